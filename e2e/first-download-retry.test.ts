// A first run that finds no connection: the lists stay empty while offline, and once the connection
// returns the first download starts by itself, with its loading notice, and fills the lists,
// without a relaunch.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './browser';
import { drivers } from './drivers';
import { PackagesDriver } from './drivers/packages';
import { opfsExists } from './opfs';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const basque = JSON.parse(readFileSync('public/languages/eu_ES.json', 'utf8')) as Record<string, string>;
const firstPoi = () =>
  (JSON.parse(readFileSync(join(SAMPLE_DIR, 'eu', 'pois', 'pois.json'), 'utf8')) as { id: number }[])[0]!;

describe('a first download that found no connection', () => {
  it('starts again by itself when the connection returns, with its notice, and fills the lists', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell, lists } = drivers(page);
    await PackagesDriver.givenOverlaysWatched(context);
    await page.reload();
    // The shell is cached by its service worker, as an installed guide's is.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // The connection goes once the language screen has shown its languages.
    await packages.languageScreenShown();
    await expect.poll(() => packages.languages()).toContain('Euskera');
    await context.setOffline(true);
    await packages.chooseLanguage('Euskera');
    // The run has found no connection: the visitor is told (shown once), nothing is installed.
    await expect.poll(() => packages.alerts().then((a) => a.length)).toBe(1);
    expect(await opfsExists(page, 'KarveloAppData/version.json')).toBe(false);
    await page.waitForTimeout(500);
    expect(await packages.notices()).toEqual([]);

    await context.setOffline(false);
    await packages.waitForFirstDownload();
    expect(await packages.notices()).toContain(basque.Cargando_Datos);
    await shell.go('#/tab/pois');
    await lists.row(firstPoi().id).waitFor();
    await context.close();
  });
});
