/*
 * Checks with plain values, no server, how a page's JSON is validated: an entry of the wrong shape
 * is dropped alone, while a wrong envelope fails the whole page.
 */
import { describe, expect, it } from 'vitest';
import { readOpinionsPage } from './opinion-pages';
import { opinionsPagePath } from '../protocol';

describe('a page of opinions as the app takes it', () => {
  const good = { date: '2016-01-01', user: 'Ane', comment: 'Polita' };
  it.each([
    ['a page with its cursor', { opinions: [good], next: 'c2' }, { opinions: [good], next: 'c2' }],
    ['the last page', { opinions: [], next: null }, { opinions: [], next: null }],
    ['a page without next', { opinions: [good] }, { opinions: [good], next: null }],
    [
      'opinions that are not opinions left out',
      { opinions: [good, null, 3, { user: 'x' }, { date: 5 }, { date: '2016-01-02', user: 7 }], next: null },
      { opinions: [good], next: null },
    ],
  ])('%s', (_case, data, page) => {
    expect(readOpinionsPage(data)).toEqual(page);
  });

  // `next` may be absent but not of another type: 5 throws, since taking it as null would pass for
  // the last page.
  it.each([
    ['no object', 'text'],
    ['null', null],
    ['no opinions', { next: null }],
    ['a cursor that is no text', { opinions: [], next: 5 }],
  ])('fails on %s', (_case, data) => {
    expect(() => readOpinionsPage(data)).toThrow('not a page of opinions');
  });

  it('names the page by comment table, item and cursor, the cursor escaped', () => {
    expect(opinionsPagePath('pois', 48)).toBe('opinions/pois/48');
    // Unescaped, the cursor's `&` and `=` would split it into a second query parameter, `c=1`.
    expect(opinionsPagePath('rutas', '3', 'a b&c=1')).toBe('opinions/rutas/3?before=a%20b%26c%3D1');
  });
});
