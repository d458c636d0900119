import { describe, expect, it } from 'vitest';
import { byStartDay, isPastMonth, monthEntries, sameMonth } from './agenda';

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
    expect(byStartDay(rows).map((r) => r.id)).toEqual(['d', 'b', 'c', 'e', 'a', 'x']);
  });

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
