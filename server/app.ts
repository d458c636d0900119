// The content server: publishes the source folder, serves the download addresses below
// `<origin><organisation>/<destination>/`, receives opinion uploads and folds them into the
// comment files off the request path. The access key is a path segment of every address; it is
// never logged, and no answer repeats the path it was asked for.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { repoRoot } from './env';
import { ORIGIN_PATH, readAddress, TEXT_TYPE, type Target } from './address';
import { sendFile } from './downloads';
import { corrupt, Faults, isFaultKind, type FaultKind } from './faults';
import { CommentFold, foldRunner } from './fold';
import { publishedItems, type PublishedItems } from './items';
import { withoutPassword } from './opinion-store';
import { parseOpinions } from './opinions';
import { openOpinionStore } from './store-open';
import { IDEMPOTENCY_KEY_HEADER, OPINION_LIMITS } from '../src/protocol';
import { publish, recordComments, removeStrayTemps, type PublishReport } from './publish';

export { ORIGIN_PATH };
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:4173', 'http://localhost:4173'];

/** Bounds on connections and requests; every one has a default. */
export interface ConnectionLimits {
  /** Uploads one client address may send per window; more get 429 with `Retry-After`. */
  uploadsPerWindow: number;
  uploadWindowMs: number;
  /** Time to receive a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, mid-request or between requests (ms). */
  idleTimeoutMs: number;
  /** Time an idle kept-alive connection stays open (ms). */
  keepAliveTimeoutMs: number;
  /** Requests served over one kept-alive connection. */
  maxRequestsPerSocket: number;
  /** Open connections at most; always kept below the process's file limit. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  uploadsPerWindow: 60,
  uploadWindowMs: 60_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 4096,
};

/** Folds of received opinions into the comment files run at most this often (ms). */
export const DEFAULT_FOLD_INTERVAL_MS = 2000;

/** Path prefix of the online tile address: `/tiles/{z}/{x}/{y}.jpg`. */
export const TILES_PATH = '/tiles/';
const MAPS_TILE_TREE = 'mapTiles';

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
  /** Opens the loopback-only fault control endpoint `/__faults`. */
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
  limits?: Partial<ConnectionLimits>;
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
  faults: Faults;
  /** Publishes the source folder again (incremental), folding in every opinion received. */
  publish(): Promise<PublishReport>;
  /** Folds the opinions received so far into the comment files now and waits until they are written. */
  flushComments(): Promise<void>;
  /** Folds what is waiting, then stops. */
  close(): Promise<void>;
}

/** Headers every answer carries: no sniffing, no framing, no referrer, nothing run from a download. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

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

const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** Headers for a hand-written response: those set so far (CORS) plus type and length. */
function rawHeaders(reply: FastifyReply, type: string, length: number): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = value;
  return {
    ...headers,
    ...SECURITY_HEADERS,
    'content-type': type,
    'content-length': length,
    'cache-control': 'no-cache',
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    karvelo: { target: Target; fault: FaultKind | null } | null;
  }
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
  const appOrigins = new Set(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  const accessKey = options.accessKey;

  const limits = { ...DEFAULT_LIMITS, ...options.limits };

  const store = await openOpinionStore({ databaseUrl: options.databaseUrl, dbFile });
  const faults = new Faults();
  const fold = new CommentFold(store, sourceDir, publishDir);
  let items: PublishedItems = { pois: new Set(), routes: new Set() };
  // Publishes run one at a time with the folds, across processes too: they write the same folder.
  const runPublish = () =>
    fold.exclusive(async () => {
      await fold.catchUp();
      const texts = await fold.texts();
      const report = publish({ sourceDir, publishDir, comments: () => texts, log });
      await fold.published();
      items = publishedItems(sourceDir);
      return report;
    });
  try {
    await fold.exclusive(async () => {
      // A write killed half-way leaves its temporary file; it is never served, so it goes.
      const strays = removeStrayTemps(publishDir);
      if (strays.length > 0) log(`removed ${strays.length} unfinished temporary files`);
    });
    await runPublish();
  } catch (error) {
    await store.close();
    throw error;
  }
  log(`opinions kept in ${store.where}`);
  const folds = foldRunner(
    fold,
    (hash) => recordComments(publishDir, hash, log),
    options.foldIntervalMs ?? DEFAULT_FOLD_INTERVAL_MS,
    log,
  );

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
    http: { connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)) },
    // A path that is not valid percent-encoding: the key is checked first, and the answer never
    // repeats the path (Fastify's own answer would, key and all).
    frameworkErrors: (_error, request, reply) => {
      const answer = reply as FastifyReply;
      answer.headers(SECURITY_HEADERS);
      const path = request.raw.url?.split('?')[0] ?? '';
      if (readAddress(path, accessKey, publishDir).kind === 'wrong-key') {
        return answer.code(403).header('content-length', 0).send();
      }
      return answer.code(400).type(TEXT_TYPE).send('Bad request');
    },
  });
  app.server.maxConnections = connectionLimit(limits.maxConnections);
  app.decorateRequest('karvelo', null);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    // A body must arrive whole within the request time, however slowly it trickles in.
    // Requests without a body (every download) are left alone: an answer may take long to send.
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const deadline = setTimeout(() => raw.socket.destroy(), limits.requestTimeoutMs);
    deadline.unref();
    const done = () => clearTimeout(deadline);
    raw.once('end', done);
    raw.once('close', done);
  });

  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && appOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Range', 'If-None-Match', 'If-Modified-Since', IDEMPOTENCY_KEY_HEADER],
    exposedHeaders: [
      'Content-Length',
      'Content-Encoding',
      'Content-Range',
      'ETag',
      'Last-Modified',
      'Retry-After',
    ],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(
        `Opinions refused: too many uploads, try again in ${context.after}`,
      ) as Error & {
        statusCode: number;
      };
      error.statusCode = context.statusCode;
      return error;
    },
  });

  /** Writes a response by hand, applying a body fault. */
  const deliver = (
    reply: FastifyReply,
    status: number,
    type: string,
    body: Uint8Array,
    fault: FaultKind | null,
    head = false,
  ) => {
    reply.hijack();
    const res: ServerResponse = reply.raw;
    let payload = body;
    if (fault === 'corrupt') payload = corrupt(body);
    if (fault === 'short') payload = body.subarray(0, Math.floor(body.length / 2));
    res.writeHead(status, rawHeaders(reply, type, payload.length));
    if (head) return void res.end();
    if (fault === 'truncate') {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    // Half the body, then nothing more: the client hangs mid-transfer until it goes away.
    if (fault === 'stall') return void res.write(body.subarray(0, Math.floor(body.length / 2)));
    res.end(payload);
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(ORIGIN_PATH) || request.method === 'OPTIONS') return;
    // The fault switches break transfers: a HEAD, which carries none, neither meets nor uses them.
    const fault = request.method === 'HEAD' ? null : faults.take(path);
    if (fault === '404' || fault === '500') {
      return reply
        .code(Number(fault))
        .type(TEXT_TYPE)
        .send(fault === '404' ? 'Not found' : 'Server error');
    }
    if (fault === 'reset') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    const address = readAddress(path, accessKey, publishDir);
    if (address.kind === 'none') return reply.code(404).type(TEXT_TYPE).send('Not found');
    if (address.kind === 'wrong-key') {
      // A wrong key learns nothing, not even whether the address exists.
      return reply.code(403).header('content-length', 0).send();
    }
    if (address.kind === 'bad-escape') return reply.code(400).type(TEXT_TYPE).send('Bad request');
    if (address.organisation !== organisation || address.destination !== destination || !address.target) {
      return reply.code(404).type(TEXT_TYPE).send('Not found');
    }
    const wantsUpload = address.target.kind === 'upload';
    if (wantsUpload !== (request.method === 'POST')) {
      return reply
        .code(405)
        .header('allow', wantsUpload ? 'POST' : 'GET, HEAD')
        .type(TEXT_TYPE)
        .send('Method not allowed');
    }
    request.karvelo = { target: address.target, fault };
  });

  // Upload bodies are checked by hand, so that every malformed body gets the same plain answer.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    // Too many uploads: the limiter has set `Retry-After`; the phone sends again at its next run.
    if (status === 429) return reply.code(429).type(TEXT_TYPE).send(error.message);
    if (request.method === 'POST' && status >= 400 && status < 500) {
      const reason =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'body too large'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'opinions must be sent as application/json'
            : 'malformed request';
      return reply.code(400).type(TEXT_TYPE).send(`Opinions refused: ${reason}`);
    }
    const message = withoutPassword(error.message.split(accessKey).join('(key)'), options.databaseUrl);
    log(`content server error: ${error.code ?? ''} ${message}`);
    return reply.code(500).type(TEXT_TYPE).send('Server error');
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT_TYPE).send('Not found'));

  const download = async (request: FastifyRequest, reply: FastifyReply) => {
    const state = request.karvelo;
    if (!state || state.target.kind !== 'file') return reply.code(404).type(TEXT_TYPE).send('Not found');
    const head = request.method === 'HEAD';
    if (state.fault) {
      let body: Buffer;
      try {
        body = readFileSync(state.target.file);
      } catch {
        return reply.code(404).type(TEXT_TYPE).send('Not found');
      }
      return deliver(reply, 200, state.target.type, body, state.fault, head);
    }
    reply.hijack();
    const res = reply.raw;
    const base = { ...rawHeaders(reply, TEXT_TYPE, 0) };
    delete base['content-length'];
    delete base['cache-control'];
    try {
      if (await sendFile(state.target, request.raw, res, base)) return;
    } catch {
      if (res.headersSent) return void res.destroy();
    }
    const text = Buffer.from('Not found');
    res.writeHead(404, { ...base, 'content-length': text.length, 'cache-control': 'no-cache' });
    res.end(head ? undefined : text);
  };

  app.route({ method: ['GET', 'HEAD'], url: `${ORIGIN_PATH}*`, exposeHeadRoute: false, handler: download });

  // The source's map tiles as an online XYZ tile address (no key: tiles are public), for destinations
  // whose online maps draw the server's own tiles.
  app.get<{ Params: { z: string; x: string; y: string } }>(
    `${TILES_PATH}:z/:x/:y`,
    async (request, reply) => {
      const { z, x, y } = request.params;
      const numbers = /^\d{1,2}$/.test(z) && /^\d{1,7}$/.test(x) && /^\d{1,7}\.jpg$/.test(y);
      const file = numbers ? join(sourceDir, MAPS_TILE_TREE, z, x, y) : '';
      let tile: Buffer;
      try {
        tile = readFileSync(file);
      } catch {
        return reply.code(404).type(TEXT_TYPE).send('Not found');
      }
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(tile);
    },
  );

  const uploadLimit = { max: limits.uploadsPerWindow, timeWindow: limits.uploadWindowMs };
  app.post(`${ORIGIN_PATH}*`, { config: { rateLimit: uploadLimit } }, async (request, reply) => {
    const state = request.karvelo;
    if (!state || state.target.kind !== 'upload') return reply.code(404).type(TEXT_TYPE).send('Not found');
    const kind = state.target.opinions;
    const refuse = (reason: string) =>
      deliver(reply, 400, TEXT_TYPE, Buffer.from(`Opinions refused: ${reason}`), state.fault);

    const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (Array.isArray(header)) return refuse(`more than one ${IDEMPOTENCY_KEY_HEADER}`);
    if (header !== undefined && !/^[\x21-\x7e]{1,200}$/.test(header)) {
      return refuse(
        `${IDEMPOTENCY_KEY_HEADER} must be 1 to ${OPINION_LIMITS.maxIdempotencyKeyLength} visible characters`,
      );
    }
    // Only JSON: a text body would let a page post without the CORS preflight.
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (mediaType !== 'application/json' || typeof request.body !== 'string') {
      return refuse('opinions must be sent as application/json');
    }
    const known = items[kind];
    const parsed = parseOpinions(request.body, (id) => known.has(id));
    if (!parsed.ok) return refuse(parsed.reason);

    // Stored and answered at once; the comment files take the opinions in at the next fold.
    const answer = await store.accept(kind, parsed.opinions, header ?? null);
    if (answer.stored && parsed.opinions.length > 0) {
      log(`received ${parsed.opinions.length} opinions (${kind})`);
      folds.schedule();
    }
    return deliver(reply, answer.status, TEXT_TYPE, Buffer.from(answer.body), state.fault);
  });

  if (options.faults) {
    const local = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send();
    };
    app.get('/__faults', { onRequest: local }, async () => faults.list());
    app.post('/__faults', { onRequest: local }, async (request, reply) => {
      let rule: unknown;
      try {
        rule = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
      } catch {
        rule = null;
      }
      const { path, fault, times } = (rule ?? {}) as { path?: unknown; fault?: unknown; times?: unknown };
      if (
        typeof path !== 'string' ||
        !isFaultKind(fault) ||
        (times !== undefined && typeof times !== 'number')
      ) {
        return reply.code(400).type(TEXT_TYPE).send('expected { path, fault, times? }');
      }
      try {
        faults.set(path, fault, times === undefined ? {} : { times });
      } catch (error) {
        return reply
          .code(400)
          .type(TEXT_TYPE)
          .send((error as Error).message);
      }
      return faults.list();
    });
    app.delete('/__faults', { onRequest: local }, async (request) => {
      const path = (request.query as { path?: string }).path;
      faults.clear(path);
      return faults.list();
    });
  }

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close().catch(() => {});
    await folds.stop();
    await store.close();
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
    dbFile: store.where,
    faults,
    publish: () => runPublish(),
    flushComments: () => folds.flush(),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await folds.stop();
      await store.close();
    },
  };
}
