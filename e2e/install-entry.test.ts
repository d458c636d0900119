// "Instalar la guía" in the side menu of the installed sample: shown only where the browser offers to
// install the web app (Chromium's install prompt) or where it is added by hand (iOS Safari, with a
// short how-to), and hidden once the guide runs installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser, type Page } from './browser';
import { startStack, type Stack } from './stack';
import { openInstalledApp, type OpenedApp } from './installed';
import { expectAccessible } from './axe';

/**
 * The iPhone tests change only what the page reads from navigator. The browser underneath stays
 * the one launched below, so they cover the app's choice of entry and not Safari's own behaviour.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  // Promise.all assigns both variables or neither, so after a failed start both are undefined and
  // ?. skips them.
  await browser?.close();
  await stack?.close();
});

/** The installed guide on the settings screen, after `init` ran before each page load from now on. */
async function onSettings(init?: (page: Page) => Promise<unknown>): Promise<OpenedApp> {
  const app = await openInstalledApp(browser, stack);
  if (init) {
    // An init script acts only on page loads that begin after it was added, and the guide is
    // already open here; without the reload the running page would keep its real navigator values.
    await init(app.page);
    await app.page.reload();
  }
  await app.shell.go('#/tab/settings');
  await app.shell.screenShown('tab.settings');
  await app.shell.waitForNoLoading();
  return app;
}

/**
 * Gives the entry's trimmed text, or null when the menu has no such entry. It needs the menu
 * closed or closing, as the first wait times out on an open one, and it leaves the menu open: a
 * caller then taps the entry or calls closeSideMenu before asking again.
 */
const entryShown = async (app: OpenedApp) => {
  // The menu closed by a tap or a key first slides away.
  await app.page.locator('[data-test="side-menu"]').waitFor({ state: 'hidden' });
  await app.shell.openSideMenu();
  const shown = (await app.shell.installEntry().count()) > 0;
  return shown ? (await app.shell.installEntry().innerText()).trim() : null;
};

describe('Instalar la guía', () => {
  it('is offered once the browser offers the install, shows its prompt, and goes once installed', async () => {
    const app = await onSettings();
    expect(await entryShown(app)).toBeNull();
    await app.shell.closeSideMenu();

    await app.shell.givenBrowserOffersInstall('accepted');
    expect(await entryShown(app)).toBe('Instalar la guía');
    await expectAccessible(app.page);
    await app.shell.installEntry().click();
    // The click can return before the page has called the prompt, so the count is polled.
    await expect.poll(() => app.shell.installPrompts()).toBe(1);
    await app.shell.givenInstalled();
    expect(await entryShown(app)).toBeNull();
    await app.context.close();
  });

  it('a prompt the visitor turned down is not offered again until the browser offers it anew', async () => {
    const app = await onSettings();
    await app.shell.givenBrowserOffersInstall('dismissed');
    expect(await entryShown(app)).toBe('Instalar la guía');
    await app.shell.installEntry().click();
    await expect.poll(() => app.shell.installPrompts()).toBe(1);
    // Nothing was installed here: the entry goes because the one offer was used up by the refusal.
    expect(await entryShown(app)).toBeNull();
    await app.shell.closeSideMenu();
    await app.shell.givenBrowserOffersInstall('accepted');
    expect(await entryShown(app)).toBe('Instalar la guía');
    await app.context.close();
  });

  it('on an iPhone tells how to add the guide to the home screen', async () => {
    // The function runs inside the page, where this file's constants don't exist, so the user
    // agent is handed over as an argument.
    const app = await onSettings((page) =>
      page.context().addInitScript((ua) => {
        Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua });
      }, IPHONE_UA),
    );
    // No install offer is simulated in this test, so the entry rests on the user agent alone.
    expect(await entryShown(app)).toBe('Instalar la guía');
    await app.shell.installEntry().click();
    expect(await app.shell.alertTitle()).toBe('Instalar la guía');
    expect(await app.shell.alertMessage()).toContain('«Añadir a pantalla de inicio»');
    await expectAccessible(app.page);
    await app.shell.answerAlert('Aceptar');
    await app.context.close();
  });

  it('on an iPhone where the guide runs from the home screen, offers nothing', async () => {
    const app = await onSettings((page) =>
      page.context().addInitScript((ua) => {
        Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua });
        // Safari on iOS sets navigator.standalone to true for a page started from the home screen.
        // This is the one difference from the test before, and it turns the entry into null.
        Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });
      }, IPHONE_UA),
    );
    expect(await entryShown(app)).toBeNull();
    await app.context.close();
  });
});
