/*
 * Checks the calendar writer from its text helpers up to whole files. File assertions mostly
 * unfold the text first and then look for complete content lines, so folding cannot hide a match.
 * All instants are fixed in UTC, which keeps the results independent of the zone of the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, escapeText, foldLine } from './calendar';

/**
 * Months count from 0 in Date.UTC, so 11 is December and the stamp reads 20261223T103000Z.
 */
const NOW = Date.UTC(2026, 11, 23, 10, 30, 0);
const unfold = (text: string) => text.replace(/\r\n /g, '');

describe('calendar file', () => {
  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines\r\nthree', 'two\\nlines\\nthree'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // Each ñ takes two octets. The first line holds the 12-octet prefix and 31 of them (74 octets,
    // as another would make 76); a continuation holds its space and 37 (75 octets).
    const line = 'DESCRIPTION:' + 'ñ'.repeat(100);
    const folded = foldLine(line);
    for (const part of folded.split('\r\n'))
      expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(unfold(folded)).toBe(line);
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });

  it('writes all-day and timed events, and leaves out events without a start', () => {
    const text = calendarFile(
      [
        {
          uid: 'event-1@karvelo',
          summary: 'Feria, de San Juan',
          start: '2027-06-23',
          end: '2027-06-24',
          location: 'Plaza',
        },
        {
          uid: 'event-2@karvelo',
          summary: 'Concierto',
          start: Date.UTC(2027, 0, 5, 19),
          end: Date.UTC(2027, 0, 5, 21),
        },
        { uid: 'event-3@karvelo', summary: 'Sin fecha', start: null },
        { uid: 'event-4@karvelo', summary: 'Un día', start: '2027-02-01', url: 'javascript:alert(1)' },
      ],
      NOW,
      '-//Karvelo//Guide//ES',
    );
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.split('\r\n').every((l) => !l.includes('\n'))).toBe(true);
    const lines = unfold(text).split('\r\n');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(3);
    expect(lines).toContain('SUMMARY:Feria\\, de San Juan');
    expect(lines).toContain('DTSTART;VALUE=DATE:20270623');
    // The given end, 24 June, is the last day of the event, while DTEND is exclusive and so falls
    // on the 25th.
    expect(lines).toContain('DTEND;VALUE=DATE:20270625');
    expect(lines).toContain('DTSTART:20270105T190000Z');
    expect(lines).toContain('DTEND:20270105T210000Z');
    // Without an end the event lasts its start day alone: 1 February gives an exclusive end of 2
    // February.
    expect(lines).toContain('DTEND;VALUE=DATE:20270202');
    expect(lines).toContain('DTSTAMP:20261223T103000Z');
    // Only http and https addresses are written, so the one given above is dropped.
    expect(lines.some((l) => l.startsWith('URL:'))).toBe(false);
    expect(text).not.toContain('Sin fecha');
  });

  // One instant on each side of the summer time change, both in 2027, so the zone block covers a
  // single year.
  const timed = [
    { uid: 'e-1@k', summary: 'Invierno', start: Date.UTC(2027, 0, 5, 19), end: Date.UTC(2027, 0, 5, 21) },
    { uid: 'e-2@k', summary: 'Verano', start: Date.UTC(2027, 6, 10, 19) },
  ];
  const linesOf = (text: string) => unfold(text).split('\r\n');
  // Returns the lines from BEGIN to the first matching END after it, both included.
  const block = (lines: string[], begin: string) => {
    const from = lines.indexOf(`BEGIN:${begin}`);
    return lines.slice(from, lines.indexOf(`END:${begin}`, from) + 1);
  };

  it('writes times of day in the destination zone with the VTIMEZONE of its offsets', () => {
    const lines = linesOf(calendarFile(timed, NOW, '-//K//ES', 'Europe/Madrid'));
    expect(lines).toContain('DTSTART;TZID=Europe/Madrid:20270105T200000');
    expect(lines).toContain('DTEND;TZID=Europe/Madrid:20270105T220000');
    expect(lines).toContain('DTSTART;TZID=Europe/Madrid:20270710T210000');
    const zone = block(lines, 'VTIMEZONE');
    // The first observance states the offset at the start of the year: midnight UTC is 01:00
    // local. Both changes happen at 01:00 UTC, but each onset uses the offset before it, giving
    // 02:00 in March and 03:00 in October.
    expect(zone).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:Europe/Madrid',
      'BEGIN:STANDARD',
      'DTSTART:20270101T010000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0100',
      'END:STANDARD',
      'BEGIN:DAYLIGHT',
      'DTSTART:20270328T020000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0200',
      'END:DAYLIGHT',
      'BEGIN:STANDARD',
      'DTSTART:20271031T030000',
      'TZOFFSETFROM:+0200',
      'TZOFFSETTO:+0100',
      'END:STANDARD',
      'END:VTIMEZONE',
    ]);
    // The zone comes before the events that use it.
    expect(lines.indexOf('BEGIN:VTIMEZONE')).toBeLessThan(lines.indexOf('BEGIN:VEVENT'));
  });

  // Bogota stays five hours behind UTC, so 19:00 becomes 14:00 and only the opening observance is
  // written. An unknown zone makes Intl throw, and times fall back to UTC as with no zone.
  it.each([
    ['a zone without summer time', 'America/Bogota', ['DTSTART;TZID=America/Bogota:20270105T140000'], 1],
    ['a zone the platform does not know', 'Nowhere/Land', ['DTSTART:20270105T190000Z'], 0],
    ['no zone', undefined, ['DTSTART:20270105T190000Z'], 0],
  ])('with %s', (_label, zone, expected, observances) => {
    const lines = linesOf(calendarFile(timed, NOW, '-//K//ES', zone));
    expect(lines).toEqual(expect.arrayContaining(expected));
    expect(lines.filter((l) => l === 'BEGIN:STANDARD' || l === 'BEGIN:DAYLIGHT')).toHaveLength(observances);
  });

  it('all-day events need no zone', () => {
    const lines = linesOf(
      calendarFile([{ uid: 'd@k', summary: 'Día', start: '2027-06-23' }], NOW, '-//K//ES', 'Europe/Madrid'),
    );
    // The zone is built only when some start or end is a time of day.
    expect(lines).not.toContain('BEGIN:VTIMEZONE');
    expect(lines).toContain('DTSTART;VALUE=DATE:20270623');
  });
});
