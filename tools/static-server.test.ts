/*
 * Runs the static file server over real HTTP against a temporary folder and checks the status,
 * headers and body it answers with. A single setup fills the folder, compresses it, makes one
 * script newer than its copies and starts the server; the tests share both through module
 * variables. Requests go through one helper that leaves bodies as sent, so each test decodes or
 * compares the raw bytes. The last table calls the header parser directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptsEncoding, serveStatic, type StaticServer } from './static-server';
import { precompressTree } from './precompress';

let dir: string;
let server: StaticServer;
const script = 'export const text = "' + 'karvelo '.repeat(400) + '";\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvelo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>' + ' '.repeat(2000));
  writeFileSync(join(dir, 'assets', 'main-AbC123.js'), script);
  writeFileSync(join(dir, 'sw.js'), script);
  writeFileSync(join(dir, 'tiny.json'), '{}');
  precompressTree(dir);
  // sw.js changed after the build (a hand edit): its precompressed copies are stale.
  writeFileSync(join(dir, 'sw.js'), script.replace('karvelo', 'changed!'));
  // The server accepts a copy whose time equals the file's, so a rewrite in the same instant as
  // the compression could still pass as fresh. Five seconds ahead rules out that tie.
  const later = new Date(Date.now() + 5000);
  utimesSync(join(dir, 'sw.js'), later, later);
  // Port 0 lets the system pick a free port; `server.url` then carries the real one.
  server = await serveStatic(dir, 0);
});
afterAll(async () => {
  // `?.` covers a setup that failed before the server started, so the folder is still removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses node:http because `fetch` would decompress the body. Any status resolves; only a failed
 * request rejects.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const req = request(new URL(path, server.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  // Brotli is tried before gzip. With q=0 on both, or an empty header, no encoding matches and the
  // plain file goes out, still with `vary`.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('answers "Accept-Encoding: %s" with %s', async (accepted, encoding, decode) => {
    const answer = await get('/assets/main-AbC123.js', { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('caches hashed assets for a year and has the page, the worker and the rest revalidated', async () => {
    const cacheOf = async (path: string) => (await get(path)).headers['cache-control'];
    expect(await cacheOf('/assets/main-AbC123.js')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/tiny.json'])
      expect(await cacheOf(path)).toBe('no-cache');
  });

  it('sends a file changed after the build as it is now, not its stale compressed copy', async () => {
    const answer = await get('/sw.js', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toContain('changed!');
  });

  it('sends a file changed within the second it was last sent, whose date has not moved', async () => {
    const file = join(dir, 'tiny.json');
    // Pins the time to 100 ms into a second; the rewrite below lands at 500 ms of that same
    // second, so both give one Last-Modified.
    const at = new Date(Math.floor(Date.now() / 1000) * 1000 + 100);
    utimesSync(file, at, at);
    const first = await get('/tiny.json');
    writeFileSync(file, '{"a":1}');
    utimesSync(file, new Date(at.getTime() + 400), new Date(at.getTime() + 400));
    // By date alone this would be a 304. The tag decides when present, and it differs in size (2
    // bytes, then 7) and in milliseconds.
    const validators = {
      'if-none-match': String(first.headers.etag),
      'if-modified-since': String(first.headers['last-modified']),
    };
    const again = await get('/tiny.json', validators);
    expect(first.headers['last-modified']).toBe(again.headers['last-modified']);
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe('{"a":1}');
  });

  it('answers a revalidation of an unchanged file with 304, and refuses paths outside its folder', async () => {
    const first = await get('/index.html');
    const again = await get('/index.html', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const tagged = await get('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(tagged.status).toBe(304);
    // The encoded slashes keep URL parsing from collapsing the dots; the server decodes them
    // afterwards and finds the path outside its root.
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(403);
    expect((await get('/missing.js')).status).toBe(404);
  });

  // Tokens are compared whole and without regard to case, so "x-br" does not count as "br".
  it.each([
    ['br', 'br', true],
    ['gzip, br;q=0', 'br', false],
    ['BR;q=0.5', 'br', true],
    ['x-br', 'br', false],
  ])('reads "%s" as taking %s: %s', (header, name, taken) => {
    expect(acceptsEncoding(header, name)).toBe(taken);
  });
});
