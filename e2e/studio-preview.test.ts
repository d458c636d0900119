// "Vista previa" in Chromium: an editor's Studio frames the visitor's app reading the draft, in
// Basque and, started again, in Spanish, while what phones download stays as it was published.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { launchBrowser, newContext, type Browser, type Page } from './browser';
import { PackagesDriver } from './drivers/packages';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { StudioDriver } from './drivers/studio';
import { StudioContentDriver } from './drivers/studio-content';
import { SAMPLE_DIR, startStack, type Stack } from './stack';
import { addUsers, PASSWORD } from '../test/server/studio-client';

const PLACE = 40;
const DRAFT = { es: 'Plaza Mayor (borrador)', eu: 'Plaza Nagusia (zirriborroa)' };

let source: string;
let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  source = mkdtempSync(join(tmpdir(), 'karvelo-studio-preview-'));
  cpSync(SAMPLE_DIR, source, { recursive: true });
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ sourceDir: source })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (source) rmSync(source, { recursive: true, force: true });
});

/**
 * The title of a place in the framed app's list of points of interest, once the first download has
 * installed the preview's content (the frame is the app's page, on the Studio's origin).
 */
async function framedTitle(frame: Frame): Promise<string> {
  await new PackagesDriver(frame as unknown as Page).waitForFirstDownload();
  await frame.evaluate(() => (location.hash = '#/tab/pois'));
  const title = frame.locator(
    `${SHOWN_SCREEN} [data-test="list.row"][data-id="${PLACE}"] [data-test="list.title"]`,
  );
  await title.waitFor({ timeout: 30_000 });
  return title.innerText();
}

describe('Vista previa', () => {
  it('frames the app reading the draft in either language, leaving what phones download as it was', async () => {
    await addUsers({ dbFile: stack.content.dbFile }, [['editor@karvelo.test', 'editor']]);
    for (const lang of ['es', 'eu'] as const) {
      const file = join(source, lang, 'pois', 'pois.json');
      const records = JSON.parse(readFileSync(file, 'utf8')) as { id: number; title: string }[];
      records.find((r) => r.id === PLACE)!.title = DRAFT[lang];
      writeFileSync(file, JSON.stringify(records));
    }
    const published = readFileSync(join(stack.content.publishDir, 'version.json'), 'utf8');

    // The frame may ask for the position, as a phone's app does (the Studio's own page never does).
    const context = await newContext(browser, {
      phone: false,
      geolocation: { latitude: 43.3862, longitude: -2.5431 },
    });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      const content = new StudioContentDriver(page);
      await studio.open();
      await studio.logIn('editor@karvelo.test', PASSWORD);
      const frame = () => page.frames().find((f) => f.url().includes('/studio/preview/app/'))!;
      const app = page.frameLocator('[data-test="preview-frame"]');

      await content.openPreview();
      await app.locator('[data-test="start.language"]', { hasText: 'Euskera' }).click();
      expect(await framedTitle(frame())).toBe(DRAFT.eu);
      await expectAccessible(page);

      await content.restartPreview();
      await app.locator('[data-test="start.language"]', { hasText: 'Castellano' }).click();
      expect(await framedTitle(frame())).toBe(DRAFT.es);
    } finally {
      await context.close();
    }

    // Phones still get what was published.
    expect(readFileSync(join(stack.content.publishDir, 'version.json'), 'utf8')).toBe(published);
    const zip = await fetch(`${stack.content.destinationBase}pois/${process.env.KARVELO_ACCESS_KEY}/pois_es`);
    const records = JSON.parse(
      strFromU8(unzipSync(new Uint8Array(await zip.arrayBuffer()))['pois/pois.json']),
    );
    expect(records.find((r: { id: number }) => r.id === PLACE).title).toBe('Plaza Mayor');
  });
});
