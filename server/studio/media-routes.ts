// The Studio's media addresses below `/studio/api/media/<section>/<id>`: a record's list, one of its
// files, an upload (the file as the body, its original name in `name`), making a picture the main one
// and removing a file. Editors and admins only; every change is audited. An upload's body is read as
// it streams in and refused as soon as its first bytes name no accepted type or it grows past the
// type's limit: it is never held whole beyond that limit.
import type { IncomingMessage } from 'node:http';
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Role, Session, StudioUser } from './accounts';
import type { AuditEntry } from './accounts';
import {
  fileNameProblem,
  MEDIA_SECTIONS,
  MediaError,
  type MediaStore,
  type MediaType,
  sniff,
  SNIFF_BYTES,
} from './media';
import type { Section } from '../../src/content/kinds';
import { PICTURE_TYPES } from '../file-types';

/** What the media addresses take from the Studio plugin. */
export interface RouteKit {
  api: string;
  allowed: (request: FastifyRequest, reply: FastifyReply, roles: readonly Role[]) => Session | null;
  fail: (reply: FastifyReply, status: number, error: string) => FastifyReply;
  audit: (by: StudioUser, entry: AuditEntry) => Promise<void>;
}

export const EDITORS: readonly Role[] = ['admin', 'editor'];
export const UPLOAD_TYPE = 'application/octet-stream';
const UPLOAD_PATH = /^\/studio\/api\/media\/[^/?]+\/[^/?]+(\?|$)/;

/** Whether a request is an upload, whose body is the file rather than JSON. */
export const isUpload = (method: string, url: string) => method === 'POST' && UPLOAD_PATH.test(url);

const NOT_ACCEPTED = 'not a picture or audio file of the accepted kinds (JPEG, PNG, WebP, MP3, M4A)';
/** How long a refused upload's sender is given to read the answer before its connection is cut. */
const LINGER_MS = 2000;

/**
 * Ends the connection of a refused upload without reading the rest: the answer and a close go first,
 * and the socket is cut a moment later. Cut at once, the unread bytes would make the system reset the
 * connection, and a sender still writing could lose the answer with it.
 */
function closeAfterAnswer(raw: IncomingMessage): void {
  raw.socket.end();
  setTimeout(() => raw.destroy(), LINGER_MS).unref();
}

type Read = { ok: true; data: Buffer; type: MediaType } | { ok: false; status: number; error: string };

/** Reads an upload's body, stopping at the first sign it is refused. */
function readUpload(raw: IncomingMessage, limitOf: (type: MediaType) => number, max: number): Promise<Read> {
  const declared = Number(raw.headers['content-length']);
  const tooLarge = (limit: number) => ({
    ok: false as const,
    status: 413,
    error: `file too large: at most ${Math.round(limit / 1024 / 1024)} MB`,
  });
  if (Number.isFinite(declared) && declared > max) return Promise.resolve(tooLarge(max));
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let type: MediaType | null = null;
    const stop = (answer: Read) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('error', onError);
      if (!answer.ok) raw.pause();
      resolve(answer);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (!type && size >= SNIFF_BYTES) {
        type = sniff(Buffer.concat(chunks).subarray(0, SNIFF_BYTES));
        if (!type) return stop({ ok: false, status: 415, error: NOT_ACCEPTED });
        if (Number.isFinite(declared) && declared > limitOf(type)) return stop(tooLarge(limitOf(type)));
      }
      const limit = type ? limitOf(type) : max;
      if (size > limit) stop(tooLarge(limit));
    };
    const onEnd = () => {
      const data = Buffer.concat(chunks);
      const found = type ?? sniff(data);
      stop(found ? { ok: true, data, type: found } : { ok: false, status: 415, error: NOT_ACCEPTED });
    };
    const onError = () => stop({ ok: false, status: 400, error: 'upload broken off' });
    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('error', onError);
  });
}

export function mediaRoutes(app: FastifyInstance, kit: RouteKit, media: MediaStore) {
  const { api, allowed, fail } = kit;
  // An upload's body reaches its handler as the stream it is.
  app.addContentTypeParser(UPLOAD_TYPE, (_request, _payload, done) => done(null, undefined));

  type Params = { section: string; id: string };
  const recordOf = (params: Params): { section: Section; id: number } | null => {
    const section = params.section as Section;
    if (!MEDIA_SECTIONS.includes(section) || !/^\d{1,12}$/.test(params.id)) return null;
    return { section, id: Number(params.id) };
  };
  const answerError = (reply: FastifyReply, error: unknown) => {
    if (error instanceof MediaError) return fail(reply, error.status, error.message);
    throw error;
  };
  const nameOf = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | undefined;
    return body && typeof body.name === 'string' && body.name.length <= 300 ? body.name : null;
  };

  app.get<{ Params: Params }>(`${api}/media/:section/:id`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    const record = recordOf(request.params);
    if (!record) return fail(reply, 404, 'no such record');
    try {
      return media.list(record.section, record.id);
    } catch (error) {
      return answerError(reply, error);
    }
  });

  app.get<{ Params: Params; Querystring: { name?: string } }>(
    `${api}/media/:section/:id/file`,
    async (request, reply) => {
      if (!allowed(request, reply, EDITORS)) return reply;
      const record = recordOf(request.params);
      const name = request.query.name;
      if (!record || typeof name !== 'string') return fail(reply, 404, 'not found');
      try {
        const file = media.file(record.section, record.id, name);
        const type = file && PICTURE_TYPES[extname(file).toLowerCase()];
        if (!file || !type) return fail(reply, 404, 'not found');
        const { readFile } = await import('node:fs/promises');
        return reply
          .type(type)
          .header('x-content-type-options', 'nosniff')
          .send(await readFile(file));
      } catch (error) {
        return answerError(reply, error);
      }
    },
  );

  app.post<{ Params: Params; Querystring: { name?: string } }>(
    `${api}/media/:section/:id`,
    async (request, reply) => {
      const raw = request.raw;
      // A refused upload's unread rest is not waited for: the connection closes after the answer.
      const refuse = (status: number, error: string) => {
        if (!raw.complete) {
          reply.header('connection', 'close');
          reply.raw.once('finish', () => closeAfterAnswer(raw));
        }
        return fail(reply, status, error);
      };
      const session = allowed(request, reply, EDITORS);
      if (!session) {
        if (!raw.complete) reply.raw.once('finish', () => closeAfterAnswer(raw));
        return reply;
      }
      const record = recordOf(request.params);
      if (!record) return refuse(404, 'no such record');
      const original = request.query.name ?? '';
      const problem = fileNameProblem(original);
      if (problem) return refuse(400, problem);
      const { limits } = media;
      const read = await readUpload(
        raw,
        (type) => media.limitOf(type),
        Math.max(limits.pictureBytes, limits.audioBytes),
      );
      if (!read.ok) return refuse(read.status, read.error);
      try {
        const { item, before, after } = await media.add(record.section, record.id, read.type, read.data);
        await kit.audit(session.user, {
          action: 'media.add',
          target: `${record.section} ${record.id}`,
          before,
          after: { ...after, file: item.name, size: item.size, from: original },
        });
        return reply.code(201).send({ item, media: media.list(record.section, record.id) });
      } catch (error) {
        return answerError(reply, error);
      }
    },
  );

  for (const [action, run] of [
    ['main', (s: Section, id: number, name: string) => media.makeMain(s, id, name)],
    ['remove', (s: Section, id: number, name: string) => media.remove(s, id, name)],
  ] as const) {
    app.post<{ Params: Params }>(`${api}/media/:section/:id/${action}`, async (request, reply) => {
      const session = allowed(request, reply, EDITORS);
      if (!session) return reply;
      const record = recordOf(request.params);
      if (!record) return fail(reply, 404, 'no such record');
      const name = nameOf(request);
      if (!name) return fail(reply, 400, 'file name expected');
      try {
        const { before, after } = await run(record.section, record.id, name);
        await kit.audit(session.user, {
          action: `media.${action}`,
          target: `${record.section} ${record.id}`,
          before,
          after: { ...after, file: name },
        });
        return { media: media.list(record.section, record.id) };
      } catch (error) {
        return answerError(reply, error);
      }
    });
  }
}
