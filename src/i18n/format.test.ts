/*
 * Pins the exact text the formatting functions give for figures, prices, dates and clock times,
 * mostly as tables of input and expected output. Language-dependent functions run with Spanish and
 * Basque keys, and some with an unknown one to reach the Spanish fallback. Timestamps are built
 * from local date parts, so the expected days and hours hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDay,
  clockSpan,
  clockText,
  dateText,
  decimalText,
  figureText,
  isOne,
  localesOf,
  priceText,
  sizeText,
} from './format';

describe('sizes', () => {
  // Sizes are cut, not rounded: 1,299,999 bytes is 12.99 tenths of a megabyte, floored to 12,
  // hence 1,2 MB. Negative and NaN inputs count as 0.
  it.each([
    [0, '0 kB'],
    [999, '0 kB'],
    [20_000, '20 kB'],
    [999_999, '999 kB'],
    [1_000_000, '1,0 MB'],
    [1_299_999, '1,2 MB'],
    [3_499_999, '3,4 MB'],
    [12_345_678_901, '12.345,6 MB'],
    [-5, '0 kB'],
    [Number.NaN, '0 kB'],
  ])('%d bytes read %s in Spanish and in Basque', (bytes, text) => {
    expect(sizeText(bytes, 'es_ES')).toBe(text);
    expect(sizeText(bytes, 'eu_ES')).toBe(text);
  });

  it('a language the platform has no figures for writes them the Spanish way', () => {
    expect(localesOf('eu_ES')).toEqual(['eu-ES', 'es-ES']);
    expect(localesOf('es_ES')).toEqual(['es-ES']);
    // Spaces make the tag malformed, so Intl throws and Spanish alone remains. "xx_XX" is well
    // formed and stays first in the list; Intl itself then passes over it.
    expect(localesOf('not a language')).toEqual(['es-ES']);
    expect(sizeText(1_234_567, 'xx_XX')).toBe('1,2 MB');
  });
});

describe('figures with one decimal', () => {
  // Unlike sizes, these are rounded: 3.25 becomes 3,3.
  it.each([
    [4.5, '4,5'],
    [4, '4'],
    [0.5, '0,5'],
    [3.25, '3,3'],
  ])('%d reads %s in Spanish and in Basque', (value, text) => {
    expect(decimalText(value, 'es_ES')).toBe(text);
    expect(decimalText(value, 'eu_ES')).toBe(text);
  });
});

describe('dates', () => {
  // Month 4 in the Date constructor is May, which `calendarDay` reports as 5. 9e15 lies beyond the
  // range of Date and gives null.
  it.each([
    ['2017-05-01', { day: 1, month: 5, year: 2017 }],
    [' 2017-5-3T10:00', { day: 3, month: 5, year: 2017 }],
    [new Date(2017, 4, 1, 23, 30).getTime(), { day: 1, month: 5, year: 2017 }],
    [null, null],
    ['mañana', null],
    [Number.NaN, null],
    [9e15, null],
  ])('reads the calendar day of %j', (value, day) => {
    expect(calendarDay(value)).toEqual(day);
  });

  // A date text is taken as written, so the trailing Z shifts nothing.
  it.each([
    ['2016-05-03', '3/5/2016'],
    ['2016-12-24T20:00:00Z', '24/12/2016'],
    [' 2015-06-09', '9/6/2015'],
    [new Date(2016, 4, 3, 0, 0).getTime(), '3/5/2016'],
    [new Date(2016, 11, 24, 23, 59).getTime(), '24/12/2016'],
    ['3 May 2016', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [9e15, ''],
  ])('%j shows %j', (value, text) => {
    expect(dateText(value)).toBe(text);
  });
});

describe('prices', () => {
  it.each([
    [12, '12 €'],
    [12.5, '12,5 €'],
    [2.25, '2,25 €'],
    [0, '0 €'],
    ['8', '8 €'],
    ['2.5', '2,5 €'],
    ['gratis', 'gratis €'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j shows %j in Spanish and in Basque', (cost, text) => {
    expect(priceText(cost)).toBe(text);
    expect(priceText(cost, 'es_ES')).toBe(text);
    expect(priceText(cost, 'eu_ES')).toBe(text);
  });
});

describe('content figures', () => {
  // "1,5" has a comma, so it is no figure to the parser and comes back unchanged; 0.333 is rounded
  // to two decimals.
  it.each([
    [1.5, '1,5'],
    ['1.5', '1,5'],
    [1, '1'],
    [0.333, '0,33'],
    ['1,5', '1,5'],
    ['unas dos', 'unas dos'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is written %j in Spanish and in Basque, and the Spanish way without Basque data', (value, text) => {
    expect(figureText(value, 'es_ES')).toBe(text);
    expect(figureText(value, 'eu_ES')).toBe(text);
    expect(figureText(value, 'xx_XX')).toBe(text);
  });

  // `Number` turns '' and null into 0, so neither counts as one.
  it.each([
    [1, true],
    ['1', true],
    [1.0, true],
    [1.5, false],
    [2, false],
    ['', false],
    [null, false],
  ])('%j takes the singular: %j', (value, one) => {
    expect(isOne(value)).toBe(one);
  });
});

describe('clock times', () => {
  // Local time in January 2027, on the 5th unless told otherwise.
  const at = (h: number, m: number, day = 5) => new Date(2027, 0, day, h, m).getTime();
  it.each([
    [at(17, 0), '17:00'],
    [at(9, 5), '09:05'],
    [at(0, 30), '00:30'],
    [at(0, 0), ''],
    ['2027-01-05 17:00', '17:00'],
    ['2027-01-05T8:30:00Z', '08:30'],
    ['2027-01-05T00:00', ''],
    ['2027-01-05', ''],
    [Number.NaN, ''],
    [null, ''],
  ])('%j shows %j', (value, text) => {
    expect(clockText(value)).toBe(text);
  });

  // The end shows only if it has a clock time and falls on the start's day: midnight on the 6th
  // fails both, 18:00 on the 6th the second. A start at midnight empties the whole line.
  it.each([
    [at(17, 0), at(19, 30), '17:00 - 19:30'],
    [at(17, 0), at(0, 0, 6), '17:00'],
    [at(17, 0), at(18, 0, 6), '17:00'],
    [at(17, 0), null, '17:00'],
    [at(0, 0), at(19, 30), ''],
    [at(17, 0), at(0, 0), '17:00'],
  ])('an event from %j to %j shows the clock line %j', (start, end, line) => {
    expect(clockSpan(start, end)).toBe(line);
  });
});
