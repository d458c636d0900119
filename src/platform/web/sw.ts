// Our service worker (built as sw.js at the root of the app). It serves the OPFS tree under the
// file-system root URL ("<scope>fs/...") to pictures, audio and map tiles, answering byte ranges
// with 206, and keeps the app shell available offline: same-origin GETs go to the network first and
// fall back to the copy cached from the last successful load.
/// <reference lib="webworker" />
import { opfsFile } from './fs';

/**
 * Answers page requests from OPFS or from the network with a cache behind it. The fetch handler
 * chooses: addresses below FS_ROOT go to serveFile, which has parseRange work out the bytes to
 * send, and other same-origin GETs go to networkFirst. Install and activate prepare the one cache
 * that networkFirst fills and falls back on.
 */
declare const self: ServiceWorkerGlobalScope;

/**
 * Activation deletes caches under other names, so changing this name discards the stored shell.
 */
const SHELL_CACHE = 'karvelo-shell-v1';
const FS_ROOT = new URL('fs/', self.registration.scope).href;

const TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  html: 'text/html; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
};

const typeOf = (path: string) =>
  TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/** The byte range asked for, as [start, end] inclusive; null for none, 'bad' for one we cannot serve. */
export function parseRange(header: string | null, size: number): [number, number] | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    // A suffix range counts from the end: for 1000 bytes, "bytes=-200" gives [800, 999], and a
    // suffix above the size starts at 0.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  // An end past the file is cut to the last byte: "bytes=900-5000" of 1000 bytes gives [900, 999],
  // while a start of 1000 is refused below.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return [start, end];
}

async function serveFile(request: Request): Promise<Response> {
  const url = new URL(request.url);
  let path: string;
  try {
    path = decodeURIComponent(url.href.slice(FS_ROOT.length).split(/[?#]/)[0]!);
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz".
    return new Response('Bad address', { status: 400 });
  }
  let file: File;
  try {
    file = await (await opfsFile(path, false)).getFile();
  } catch {
    return new Response('Not found', { status: 404 });
  }
  const type = typeOf(path);
  const range = parseRange(request.headers.get('range'), file.size);
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${file.size}` } });
  }
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  if (!range) {
    return new Response(request.method === 'HEAD' ? null : file, {
      status: 200,
      headers: { ...common, 'Content-Length': String(file.size) },
    });
  }
  const [start, end] = range;
  // slice excludes its end, hence the + 1: [800, 999] sends 200 bytes.
  return new Response(request.method === 'HEAD' ? null : file.slice(start, end + 1), {
    status: 206,
    headers: {
      ...common,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${file.size}`,
    },
  });
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    // A body can be read only once, so the cache takes a clone and the page the original. The
    // "basic" type keeps out opaque and cross-origin answers.
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    // A page load matches whatever its query string, then falls back to the start page stored at
    // install; other requests need an exact address.
    const cached =
      (await cache.match(request, { ignoreSearch: request.mode === 'navigate' })) ??
      (request.mode === 'navigate'
        ? await cache.match(new URL('./', self.registration.scope).href)
        : undefined);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('install', (event) => {
  // A failed start-page download is swallowed, so it does not stop the installation.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.add(new URL('./', self.registration.scope).href))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (request.url.startsWith(FS_ROOT)) {
    event.respondWith(serveFile(request));
    return;
  }
  // HEAD is left to the browser here, since Cache.put accepts only GET requests.
  if (request.method === 'GET' && new URL(request.url).origin === self.location.origin) {
    event.respondWith(networkFirst(request));
  }
});
