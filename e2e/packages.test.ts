// The content packages as a visitor on a phone meets them: the first download in Basque with its
// loading notice telling how much has arrived, what it leaves in the private file system, the
// installed content read offline with its pictures served by the service worker (byte ranges
// answered with 206, every answer marked nosniff and with a policy that runs nothing), and a main
// package the server fails to send (said in the visitor's language, with a retry button).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectConsole, launchBrowser, type Browser } from './browser';
import { drivers } from './drivers';
import { PackagesDriver } from './drivers/packages';
import { parseSlotPointer } from '../src/install/slot-pointer';
import { JSON_SLOT_INDEX, SLOT_PACK } from '../src/install/slot-pack';
import { asEarlierInstall, opfsExists, opfsList, readOpfsFile, storedOpfs } from './opfs';
import { INERT_ANSWER, openApp, SAMPLE_DIR, sampleTile, startStack, type Stack } from './stack';

let browser: Browser;
let stack: Stack;
let key: string;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  key = process.env.KARVELO_ACCESS_KEY ?? '';
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const basque = JSON.parse(readFileSync('public/languages/eu_ES.json', 'utf8')) as Record<string, string>;
const sampleRecords = (section: string) =>
  JSON.parse(readFileSync(join(SAMPLE_DIR, 'eu', section, `${section}.json`), 'utf8')) as {
    id: number;
    title: string;
    mainImageApp?: string;
  }[];

const SAMPLE_TILE = sampleTile();

/** The bytes of a download address of the content server. */
const served = async (path: string) =>
  Buffer.from(await (await fetch(`${stack.content.destinationBase}${key}/${path}`)).arrayBuffer());

/** "<notice> <total>-tik <loaded>", the Basque progress wording, read back into its two sizes. */
const progressOf = (notice: string, texts: string[]) =>
  texts.flatMap((t) => {
    const m = new RegExp(`^${notice} (\\d+(?:,\\d)? [kM]B)-tik (\\d+(?:,\\d)? [kM]B)$`).exec(t);
    return m ? [{ total: m[1]!, loaded: m[2]! }] : [];
  });

/** A size as the notice writes it (decimal units, cut down to one decimal). */
const shown = (bytes: number) =>
  bytes < 1e6
    ? `${Math.floor(bytes / 1e3)} kB`
    : `${(Math.floor(bytes / 1e5) / 10).toFixed(1).replace('.', ',')} MB`;

describe('content packages in Chromium', () => {
  it('the first download in Basque tells its progress, fills OPFS, and is read offline with pictures from the service worker', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell, lists } = drivers(page);
    await PackagesDriver.givenOverlaysWatched(context);
    await page.reload();
    await packages.chooseLanguage('Euskera');
    await packages.waitForFirstDownload();
    // The maps package comes last; the zips are removed once it is unpacked.
    await expect.poll(() => packages.zipsLeft(), { timeout: 30_000 }).toEqual([]);

    // The notices as the visitor saw them, each ending with its package complete.
    const mainSize = shown((await served('eu')).length);
    const mapsSize = shown(
      Buffer.from(await (await fetch(`${stack.content.destinationBase}maps/${key}/maps`)).arrayBuffer())
        .length,
    );
    const texts = await packages.notices();
    expect(texts).toContain(basque.Cargando_Datos);
    const main = progressOf(basque.Cargando_Datos!, texts);
    expect(main.at(-1)).toEqual({ total: mainSize, loaded: mainSize });
    expect(progressOf(basque.Cargando_Mapas!, texts).at(-1)).toEqual({ total: mapsSize, loaded: mapsSize });
    expect(await packages.alerts()).toEqual([]);

    // What the private file system holds.
    expect(await opfsList(page, 'KarveloAppData')).toEqual([
      'comments',
      'currentVersion',
      'eu',
      'version.json',
    ]);
    expect(JSON.parse((await readOpfsFile(page, 'KarveloAppData/version.json'))!.toString())).toEqual(
      JSON.parse((await served('dataVersion')).toString()),
    );
    expect(await opfsList(page, 'KarveloAppData/currentVersion')).toEqual([]);
    expect(await opfsList(page, 'KarveloAppData/comments')).toEqual([
      'poisComments.json',
      'routesComments.json',
    ]);
    expect(await readOpfsFile(page, 'KarveloAppData/comments/poisComments.json')).toEqual(
      await served('dataPoisComments'),
    );
    // Each package is kept as its zip (with one file of its inflated entries and an index) in its
    // slot, not as a folder of small files; the app reads the tree as it was packed.
    const languageTree = await opfsList(page, 'KarveloAppData/eu');
    expect(languageTree).toEqual(
      expect.arrayContaining(['info', 'mapTiles', 'pois', 'restaurants', 'routes']),
    );
    const pointer = parseSlotPointer(
      (await readOpfsFile(page, 'KarveloAppData/.slots/current.json'))!.toString(),
    )!;
    const slots = [pointer.eu!.base, ...Object.values(pointer.eu!.parts)];
    expect(slots).toContain(pointer.eu!.parts.mapTiles);
    for (const slot of slots) {
      const names = (await storedOpfs(page).list(`KarveloAppData/${slot}`)).map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining([SLOT_PACK.zip, SLOT_PACK.index]));
      expect(names.filter((n) => !Object.values<string>(SLOT_PACK).includes(n))).toEqual([]);
    }
    expect(JSON.parse((await readOpfsFile(page, 'KarveloAppData/eu/pois/pois.json'))!.toString())).toEqual(
      sampleRecords('pois'),
    );

    // Offline, a new start reads the installed Basque content.
    await context.setOffline(true);
    await shell.launch(stack.appUrl);
    const poi = sampleRecords('pois')[0]!;
    await shell.go('#/tab/pois');
    await lists.row(poi.id).waitFor();
    expect(await lists.rowTitle(poi.id)).toBe(poi.title);
    await expect.poll(() => shell.title()).toBe(basque.PuntosDeInteres);

    // A thumbnail of an installed picture has loaded through the service worker.
    const restaurant = sampleRecords('restaurants').find((r) => r.mainImageApp)!;
    await shell.go('#/tab/restaurants');
    const thumb = lists.rowThumbnail(restaurant.id);
    await thumb.waitFor();
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const src = await thumb.evaluate((img: HTMLImageElement) => img.src);
    expect(src).toContain('/fs/KarveloAppData/eu/restaurants/');

    // A byte range of that picture, asked for inside the page while offline.
    const picture = readFileSync(join(SAMPLE_DIR, 'eu', 'restaurants', restaurant.mainImageApp!));
    const ranged = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Range: 'bytes=10-109' } });
      return {
        controlled: navigator.serviceWorker.controller !== null,
        status: response.status,
        contentRange: response.headers.get('content-range'),
        length: response.headers.get('content-length'),
        nosniff: response.headers.get('x-content-type-options'),
        policy: response.headers.get('content-security-policy'),
        body: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    }, src);
    expect(ranged).toEqual({
      controlled: true,
      status: 206,
      contentRange: `bytes 10-109/${picture.length}`,
      length: '100',
      ...INERT_ANSWER,
      body: Array.from(picture.subarray(10, 110)),
    });

    // Tiles are answered at their usual addresses from the pack, and draw; a tile not in it is missing.
    const tileUrl = (tile: string) => new URL(`fs/KarveloAppData/eu/mapTiles/${tile}`, stack.appUrl).href;
    const tiles = await page.evaluate(
      async (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            const image = new Image();
            image.src = url;
            const width = await image.decode().then(
              () => image.naturalWidth,
              () => 0,
            );
            return {
              status: response.status,
              type: response.headers.get('content-type'),
              nosniff: response.headers.get('x-content-type-options'),
              policy: response.headers.get('content-security-policy'),
              body: Array.from(new Uint8Array(await response.arrayBuffer())),
              width,
            };
          }),
        ),
      [tileUrl(SAMPLE_TILE), tileUrl('9/1/1.jpg')],
    );
    expect(tiles[0]).toEqual({
      status: 200,
      type: 'image/jpeg',
      ...INERT_ANSWER,
      body: Array.from(readFileSync(join(SAMPLE_DIR, 'mapTiles', SAMPLE_TILE))),
      width: 256,
    });
    expect(tiles[1]).toMatchObject({ status: 404, ...INERT_ANSWER });

    // The offline map's tile source reads the same tiles from the pack without the service worker.
    const [z, x, y] = SAMPLE_TILE.replace(/\.jpg$/, '')
      .split(/[\\/]/)
      .map(Number);
    const direct = await page.evaluate(
      async ([z, x, y]) => {
        type Tiles = (dir: string) => { tile(z: number, x: number, y: number): Promise<Uint8Array | null> };
        const tiles = (window as unknown as { __karveloTiles: Tiles }).__karveloTiles('KarveloAppData/eu/');
        const found = await tiles.tile(z!, x!, y!);
        return { found: found && Array.from(found), missing: await tiles.tile(9, 1, 1) };
      },
      [z, x, y],
    );
    expect(direct).toEqual({ found: tiles[0]!.body, missing: null });
    await context.close();
  });

  it('a guide installed by an earlier version, its slots indexed in JSON, is read offline after an update: lists, pictures, tiles', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell, lists } = drivers(page);
    await PackagesDriver.givenOverlaysWatched(context);
    await page.reload();
    await packages.chooseLanguage('Euskera');
    await packages.waitForFirstDownload();
    await expect.poll(() => packages.zipsLeft(), { timeout: 30_000 }).toEqual([]);
    const slots = await asEarlierInstall(page);
    expect(slots.length).toBeGreaterThan(1);
    for (const slot of slots) {
      const names = (await storedOpfs(page).list(`KarveloAppData/${slot}`)).map((e) => e.name);
      expect(names).toContain(JSON_SLOT_INDEX);
      expect(names).not.toContain(SLOT_PACK.index);
    }

    await context.setOffline(true);
    await shell.launch(stack.appUrl);
    const poi = sampleRecords('pois')[0]!;
    await shell.go('#/tab/pois');
    await lists.row(poi.id).waitFor();
    expect(await lists.rowTitle(poi.id)).toBe(poi.title);
    const restaurant = sampleRecords('restaurants').find((r) => r.mainImageApp)!;
    await shell.go('#/tab/restaurants');
    const thumb = lists.rowThumbnail(restaurant.id);
    await thumb.waitFor();
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    const tile = await page.evaluate(
      async (url) => {
        const response = await fetch(url);
        return { status: response.status, body: Array.from(new Uint8Array(await response.arrayBuffer())) };
      },
      new URL(`fs/KarveloAppData/eu/mapTiles/${SAMPLE_TILE}`, stack.appUrl).href,
    );
    expect(tile).toEqual({
      status: 200,
      body: Array.from(readFileSync(join(SAMPLE_DIR, 'mapTiles', SAMPLE_TILE))),
    });
    await context.close();
  });

  it('a main package answering 500 says so in the language with a retry button, and the next start downloads everything', async () => {
    const { context, page } = await openApp(browser, stack);
    const { packages, shell, lists } = drivers(page);
    await PackagesDriver.givenOverlaysWatched(context);
    await page.reload();
    const logged = collectConsole(page);
    stack.content.faults.set(`${new URL(stack.content.destinationBase).pathname}${key}/eu`, '500', {
      times: 1,
    });
    try {
      await packages.chooseLanguage('Euskera');
      expect(await shell.alertMessage()).toBe(basque['download.failed.message']);
      expect(await shell.alertTitle()).toBe(basque['download.failed.title']);
      // The engine's English text is kept for the log only.
      expect(await packages.alerts()).toEqual([basque['download.failed.message']]);
      expect(logged).toContain('Error:\nThe server is not responding');
      await expect.poll(() => shell.loadingShown()).toBe(false);
      await shell.answerAlert(basque.Cancelar!);
      expect(await opfsExists(page, 'KarveloAppData/version.json')).toBe(false);
      expect(await opfsExists(page, 'KarveloAppData/eu')).toBe(false);
    } finally {
      stack.content.faults.clear();
    }

    // The next start of the app.
    await shell.launch(stack.appUrl);
    await packages.waitForFirstDownload();
    expect(await packages.alerts()).toEqual([]);
    const poi = sampleRecords('pois')[0]!;
    await shell.go('#/tab/pois');
    await lists.row(poi.id).waitFor();
    expect(await lists.rowTitle(poi.id)).toBe(poi.title);
    await context.close();
  });
});
