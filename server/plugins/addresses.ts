// The addresses below `/Karvelo/`: every request there has its path read (`readAddress`: the key
// first) before any route sees it. A wrong key gets 403 with an empty body, learning nothing; an
// address of another organisation or destination, or naming nothing, 404; a method the address does
// not take, 405. What remains reaches the routes as `request.karvelo.target`.
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ORIGIN_PATH, readAddress, TEXT_TYPE, type Target } from '../address';
import { SECURITY_HEADERS } from './security';

declare module 'fastify' {
  interface FastifyRequest {
    karvelo: { target: Target } | null;
  }
}

export interface AddressOptions {
  accessKey: string;
  publishDir: string;
  organisation: string;
  destination: string;
}

export const addresses = fp<AddressOptions>(
  async (app, { accessKey, publishDir, organisation, destination }) => {
    app.decorateRequest('karvelo', null);
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (!path.startsWith(ORIGIN_PATH) || request.method === 'OPTIONS') return;
      const address = readAddress(path, accessKey, publishDir);
      if (address.kind === 'none') return reply.code(404).type(TEXT_TYPE).send('Not found');
      if (address.kind === 'wrong-key') {
        // A wrong key learns nothing, not even whether the address exists.
        return reply.code(403).header('content-length', 0).send();
      }
      if (address.kind === 'bad-escape') return reply.code(400).type(TEXT_TYPE).send('Bad request');
      if (address.organisation !== organisation || address.destination !== destination || !address.target) {
        return reply.code(404).type(TEXT_TYPE).send('Not found');
      }
      const wantsUpload = address.target.kind === 'upload' || address.target.kind === 'usage';
      if (wantsUpload !== (request.method === 'POST')) {
        return reply
          .code(405)
          .header('allow', wantsUpload ? 'POST' : 'GET, HEAD')
          .type(TEXT_TYPE)
          .send('Method not allowed');
      }
      request.karvelo = { target: address.target };
    });
  },
  { name: 'karvelo-addresses', fastify: '5.x' },
);

/**
 * The answer to a path that is not valid percent-encoding, which Fastify gives before any hook runs:
 * the key is checked first, and the answer never repeats the path (Fastify's own would, key and all).
 */
export function badPathAnswer(
  accessKey: string,
  publishDir: string,
): FastifyServerOptions['frameworkErrors'] {
  return (_error, request, reply) => {
    const answer = reply as FastifyReply;
    answer.headers(SECURITY_HEADERS);
    const path = request.raw.url?.split('?')[0] ?? '';
    if (readAddress(path, accessKey, publishDir).kind === 'wrong-key') {
      return answer.code(403).header('content-length', 0).send();
    }
    return answer.code(400).type(TEXT_TYPE).send('Bad request');
  };
}
