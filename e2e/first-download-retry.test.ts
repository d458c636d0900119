// A first run that finds no connection: the visitor is told so in the chosen language, with a button
// that tries again (the engine's English text goes to the log only); once the connection returns
// the first download starts by itself, with its loading notice, and fills the lists, without a
// relaunch. With all content installed and the server down, a start shows nothing of it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, type Browser } from './browser';
import { expectAccessible } from './axe';
import { ALERTS } from '../src/packages/events';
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
    const logged = collectConsole(page);
    // The shell is cached by its service worker, as an installed guide's is.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // The connection goes once the language screen has shown its languages.
    await packages.languageScreenShown();
    await expect.poll(() => packages.languages()).toContain('Euskera');
    await context.setOffline(true);
    await packages.chooseLanguage('Euskera');
    // The run has found no connection: the visitor is told in Basque, nothing is installed.
    expect(await shell.alertTitle()).toBe(basque['download.offline.title']);
    expect(await packages.alerts()).toEqual([basque['download.offline.message']]);
    expect(await page.locator('ion-alert button').allTextContents()).toEqual([
      basque.Cancelar,
      basque['button.retry'],
    ]);
    await expectAccessible(page);
    expect(logged).toContain(ALERTS.offline);
    expect(await opfsExists(page, 'KarveloAppData/version.json')).toBe(false);
    await page.waitForTimeout(500);
    expect(await packages.notices()).toEqual([]);

    await context.setOffline(false);
    // The notice goes once the download has started again by itself.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await packages.waitForFirstDownload();
    expect(await packages.notices()).toContain(basque.Cargando_Datos);
    await shell.go('#/tab/pois');
    await lists.row(firstPoi().id).waitFor();
    await context.close();
  });

  it('with everything installed and the server down, a start shows nothing and logs the error', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell } = drivers(page);
    await PackagesDriver.givenOverlaysWatched(context);
    await page.reload();
    await packages.givenInstalled('Euskera');
    // The version file is the update check's first request.
    stack.content.faults.set('dataVersion', '500');
    try {
      const logged = collectConsole(page);
      await shell.launch(stack.appUrl);
      await expect
        .poll(() => logged.some((l) => /^Error:\s*The server is not responding$/.test(l)))
        .toBe(true);
      await page.waitForTimeout(300);
      expect(await packages.alerts()).toEqual([]);
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      stack.content.faults.clear();
    }
    await context.close();
  });
});
