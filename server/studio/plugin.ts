// The Studio's side of the content server, below `/studio/`: its web app's files and its API
// (`/studio/api/`). A session lives in an HttpOnly, SameSite=Strict cookie (Secure when the request
// came over TLS, as a trusted proxy tells); every request that changes something carries the
// session's CSRF token in a header, comes as JSON from the server's own origin, and is checked for
// the account's role. Logins are limited per address (rate limit) and per account (accounts.ts).
// Every answer is JSON but the web app's files; texts go out as sent, for the app to show as text.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Content } from '../content';
import {
  ACTIONS,
  flagsOf,
  moderate,
  OPINION_KINDS,
  POLICIES,
  QUEUE_STATES,
  queuePage,
  readPolicy,
  readWords,
  writeSetting,
  type ModerationAction,
  type Policy,
  type QueueFilter,
} from '../moderation';
import type { OpinionStore } from '../opinion-store';
import { dayOf, opinionKindOf, useCsv, type UseCounter, type UseRow } from '../use-counts';
import { EMAIL_PATTERN, ROLES, StudioAccounts, type Role, type Session } from './accounts';
import { FileTurns } from './atomic-file';
import { Drafts } from './drafts';
import { editingRoutes } from './editing';
import { itemCards } from './item-cards';
import { DEFAULT_MEDIA_LIMITS, MediaStore, type MediaLimits } from './media';
import { isUpload, mediaRoutes, UPLOAD_TYPE } from './media-routes';
import { passwordProblem } from './passwords';
import { Publications } from './publications';
import { publishRoutes } from './publish-routes';
import { Preview, PREVIEW_PATH } from './preview';
import { previewRoutes } from './preview-routes';
import { PUBLISHED } from '../publish';
import type { OpinionKind } from '../../src/protocol';
import { fileTypeOf, PICTURE_TYPES } from '../file-types';

/**
 * The trailing slash counts: the hook's prefix tests, the cookie's Path and the slicing of the
 * app's addresses build on it, and the bare `/studio` is redirected here.
 */
export const STUDIO_PATH = '/studio/';
export const SESSION_COOKIE = 'karvelo_studio';
/**
 * Kept in lower case because Node lower-cases incoming header names and the hook looks this one up
 * directly in `request.headers`.
 */
export const CSRF_HEADER = 'x-csrf-token';

/** What the web app may load: its own files and nothing else. */
export const STUDIO_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
  "connect-src 'self'; frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface StudioOptions {
  store: OpinionStore;
  /**
   * `foldSoon` is called after moderation, `items` gives the cards for titles and pictures, and
   * `publish` is handed on to the publications.
   */
  content: Pick<Content, 'foldSoon' | 'items' | 'publish'>;
  accounts: StudioAccounts;
  sourceDir: string;
  use: UseCounter;
  /** The built web app (index.html and assets/); without it only the API answers. */
  appDir?: string;
  /** Login requests one address may send per minute. */
  loginsPerMinute?: number;
  /** Limits on uploaded pictures and audio. */
  media?: Partial<MediaLimits>;
  /** The content server's publish folder, and where the Studio keeps its publications. */
  publishDir?: string;
  /**
   * Publishing needs both this and `publishDir`; with one of them missing its routes are not
   * registered and their addresses end at the API's 404.
   */
  publicationsDir?: string;
  /** The preview: the access key the app's addresses carry, its tree's folder and the built app. */
  preview?: { accessKey: string; dir: string; appDir: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the onRequest hook, for API and preview addresses alone; it stays undefined when
     * the cookie gives no session, so a handler goes through `allowed` before using it.
     */
    studio?: Session;
  }
}

/**
 * Also the test for a further page: a queue answer with exactly this many rows carries a `next`
 * id.
 */
const QUEUE_PAGE = 50;
const MAX_IDS = 500;
const MAX_REASON = 500;
const MAX_WORDS = 500;

/** The cookie's value from a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  // Cuts at the first `=`, so a value may hold more of them: in `a=1; b=x=y` the name `b` gives
  // `x=y`. A part without a name is skipped, and the first of several cookies with one name wins.
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the byte lengths are compared first.
 * For equal lengths the time taken does not tell where the texts differ.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

type Body = Record<string, unknown>;
/**
 * A missing body, null, an array or a bare value becomes an empty object, so handlers can
 * destructure without a check; the fields are then undefined and fall to each route's own type
 * tests.
 */
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body)
    ? (request.body as Body)
    : {};

/** A whole number from a query value within bounds, undefined when absent, null when not one. */
function whole(value: unknown, min: number, max: number): number | undefined | null {
  // Absent and wrong are kept apart so that a route can ignore an empty filter yet refuse a bad
  // one. With bounds 1 to 5, an empty text gives undefined, `4` gives 4, and `6`, `-1` and `4.5`
  // give null.
  if (value === undefined || value === '') return undefined;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. A parameter that was parsed into an array is no string and gives null too.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

export const studio: FastifyPluginAsync<StudioOptions> = async (app, options) => {
  const { store, accounts, content } = options;
  // Returns the reply, so that a handler or an async hook can return it in turn and Fastify knows
  // the answer has been sent.
  const fail = (reply: FastifyReply, status: number, error: string) =>
    reply.code(status).header('cache-control', 'no-store').send({ error });

  // Awaited before the routes are declared, since the plugin picks up each route's `rateLimit`
  // setting as the route is added. With `global: false` only routes that carry such a setting are
  // limited, here the login.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    // The status has to sit on the error itself: the error handler below reads `statusCode` and
    // would take an error without one for a 500.
    errorResponseBuilder: (_request, context) => {
      const error = new Error('too many requests') as Error & { statusCode: number };
      error.statusCode = context.statusCode;
      return error;
    },
  });

  // Other client errors, such as a malformed or oversized body, are all answered as 400 with one
  // fixed text, so the library's message does not go out. Anything else is thrown again and passes
  // to the error handler of the enclosing Fastify instance.
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 429) return fail(reply, 429, 'too many requests');
    if (status >= 400 && status < 500) return fail(reply, 400, 'bad request');
    throw error;
  });

  // Runs before the body is parsed, so a refused change costs no parsing. The order matters:
  // headers first, so that refusals carry them too, then the session, which the handlers of GET
  // requests need as well, then the checks for changes. Routes that want another policy or cache
  // rule overwrite these headers later.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', STUDIO_CSP);
    reply.header('cache-control', 'no-store');
    // Files of the web app need no session, so they are served without a lookup in the accounts.
    if (!request.url.startsWith(`${STUDIO_PATH}api/`) && !request.url.startsWith(PREVIEW_PATH)) return;
    request.studio =
      (await accounts.session(cookieValue(request.headers.cookie, SESSION_COOKIE))) ?? undefined;
    // GET and HEAD skip the origin, type and token checks below, so a route under these methods
    // must not change anything; its role check is left to `allowed`.
    if (request.method === 'GET' || request.method === 'HEAD') return;
    // An upload refused here is not read on: its connection closes after the answer.
    if (isUpload(request.method, request.url)) reply.header('connection', 'close');
    // A change comes from the Studio's own pages: same origin, as JSON (no form can send that).
    const origin = request.headers.origin;
    // Scheme, host and port must all match, so `request.protocol` has to be the scheme the browser
    // used. A request without an Origin header goes on to the type and token checks.
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
      return fail(reply, 403, 'foreign origin');
    }
    // Parameters are cut off and case is ignored: `Application/JSON; charset=utf-8` counts as
    // `application/json`. The rule also holds for requests whose handler reads no body, such as
    // logout.
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    // An upload's body is the file itself, which no form can send either.
    if (isUpload(request.method, request.url)) {
      if (type !== UPLOAD_TYPE) return fail(reply, 415, 'file body expected');
    } else if (type !== 'application/json') return fail(reply, 415, 'JSON expected');
    // Before a login there is no session and hence no token to compare. The address must match
    // exactly: with a query string added, the request goes on to the session check below.
    if (request.url === `${STUDIO_PATH}api/login`) return;
    if (!request.studio) return fail(reply, 401, 'not logged in');
    const token = request.headers[CSRF_HEADER];
    if (typeof token !== 'string' || !sameText(token, request.studio.csrf)) {
      return fail(reply, 403, 'CSRF token missing or wrong');
    }
  });

  /** The session, if its role is one of `roles`; else the answer is sent and null returned. */
  const allowed = (request: FastifyRequest, reply: FastifyReply, roles: readonly Role[]) => {
    // GET requests reach this without the hook having demanded a session, so the 401 is needed
    // here as well. On null the answer is already on its way: the caller must return `reply` at
    // once and send nothing more.
    const session = request.studio;
    if (!session) {
      void fail(reply, 401, 'not logged in');
      return null;
    }
    if (!roles.includes(session.user.role)) {
      void fail(reply, 403, 'not allowed for this role');
      return null;
    }
    return session;
  };
  // Any role will do, but a session is still required.
  const ANY: readonly Role[] = ROLES;
  const MODERATORS: readonly Role[] = ['admin', 'moderator'];
  const ADMINS: readonly Role[] = ['admin'];

  // Login and logout both build their cookie here, so name and Path agree; a browser replaces or
  // drops a cookie only when they do. Logout passes an empty value and a Max-Age of 0, which
  // deletes it. The value is written unescaped and so must hold no semicolon.
  const cookie = (request: FastifyRequest, value: string, maxAgeS: number) =>
    [
      `${SESSION_COOKIE}=${value}`,
      `Path=${STUDIO_PATH}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(request.protocol === 'https' ? ['Secure'] : []),
      `Max-Age=${maxAgeS}`,
    ].join('; ');

  const api = `${STUDIO_PATH}api`;
  const loginLimit = { max: options.loginsPerMinute ?? 30, timeWindow: 60_000 };

  app.post(`${api}/login`, { config: { rateLimit: loginLimit } }, async (request, reply) => {
    const { email, password } = bodyOf(request);
    // The lengths are bounded before any account work begins. 200 equals MAX_PASSWORD_LENGTH in
    // passwords.ts: raising that limit alone would admit passwords that cannot be used to log in.
    // A password that is too short is not singled out here.
    if (
      typeof email !== 'string' ||
      email.length > 254 ||
      typeof password !== 'string' ||
      password.length > 200
    ) {
      return fail(reply, 400, 'email and password expected');
    }
    const result = await accounts.login(email, password, request.ip);
    if (!result.ok) {
      // Retry-After counts whole seconds and is rounded up, so that a client which obeys it does
      // not come back too early: 1500 ms becomes 2.
      if (result.status === 429) {
        reply.header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)));
        return fail(reply, 429, result.reason);
      }
      // One text for every other failure, so the answer does not tell whether the address or the
      // password was wrong.
      return fail(reply, 401, 'wrong email or password');
    }
    // The browser keeps the cookie for the session's absolute limit, turned from milliseconds into
    // seconds. Scripts cannot read an HttpOnly cookie, so the CSRF token travels in the answer's
    // body instead.
    reply.header('set-cookie', cookie(request, result.token, Math.floor(accounts.limits.absoluteMs / 1000)));
    return { user: result.user, csrf: result.csrf };
  });

  app.get(`${api}/session`, async (request, reply) => {
    const session = allowed(request, reply, ANY);
    if (!session) return reply;
    // Hands out the CSRF token again, so that a reloaded page, which has lost it, can go on
    // sending changes with its existing session.
    return { user: session.user, csrf: session.csrf };
  });

  app.post(`${api}/logout`, async (request, reply) => {
    const session = allowed(request, reply, ANY);
    if (!session) return reply;
    await accounts.logout(session);
    return reply
      .header('set-cookie', cookie(request, '', 0))
      .code(204)
      .send();
  });

  app.post(`${api}/password`, async (request, reply) => {
    const session = allowed(request, reply, ANY);
    if (!session) return reply;
    const { current, next } = bodyOf(request);
    // `passwordProblem` takes any value and returns null for strings alone, which is what makes
    // the cast of `next` below hold.
    const problem = passwordProblem(next);
    if (problem || typeof current !== 'string')
      return fail(reply, 400, problem ?? 'current password expected');
    if (!(await accounts.changePassword(session, current, next as string))) {
      return fail(reply, 403, 'current password wrong');
    }
    return reply.code(204).send();
  });

  // Accounts: the admins' alone.
  app.get(`${api}/users`, async (request, reply) => {
    if (!allowed(request, reply, ADMINS)) return reply;
    return { users: await accounts.users() };
  });

  app.post(`${api}/users`, async (request, reply) => {
    const session = allowed(request, reply, ADMINS);
    if (!session) return reply;
    const { email, role, password } = bodyOf(request);
    if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim()))
      return fail(reply, 400, 'email expected');
    if (!oneOf(ROLES, role)) return fail(reply, 400, 'role expected');
    const problem = passwordProblem(password);
    if (problem) return fail(reply, 400, problem);
    // The sought address is trimmed and lower-cased, so the comparison relies on `users()` giving
    // addresses in that same form.
    if ((await accounts.users()).some((u) => u.email === email.trim().toLowerCase())) {
      return fail(reply, 409, 'account exists');
    }
    return reply
      .code(201)
      .send({ user: await accounts.addUser(email, role, password as string, session.user) });
  });

  app.post<{ Params: { id: string } }>(`${api}/users/:id`, async (request, reply) => {
    const session = allowed(request, reply, ADMINS);
    if (!session) return reply;
    const id = whole(request.params.id, 1, Number.MAX_SAFE_INTEGER);
    const { role, disabled } = bodyOf(request);
    // The lower bound is 1, so undefined and null are the only falsy results, and both mean that
    // no account can have this id.
    if (!id) return fail(reply, 404, 'no such account');
    if (role !== undefined && !oneOf(ROLES, role)) return fail(reply, 400, 'role expected');
    if (disabled !== undefined && typeof disabled !== 'boolean') return fail(reply, 400, 'disabled expected');
    // An admin neither demotes nor turns off themself: some admin always remains.
    if (id === session.user.id && (disabled === true || (role !== undefined && role !== 'admin'))) {
      return fail(reply, 409, 'not on your own account');
    }
    // Fields missing from the request are left out of the patch rather than passed as undefined,
    // so sending `disabled` alone says nothing about the role.
    const user = await accounts.updateUser(
      id,
      { ...(role === undefined ? {} : { role }), ...(disabled === undefined ? {} : { disabled }) },
      session.user,
    );
    return user ? { user } : fail(reply, 404, 'no such account');
  });

  app.get<{ Querystring: Record<string, string> }>(`${api}/audit`, async (request, reply) => {
    if (!allowed(request, reply, ADMINS)) return reply;
    const before = whole(request.query.before, 1, Number.MAX_SAFE_INTEGER);
    // Only a malformed value is refused; an absent one goes on as undefined.
    if (before === null) return fail(reply, 400, 'bad filter: before');
    return { entries: await accounts.auditPage(before, 100) };
  });

  // The moderation queue and its actions.
  app.get<{ Querystring: Record<string, string> }>(`${api}/opinions`, async (request, reply) => {
    if (!allowed(request, reply, MODERATORS)) return reply;
    const q = request.query;
    const filter: QueueFilter = { limit: QUEUE_PAGE };
    if (q.kind !== undefined && q.kind !== '') {
      if (!oneOf(OPINION_KINDS, q.kind)) return fail(reply, 400, 'bad filter: kind');
      filter.kind = q.kind;
    }
    if (q.state !== undefined && q.state !== '') {
      if (!oneOf(QUEUE_STATES, q.state)) return fail(reply, 400, 'bad filter: state');
      filter.state = q.state;
    }
    // Null refuses the request and undefined leaves the filter unset. Item ids start at 0, so the
    // results are compared with null and undefined and not tested for truth, which would drop item
    // 0.
    for (const [name, min, max] of [
      ['item', 0, Number.MAX_SAFE_INTEGER],
      ['rating', 1, 5],
      ['before', 1, Number.MAX_SAFE_INTEGER],
    ] as const) {
      const value = whole(q[name], min, max);
      if (value === null) return fail(reply, 400, `bad filter: ${name}`);
      if (value !== undefined) filter[name] = value;
    }
    if (q.words !== undefined && q.words !== '') {
      if (typeof q.words !== 'string' || q.words.length > 100) return fail(reply, 400, 'bad filter: words');
      filter.words = q.words;
    }
    const [rows, words, policy] = await Promise.all([
      queuePage(store.sql, filter),
      readWords(store.sql),
      readPolicy(store.sql),
    ]);
    const cards = itemCards(options.sourceDir, content.items());
    // Flags are worked out on reading, from the current word list, so a changed list shows on
    // opinions already stored. `next` is the last row's id, to be sent back as `before`: 50 rows
    // give one, 49 give null, and a queue of exactly 50 leads to one more, empty page.
    return {
      policy,
      opinions: rows.map((row) => {
        const card = cards[row.kind].get(row.itemId);
        return {
          ...row,
          item: card ? { title: card.title, picture: card.picture } : null,
          flags: flagsOf(`${row.user ?? ''} ${row.comment ?? ''}`, words),
        };
      }),
      next: rows.length === QUEUE_PAGE ? rows[rows.length - 1].id : null,
    };
  });

  app.post(`${api}/opinions/moderate`, async (request, reply) => {
    const session = allowed(request, reply, MODERATORS);
    if (!session) return reply;
    const { ids, action, reason } = bodyOf(request);
    // One bad id refuses the whole request, and the limit counts the ids as sent, before
    // duplicates are removed.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > MAX_IDS ||
      !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
    ) {
      return fail(reply, 400, `1 to ${MAX_IDS} opinion ids expected`);
    }
    if (!oneOf(ACTIONS, action)) return fail(reply, 400, 'action expected');
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > MAX_REASON)) {
      return fail(reply, 400, 'reason too long');
    }
    // Duplicates go first, so `[7, 7, 9]` is handed on as `[7, 9]`, and a blank reason becomes
    // null. The callback writes one audit entry per change made, through the `tx` it is given and
    // not through `store.sql`.
    const changes = await moderate(
      store,
      [...new Set(ids as number[])],
      action as ModerationAction,
      typeof reason === 'string' && reason.trim() ? reason.trim() : null,
      session.user.id,
      async (tx, made) => {
        for (const c of made) {
          await accounts.audit(tx, session.user, {
            action: `opinion.${action}`,
            target: `opinion ${c.id}`,
            before: c.before,
            after: c.after,
          });
        }
      },
    );
    // Counted from the changes `moderate` returns, not from the ids asked for; the answer's
    // `changed` list follows the same rule.
    if (action === 'hide') for (const c of changes) options.use.note('hidden', c.kind);
    content.foldSoon();
    return { changed: changes.map((c) => c.id) };
  });

  app.get(`${api}/policy`, async (request, reply) => {
    if (!allowed(request, reply, MODERATORS)) return reply;
    return { policy: await readPolicy(store.sql), words: await readWords(store.sql) };
  });

  app.post(`${api}/policy`, async (request, reply) => {
    const session = allowed(request, reply, ADMINS);
    if (!session) return reply;
    const { policy, words } = bodyOf(request);
    if (policy !== undefined && !oneOf(POLICIES, policy)) return fail(reply, 400, 'policy expected');
    // Undefined both for absent words and for words that are no array; the test below tells the
    // two apart. An empty array is a valid list and clears the words.
    const list = Array.isArray(words) ? words : undefined;
    if (
      words !== undefined &&
      (!list ||
        list.length > MAX_WORDS ||
        !list.every((w) => typeof w === 'string' && w.trim().length > 0 && w.length <= 60))
    ) {
      return fail(reply, 400, 'words expected');
    }
    // The old values are read, the new ones written and the audit entry added in one transaction,
    // so the entry's `before` belongs to this change and a failed entry takes the settings back
    // with it. A part not sent keeps its value. Words are trimmed before duplicates go: `[' a',
    // 'a']` becomes `['a']`.
    await store.sql.transaction(async (tx) => {
      const before = { policy: await readPolicy(tx), words: await readWords(tx) };
      const after = {
        policy: (policy as Policy | undefined) ?? before.policy,
        words: list ? [...new Set((list as string[]).map((w) => w.trim()))] : before.words,
      };
      if (policy !== undefined) await writeSetting(tx, 'policy', after.policy);
      if (list) await writeSetting(tx, 'words', JSON.stringify(after.words));
      await accounts.audit(tx, session.user, {
        action: 'policy.change',
        target: 'moderation',
        before,
        after,
      });
    });
    return { policy: await readPolicy(store.sql), words: await readWords(store.sql) };
  });

  app.get<{ Params: { kind: string; id: string } }>(`${api}/pictures/:kind/:id`, async (request, reply) => {
    if (!allowed(request, reply, ANY)) return reply;
    const { kind } = request.params;
    const id = whole(request.params.id, 0, Number.MAX_SAFE_INTEGER);
    // Compared with null rather than tested for truth, because 0 is a valid item id.
    if (!oneOf(OPINION_KINDS, kind) || id == null) return fail(reply, 404, 'not found');
    // The request names a kind and an id; the path comes from the item's card, so no part of the
    // address becomes a file name.
    const file = itemCards(options.sourceDir, content.items())[kind as OpinionKind].get(id)?.file;
    if (!file) return fail(reply, 404, 'not found');
    const type = PICTURE_TYPES[extname(file).toLowerCase()];
    if (!type) return fail(reply, 404, 'not found');
    // The card may name a file that is gone or unreadable by now; that is a 404 like any other
    // missing picture.
    try {
      return reply.type(type).header('x-content-type-options', 'nosniff').send(readFileSync(file));
    } catch {
      return fail(reply, 404, 'not found');
    }
  });

  // The guide's use per day, for the dashboard and as CSV; at most a year at once.
  const DAY = /^\d{4}-\d\d-\d\d$/;
  // Without dates the range is the 30 days ending today, both ends included: a `to` of 2024-03-30
  // gives a `from` of 2024-03-01.
  const range = (q: Record<string, string>): [string, string] | null => {
    const to = q.to ?? dayOf(Date.now());
    const from = q.from ?? dayOf(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000);
    // Both tests are needed: `2024-13-01` fits the pattern but is no date, while Date.parse alone
    // accepts other notations. The pattern also keeps the dates fit for the CSV's file name.
    if (!DAY.test(from) || !DAY.test(to) || Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) {
      return null;
    }
    // The difference is 0 for a single day and negative when `from` lies after `to`, which is
    // refused.
    const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
    return days >= 0 && days <= 366 ? [from, to] : null;
  };
  // The titles of the items opened ("poi/12"), null for one no longer published.
  const openedTitles = (rows: readonly UseRow[]): Record<string, string | null> => {
    const cards = itemCards(options.sourceDir, content.items());
    const titles: Record<string, string | null> = {};
    for (const { metric, subject } of rows) {
      // The same item turns up in many rows, one title is enough. Rows of other metrics have no
      // title to look up.
      if (metric !== 'open' || subject in titles) continue;
      const [kind, id] = subject.split('/');
      const opinion = opinionKindOf(kind);
      titles[subject] = (opinion && cards[opinion].get(Number(id))?.title) || null;
    }
    return titles;
  };
  app.get<{ Querystring: Record<string, string> }>(`${api}/use`, async (request, reply) => {
    if (!allowed(request, reply, ANY)) return reply;
    const days = range(request.query);
    if (!days) return fail(reply, 400, 'bad dates');
    const rows = await options.use.between(...days);
    // The dates are sent back because the request may have left them to the defaults.
    return { from: days[0], to: days[1], rows, titles: openedTitles(rows) };
  });
  app.get<{ Querystring: Record<string, string> }>(`${api}/use.csv`, async (request, reply) => {
    if (!allowed(request, reply, ANY)) return reply;
    const days = range(request.query);
    if (!days) return fail(reply, 400, 'bad dates');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="karvelo-use-${days[0]}-${days[1]}.csv"`)
      .send(useCsv(await options.use.between(...days)));
  });

  // Editing the draft: the destination's source folder.
  // Record saves and media changes take turns on the source folder's files.
  const turns = new FileTurns();
  editingRoutes(app, {
    api,
    accounts,
    drafts: new Drafts(options.sourceDir, store.sql, turns),
    fail,
    allowed,
  });
  // A record's pictures and audio, and the publications.
  const kit = {
    api,
    allowed,
    fail,
    // Writes through `store.sql` itself, so an entry made this way is not part of a transaction
    // its caller may have open.
    audit: (by: Session['user'], entry: Parameters<StudioAccounts['audit']>[2]) =>
      accounts.audit(store.sql, by, entry),
  };
  // `turns` must be the very object Drafts received: with a second one, record saves and media
  // changes would not wait for each other. Given limits replace the defaults one by one.
  mediaRoutes(
    app,
    kit,
    new MediaStore(options.sourceDir, { ...DEFAULT_MEDIA_LIMITS, ...options.media }, turns),
  );
  if (options.publishDir && options.publicationsDir) {
    // The version file is read while the plugin is being registered, so the server must have
    // published before that; if the file is missing or not valid JSON, the registration fails.
    const publications = new Publications({
      sourceDir: options.sourceDir,
      dir: options.publicationsDir,
      publishDir: options.publishDir,
      publish: () => content.publish(),
    });
    // The server published the source at its start: kept as a publication when it is new.
    publications.noteStart(JSON.parse(readFileSync(join(options.publishDir, PUBLISHED.version), 'utf8'))[0]);
    publishRoutes(app, kit, publications);
  }
  if (options.preview) {
    previewRoutes(app, kit, new Preview({ sourceDir: options.sourceDir, ...options.preview }));
  }

  // Without this, a GET for an unknown API address would fall through to the web app's route below
  // and be answered with its page instead of a JSON error.
  app.all(`${api}/*`, async (_request, reply) => fail(reply, 404, 'not found'));

  // The web app: its files, and index.html for any other address below /studio/.
  const appDir = options.appDir ? resolve(options.appDir) : null;
  app.get(`${STUDIO_PATH}*`, async (request, reply) => {
    if (!appDir) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const path = decodeURIComponent(request.url.slice(STUDIO_PATH.length).split('?')[0]);
    // The test has to look at the normalized path, in which `..` is already resolved. The
    // separator after `appDir` keeps out a sibling folder whose name merely begins the same. An
    // address outside, or with a part that starts with a dot, gets index.html.
    const wanted = normalize(join(appDir, path));
    const inside = wanted.startsWith(appDir + sep) && !path.split('/').some((p) => p.startsWith('.'));
    let file = join(appDir, 'index.html');
    try {
      if (inside && statSync(wanted).isFile()) file = wanted;
    } catch {
      // Not a file of the app: its page, which reads the address itself.
    }
    // Files below `assets` may be kept for a year without asking again, so their names must change
    // with their contents. The page that names them is checked on each use, which is how a new
    // build reaches the browser.
    const hashed = file.includes(`${sep}assets${sep}`);
    return reply
      .type(fileTypeOf(file))
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(readFileSync(file));
  });
  // The session cookie's Path does not cover the address without its slash, and relative links
  // would resolve one level too high from there.
  app.get('/studio', async (_request, reply) => reply.redirect(STUDIO_PATH, 301));
};
