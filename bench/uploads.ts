// Upload cost against the number of stored opinions: the content server on loopback, in its own
// process, with 0, 10,000, 100,000 and 133,000 opinions already stored (seeded straight into its
// database), a bounded run of uploads, and the version file fetched all the while. Upload latency
// should stay flat, and neither uploads nor the version file should wait for the folds of the
// comment files.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteOpinionStore } from '../server/store-sqlite';
import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol';
import { ms, percentile, timed, type Row } from './measure';
import type { FromUploadServer, ToUploadServer, UploadServerOptions } from './upload-server';

const KEY = '0123456789ABCDE';
const ITEMS = 2000;
const LEVELS = [0, 10_000, 100_000, 133_000];
/** Each level runs at least this long and until this many folds are published, within a bound:
 * uploads one after another, version-file reads beside them. */
const RUN_MS = 4000;
const MIN_FOLDS = 2;
const MAX_RUN_MS = 30_000;
/** A bound on each loop besides the time. */
const MAX_UPLOADS = 20_000;
/** Folds come this often, so that a run sees several, each rewriting the whole comment file. */
const FOLD_INTERVAL_MS = 500;
const IDLE_READS = 200;
const COMMENT = 'Una visita muy recomendable, con vistas al puerto y buena comida. '.repeat(5);

/** A source folder of `ITEMS` places and one route. */
export function makeSource(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-up-src-'));
  mkdirSync(join(root, 'es', 'pois'), { recursive: true });
  mkdirSync(join(root, 'es', 'routes'), { recursive: true });
  const pois = Array.from({ length: ITEMS }, (_, i) => ({ id: i + 1, title: `Lugar ${i + 1}` }));
  writeFileSync(join(root, 'es', 'pois', 'pois.json'), JSON.stringify(pois));
  writeFileSync(join(root, 'es', 'routes', 'routes.json'), JSON.stringify([{ routeId: 1, title: 'Ruta' }]));
  writeFileSync(join(root, 'poisComments.json'), '[]');
  return root;
}

/** Opinion number `i`: its own visitor name, on one of the places. */
export const opinion = (i: number) => ({
  social_comment_id: i,
  date: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
  user: `Visitante ${i}`,
  comment: COMMENT,
  item_id: (i % ITEMS) + 1,
  rating: (i % 5) + 1,
});

/** Stores `count` opinions straight into the database, as many uploads would have. */
async function seed(dbFile: string, count: number) {
  const store = new SqliteOpinionStore(dbFile);
  try {
    for (let start = 0; start < count; start += 500) {
      const batch = Array.from({ length: Math.min(500, count - start) }, (_, j) => opinion(start + j));
      await store.accept('pois', batch, null);
    }
  } finally {
    await store.close();
  }
}

interface Level {
  uploads: number[];
  reads: number[];
  idleReads: number[];
  /** Comment revisions the folds published during the run. */
  folds: number;
  /** How long the server's event loop was held during the run. */
  loopDelayMs: { p50: number; p99: number; max: number };
}

/** The server's process: its messages in order, and a way to talk to it. */
export function serverProcess(options: UploadServerOptions) {
  const child = fork(
    fileURLToPath(new URL('./upload-server.ts', import.meta.url)),
    [JSON.stringify(options)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const waiting: ((message: FromUploadServer) => void)[] = [];
  const arrived: FromUploadServer[] = [];
  const deliver = (message: FromUploadServer) => {
    const next = waiting.shift();
    if (next) next(message);
    else arrived.push(message);
  };
  child.on('message', (message: FromUploadServer) => deliver(message));
  child.on('exit', (code) => deliver({ kind: 'failed', message: `server process ended (${code})` }));
  const next = () =>
    new Promise<FromUploadServer>((done) => {
      const message = arrived.shift();
      if (message) done(message);
      else waiting.push(done);
    });
  return {
    async expect<K extends FromUploadServer['kind']>(kind: K) {
      const message = await next();
      if (message.kind !== kind) {
        throw new Error(message.kind === 'failed' ? message.message : `server sent ${message.kind}`);
      }
      return message as Extract<FromUploadServer, { kind: K }>;
    },
    tell: (message: ToUploadServer) => child.send(message),
    kill: () => child.kill(),
  };
}

async function measure(stored: number, sourceDir: string): Promise<Level> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-up-data-'));
  const dbFile = join(dataDir, 'opinions.sqlite');
  await seed(dbFile, stored);
  const server = serverProcess({
    port: 0,
    sourceDir,
    dataDir,
    dbFile,
    accessKey: KEY,
    foldIntervalMs: FOLD_INTERVAL_MS,
    limits: { uploadsPerWindow: 1_000_000 },
  });
  let stopped = false;
  try {
    const base = `${(await server.expect('started')).destinationBase}${KEY}/`;
    // Each read notes the comments revision, so that the run sees how many folds were published.
    let revision = 0;
    const version = async () => {
      const text = await (await fetch(`${base}dataVersion`)).text();
      revision = (JSON.parse(text) as { comments: number }[])[0].comments;
    };
    const idleReads: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idleReads.push(await timed(version));
    const firstRevision = revision;
    server.tell('measure');
    const uploads: number[] = [];
    const reads: number[] = [];
    const start = performance.now();
    const going = () => {
      const elapsed = performance.now() - start;
      return elapsed < MAX_RUN_MS && (elapsed < RUN_MS || revision - firstRevision < MIN_FOLDS);
    };
    let n = stored;
    const uploading = (async () => {
      while (going() && uploads.length < MAX_UPLOADS) {
        const body = JSON.stringify([opinion(++n)]);
        uploads.push(
          await timed(async () => {
            const response = await fetch(`${base}opinionsPois`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: `bench-${n}` },
              body,
            });
            await response.arrayBuffer();
            if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
          }),
        );
      }
    })();
    const reading = (async () => {
      while (going() && reads.length < MAX_UPLOADS) reads.push(await timed(version));
    })();
    await Promise.all([uploading, reading]);
    await version();
    const folds = revision - firstRevision;
    server.tell('stop');
    const { loopDelayMs } = await server.expect('stopped');
    stopped = true;
    return { uploads, reads, idleReads, folds, loopDelayMs };
  } finally {
    if (!stopped) server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const p50p99 = (values: number[]) => `p50 ${ms(percentile(values, 50))} p99 ${ms(percentile(values, 99))}`;

/** Rows of one level; the rows past the first compare their p99 with the first level's. */
function levelRows(stored: number, level: Level, first: Level): Row[] {
  const at = stored.toLocaleString('en');
  const ratio = (values: number[], baseline: number[]) =>
    (percentile(values, 99) / percentile(baseline, 99)).toFixed(2);
  const versionBaseline = stored === 0 ? level.idleReads : first.reads;
  return [
    {
      name: `upload, ${at} stored opinions (${level.uploads.length} uploads)`,
      value: p50p99(level.uploads),
      ...(stored === 0
        ? {}
        : {
            baseline: `p99 at 0 ${ms(percentile(first.uploads, 99))}`,
            ratio: ratio(level.uploads, first.uploads),
          }),
    },
    {
      name: `version file during uploads, ${at} stored (${level.reads.length} reads, ${level.folds} folds)`,
      value: p50p99(level.reads),
      baseline:
        stored === 0
          ? `p99 without uploads ${ms(percentile(level.idleReads, 99))}`
          : `p99 at 0 ${ms(percentile(first.reads, 99))}`,
      ratio: ratio(level.reads, versionBaseline),
    },
    {
      name: `server event-loop delay during uploads, ${at} stored`,
      value: `p99 ${ms(level.loopDelayMs.p99)} max ${ms(level.loopDelayMs.max)}`,
      ...(stored === 0
        ? {}
        : {
            baseline: `p99 at 0 ${ms(first.loopDelayMs.p99)}`,
            ratio: (level.loopDelayMs.p99 / first.loopDelayMs.p99).toFixed(2),
          }),
    },
  ];
}

export async function uploadBenchmarks(): Promise<Row[]> {
  const sourceDir = makeSource();
  const rows: Row[] = [];
  try {
    let first: Level | null = null;
    for (const stored of LEVELS) {
      const level = await measure(stored, sourceDir);
      first ??= level;
      rows.push(...levelRows(stored, level, first));
    }
  } catch (error) {
    rows.push({ name: 'uploads', value: `failed: ${(error as Error).message}` });
  } finally {
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return rows;
}
