// Counts the downloads the phones make (use-counts.ts): every whole answer of a package or of the
// version file, with the installed revisions the check names. Nothing of the request is kept but what was asked for and the day.
import fp from 'fastify-plugin';
import { basename } from 'node:path';
import { installedRevisions, type UseCounter } from '../use-counts';
import { INSTALLED_QUERY } from '../../src/protocol';

export const useCounts = fp<{ use: UseCounter }>(
  async (app, { use }) => {
    app.addHook('onResponse', async (request, reply) => {
      const target = request.karvelo?.target;
      if (request.method !== 'GET' || target?.kind !== 'file') return;
      const status = reply.statusCode;
      if (target.role === 'version') {
        if (status !== 200 && status !== 304) return;
        use.note('check', '');
        const query = (request.query as Record<string, unknown> | null)?.[INSTALLED_QUERY];
        for (const subject of installedRevisions(query)) use.note('revision', subject);
        return;
      }
      // A package counts once, by its whole answer or the range that starts it.
      const range = request.headers.range;
      const first =
        status === 200 || (status === 206 && typeof range === 'string' && /^bytes=0-/.test(range));
      if (target.role !== 'package' || !first) return;
      const name = basename(target.file, '.zip');
      if (/^[a-z]{2,3}$/.test(name)) use.note('download', name);
      else use.note('update', name);
    });
  },
  { name: 'karvelo-use-counts', fastify: '5.x' },
);
