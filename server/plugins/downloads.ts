// The download addresses: the version file, the comment files and the packages, each a GET or HEAD
// answered by `sendFile` (tags, dates, ranges, gzip) on the bare response, so that a package
// streams from its file.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ORIGIN_PATH, TEXT_TYPE } from '../address';
import { sendFile } from '../downloads';
import { SECURITY_HEADERS } from './security';

/** The headers set so far (CORS, security) for an answer written on the bare response. */
function headersSoFar(reply: FastifyReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = value;
  return { ...headers, ...SECURITY_HEADERS, 'content-type': TEXT_TYPE };
}

export const downloads: FastifyPluginAsync = async (app) => {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${ORIGIN_PATH}*`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const state = request.karvelo;
      if (!state || state.target.kind !== 'file') return reply.code(404).type(TEXT_TYPE).send('Not found');
      reply.hijack();
      const res = reply.raw;
      const base = headersSoFar(reply);
      try {
        if (await sendFile(state.target, request.raw, res, base)) return;
      } catch {
        if (res.headersSent) return void res.destroy();
      }
      const text = Buffer.from('Not found');
      res.writeHead(404, { ...base, 'content-length': text.length, 'cache-control': 'no-cache' });
      res.end(request.method === 'HEAD' ? undefined : text);
    },
  });
};
