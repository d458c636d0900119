// The guide under the phone's display settings, emulated in Chromium: with more contrast asked for
// the skin's high-contrast variant takes over (texts and header bars at 7:1), and axe finds nothing
// against WCAG 2.2 AA on the guide home, a list, a detail and the nearby map, with and without it.
import { afterEach, describe, expect, it } from 'vitest';
import { contrastStyles } from '../src/app/skin';
import { destinationSettings } from '../src/settings';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { SHOWN_SCREEN } from './drivers/area';

const app = installedApp({ geolocation: { latitude: 43.3862, longitude: -2.5431 } });
const skin = destinationSettings().skin;
const wcag = { wcag22: true } as const;

/** The root's value of a custom property, as the page computes it. */
const rootValue = (name: string) =>
  app.page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

afterEach(async () => {
  await app.page.emulateMedia({ contrast: null });
});

describe('more contrast asked for', () => {
  it("the skin's high-contrast variant takes over, and goes when the setting does", async () => {
    await app.shell.go('#/tab/guia');
    const usual = await rootValue('--karvelo-muted-color');
    const strong = contrastStyles(skin);
    await app.page.emulateMedia({ contrast: 'more' });
    for (const name of ['--karvelo-muted-color', '--ion-toolbar-background', '--ion-text-color'])
      expect(await rootValue(name)).toBe(strong[name]);
    await app.page.emulateMedia({ contrast: 'no-preference' });
    expect(await rootValue('--karvelo-muted-color')).toBe(usual);
  });
});

describe('WCAG 2.2 AA on the screens a walk goes through', () => {
  const screens: [string, () => Promise<unknown>][] = [
    ['the guide home', () => app.shell.go('#/tab/guia')],
    ['the points of interest', () => app.lists.open('pois')],
    ['a detail', () => app.details.open('pois', 41)],
    ['the nearby map', () => app.maps.openNearbyMap()],
  ];
  it.each(screens)('%s, in the usual and the high-contrast skin', async (_, open) => {
    await open();
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
    await app.page.emulateMedia({ contrast: 'more' });
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
  });
});
