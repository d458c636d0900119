// How the content server answers a download: a strong ETag from the file's SHA-256 (the same
// bytes give the same tag on every server), Last-Modified, a Cache-Control by what the file is,
// conditional requests (304), one byte range (206, or 416), and JSON compressed with gzip when the
// phone accepts it. The file is opened once, so the tag, the length and the bytes sent belong to
// the same file even while a publish or a fold puts a new one in its place.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FileRole } from './address';

const gzipAsync = promisify(gzip);

/**
 * Cache lifetimes. The version file is short: a cache may keep it a minute, so a new revision
 * reaches phones within one. Comment files and packages lie at fixed addresses (the app asks for
 * `pois/KEY/pois_es` whatever its revision), so caches keep them but ask again every time; the
 * ETag makes that a 304 without a body until the file changes, and a package is never newer in
 * a cache than the version file that names it.
 */
export const CACHE_CONTROL: Record<FileRole, string> = {
  version: 'public, max-age=60',
  comments: 'public, no-cache',
  package: 'public, no-cache',
};

interface Facts {
  key: string;
  etag: string;
}

/** Tags by file path, for the file version seen last (inode, size, modification time). */
const tags = new Map<string, Facts>();
/** Compressed bodies by file path, for the file version seen last. */
const compressedBodies = new Map<string, { key: string; body: Buffer }>();

async function readAll(handle: FileHandle, size: number): Promise<Buffer> {
  const body = Buffer.alloc(size);
  let at = 0;
  while (at < size) {
    const { bytesRead } = await handle.read(body, at, size - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return body.subarray(0, at);
}

/** SHA-256 of an open file's bytes, read from its start; the file stays open. */
export async function digestOf(handle: FileHandle): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of handle.createReadStream({ start: 0, autoClose: false }) as AsyncIterable<Buffer>)
    hash.update(chunk);
  return hash.digest();
}

/** A byte range asked for: one `bytes=` range within the file, or null to send it whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file answers (as HTTP allows).
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Whether the request's encodings take gzip (`gzip;q=0` refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

const matches = (header: string | undefined, etag: string) =>
  !!header &&
  header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    // A compressed answer's tag names the same file.
    return t === '*' || t === etag || t === `${etag.slice(0, -1)}-gzip"`;
  });

/** The strong ETag of a file as downloads carry it (from its SHA-256, kept while the file stays the same). */
export async function fileTag(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    return (await factsOf(handle, file, await handle.stat())).etag;
  } finally {
    await handle.close();
  }
}

/** The file's tag, computed again only when the file changed (inode, size, modification time). */
async function factsOf(
  handle: FileHandle,
  file: string,
  stat: { ino: number; size: number; mtimeMs: number },
): Promise<Facts> {
  const key = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  let facts = tags.get(file);
  if (facts?.key !== key) {
    facts = { key, etag: `"${(await digestOf(handle)).toString('base64url').slice(0, 32)}"` };
    tags.set(file, facts);
  }
  return facts;
}

export interface DownloadFile {
  file: string;
  type: string;
  role: FileRole;
}

/**
 * Answers a GET or HEAD for a file with the headers given (CORS, security). Returns false when
 * the file is missing, so that the caller answers 404.
 */
export async function sendFile(
  target: DownloadFile,
  request: { method?: string; headers: IncomingHttpHeaders },
  res: ServerResponse,
  base: OutgoingHttpHeaders,
): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(target.file, 'r');
  } catch {
    return false;
  }
  let handed = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return false;
    const facts = await factsOf(handle, target.file, stat);
    const key = facts.key;
    const isJson = target.type.startsWith('application/json');
    const headers: OutgoingHttpHeaders = {
      ...base,
      'content-type': target.type,
      'cache-control': CACHE_CONTROL[target.role],
      'last-modified': stat.mtime.toUTCString(),
      'accept-ranges': 'bytes',
      etag: facts.etag,
      ...(isJson ? { vary: 'Accept-Encoding' } : {}),
    };
    const head = request.method === 'HEAD';
    const h = request.headers;
    const ifNoneMatch = h['if-none-match'];
    const since = h['if-modified-since'] ? Date.parse(h['if-modified-since']) : NaN;
    const notModified = ifNoneMatch
      ? matches(ifNoneMatch, facts.etag)
      : !Number.isNaN(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
    if (notModified) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }

    // A range is honoured when If-Range (if any) still names this file.
    const ifRange = h['if-range'];
    const rangeValid = !ifRange || ifRange === facts.etag || ifRange === stat.mtime.toUTCString();
    const range = rangeValid ? parseRange(h.range, stat.size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${stat.size}`, 'content-length': 0 });
      res.end();
      return true;
    }
    if (range) {
      res.writeHead(206, {
        ...headers,
        'content-range': `bytes ${range.start}-${range.end}/${stat.size}`,
        'content-length': range.end - range.start + 1,
      });
      return stream(handle, res, head, range, () => (handed = true));
    }

    if (isJson && acceptsGzip(h['accept-encoding'])) {
      let packed = compressedBodies.get(target.file);
      if (packed?.key !== key) {
        packed = { key, body: await gzipAsync(await readAll(handle, stat.size)) };
        compressedBodies.set(target.file, packed);
      }
      res.writeHead(200, {
        ...headers,
        etag: `${facts.etag.slice(0, -1)}-gzip"`,
        'content-encoding': 'gzip',
        'content-length': packed.body.length,
      });
      res.end(head ? undefined : packed.body);
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    return stream(handle, res, head, { start: 0, end: stat.size - 1 }, () => (handed = true));
  } finally {
    if (!handed) await handle.close();
  }
}

function stream(
  handle: FileHandle,
  res: ServerResponse,
  head: boolean,
  range: { start: number; end: number },
  hand: () => void,
): true {
  if (head || range.end < range.start) {
    res.end();
    return true;
  }
  hand();
  // The stream closes the file when it ends or fails.
  const body = handle.createReadStream({ start: range.start, end: range.end });
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
  return true;
}
