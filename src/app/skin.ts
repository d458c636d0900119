// The destination skin as CSS variables on the document root: the one place that turns the skin
// settings into styles. Screens use the --karvelo-* variables; Ionic's own variables follow them.
import type { Skin } from '../settings';

/** `resolve` makes picture addresses absolute, so they do not depend on the stylesheet that uses them. */
export function skinVariables(skin: Skin, resolve: (u: string) => string = (u) => u): Record<string, string> {
  const url = (u: string) => `url("${resolve(u).replace(/["\\]/g, '')}")`;
  return {
    '--karvelo-header-color': skin.headerColor,
    '--karvelo-menu-icons-color': skin.menuIconsColor,
    '--karvelo-body-bg-color': skin.bodyBgColor,
    '--karvelo-home-bg-color': skin.homeBgColor,
    '--karvelo-home-bg-url': url(skin.homeBgURL),
    '--karvelo-home-logo-url': url(skin.homeLogoURL),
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
    '--karvelo-guide-bg-portrait': url(skin.guideBgPortrait),
    '--karvelo-guide-bg-landscape': url(skin.guideBgLandscape),
    // Ionic's header bars and page background.
    '--ion-toolbar-background': skin.headerColor,
    '--ion-toolbar-color': '#ffffff',
    '--ion-background-color': skin.bodyBgColor,
    '--ion-text-color': skin.contentColor,
    '--ion-font-family': skin.contentFont,
  };
}

export function applySkin(skin: Skin, root: HTMLElement = document.documentElement): void {
  const resolve = (u: string) => new URL(u, document.baseURI).href;
  for (const [name, value] of Object.entries(skinVariables(skin, resolve)))
    root.style.setProperty(name, value);
}
