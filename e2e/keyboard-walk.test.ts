// A first launch and a visit with the keyboard alone, in both languages: the language chosen on the
// language screen, the guide menu to the points of interest, a row of the list to its detail, and
// the detail's audio guide played, skipped forward and paused. At every stop the focus is seen (a
// ring of its own, inside the window) and never lost, across the screen changes too; axe with the
// WCAG 2.2 AA tags on the screens on the way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './browser';
import { drivers } from './drivers';
import { SHOWN_SCREEN } from './drivers/area';
import { expectAccessible } from './axe';
import { focusNow, pressAndLook, tabTo, type FocusView } from './focus';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';

/** The point of interest with an audio guide in the sample. */
const WITH_AUDIO = 47;
const wcag = { within: SHOWN_SCREEN, wcag22: true } as const;

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const poiTitle = (folder: string, id: number): string =>
  (
    JSON.parse(readFileSync(join(SAMPLE_DIR, folder, 'pois', 'pois.json'), 'utf8')) as {
      id: number;
      title: string;
    }[]
  ).find((p) => p.id === id)!.title;

describe.each([
  { language: 'Castellano', folder: 'es', pois: 'Puntos de interés', play: 'Reproducir' },
  { language: 'Euskera', folder: 'eu', pois: 'Interes guneak', play: 'Erreproduzitu' },
])('the keyboard alone, in $language', ({ language, folder, pois, play }) => {
  it('chooses the language, reaches a list and a detail, and plays its audio guide', async () => {
    const { context, page } = await openApp(browser, stack);
    try {
      const app = drivers(page);
      const is = (test: string) => (v: FocusView) => v.element.split(' ')[1] === test;

      // The first launch's language screen, once the app's own buttons take the choice.
      await app.packages.languageScreenShown();
      await page.locator('[data-test="start.language"]:not([disabled])').first().waitFor();
      await expectAccessible(page, { wcag22: true });
      await tabTo(page, language, (v) => is('start.language')(v) && v.name === language);
      await page.keyboard.press('Enter');
      await page.waitForURL(/#\/tab\/guia$/);
      await app.packages.waitForFirstDownload();
      await expect.poll(async () => (await focusNow(page)).fault).toBeNull();

      // The guide home: its menu, then the points of interest.
      await tabTo(page, 'the guide menu', is('guia.menu-button'));
      await pressAndLook(page, 'Enter');
      await app.shell.shown('guide-menu').waitFor();
      await tabTo(page, pois, (v) => is('guia.menu-entry')(v) && v.name === pois);
      await page.keyboard.press('Enter');
      await app.lists.everyRow().first().waitFor();
      await expect.poll(async () => (await focusNow(page)).fault).toBeNull();
      await expectAccessible(page, wcag);

      // A row to its detail.
      const title = poiTitle(folder, WITH_AUDIO);
      await tabTo(page, title, (v) => v.name.includes(title), 120);
      await page.keyboard.press('Enter');
      await app.details.screen().locator(`[data-test="item-detail"][data-id="${WITH_AUDIO}"]`).waitFor();
      await expect.poll(async () => (await focusNow(page)).fault).toBeNull();
      await expectAccessible(page, wcag);

      // Its audio guide: played, skipped forward and back, paused; the focus stays on the bar.
      await tabTo(page, play, is('audio-play'));
      expect((await pressAndLook(page, 'Enter')).element).toContain('audio-play');
      await expect
        .poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 })
        .toBe('running');
      await tabTo(page, 'the skip forward', is('audio-forward'), 5);
      expect((await pressAndLook(page, 'Enter')).element).toContain('audio-forward');
      await tabTo(page, 'the skip back', is('audio-back'), 3, 'Shift+Tab');
      expect((await pressAndLook(page, 'Enter')).element).toContain('audio-back');
      await tabTo(page, play, is('audio-play'), 6, 'Shift+Tab');
      await pressAndLook(page, 'Enter');
      expect((await app.details.audioBar()).state).toBe('paused');
      await expectAccessible(page, wcag);
    } finally {
      await context.close();
    }
  });
});
