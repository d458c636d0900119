// The detail screens as a visitor sees them on the sample destination installed by the package
// manager: video online and pictures offline, the strip of a record without photos, no price on a
// shop, sharing with the link and the picture, and the back link from My trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, SAMPLE_DIR, startStack, type Stack } from './stack';
import { DetailDriver, installLanguage } from './driver';

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let detail: DetailDriver;

interface Handed {
  text?: string;
  url?: string;
  files: { name: string; type: string; size: number }[];
}

/** Installs a phone share sheet that takes files and records what it is handed. */
function stubShareSheet() {
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      w.__shared.push({
        text: data.text,
        url: data.url,
        files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    },
  });
}

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  ({ context, page } = await openApp(browser, stack));
  // The embedded player's address is answered here: no traffic leaves the machine.
  await context.route(/^https:\/\/www\.youtube-nocookie\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>player</p>' }),
  );
  await installLanguage(page, 'Castellano');
  await page.evaluate(stubShareSheet);
  detail = new DetailDriver(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/** The Spanish records of a section of the sample destination the server publishes. */
const sampleRecords = (section: string): Record<string, unknown>[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', section, `${section}.json`), 'utf8'));

const pictureLoaded = (p: Page, src: string) =>
  p.evaluate(
    (s) =>
      Array.from(document.querySelectorAll('img')).some(
        (img) => img.src === s && img.complete && img.naturalWidth > 0,
      ),
    src,
  );

describe('item detail screens', () => {
  it('shows the video online and the pictures offline', async () => {
    const online = await detail.openDetail('pois', 43);
    const video = online.locator('[data-test="video"]');
    await video.waitFor();
    expect(await video.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/b7QnRk3sW1e');
    expect(await video.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(await online.locator('[data-test="strip-image"]').count()).toBe(0);

    await context.setOffline(true);
    try {
      const offline = await detail.openDetail('pois', 41);
      await offline.locator('[data-test="strip-image"]').first().waitFor();
      expect(await offline.locator('[data-test="video"]').count()).toBe(0);
      const images = await detail.stripImages();
      expect(images.map((s) => s.replace(/^.*\/es\/pois\//, ''))).toEqual([
        '41/images/main.jpg',
        '41/images/photo1.jpg',
      ]);
      // The pictures come out of the installed package, also offline.
      await expect.poll(() => pictureLoaded(page, images[0])).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  it('shows one picture for a record without photos, and the prices as the kind allows', async () => {
    const restaurant = await detail.openDetail('restaurants', 76);
    await restaurant.locator('[data-test="strip-image"]').first().waitFor();
    const images = await detail.stripImages();
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/\/KarveloAppData\/es\/restaurants\/76\/images\/main\.jpg$/);
    await expect.poll(() => pictureLoaded(page, images[0])).toBe(true);
    expect(await restaurant.locator('[data-test="price"]').innerText()).toBe('Precio: 15 €');

    // A shop has a cost in its record, and never a price line.
    const shop = await detail.openDetail('shops', 100);
    await shop.locator('[data-test="description"]').waitFor();
    expect(await shop.locator('[data-test="price"]').count()).toBe(0);
    expect(await shop.locator('[data-test="title"]').innerText()).not.toBe('');
  });

  it('shares a restaurant with the share text, its link and its main picture', async () => {
    await detail.openDetail('restaurants', 77);
    await page.evaluate(() => ((window as unknown as { __shared: unknown[] }).__shared.length = 0));
    await detail.shown().locator('[data-test="share"]').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1);
    const [handed] = (await page.evaluate(
      () => (window as unknown as { __shared: unknown[] }).__shared,
    )) as Handed[];
    expect(handed.text).toMatch(/^Mira dónde he estado: http:\/\/\S+\/karveloApp\/#\/tab\/restaurants\/77$/);
    expect(handed.files).toHaveLength(1);
    expect(handed.files[0]).toMatchObject({ name: 'main.jpg', type: 'image/jpeg' });
    expect(handed.files[0].size).toBeGreaterThan(1000);
  });

  it('goes back to the list, or to My trip when reached from there', async () => {
    await detail.openDetail('pubs', 84);
    expect(await detail.followBackLink()).toBe('#/tab/pubs');

    // Given the visitor came through My trip, which marks the item screens as reached from there.
    await page.evaluate(() => {
      const ctx = (window as unknown as { __karveloGlobalContext: { pathMiViaje: boolean } })
        .__karveloGlobalContext;
      ctx.pathMiViaje = true;
    });
    await detail.openDetail('accommodations', 93);
    expect(await detail.followBackLink()).toBe('#/tab/miviaje');
  });

  it('shows an event with its dates, its trip buttons and no pictures, rating or comment button', async () => {
    const event = await detail.openDetail('events', 59);
    expect(await event.locator('[data-test="title"]').innerText()).not.toBe('');
    await event.locator('.favorite-buttons').waitFor();
    for (const absent of ['image-strip', 'video', 'stars', 'comentar', 'audio-bar', 'call', 'tab-mapa'])
      expect(await event.locator(`[data-test="${absent}"]`).count()).toBe(0);
    // The dates as written in the record (day texts), day/month/year without leading zeros.
    const record = sampleRecords('events').find((e) => e.eventId === 59) as {
      dateStart: string;
      dateEnd: string;
    };
    const dmy = (d: string) => d.split('-').reverse().map(Number).join('/');
    expect((await event.locator('[data-test="dates"]').innerText()).trim()).toBe(
      `${dmy(record.dateStart)} - ${dmy(record.dateEnd)}`,
    );
  });
});
