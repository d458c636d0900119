/*
 * Pins the colour arithmetic to worked values: parsing and writing hex, contrast ratios, and the
 * colours derived from them. Tables of hex strings go through parseHex into the function under
 * test, and results come back as hex text, so a failing row names a colour that can be looked at.
 * The later groups build on the earlier ones, since the derived colours are picked by contrast
 * ratio.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  firstContrasting,
  mutedOn,
  parseHex,
  readableOn,
  shadesOf,
  toHex,
  type Rgb,
} from './colour';

const hex = (rgb: Rgb) => toHex(rgb);

describe('hex colours', () => {
  it.each([
    ['#ffffff', [255, 255, 255]],
    ['#000', [0, 0, 0]],
    ['#0B5D7A', [11, 93, 122]],
    [' #f4f1ea ', [244, 241, 234]],
    ['#abc', [170, 187, 204]],
  ])('%j reads as %j and writes back in lower case', (text, rgb) => {
    expect(parseHex(text)).toEqual(rgb);
    expect(toHex(parseHex(text))).toBe(hex(rgb as unknown as Rgb));
  });

  // Covers wrong lengths (2 and 4 digits), six characters that are not hex digits, and text
  // without the leading hash.
  it.each(['', 'red', '#12', '#1234', '#ggghhh', 'rgb(1, 2, 3)'])('%j is not a hex colour', (text) => {
    expect(() => parseHex(text)).toThrow(/not a hex colour/);
  });
});

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#737373', '#f4f1ea', 4.2],
    ['#808080', '#f4f1ea', 3.5],
    ['#0b5d7a', '#0b5d7a', 1],
  ])('%s against %s is %d:1, either way round', (a, b, ratio) => {
    expect(contrastRatio(parseHex(a), parseHex(b))).toBeCloseTo(ratio, 2 - String(ratio).length + 2);
    // The ratio sorts the two luminances first, so swapping the arguments must not matter.
    expect(contrastRatio(parseHex(b), parseHex(a))).toBeCloseTo(contrastRatio(parseHex(a), parseHex(b)), 10);
  });

  it.each([
    ['#0b5d7a', '#ffffff'],
    ['#e0731f', '#000000'],
    ['#f4f1ea', '#000000'],
    ['#222222', '#ffffff'],
  ])('on %s the readable text is %s', (background, text) => {
    // The orange row is the close call: black gives about 6.6:1 on it and white about 3.2:1.
    expect(hex(readableOn(parseHex(background)))).toBe(text);
  });
});

describe('muted grey', () => {
  it.each([
    // The palest grey with 4.5:1 on white is the well-known #767676.
    ['#ffffff', '#767676'],
    ['#f4f1ea', '#6e6e6e'],
    ['#000000', '#757575'],
    ['#0b5d7a', '#cbcbcb'],
  ])('on %s is %s: readable, and the next grey towards the page is not', (background, grey) => {
    const bg = parseHex(background);
    const muted = mutedOn(bg);
    expect(hex(muted)).toBe(grey);
    expect(contrastRatio(muted, bg)).toBeGreaterThanOrEqual(4.5);
    // One level nearer the page: up when the readable end is black, down when it is white. On
    // white, #767676 is level 118, and 119 already falls to about 4.48:1.
    const level = muted[0] + (readableOn(bg)[0] === 0 ? 1 : -1);
    expect(contrastRatio([level, level, level], bg)).toBeLessThan(4.5);
  });

  it('is black or white when no grey reads at the asked contrast', () => {
    // Only black reaches 21:1 on white, so the scan runs to its last level; the fallback is black
    // too, so rounding cannot change the result.
    expect(hex(mutedOn(parseHex('#ffffff'), 21))).toBe('#000000');
  });
});

describe('first contrasting colour', () => {
  const cream = parseHex('#f4f1ea');
  it.each([
    [['#0b5d7a', '#2b2b2b'], '#0b5d7a'],
    [['#f0e9d8', '#2b2b2b'], '#2b2b2b'],
    // None reaches 3:1: the best of them and black or white.
    [['#f0e9d8', '#e8e0cc'], '#000000'],
  ])('of %j on the cream page is %s', (candidates, chosen) => {
    // Order beats contrast: #0b5d7a wins the first row although the darker #2b2b2b contrasts more.
    expect(hex(firstContrasting(cream, candidates.map(parseHex), 3))).toBe(chosen);
  });
});

describe('primary shades', () => {
  it.each([
    // Ionic's own default primary and its documented shade and tint.
    ['#0054e9', { rgb: '0, 84, 233', contrast: '#ffffff', shade: '#004acd', tint: '#1a65eb' }],
    ['#0b5d7a', { rgb: '11, 93, 122', contrast: '#ffffff', shade: '#0a526b', tint: '#236d87' }],
    ['#ffc409', { rgb: '255, 196, 9', contrast: '#000000', shade: '#e0ac08', tint: '#ffca22' }],
  ])('of %s', (base, expected) => {
    expect(shadesOf(base)).toEqual({
      base,
      ...expected,
      contrastRgb: expected.contrast === '#ffffff' ? '255, 255, 255' : '0, 0, 0',
    });
  });
});
