// A small double of the content server's paged opinions of an item, on loopback:
// `GET <base><org>/<destination>/<key>/opinions/<table>/<id>?before=<cursor>` answers
// `{ opinions, next }`, newest first, in pages of OPINIONS_PAGE_SIZE; the cursor is the position of
// the page's first opinion. A wrong key answers 403, an unknown item an empty page.
import { createServer, type Server } from 'node:http';
import { OPINIONS_PAGE_SIZE, type OpinionsPage } from '../../src/protocol';

export type PagedOpinion = OpinionsPage['opinions'][number];

export interface OpinionPagesDouble {
  /** The base the app's settings take as their origin (ends with "Karvelo/"). */
  origin: string;
  /** The addresses asked, below the origin, in order. */
  asked: string[];
  /** Makes the next `times` requests fail with a 500. */
  failNext(times?: number): void;
  close(): Promise<void>;
}

export async function startOpinionPages(options: {
  key: string;
  /** An item's opinions by "<table>/<id>", newest first. */
  opinions: Record<string, PagedOpinion[]>;
}): Promise<OpinionPagesDouble> {
  const asked: string[] = [];
  let failing = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    asked.push(url.pathname.replace(/^\/Karvelo\//, '') + url.search);
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    };
    const m = /^\/Karvelo\/[^/]+\/[^/]+\/([^/]+)\/opinions\/([a-z_]+)\/(\d+)$/.exec(url.pathname);
    if (req.method !== 'GET' || !m) return void res.writeHead(404, headers).end('{}');
    if (m[1] !== options.key) return void res.writeHead(403, headers).end('{}');
    if (failing > 0) {
      failing--;
      return void res.writeHead(500, headers).end('{}');
    }
    const all = options.opinions[`${m[2]}/${m[3]}`] ?? [];
    const before = url.searchParams.get('before');
    const start = before === null ? 0 : Number(before);
    if (!Number.isInteger(start) || start < 0) return void res.writeHead(400, headers).end('{}');
    const end = start + OPINIONS_PAGE_SIZE;
    const page: OpinionsPage = {
      opinions: all.slice(start, end),
      next: end < all.length ? String(end) : null,
    };
    res.writeHead(200, headers).end(JSON.stringify(page));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}/Karvelo/`,
    asked,
    failNext: (times = 1) => void (failing = times),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
