// The detail screens as a visitor sees them on the sample destination installed by the package
// manager: video online and pictures offline (and online when the video's address fails or does not
// answer within a few seconds), the strip of a record without photos, no price on a
// shop, sharing with the link and the picture, and the back link from My trip.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from './stack';
import type { Route } from './browser';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { removeOpfsFile } from './opfs';
import { backgroundColour, focusRingContrast, tabTo } from './looks';
import { destinationSettings } from '../src/settings';
import { parseHex, rgbList } from '../src/app/colour';

/** The skin's header colour as the page paints it: the colour of the screens' buttons. */
const SKIN_COLOUR = `rgb(${rgbList(parseHex(destinationSettings({}).skin.headerColor))})`;

const app = installedApp({
  // The embedded player's address is answered here: no traffic leaves the machine.
  beforeInstall: (context) =>
    context.route(/^https:\/\/www\.youtube-nocookie\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>player</p>' }),
    ),
});

/** The Spanish records of a section of the sample destination the server publishes. */
const sampleRecords = (section: string): Record<string, unknown>[] =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', section, `${section}.json`), 'utf8'));

describe('item detail screens', () => {
  it('shows the video online and the pictures offline', async () => {
    const online = await app.details.open('pois', 43);
    const video = online.locator('[data-test="video"]');
    await video.waitFor();
    expect(await video.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/b7QnRk3sW1e');
    expect(await video.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(await online.locator('[data-test="strip-image"]').count()).toBe(0);
    await expectAccessible(app.page);

    await app.context.setOffline(true);
    try {
      const offline = await app.details.open('pois', 41);
      await offline.locator('[data-test="strip-image"]').first().waitFor();
      expect(await offline.locator('[data-test="video"]').count()).toBe(0);
      const images = await app.details.stripImages();
      expect(images.map((s) => s.replace(/^.*\/es\/pois\//, ''))).toEqual([
        '41/images/main.jpg',
        '41/images/photo1.jpg',
      ]);
      // The pictures come out of the installed package, also offline.
      await expect.poll(() => app.details.pictureLoaded(images[0])).toBe(true);
    } finally {
      await app.context.setOffline(false);
    }
  });

  // "Online" that does not reach the video (captive Wi-Fi, a weak signal) shows the pictures.
  it.each([
    { answer: 'fails', id: 73, kind: 'restaurants' as const },
    { answer: 'does not answer', id: 41, kind: 'pois' as const },
  ])('online, a video whose address $answer gives way to the pictures', async ({ answer, id, kind }) => {
    const held: Route[] = [];
    const pattern = /^https:\/\/www\.youtube-nocookie\.com\//;
    await app.page.route(pattern, (route) =>
      answer === 'fails' ? route.abort('internetdisconnected') : void held.push(route),
    );
    try {
      // A new start: no screen of the item is kept from an earlier case.
      await app.shell.launch(app.stack.appUrl);
      const screen = await app.details.open(kind, id);
      await screen.locator('[data-test="strip-image"]').first().waitFor({ timeout: 15_000 });
      expect(await screen.locator('[data-test="video"]').count()).toBe(0);
      const images = await app.details.stripImages();
      expect(images[0]).toContain(`/es/${kind}/${id}/images/main.jpg`);
      await expect.poll(() => app.details.pictureLoaded(images[0]!)).toBe(true);
    } finally {
      await app.page.unroute(pattern);
      for (const route of held) await route.abort().catch(() => undefined);
    }
  });

  it('shows one picture for a record without photos, and the prices as the kind allows', async () => {
    const restaurant = await app.details.open('restaurants', 76);
    await restaurant.locator('[data-test="strip-image"]').first().waitFor();
    const images = await app.details.stripImages();
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/\/KarveloAppData\/es\/restaurants\/76\/images\/main\.jpg$/);
    await expect.poll(() => app.details.pictureLoaded(images[0])).toBe(true);
    expect(await restaurant.locator('[data-test="price"]').innerText()).toBe('Precio: 15 €');
    await expectAccessible(app.page);
    // Its buttons wear the destination's colour, the My trip button once it is on; a keyboard
    // visitor sees where the focus is on them.
    for (const id of ['call', 'web', 'comentar'])
      expect(await backgroundColour(restaurant.locator(`[data-test="${id}"]`))).toBe(SKIN_COLOUR);
    await app.trip.tapMyTrip();
    await expect.poll(() => app.trip.buttons()).toMatchObject({ favorite: true });
    expect(await backgroundColour(restaurant.locator('[data-test="trip.favorite"]'))).toBe(SKIN_COLOUR);
    await app.trip.tapMyTrip();
    await tabTo(app.page, 'call');
    expect(
      await focusRingContrast(app.page, restaurant.locator('[data-test="call"]')),
    ).toBeGreaterThanOrEqual(3);

    // A shop has a cost in its record, and never a price line.
    const shop = await app.details.open('shops', 100);
    await shop.locator('[data-test="description"]').waitFor();
    expect(await shop.locator('[data-test="price"]').count()).toBe(0);
    expect(await shop.locator('[data-test="title"]').innerText()).not.toBe('');
  });

  it('shows a neutral placeholder where a picture names only its folder or is missing, asking for neither twice', async () => {
    const asked: string[] = [];
    app.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // Restaurant 80 names only its folder as its picture and has no photos.
    await app.details.open('restaurants', 80);
    await expect.poll(() => app.details.pictureArea()).toEqual(['placeholder']);
    expect(asked.filter((p) => p.includes('/restaurants/80/'))).toEqual([]);
    await expectAccessible(app.page);

    // Restaurant 81 has lost its photo: the strip shows the main picture and the placeholder.
    await removeOpfsFile(app.page, 'KarveloAppData/es/restaurants/81/images/photo1.jpg');
    await app.details.open('restaurants', 81);
    await expect
      .poll(async () => (await app.details.pictureArea()).sort())
      .toEqual(['picture', 'placeholder']);
    expect(asked.filter((p) => p.endsWith('/restaurants/81/images/photo1.jpg'))).toHaveLength(1);
  });

  it('shares a restaurant with the share text, its link and its main picture', async () => {
    await app.details.open('restaurants', 77);
    await app.details.givenShareSheetTakingFiles();
    await app.details.share();
    await expect.poll(async () => (await app.details.handedToShareSheet()).length).toBe(1);
    const [sheet] = await app.details.handedToShareSheet();
    expect(sheet.text).toMatch(/^Mira dónde he estado: http:\/\/\S+\/karveloApp\/#\/tab\/restaurants\/77$/);
    expect(sheet.files).toHaveLength(1);
    expect(sheet.files[0]).toMatchObject({ name: 'main.jpg', type: 'image/jpeg' });
    expect(sheet.files[0].size).toBeGreaterThan(1000);
  });

  it('without a share sheet copies the text and link, and says "Enlace copiado" instead of the address', async () => {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A new start: the phone's browser has no share sheet.
    await app.shell.launch(app.stack.appUrl);
    await app.details.open('restaurants', 77);
    await app.details.share();
    await expect.poll(() => app.shell.toasts()).toEqual(['Enlace copiado']);
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^Mira dónde he estado: http:\/\/\S+\/karveloApp\/#\/tab\/restaurants\/77$/,
    );
  });

  it('goes back to the list, or to My trip when reached from there', async () => {
    await app.details.open('pubs', 84);
    expect(await app.details.followBackLink()).toBe('#/tab/pubs');

    // Given the visitor came through My trip, an item opened from there leads back to it.
    await app.trip.givenCameThroughMyTrip();
    await app.details.open('accommodations', 93);
    expect(await app.details.followBackLink()).toBe('#/tab/miviaje');
  });

  it('shows an event with its dates, its trip buttons and no pictures, rating or comment button', async () => {
    const event = await app.details.open('events', 59);
    expect(await event.locator('[data-test="title"]').innerText()).not.toBe('');
    await event.locator('[data-test="trip.buttons"]').waitFor();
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
