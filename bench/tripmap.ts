// The trip map in Chromium at 4× CPU slowdown: a returning visitor with 500, 5,000 and 50,000
// favourites of the six map kinds (every third one visited) opens My trip's map, offline. Measured
// from the opening to every favourite's marker drawn and to those in view named for screen readers,
// with the longest main-thread task meanwhile (observed from before the opening) against the goal of
// no task over 200 ms. KARVELO_BENCH_TRIPMAP_PROFILE=<file> also writes a CPU profile of the largest
// opening, to find a long task.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../server/env';
import type { Browser } from '../e2e/browser';
import { ms, type Row } from './measure';
import { addFavourites } from './mytrip';

const SAMPLE = resolve(repoRoot, '.sample/destination');
const SIZES = [500, 5000, 50_000];
/** The CPU slowdown of a mid-range phone. */
const SLOWDOWN = 4;
/** The longest main-thread task allowed while the map fills. */
const TASK_LIMIT_MS = 200;
/** Section, type code, id field, share of the favourites (sums to 1). */
const SECTIONS = [
  ['pois', 1, 'id', 0.4],
  ['restaurants', 3, 'id', 0.16],
  ['pubs', 4, 'id', 0.12],
  ['accommodations', 5, 'id', 0.12],
  ['shops', 7, 'id', 0.12],
  ['events', 6, 'eventId', 0.08],
] as const;
const FIRST_ID = 30_000;
const HERE = { latitude: 43.3862, longitude: -2.5431 };
const BARE_PAGE = 'bench-tripmap-bare.html';

const countOf = (share: number, total: number) => Math.round(share * total);

/** A copy of the sample whose six map sections hold the largest size's favourites, spread over the tiles. */
function enlargedSource(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-tripmap-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const largest = Math.max(...SIZES);
  let n = 0;
  for (const [section, , idField, share] of SECTIONS) {
    const file = join(dir, 'es', section, `${section}.json`);
    const own = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
    const records = Array.from({ length: countOf(share, largest) }, (_, i) => {
      n++;
      return {
        ...own[i % own.length],
        [idField]: FIRST_ID + i,
        latitude: 43.36 + ((n * 7919) % 1000) / 20_000,
        longitude: -2.58 + ((n * 104_729) % 1400) / 20_000,
      };
    });
    writeFileSync(file, JSON.stringify(records));
  }
  return dir;
}

/** The favourite rows taking each kind's share of `total`, beyond those of `before`; every third one visited. */
function favouriteRows(before: number, total: number): [number, number, string][] {
  const rows: [number, number, string][] = [];
  for (const [, type, , share] of SECTIONS)
    for (let i = countOf(share, before); i < countOf(share, total); i++)
      rows.push([type, FIRST_ID + i, i % 3 === 0 ? 'true' : 'false']);
  return rows;
}

interface Opening {
  drawn: number;
  named: number;
  longest: number;
  over: number;
  tasks: number;
}

export async function tripMapRows(browser: Browser, appDir: string): Promise<Row[]> {
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const source = enlargedSource();
  writeFileSync(join(appDir, BARE_PAGE), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const stack = await startStack({ sourceDir: source });
  const profileFile = process.env.KARVELO_BENCH_TRIPMAP_PROFILE;
  try {
    const { context, page } = await openApp(browser, stack, { geolocation: HERE });
    await drivers(page).packages.givenInstalled('Castellano', 300_000);
    const cdp = await context.newCDPSession(page);
    const openings: Opening[] = [];
    let before = 0;
    for (const size of SIZES) {
      // The favourites added to the database, then the app started again on them.
      await page.goto(stack.appUrl + BARE_PAGE);
      await addFavourites(page, favouriteRows(before, size));
      before = size;
      await page.goto(stack.appUrl + '#/tab/guia');
      await drivers(page).shell.settled();
      await context.setOffline(true);
      const profiled = profileFile && size === Math.max(...SIZES);
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      // (No named functions inside: the page gets the source as the bench's loader compiled it.)
      const opening = await page.evaluate(
        async ({ expected, limit }) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          location.hash = '#/tab/miviaje/mapa';
          const shown = '[data-test="frame.screen"]:not([aria-hidden="true"]) [data-test="map.area"]';
          let drawn = 0;
          while (performance.now() < start + 300_000) {
            await new Promise((frame) => requestAnimationFrame(frame));
            const area = document.querySelector<HTMLElement>(shown);
            if (!drawn && area?.dataset.markers === String(expected)) drawn = performance.now() - start;
            const keys = area?.querySelector<HTMLElement>('[data-test="map.marker-keys"]');
            if (drawn && keys?.dataset.named !== undefined) {
              const named = performance.now() - start;
              // Tasks still running when the last frame was drawn are reported a moment later.
              await new Promise((later) => setTimeout(later, 300));
              observer.disconnect();
              return {
                drawn,
                named,
                longest: Math.max(0, ...tasks),
                over: tasks.filter((t) => t > limit).length,
                tasks: tasks.length,
              };
            }
          }
          throw new Error(`the trip map did not draw its ${expected} favourites`);
        },
        { expected: size, limit: TASK_LIMIT_MS },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(profileFile, JSON.stringify(profile));
      }
      await context.setOffline(false);
      openings.push(opening);
    }
    await context.close();
    return SIZES.map((size, i) => {
      const o = openings[i];
      return {
        name: `Chromium trip map offline, ${size.toLocaleString('en')} favourites at ${SLOWDOWN}× CPU (open to every marker drawn)`,
        value: `${ms(o.drawn)}, named ${ms(o.named)}; longest task ${ms(o.longest)}, ${o.over} of ${o.tasks} long tasks over ${TASK_LIMIT_MS} ms`,
        baseline: `goal: no task over ${TASK_LIMIT_MS} ms`,
        ratio: `${(o.longest / TASK_LIMIT_MS).toFixed(2)} of the goal`,
      };
    });
  } finally {
    await stack.close();
    rmSync(join(appDir, BARE_PAGE), { force: true });
    rmSync(source, { recursive: true, force: true });
  }
}
