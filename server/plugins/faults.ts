// The fault switches (`server/faults.ts`) at work, registered only when a server is started with
// faults on: a request below `/Karvelo/` whose path has a fault switched on takes it before its
// address is read. `404` and `500` answer at once and `reset` cuts the connection; a body fault
// breaks the answer the request then gets (a download is then sent whole from its file, without
// ranges or compression but with its ETag, so that a client may resume it; a missing file still
// gets a plain 404). A HEAD carries no body to break: it meets only a `head` switch, which changes
// the length it announces. `portal` and `body` answer 200 at once with their page or text,
// `redirect` 302 to its address. The loopback-only `/__faults` endpoint lists, sets and clears them.
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { JSON_TYPE, ORIGIN_PATH, TEXT_TYPE } from '../address';
import { fileTag } from '../downloads';
import { corrupt, Faults, isFaultKind, type FaultKind } from '../faults';

type BodyFault = Exclude<FaultKind, '404' | '500' | 'reset' | 'portal' | 'body' | 'redirect' | 'head'>;

/** What a captive portal answers in place of any address. */
export const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><form><button>Accept and connect</button></form></body></html>';

/** How long a cut waits after the part of the body it sends has gone out. */
const CUT_DELAY_MS = 100;

declare module 'fastify' {
  interface FastifyRequest {
    bodyFault: BodyFault | null;
    /** The share of the body a cut sends. */
    faultAt: number;
  }
}

/** The answer's body with the fault applied; the stream ones announce the whole body's length. */
function broken(body: Buffer, fault: BodyFault, request: FastifyRequest, reply: FastifyReply) {
  const half = body.subarray(0, Math.floor(body.length * request.faultAt));
  if (fault === 'corrupt') return Buffer.from(corrupt(body));
  if (fault === 'short') return half;
  reply.header('content-length', body.length);
  if (fault === 'truncate') {
    // Half the body, then the connection is cut a moment after it has gone out, so that the client
    // has read what came (a stream that fails drops the chunks it still held), as when a line drops.
    const socket = request.raw.socket;
    reply.raw.once('finish', () => setTimeout(() => socket.destroy(), CUT_DELAY_MS));
    return Readable.from([half], { objectMode: false });
  }
  // stall: half the body, then nothing more; the client hangs mid-transfer until it goes away.
  const held = new Readable({ read() {} });
  held.push(half);
  return held;
}

/**
 * The answer announces `length` whatever the routes set: the length is put into the headers as
 * they are written (the download routes set theirs last).
 */
function announceLength(reply: FastifyReply, length: number): void {
  const raw = reply.raw;
  const writeHead = raw.writeHead.bind(raw) as (...args: unknown[]) => typeof raw;
  raw.writeHead = ((...args: unknown[]) => {
    const headers = args.find((a): a is Record<string, unknown> => typeof a === 'object' && a !== null);
    if (headers) headers['content-length'] = String(length);
    else raw.setHeader('content-length', String(length));
    return writeHead(...args);
  }) as typeof raw.writeHead;
}

const isLoopback = (address: string | undefined) =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** `GET`, `POST` and `DELETE /__faults`, answered to loopback clients only. */
const control: FastifyPluginAsync<{ faults: Faults }> = async (app, { faults }) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send();
  });
  app.get('/__faults', async () => faults.list());
  app.post('/__faults', async (request, reply) => {
    let rule: unknown;
    try {
      rule = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
    } catch {
      rule = null;
    }
    const { path, fault, times, body, at } = (rule ?? {}) as {
      path?: unknown;
      fault?: unknown;
      times?: unknown;
      body?: unknown;
      at?: unknown;
    };
    if (
      typeof path !== 'string' ||
      !isFaultKind(fault) ||
      (times !== undefined && typeof times !== 'number') ||
      (body !== undefined && typeof body !== 'string') ||
      (at !== undefined && typeof at !== 'number')
    ) {
      return reply.code(400).type(TEXT_TYPE).send('expected { path, fault, times?, body?, at? }');
    }
    try {
      faults.set(path, fault, {
        ...(times === undefined ? {} : { times }),
        ...(body === undefined ? {} : { body }),
        ...(at === undefined ? {} : { at }),
      });
    } catch (error) {
      return reply
        .code(400)
        .type(TEXT_TYPE)
        .send((error as Error).message);
    }
    return faults.list();
  });
  app.delete('/__faults', async (request) => {
    const path = (request.query as { path?: string }).path;
    faults.clear(path);
    return faults.list();
  });
};

export const faultSwitches = fp<{ faults: Faults }>(
  async (app, { faults }) => {
    app.decorateRequest('bodyFault', null);
    app.decorateRequest('faultAt', 0.5);

    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!path.startsWith(ORIGIN_PATH) || request.method === 'OPTIONS') return;
      if (request.method === 'HEAD') {
        const told = Number(faults.takeRule(path, true)?.body);
        if (Number.isSafeInteger(told) && told >= 0) announceLength(reply, told);
        return;
      }
      const rule = faults.takeRule(path);
      const fault = rule?.fault ?? null;
      if (fault === 'portal') {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(PORTAL_PAGE);
      }
      if (fault === 'redirect')
        return reply
          .code(302)
          .header('location', rule?.body ?? '/')
          .send();
      if (fault === 'body') {
        return reply
          .code(200)
          .type(JSON_TYPE)
          .header('cache-control', 'no-cache')
          .send(rule?.body ?? '');
      }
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
      // A GET meets no `head` switch.
      request.bodyFault = fault === 'head' ? null : fault;
      if (rule?.at !== undefined) request.faultAt = rule.at;
    });

    // A download with a body fault is sent whole from its file, so that the fault can break it.
    app.addHook('preHandler', async (request, reply) => {
      const target = request.karvelo?.target;
      if (!request.bodyFault || target?.kind !== 'file') return;
      let body: Buffer;
      try {
        body = readFileSync(target.file);
      } catch {
        request.bodyFault = null;
        return reply.code(404).type(TEXT_TYPE).send('Not found');
      }
      return reply
        .code(200)
        .type(target.type)
        .header('cache-control', 'no-cache')
        .header('etag', await fileTag(target.file))
        .send(body);
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const fault = request.bodyFault;
      if (!fault) return payload;
      request.bodyFault = null;
      const body = Buffer.isBuffer(payload)
        ? payload
        : Buffer.from(typeof payload === 'string' ? payload : '', 'utf8');
      return broken(body, fault, request, reply);
    });

    await app.register(control, { faults });
  },
  { name: 'karvelo-faults', fastify: '5.x' },
);
