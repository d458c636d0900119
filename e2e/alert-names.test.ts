// Every alert the app makes has a name for screen readers: its title, or its message when it has
// none (the no-space alert, the storage alerts); axe finds no dialog without a name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type Page } from './browser';
import { buildTestPage } from './pages/build';
import { serveStatic, type StaticServer } from '../tools/static-server';
import { expectAccessible } from './axe';
import type { Dialogs } from '../src/ports/ports';

/**
 * One server, browser and page serve all the cases, so each case has to close its alert before the
 * next one opens another.
 */
let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from server.url.
  server = await serveStatic(await buildTestPage('dialogs'), 0);
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}dialogs.html`);
  // show() uses window.dialogs without checking for it, so no case may start before the page sets
  // this flag.
  await page.waitForFunction(() => 'dialogsReady' in window);
});
afterAll(async () => {
  // If the setup fails partway, the later variables are still undefined; the optional calls let
  // the rest close.
  await browser?.close();
  await server?.close();
});

type Shown = { kind: 'alert' | 'popup'; title?: string; message: string };

/** Shows an alert or a two-button pop-up through the port; it stays until dismissed. */
async function show({ kind, title, message }: Shown): Promise<void> {
  // This function runs inside the page and cannot see the test's variables, hence the argument
  // passed after it.
  await page.evaluate(
    ({ kind, title, message }) => {
      const { dialogs } = window as unknown as { dialogs: Dialogs };
      // evaluate waits for a returned promise, so this one is dropped to let show() go on while
      // the alert is open.
      if (kind === 'alert') void dialogs.alert(message, title);
      else void dialogs.popup(title ?? '', message, [{ text: 'No' }, { text: 'Sí', highlighted: true }]);
    },
    { kind, title, message },
  );
  await page.locator('ion-alert .alert-wrapper').waitFor();
}

async function dismiss(): Promise<void> {
  // A pop-up has two buttons and a click needs a single match, so the last is taken.
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

describe('the names of alerts', () => {
  const noSpace = 'No hay espacio suficiente en el teléfono para descargar la guía.';
  it.each<[string, Shown, string]>([
    ['an alert without a title, by its message', { kind: 'alert', message: noSpace }, noSpace],
    ['an alert with a blank title, by its message', { kind: 'alert', title: ' ', message: noSpace }, noSpace],
    [
      'a message over lines, as one line',
      { kind: 'alert', message: 'Sin espacio.\n  Libere espacio.' },
      'Sin espacio. Libere espacio.',
    ],
    ['an alert with a title, by its title', { kind: 'alert', title: 'Error', message: noSpace }, 'Error'],
    ['a pop-up without a title, by its message', { kind: 'popup', message: '¿Descargar?' }, '¿Descargar?'],
    ['a pop-up with a title, by its title', { kind: 'popup', title: 'Guía', message: '¿Descargar?' }, 'Guía'],
  ])('%s', async (_what, shown, name) => {
    await show(shown);
    try {
      // Without exact, a longer name merely containing "Error" would match too.
      await expect.poll(() => page.getByRole('alertdialog', { name, exact: true }).count()).toBe(1);
      await expectAccessible(page);
    } finally {
      await dismiss();
    }
  });
});
