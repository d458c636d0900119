// Our service worker (built as sw.js at the root of the app). It serves the installed content
// from OPFS under the file-system root URL ("<scope>fs/...") to pictures, audio and map tiles,
// answering byte ranges with 206 (what is served, and how, is in fs-answers.ts), and keeps the app
// shell available offline: the build's hashed files (below "assets/") come from this build's cache
// first, since a hashed name never changes its content; other same-origin GETs go to the network
// first and fall back to the copy cached from the last successful load.
/// <reference lib="webworker" />
import { FS_PREFIX } from '../adapters/web/fs';
import { FS_ANSWER_HEADERS, parseRange, servedType } from '../adapters/web/fs-answers';
import { SHELL_VERSION_MARK } from '../adapters/web/shell-version';
import { installedFiles } from '../adapters/web/installed-content';

declare const self: ServiceWorkerGlobalScope;

// The build writes its version into the name, so each build's worker keeps a cache of its own.
const SHELL_CACHE = `karvelo-shell-${SHELL_VERSION_MARK}`;
const FS_ROOT = new URL(FS_PREFIX, self.registration.scope).href;
/** The build writes content-hashed names only below this folder. */
const HASHED_ROOT = new URL('assets/', self.registration.scope).href;

const files = installedFiles();

/** An answer below the root: always with the headers that keep it inert. */
const fsAnswer = (body: BodyInit | null, status: number, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { ...FS_ANSWER_HEADERS, 'Cache-Control': 'no-cache', ...headers } });

/** The path below the root an address names; null when it cannot be read. */
function pathOf(url: string): string | null {
  try {
    return decodeURIComponent(url.slice(FS_ROOT.length).split(/[?#]/)[0]!);
  } catch {
    return null;
  }
}

async function serveFile(request: Request): Promise<Response> {
  // Nothing below the root is written by a request: other methods are answered here, never passed on.
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return fsAnswer(null, 405, { Allow: 'GET, HEAD' });
  const path = pathOf(request.url);
  const type = path === null ? null : servedType(path);
  const file = path !== null && type !== null ? await files.lookUp(path).catch(() => null) : null;
  if (!file || !type) return fsAnswer('Not found', 404, { 'Content-Type': 'text/plain; charset=utf-8' });
  const range = parseRange(request.headers.get('range'), file.size);
  if (range === 'bad') return fsAnswer(null, 416, { 'Content-Range': `bytes */${file.size}` });
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const head = request.method === 'HEAD';
  if (!range) return fsAnswer(head ? null : file, 200, { ...common, 'Content-Length': String(file.size) });
  const [start, end] = range;
  return fsAnswer(head ? null : file.slice(start, end + 1), 206, {
    ...common,
    'Content-Length': String(end - start + 1),
    'Content-Range': `bytes ${start}-${end}/${file.size}`,
  });
}

/**
 * A hashed build file: this build's cached copy, read without a network round trip (and with the
 * code cache the browser keeps beside cached scripts); from the network, then cached, when missing.
 */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await (await caches.open(SHELL_CACHE)).match(request);
  return cached ?? networkFirst(request);
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    if (response.ok) return response;
    // A page of an earlier build asks for its own chunks, which a newer build on the server no
    // longer has: the copy cached with that build still serves it.
    return (await caches.match(request)) ?? response;
  } catch (error) {
    const cached =
      (await cache.match(request, { ignoreSearch: request.mode === 'navigate' })) ??
      (request.mode === 'navigate'
        ? await cache.match(new URL('./', self.registration.scope).href)
        : undefined);
    if (cached) return cached;
    throw error;
  }
}

/** The message by which a page hands over the shell files it loaded before this worker controlled it. */
interface ShellFilesMessage {
  type: 'shell-files';
  urls: string[];
}

const MAX_SHELL_FILES = 1000;

const isShellFilesMessage = (data: unknown): data is ShellFilesMessage =>
  typeof data === 'object' &&
  data !== null &&
  (data as ShellFilesMessage).type === 'shell-files' &&
  Array.isArray((data as ShellFilesMessage).urls);

/**
 * Caches shell files that are not cached yet: the built files at install, and what a page loaded
 * before this worker controlled it (on the very first start everything came straight from the
 * network). Only files of our own scope, never the file-system tree.
 */
async function cacheShellFiles(urls: readonly unknown[]): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const scope = self.registration.scope;
  const wanted = urls
    .filter((u): u is string => typeof u === 'string')
    .map((u) => u.split('#')[0]!)
    .filter((u) => u.startsWith(scope) && !u.startsWith(FS_ROOT))
    .slice(0, MAX_SHELL_FILES);
  await Promise.all(
    [...new Set(wanted)].map(async (url) => {
      if (await cache.match(url)) return;
      try {
        const response = await fetch(url);
        if (response.ok && response.type === 'basic') await cache.put(url, response);
      } catch {
        // offline again: the file is cached the next time the page loads it
      }
    }),
  );
}

self.addEventListener('message', (event) => {
  if (isShellFilesMessage(event.data)) event.waitUntil(cacheShellFiles(event.data.urls));
  // The visitor accepted the new version: this waiting worker takes over and the page reloads.
  else if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void self.skipWaiting();
});

/** The app's page and every built file (listed by the build in shell-files.json). */
async function cacheShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const scope = self.registration.scope;
  await cache.add(new URL('./', scope).href);
  const listed: unknown = await fetch(new URL('shell-files.json', scope).href, { cache: 'no-store' })
    .then((response) => (response.ok ? response.json() : []))
    .catch(() => []);
  const names = Array.isArray(listed) ? listed : [];
  await cacheShellFiles(names.map((name) => (typeof name === 'string' ? new URL(name, scope).href : name)));
}

// A first worker takes the page at once (there is nothing to replace). A new build's worker waits
// while pages of the old build are open, so their lazy chunks keep coming from the old build's
// cache, until the visitor takes the offered new version or the old pages are gone.
self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().catch(() => undefined));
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
  if (request.url.startsWith(FS_ROOT)) {
    event.respondWith(serveFile(request));
    return;
  }
  if (request.method === 'GET' && new URL(request.url).origin === self.location.origin) {
    event.respondWith(request.url.startsWith(HASHED_ROOT) ? cacheFirst(request) : networkFirst(request));
  }
});
