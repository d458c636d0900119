import { describe, expect, it } from 'vitest';
import { calendarFile, escapeText, foldLine } from './calendar';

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
    expect(lines).toContain('DTEND;VALUE=DATE:20270625');
    expect(lines).toContain('DTSTART:20270105T190000Z');
    expect(lines).toContain('DTEND:20270105T210000Z');
    expect(lines).toContain('DTEND;VALUE=DATE:20270202');
    expect(lines).toContain('DTSTAMP:20261223T103000Z');
    expect(lines.some((l) => l.startsWith('URL:'))).toBe(false);
    expect(text).not.toContain('Sin fecha');
  });
});
