// The Studio's publication addresses below `/studio/api/publish`: the changes since the last
// publication, a publication, the history and putting an earlier publication back. Editors and
// admins only; every publication is audited.
import type { FastifyInstance } from 'fastify';
import type { RouteKit } from './media-routes';
import { EDITORS } from './media-routes';
import { PublishRefused, type Publication, type Publications } from './publications';

/**
 * Replaces the map of files with the number of its keys, so a publication of three files answers
 * `files: 3` and the other members pass through unchanged.
 */
const summary = ({ files, ...rest }: Publication) => ({ ...rest, files: Object.keys(files).length });

export function publishRoutes(app: FastifyInstance, kit: RouteKit, publications: Publications) {
  const { api, allowed, fail } = kit;

  app.get(`${api}/publish/changes`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    // The first entry of the history counts as the last publication. With an empty history `last`
    // is null, which JSON keeps, whereas it would drop an undefined member.
    const last = publications.history()[0] ?? null;
    return { changes: publications.changes(), last };
  });

  app.get(`${api}/publish/history`, async (request, reply) => {
    if (!allowed(request, reply, EDITORS)) return reply;
    return { publications: publications.history() };
  });

  app.post(`${api}/publish`, async (request, reply) => {
    const session = allowed(request, reply, EDITORS);
    if (!session) return reply;
    try {
      const publication = await publications.publish(session.user.email);
      // Runs once the publication has succeeded; a refused one jumps to the catch and writes no
      // audit entry here.
      await kit.audit(session.user, {
        action: 'publish',
        target: `publication ${publication.id}`,
        after: { version: publication.version, bumped: publication.bumped },
      });
      return { publication: summary(publication) };
    } catch (error) {
      // Only a refusal becomes a 409, with at most 100 problems listed; other errors go on to
      // Fastify's error handling.
      if (!(error instanceof PublishRefused)) throw error;
      return reply
        .code(409)
        .header('cache-control', 'no-store')
        .send({ error: error.message, problems: error.problems.slice(0, 100) });
    }
  });

  app.post(`${api}/publish/restore`, async (request, reply) => {
    const session = allowed(request, reply, EDITORS);
    if (!session) return reply;
    const { id } = (request.body ?? {}) as { id?: unknown };
    // A missing body has become `{}` by now, so it ends here as well, like `"3"`, 1.5 and 0: the
    // id must be a whole number from 1 up.
    if (!Number.isSafeInteger(id) || (id as number) < 1) return fail(reply, 400, 'publication id expected');
    try {
      const { publication, keptDraft } = await publications.restore(id as number, session.user.email);
      await kit.audit(session.user, {
        action: 'publish.restore',
        target: `publication ${publication.id}`,
        before: { draftKept: keptDraft },
        after: { restoredFrom: id, version: publication.version, bumped: publication.bumped },
      });
      return { publication: summary(publication) };
    } catch (error) {
      // `restore` reports an unknown id as a RangeError, which has to be answered before the
      // rethrow below.
      if (error instanceof RangeError) return fail(reply, 404, 'no such publication');
      if (!(error instanceof PublishRefused)) throw error;
      return reply
        .code(409)
        .header('cache-control', 'no-store')
        .send({ error: error.message, problems: error.problems.slice(0, 100) });
    }
  });
}
