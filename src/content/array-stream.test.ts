/*
 * Feeds ArrayElements the same texts in pieces of several sizes and compares the outcome with
 * JSON.parse, for good texts and bad. A last case follows which push hands out which element.
 */
import { describe, expect, it } from 'vitest';
import { ArrayElements } from './array-stream';

/** The elements of `text` pushed in pieces of `size` characters. */
function inPieces(text: string, size: number): unknown[] {
  const stream = new ArrayElements();
  const out: unknown[] = [];
  // With a size of Infinity the first slice is the whole text and the loop ends after it.
  for (let at = 0; at < text.length; at += size) out.push(...stream.push(text.slice(at, at + size)));
  // An unclosed array such as '[1,2' fails only here; push has by then given 1 and held the 2.
  stream.end();
  return out;
}

/**
 * Pieces of one character part a backslash from the character it escapes, so the escape must carry
 * over between pushes.
 */
const SIZES = [1, 2, 3, 7, 64, Infinity];

describe('JSON array read in pieces', () => {
  it.each([
    ['an empty array', '[]'],
    ['an empty array with spaces', ' \n[ \t]\r\n'],
    ['numbers and literals', '[1, -2.5e3, true, false, null]'],
    [
      'strings with brackets, commas and escaped quotes',
      String.raw`["a,b", "[x]", "{y}", "q\"u\"o", "b\\", "\\\""]`,
    ],
    ['unicode escapes and non-Latin text', String.raw`["\u00f1", "ñandú", "日本", "😀"]`],
    [
      'nested records',
      '[{"id":1,"comments":[{"date":"2015-06-09","user":null,"comment":"a, [b]"}]},{"id":2,"avgRating":4.5}]',
    ],
    ['nested arrays', '[[1,[2,[3]]],[],{}]'],
  ])('%s give what JSON.parse gives, in pieces of any size', (_case, text) => {
    for (const size of SIZES) expect(inPieces(text, size)).toEqual(JSON.parse(text));
  });

  it.each([
    ['an object', '{"id":1}'],
    ['a string', '"[1]"'],
    ['an array not closed', '[1,2'],
    ['an element cut off', '[{"id":1'],
    ['a trailing comma', '[1,]'],
    ['a leading comma', '[,1]'],
    ['two commas', '[1,,2]'],
    ['text after the array', '[1] 2'],
    ['a second array', '[1][2]'],
    ['a broken element', '[{"id":}]'],
    ['a brace closing the array', '[1}'],
    ['nothing', ''],
  ])('fails on %s', (_case, text) => {
    // The error may come from push, from end, or from JSON.parse on an empty element, as in
    // '[1,]'.
    for (const size of SIZES) expect(() => inPieces(text, size)).toThrow(SyntaxError);
  });

  it('gives each element as soon as its piece completes it', () => {
    const stream = new ArrayElements();
    expect(stream.push('[{"id":1},{"id"')).toEqual([{ id: 1 }]);
    // The closing brace gives nothing yet: an element is handed out at the comma or bracket after
    // it.
    expect(stream.push(':2}')).toEqual([]);
    expect(stream.push(',3]')).toEqual([{ id: 2 }, 3]);
    expect(() => stream.end()).not.toThrow();
  });
});
