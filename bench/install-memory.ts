// Memory of an install in Chromium by the package's size: a maps package of 10, 100 and 500 MB
// installed through the bench's install page (the app's downloader, its unzip worker and OPFS),
// while the renderer processes' resident sizes are read from /proc. A row gives the renderer's
// peak above its size before the install, and the install's time beside `curl` + `unzip`. Beside
// it: the peak while downloading and while unpacking (the page marks its phases on its console),
// and the peak of the page's Blink heap (the fetch body's read-ahead lives there) and of its
// script heap, as the DevTools protocol reports them.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../server/env';
import { serveStatic } from '../tools/static-server';
import { startContentServer, type ContentServer } from '../server/app';
import { SERVER_NAMES } from '../src/protocol';
import { launchBrowser, newContext } from '../e2e/browser';
import { buildPage } from '../e2e/pages/build';
import type { InstallRequest, InstallResult } from './pages/install';
import { ms, type Row } from './measure';

const PAGES_DIR = resolve(repoRoot, '.e2e-app-bench-scale-pages');
const SAMPLE = resolve(repoRoot, '.sample/destination');
const MIB = 1024 * 1024;
const KEY = '0A1B2C3D4E5F607';
/** Bytes of each added tile: pictures of a large map, so that a package's size comes from few files. */
const TILE_BYTES = 100 * 1024;

/** The sample with its map tiles made up to about `mb` megabytes. */
function sourceOfSize(mb: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-big-maps-'));
  cpSync(SAMPLE, dir, { recursive: true });
  const tiles = Math.ceil((mb * 1_000_000) / TILE_BYTES);
  const columns = 64;
  for (let i = 0; i < tiles; i++) {
    const zoom = 17 + Math.floor(i / (columns * columns));
    const column = join(dir, 'mapTiles', String(zoom), String(64_000 + (Math.floor(i / columns) % columns)));
    if (i % columns === 0) mkdirSync(column, { recursive: true });
    const bytes = randomBytes(TILE_BYTES);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    writeFileSync(join(column, `${48_000 + (i % columns)}.jpg`), bytes);
  }
  return dir;
}

/** Resident and peak resident size of a process (bytes); null once it is gone. */
function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', () => fail(new Error(`${command} could not start`)));
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} failed (${code})`))));
  });
}

export async function installMemoryRows(sizes: number[]): Promise<Row[]> {
  if (!existsSync(SAMPLE)) return [{ name: 'install memory', value: 'no sample: run npm run sample' }];
  await buildPage({ root: resolve(repoRoot, 'bench/pages'), name: 'install', outDir: PAGES_DIR });
  const pages = await serveStatic(PAGES_DIR, 0);
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    for (const mb of sizes) {
      const source = sourceOfSize(mb);
      const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-data-'));
      let content: ContentServer | undefined;
      try {
        content = await startContentServer({
          port: 0,
          host: '127.0.0.1',
          sourceDir: source,
          dataDir,
          accessKey: KEY,
          appOrigins: [pages.url.replace(/\/$/, '')],
          log: () => undefined,
        });
        const [idOrganization, idDestination] = content.destinationBase
          .slice(content.origin.length)
          .split('/');
        const url = encodeURI(`${content.destinationBase}maps/${KEY}/${SERVER_NAMES.maps}`);
        const context = await newContext(browser);
        const page = await context.newPage();
        await page.goto(`${pages.url}install.html`);
        await page.waitForFunction(() => 'benchInstall' in window);
        let phase = 'before';
        page.on('console', (message) => {
          const mark = /^karvelo-bench (\w+) (start|end)$/.exec(message.text());
          if (mark) phase = mark[2] === 'start' ? mark[1]! : 'between';
        });
        const pageCdp = await context.newCDPSession(page);
        const cdp = await browser.newBrowserCDPSession();
        const renderers = async () => {
          const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
            processInfo: { type: string; id: number }[];
          };
          return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
        };
        // Before: each renderer's size now; during: its peak, sampled and from the kernel's mark.
        const idle = new Map<number, number>();
        for (const pid of await renderers()) idle.set(pid, memoryOf(pid)?.rss ?? 0);
        const peak = new Map<number, number>();
        // Each renderer's resident size above idle by phase, and the page's own heaps.
        const phasePeak = new Map<number, Map<string, number>>();
        const heapPeak = { blink: 0, script: 0 };
        const sample = async () => {
          const during = phase;
          for (const pid of await renderers()) {
            const now = memoryOf(pid);
            if (!now) continue;
            peak.set(pid, Math.max(peak.get(pid) ?? 0, now.rss, now.hwm));
            const phases = phasePeak.get(pid) ?? new Map<string, number>();
            phases.set(during, Math.max(phases.get(during) ?? 0, now.rss - (idle.get(pid) ?? 0)));
            phasePeak.set(pid, phases);
          }
          const heap = (await pageCdp.send('Runtime.getHeapUsage').catch(() => undefined)) as
            { usedSize: number; embedderHeapUsedSize?: number } | undefined;
          if (heap) {
            heapPeak.blink = Math.max(heapPeak.blink, heap.embedderHeapUsedSize ?? 0);
            heapPeak.script = Math.max(heapPeak.script, heap.usedSize);
          }
        };
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            await sample();
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const request: InstallRequest = {
          origin: content.origin,
          key: KEY,
          idOrganization: idOrganization!,
          idDestination: idDestination!,
          lang: 'es',
          pkg: 'maps',
        };
        let result: InstallResult;
        try {
          result = await page.evaluate(
            (r) =>
              (window as unknown as { benchInstall(r: InstallRequest): Promise<InstallResult> }).benchInstall(
                r,
              ),
            request,
          );
        } finally {
          sampling = false;
          await sampler;
          await sample();
        }
        await context.close();
        // The renderer that grew most is the page's (its worker runs in it).
        let growth = 0;
        let before = 0;
        let grown: number | undefined;
        for (const [pid, high] of peak) {
          const start = idle.get(pid) ?? 0;
          if (high - start > growth) [growth, before, grown] = [high - start, start, pid];
        }
        const byPhase = grown === undefined ? undefined : phasePeak.get(grown);
        const mib = (bytes: number | undefined) => `+${((bytes ?? 0) / MIB).toFixed(0)} MiB`;
        const out = mkdtempSync(join(tmpdir(), 'karvelo-bench-curl-'));
        const started = performance.now();
        await run('curl', ['-sSf', '--noproxy', '*', '-o', join(out, 'maps.zip'), url]);
        await run('unzip', ['-q', '-o', join(out, 'maps.zip'), '-d', join(out, 'maps')]);
        const theirs = performance.now() - started;
        rmSync(out, { recursive: true, force: true });
        rows.push(
          {
            name: `Chromium install of a ${mb} MB maps package (${result.files} files): renderer peak`,
            value: `+${(growth / MIB).toFixed(0)} MiB`,
            baseline: `idle ${(before / MIB).toFixed(0)} MiB`,
            ratio: '(goal ≤ +96 MiB at any size)',
          },
          {
            name: `Chromium install of a ${mb} MB maps package: renderer peak downloading, unpacking`,
            value: `${mib(byPhase?.get('download'))}, ${mib(byPhase?.get('unzip'))}`,
            baseline: `page heaps: Blink ${mib(heapPeak.blink)}, script ${mib(heapPeak.script)}`,
          },
          {
            name: `Chromium install of a ${mb} MB maps package: time`,
            value: ms(result.ms),
            baseline: `curl + unzip ${ms(theirs)}`,
            ratio: (result.ms / theirs).toFixed(2),
          },
        );
      } catch (error) {
        rows.push({
          name: `Chromium install of a ${mb} MB maps package`,
          value: `failed: ${(error as Error).message}`,
        });
      } finally {
        await content?.close();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(source, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await pages.close();
  }
  return rows;
}
