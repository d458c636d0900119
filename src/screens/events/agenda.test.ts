import { describe, expect, it } from 'vitest';
import { byStartDay, calendarDay, dateBlock, isMonthChoice, monthEntries } from './agenda';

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
  });

  it.each([
    ['2017-05-01', { day: 1, month: 5, year: 2017 }],
    [' 2017-5-3T10:00', { day: 3, month: 5, year: 2017 }],
    [new Date(2017, 4, 1, 23, 30).getTime(), { day: 1, month: 5, year: 2017 }],
    [null, null],
    ['mañana', null],
    [Number.NaN, null],
  ])('reads the calendar day of %j', (value, day) => {
    expect(calendarDay(value)).toEqual(day);
  });

  it('gives a row its date block', () => {
    expect(dateBlock('2017-05-01', t)).toEqual({ dayStart: 1, monthStart: 'May' });
    expect(dateBlock(undefined, t)).toBeNull();
  });

  it('orders rows by start day, keeping the order of equal days, undated rows last', () => {
    const rows = [
      { id: 'a', dateStart: '2017-05-03' },
      { id: 'b', dateStart: '2017-05-01' },
      { id: 'x', dateStart: null },
      { id: 'c', dateStart: new Date(2017, 4, 1, 9).getTime() },
      { id: 'd', dateStart: '2017-04-30' },
    ];
    expect(byStartDay(rows).map((r) => r.id)).toEqual(['d', 'b', 'c', 'a', 'x']);
  });

  it.each([
    [{ month: 1, year: 2017 }, true],
    [{ month: 13, year: 2017 }, false],
    [{ month: '1', year: 2017 }, false],
    [undefined, false],
  ])('takes %j as a stored month choice: %s', (value, ok) => {
    expect(isMonthChoice(value)).toBe(ok);
  });
});
