// The Studio's editing API: a section's rows, one record in every language with its problems, the
// live check of a record being edited, saves, a language's record made from another, and undo.
// Sections come from a fixed table and ids are whole numbers, so no request names a path; the
// plugin's checks (session, CSRF, origin, JSON) stand before every route, and only admins and
// editors reach them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Section } from '../../src/content/kinds';
import type { Role, Session, StudioAccounts } from './accounts';
import { EDITOR_FIELDS, EDITOR_RULES } from './fields';
import {
  DRAFT_SECTIONS,
  Drafts,
  isDraftSection,
  revisionOf,
  UnreadableFile,
  type SaveResult,
} from './drafts';

export interface EditingContext {
  api: string;
  accounts: StudioAccounts;
  drafts: Drafts;
  fail: (reply: FastifyReply, status: number, error: string) => FastifyReply;
  allowed: (request: FastifyRequest, reply: FastifyReply, roles: readonly Role[]) => Session | null;
}

const EDITORS: readonly Role[] = ['admin', 'editor'];
/** A route with its stops is the largest record; a whole section never travels. */
const RECORD_BODY_LIMIT = 2 * 1024 * 1024;
const PAGE_MAX = 200;

type Params = { section: string; id: string; lang?: string };
type Body = Record<string, unknown>;
const bodyOf = (request: FastifyRequest): Body =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body)
    ? (request.body as Body)
    : {};
const isObject = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);

/** A record id from the address: a whole number, 1 for the information record. */
function recordId(section: Section, text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return section === 'info' ? (id === 1 ? 1 : null) : id;
}

export function editingRoutes(app: FastifyInstance, ctx: EditingContext): void {
  // A section file broken by hand is told by name; the editor reads and writes nothing of it.
  app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof UnreadableFile) return ctx.fail(reply, 422, error.message);
      throw error;
    });
    routes(scope, ctx);
  });
}

function routes(app: FastifyInstance, ctx: EditingContext): void {
  const { api, drafts, fail, allowed } = ctx;

  /** The section and id of the address, or the answer sent and null. */
  const target = (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply) => {
    const { section } = request.params;
    if (!isDraftSection(section)) return (void fail(reply, 404, 'no such section'), null);
    const id = recordId(section, request.params.id);
    if (id === null) return (void fail(reply, 404, 'no such record'), null);
    const lang = request.params.lang;
    if (lang !== undefined && !drafts.languages().includes(lang))
      return (void fail(reply, 404, 'no such language'), null);
    return { section, id, lang: lang ?? '' };
  };

  const answerSave = (reply: FastifyReply, section: Section, id: number, result: SaveResult) =>
    result.ok
      ? { revision: result.revision, auditId: result.auditId, ...drafts.check(section, id) }
      : reply
          .code(result.status)
          .send({ error: result.error, ...(result.status === 409 ? { change: result.change } : {}) });

  const audit =
    (session: Session) =>
    (tx: Parameters<StudioAccounts['audit']>[0], entry: Parameters<StudioAccounts['audit']>[2]) =>
      ctx.accounts.audit(tx, session.user, entry);

  app.get(`${api}/sections`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    return {
      languages: drafts.languages(),
      sections: Object.keys(DRAFT_SECTIONS),
      fields: EDITOR_FIELDS,
      ...EDITOR_RULES,
    };
  });

  app.get<{ Params: { section: string }; Querystring: Record<string, string> }>(
    `${api}/records/:section`,
    async (request, reply) => {
      if (!allowed(request, reply, EDITORS)) return reply;
      const { section } = request.params;
      if (!isDraftSection(section)) return fail(reply, 404, 'no such section');
      const { search = '', offset = '0', limit = '50' } = request.query;
      if (typeof search !== 'string' || search.length > 100) return fail(reply, 400, 'bad search');
      if (
        !/^\d{1,7}$/.test(offset) ||
        !/^\d{1,3}$/.test(limit) ||
        Number(limit) < 1 ||
        Number(limit) > PAGE_MAX
      )
        return fail(reply, 400, 'bad page');
      return drafts.list(section, search, Number(offset), Number(limit));
    },
  );

  app.get<{ Params: Params }>(`${api}/records/:section/:id`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    const at = target(request, reply);
    if (!at) return reply;
    const record = drafts.get(at.section, at.id);
    if (!record) return fail(reply, 404, 'no such record');
    const changes = Object.fromEntries(
      await Promise.all(
        Object.keys(record.languages).map(async (lang) => [
          lang,
          await drafts.lastChange(at.section, at.id, lang),
        ]),
      ),
    );
    return { ...record, changes };
  });

  // The agenda's events, for the month preview of the event being edited.
  app.get(`${api}/agenda`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    return { events: drafts.agenda() };
  });

  // The live check: the records being edited, per language, in place of the stored ones.
  app.post<{ Params: Params }>(
    `${api}/records/:section/:id/check`,
    { bodyLimit: RECORD_BODY_LIMIT * 2 },
    async (request, reply) => {
      if (!allowed(request, reply, EDITORS)) return reply;
      const at = target(request, reply);
      if (!at) return reply;
      const { records } = bodyOf(request);
      if (!isObject(records) || !Object.keys(records).every((lang) => drafts.languages().includes(lang)))
        return fail(reply, 400, 'records by language expected');
      return drafts.check(at.section, at.id, records);
    },
  );

  app.post<{ Params: Params }>(
    `${api}/records/:section/:id/:lang`,
    { bodyLimit: RECORD_BODY_LIMIT },
    async (request, reply) => {
      const session = allowed(request, reply, EDITORS);
      if (!session) return reply;
      const at = target(request, reply);
      if (!at) return reply;
      const { record, revision } = bodyOf(request);
      if (!isObject(record)) return fail(reply, 400, 'record expected');
      if (revision !== null && typeof revision !== 'string') return fail(reply, 400, 'revision expected');
      const idField = DRAFT_SECTIONS[at.section].idField;
      if (record[idField] !== at.id) return fail(reply, 400, `${idField} must be ${at.id}`);
      const result = await drafts.save(
        at.section,
        at.id,
        at.lang,
        record,
        revision,
        'record.save',
        audit(session),
      );
      return answerSave(reply, at.section, at.id, result);
    },
  );

  // A language's missing record, made from another language's (to be translated).
  app.post<{ Params: Params }>(`${api}/records/:section/:id/:lang/create`, async (request, reply) => {
    const session = allowed(request, reply, EDITORS);
    if (!session) return reply;
    const at = target(request, reply);
    if (!at) return reply;
    const { from } = bodyOf(request);
    if (typeof from !== 'string' || from === at.lang || !drafts.languages().includes(from))
      return fail(reply, 400, 'from: another language expected');
    const source = drafts.get(at.section, at.id)?.languages[from]?.record;
    if (!isObject(source)) return fail(reply, 404, `no record in ${from}`);
    const result = await drafts.save(
      at.section,
      at.id,
      at.lang,
      source,
      null,
      'record.create',
      audit(session),
    );
    if (!result.ok && result.status === 409)
      return reply.code(409).send({ error: 'exists already', change: result.change });
    return answerSave(reply, at.section, at.id, result);
  });

  // Undo of one save: the record goes back to what it was before, itself a save in the log. Refused
  // when the record changed since that save.
  app.post(`${api}/undo`, async (request, reply) => {
    const session = allowed(request, reply, EDITORS);
    if (!session) return reply;
    const { auditId } = bodyOf(request);
    if (!Number.isSafeInteger(auditId) || (auditId as number) < 1)
      return fail(reply, 400, 'auditId expected');
    const entry = await drafts.saveEntry(auditId as number);
    if (!entry) return fail(reply, 404, 'no such save');
    const result = await drafts.save(
      entry.section,
      entry.id,
      entry.lang,
      entry.before,
      revisionOf(entry.after),
      'record.undo',
      audit(session),
    );
    return answerSave(reply, entry.section, entry.id, result);
  });
}
