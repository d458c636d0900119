// The guide under the phone's display settings, emulated in Chromium: with more contrast asked for
// the skin's high-contrast variant takes over (texts and header bars at 7:1), and axe finds nothing
// against WCAG 2.2 AA on the guide home, a list, a detail and the nearby map, with and without it.
// The dark theme follows the phone's appearance or the visitor's choice on the settings screen, its
// texts read on what they lie on as the page computes them, and the map's tiles are dimmed.
import { afterEach, describe, expect, it } from 'vitest';
import { contrastStyles } from '../src/app/skin';
import { pairMinimum, THEME_PAIRS, themeColours } from '../src/app/theme';
import { contrastRatio, parseHex } from '../src/app/colour';
import { destinationSettings } from '../src/settings';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { openApp } from './stack';
import { drivers } from './drivers';
import { SHOWN_SCREEN } from './drivers/area';

/**
 * One installed app serves the whole file, so the theme choice and the open screen carry over from
 * case to case. The position is given for the nearby map.
 */
const app = installedApp({ geolocation: { latitude: 43.3862, longitude: -2.5431 } });
const skin = destinationSettings().skin;
const wcag = { wcag22: true } as const;

/** The root's value of a custom property, as the page computes it. */
const rootValue = (name: string) =>
  app.page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

// `null` lifts the emulation. The page is shared, so a contrast or colour scheme left on would
// change what the next case sees.
afterEach(async () => {
  await app.page.emulateMedia({ contrast: null, colorScheme: null });
});

describe('more contrast asked for', () => {
  it("the skin's high-contrast variant takes over, and goes when the setting does", async () => {
    await app.shell.go('#/tab/guia');
    // Read before the contrast changes, to prove at the end that the usual value comes back.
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
  // The openers are functions because the table is built while tests are collected, before the app
  // is there to drive.
  const screens: [string, () => Promise<unknown>][] = [
    ['the guide home', () => app.shell.go('#/tab/guia')],
    ['the points of interest', () => app.lists.open('pois')],
    ['a detail', () => app.details.open('pois', 41)],
    ['the nearby map', () => app.maps.openNearbyMap()],
  ];
  it.each(screens)('%s, in the usual and the high-contrast skin', async (_, open) => {
    await open();
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
    // The screen stays open while the setting changes, so the second check sees the restyled
    // screen, not a newly opened one.
    await app.page.emulateMedia({ contrast: 'more' });
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
  });
});

describe('the dark theme', () => {
  const dark = themeColours(skin, 'dark');
  type Media = Parameters<typeof app.page.emulateMedia>[0];
  /** Sets the phone's appearance and waits for the page to follow it (the theme follows the phone). */
  async function phoneSet(media: Media & { colorScheme: 'dark' | 'light' }): Promise<void> {
    // `emulateMedia` leaves a feature it isn't given as it was, so contrast is cleared first and
    // `media` may set it again. Without that, `{ colorScheme: 'light' }` after a round with
    // `contrast: 'more'` would still be measured with more contrast.
    await app.page.emulateMedia({ contrast: null, ...media });
    // This can only succeed while the chosen theme is "phone"; with "dark" or "light" chosen the
    // page ignores the appearance and the poll times out.
    await expect.poll(() => app.shell.darkTheme()).toBe(media.colorScheme === 'dark');
  }

  // The steps build on each other: each start relies on the theme chosen before it. The case has
  // to end with "phone" chosen, because the later cases set the theme through the phone's
  // appearance.
  it("follows the phone's appearance until a theme is chosen, and a chosen one across launches", async () => {
    await app.shell.go('#/tab/settings');
    await app.shell.screenShown('tab.settings');
    expect(await app.shell.themeChosen()).toBe('phone');
    await phoneSet({ colorScheme: 'dark' });
    expect(await rootValue('--karvelo-body-bg-color')).toBe(dark['--karvelo-body-bg-color']);
    await phoneSet({ colorScheme: 'light' });
    expect(await rootValue('--karvelo-body-bg-color')).toBe(skin.bodyBgColor);

    await app.shell.chooseTheme('dark');
    expect(await app.shell.darkTheme()).toBe(true);
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
    expect(await app.shell.darkTheme()).toBe(true);
    // The database has the last word over what the browser's key store remembers.
    await app.page.evaluate(() => localStorage.setItem('karvelo.theme', 'light'));
    // Polled, unlike the start before it, because the key store now says "light" and may decide
    // the colours until the database's "dark" is read.
    await app.shell.givenStartedAgain();
    await expect.poll(() => app.shell.darkTheme()).toBe(true);

    await app.shell.go('#/tab/settings');
    expect(await app.shell.themeChosen()).toBe('dark');
    await app.shell.chooseTheme('light');
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // Nothing is expected to change, so there is no event to wait for. Polling for `false` would
    // pass at once, before a wrong switch to dark had time to happen.
    await app.page.waitForTimeout(200);
    expect(await app.shell.darkTheme()).toBe(false);
    // The phone is still emulated as dark, so going back to "phone" must turn the page dark
    // without another media change.
    await app.shell.chooseTheme('phone');
    expect(await app.shell.darkTheme()).toBe(true);
  });

  it('gives every text, border and ring its contrast on what it lies on, as the page computes them', async () => {
    // The second number is the base for the whole round, 4.5 as usual and 7 with more contrast;
    // `pairMinimum` turns it into the limit for each pair.
    for (const [media, minimum] of [
      [{ colorScheme: 'dark' }, 4.5],
      [{ colorScheme: 'dark', contrast: 'more' }, 7],
      [{ colorScheme: 'light' }, 4.5],
      [{ colorScheme: 'light', contrast: 'more' }, 7],
    ] as const) {
      await phoneSet(media);
      for (const pair of THEME_PAIRS) {
        // The pair holds two custom property names, foreground first, and both are read from the
        // page under the current media. The message names the pair, since one case covers all of
        // them in four rounds.
        const [fg, bg] = [await rootValue(pair[0]), await rootValue(pair[1])];
        expect(contrastRatio(parseHex(fg), parseHex(bg)), `${pair[0]} on ${pair[1]}`).toBeGreaterThanOrEqual(
          pairMinimum(pair, minimum),
        );
      }
    }
  });

  it('dims the map tiles in the dark theme, never inverting them', async () => {
    await app.maps.openNearbyMap();
    const filter = () =>
      app.page.evaluate(() => {
        // Screens left behind stay in the document marked `aria-hidden`, so the selector takes the
        // tiles of the visible one. Without a tile pane the result is null, which fails the
        // comparison instead of throwing inside the page.
        const pane = document.querySelector(
          '[data-test="frame.screen"]:not([aria-hidden="true"]) .leaflet-tile-pane',
        );
        return pane ? getComputedStyle(pane).filter : null;
      });
    expect(await filter()).toBe('none');
    await phoneSet({ colorScheme: 'dark' });
    // An exact match, so any additional filter such as an inversion fails as well.
    expect(await filter()).toBe('brightness(0.7)');
  });

  it("paints a first launch's language screen in the phone's dark theme", async () => {
    // The shared app is already past its first launch, so this case opens a context of its own.
    const { context, page } = await openApp(app.browser, app.stack);
    try {
      await page.emulateMedia({ colorScheme: 'dark' });
      // The page first loaded without the dark setting; reloading makes the whole start happen
      // under it.
      await page.reload();
      await drivers(page).packages.languageScreenShown();
      const card = () =>
        page.evaluate(() => getComputedStyle(document.querySelector('.language-card')!).backgroundColor);
      // Computed colours come back in `rgb()` form, so the theme's hex value is converted:
      // `#102030` would become `rgb(16, 32, 48)`.
      const [r, g, b] = parseHex(dark['--ion-background-color']!);
      await expect.poll(card).toBe(`rgb(${r}, ${g}, ${b})`);
      await page.locator('[data-test="start.language"]:not([disabled])').first().waitFor();
      // Checked again once a language can be picked, because the start goes on after the first
      // paint and must not repaint the card.
      expect(await card()).toBe(`rgb(${r}, ${g}, ${b})`);
      await expectAccessible(page, wcag);
    } finally {
      // `afterEach` resets only the shared app's page, so this context is closed here, also when
      // an expectation fails.
      await context.close();
    }
  });

  const screens: [string, () => Promise<unknown>][] = [
    ['the guide home', () => app.shell.go('#/tab/guia')],
    ['the points of interest', () => app.lists.open('pois')],
    ['a detail', () => app.details.open('pois', 41)],
    ['the nearby map', () => app.maps.openNearbyMap()],
    ['My trip', () => app.trip.openList()],
    ['the settings', () => app.shell.go('#/tab/settings').then(() => app.shell.themeChosen())],
    ['the agenda', () => app.agenda.open()],
    ["a route's stops", () => app.routes.openStops(1)],
    ['the information screen', () => app.info.open()],
  ];
  it.each(screens)('%s meets WCAG 2.2 AA in the dark theme, and with more contrast', async (_, open) => {
    // The appearance is set before the screen opens, so the screen is built in the dark theme; the
    // second round restyles it while open.
    await phoneSet({ colorScheme: 'dark' });
    await open();
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
    await phoneSet({ colorScheme: 'dark', contrast: 'more' });
    await expectAccessible(app.page, { within: SHOWN_SCREEN, ...wcag });
  });
});
