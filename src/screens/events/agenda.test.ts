/*
 * Checks the agenda's date rules with fixed instants instead of the system clock. The first group
 * builds its instants with local Date constructors, because month entries, past months and
 * start-day order follow the machine's local calendar. The second group reads days in
 * Europe/Madrid through one shared ZoneClock and states its expected bounds in UTC, so a shift of
 * the zone's offset shows up in the numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  agendaZone,
  byStartDay,
  eventSpan,
  isPastMonth,
  isRunning,
  monthEntries,
  quickWindow,
  sameMonth,
  type QuickWindow,
} from './agenda';

const SHORT = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];
const t = (key: string) => (key.startsWith('mes.') ? SHORT[Number(key.slice(4)) - 1] : key);

describe('agenda', () => {
  it('offers ten months from the current one, rolling over the year', () => {
    const entries = monthEntries(new Date(2016, 10, 15, 12).getTime(), t);
    expect(entries.map((e) => e.text)).toEqual([
      'Nov/2016',
      'Dic/2016',
      'Ene/2017',
      'Feb/2017',
      'Mar/2017',
      'Abr/2017',
      'May/2017',
      'Jun/2017',
      'Jul/2017',
      'Ago/2017',
    ]);
    // November plus two gives 13, which wraps to month 1 of the next year. From January the last
    // entry is 1 + 9 = 10, so the year stays.
    expect(entries[2].value).toEqual({ month: 1, year: 2017 });
    expect(monthEntries(new Date(2017, 0, 1).getTime(), t)[9].value).toEqual({ month: 10, year: 2017 });
    expect(monthEntries(new Date(2016, 11, 31, 23, 59).getTime(), t)[0].text).toBe('Dic/2016');
  });

  it('orders rows by start day, keeping the order of equal days, undated rows last', () => {
    const rows = [
      { id: 'a', dateStart: '2017-05-03' },
      { id: 'b', dateStart: '2017-05-01' },
      { id: 'x', dateStart: null },
      { id: 'c', dateStart: new Date(2017, 4, 1, 9).getTime() },
      { id: 'd', dateStart: '2017-04-30' },
      { id: 'e', dateStart: new Date(2017, 4, 1, 8).getTime() },
    ];
    // b, c and e all count as 20170501. c stays ahead of e although it starts an hour later,
    // because the clock time is dropped and the given position breaks the tie. The null date
    // counts as infinity.
    expect(byStartDay(rows).map((r) => r.id)).toEqual(['d', 'b', 'c', 'e', 'a', 'x']);
  });

  // The year has to weigh in: December 2015 counts as 2015 * 12 + 11 = 24191, below November 2016
  // at 24202, although 12 is the higher month number.
  it.each([
    [{ month: 10, year: 2016 }, true],
    [{ month: 12, year: 2015 }, true],
    [{ month: 11, year: 2016 }, false],
    [{ month: 1, year: 2017 }, false],
  ])('on 15 November 2016 the month %j is past: %s', (month, past) => {
    expect(isPastMonth(month, new Date(2016, 10, 15, 12).getTime())).toBe(past);
  });

  it.each([
    [{ month: 1, year: 2017 }, { month: 1, year: 2017 }, true],
    [{ month: 1, year: 2017 }, { month: 1, year: 2018 }, false],
    [{ month: 1, year: 2017 }, undefined, false],
  ])('%j and %j are the same month: %s', (a, b, same) => {
    expect(sameMonth(a, b)).toBe(same);
  });
});

describe('the days of the choices beside the month, in the destination zone', () => {
  const madrid = agendaZone('Europe/Madrid');
  it.each<[string, number, QuickWindow, string, string]>([
    [
      'today in winter time',
      Date.UTC(2027, 2, 27, 11),
      'today',
      '2027-03-26T23:00:00.000Z',
      '2027-03-27T23:00:00.000Z',
    ],
    // The Sunday the clocks go forward lasts 23 hours.
    [
      'the day of the change',
      Date.UTC(2027, 2, 28, 11),
      'today',
      '2027-03-27T23:00:00.000Z',
      '2027-03-28T22:00:00.000Z',
    ],
    [
      'the weekend across the change',
      Date.UTC(2027, 2, 24, 11),
      'weekend',
      '2027-03-26T23:00:00.000Z',
      '2027-03-28T22:00:00.000Z',
    ],
    [
      'the weekend seen on its Sunday',
      Date.UTC(2027, 2, 28, 20),
      'weekend',
      '2027-03-26T23:00:00.000Z',
      '2027-03-28T22:00:00.000Z',
    ],
    [
      'the weekend after the month end',
      Date.UTC(2027, 2, 31, 21, 30),
      'weekend',
      '2027-04-02T22:00:00.000Z',
      '2027-04-04T22:00:00.000Z',
    ],
    // 00:30 in Madrid is still the evening before in UTC.
    [
      'today just after midnight',
      Date.UTC(2027, 9, 31, 23, 30),
      'today',
      '2027-10-31T23:00:00.000Z',
      '2027-11-01T23:00:00.000Z',
    ],
  ])('%s', (_label, now, choice, from, to) => {
    // Madrid's midnight is 23:00 UTC of the day before in winter and 22:00 in summer, so the
    // weekend across the change lasts 47 hours.
    const w = quickWindow(choice, now, madrid);
    expect([new Date(w.from).toISOString(), new Date(w.to).toISOString()]).toEqual([from, to]);
  });

  it('reads day texts as the zone days, a day end as the end of that day, and runs only with an end', () => {
    expect(eventSpan({ dateStart: '2027-03-28', dateEnd: '2027-03-28' }, madrid)).toEqual({
      start: Date.UTC(2027, 2, 27, 23),
      end: Date.UTC(2027, 2, 28, 22),
    });
    // Date.UTC would turn 30 February into 2 March; the mismatch makes it no date. An end before
    // the start, as on the next line, is dropped while the start is kept.
    expect(eventSpan({ dateStart: '2027-02-30' }, madrid)).toBeNull();
    expect(eventSpan({ dateStart: 5000, dateEnd: 4000 }, madrid)).toEqual({ start: 5000, end: null });
    expect(isRunning({ dateStart: 1000, dateEnd: 3000 }, 2000, madrid)).toBe(true);
    // The end is exclusive: an event ending at exactly 2000 no longer runs at 2000.
    expect(isRunning({ dateStart: 1000, dateEnd: 2000 }, 2000, madrid)).toBe(false);
    expect(isRunning({ dateStart: 1000 }, 2000, madrid)).toBe(false);
    expect(agendaZone('Nowhere/Else').zone).toBe('UTC');
  });
});
