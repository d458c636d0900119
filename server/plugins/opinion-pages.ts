// The paged opinions address: `GET <org>/<dest>/KEY/opinions/<kind segment>/<id>?before=<cursor>`,
// answering `{ "opinions": [...], "next": cursor | null }`, limited per client address like the
// uploads. The key, organisation and destination are checked before (addresses.ts).
import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { JSON_TYPE, ORIGIN_PATH, TEXT_TYPE } from '../address';
import type { Content } from '../content';
import { decodeCursor, opinionKindOf, opinionsPage } from '../opinion-pages';
import { isStoreUnavailable, STORE_RETRY_AFTER_S } from '../store-unavailable';
import { OPINIONS_PAGE_FOLDER } from '../../src/protocol';

export interface OpinionPagesOptions {
  content: Pick<Content, 'items' | 'store'>;
  /** Requests one client address may send per window; more get 429 with `Retry-After`. */
  requestsPerWindow: number;
  windowMs: number;
}

/**
 * At most 15 digits keeps `Number(id)` exact: 999999999999999 is below 2^53 (9007199254740992).
 * Leading zeros pass, so `007` asks for item 7.
 */
const ITEM_ID = /^\d{1,15}$/;

export const opinionPages: FastifyPluginAsync<OpinionPagesOptions> = async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    // The status goes onto the error itself, as the error handler below reads `statusCode` to tell
    // a 429, whose message it sends, from other client errors.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`Too many requests, try again in ${context.after}`), {
        statusCode: context.statusCode,
      }),
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    // An error without a status counts as 500 and is thrown on to the error handler of the
    // enclosing scope, so only 400 to 499 are answered here.
    if (status < 400 || status >= 500) throw error;
    return reply
      .code(status)
      .type(TEXT_TYPE)
      .send(status === 429 ? (error as Error).message : 'Bad request');
  });

  app.get<{ Params: { segment: string; id: string }; Querystring: Record<string, unknown> }>(
    `${ORIGIN_PATH}:organisation/:destination/:key/${OPINIONS_PAGE_FOLDER}/:segment/:id`,
    { config: { rateLimit: { max: options.requestsPerWindow, timeWindow: options.windowMs } } },
    async (request, reply) => {
      const text = (status: number, body: string) =>
        reply.code(status).type(TEXT_TYPE).header('cache-control', 'no-cache').send(body);
      if (request.karvelo?.target.kind !== 'opinions') return text(404, 'Not found');
      const { segment, id } = request.params;
      const kind = opinionKindOf(segment);
      // The order matters: `kind` must be known before it indexes the items, and the digits
      // checked before `Number` converts them.
      if (!kind || !ITEM_ID.test(id) || !options.content.items()[kind].has(Number(id))) {
        return text(404, 'Not found');
      }
      const given = request.query.before;
      let before = null;
      // Without `before` the cursor stays null, which asks for the first page. A repeated
      // parameter arrives as an array, not a string, and is refused with 400 like a cursor that
      // doesn't decode.
      if (given !== undefined) {
        before = typeof given === 'string' ? decodeCursor(given) : null;
        if (!before) return text(400, 'Bad request: not a cursor of this address');
      }
      try {
        const page = await opinionsPage(options.content.store, kind, Number(id), before);
        return reply.code(200).type(JSON_TYPE).header('cache-control', 'no-cache').send(JSON.stringify(page));
      } catch (error) {
        // Only an unreachable store becomes a 503 with `Retry-After`; other failures carry on to
        // the error handler.
        if (!isStoreUnavailable(error)) throw error;
        reply.header('retry-after', String(STORE_RETRY_AFTER_S));
        return text(503, 'The opinion store is not reachable, try again later');
      }
    },
  );
};
