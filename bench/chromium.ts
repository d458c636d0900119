// Benchmarks in Chromium: package installs through the app's browser adapters against `curl` +
// `unzip` of the same addresses, and the cold start; the other Chromium parts (list, agenda, My trip,
// trip map, maps) are in files of their own and share the browser opened here. Each figure comes from one run; the
// bench builds its own test build of the app and its pages, and starts and stops every server.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadEnv, repoRoot } from '../server/env';
import { serveStatic } from '../tools/static-server';
import { startContentServer, type ContentServer } from '../server/app';
import { PUBLISHED } from '../server/publish';
import { packageFile, SERVER_NAMES } from '../src/protocol';
import { redact } from '../src/packages/file-service';
import { collectConsole, launchBrowser, newContext, type Browser } from '../e2e/browser';
import { buildPage } from '../e2e/pages/build';
import type { InstallRequest, InstallResult } from './pages/install';
import { ms, percentile, wanted, type Row } from './measure';
import { agendaRows } from './agenda';
import { placeListRows } from './list';
import { mapRows } from './maps';
import { myTripRows } from './mytrip';
import { tripMapRows } from './tripmap';
import { audioRows } from './audio';

/** The bench's own builds, beside the test build of the browser tests (ignored like it). */
const APP_DIR = resolve(repoRoot, '.e2e-app-bench');
const PAGES_DIR = resolve(repoRoot, '.e2e-app-bench-pages');
const SAMPLE = resolve(repoRoot, '.sample/destination');
const MAP_TILES = 4000;
/** Cold starts of each page, one after the other in turn. */
const COLD_STARTS = 7;

function hasTools(): boolean {
  try {
    execFileSync('curl', ['--version'], { stdio: 'ignore' });
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The sample destination and a test build of the app (with its test seams) into the bench's folder. */
function buildApp(): void {
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
    try {
      execFileSync(command, args, { cwd: repoRoot, stdio: 'ignore', env: { ...process.env, ...env } });
    } catch (error) {
      throw new Error(`${args.join(' ')} failed (${(error as { status?: number }).status ?? 'killed'})`, {
        cause: error,
      });
    }
  };
  const bin = (name: string) => resolve(repoRoot, 'node_modules/.bin', name);
  run(bin('tsx'), ['tools/sample/generate.ts']);
  run(bin('vite'), ['build', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'error'], {
    KARVELO_TEST_HOOKS: '1',
  });
}

async function buildPages(): Promise<void> {
  await buildPage({ root: resolve(repoRoot, 'bench/pages'), name: 'install', outDir: PAGES_DIR });
}

/** A copy of the sample with more map tiles: copies of its own tiles at new zoom 17 and 18 places. */
function sourceWithTiles(total: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-tiles-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const tilesDir = join(dir, 'mapTiles');
  const existing = readdirSync(tilesDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.jpg'))
    .map((e) => join(e.parentPath, e.name));
  if (existing.length === 0) throw new Error('the sample has no map tiles');
  const columns = 64;
  for (let i = 0; i < total - existing.length; i++) {
    const zoom = 17 + Math.floor(i / (columns * columns));
    const x = 64_000 + (Math.floor(i / columns) % columns);
    const y = 48_000 + (i % columns);
    const column = join(tilesDir, String(zoom), String(x));
    if (i % columns === 0) mkdirSync(column, { recursive: true });
    copyFileSync(existing[i % existing.length], join(column, `${y}.jpg`));
  }
  return dir;
}

/**
 * Runs `curl` or `unzip` without blocking this process (the content server answers from it) and
 * without echoing the command line, which holds the access key: only the exit status is reported.
 */
function quietly(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', () => fail(new Error(`${command} could not start`)));
    child.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`${command} failed (${code ?? signal})`)),
    );
  });
}

/** Fails when `work` has not settled after `limitMs`, so that a stuck step ends the bench. */
async function within<T>(limitMs: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no result after ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

async function installRows(browser: Browser): Promise<Row[]> {
  const source = sourceWithTiles(MAP_TILES);
  const pages = await serveStatic(PAGES_DIR, 0);
  const accessKey = process.env.KARVELO_ACCESS_KEY ?? '';
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-data-'));
  let content: ContentServer | undefined;
  const rows: Row[] = [];
  try {
    content = await startContentServer({
      port: 0,
      host: '127.0.0.1',
      sourceDir: source,
      dataDir,
      accessKey,
      appOrigins: [pages.url.replace(/\/$/, '')],
      log: () => undefined,
    });
    const [idOrganization, idDestination] = content.destinationBase.slice(content.origin.length).split('/');
    const packages = join(content.publishDir, PUBLISHED.packages);
    const cases = [
      {
        label: 'main package es',
        goal: 2,
        pkg: 'main',
        file: packageFile.main('es'),
        url: encodeURI(`${content.destinationBase}${accessKey}/es`),
      },
      {
        label: `maps package, ${MAP_TILES} tiles`,
        goal: 1.5,
        pkg: 'maps',
        file: packageFile.maps(),
        url: encodeURI(`${content.destinationBase}maps/${accessKey}/${SERVER_NAMES.maps}`),
      },
    ] as const;
    for (const { label, goal, pkg, file, url } of cases) {
      const mb = statSync(join(packages, file)).size / 1024 / 1024;
      // The server computes a file's digest at its first answer: both sides measure a server that
      // has answered once already.
      await quietly('curl', ['-sSf', '--noproxy', '*', '-o', '/dev/null', url]);

      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(`${pages.url}install.html`);
      await page.waitForFunction(() => 'benchInstall' in window);
      const request: InstallRequest = {
        origin: content.origin,
        key: accessKey,
        idOrganization,
        idDestination,
        lang: 'es',
        pkg,
      };
      const lines = collectConsole(page);
      page.on('pageerror', (error) => lines.push(error.message));
      const ours = await within(
        300_000,
        `Chromium install of the ${label}`,
        page.evaluate(
          (r) =>
            (window as unknown as { benchInstall(r: InstallRequest): Promise<InstallResult> }).benchInstall(
              r,
            ),
          request,
        ),
      ).catch((error: Error) => {
        throw new Error(`${error.message}${lines.length ? `; page said: ${lines.join(' | ')}` : ''}`);
      });
      await context.close();

      const out = mkdtempSync(join(tmpdir(), 'karvelo-bench-curl-'));
      const start = performance.now();
      await quietly('curl', ['-sSf', '--noproxy', '*', '-o', join(out, file), url]);
      await quietly('unzip', ['-q', '-o', join(out, file), '-d', join(out, 'es')]);
      const theirs = performance.now() - start;
      const theirFiles = countFiles(join(out, 'es'));
      rmSync(out, { recursive: true, force: true });
      if (ours.files !== theirFiles)
        throw new Error(`${label}: Chromium installed ${ours.files} files, unzip ${theirFiles}`);

      rows.push({
        name: `Chromium install ${label} (${mb.toFixed(1)} MB, ${ours.files} files)`,
        value:
          `${ms(ours.ms)} ${(mb / (ours.ms / 1000)).toFixed(1)} MB/s (download ${ms(ours.downloadMs)},` +
          ` unzip ${ms(ours.unzipMs)}, swap ${ms(ours.ms - ours.downloadMs - ours.unzipMs)})`,
        baseline: `curl + unzip ${ms(theirs)}`,
        ratio: `${(ours.ms / theirs).toFixed(2)} (goal ≤ ${goal})`,
      });
    }
  } finally {
    await Promise.allSettled([pages.close(), content?.close()]);
    for (const dir of [source, dataDir]) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Cold start of a returning visitor: a new page on the installed sample, from navigation to the guide
 * home painted with its translated facts, beside a bare page of the same server painting one line.
 */
async function coldStartRows(browser: Browser): Promise<Row[]> {
  process.env.KARVELO_E2E_APP_DIR = APP_DIR;
  const { openApp, startStack } = await import('../e2e/stack');
  const { drivers } = await import('../e2e/drivers');
  const bareName = 'bench-bare.html';
  writeFileSync(join(APP_DIR, bareName), '<!doctype html><meta charset="utf-8"><h1>Itsaslur</h1>');
  const stack = await startStack();
  try {
    const { context, page } = await openApp(browser, stack);
    await drivers(page).packages.givenInstalled('Castellano', 120_000);
    // Ensures the service worker controls the app, as it does on every later start.
    await page.reload();
    await page.waitForURL(/#\/tab\/guia$/);
    await page.close();

    // Times are the page's own clock: milliseconds since its navigation began.
    const shownAt = async (url: string, shown: string) => {
      const fresh = await context.newPage();
      await fresh.goto(url, { waitUntil: 'commit' });
      const at = await fresh.waitForFunction(shown, undefined, { polling: 'raf', timeout: 60_000 });
      const took = (await at.jsonValue()) as number;
      await fresh.close();
      return took;
    };
    // The guide and the bare page take turns, so that both see the same load on a shared machine.
    const guides: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < COLD_STARTS; run++) {
      guides.push(
        await shownAt(
          stack.appUrl,
          `(() => { const f = document.querySelector('.screen-host:not(.screen-hidden) .guia-fact');
            return f && f.textContent.startsWith('Población') ? performance.now() : false; })()`,
        ),
      );
      bares.push(
        await shownAt(stack.appUrl + bareName, `document.querySelector('h1') ? performance.now() : false`),
      );
    }
    const guide = percentile(guides, 50);
    const bare = percentile(bares, 50);
    await context.close();
    return [
      {
        name: `Chromium cold start to the guide home (installed sample, median of ${COLD_STARTS})`,
        value: ms(guide),
        baseline: `bare page ${ms(bare)}`,
        ratio: `${(guide / bare).toFixed(2)} (goal ≤ 3)`,
      },
    ];
  } finally {
    await stack.close();
    rmSync(join(APP_DIR, bareName), { force: true });
  }
}

export async function chromiumBenchmarks(): Promise<Row[]> {
  if (!hasTools()) return [{ name: 'Chromium benchmarks', value: 'curl or unzip missing on PATH' }];
  loadEnv();
  buildApp();
  if (!existsSync(SAMPLE)) return [{ name: 'Chromium benchmarks', value: 'no sample destination' }];
  await buildPages();
  const browser = await launchBrowser();
  // A failed part gives a row saying so (never with the access key), and the other parts still run.
  const part = (name: string, work: () => Promise<Row[]>) =>
    work().catch((error: Error): Row[] => [
      { name, value: `failed: ${redact(error.message, process.env.KARVELO_ACCESS_KEY ?? '')}` },
    ]);
  try {
    return [
      ...(wanted('installs') ? await part('Chromium installs', () => installRows(browser)) : []),
      ...(wanted('list') ? await part('Chromium list', () => placeListRows(browser, APP_DIR)) : []),
      ...(wanted('agenda') ? await part('Chromium agenda', () => agendaRows(browser, APP_DIR)) : []),
      ...(wanted('mytrip') ? await part('Chromium My trip', () => myTripRows(browser, APP_DIR)) : []),
      ...(wanted('tripmap') ? await part('Chromium trip map', () => tripMapRows(browser, APP_DIR)) : []),
      ...(wanted('start') ? await part('Chromium cold start', () => coldStartRows(browser)) : []),
      ...(wanted('maps') ? await part('Chromium maps', () => mapRows(browser, APP_DIR)) : []),
      ...(wanted('audio') ? await part('Chromium audio', () => audioRows(browser, APP_DIR)) : []),
    ];
  } finally {
    await browser.close();
  }
}
