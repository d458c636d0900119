// Test helpers: a tiny destination source folder, the opinion store's back ends, a store with its
// comment fold, a started server on loopback, and a reader of a zip's central directory (methods, times and CRC-32 as written).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startContentServer, type ContentServer, type ContentServerOptions } from '../../server/app';
import { CommentFold } from '../../server/fold';
import type { OpinionStore } from '../../server/opinion-store';
import Database from 'better-sqlite3';
import pg from 'pg';
import { testDatabase } from './pg-test';
import { openPostgresStore, PG_TYPES } from '../../server/store-pg';
import { SqliteOpinionStore } from '../../server/store-sqlite';

export const TEST_KEY = '0123456789ABCDE';
/** A few bytes that start like a JPEG. */
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3, 4, 5]);

export function writeFile(root: string, rel: string, data: string | Uint8Array) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), data);
}

/** Source folder with two languages, two sections with a picture each, info, one tile and comments. */
export function makeSource(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-src-'));
  for (const lang of ['es', 'eu']) {
    writeFile(
      root,
      `${lang}/pois/pois.json`,
      JSON.stringify([{ id: 12, title: `Faro ${lang}`, mainImageApp: '12/images/a.jpg' }]),
    );
    writeFile(root, `${lang}/pois/12/images/a.jpg`, JPEG);
    writeFile(
      root,
      `${lang}/restaurants/restaurants.json`,
      JSON.stringify([{ id: 30, title: `Jatetxea ${lang}` }]),
    );
    writeFile(root, `${lang}/restaurants/30/images/r.jpg`, JPEG);
    writeFile(root, `${lang}/routes/routes.json`, JSON.stringify([{ routeId: 5, title: `Bidea ${lang}` }]));
    writeFile(root, `${lang}/info/info.json`, JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  }
  writeFile(root, 'mapTiles/13/4050/3000.jpg', JPEG);
  writeFile(
    root,
    'poisComments.json',
    JSON.stringify([
      { id: 12, avgRating: 4, comments: [{ date: '2015-06-09', user: 'Ane', comment: 'Polita' }] },
    ]),
  );
  writeFile(root, 'routesComments.json', JSON.stringify([]));
  return root;
}

export interface FoldSetup {
  sourceDir: string;
  publishDir: string;
  store: OpinionStore;
  fold: CommentFold;
  place: StorePlace;
}

/** A new empty place for the opinions; opened again, it holds what was stored before. */
export interface StorePlace {
  open(): Promise<OpinionStore>;
  /** Server options that keep the opinions here. */
  serverOptions: Partial<ContentServerOptions>;
  /** Rows of a query run straight on the database (`?` stands for each bound value). */
  rows(sql: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Statements run straight on the database. */
  exec(sql: string): Promise<void>;
  /** Removes what the place left on disk (its stores closed first). */
  dispose(): void;
}

export interface StoreBackend {
  name: 'SQLite' | 'PostgreSQL';
  place(): Promise<StorePlace>;
}

function sqlitePlace(): StorePlace {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-store-'));
  const file = join(dir, 'opinions.sqlite');
  const withDb = <T>(work: (db: Database.Database) => T) => {
    const db = new Database(file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    open: async () => new SqliteOpinionStore(file),
    serverOptions: { dbFile: file },
    rows: async (sql, values = []) =>
      withDb((db) => db.prepare(sql).all(...values) as Record<string, unknown>[]),
    exec: async (sql) => withDb((db) => void db.exec(sql)),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresPlace(): Promise<StorePlace> {
  const url = await testDatabase();
  const withClient = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: url, types: PG_TYPES });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    open: () => openPostgresStore(url),
    serverOptions: { databaseUrl: url },
    rows: (sql, values = []) => {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return withClient(async (client) => (await client.query(text, values)).rows);
    },
    exec: (sql) => withClient(async (client) => void (await client.query(sql))),
    // The cluster and its databases go at the end of the run.
    dispose: () => undefined,
  };
}

/** The opinion store's suites run once per back end. */
export const STORE_BACKENDS: readonly StoreBackend[] = [
  { name: 'SQLite', place: async () => sqlitePlace() },
  { name: 'PostgreSQL', place: postgresPlace },
];

/** A source folder (a new empty one unless given), a publish folder, and a new store with its fold. */
export async function foldSetup(
  sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-fold-src-')),
  backend: StoreBackend = STORE_BACKENDS[0],
): Promise<FoldSetup> {
  const publishDir = mkdtempSync(join(tmpdir(), 'karvelo-fold-pub-'));
  const place = await backend.place();
  const store = await place.open();
  return { sourceDir, publishDir, store, place, fold: new CommentFold(store, sourceDir, publishDir) };
}

export async function removeFoldSetup({ sourceDir, publishDir, store, place }: FoldSetup) {
  await store.close();
  place.dispose();
  rmSync(sourceDir, { recursive: true, force: true });
  rmSync(publishDir, { recursive: true, force: true });
}

export interface TestServer extends ContentServer {
  sourceDir: string;
  dataDir: string;
  /** The destination base followed by the access key and "/". */
  keyed: string;
  /** Every line the server logged. */
  lines: string[];
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ContentServerOptions> = {}): Promise<TestServer> {
  const sourceDir = options.sourceDir ?? makeSource();
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-data-'));
  const lines: string[] = [];
  const server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    sourceDir,
    dataDir,
    accessKey: TEST_KEY,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    ...server,
    sourceDir,
    dataDir,
    keyed: `${server.destinationBase}${TEST_KEY}/`,
    lines,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (!options.sourceDir) rmSync(sourceDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** False when the connection ended before the announced body had arrived. */
  complete: boolean;
}

/** A GET (or HEAD) with node:http that reports what arrived even when the connection breaks. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer | { error: string }> {
  return new Promise((done) => {
    const request = httpGet(url, { agent: false, headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      const finish = () =>
        done({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete: response.complete,
        });
      response.on('end', finish);
      response.on('aborted', finish);
      response.on('error', finish);
    });
    request.on('error', (error) => done({ error: error.message }));
  });
}

export interface CentralEntry {
  name: string;
  method: number;
  crc: number;
  size: number;
  dosTime: number;
  dosDate: number;
}

/** Entries of a zip's central directory, in stored order. */
export function centralDirectory(zip: Uint8Array): CentralEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('bad central header');
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    out.push({
      method: view.getUint16(at + 10, true),
      dosTime: view.getUint16(at + 12, true),
      dosDate: view.getUint16(at + 14, true),
      crc: view.getUint32(at + 16, true),
      size: view.getUint32(at + 24, true),
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
    });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}
