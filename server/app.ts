// The content server: publishes the source folder, serves the download addresses below
// `<origin><organisation>/<destination>/`, receives opinion uploads and folds them into the
// comment files. The access key is a path segment of every address; it is never logged.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { repoRoot } from '../tools/env';
import { corrupt, Faults, isFaultKind, type FaultKind } from './faults';
import { OpinionStore, parseOpinions } from './opinions';
import {
  IDEMPOTENCY_KEY_HEADER,
  isPackageSection,
  MAPS_FOLDER,
  OPINION_ENDPOINTS,
  OPINION_LIMITS,
  packageFile,
  SERVER_NAMES,
  type OpinionKind,
} from '../src/protocol';
import { publish, PUBLISHED, type PublishReport } from './publish';

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:4173', 'http://localhost:4173'];
/** Path prefix of every address; `origin` ends with it. */
export const ORIGIN_PATH = '/Karvelo/';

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
  /** The access key every address carries (a secret: never logged). */
  accessKey: string;
  /** Origins of the app allowed by CORS. */
  appOrigins?: readonly string[];
  /** Opens the loopback-only fault control endpoint `/__faults`. */
  faults?: boolean;
  organisation?: string;
  destination?: string;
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
  dbFile: string;
  faults: Faults;
  /** Publishes the source folder again (incremental). */
  publish(): PublishReport;
  close(): Promise<void>;
}

type Target = { kind: 'file'; file: string; type: string } | { kind: 'upload'; opinions: OpinionKind };

interface Parsed {
  organisation: string;
  destination: string;
  key: string;
  target: Target | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const ZIP_TYPE = 'application/zip';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const LANGUAGE = /^[a-z]{2,3}$/;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/** Compares keys without leaking, through timing, how much of a guess was right. */
const sameKey = (given: string, expected: string) => timingSafeEqual(digest(given), digest(expected));

/** Splits a path below /Karvelo/ into its parts; null when it is not one of the server's addresses. */
function parseAddress(path: string, publishDir: string): Parsed | null {
  if (!path.startsWith(ORIGIN_PATH)) return null;
  let parts: string[];
  try {
    parts = path.slice(ORIGIN_PATH.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  const packages = join(publishDir, PUBLISHED.packages);
  if (parts.length === 4) {
    const [organisation, destination, key, name] = parts;
    const at = (target: Target | null): Parsed => ({ organisation, destination, key, target });
    if (name === SERVER_NAMES.version)
      return at({ kind: 'file', file: join(publishDir, PUBLISHED.version), type: JSON_TYPE });
    if (name === SERVER_NAMES.poisComments) {
      return at({ kind: 'file', file: join(publishDir, PUBLISHED.poisComments), type: JSON_TYPE });
    }
    if (name === SERVER_NAMES.routesComments) {
      return at({ kind: 'file', file: join(publishDir, PUBLISHED.routesComments), type: JSON_TYPE });
    }
    if (name === OPINION_ENDPOINTS.pois) return at({ kind: 'upload', opinions: 'pois' });
    if (name === OPINION_ENDPOINTS.routes) return at({ kind: 'upload', opinions: 'routes' });
    if (LANGUAGE.test(name))
      return at({ kind: 'file', file: join(packages, packageFile.main(name)), type: ZIP_TYPE });
    return at(null);
  }
  if (parts.length === 5) {
    const [organisation, destination, section, key, name] = parts;
    const at = (target: Target | null): Parsed => ({ organisation, destination, key, target });
    if (section === MAPS_FOLDER) {
      return at(
        name === SERVER_NAMES.maps
          ? { kind: 'file', file: join(packages, packageFile.maps()), type: ZIP_TYPE }
          : null,
      );
    }
    if (isPackageSection(section) && name.startsWith(`${section}_`)) {
      const lang = name.slice(section.length + 1);
      if (LANGUAGE.test(lang)) {
        return at({ kind: 'file', file: join(packages, packageFile.section(section, lang)), type: ZIP_TYPE });
      }
    }
    return at(null);
  }
  return null;
}

const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** Headers for a hand-written response: those set so far (CORS) plus type and length. */
function rawHeaders(reply: FastifyReply, type: string, length: number): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = value;
  return { ...headers, 'content-type': type, 'content-length': length, 'cache-control': 'no-cache' };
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

  const store = new OpinionStore(dbFile);
  const faults = new Faults();
  const runPublish = (commentsOnly = false) =>
    publish({ sourceDir, publishDir, opinions: (kind) => store.received(kind), commentsOnly, log });
  try {
    runPublish();
  } catch (error) {
    store.close();
    throw error;
  }

  // No request log: every address carries the access key.
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: OPINION_LIMITS.maxBodyBytes });
  app.decorateRequest('karvelo', null);

  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && appOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', IDEMPOTENCY_KEY_HEADER],
    exposedHeaders: ['Content-Length'],
    maxAge: 600,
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
    res.end(payload);
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(ORIGIN_PATH) || request.method === 'OPTIONS') return;
    const fault = faults.take(path);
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
    const parsed = parseAddress(path, publishDir);
    if (!parsed) return reply.code(404).type(TEXT_TYPE).send('Not found');
    if (!sameKey(parsed.key, accessKey)) {
      // A wrong key learns nothing, not even whether the address exists.
      return reply.code(403).header('content-length', 0).send();
    }
    if (parsed.organisation !== organisation || parsed.destination !== destination || !parsed.target) {
      return reply.code(404).type(TEXT_TYPE).send('Not found');
    }
    const wantsUpload = parsed.target.kind === 'upload';
    if (wantsUpload !== (request.method === 'POST')) {
      return reply
        .code(405)
        .header('allow', wantsUpload ? 'POST' : 'GET, HEAD')
        .type(TEXT_TYPE)
        .send('Method not allowed');
    }
    request.karvelo = { target: parsed.target, fault };
  });

  // Upload bodies are checked by hand, so that every malformed body gets the same plain answer.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (request.method === 'POST' && status >= 400 && status < 500) {
      const reason =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'body too large'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'opinions must be sent as application/json'
            : 'malformed request';
      return reply.code(400).type(TEXT_TYPE).send(`Opinions refused: ${reason}`);
    }
    log(`content server error: ${error.code ?? ''} ${error.message}`);
    return reply.code(500).type(TEXT_TYPE).send('Server error');
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT_TYPE).send('Not found'));

  const download = async (request: FastifyRequest, reply: FastifyReply) => {
    const state = request.karvelo;
    if (!state || state.target.kind !== 'file') return reply.code(404).type(TEXT_TYPE).send('Not found');
    const { file, type } = state.target;
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      return reply.code(404).type(TEXT_TYPE).send('Not found');
    }
    const head = request.method === 'HEAD';
    if (state.fault) return deliver(reply, 200, type, readFileSync(file), state.fault, head);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, rawHeaders(reply, type, size));
    if (head) return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  app.route({ method: ['GET', 'HEAD'], url: `${ORIGIN_PATH}*`, exposeHeadRoute: false, handler: download });

  app.post(`${ORIGIN_PATH}*`, async (request, reply) => {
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
    const parsed = parseOpinions(request.body);
    if (!parsed.ok) return refuse(parsed.reason);

    const answer = store.accept(kind, parsed.opinions, header ?? null);
    if (answer.stored && parsed.opinions.length > 0) {
      log(`received ${parsed.opinions.length} opinions (${kind})`);
      try {
        runPublish(true);
      } catch (error) {
        // The opinions are stored; the next publish folds them in.
        log(`publishing comments failed: ${(error as Error).message}`);
      }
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
    store.close();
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
    dbFile,
    faults,
    publish: () => runPublish(),
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
    },
  };
}
