// What every answer carries and how the server answers what went wrong: the security headers, a
// deadline on request bodies, CORS for the app's origins, and the error and not-found answers, which
// never repeat the path asked for (every address carries the access key).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { TEXT_TYPE } from '../address';
import { withoutPassword } from '../opinion-store';
import { IDEMPOTENCY_KEY_HEADER } from '../../src/protocol';

/** Headers every answer carries: no sniffing, no framing, no referrer, nothing run from a download. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** The status of a request Node's parser refused before any route saw it. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/**
 * The answer to a request Node's parser refused (not HTTP, headers too large, a forbidden byte, the
 * header deadline passed): written on the socket by hand, as no route sees it, with the security
 * headers every answer carries and a plain body, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const status = clientErrorStatus(error.code);
    const body = STATUS_CODES[status] ?? 'Bad Request';
    const headers = {
      ...SECURITY_HEADERS,
      'content-type': TEXT_TYPE,
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 ${status} ${body}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroySoon();
}

export interface SecurityOptions {
  /** Origins of the app allowed by CORS. */
  appOrigins: ReadonlySet<string>;
  /** Time a request body has to arrive whole (ms). */
  requestTimeoutMs: number;
  /** Kept out of logged error messages, with the database password. */
  accessKey: string;
  databaseUrl?: string;
  log: (line: string) => void;
}

export const security = fp<SecurityOptions>(
  async (app, options) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.headers(SECURITY_HEADERS);
      // A body must arrive whole within the request time, however slowly it trickles in.
      // Requests without a body (every download) are left alone: an answer may take long to send.
      const raw = request.raw;
      const length = raw.headers['content-length'];
      const hasBody =
        (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
      if (!hasBody || raw.complete) return;
      const deadline = setTimeout(() => raw.socket.destroy(), options.requestTimeoutMs);
      deadline.unref();
      const done = () => clearTimeout(deadline);
      raw.once('end', done);
      raw.once('close', done);
    });

    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && options.appOrigins.has(origin)),
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: [
        'Content-Type',
        'Range',
        'If-Range',
        'If-None-Match',
        'If-Modified-Since',
        IDEMPOTENCY_KEY_HEADER,
      ],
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

    // Errors no plugin answered itself: a client's gets a plain 400, anything else is logged without
    // the key or the database password and answered 500.
    app.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(400).type(TEXT_TYPE).send('Bad request');
      const message = withoutPassword(
        error.message.split(options.accessKey).join('(key)'),
        options.databaseUrl,
      );
      options.log(`content server error: ${error.code ?? ''} ${message}`);
      return reply.code(500).type(TEXT_TYPE).send('Server error');
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).type(TEXT_TYPE).send('Not found'));
  },
  { name: 'karvelo-security', fastify: '5.x' },
);
