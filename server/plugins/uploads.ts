// The opinion uploads (and the app's use events, beside them under the same limit): `POST <org>/<dest>/KEY/opinionsPois|opinionsRoutes`, a JSON array checked by
// hand (so every malformed body gets the same plain answer), stored at once under its idempotency
// key, and limited per client address. Every refusal reads `Opinions refused: <reason>`.
import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { ORIGIN_PATH, TEXT_TYPE } from '../address';
import type { Content } from '../content';
import { parseOpinions } from '../opinions';
import { isStoreUnavailable, STORE_RETRY_AFTER_S } from '../store-unavailable';
import { IDEMPOTENCY_KEY_HEADER, OPINION_LIMITS } from '../../src/protocol';

export interface UploadOptions {
  content: Pick<Content, 'accept' | 'items'>;
  /** Takes a batch of the app's use events (text); answers with the status to send. */
  collect: (body: string) => number;
  /** Uploads one client address may send per window; more get 429 with `Retry-After`. */
  uploadsPerWindow: number;
  uploadWindowMs: number;
}

/** An idempotency key: visible ASCII, not too long. */
const KEY_PATTERN = new RegExp(`^[\\x21-\\x7e]{1,${OPINION_LIMITS.maxIdempotencyKeyLength}}$`);

export const uploads: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  const { content } = options;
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

  // The body reaches the route as text, checked there.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  const refusal = (reason: string) => `Opinions refused: ${reason}`;
  app.setErrorHandler((error: { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    // Too many uploads: the limiter has set `Retry-After`; the phone sends again at its next run.
    if (status === 429)
      return reply
        .code(429)
        .type(TEXT_TYPE)
        .send((error as Error).message);
    // Anything but a client's error is the server's to answer.
    if (status < 400 || status >= 500) throw error;
    const reason =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'body too large'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'opinions must be sent as application/json'
          : 'malformed request';
    return reply.code(400).type(TEXT_TYPE).send(refusal(reason));
  });

  const uploadLimit = { max: options.uploadsPerWindow, timeWindow: options.uploadWindowMs };
  app.post(`${ORIGIN_PATH}*`, { config: { rateLimit: uploadLimit } }, async (request, reply) => {
    const answer = (status: number, text: string) =>
      reply.code(status).type(TEXT_TYPE).header('cache-control', 'no-cache').send(text);
    const state = request.karvelo;
    if (state?.target.kind === 'usage') {
      const status = typeof request.body === 'string' ? options.collect(request.body) : 400;
      return reply.code(status).header('cache-control', 'no-cache').send();
    }
    if (!state || state.target.kind !== 'upload') return reply.code(404).type(TEXT_TYPE).send('Not found');
    const kind = state.target.opinions;

    const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (Array.isArray(header)) return answer(400, refusal(`more than one ${IDEMPOTENCY_KEY_HEADER}`));
    if (header !== undefined && !KEY_PATTERN.test(header)) {
      return answer(
        400,
        refusal(
          `${IDEMPOTENCY_KEY_HEADER} must be 1 to ${OPINION_LIMITS.maxIdempotencyKeyLength} visible characters`,
        ),
      );
    }
    // Only JSON: a text body would let a page post without the CORS preflight.
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (mediaType !== 'application/json' || typeof request.body !== 'string') {
      return answer(400, refusal('opinions must be sent as application/json'));
    }
    const known = content.items()[kind];
    const parsed = parseOpinions(request.body, (id) => known.has(id));
    if (!parsed.ok) return answer(400, refusal(parsed.reason));

    let stored;
    try {
      stored = await content.accept(kind, parsed.opinions, header ?? null);
    } catch (error) {
      if (!isStoreUnavailable(error)) throw error;
      // The database is away (a restart): nothing was stored, the phone sends again later.
      reply.header('retry-after', String(STORE_RETRY_AFTER_S));
      return answer(503, refusal('the opinion store is not reachable, try again later'));
    }
    return answer(stored.status, stored.body);
  });
};
