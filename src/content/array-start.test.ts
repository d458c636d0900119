/*
 * Runs arrayStart on complete, cut and malformed texts and checks both the elements and the whole
 * flag. The longer texts are made from one record list, whose slices are the expected elements.
 */
import { describe, expect, it } from 'vitest';
import { arrayStart } from './array-start';

describe('the first elements of a JSON array from the start of its text', () => {
  const records = [
    { id: 1, title: 'Plaza, "Mayor" [centro]', tags: ['a', 'b'] },
    { id: 2, title: 'Café {del} puerto\\', nested: { list: [1, [2, 3]] } },
    { id: 3, title: 'Última' },
  ];
  // The indent also puts a space after each colon; the search for '"id": 3' below needs it, as
  // compact text would give -1.
  const text = JSON.stringify(records, null, 1);

  // The flag follows the text, not the number asked for: '[1, 2, 3]' with a max of 1 gives [1] and
  // true. A max of 0 returns before the scan, so it gives false.
  it.each([
    ['the whole text: every element, and whole', text, 10, records, true],
    ['the whole text, fewer asked for', text, 2, records.slice(0, 2), true],
    [
      'cut inside the second element (in a string with brackets)',
      text.slice(0, text.indexOf('{del}')),
      10,
      records.slice(0, 1),
      false,
    ],
    ['cut inside the third element', text.slice(0, text.indexOf('Última')), 10, records.slice(0, 2), false],
    [
      'cut just after a comma between elements',
      text.slice(0, text.indexOf('"id": 3') - 2),
      10,
      records.slice(0, 2),
      false,
    ],
    ['cut before any element is complete', text.slice(0, 30), 10, [], false],
    [
      'one asked for from a longer start',
      text.slice(0, text.indexOf('Última')),
      1,
      records.slice(0, 1),
      false,
    ],
    ['leading white space', `\n  ${text}`, 10, records, true],
    ['an empty array', ' [ ] ', 10, [], true],
    ['plain values', '[1, "a,b", null, tr', 10, [1, 'a,b', null], false],
    ['not an array', '{"a": [1, 2]}', 10, [], false],
    ['an array start that is not JSON', '[{"a": 1,}, {"b": 2}, {', 10, [], false],
    ['none asked for', text, 0, [], false],
    ['one asked for from a start that closes the array', '[1, 2, 3]', 1, [1], true],
  ])('%s', (_, start, max, elements, whole) => {
    expect(arrayStart(start, max)).toEqual({ elements, whole });
  });

  it('leaves out an element cut inside a character that takes several bytes', () => {
    const bytes = new TextEncoder().encode('[{"t":"a"},{"t":"ñandú"}]');
    // The cut keeps 0xc3, the first of the two UTF-8 bytes of ñ, which decodes to U+FFFD.
    const cut = new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0xc3) + 1));
    expect(cut.endsWith('\ufffd')).toBe(true);
    // The string never closes, so only the text before the comma between the records is parsed.
    expect(arrayStart(cut, 10)).toEqual({ elements: [{ t: 'a' }], whole: false });
  });
});
