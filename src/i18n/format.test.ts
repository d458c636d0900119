/*
 * Compares sizes, one-decimal figures, dates and prices with the exact text shown. Sizes and
 * figures run under both es_ES and eu_ES and must match. Millisecond dates are built from local
 * parts, so expected days don't depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, dateText, decimalText, localesOf, priceText, sizeText } from './format';

// 1_299_999 bytes is 12.99999 tenths of a megabyte, floored to 12: "1,2 MB".
describe('sizes', () => {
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
    // Blanks make the tag malformed, so Intl throws and Spanish alone remains.
    expect(localesOf('not a language')).toEqual(['es-ES']);
    expect(sizeText(1_234_567, 'xx_XX')).toBe('1,2 MB');
  });
});

// Unlike sizes, these round: 3.25 gives 3,3.
describe('figures with one decimal', () => {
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

// 9e15 lies beyond Date's limit of 8.64e15 milliseconds, hence null.
describe('dates', () => {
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

  // A text's day is taken as written, so the "Z" time never shifts it.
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

// Zero is a real price; a plain falsy test would blank it.
describe('prices', () => {
  it.each([
    [12, '12 €'],
    [12.5, '12.5 €'],
    [0, '0 €'],
    ['8', '8 €'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('%j shows %j', (cost, text) => {
    expect(priceText(cost)).toBe(text);
  });
});
