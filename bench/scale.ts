// Costs at ten to a hundred times the sample, each row at its sizes beside its baseline and goal
// (`KARVELO_BENCH_ONLY=scale`; not run by default, the large sizes take minutes and gigabytes of
// disk). The destinations are built as the publish benchmark's recipe builds them. With
// KARVELO_SCALE_QUICK=1 each row runs at its smallest size only; KARVELO_SCALE_ROWS names the rows.
//   - first tile read from a packed map slot, by the slot's tile count and index format;
//   - server start (its catch-up fold) over stored opinions, on SQLite and PostgreSQL;
//   - publish of a large destination: time beside `zip -r`, and the process's peak resident size;
//   - install of a large maps package in Chromium: the renderer's peak memory, and the time.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hasCommand, median, ms, percentile, timed, type Row } from './measure';
import { largeDestination } from './publish';
import { serverProcess } from './uploads';
import { rawZip, fileEntry } from '../test/fixtures/zips';
import { packSlot, putFile } from '../test/fixtures/slots';
import { createDatabase, startPostgres, type PostgresCluster } from '../test/server/pg-cluster';
import { hostFiles } from '../src/adapters/node/tiles';
import { installedFiles, storedTileSource } from '../src/install/installed-files';
import { DATA_DIRECTORY, POINTER_FILE } from '../src/install/slot-pointer';
import { JSON_SLOT_INDEX, SLOT_PACK, decodeSlotPackIndex } from '../src/install/slot-pack';
import { SqliteOpinionStore } from '../server/store-sqlite';
import { PostgresOpinionStore, openPostgresStore } from '../server/store-pg';
import type { PublishRun } from './scale-publish';
import { installMemoryRows } from './install-memory';

const QUICK = process.env.KARVELO_SCALE_QUICK === '1';
const sizes = <T>(all: T[]): T[] => (QUICK ? all.slice(0, 1) : all);
const MIB = 1024 * 1024;

// --- The first tile of a packed map slot ------------------------------------------------------

/** The 9 tiles an item map first shows: 3 × 3 around the tree's middle. */
function mapSlot(tiles: number): { paths: string[]; zip: Uint8Array } {
  const side = Math.ceil(Math.sqrt(tiles));
  const names: string[] = [];
  for (let i = 0; i < tiles; i++)
    names.push(`mapTiles/16/${32000 + (i % side)}/${24000 + Math.floor(i / side)}.jpg`);
  const middle = Math.floor(side / 2);
  const paths: string[] = [];
  for (let dx = -1; dx <= 1; dx++)
    for (let dy = -1; dy <= 1; dy++) paths.push(`16/${32000 + middle + dx}/${24000 + middle + dy}`);
  // Small tiles: the index's cost is in its entries, not in the tiles' bytes.
  const tile = new Uint8Array(256).fill(7);
  tile.set([0xff, 0xd8, 0xff, 0xe0]);
  return { paths, zip: rawZip(names.map((name) => fileEntry(name, tile, true))) };
}

async function slotIndexRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const tiles of sizes([121, 40_000])) {
    const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-slot-'));
    try {
      const slot = `${DATA_DIRECTORY}.slots/es-mapTiles.a/`;
      const { paths, zip } = mapSlot(tiles);
      if ((await packSlot(root, slot, zip)).code !== 0) throw new Error('the map slot did not install');
      putFile(
        root,
        DATA_DIRECTORY + POINTER_FILE,
        JSON.stringify({ es: { base: '.slots/es.a', parts: { mapTiles: '.slots/es-mapTiles.a' } } }),
      );
      const index = decodeSlotPackIndex(new Uint8Array(readFileSync(join(root, slot + SLOT_PACK.index))))!;
      const xyz = paths.map((p) => p.split('/').map(Number) as [number, number, number]);
      /** A reader as a launch makes it: from the first tile, and to the 9th. */
      const firstTile = async () => {
        const source = storedTileSource(installedFiles(hostFiles(root)), `${DATA_DIRECTORY}es/`);
        const [z, x, y] = xyz[0]!;
        const first = await timed(async () => {
          if (!(await source.tile(z, x, y))) throw new Error('tile missing');
        });
        await Promise.all(xyz.slice(1).map(([z, x, y]) => source.tile(z, x, y)));
        return first;
      };
      // The same 9 tiles read straight from the pack, where the index says they lie.
      const bare = await median(15, async () => {
        const pack = await hostFiles(root)(slot + SLOT_PACK.zip);
        await Promise.all(
          paths.map(async (p) => {
            const [, at, length] = index.files[`mapTiles/${p}.jpg`]!;
            return new Uint8Array(await pack!.slice(at, at + length).arrayBuffer());
          }),
        );
      });
      // Both formats side by side in the slot; each run reads one (the other's file is hidden by name).
      const binaryFile = join(root, slot + SLOT_PACK.index);
      const jsonFile = join(root, slot + JSON_SLOT_INDEX);
      const binaryBytes = readFileSync(binaryFile);
      const jsonText = JSON.stringify(index);
      const as = (format: 'binary' | 'json') => {
        rmSync(binaryFile, { force: true });
        rmSync(jsonFile, { force: true });
        if (format === 'binary') writeFileSync(binaryFile, binaryBytes);
        else writeFileSync(jsonFile, jsonText);
      };
      const times = { binary: [] as number[], json: [] as number[] };
      // Alternated, after a run of each to warm up, so that neither gains from going second.
      for (let run = -1; run < 15; run++)
        for (const format of ['binary', 'json'] as const) {
          as(format);
          const took = await firstTile();
          if (run >= 0) times[format].push(took);
        }
      const binary = percentile(times.binary, 50);
      const json = percentile(times.json, 50);
      rows.push(
        {
          name: `first of 9 map tiles from a packed slot of ${tiles} tiles, binary index`,
          value: ms(binary),
          baseline: `bare read of the 9 ${ms(bare)}`,
          ratio: `${(binary / bare).toFixed(2)} (goal ≤ 2, flat from 121 to 40,000)`,
        },
        {
          name: `first of 9 map tiles from a packed slot of ${tiles} tiles, JSON index (before)`,
          value: ms(json),
          baseline: `binary index ${ms(binary)}`,
          ratio: (json / binary).toFixed(2),
        },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return rows;
}

// --- Server start over stored opinions ----------------------------------------------------------

const KEY = '0123456789ABCDE';
const FOLD_ITEMS = 500;

function foldSource(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-fold-src-'));
  mkdirSync(join(root, 'es', 'pois'), { recursive: true });
  mkdirSync(join(root, 'es', 'routes'), { recursive: true });
  const pois = Array.from({ length: FOLD_ITEMS }, (_, i) => ({ id: i + 1, title: `Lugar ${i + 1}` }));
  writeFileSync(join(root, 'es', 'pois', 'pois.json'), JSON.stringify(pois));
  writeFileSync(join(root, 'es', 'routes', 'routes.json'), JSON.stringify([{ routeId: 1, title: 'Ruta' }]));
  writeFileSync(join(root, 'poisComments.json'), '[]');
  return root;
}

/** The rows of `count` opinions as a bulk load leaves them (one upload row; no statistics gathered). */
const OPINION_ROWS = (series: string) => `INSERT INTO opinion
    (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
  SELECT 1, CASE WHEN g % 4 = 0 THEN 'routes' ELSE 'pois' END, g, '2024-05-01 10:00:00', 'Visitante ' || g,
    'Una visita muy recomendable, con vistas al puerto.', CASE WHEN g % 4 = 0 THEN 1 ELSE 1 + g % ${FOLD_ITEMS} END,
    1 + g % 5
  FROM ${series}`;
const UPLOAD_ROW = `INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES ('bulk', 'pois', 'h', 200, '')`;

async function seedSqlite(dbFile: string, count: number): Promise<void> {
  await new SqliteOpinionStore(dbFile).close();
  const db = new Database(dbFile);
  try {
    db.exec(UPLOAD_ROW);
    if (count > 0)
      db.exec(
        OPINION_ROWS(
          `(WITH RECURSIVE s(g) AS (SELECT 1 UNION ALL SELECT g + 1 FROM s WHERE g < ${count}) SELECT g FROM s)`,
        ),
      );
  } finally {
    db.close();
  }
}

async function seedPostgres(url: string, count: number): Promise<void> {
  // The tables made by a store's opening, then filled behind its back.
  await ((await openPostgresStore(url)) as PostgresOpinionStore).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(UPLOAD_ROW);
    if (count > 0) await client.query(OPINION_ROWS(`generate_series(1, ${count}) g`));
  } finally {
    await client.end();
  }
}

/** From the server process's start to its first answer-ready moment, with `count` opinions stored. */
async function startTime(
  where: { dbFile?: string; databaseUrl?: string },
  sourceDir: string,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-fold-data-'));
  const started = performance.now();
  const server = serverProcess({ port: 0, sourceDir, dataDir, accessKey: KEY, ...where });
  try {
    await server.expect('started');
    return performance.now() - started;
  } finally {
    server.tell('stop');
    await server.expect('stopped').catch(() => undefined);
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function foldStartRows(): Promise<Row[]> {
  const rows: Row[] = [];
  const sourceDir = foldSource();
  let cluster: PostgresCluster | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-fold-db-'));
  try {
    const engines: [string, (count: number) => Promise<{ dbFile?: string; databaseUrl?: string }>][] = [
      [
        'SQLite',
        async (count) => {
          const dbFile = join(dir, `opinions-${count}.sqlite`);
          await seedSqlite(dbFile, count);
          return { dbFile };
        },
      ],
      [
        'PostgreSQL',
        async (count) => {
          cluster ??= await startPostgres({ durable: true });
          const databaseUrl = await createDatabase(cluster.url, `bench_fold_${count}`);
          await seedPostgres(databaseUrl, count);
          return { databaseUrl };
        },
      ],
    ];
    for (const [engine, place] of engines) {
      const empty = await startTime(await place(0), sourceDir);
      for (const count of sizes([100_000, 1_000_000])) {
        const value = await startTime(await place(count), sourceDir);
        rows.push({
          name: `server start over ${count.toLocaleString('en')} stored opinions, never folded, ${engine}`,
          value: ms(value),
          baseline: `none stored ${ms(empty)}`,
          ratio: `${(value / empty).toFixed(1)} (goal: within 10 s at 1,000,000)`,
        });
      }
    }
  } catch (error) {
    rows.push({ name: 'server start over stored opinions', value: `failed: ${(error as Error).message}` });
  } finally {
    if (cluster) await (cluster as PostgresCluster).stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return rows;
}

// --- Publishing a large destination -------------------------------------------------------------

function publishRun(source: string, out: string): Promise<PublishRun> {
  const child = fork(fileURLToPath(new URL('./scale-publish.ts', import.meta.url)), [source, out], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (message: PublishRun) => done(message));
    child.once('exit', (code) => fail(new Error(`publish process ended (${code})`)));
  });
}

async function publishScaleRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [places, tiles] of sizes([
    [10_000, 4_000],
    [100_000, 40_000],
  ])) {
    const label = `${places.toLocaleString('en')} places, ${tiles.toLocaleString('en')} tiles`;
    const source = largeDestination(places, tiles);
    const out = join(mkdtempSync(join(tmpdir(), 'karvelo-bench-tree-')), 'out');
    try {
      const run = await publishRun(source, out);
      let baseline = 'zip not installed';
      let ratio: string | undefined;
      if (hasCommand('zip')) {
        const zipFile = join(out, '..', 'all.zip');
        const theirs = await timed(() => execFileSync('zip', ['-r', '-q', zipFile, '.'], { cwd: source }));
        baseline = `zip -r ${ms(theirs)}`;
        ratio = `${(run.ms / theirs).toFixed(2)} (goal ≤ 1.5)`;
      }
      rows.push(
        { name: `publish ${label} (${run.files} files)`, value: ms(run.ms), baseline, ratio },
        {
          name: `publish ${label}: peak resident size`,
          value: `${run.peakRssMiB.toFixed(0)} MiB`,
          baseline: `largest package ${(run.largestPackage / MIB).toFixed(0)} MiB`,
          ratio: '(goal < 400 MB)',
        },
      );
    } catch (error) {
      rows.push({ name: `publish ${label}`, value: `failed: ${(error as Error).message}` });
    } finally {
      rmSync(join(out, '..'), { recursive: true, force: true });
      rmSync(source, { recursive: true, force: true });
    }
  }
  return rows;
}

/** The scale part's rows by name; KARVELO_SCALE_ROWS=tiles,start takes only those named. */
const SCALE_ROWS: [string, () => Promise<Row[]>][] = [
  ['tiles', slotIndexRows],
  ['start', foldStartRows],
  ['publish', publishScaleRows],
  ['installs', () => installMemoryRows(sizes([10, 100, 500]))],
];

export async function scaleBenchmarks(): Promise<Row[]> {
  const only = process.env.KARVELO_SCALE_ROWS?.split(',').map((name) => name.trim());
  const rows: Row[] = [];
  for (const [name, part] of SCALE_ROWS) if (!only || only.includes(name)) rows.push(...(await part()));
  return rows;
}
