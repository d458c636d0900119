// The destination skin as CSS variables on the document root: the one place that turns the skin
// settings into styles. Screens use the --karvelo-* variables; Ionic's own variables follow them.
// The colours, fonts and sizes come with the build's style sheet; the pictures are set at launch.
import type { Skin } from '../settings';
import {
  awayFrom,
  ENHANCED_CONTRAST,
  firstContrasting,
  mutedOn,
  parseHex,
  readableOn,
  shadesOf,
  toHex,
} from './colour.ts';
import { darkStyleSheet, themeColours } from './theme.ts';

/** WCAG's minimum for a focus ring against what surrounds it. */
const FOCUS_CONTRAST = 3;

/**
 * Colours the skin implies: Ionic's primary colour and its shades from the header colour (buttons,
 * the active favourite), a grey for secondary lines that stays readable on the page background, and
 * focus ring colours that stand out on the page and on the header bars.
 */
export function derivedColours(skin: Skin): Record<string, string> {
  const primary = shadesOf(skin.headerColor);
  const body = parseHex(skin.bodyBgColor);
  const header = parseHex(skin.headerColor);
  const muted = toHex(mutedOn(body));
  const focus = firstContrasting(body, [header, parseHex(skin.contentColor)], FOCUS_CONTRAST);
  // White or black reach at least 4.5:1 on any colour.
  const focusOnHeader = readableOn(header);
  return {
    '--ion-color-primary': primary.base,
    '--ion-color-primary-rgb': primary.rgb,
    '--ion-color-primary-contrast': primary.contrast,
    '--ion-color-primary-contrast-rgb': primary.contrastRgb,
    '--ion-color-primary-shade': primary.shade,
    '--ion-color-primary-tint': primary.tint,
    // Ionic's secondary text (card lines, subtitles), #737373 by default, made for a white page.
    '--ion-text-color-step-450': muted,
    '--karvelo-muted-color': muted,
    '--karvelo-focus-color': toHex(focus),
    '--karvelo-focus-on-header-color': toHex(focusOnHeader),
  };
}

/**
 * The skin's colours, fonts and sizes, and those Ionic takes from them. They are fixed by the build,
 * which writes them into a style sheet of the start-up bundle (`tools/skin-styles.ts`), so that a
 * launch computes none of them.
 */
export function skinStyles(skin: Skin): Record<string, string> {
  return {
    '--karvelo-header-color': skin.headerColor,
    '--karvelo-menu-icons-color': skin.menuIconsColor,
    '--karvelo-body-bg-color': skin.bodyBgColor,
    '--karvelo-home-bg-color': skin.homeBgColor,
    '--karvelo-main-title-size': skin.mainTitleSize,
    '--karvelo-main-title-font': skin.mainTitleFont,
    '--karvelo-main-title-color': skin.mainTitleColor,
    '--karvelo-baseline-size': skin.baselineSize,
    '--karvelo-baseline-font': skin.baselineFont,
    '--karvelo-baseline-color': skin.baselineColor,
    '--karvelo-content-font': skin.contentFont,
    '--karvelo-content-size': skin.contentSize,
    '--karvelo-content-color': skin.contentColor,
    '--karvelo-title-font': skin.titleFont,
    '--karvelo-title-size': skin.titleSize,
    '--karvelo-title-color': skin.titleColor,
    '--karvelo-list-title-font': skin.listTitleFont,
    // Ionic's header bars and page background.
    '--ion-toolbar-background': skin.headerColor,
    '--ion-toolbar-color': '#ffffff',
    '--ion-background-color': skin.bodyBgColor,
    '--ion-text-color': skin.contentColor,
    '--ion-font-family': skin.contentFont,
    ...derivedColours(skin),
    // The light theme's colours, each text moved as far as needed to read on the page and cards.
    ...themeColours(skin, 'light'),
  };
}

/** A skin setting as a CSS value that stays inside its declaration: what would end it is taken out. */
export function cssValue(value: string): string {
  return value.replace(/[;{}<>\\\n]/g, '');
}

/**
 * The style sheet of `skinStyles`: one rule on the document root, above Ionic's own defaults
 * (`:root`, `html`) whatever the order of the sheets.
 */
export function skinStyleSheet(skin: Skin): string {
  const lines = Object.entries(skinStyles(skin)).map(([name, value]) => `  ${name}: ${cssValue(value)};`);
  return `html:root {\n${lines.join('\n')}\n}\n`;
}

const WHITE = parseHex('#ffffff');

/**
 * The high-contrast variant of the skin, for a phone set to ask for more contrast: the texts on the
 * page at 7:1 at least (moved towards black or white as far as needed), the header bars dark or
 * light enough for their white text at 7:1, and the focus rings in the colour furthest from the page.
 */
export function contrastStyles(skin: Skin): Record<string, string> {
  const body = parseHex(skin.bodyBgColor);
  const onBody = (hex: string) => toHex(awayFrom(parseHex(hex), body, ENHANCED_CONTRAST));
  const header = awayFrom(parseHex(skin.headerColor), WHITE, ENHANCED_CONTRAST);
  const primary = shadesOf(toHex(header));
  const muted = toHex(mutedOn(body, ENHANCED_CONTRAST));
  return {
    ...themeColours(skin, 'light', ENHANCED_CONTRAST),
    '--karvelo-header-color': primary.base,
    '--ion-toolbar-background': primary.base,
    // Ionic's primary colour (outline buttons' text) comes with the theme's: 7:1 on the page.
    '--ion-text-color': onBody(skin.contentColor),
    '--karvelo-content-color': onBody(skin.contentColor),
    '--karvelo-title-color': onBody(skin.titleColor),
    '--ion-text-color-step-450': muted,
    '--karvelo-muted-color': muted,
    '--karvelo-focus-color': toHex(readableOn(body)),
    '--karvelo-focus-on-header-color': toHex(readableOn(header)),
  };
}

/** The style sheet of `contrastStyles`: the root's rule, for `prefers-contrast: more` only. */
export function contrastStyleSheet(skin: Skin): string {
  const lines = Object.entries(contrastStyles(skin)).map(
    ([name, value]) => `    ${name}: ${cssValue(value)};`,
  );
  return `@media (prefers-contrast: more) {\n  html:root {\n${lines.join('\n')}\n  }\n}\n`;
}

/** The dark theme's style sheet (`theme.ts`), its texts at 7:1 when more contrast is asked for. */
export const skinDarkStyleSheet = (skin: Skin): string => darkStyleSheet(skin, ENHANCED_CONTRAST);

/**
 * The skin's pictures as CSS values. Their addresses depend on where the app is served, so they are
 * set at launch; `resolve` makes them absolute, so they do not depend on the style sheet that uses them.
 */
export function skinPictures(skin: Skin, resolve: (u: string) => string = (u) => u): Record<string, string> {
  const url = (u: string) => `url("${resolve(u).replace(/["\\]/g, '')}")`;
  return {
    '--karvelo-home-bg-url': url(skin.homeBgURL),
    '--karvelo-home-logo-url': url(skin.homeLogoURL),
    '--karvelo-guide-bg-portrait': url(skin.guideBgPortrait),
    '--karvelo-guide-bg-landscape': url(skin.guideBgLandscape),
  };
}

export function applySkinPictures(skin: Skin, root: HTMLElement = document.documentElement): void {
  const resolve = (u: string) => new URL(u, document.baseURI).href;
  for (const [name, value] of Object.entries(skinPictures(skin, resolve)))
    root.style.setProperty(name, value);
}
