// The preview's addresses: a new preview of the draft (`POST /studio/api/preview`) and the preview
// tree below `/studio/preview/content/Karvelo/`, to editors and admins alone, and the visitor's app
// below `/studio/preview/app/`, whose answers may be framed by the Studio's own pages only.
import { readFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TEXT_TYPE } from '../address';
import { sendFile } from '../downloads';
import { EDITORS, type RouteKit } from './media-routes';
import { PREVIEW_APP_PATH, PREVIEW_PATH, type Preview } from './preview';

/** The headers set so far, for an answer written on the bare response. */
function headersSoFar(reply: FastifyReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = value;
  return { ...headers, 'content-type': TEXT_TYPE };
}

export function previewRoutes(app: FastifyInstance, kit: RouteKit, preview: Preview) {
  const { api, allowed, fail } = kit;

  app.post(`${api}/preview`, async (request, reply) => {
    const session = allowed(request, reply, EDITORS);
    if (!session) return reply;
    const report = await preview.build();
    return { version: report.version };
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `${PREVIEW_PATH}content/*`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      if (!allowed(request, reply, EDITORS)) return reply;
      const address = preview.address(request.url.split('?')[0]);
      if (address.kind !== 'address' || address.target?.kind !== 'file') return fail(reply, 404, 'not found');
      const target = address.target;
      reply.hijack();
      const res = reply.raw;
      const base = headersSoFar(reply);
      try {
        if (await sendFile(target, request.raw, res, base)) return;
      } catch {
        if (res.headersSent) return void res.destroy();
      }
      const text = Buffer.from('Not found');
      res.writeHead(404, { ...base, 'content-length': text.length });
      res.end(request.method === 'HEAD' ? undefined : text);
    },
  });

  // The app's own files are those every visitor gets (its service worker's script is fetched without
  // the session): only the draft's content needs one.
  app.get(`${PREVIEW_APP_PATH}*`, async (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.slice(PREVIEW_APP_PATH.length).split('?')[0]);
    } catch {
      return fail(reply, 400, 'bad request');
    }
    const found = preview.appFile(path);
    if (!found) return fail(reply, 404, 'the app is not built');
    return reply
      .type(found.type)
      .header('content-security-policy', preview.policy())
      .header('x-frame-options', 'SAMEORIGIN')
      .header('cache-control', found.hashed ? 'private, max-age=31536000, immutable' : 'no-cache')
      .send(await readFile(found.file));
  });
  app.get(PREVIEW_APP_PATH.slice(0, -1), async (_request, reply) => reply.redirect(PREVIEW_APP_PATH, 302));
}
