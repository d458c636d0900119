/*
 * Checks that dateBlock turns date texts and local timestamps into a day number and month name,
 * and gives null for missing or unreadable dates.
 */
import { describe, expect, it } from 'vitest';
import { dateBlock } from './date-block';

const SHORT = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];
/**
 * Month keys count from 1 and the list from 0: 'mes.5' reads index 4, 'May'.
 */
const t = (key: string) => (key.startsWith('mes.') ? SHORT[Number(key.slice(4)) - 1] : key);

describe('date block', () => {
  it.each([
    ['2017-05-01', { dayStart: 1, monthStart: 'May' }],
    [' 2017-5-3T10:00', { dayStart: 3, monthStart: 'May' }],
    [new Date(2017, 4, 1, 23, 30).getTime(), { dayStart: 1, monthStart: 'May' }],
    [new Date(2017, 11, 31, 0, 0).getTime(), { dayStart: 31, monthStart: 'Dic' }],
    [null, null],
    [undefined, null],
    ['mañana', null],
    [Number.NaN, null],
  ])('gives a row starting %j the date block %j', (value, block) => {
    expect(dateBlock(value, t)).toEqual(block);
  });
});
