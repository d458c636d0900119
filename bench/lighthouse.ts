// Lighthouse (mobile form factor, default simulated throttling) on the production build served by
// `npm start`'s own static server: the first launch (language screen) and a returning visitor's
// guide home, each score beside its goal.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { drivers } from '../e2e/drivers';
import { startContentServer } from '../server/app';
import { loadEnv, repoRoot } from '../server/env';
import { serveStatic } from '../tools/static-server';
import type { Row } from './measure';

const SAMPLE = resolve(repoRoot, '.sample/destination');
/**
 * Scores are on a 0 to 100 scale and the paint time is in milliseconds. The goals are only printed
 * beside the results; missing one doesn't fail the run.
 */
const GOALS = { performance: 95, accessibility: 100, lcpMs: 2500 };
/** A folder named here receives each audit's full report (`<label>.json`), to see what costs most. */
const REPORT_DIR = process.env.KARVELO_BENCH_LH_REPORTS ?? '';

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before closing,
 * because a closed server no longer reports one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  await new Promise<void>((ok) => server.close(() => ok()));
  return typeof address === 'object' && address ? address.port : 0;
}

interface Scores {
  performance: number;
  accessibility: number;
  lcpMs: number;
}

/**
 * Lighthouse attaches to the Chromium already listening on the given debugging port, so it works
 * in that browser's profile. With keepStorage set it leaves the site's stored data alone instead
 * of clearing it before the load.
 */
async function audit(url: string, port: number, keepStorage: boolean, label: string): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  // The label becomes the file name, so the two audits of a run don't overwrite each other's
  // report.
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    writeFileSync(join(REPORT_DIR, `${label}.json`), JSON.stringify(result.lhr));
  }
  const { categories, audits } = result.lhr;
  // Lighthouse scores run from 0 to 1: 0.954 becomes 95. A missing score counts as 0, while a
  // missing paint time becomes NaN and so can't look like a good result.
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
  };
}

function rowsOf(label: string, scores: Scores, withLcp: boolean): Row[] {
  const rows: Row[] = [
    {
      name: `Lighthouse ${label}: performance`,
      value: String(scores.performance),
      baseline: `goal ≥ ${GOALS.performance}`,
    },
    {
      name: `Lighthouse ${label}: accessibility`,
      value: String(scores.accessibility),
      baseline: `goal ${GOALS.accessibility}`,
    },
  ];
  if (withLcp)
    rows.push({
      name: `Lighthouse ${label}: largest contentful paint`,
      value: `${(scores.lcpMs / 1000).toFixed(2)} s`,
      baseline: `goal ≤ ${(GOALS.lcpMs / 1000).toFixed(1)} s`,
    });
  return rows;
}

export async function lighthouseBenchmarks(): Promise<Row[]> {
  loadEnv();
  const accessKey = process.env.KARVELO_ACCESS_KEY ?? '';
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-lh-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'karvelo-lh-app-'));
  const profile = mkdtempSync(join(tmpdir(), 'karvelo-lh-profile-'));
  // The port is chosen before the build because the build receives the content server's address.
  // The server must later listen on this same port.
  const contentPort = await freePort();
  const origin = `http://127.0.0.1:${contentPort}/Karvelo/`;
  // The production build, pointed at this run's content server (its address is fixed at build time).
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, KARVELO_ORIGIN: origin, KARVELO_TEST_HOOKS: '' },
  });
  // The app server starts before the content server, which needs the app's address for its list of
  // allowed origins. The trailing slash is cut there because a browser's Origin header carries
  // none.
  const app = await serveStatic(outDir, 0);
  const content = await startContentServer({
    port: contentPort,
    host: '127.0.0.1',
    sourceDir: SAMPLE,
    dataDir,
    accessKey,
    appOrigins: [app.url.replace(/\/$/, '')],
    log: () => undefined,
  });
  const debugPort = await freePort();
  // A persistent context keeps its storage in the profile itself, where the tab Lighthouse opens
  // also finds it. An ordinary Playwright context would be isolated from that tab.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      `--remote-debugging-port=${debugPort}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // This audit has to come first, while the profile is still empty; the steps after it install
    // content there.
    const first = await audit(app.url, debugPort, false, 'first-launch');
    // A returning visitor: the language chosen and the sample installed in this profile.
    const page = await browser.newPage();
    await page.goto(`${app.url}?phone=1`);
    await drivers(page).packages.givenInstalled('Castellano', 120_000);
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    // Closed before the second audit, so that this tab doesn't run the app alongside the measured
    // one.
    await page.close();
    // Storage must be kept here, or the audit would clear the installation and measure a first
    // launch again.
    const returning = await audit(app.url, debugPort, true, 'returning');
    return [...rowsOf('first launch', first, true), ...rowsOf('returning guide home', returning, false)];
  } finally {
    // The browser goes first, since it still uses the profile folder and both servers. allSettled
    // lets the folders be removed even when a server fails to close.
    await browser.close();
    await Promise.allSettled([app.close(), content.close()]);
    for (const dir of [dataDir, outDir, profile]) rmSync(dir, { recursive: true, force: true });
  }
}
