// Installing packages in Chromium through the file service on the browser's adapters (real OPFS,
// the unzip worker): hostile packages (test/fixtures/hostile-packages.ts) are refused whole, with their
// reason in the log, good ones write their own directory only, and the space left bounds what a
// package may unpack to. Chromium's estimate reports its usage plus a fixed figure, whatever the
// real quota, so a real quota (set through the DevTools protocol) is met as a failed write instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, type Browser, type BrowserContext, type Page } from './browser';
import { buildTestPage } from './pages/build';
import type { InstallReply, InstallRequest } from './pages/package-install';
import { serveStatic, type StaticServer } from '../tools/static-server';
import { HOSTILE_PACKAGES, INSTALLED_LANGUAGE, INSTALLED_TREE } from '../test/fixtures/hostile-packages';
import { directoryEntry, fileEntry, rawZip } from '../test/fixtures/zips';
import { UNZIP_REASONS } from '../src/install/unzip-core';
import { SLOT_PACK } from '../src/install/slot-pack';
import { buildSectionIndex } from '../src/search/search-index';
import type { Section } from '../src/content/kinds';

/** The search index the install writes beside a section file of that text. */
const indexText = (section: Section, text: string) =>
  JSON.stringify(buildSectionIndex(section, JSON.parse(text) as unknown[]));

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await serveStatic(await buildTestPage('package-install'), 0);
  browser = await launchBrowser();
  context = await newContext(browser);
  page = await context.newPage();
  await page.goto(`${server.url}package-install.html`);
  await page.waitForFunction(() => 'installTest' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type TestApi = {
  prepare(request: InstallRequest): Promise<void>;
  spaceLeft(): Promise<number | undefined>;
  install(request: InstallRequest): Promise<InstallReply>;
  readTree(): Promise<Record<string, string>>;
  strays(): Promise<string[]>;
};

const request = (
  zipName: string,
  zip: Uint8Array,
  spaceLeft?: number,
  downloaded = false,
): InstallRequest => ({
  tree: { ...INSTALLED_TREE },
  zipName,
  zip: Buffer.from(zip).toString('base64'),
  lang: INSTALLED_LANGUAGE,
  spaceLeft,
  downloaded,
});

/**
 * Installs the package over the installed tree (downloaded: it arrives through the downloader,
 * followed by the unzip worker); what the file service answered and logged.
 */
const install = (zipName: string, zip: Uint8Array, spaceLeft?: number, downloaded = false) =>
  page.evaluate(
    (r) => (window as unknown as { installTest: TestApi }).installTest.install(r),
    request(zipName, zip, spaceLeft, downloaded),
  );

/** How the package reaches the phone: written in place, or downloaded and checked as it arrives. */
const ARRIVALS: [string, boolean][] = [
  ['written in place', false],
  ['downloaded', true],
];

/** Names stored in an OPFS directory, sorted. */
const storedNames = (path: string) =>
  page.evaluate(async (dirPath) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirPath.split('/')) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries())
      names.push(name);
    return names.sort();
  }, path);

const readTree = () =>
  page.evaluate(() => (window as unknown as { installTest: TestApi }).installTest.readTree());

/** Slots the pointer does not name, which no install may leave. */
const strays = () =>
  page.evaluate(() => (window as unknown as { installTest: TestApi }).installTest.strays());

describe('installing packages in Chromium', () => {
  describe.each(ARRIVALS)('a package %s', (_how, downloaded) => {
    it.each(HOSTILE_PACKAGES.map((p) => [p.what, p] as const))(
      'refuses %s whole, with its reason',
      async (_what, pkg) => {
        const reply = await install(pkg.zipName, pkg.zip(), undefined, downloaded);
        expect(reply.reason).toEqual(
          expect.objectContaining({ kind: 'unpack', zipName: pkg.zipName, cause: pkg.cause }),
        );
        expect(reply.logs).toContain(`${pkg.zipName}: ${UNZIP_REASONS[pkg.cause]}`);
        // Nothing of the tree changed, and nothing of the package is left beside it.
        expect(await readTree()).toEqual(INSTALLED_TREE);
        expect(await strays()).toEqual([]);
      },
    );

    it('installs a main package into its language directory only', async () => {
      const reply = await install(
        'es.zip',
        rawZip([
          directoryEntry('es'),
          fileEntry('es/pois/pois.json', '[]'),
          fileEntry('es/info/info.json', '[]'),
          fileEntry('es/pois/1/a.jpg', 'jpeg', true),
        ]),
        undefined,
        downloaded,
      );
      expect(reply.reason).toBeNull();
      const expected: Record<string, string> = {
        ...INSTALLED_TREE,
        'KarveloAppData/es/pois/pois.json': '[]',
        'KarveloAppData/es/info/info.json': '[]',
        'KarveloAppData/es/pois/1/a.jpg': 'jpeg',
        'KarveloAppData/es/pois/search.json': indexText('pois', '[]'),
        'KarveloAppData/es/info/search.json': indexText('info', '[]'),
      };
      delete expected['KarveloAppData/es/restaurants/restaurants.json'];
      expect(await readTree()).toEqual(expected);
      expect(await strays()).toEqual([]);
    });
  });

  it('installs a section package into its section, and the maps as their zip kept whole', async () => {
    expect((await install('pois_es.zip', rawZip([fileEntry('pois/pois.json', '[]')]))).reason).toBeNull();
    expect(await readTree()).toEqual({
      ...INSTALLED_TREE,
      'KarveloAppData/es/pois/pois.json': '[]',
      'KarveloAppData/es/pois/search.json': indexText('pois', '[]'),
    });

    const tiles = rawZip([
      fileEntry('mapTiles/13/1/1.jpg', 'one', true),
      fileEntry('mapTiles/13/1/2.jpg', 'two', true),
    ]);
    expect((await install('maps.zip', tiles)).reason).toBeNull();
    const tree = await readTree();
    expect(tree['KarveloAppData/es/mapTiles/13/1/1.jpg']).toBe('one');
    expect(tree['KarveloAppData/es/mapTiles/13/1/2.jpg']).toBe('two');
    // The slot holds the zip and its index only: no file was written per tile.
    expect(await storedNames('KarveloAppData/.slots/es-mapTiles.a')).toEqual([
      SLOT_PACK.index,
      SLOT_PACK.zip,
    ]);
  });

  describe('the storage left', () => {
    // 300,002 bytes, stored in a package of about as much.
    const total = 300_002;
    const zip = rawZip([
      fileEntry('pois/pois.json', '[]'),
      fileEntry('pois/1/a.jpg', new Uint8Array(300_000), true),
    ]);

    it("the file system's space left is the browser's estimate", async () => {
      const [left, estimate] = await page.evaluate(async () => [
        await (window as unknown as { installTest: TestApi }).installTest.spaceLeft(),
        await navigator.storage.estimate(),
      ]);
      expect(left).toBe(estimate.quota! - estimate.usage!);
    });

    it('refuses a package larger than the space left, before writing it', async () => {
      const refused = await install('pois_es.zip', zip, total - 1);
      expect(refused.reason).toEqual(expect.objectContaining({ kind: 'unpack', cause: 'noSpace' }));
      expect(refused.logs).toContain(`pois_es.zip: ${UNZIP_REASONS.noSpace}`);
      expect(await readTree()).toEqual(INSTALLED_TREE);
      expect((await install('pois_es.zip', zip, total)).reason).toBeNull();
    });

    it.each([
      ['in one write', 300_000],
      ['in several writes', 2_600_000],
    ])(
      'refuses a package the browser has no room for whole (inflated %s), and takes it with room',
      async (_what, length) => {
        // Stored entries stay in the zip, which moves into its slot: only what is inflated takes new
        // room. Here that is text that deflate cannot shrink.
        let seed = 7;
        const noise = Array.from({ length }, () => {
          seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
          return String.fromCharCode(33 + (seed % 94));
        }).join('');
        const zip = rawZip([fileEntry('pois/pois.json', '[]'), fileEntry('pois/1/a.txt', noise)]);
        const cdp = await context.newCDPSession(page);
        const origin = new URL(server.url).origin;
        try {
          // The browser grants this origin its usage (the tree and the zip) and 100 kB more.
          await page.evaluate(
            (r) => (window as unknown as { installTest: TestApi }).installTest.prepare(r),
            request('pois_es.zip', zip),
          );
          const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
          await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 100_000 });
          // The write the browser refuses for its quota is told as lack of space, not as any failure.
          const refused = await install('pois_es.zip', zip);
          expect(refused.reason).toEqual(expect.objectContaining({ kind: 'unpack', cause: 'noSpace' }));
          expect(await readTree()).toEqual(INSTALLED_TREE);

          await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + length + 2_000_000 });
          expect((await install('pois_es.zip', zip)).reason).toBeNull();
        } finally {
          await cdp.send('Storage.overrideQuotaForOrigin', { origin });
          await cdp.detach();
        }
      },
    );
  });
});
