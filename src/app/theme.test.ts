/*
 * Checks the theme's colours by computing them from skins and measuring the result, so that most
 * expectations are contrast ratios rather than fixed colours. Skins that are hard to read on are
 * run through `themeColours` in both schemes, and each pair of `THEME_PAIRS` is measured against
 * `pairMinimum`. Further tests pin the sample skin's own values, the stored theme choice with its
 * resolution to a scheme, and the text of the dark style sheet.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings, type Skin } from '../settings';
import { contrastRatio, flipLightness, parseHex, toHex } from './colour';
import { darkStyleSheet, pairMinimum, THEME_PAIRS, themeColours } from './theme';
import { schemeOf, themeChoice, type ColourScheme } from './display-theme';

const sample = destinationSettings({}).skin;
const ratio = (a: string, b: string) => contrastRatio(parseHex(a), parseHex(b));

describe('theme colours', () => {
  const skins: [string, Partial<Skin>][] = [
    ['the sample', {}],
    ['a pale header', { headerColor: '#ffd34d', titleColor: '#ffd34d' }],
    ['a dark page', { bodyBgColor: '#1d1d1f', contentColor: '#eeeeee', headerColor: '#113355' }],
    ['grey text on grey', { bodyBgColor: '#dddddd', contentColor: '#888888', titleColor: '#999999' }],
    ['a mid-grey header', { headerColor: '#777777', titleColor: '#777777' }],
    ['a saturated page', { bodyBgColor: '#ffeecc', headerColor: '#cc0000', menuIconsColor: '#00aaff' }],
    ['black on white', { bodyBgColor: '#ffffff', contentColor: '#000000', headerColor: '#000000' }],
  ];
  // Seven skins, two schemes and two text minimums give 28 cases; `as const` keeps each row a
  // typed tuple for the callback.
  const cases = skins.flatMap(([name, change]) =>
    (['light', 'dark'] as ColourScheme[]).flatMap((scheme) =>
      [4.5, 7].map((minimum) => [name, scheme, minimum, change] as const),
    ),
  );
  it.each(cases)(
    'on %s, %s at %d:1, every text and graphic reads on what it lies on',
    (_, scheme, min, change) => {
      const v = themeColours({ ...sample, ...change }, scheme, min);
      for (const pair of THEME_PAIRS) {
        const [fg, bg] = pair;
        // A pair naming a text variable that the theme does not return fails here under its own
        // name, before `parseHex` gets undefined.
        expect(v[fg], fg).toBeDefined();
        // The ratio is taken from the finished hex strings, so rounding in `toHex` counts too. At
        // 7:1 a star still needs 3 and the highlight's text 4.5.
        expect(ratio(v[fg]!, v[bg]!), `${fg} on ${bg}`).toBeGreaterThanOrEqual(pairMinimum(pair, min));
      }
    },
  );

  it('keep the sample skin as it is in the light theme where it reads already', () => {
    // Only the listed variables are compared. The accent has about 6.5:1 on this page, enough for
    // the default 4.5:1 but not for 7:1, where it would move.
    expect(themeColours(sample, 'light')).toMatchObject({
      '--karvelo-body-bg-color': '#f4f1ea',
      '--karvelo-surface-color': '#ffffff',
      '--karvelo-content-color': '#2b2b2b',
      '--karvelo-title-color': '#0b5d7a',
      '--karvelo-header-color': '#0b5d7a',
      '--ion-color-primary': '#0b5d7a',
      '--karvelo-accent-color': '#0b5d7a',
    });
  });

  it('in the dark theme, a dark page tinted with the header colour and light texts of the same hues', () => {
    const v = themeColours(sample, 'dark');
    const body = parseHex(v['--karvelo-body-bg-color']!);
    expect(contrastRatio(body, [0, 0, 0])).toBeLessThan(1.5);
    // Blue-green like the header: more blue and green than red.
    expect(body[2]).toBeGreaterThan(body[0]);
    const title = parseHex(v['--karvelo-title-color']!);
    expect(title[2]).toBeGreaterThan(title[0]);
    // Less contrast with white than with black means a light colour, with a relative luminance
    // above about 0.18.
    expect(ratio(v['--karvelo-title-color']!, '#ffffff')).toBeLessThan(
      ratio(v['--karvelo-title-color']!, '#000000'),
    );
    // The header bars keep the skin's colour: white reads on it already.
    expect(v['--karvelo-header-color']).toBe('#0b5d7a');
  });

  // Mirroring shifts all three channels by 255 minus the sum of the largest and smallest: for
  // #0b5d7a, 255 - (122 + 11) = 122, so 11, 93, 122 become 133, 215, 244.
  it.each([
    ['#0b5d7a', '#85d7f4'],
    ['#2b2b2b', '#d4d4d4'],
    ['#ffffff', '#000000'],
    ['#808080', '#7f7f7f'],
  ])('mirror the lightness of %s as %s', (from, to) => {
    expect(toHex(flipLightness(parseHex(from)))).toBe(to);
  });
});

describe('theme choice', () => {
  it.each([
    ['phone', false, 'light'],
    ['phone', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the phone dark %s gives %s', (choice, phoneDark, scheme) => {
    expect(schemeOf(choice, phoneDark)).toBe(scheme);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['phone', 'phone'],
    [null, 'phone'],
    ['', 'phone'],
    ['sepia', 'phone'],
  ])('a stored %j reads as %s', (stored, choice) => {
    expect(themeChoice(stored)).toBe(choice);
  });
});

describe('the dark style sheet', () => {
  it("holds the dark theme on the root's dark class, and its 7:1 variant for more contrast", () => {
    const sheet = darkStyleSheet(sample, 7);
    const lines = sheet.split('\n');
    // The order matters: both rules have the same specificity, so the high-contrast one wins only
    // by coming later.
    expect(lines.filter((line) => line.includes('{') || line.includes('}'))).toEqual([
      'html:root.ion-palette-dark {',
      '}',
      '@media (prefers-contrast: more) {',
      '  html:root.ion-palette-dark {',
      '  }',
      '}',
    ]);
    expect(lines).toContain('  color-scheme: dark;');
    // Whole lines are matched, so the indent tells the rules apart: two spaces for the default
    // minimum, four for the 7:1 variant.
    expect(lines).toContain(
      `  --karvelo-muted-color: ${themeColours(sample, 'dark')['--karvelo-muted-color']};`,
    );
    expect(lines).toContain(
      `    --karvelo-muted-color: ${themeColours(sample, 'dark', 7)['--karvelo-muted-color']};`,
    );
  });

  it('takes nothing of a setting but its colour', () => {
    expect(() => darkStyleSheet({ ...sample, headerColor: '#123; } body { display: none' }, 7)).toThrow(
      /not a hex colour/,
    );
  });
});
