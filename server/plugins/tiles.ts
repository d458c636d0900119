// The source's map tiles as an online XYZ tile address, `/tiles/{z}/{x}/{y}.jpg` (no key: tiles are
// public), for destinations whose online maps draw the server's own tiles.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { MAP_TILES_DIRECTORY } from '../../src/protocol';
import { TEXT_TYPE } from '../address';

/** Path prefix of the online tile address. */
export const TILES_PATH = '/tiles/';

export const tiles: FastifyPluginAsync<{ sourceDir: string }> = async (app, { sourceDir }) => {
  app.get<{ Params: { z: string; x: string; y: string } }>(
    `${TILES_PATH}:z/:x/:y`,
    async (request, reply) => {
      const { z, x, y } = request.params;
      const numbers = /^\d{1,2}$/.test(z) && /^\d{1,7}$/.test(x) && /^\d{1,7}\.jpg$/.test(y);
      const file = numbers ? join(sourceDir, MAP_TILES_DIRECTORY, z, x, y) : '';
      let tile: Buffer;
      try {
        tile = readFileSync(file);
      } catch {
        return reply.code(404).type(TEXT_TYPE).send('Not found');
      }
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(tile);
    },
  );
};
