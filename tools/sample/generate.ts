// Sample destination generator: writes the source tree of the invented destination Itsaslur
// (records in Spanish and Basque, pictures, audio guides, comment files and offline map tiles)
// that the content server publishes, and copies the Spanish tree into the app's preview assets.
//
//   tsx tools/sample/generate.ts [--out DIR] [--public DIR | --no-public] [--today YYYY-MM-DD] [--force]
//
// Output is deterministic: the same generator and the same day give the same bytes. Only the
// events depend on the day (a few lie around it, in UTC hours of that day, the others span the
// current month and the nine after it); --today or SAMPLE_TODAY=YYYY-MM-DD fixes it. A stamp
// beside the output records what produced it (sources, encoder version, day, preview copy), so an
// unchanged run returns at once.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildContent, LANGS, SECTION_FILES, type Day, type MediaJob, type Section } from './content';
import { renderJob, type RenderJob } from './render';
import { coverArea, tileRanges, type MapDot } from './tiles';
import { DESTINATION_FILE } from '../../server/source-check';
import { MAP_TILES_DIRECTORY } from '../../src/protocol';

/** Bump when the output changes in a way the source hash would not show. */
const GENERATOR_VERSION = 1;

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..', '..');

export const DEFAULT_OUT_DIR = join(REPO, '.sample', 'destination');
export const DEFAULT_PUBLIC_DIR = join(REPO, 'public', 'json', 'es');

/** Top-level entries of the output directory that the generator owns and replaces. */
const OUT_ENTRIES = [
  'es',
  'eu',
  MAP_TILES_DIRECTORY,
  'poisComments.json',
  'routesComments.json',
  DESTINATION_FILE,
];

export interface SampleOptions {
  /** Destination source tree; default .sample/destination in the repository. */
  outDir?: string;
  /** Where the Spanish tree is copied for the app's preview mode; null for no copy. Default public/json/es. */
  publicDir?: string | null;
  /** The generation day, YYYY-MM-DD; default SAMPLE_TODAY, else today's local date. */
  today?: string;
  /** Regenerate even when the stamp says the output is up to date. */
  force?: boolean;
  /** Worker threads for pictures and tiles; 0 renders in this thread. Default: by the machine's cores. */
  workers?: number;
  log?: (line: string) => void;
}

export interface SampleResult {
  outDir: string;
  publicDir: string | null;
  today: string;
  /** True when the output was already up to date and nothing was written. */
  skipped: boolean;
  files: number;
  bytes: number;
}

export function parseDay(text: string): Day {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = m ? { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) } : null;
  const check = day && new Date(Date.UTC(day.y, day.m - 1, day.d));
  if (!day || !check || check.getUTCMonth() !== day.m - 1 || check.getUTCDate() !== day.d) {
    throw new Error(`not a date (YYYY-MM-DD): ${JSON.stringify(text)}`);
  }
  return day;
}

function localToday(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Hash of everything that shapes the output: the generator's sources and the encoder's version. */
async function inputsHash(): Promise<string> {
  const hash = createHash('sha256');
  const names = (await readdir(HERE)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort();
  for (const name of names) {
    hash.update(name);
    hash.update(await readFile(join(HERE, name)));
  }
  const require = createRequire(import.meta.url);
  hash.update(JSON.stringify(require('jpeg-js/package.json').version));
  return hash.digest('hex');
}

const stampPath = (outDir: string) => join(dirname(outDir), `${basename(outDir)}.stamp.json`);

export async function generateSample(options: SampleOptions = {}): Promise<SampleResult> {
  const started = performance.now();
  const log = options.log ?? ((line: string) => console.log(line));
  const outDir = resolve(options.outDir ?? DEFAULT_OUT_DIR);
  const publicDir = options.publicDir === null ? null : resolve(options.publicDir ?? DEFAULT_PUBLIC_DIR);
  const today = options.today ?? process.env.SAMPLE_TODAY ?? localToday();
  const day = parseDay(today);

  const stamp = JSON.stringify({ version: GENERATOR_VERSION, inputs: await inputsHash(), today, publicDir });
  const complete =
    existsSync(join(outDir, 'es', 'pois', SECTION_FILES.pois)) &&
    existsSync(join(outDir, MAP_TILES_DIRECTORY)) &&
    (publicDir === null || existsSync(join(publicDir, 'pois', SECTION_FILES.pois)));
  if (!options.force && complete && (await readFile(stampPath(outDir), 'utf8').catch(() => '')) === stamp) {
    log(`sample: up to date (${outDir})`);
    return { outDir, publicDir, today, skipped: true, files: 0, bytes: 0 };
  }

  const content = buildContent(day);
  const files = new Map<string, Uint8Array>(); // path relative to outDir

  // Media: pictures, audio and tiles, rendered once and shared by both languages.
  const tiles: { path: string; job: RenderJob }[] = [];
  for (const r of tileRanges()) {
    for (let x = r.xMin; x <= r.xMax; x++) {
      for (let y = r.yMin; y <= r.yMax; y++)
        tiles.push({
          path: `${MAP_TILES_DIRECTORY}/${r.z}/${x}/${y}.jpg`,
          job: { kind: 'tile', z: r.z, x, y },
        });
    }
  }
  const media = content.media.map((m: MediaJob) => ({
    path: m.path,
    job: (m.kind === 'picture'
      ? { kind: 'picture', key: m.key, scene: m.scene }
      : { kind: 'audio', key: m.key, seconds: m.seconds }) as RenderJob,
  }));
  const rendered = await renderAll(
    [...media, ...tiles].map((t) => t.job),
    content.dots,
    options.workers,
    log,
  );
  media.forEach((m, i) => {
    for (const lang of LANGS) files.set(`${lang}/${m.path}`, rendered[i]);
  });
  tiles.forEach((t, i) => files.set(t.path, rendered[media.length + i]));

  const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
  for (const lang of LANGS) {
    for (const section of Object.keys(SECTION_FILES) as Section[]) {
      files.set(`${lang}/${section}/${SECTION_FILES[section]}`, json(content.sections[lang][section]));
    }
  }
  files.set('poisComments.json', json(content.poisComments));
  files.set('routesComments.json', json(content.routesComments));
  files.set(DESTINATION_FILE, json({ languages: LANGS, area: coverArea() }));

  // Write into staging directories, then swap them in, so a failed run leaves the old tree whole.
  const suffix = `.partial-${process.pid}`;
  const stageOut = `${outDir}${suffix}`;
  await rm(stageOut, { recursive: true, force: true });
  await writeTree(stageOut, files);
  await mkdir(outDir, { recursive: true });
  for (const entry of OUT_ENTRIES) {
    await rm(join(outDir, entry), { recursive: true, force: true });
    await rename(join(stageOut, entry), join(outDir, entry));
  }
  await rm(stageOut, { recursive: true, force: true });

  if (publicDir) {
    const stagePublic = `${publicDir}${suffix}`;
    await rm(stagePublic, { recursive: true, force: true });
    const spanish = new Map<string, Uint8Array>();
    for (const [path, data] of files) if (path.startsWith('es/')) spanish.set(path.slice(3), data);
    await writeTree(stagePublic, spanish);
    await rm(publicDir, { recursive: true, force: true });
    await rename(stagePublic, publicDir);
  }

  await writeFile(stampPath(outDir), stamp);
  let bytes = 0;
  for (const data of files.values()) bytes += data.length;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  log(`sample: wrote ${files.size} files (${(bytes / 1e6).toFixed(1)} MB) to ${outDir} in ${seconds} s`);
  return { outDir, publicDir, today, skipped: false, files: files.size, bytes };
}

async function writeTree(root: string, files: Map<string, Uint8Array>): Promise<void> {
  const dirs = new Set<string>();
  for (const path of files.keys()) dirs.add(dirname(join(root, path)));
  for (const dir of [...dirs].sort()) await mkdir(dir, { recursive: true });
  const entries = [...files];
  const chunk = 64;
  for (let i = 0; i < entries.length; i += chunk) {
    await Promise.all(entries.slice(i, i + chunk).map(([path, data]) => writeFile(join(root, path), data)));
  }
}

/** Renders the jobs, in worker threads when worth it; results are in job order. */
async function renderAll(
  jobs: RenderJob[],
  dots: MapDot[],
  workers: number | undefined,
  log: (line: string) => void,
): Promise<Uint8Array[]> {
  const count = Math.max(0, Math.min(workers ?? availableParallelism() - 1, 8, Math.floor(jobs.length / 16)));
  if (count > 0) {
    try {
      return await renderInWorkers(jobs, dots, count);
    } catch (error) {
      log(
        `sample: worker threads failed (${error instanceof Error ? error.message : String(error)}); rendering in one thread`,
      );
    }
  }
  return jobs.map((job) => renderJob(job, dots));
}

function renderInWorkers(jobs: RenderJob[], dots: MapDot[], count: number): Promise<Uint8Array[]> {
  const results: Uint8Array[] = new Array(jobs.length);
  const batchSize = 4;
  const batches = Math.ceil(jobs.length / batchSize);
  return new Promise((resolvePromise, reject) => {
    let next = 0;
    let done = 0;
    let failed = false;
    const pool: Worker[] = [];
    const finish = (error?: unknown) => {
      if (failed) return;
      if (error) failed = true;
      if (error || done === batches) {
        for (const w of pool) void w.terminate();
        if (error) reject(error);
        else resolvePromise(results);
      }
    };
    const feed = (worker: Worker) => {
      if (next >= batches) return;
      const batch = next++;
      worker.postMessage({ batch, jobs: jobs.slice(batch * batchSize, (batch + 1) * batchSize) });
    };
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), { workerData: { dots } });
      pool.push(worker);
      worker.on('message', (msg: { batch: number; results: Uint8Array[] }) => {
        msg.results.forEach((data, k) => (results[msg.batch * batchSize + k] = data));
        done++;
        feed(worker);
        finish();
      });
      worker.on('error', (error) => finish(error));
      worker.on('exit', (code) => {
        if (code !== 0 && done < batches) finish(new Error(`sample worker stopped with code ${code}`));
      });
      feed(worker);
      feed(worker);
    }
  });
}

function parseArgs(argv: string[]): SampleOptions {
  const options: SampleOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--out') options.outDir = value();
    else if (arg === '--public') options.publicDir = value();
    else if (arg === '--no-public') options.publicDir = null;
    else if (arg === '--today') options.today = value();
    else if (arg === '--force') options.force = true;
    else
      throw new Error(
        `unknown argument ${arg} (use --out DIR, --public DIR, --no-public, --today YYYY-MM-DD, --force)`,
      );
  }
  // A tree written elsewhere does not replace the app's preview copy unless asked to.
  if (options.outDir !== undefined && options.publicDir === undefined) options.publicDir = null;
  return options;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  generateSample(parseArgs(process.argv.slice(2))).catch((error: unknown) => {
    console.error(`sample: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
