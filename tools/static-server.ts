// A small static file server for the built app (dist/), used by `npm start` and the browser tests.
// It sends the build's precompressed copies (brotli, else gzip) to clients that take them, lets
// hashed assets be cached for a year, and has every other file (index.html, sw.js) revalidated.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { fileTypeOf } from '../server/file-types';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Built files whose names carry their content hash ("assets/main-BdJbAPiT.js"). */
const HASHED = /^\/assets\//;

export function cacheControlOf(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes the encoding (listed, and not with q=0). */
export function acceptsEncoding(header: string, name: string): boolean {
  return header.split(',').some((part) => {
    const [token = '', ...params] = part.split(';').map((p) => p.trim());
    if (token.toLowerCase() !== name) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The precompressed copy the client takes, when one exists and is not older than the file. */
async function encodedCopy(req: IncomingMessage, file: string, mtimeMs: number) {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  for (const encoding of ENCODINGS) {
    if (!acceptsEncoding(accepted, encoding.name)) continue;
    const copy = await stat(file + encoding.suffix).catch(() => null);
    if (copy?.isFile() && copy.mtimeMs >= mtimeMs)
      return { file: file + encoding.suffix, encoding: encoding.name };
  }
  return null;
}

export async function serveStatic(rootDir: string, port: number, host = '127.0.0.1'): Promise<StaticServer> {
  const root = resolve(rootDir);
  const server: Server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file);
      if (info.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file);
      }
      const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
      const copy = await encodedCopy(req, file, info.mtimeMs);
      // The tag follows the file to the sub-millisecond and the representation sent: the date has
      // whole seconds, so a file changed in the second it was last sent would pass as unchanged.
      const etag = `"${copy?.encoding ?? 'identity'}-${info.size.toString(36)}-${info.mtimeMs.toString(36)}"`;
      const headers: Record<string, string> = {
        'content-type': fileTypeOf(file),
        'cache-control': cacheControlOf(path),
        'last-modified': lastModified,
        etag,
        vary: 'accept-encoding',
      };
      // A tag, when the client sends one, decides alone (the date is the weaker validator).
      const tags = req.headers['if-none-match'];
      const since = req.headers['if-modified-since'];
      const unchanged =
        tags !== undefined
          ? tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
          : since !== undefined && Date.parse(since) >= Date.parse(lastModified);
      if (unchanged) {
        res.writeHead(304, headers).end();
        return;
      }
      if (copy) headers['content-encoding'] = copy.encoding;
      const body = await readFile(copy?.file ?? file);
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${actualPort}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
