/*
 * Checks how a skin becomes CSS: the variables derived from its colours, the style sheet written
 * from them, and the picture addresses set separately. The cases start from the default skin and
 * override single settings, so each one shows the effect of its change. Contrast is measured on
 * the resulting values rather than compared with fixed colours, which lets the same checks serve
 * pale, dark and low-contrast skins.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings, type Skin } from '../settings';
import { contrastRatio, parseHex } from './colour';
import { skinPictures, skinStyleSheet, skinStyles } from './skin';

/**
 * Settings without overrides; the literal colours and the logo path expected below come from this
 * skin.
 */
const sample = destinationSettings({}).skin;
const ratio = (a: string, b: string) => contrastRatio(parseHex(a), parseHex(b));

describe('skin variables', () => {
  it("take Ionic's primary colour and its shades from the header colour of the sample skin", () => {
    // The numbers follow from the header colour: 0b, 5d, 7a are 11, 93, 122. The shade is 12%
    // darker, as 93 × 0.88 = 81.84 rounds to 82, hex 52.
    expect(skinStyles(sample)).toMatchObject({
      '--ion-color-primary': '#0b5d7a',
      '--ion-color-primary-rgb': '11, 93, 122',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-primary-contrast-rgb': '255, 255, 255',
      '--ion-color-primary-shade': '#0a526b',
      '--ion-color-primary-tint': '#236d87',
      '--ion-text-color-step-450': '#6e6e6e',
      '--karvelo-muted-color': '#6e6e6e',
    });
  });

  // In the last skin header and page are nearly alike, so the header colour cannot serve as the
  // focus ring and another must be chosen.
  const skins: [string, Partial<Skin>][] = [
    ['the sample', {}],
    ['a pale header', { headerColor: '#ffd34d' }],
    ['a dark page', { bodyBgColor: '#1d1d1f', contentColor: '#eeeeee', headerColor: '#113355' }],
    ['a page the header colour barely differs from', { bodyBgColor: '#2a5f74', headerColor: '#0b5d7a' }],
  ];
  it.each(skins)('on %s keep text readable and focus rings visible', (_, change) => {
    const skin = { ...sample, ...change };
    const v = skinStyles(skin);
    // Text needs 4.5:1, while focus rings need 3:1.
    expect(ratio(v['--ion-color-primary-contrast']!, v['--ion-color-primary']!)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(v['--karvelo-muted-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(v['--karvelo-focus-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(3);
    expect(ratio(v['--karvelo-focus-on-header-color']!, skin.headerColor)).toBeGreaterThanOrEqual(3);
  });

  it("as a style sheet: one rule on the root above Ionic's defaults, each value kept inside its declaration", () => {
    const sheet = skinStyleSheet(sample);
    expect(sheet.startsWith('html:root {\n')).toBe(true);
    expect(sheet).toContain('  --ion-color-primary: #0b5d7a;\n');
    expect(sheet).toContain('  --karvelo-content-font: Helvetica, Arial, sans-serif;\n');
    for (const [value, kept] of [
      ['red; color: blue', 'red color: blue'],
      ['#fff} body {display: none', '#fff body display: none'],
      ['a\nb', 'ab'],
      ['x</style>', 'x/style'],
    ]) {
      // Split by line, so a line break left in the value would tear the declaration apart and fail
      // the match.
      const lines = skinStyleSheet({ ...sample, contentFont: value }).split('\n');
      expect(lines).toContain(`  --karvelo-content-font: ${kept};`);
      // The rule's own braces must be the only ones, so no value has closed it or opened another.
      expect(lines.filter((line) => line.includes('{') || line.includes('}'))).toEqual(['html:root {', '}']);
    }
  });

  it('leaves the pictures to the launch, their addresses resolved and quotes taken out', () => {
    expect(Object.values(skinStyles(sample)).filter((value) => value.includes('url('))).toEqual([]);
    // The quote is removed after resolving, so `a"b.svg` ends as `ab.svg` inside the quoted
    // `url("...")`.
    expect(
      skinPictures({ ...sample, guideBgPortrait: 'img/a"b.svg' }, (u) => `https://host/app/${u}`),
    ).toMatchObject({
      '--karvelo-guide-bg-portrait': 'url("https://host/app/img/ab.svg")',
      '--karvelo-home-logo-url': 'url("https://host/app/img/logo.svg")',
    });
  });
});
