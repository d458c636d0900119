// The app's own texts in Basque as the visitor meets them: accessible names of the icon buttons,
// labelled lines and the price line come from the Basque catalogue, never bare English words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';
import { currentScreen, DetailDriver, goToHash, installLanguage } from './driver';

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let detail: DetailDriver;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  ({ context, page } = await openApp(browser, stack));
  await installLanguage(page, 'Euskera');
  detail = new DetailDriver(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const ENGLISH = ['back', 'share', 'play', 'pause', 'menu', 'comentar'];

/** The accessible names given by aria-label in the shown screen, shadow roots included. */
const labels = (p: Page) =>
  currentScreen(p)
    .locator('[aria-label]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));

const basqueRecord = (section: string, idField: string, id: number) =>
  (
    JSON.parse(readFileSync(join(SAMPLE_DIR, 'eu', section, `${section}.json`), 'utf8')) as Record<
      string,
      unknown
    >[]
  ).find((r) => r[idField] === id)!;

describe('texts in Basque', () => {
  it('the header menu button and the guide home facts', async () => {
    await goToHash(page, '#/tab/guia');
    await expect.poll(() => labels(page)).toContain('Menua');
    expect(await labels(page)).not.toContain('menu');
    const text = await currentScreen(page).innerText();
    expect(text).toMatch(/Biztanleria: \S/);
    expect(text).toMatch(/Altitudea: \S/);
  });

  it('the detail screen: back, share, comment and play buttons, and the price line', async () => {
    const screen = await detail.openDetail('pois', 47);
    await screen.locator('[data-test="audio-play"]').waitFor();
    const names = await labels(page);
    expect(names).toEqual(expect.arrayContaining(['Itzuli', 'Partekatu', 'Iruzkindu', 'Erreproduzitu']));
    for (const word of ENGLISH) expect(names).not.toContain(word);

    const restaurant = await detail.openDetail('restaurants', 76);
    const cost = basqueRecord('restaurants', 'id', 76).cost;
    expect(await restaurant.locator('[data-test="price"]').innerText()).toBe(`Prezioa: ${String(cost)} €`);
  });

  it('the settings screen lines', async () => {
    await goToHash(page, '#/tab/settings');
    await expect.poll(() => currentScreen(page).innerText()).toContain('Aplikazioaren bertsioa: 0.0.1');
    expect(await currentScreen(page).innerText()).toContain('Aukeratutako hizkuntza: eu');
  });
});
