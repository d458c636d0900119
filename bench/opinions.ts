// Opinions at scale, on SQLite: stored opinions seeded straight into the database across the
// sample's items (about 330 characters of words each, dated over five years), then the content server
// started on them in its own process. Rows: the comment files' total size, the start's time and
// memory, a fold of one day's 1,000 new opinions (time, memory), the bytes a phone then downloads (on
// the wire: a conditional GET of each comment file taking gzip, as a phone's fetch asks), at two sizes (10,000 and 100,000 stored; 100,000 and 1,000,000 with KARVELO_BENCH_LARGE=1); and
// upload throughput with the large size stored against none, at 1, 10 and 100 clients.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { repoRoot } from '../server/env';
import { publishedItems } from '../server/items';
import { SqliteOpinionStore } from '../server/store-sqlite';
import { ms, type Row } from './measure';
import type { FromOpinionsServer, OpinionsServerOptions, ToOpinionsServer } from './opinions-server';
import type { ClientResult, ClientTask } from './upload-client';
import type { FromUploadServer } from './upload-server';
import { makeSource as makeUploadSource } from './uploads';

const KEY = '0123456789ABCDE';
const LARGE = process.env.KARVELO_BENCH_LARGE === '1';
const SIZES = LARGE ? [100_000, 1_000_000] : [10_000, 100_000];
const DAY = 1000;
const CLIENTS = [1, 10, 100];
const RUN_MS = 3000;
const MAX_UPLOADS = 40_000;
const WORDS = (
  'visita recomendable vistas puerto comida volveremos paseo tranquilo playa precioso caro barato ' +
  'personal amable lleno agosto invierno niños perro aparcamiento difícil fácil sidra pintxos museo ' +
  'historia ruta faro acantilado lluvia sol atardecer familia amigos pareja rápido lento limpio ruidoso'
).split(' ');
/**
 * An opinion's text of about 330 characters, words picked anew for each number, so that the files
 * compress as visitors' texts do rather than as one sentence repeated.
 */
function textOf(n: number): string {
  let seed = (n * 2654435761) >>> 0;
  const words: string[] = [];
  let length = 0;
  while (length < 330) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const word = WORDS[seed % WORDS.length];
    words.push(word);
    length += word.length + 1;
  }
  return words.join(' ');
}
/** Texts the seeded opinions take windows of (SQLite cannot pick words itself). */
const SEED_TEXT = Array.from({ length: 40 }, (_, i) => textOf(i)).join(' ');
const FILES = ['poisComments.json', 'routesComments.json'];
const ADDRESSES = ['dataPoisComments', 'dataRoutesComments'];

/**
 * A phone's GET of a comment file: gzip taken, the tag it holds named; the bytes counted as they
 * arrive on the socket's body (still coded), and the tag answered.
 */
function wireGet(url: string, etag?: string): Promise<{ status: number; bodyBytes: number; etag?: string }> {
  return new Promise((done, fail) => {
    const asked = request(
      url,
      { headers: { 'accept-encoding': 'gzip, deflate, br', ...(etag ? { 'if-none-match': etag } : {}) } },
      (answer) => {
        let bodyBytes = 0;
        answer.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
        answer.on('end', () =>
          done({ status: answer.statusCode ?? 0, bodyBytes, etag: answer.headers.etag }),
        );
        answer.on('error', fail);
      },
    );
    asked.on('error', fail);
    asked.end();
  });
}

/** A child process that answers in messages, in order. */
function child<To, From extends { kind: string }>(script: string, options: unknown) {
  const proc = fork(fileURLToPath(new URL(script, import.meta.url)), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const arrived: From[] = [];
  const waiting: ((message: From) => void)[] = [];
  const deliver = (message: From) => {
    const next = waiting.shift();
    if (next) next(message);
    else arrived.push(message);
  };
  proc.on('message', (message: From) => deliver(message));
  proc.on('exit', (code) =>
    deliver({ kind: 'failed', message: `process ended (${code})` } as unknown as From),
  );
  return {
    async expect<K extends From['kind']>(kind: K): Promise<Extract<From, { kind: K }>> {
      const message = arrived.shift() ?? (await new Promise<From>((done) => waiting.push(done)));
      if (message.kind !== kind) {
        const text = (message as unknown as { message?: string }).message ?? message.kind;
        throw new Error(`expected ${kind}: ${text}`);
      }
      return message as Extract<From, { kind: K }>;
    },
    tell: (message: To) => proc.send(message as object),
    kill: () => proc.kill(),
  };
}

/**
 * Seeds `count` opinions straight into a new database: nine in ten on the places, one in ten on the
 * routes, over the items given, dated over the five years before 2025.
 */
function seed(file: string, count: number, items: { pois: number[]; routes: number[] }) {
  new SqliteOpinionStore(file).close();
  const db = new Database(file);
  try {
    db.exec(`CREATE TEMP TABLE item (kind TEXT, n INTEGER, id INTEGER)`);
    const put = db.prepare('INSERT INTO item VALUES (?, ?, ?)');
    for (const kind of ['pois', 'routes'] as const) items[kind].forEach((id, n) => put.run(kind, n, id));
    db.exec(
      `INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES (NULL, 'pois', 'h', 200, 'a')`,
    );
    if (count === 0) return;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?),
       o(i, kind) AS (SELECT i, CASE WHEN i % 10 = 0 THEN 'routes' ELSE 'pois' END FROM n)
       INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
       SELECT 1, o.kind, o.i, date('2020-01-01', '+' || (o.i % 1826) || ' days') || ' 10:00:00',
         'Visitante ' || o.i, substr(?, 1 + (o.i * 7919) % 12000, 330), item.id, 1 + o.i % 5
       FROM o JOIN item ON item.kind = o.kind
         AND item.n = o.i % (SELECT COUNT(*) FROM item WHERE kind = o.kind)`,
    ).run(count, SEED_TEXT);
  } finally {
    db.close();
  }
}

const sizeOf = (dir: string) =>
  FILES.map((name) => join(dir, name)).map((file) =>
    existsSync(file) ? readFileSync(file) : Buffer.alloc(0),
  );
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const at = (n: number) => n.toLocaleString('en');

interface SizeFigures {
  stored: number;
  filesBytes: number;
  startMs: number;
  startRssMiB: number;
  foldMs: number;
  foldRssMiB: number;
  dayBytes: number;
  dayGzipBytes: number;
  dayWireBytes: number;
  dayGoal: number;
  changedFiles: number;
}

/** One size: seed, start, read the files, post a day's opinions, fold them, read the files again. */
async function oneSize(stored: number, sourceDir: string): Promise<SizeFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-opinions-'));
  const dbFile = join(dataDir, 'opinions.sqlite');
  const items = publishedItems(sourceDir);
  const ids = { pois: [...items.pois], routes: [...items.routes] };
  seed(dbFile, stored, ids);
  const options: OpinionsServerOptions = {
    port: 0,
    sourceDir,
    dataDir,
    dbFile,
    accessKey: KEY,
    // Folds only when told, so that the one measured is the day's.
    foldIntervalMs: 3_600_000,
    limits: { uploadsPerWindow: 1_000_000 },
  };
  const server = child<ToOpinionsServer, FromOpinionsServer>('./opinions-server.ts', options);
  let stopped = false;
  try {
    const started = await server.expect('started');
    const publishDir = join(dataDir, 'published');
    const before = sizeOf(publishDir);
    const base = `${started.destinationBase}${KEY}/`;
    const revision = async () =>
      ((await (await fetch(`${base}dataVersion`)).json()) as { comments: number }[])[0].comments;
    const firstRevision = await revision();
    // The files as the phone holds them before the day: their tags.
    const held = await Promise.all(ADDRESSES.map((name) => wireGet(`${base}${name}`)));
    // A fold with nothing waiting first, so that the one measured finds its thread started.
    server.tell('fold');
    await server.expect('folded');
    // One day: 1,000 new opinions, newer than every stored one, over the places.
    const day = Array.from({ length: DAY }, (_, i) => ({
      social_comment_id: 10_000_000 + i,
      date: `2025-01-0${1 + (i % 9)} 12:00:00`,
      user: `Nuevo ${i}`,
      comment: textOf(1_000_000 + i),
      item_id: ids.pois[i % ids.pois.length],
      rating: 1 + (i % 5),
    }));
    for (let i = 0; i < DAY; i += 500) {
      const answer = await fetch(`${base}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(day.slice(i, i + 500)),
      });
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
    }
    server.tell('fold');
    const folded = await server.expect('folded');
    const after = sizeOf(publishDir);
    const moved = (await revision()) !== firstRevision;
    const changed = after.filter((file, i) => moved && !file.equals(before[i]));
    // The phone's next start asks only when the revision moved; each file then answers 304 or anew.
    const wire = moved
      ? await Promise.all(ADDRESSES.map((name, i) => wireGet(`${base}${name}`, held[i].etag)))
      : [];
    const newBytes = day.reduce(
      (sum, o) =>
        sum +
        Buffer.byteLength(JSON.stringify({ date: o.date.slice(0, 10), user: o.user, comment: o.comment })),
      0,
    );
    server.tell('stop');
    await server.expect('stopped');
    stopped = true;
    return {
      stored,
      filesBytes: before.reduce((sum, file) => sum + file.length, 0),
      startMs: started.startMs,
      startRssMiB: started.maxRssMiB,
      foldMs: folded.ms,
      foldRssMiB: folded.rssPeakMiB - folded.rssBeforeMiB,
      dayBytes: changed.reduce((sum, file) => sum + file.length, 0),
      dayGzipBytes: changed.reduce((sum, file) => sum + gzipSync(file).length, 0),
      dayWireBytes: wire.reduce((sum, answer) => sum + answer.bodyBytes, 0),
      dayGoal: 2 * newBytes + 10 * 1024 * changed.length,
      changedFiles: changed.length,
    };
  } finally {
    if (!stopped) server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function sizeRows(figures: SizeFigures[]): Row[] {
  const [small] = figures;
  const flat = (a: number, b: number) => `${(b / a).toFixed(2)} (goal ≤ 2)`;
  const rows: Row[] = [];
  for (const f of figures) {
    const first = f === small;
    rows.push(
      {
        name: `comment files, ${at(f.stored)} stored opinions`,
        value: mb(f.filesBytes),
        baseline: 'goal ≤ 5 MB',
        ratio: (f.filesBytes / (5 * 1024 * 1024)).toFixed(2),
      },
      {
        name: `server start, ${at(f.stored)} stored (fold from none, publish)`,
        value: `${ms(f.startMs)}, peak RSS ${f.startRssMiB.toFixed(0)} MiB`,
        ...(first
          ? {}
          : {
              baseline: `${ms(small.startMs)}, ${small.startRssMiB.toFixed(0)} MiB`,
              ratio: `memory ${flat(small.startRssMiB, f.startRssMiB)}`,
            }),
      },
      {
        name: `fold of ${at(DAY)} new opinions, ${at(f.stored)} stored`,
        value: `${ms(f.foldMs)}, RSS +${f.foldRssMiB.toFixed(1)} MiB`,
        ...(first
          ? {}
          : {
              baseline: `${ms(small.foldMs)}, +${small.foldRssMiB.toFixed(1)} MiB at ${at(small.stored)}`,
              ratio: `time ${flat(small.foldMs, f.foldMs)}`,
            }),
      },
      {
        name: `bytes a phone downloads after a day of ${at(DAY)} opinions, ${at(f.stored)} stored`,
        value: `${kB(f.dayWireBytes)} on the wire (files ${kB(f.dayBytes)}, gzip ${kB(f.dayGzipBytes)}) in ${f.changedFiles} files`,
        baseline: `goal ${kB(f.dayGoal)}`,
        ratio: `${(f.dayWireBytes / f.dayGoal).toFixed(2)} (uncoded ${(f.dayBytes / f.dayGoal).toFixed(2)})`,
      },
    );
  }
  return rows;
}

/** Upload throughput per client count with `stored` opinions over the upload benchmark's places. */
async function throughput(stored: number): Promise<number[]> {
  const sourceDir = makeUploadSource();
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-opinions-up-'));
  const dbFile = join(dataDir, 'opinions.sqlite');
  const items = publishedItems(sourceDir);
  seed(dbFile, stored, { pois: [...items.pois], routes: [...items.routes] });
  const server = child<'measure' | 'stop', FromUploadServer>('./upload-server.ts', {
    port: 0,
    sourceDir,
    dataDir,
    dbFile,
    accessKey: KEY,
    limits: { uploadsPerWindow: 100_000_000, connectionsPerAddress: 1024 },
  });
  let stopped = false;
  try {
    const base = `${(await server.expect('started')).destinationBase}${KEY}/`;
    const figures: number[] = [];
    for (const [index, clients] of CLIENTS.entries()) {
      const task: ClientTask = {
        bases: [base],
        clients,
        first: 20_000_000 + index * 1_000_000,
        runMs: RUN_MS,
        maxUploads: MAX_UPLOADS,
      };
      const client = child<never, ClientResult>('./upload-client.ts', task);
      const result = await client.expect('done');
      figures.push(result.latencies.length / result.seconds);
    }
    server.tell('stop');
    await server.expect('stopped');
    stopped = true;
    return figures;
  } finally {
    if (!stopped) server.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(sourceDir, { recursive: true, force: true });
  }
}

export async function opinionBenchmarks(): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    const sourceDir = resolve(repoRoot, '.sample/destination');
    if (!existsSync(sourceDir))
      return [{ name: 'opinions', value: 'no sample: run tools/sample/generate.ts' }];
    const figures: SizeFigures[] = [];
    for (const stored of SIZES) figures.push(await oneSize(stored, sourceDir));
    rows.push(...sizeRows(figures));
  } catch (error) {
    rows.push({ name: 'opinions at scale', value: `failed: ${(error as Error).message}` });
  }
  try {
    const stored = SIZES[SIZES.length - 1];
    const none = await throughput(0);
    const many = await throughput(stored);
    for (const [index, clients] of CLIENTS.entries()) {
      rows.push({
        name: `uploads, ${clients} clients, ${at(stored)} stored (SQLite)`,
        value: `${many[index].toFixed(0)}/s`,
        baseline: `${none[index].toFixed(0)}/s with none stored`,
        ratio: `${(many[index] / none[index]).toFixed(2)} (goal ≥ 0.8)`,
      });
    }
  } catch (error) {
    rows.push({ name: 'uploads with opinions stored', value: `failed: ${(error as Error).message}` });
  }
  return rows;
}
