/*
 * Turns a sample skin, and variants of it that strain contrast, into CSS variables and checks the
 * result by measured contrast rather than by fixed colours, except for the sample's own shades.
 * Each case lays a few changes over the sample, computes the variables and compares pairs of them
 * that meet on screen. Further checks read the style sheet text line by line, so a setting that
 * broke out of its declaration would show. The second group repeats this for the high-contrast
 * variant with a 7:1 minimum.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings, type Skin } from '../settings';
import { awayFrom, contrastRatio, parseHex } from './colour';
import { contrastStyleSheet, contrastStyles, skinPictures, skinStyleSheet, skinStyles } from './skin';

const sample = destinationSettings({}).skin;
const ratio = (a: string, b: string) => contrastRatio(parseHex(a), parseHex(b));

describe('skin variables', () => {
  it("take Ionic's primary colour and its shades from the header colour of the sample skin", () => {
    // The expected numbers can be worked by hand: the shade is each channel times 0.88 (93 gives
    // 82), the tint a tenth of the way to white (93 gives 109).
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

  // The last case puts header and page at about 1.04:1, so the header colour, tried first for the
  // focus ring, has to be passed over.
  const skins: [string, Partial<Skin>][] = [
    ['the sample', {}],
    ['a pale header', { headerColor: '#ffd34d' }],
    ['a dark page', { bodyBgColor: '#1d1d1f', contentColor: '#eeeeee', headerColor: '#113355' }],
    ['a page the header colour barely differs from', { bodyBgColor: '#2a5f74', headerColor: '#0b5d7a' }],
  ];
  it.each(skins)('on %s keep text readable and focus rings visible', (_, change) => {
    const skin = { ...sample, ...change };
    const v = skinStyles(skin);
    expect(ratio(v['--ion-color-primary-contrast']!, v['--ion-color-primary']!)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(v['--karvelo-muted-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(v['--karvelo-focus-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(3);
    // The header bars wear the skin's colour, darkened where their white text would not read.
    expect(ratio(v['--ion-toolbar-color']!, v['--karvelo-header-color']!)).toBeGreaterThanOrEqual(4.5);
    // skinStyles sets both names to the header colour and spreads the theme's colours last, so a
    // replacement there has to reach both.
    expect(v['--ion-toolbar-background']).toBe(v['--karvelo-header-color']);
    expect(ratio(v['--karvelo-focus-on-header-color']!, v['--karvelo-header-color']!)).toBeGreaterThanOrEqual(
      3,
    );
  });

  it("as a style sheet: one rule on the root above Ionic's defaults, each value kept inside its declaration", () => {
    const sheet = skinStyleSheet(sample);
    // `html:root` outranks `:root` and `html` in specificity, so sheet order does not matter.
    expect(sheet.startsWith('html:root {\n')).toBe(true);
    expect(sheet).toContain('  --ion-color-primary: #0b5d7a;\n');
    expect(sheet).toContain('  --karvelo-content-font: Helvetica, Arial, sans-serif;\n');
    // Pairs of a raw setting and what cssValue leaves of it; colons stay, since they cannot end a
    // declaration.
    for (const [value, kept] of [
      ['red; color: blue', 'red color: blue'],
      ['#fff} body {display: none', '#fff body display: none'],
      ['a\nb', 'ab'],
      ['x</style>', 'x/style'],
    ]) {
      const lines = skinStyleSheet({ ...sample, contentFont: value }).split('\n');
      expect(lines).toContain(`  --karvelo-content-font: ${kept};`);
      // Just two lines with braces means the value opened no rule of its own.
      expect(lines.filter((line) => line.includes('{') || line.includes('}'))).toEqual(['html:root {', '}']);
    }
  });

  it('leaves the pictures to the launch, their addresses resolved and quotes taken out', () => {
    expect(Object.values(skinStyles(sample)).filter((value) => value.includes('url('))).toEqual([]);
    // A quote would close the `url("...")` string early, so `a"b` becomes `ab` after resolving.
    expect(
      skinPictures({ ...sample, guideBgPortrait: 'img/a"b.svg' }, (u) => `https://host/app/${u}`),
    ).toMatchObject({
      '--karvelo-guide-bg-portrait': 'url("https://host/app/img/ab.svg")',
      '--karvelo-home-logo-url': 'url("https://host/app/img/logo.svg")',
    });
  });
});

describe('the high-contrast variant (prefers-contrast: more)', () => {
  // The grey #888888 starts at about 4.7:1 on the dark page and 2.6:1 on #dddddd, so it must be
  // lightened in one case and darkened in the other.
  const skins: [string, Partial<Skin>][] = [
    ['the sample', {}],
    ['a pale header', { headerColor: '#ffd34d' }],
    ['a dark page', { bodyBgColor: '#1d1d1f', contentColor: '#888888', headerColor: '#113355' }],
    ['grey text on grey', { bodyBgColor: '#dddddd', contentColor: '#888888', titleColor: '#999999' }],
  ];
  it.each(skins)('on %s gives every text 7:1 and the header bars 7:1 for their white text', (_, change) => {
    const skin = { ...sample, ...change };
    const v = contrastStyles(skin);
    for (const name of [
      '--ion-text-color',
      '--karvelo-content-color',
      '--karvelo-title-color',
      '--karvelo-muted-color',
    ])
      expect(ratio(v[name]!, skin.bodyBgColor)).toBeGreaterThanOrEqual(7);
    expect(ratio('#ffffff', v['--ion-toolbar-background']!)).toBeGreaterThanOrEqual(7);
    expect(v['--karvelo-header-color']).toBe(v['--ion-toolbar-background']);
    // contrastStyles writes neither of these itself; both come from the theme's colours it spreads
    // first.
    expect(ratio(v['--ion-color-primary-contrast']!, v['--ion-color-primary']!)).toBeGreaterThanOrEqual(7);
    // The ring is black or white, which reaches 7:1 only on pages well away from mid grey.
    expect(ratio(v['--karvelo-focus-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(7);
    expect(ratio(v['--karvelo-focus-on-header-color']!, v['--karvelo-header-color']!)).toBeGreaterThanOrEqual(
      7,
    );
    // Never less contrast than the usual skin.
    const usual = skinStyles(skin);
    expect(ratio(v['--karvelo-muted-color']!, skin.bodyBgColor)).toBeGreaterThanOrEqual(
      ratio(usual['--karvelo-muted-color']!, skin.bodyBgColor),
    );
  });

  // In the last check black wins narrowly: against #767676 it gives about 4.6:1, white about
  // 4.5:1.
  it('keeps a colour that reaches the minimum, else moves it only as far as needed', () => {
    const white = parseHex('#ffffff');
    expect(awayFrom(parseHex('#000000'), white, 7)).toEqual([0, 0, 0]);
    // #888888 is only about 3.5:1 on white, so it has to darken.
    const moved = awayFrom(parseHex('#888888'), white, 7);
    expect(contrastRatio(moved, white)).toBeGreaterThanOrEqual(7);
    // Darker than needed by one step at most: the step before does not reach 7:1.
    expect(contrastRatio([moved[0] + 4, moved[1] + 4, moved[2] + 4], white)).toBeLessThan(7.2);
    // On a mid grey neither end reaches 7:1: the better end.
    expect(awayFrom(parseHex('#777777'), parseHex('#767676'), 7)).toEqual([0, 0, 0]);
  });

  it('as a style sheet: the root rule inside the media query only, of colours computed from the skin', () => {
    // Every value is a colour worked out from the skin's hex colours (anything else is refused).
    expect(() => contrastStyles({ ...sample, contentColor: '#aaa; } body { display: none' })).toThrow(
      /not a hex colour/,
    );
    const sheet = contrastStyleSheet(sample);
    const lines = sheet.split('\n');
    // The order of the four brace lines shows the nesting: the root rule opens and closes inside
    // the media query.
    expect(lines.filter((line) => line.includes('{') || line.includes('}'))).toEqual([
      '@media (prefers-contrast: more) {',
      '  html:root {',
      '  }',
      '}',
    ]);
    expect(contrastStyleSheet(sample)).toContain(
      `    --karvelo-muted-color: ${contrastStyles(sample)['--karvelo-muted-color']};`,
    );
  });
});
