// Map benchmarks in Chromium on the installed app, offline: the nearby map filling with 5,000 places
// (longest main-thread task while it fills, the time until every marker is drawn and until those in
// view are named for screen readers and the keyboard) beside a bare
// Leaflet page adding the same 5,000 plain markers; and the item map from the tap on "Mapa" to its
// first tiles drawn beside the same tiles fetched and decoded by a bare script in the same page.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../server/env';
import { serveStatic } from '../tools/static-server';
import { buildPage } from '../e2e/pages/build';
import { newContext, type Browser } from '../e2e/browser';
import type { BareMarkersResult } from './pages/leaflet';
import { ms, type Row } from './measure';

const PLACES = 5000;
const SECTIONS = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops'];
const SAMPLE = resolve(repoRoot, '.sample/destination');
const PAGE_DIR = resolve(repoRoot, '.e2e-app-bench-leaflet');
const HERE = { latitude: 43.3862, longitude: -2.5431 };
/** The longest main-thread task allowed while the map fills. */
const TASK_LIMIT_MS = 200;

/** Positions spread over the tiled area, the same in the app and on the bare page. */
function positions(): [number, number][] {
  return Array.from({ length: PLACES }, (_, i) => [
    43.36 + ((i * 7919) % 1000) / 20_000,
    -2.58 + ((i * 104_729) % 1400) / 20_000,
  ]);
}

/** A copy of the sample whose five place sections hold 5,000 places made from its own records. */
function sourceWithPlaces(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-map-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const at = positions();
  const perSection = PLACES / SECTIONS.length;
  SECTIONS.forEach((section, s) => {
    const file = join(dir, 'es', section, `${section}.json`);
    const sample = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    const records = Array.from({ length: perSection }, (_, i) => {
      const n = s * perSection + i;
      return { ...sample[i % sample.length], id: 20_000 + n, latitude: at[n][0], longitude: at[n][1] };
    });
    writeFileSync(file, JSON.stringify(records));
  });
  return dir;
}

/** The bare Leaflet page, built into a folder of its own. */
async function bareLeaflet(browser: Browser): Promise<BareMarkersResult> {
  await buildPage({ root: resolve(repoRoot, 'bench/pages'), name: 'leaflet', outDir: PAGE_DIR });
  const server = await serveStatic(PAGE_DIR, 0);
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}leaflet.html`);
    await page.waitForFunction(() => 'benchMarkers' in window);
    return await page.evaluate(
      (points) =>
        (
          window as unknown as { benchMarkers(p: [number, number][]): Promise<BareMarkersResult> }
        ).benchMarkers(points),
      positions(),
    );
  } finally {
    await context.close();
    await server.close();
  }
}

/** The nearby map and the item map of the installed app, offline. */
export async function mapRows(browser: Browser, appDir: string): Promise<Row[]> {
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const source = sourceWithPlaces();
  const stack = await startStack({ sourceDir: source });
  try {
    const { context, page } = await openApp(browser, stack, { geolocation: HERE });
    const app = drivers(page);
    await app.packages.givenInstalled('Castellano', 120_000);
    // A returning visitor, without coverage.
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    await context.setOffline(true);

    // (No named functions inside: the page gets the source as the bench's loader compiled it.)
    const fill = async () =>
      page.evaluate(
        async ({ expected, limit }) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          location.hash = '#/tab/mapa';
          const shown = '[data-test="frame.screen"]:not([aria-hidden="true"]) [data-test="map.area"]';
          while (performance.now() < start + 60_000) {
            await new Promise((frame) => requestAnimationFrame(frame));
            const area = document.querySelector<HTMLElement>(shown);
            if (area?.dataset.markers === String(expected)) {
              const took = performance.now() - start;
              // Then until the markers in view are named for screen readers and the keyboard.
              let named = -1;
              while (performance.now() < start + 60_000) {
                const keys = area.querySelector<HTMLElement>('[data-test="map.marker-keys"]');
                if (keys?.dataset.named !== undefined) {
                  named = performance.now() - start;
                  break;
                }
                await new Promise((later) => setTimeout(later, 5));
              }
              if (named < 0) throw new Error('the markers were not named');
              // Tasks still running when the last frame was drawn are reported a moment later.
              await new Promise((later) => setTimeout(later, 300));
              observer.disconnect();
              return {
                ms: took,
                named,
                longest: Math.max(0, ...tasks),
                over: tasks.filter((t) => t > limit).length,
              };
            }
          }
          throw new Error('the nearby map did not draw every place');
        },
        { expected: PLACES, limit: TASK_LIMIT_MS },
      );
    const first = await fill();
    await app.shell.go('#/tab/guia');
    const again = await fill();
    const bare = await bareLeaflet(browser);
    if (bare.count !== PLACES) throw new Error(`the bare page drew ${bare.count} markers`);

    // The item map: from the tap on "Mapa" of the detail screen to its first tile, and to every tile
    // of its first view, beside those tiles fetched (from the installed files) and decoded.
    const nearest = positions()
      .map(([lat, lng], n) => ({ n, d: Math.hypot(lat - HERE.latitude, lng - HERE.longitude) }))
      .filter((p) => p.n < PLACES / SECTIONS.length)
      .sort((a, b) => a.d - b.d)[0].n;
    await app.details.open('pois', 20_000 + nearest);
    const item = await page.evaluate(async () => {
      const shown = '[data-test="frame.screen"]:not([aria-hidden="true"])';
      const tab = document.querySelector<HTMLElement>(`${shown} [data-test="tab-mapa"]`);
      if (!tab) throw new Error('no Mapa tab');
      const start = performance.now();
      tab.click();
      let first = 0;
      while (performance.now() < start + 30_000) {
        await new Promise((frame) => requestAnimationFrame(frame));
        const tiles = Array.from(
          document.querySelectorAll<HTMLElement>(`${shown} [data-test="map.area"] [data-tile]`),
        );
        const drawn = tiles.filter(
          (t) => (t.querySelector('img') as HTMLImageElement | null)?.naturalWidth === 256,
        );
        if (!first && drawn.length > 0) first = performance.now() - start;
        if (
          tiles.length > 0 &&
          drawn.length === tiles.length &&
          tiles.every((t) => t.classList.contains('leaflet-tile-loaded'))
        )
          return { first, all: performance.now() - start, tiles: tiles.map((t) => t.dataset.tile ?? '') };
      }
      throw new Error('the item map drew no tiles');
    });
    const bareTiles = await page.evaluate(async (tiles) => {
      const base = new URL('fs/KarveloAppData/es/mapTiles/', document.baseURI).href;
      const start = performance.now();
      const times = await Promise.all(
        tiles.map(async (tile) => {
          const blob = await (await fetch(`${base}${tile}.jpg?bench=${Math.random()}`)).blob();
          (await createImageBitmap(blob)).close();
          return performance.now() - start;
        }),
      );
      return { first: Math.min(...times), all: Math.max(...times) };
    }, item.tiles);
    await context.close();

    return [
      {
        name: `Chromium nearby map offline, ${PLACES} places (open to every marker drawn)`,
        value: `${ms(first.ms)} (again ${ms(again.ms)}), named ${ms(first.named)} (again ${ms(again.named)}); longest task ${ms(first.longest)} (again ${ms(again.longest)}), ${first.over + again.over} over ${TASK_LIMIT_MS} ms`,
        baseline: `bare Leaflet, ${PLACES} plain markers ${ms(bare.ms)}`,
        ratio: `${(first.ms / bare.ms).toFixed(2)} (again ${(again.ms / bare.ms).toFixed(2)})`,
      },
      {
        name: `Chromium item map offline (Mapa tap to first tile, to its ${item.tiles.length} tiles)`,
        value: `${ms(item.first)} (all ${ms(item.all)})`,
        baseline: `same tiles fetched + decoded ${ms(bareTiles.first)} (all ${ms(bareTiles.all)})`,
        ratio: (item.all / bareTiles.all).toFixed(2),
      },
    ];
  } finally {
    await stack.close();
    rmSync(source, { recursive: true, force: true });
  }
}
