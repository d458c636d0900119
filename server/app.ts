// The content server: publishes the source folder, serves the download addresses below
// `<origin><organisation>/<destination>/`, receives opinion uploads and folds them into the
// comment files off the request path. The access key is a path segment of every address; it is
// never logged, and no answer repeats the path it was asked for.
//
// This file turns the options into settings and registers the plugins (`server/plugins/`), hooks
// before the routes they apply to: security (headers, body deadline, CORS, error answers), the
// fault switches when asked for, addresses (the key first), downloads, uploads with their rate
// limit, the online tiles, and the Studio (`/studio/`, its own web app and API).
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { ORIGIN_PATH } from './address';
import { guardConnections } from './connections';
import { openContent } from './content';
import { repoRoot } from './env';
import { Faults } from './faults';
import type { PublishReport } from './publish';
import { addresses, badPathAnswer } from './plugins/addresses';
import { downloads } from './plugins/downloads';
import { faultSwitches } from './plugins/faults';
import { answerClientError, security } from './plugins/security';
import { tiles } from './plugins/tiles';
import { uploads } from './plugins/uploads';
import { DEFAULT_STUDIO_LIMITS, StudioAccounts, type StudioLimits } from './studio/accounts';
import type { MediaLimits } from './studio/media';
import { studio } from './studio/plugin';
import { collector, UseCounter } from './use-counts';
import { useCounts } from './plugins/use-counts';
import { opinionPages } from './plugins/opinion-pages';
import { COMMENTS_PER_ITEM, OPINION_LIMITS, USAGE_BATCH } from '../src/protocol';

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:4173', 'http://localhost:4173'];

/** Bounds on connections and requests; every one has a default. */
export interface ConnectionLimits {
  /** Uploads one client address may send per window; more get 429 with `Retry-After`. */
  uploadsPerWindow: number;
  uploadWindowMs: number;
  /** Time to receive a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /**
   * Time to receive a request's headers (ms): short, so a client dripping header lines cannot hold
   * a connection; a phone sends its headers in one go.
   */
  headersTimeoutMs: number;
  /** Connections one client address may hold at once (not applied behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Time a connection may stay silent, mid-request or between requests (ms). */
  idleTimeoutMs: number;
  /** Time an idle kept-alive connection stays open (ms). */
  keepAliveTimeoutMs: number;
  /** Requests served over one kept-alive connection. */
  maxRequestsPerSocket: number;
  /**
   * Open connections at most; always kept below the process's file limit. At the limit, the
   * connection waiting longest without a request in progress gives way to a new one.
   */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  uploadsPerWindow: 60,
  uploadWindowMs: 60_000,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 3_000,
  connectionsPerAddress: 64,
  idleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 4096,
};

/** The setting of comment lines per item (`KARVELO_COMMENTS_PER_ITEM`): a whole number from 0, or the default. */
export function commentsPerItem(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return COMMENTS_PER_ITEM;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Error(`KARVELO_COMMENTS_PER_ITEM must be a whole number from 0, not "${value}"`);
  }
  return n;
}

/** Folds of received opinions into the comment files run at most this often (ms). */
export const DEFAULT_FOLD_INTERVAL_MS = 2000;

export interface ContentServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Destination source folder (languages, mapTiles, comment files). */
  sourceDir: string;
  /** Holds `published/` and `opinions.sqlite` unless those are given on their own. */
  dataDir?: string;
  publishDir?: string;
  dbFile?: string;
  /**
   * A PostgreSQL address (postgres://…) to keep the opinions in instead of the SQLite file, shared by
   * any number of server processes; its password is never logged.
   */
  databaseUrl?: string;
  /** The access key every address carries (a secret: never logged). */
  accessKey: string;
  /** Origins of the app allowed by CORS. */
  appOrigins?: readonly string[];
  /** Turns the fault switches on: `faults` of the started server and the loopback-only `/__faults`. */
  faults?: boolean;
  organisation?: string;
  destination?: string;
  /**
   * Addresses of the proxies in front (a TLS terminator): their X-Forwarded-For names the client, so
   * that the upload limit counts per visitor rather than per proxy. Unset, the peer is the client.
   */
  trustProxy?: string;
  /** Least time between two folds of received opinions into the comment files (ms). */
  foldIntervalMs?: number;
  /** Comment lines each item's entry of a comment file carries, newest first (50 by default). */
  commentsPerItem?: number;
  limits?: Partial<ConnectionLimits>;
  /** The Studio: its built web app, its session and login limits, and the clock they follow. */
  studio?: {
    appDir?: string;
    limits?: Partial<StudioLimits>;
    loginsPerMinute?: number;
    now?: () => number;
    media?: Partial<MediaLimits>;
    /** The built visitor's app the preview frames (`dist/` by default). */
    previewAppDir?: string;
  };
  log?: (line: string) => void;
}

export interface ContentServer {
  /** Server root, e.g. http://127.0.0.1:4174/ */
  url: string;
  /** Content origin, ending in Karvelo/ */
  origin: string;
  /** `origin` + organisation + "/" + destination + "/" */
  destinationBase: string;
  publishDir: string;
  /** Where the opinions are kept: the SQLite file, or the database address without its password. */
  dbFile: string;
  /** The fault switches; setting one throws unless the server was started with faults on. */
  faults: Faults;
  /** Publishes the source folder again (incremental), folding in every opinion received. */
  publish(): Promise<PublishReport>;
  /** Folds the opinions received so far into the comment files now and waits until they are written. */
  flushComments(): Promise<void>;
  /** Folds what is waiting, then stops. */
  close(): Promise<void>;
}

/** The process's limit on open files, when the shell tells it. */
function fileLimit(): number | null {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    const limit = Number(text);
    return Number.isFinite(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

/** The connection limit: the setting, kept a margin below the file limit (files, database, logs). */
export function connectionLimit(wanted: number, files = fileLimit()): number {
  if (files === null) return wanted;
  return Math.max(1, Math.min(wanted, files - Math.max(32, Math.floor(files / 8))));
}

export async function startContentServer(options: ContentServerOptions): Promise<ContentServer> {
  if (!options.accessKey) throw new Error('the content server needs an access key (KARVELO_ACCESS_KEY)');
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir ?? join(repoRoot, '.data'));
  const sourceDir = resolve(options.sourceDir);
  const publishDir = resolve(options.publishDir ?? join(dataDir, 'published'));
  const dbFile =
    options.dbFile === ':memory:' ? ':memory:' : resolve(options.dbFile ?? join(dataDir, 'opinions.sqlite'));
  const organisation = options.organisation ?? '1';
  const destination = options.destination ?? '1';
  const accessKey = options.accessKey;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };

  let use: UseCounter | null = null;
  const content = await openContent({
    sourceDir,
    publishDir,
    dbFile,
    databaseUrl: options.databaseUrl,
    foldIntervalMs: options.foldIntervalMs ?? DEFAULT_FOLD_INTERVAL_MS,
    commentsPerItem: options.commentsPerItem ?? COMMENTS_PER_ITEM,
    onPublished: (kind, count) => use?.note('published', kind, count),
    log,
  });
  use = new UseCounter(content.store.sql, options.studio?.now);
  const counted = use;
  const faults = new Faults(options.faults === true);

  // No request log: every address carries the access key.
  const app = Fastify({
    logger: false,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    forceCloseConnections: true,
    bodyLimit: OPINION_LIMITS.maxBodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    // Request timeouts are checked this often; the default (30 s) would let them run long over.
    http: {
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(1000, Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4),
      ),
    },
    frameworkErrors: badPathAnswer(accessKey, publishDir),
    clientErrorHandler: answerClientError,
  });
  app.server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  guardConnections(app.server, {
    limit: connectionLimit(limits.maxConnections),
    perAddress: options.trustProxy ? null : limits.connectionsPerAddress,
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await app.register(security, {
      appOrigins: new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS),
      requestTimeoutMs: limits.requestTimeoutMs,
      accessKey,
      databaseUrl: options.databaseUrl,
      log,
    });
    if (faults.on) await app.register(faultSwitches, { faults });
    await app.register(addresses, { accessKey, publishDir, organisation, destination });
    await app.register(useCounts, { use: counted });
    await app.register(downloads);
    await app.register(uploads, {
      content: {
        items: () => content.items(),
        accept: async (kind, opinions, key) => {
          const answer = await content.accept(kind, opinions, key);
          if (answer.stored) counted.note('received', kind, opinions.length);
          return answer;
        },
      },
      collect: collector(counted, () => content.items(), USAGE_BATCH),
      uploadsPerWindow: limits.uploadsPerWindow,
      uploadWindowMs: limits.uploadWindowMs,
    });
    await app.register(opinionPages, {
      content,
      requestsPerWindow: limits.uploadsPerWindow,
      windowMs: limits.uploadWindowMs,
    });
    await app.register(tiles, { sourceDir });
    await app.register(studio, {
      store: content.store,
      content,
      accounts: new StudioAccounts(
        content.store.sql,
        { ...DEFAULT_STUDIO_LIMITS, ...options.studio?.limits },
        options.studio?.now,
      ),
      sourceDir,
      use: counted,
      appDir: options.studio?.appDir ?? join(repoRoot, 'dist', 'studio'),
      loginsPerMinute: options.studio?.loginsPerMinute,
      media: options.studio?.media,
      publishDir,
      publicationsDir: join(dataDir, 'studio-publications'),
      preview: {
        accessKey,
        dir: join(dataDir, 'studio-preview'),
        appDir: options.studio?.previewAppDir ?? join(repoRoot, 'dist'),
      },
    });
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close().catch(() => {});
    await counted.close().catch(() => {});
    await content.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  const origin = `${url}${ORIGIN_PATH.slice(1)}`;
  log(`content server listening on ${origin}`);

  let closed = false;
  return {
    url,
    origin,
    destinationBase: `${origin}${organisation}/${destination}/`,
    publishDir,
    dbFile: content.where,
    faults,
    publish: () => content.publish(),
    flushComments: () => content.flushComments(),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      // The fold at close may publish: its count is noted before the last flush.
      await content.flushComments();
      await counted.close();
      await content.close();
    },
  };
}
