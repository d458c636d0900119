// The guide's light and dark colours, worked out from the destination skin so that every text keeps
// its contrast on the backgrounds it is drawn on: body text 4.5:1 (7:1 when the phone asks for more
// contrast), control borders, stars and focus rings 3:1. Screens use these variables, never a colour
// of their own; the build writes both themes into the skin's style sheet (`tools/skin-styles.ts`), and
// the dark one applies while the document root wears DARK_CLASS (Ionic's dark palette class).
import type { Skin } from '../settings';
import {
  awayFrom,
  flipLightness,
  mix,
  mutedOn,
  parseHex,
  readableOn,
  shadesOf,
  TEXT_CONTRAST,
  toHex,
  type Rgb,
} from './colour.ts';
import { DARK_CLASS, type ColourScheme } from './display-theme.ts';

/** WCAG's minimum for large text, control borders, meaningful graphics and focus rings. */
export const GRAPHIC_CONTRAST = 3;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** The dark theme's page: a near-black grey tinted with the skin's header colour. */
const DARK_BASE: Rgb = [18, 18, 18];

// The colours of states the skin does not name, as a light theme draws them.
const SUCCESS = '#2e7d32';
const DANGER = '#8a1c00';
const SUCCESS_FILL = '#1d6b2f';
const STAR = '#e0a31f';
const BADGE = '#555555';
const CONTROL_BORDER = '#767676';

/** `colour` moved as little as needed to reach `minimum` against each of `backgrounds`. */
function onAll(colour: Rgb, backgrounds: readonly Rgb[], minimum: number): Rgb {
  return backgrounds.reduce((c, bg) => awayFrom(c, bg, minimum), colour);
}

/** A colour of the light theme as the dark theme starts from it: its lightness mirrored. */
const forScheme = (colour: Rgb, scheme: ColourScheme): Rgb =>
  scheme === 'dark' ? flipLightness(colour) : colour;

/**
 * The theme's variables: the page and card backgrounds, the skin's texts moved until they read on
 * both, the header bars dark enough for their white text, Ionic's primary colour (outline buttons'
 * text) readable on the page, and the colours of lines, badges, states, stars and placeholders.
 */
export function themeColours(
  skin: Skin,
  scheme: ColourScheme,
  textMinimum: number = TEXT_CONTRAST,
): Record<string, string> {
  const header = parseHex(skin.headerColor);
  const body = scheme === 'dark' ? mix(DARK_BASE, header, 0.15) : parseHex(skin.bodyBgColor);
  // Cards and pop-ups: white on a light page, a step lighter than a dark one.
  const surface = readableOn(body)[0] === 0 ? WHITE : mix(body, WHITE, 0.07);
  const page = [body, surface] as const;
  const text = (colour: Rgb, minimum = textMinimum) => toHex(onAll(forScheme(colour, scheme), page, minimum));

  const headerFill = awayFrom(header, WHITE, textMinimum);
  const accent = onAll(forScheme(header, scheme), page, textMinimum);
  const primary = shadesOf(toHex(accent));
  const muted = toHex(onAll(mutedOn(body, textMinimum), [surface], textMinimum));
  const badge = awayFrom(scheme === 'dark' ? mix(body, WHITE, 0.3) : parseHex(BADGE), WHITE, textMinimum);
  const highlight = parseHex(skin.menuIconsColor);
  const dark = scheme === 'dark';
  return {
    '--karvelo-body-bg-color': toHex(body),
    '--ion-background-color': toHex(body),
    '--ion-background-color-rgb': body.join(', '),
    '--karvelo-surface-color': toHex(surface),
    '--karvelo-content-color': text(parseHex(skin.contentColor)),
    '--ion-text-color': text(parseHex(skin.contentColor)),
    '--karvelo-title-color': text(parseHex(skin.titleColor)),
    '--karvelo-muted-color': muted,
    '--ion-text-color-step-450': muted,
    '--karvelo-accent-color': toHex(accent),
    '--karvelo-header-color': toHex(headerFill),
    '--ion-toolbar-background': toHex(headerFill),
    '--ion-toolbar-color': '#ffffff',
    '--karvelo-on-header-color': '#ffffff',
    '--ion-color-primary': primary.base,
    '--ion-color-primary-rgb': primary.rgb,
    '--ion-color-primary-contrast': primary.contrast,
    '--ion-color-primary-contrast-rgb': primary.contrastRgb,
    '--ion-color-primary-shade': primary.shade,
    '--ion-color-primary-tint': primary.tint,
    '--karvelo-focus-color': toHex(accent),
    '--karvelo-focus-on-header-color': toHex(readableOn(headerFill)),
    '--karvelo-highlight-color': toHex(highlight),
    '--karvelo-on-highlight-color': toHex(readableOn(highlight)),
    '--karvelo-badge-color': toHex(badge),
    '--karvelo-on-badge-color': '#ffffff',
    '--karvelo-control-border-color': text(parseHex(CONTROL_BORDER), GRAPHIC_CONTRAST),
    '--karvelo-success-color': text(parseHex(SUCCESS)),
    '--karvelo-danger-color': text(parseHex(DANGER)),
    '--karvelo-success-fill-color': toHex(awayFrom(parseHex(SUCCESS_FILL), WHITE, textMinimum)),
    '--karvelo-on-success-fill-color': '#ffffff',
    '--karvelo-star-color': toHex(onAll(parseHex(STAR), page, GRAPHIC_CONTRAST)),
    // Over a card row's picture, darkened towards its foot, or the badge grey without one.
    '--karvelo-star-on-picture-color': toHex(awayFrom(parseHex(STAR), badge, GRAPHIC_CONTRAST)),
    '--karvelo-line-color': dark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.12)',
    // Where a picture or the map's tiles are still to come (or missing): a light grey on a light page.
    '--karvelo-placeholder-color': dark ? toHex(mix(body, WHITE, 0.12)) : '#dddddd',
    '--karvelo-placeholder-mark-color': toHex(dark ? mix(body, WHITE, 0.35) : mix(body, BLACK, 0.32)),
    // Ionic's items and cards: on the page's colour in the light theme (Ionic's own rule), the dark
    // palette's greys replaced by the dark page and its cards.
    ...(dark ? { '--ion-item-background': toHex(body), '--ion-card-background': toHex(surface) } : {}),
  };
}

/** How much contrast a pair needs: a text's (the theme's text minimum) or a graphic's (3:1). */
type Need = 'text' | 'graphic';

/**
 * The pairs of the theme that are drawn one on the other: a text (or a border, star or ring) and
 * the background it lies on, with the contrast it needs.
 */
export const THEME_PAIRS: readonly (readonly [string, string, Need])[] = /* @__PURE__ */ (() => [
  ...['--karvelo-body-bg-color', '--karvelo-surface-color'].flatMap((bg) =>
    (
      [
        ['--karvelo-content-color', 'text'],
        ['--ion-text-color', 'text'],
        ['--karvelo-title-color', 'text'],
        ['--karvelo-muted-color', 'text'],
        ['--karvelo-accent-color', 'text'],
        ['--ion-color-primary', 'text'],
        ['--karvelo-success-color', 'text'],
        ['--karvelo-danger-color', 'text'],
        ['--karvelo-control-border-color', 'graphic'],
        ['--karvelo-star-color', 'graphic'],
        ['--karvelo-focus-color', 'graphic'],
      ] as const
    ).map(([fg, need]) => [fg, bg, need] as const),
  ),
  ['--ion-toolbar-color', '--ion-toolbar-background', 'text'],
  ['--karvelo-on-header-color', '--karvelo-header-color', 'text'],
  ['--karvelo-focus-on-header-color', '--karvelo-header-color', 'graphic'],
  ['--karvelo-on-badge-color', '--karvelo-badge-color', 'text'],
  ['--karvelo-star-on-picture-color', '--karvelo-badge-color', 'graphic'],
  ['--karvelo-on-success-fill-color', '--karvelo-success-fill-color', 'text'],
  ['--karvelo-on-highlight-color', '--karvelo-highlight-color', 'text'],
  ['--ion-color-primary-contrast', '--ion-color-primary', 'text'],
])();

/**
 * The minimum a pair needs in a theme of `textMinimum`: black or white on a colour reach 4.5:1 at
 * least, not always 7:1, so the pairs that take black or white as they come (the primary colour's
 * and the highlight's text) keep 4.5:1 in the high-contrast variant.
 */
export function pairMinimum(pair: readonly [string, string, Need], textMinimum: number): number {
  if (pair[2] === 'graphic') return GRAPHIC_CONTRAST;
  const blackOrWhite = ['--ion-color-primary-contrast', '--karvelo-on-highlight-color'];
  return blackOrWhite.includes(pair[0]) ? TEXT_CONTRAST : textMinimum;
}

const declarations = (values: Record<string, string>, indent: string) =>
  Object.entries(values)
    .map(([name, value]) => `${indent}${name}: ${value};`)
    .join('\n');

/**
 * The dark theme as a style sheet: the root's rule while it wears DARK_CLASS, above the light rules
 * (`html:root`), and its high-contrast variant for `prefers-contrast: more`. Its values are colours
 * computed from the skin's hex colours, so nothing of a setting's text reaches the sheet.
 */
export function darkStyleSheet(skin: Skin, enhancedMinimum: number): string {
  const root = `html:root.${DARK_CLASS}`;
  return (
    `${root} {\n  color-scheme: dark;\n${declarations(themeColours(skin, 'dark'), '  ')}\n}\n` +
    `@media (prefers-contrast: more) {\n  ${root} {\n` +
    `${declarations(themeColours(skin, 'dark', enhancedMinimum), '    ')}\n  }\n}\n`
  );
}
