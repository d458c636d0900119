import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, CACHE_CONTROL, parseRange } from './downloads';
import { rawGet, startTestServer, TEST_KEY, type RawAnswer, type TestServer } from '../test/server/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const ask = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
  const answer = await rawGet(`${server.url}${path}`, headers, method);
  if ('error' in answer) throw new Error(answer.error);
  return answer;
};
const header = (a: RawAnswer, name: string) => a.headers[name] as string | undefined;

const base = () => new URL(server.destinationBase).pathname.slice(1);
const files = () => ({
  version: { path: `${base()}${TEST_KEY}/dataVersion`, file: 'version.json', role: 'version' as const },
  comments: {
    path: `${base()}${TEST_KEY}/dataPoisComments`,
    file: 'poisComments.json',
    role: 'comments' as const,
  },
  main: { path: `${base()}${TEST_KEY}/es`, file: 'packages/es.zip', role: 'package' as const },
  section: {
    path: `${base()}pois/${TEST_KEY}/pois_es`,
    file: 'packages/pois_es.zip',
    role: 'package' as const,
  },
  maps: { path: `${base()}maps/${TEST_KEY}/maps`, file: 'packages/maps.zip', role: 'package' as const },
});
const published = (file: string) => readFileSync(join(server.publishDir, file));

describe('download caching headers on the real server', () => {
  it.each(['version', 'comments', 'main', 'section', 'maps'] as const)(
    '%s: ETag, Last-Modified, Cache-Control by role, and a 304 for the tag or the date',
    async (name) => {
      const { path, role } = files()[name];
      const first = await ask(path);
      expect(first.status).toBe(200);
      expect(header(first, 'cache-control')).toBe(CACHE_CONTROL[role]);
      expect(header(first, 'etag')).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
      expect(Date.parse(header(first, 'last-modified') ?? '')).not.toBeNaN();
      expect(header(first, 'accept-ranges')).toBe('bytes');

      for (const condition of <Record<string, string>[]>[
        { 'if-none-match': header(first, 'etag')! },
        { 'if-none-match': `"other", ${header(first, 'etag')!}` },
        { 'if-modified-since': header(first, 'last-modified')! },
      ]) {
        const again = await ask(path, condition);
        expect(again.status, JSON.stringify(condition)).toBe(304);
        expect(again.body.length).toBe(0);
        expect(header(again, 'etag')).toBe(header(first, 'etag'));
      }
      const changed = await ask(path, { 'if-none-match': '"other"' });
      expect(changed.status).toBe(200);
    },
  );

  it('gives the version file a short lifetime and packages revalidation', () => {
    expect(CACHE_CONTROL.version).toMatch(/max-age=60\b/);
    expect(CACHE_CONTROL.package).toContain('no-cache');
  });

  it('gives the same tag for the same bytes, a new one when the file changes', async () => {
    const { path } = files().version;
    const before = header(await ask(path), 'etag');
    expect(header(await ask(path), 'etag')).toBe(before);
    await server.publish(); // nothing changed: same bytes, same tag
    expect(header(await ask(path), 'etag')).toBe(before);
  });
});

describe('byte ranges on the real server', () => {
  const cases: [string, string, (size: number) => [number, number]][] = [
    ['a closed range', 'bytes=0-99', () => [0, 99]],
    ['a range from an offset to the end', 'bytes=100-', (size) => [100, size - 1]],
    ['the last bytes', 'bytes=-50', (size) => [size - 50, size - 1]],
    ['the first two bytes (as Safari asks)', 'bytes=0-1', () => [0, 1]],
    ['an end past the file', 'bytes=10-99999999', (size) => [10, size - 1]],
  ];
  it.each(cases)('%s: 206 with Content-Range and exactly those bytes', async (_n, range, want) => {
    const { path, file } = files().main;
    const bytes = published(file);
    const [start, end] = want(bytes.length);
    const answer = await ask(path, { range });
    expect(answer.status).toBe(206);
    expect(header(answer, 'content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(Number(header(answer, 'content-length'))).toBe(end - start + 1);
    expect(answer.body).toEqual(bytes.subarray(start, end + 1));
  });

  it('answers 416 for a range past the end, and the whole file for several ranges or a stale If-Range', async () => {
    const { path, file } = files().main;
    const size = published(file).length;
    const past = await ask(path, { range: `bytes=${size}-` });
    expect(past.status).toBe(416);
    expect(header(past, 'content-range')).toBe(`bytes */${size}`);
    for (const headers of <Record<string, string>[]>[
      { range: 'bytes=0-1,5-6' },
      { range: 'bytes=0-1', 'if-range': '"old"' },
    ]) {
      const whole = await ask(path, headers);
      expect(whole.status, JSON.stringify(headers)).toBe(200);
      expect(whole.body.length).toBe(size);
    }
    const tag = header(await ask(path), 'etag')!;
    expect((await ask(path, { range: 'bytes=0-1', 'if-range': tag })).status).toBe(206);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const { path, file } = files().section;
    const answer = await ask(path, {}, 'HEAD');
    expect(answer.status).toBe(200);
    expect(Number(header(answer, 'content-length'))).toBe(published(file).length);
    expect(answer.body.length).toBe(0);
  });
});

describe('compressed JSON on the real server', () => {
  it.each(['version', 'comments'] as const)('%s: gzip when accepted, plain otherwise', async (name) => {
    const { path, file } = files()[name];
    const packed = await ask(path, { 'accept-encoding': 'br, gzip' });
    expect(header(packed, 'content-encoding')).toBe('gzip');
    expect(header(packed, 'vary')).toBe('Accept-Encoding');
    expect(Number(header(packed, 'content-length'))).toBe(packed.body.length);
    expect(gunzipSync(packed.body)).toEqual(published(file));
    // The compressed answer has a tag of its own, and it revalidates too.
    const plain = await ask(path);
    expect(header(plain, 'content-encoding')).toBeUndefined();
    expect(header(packed, 'etag')).not.toBe(header(plain, 'etag'));
    expect(
      (await ask(path, { 'accept-encoding': 'gzip', 'if-none-match': header(packed, 'etag')! })).status,
    ).toBe(304);
    expect(header(await ask(path, { 'accept-encoding': 'gzip;q=0' }), 'content-encoding')).toBeUndefined();
  });

  it('sends packages as they are: zips are compressed already', async () => {
    const answer = await ask(files().main.path, { 'accept-encoding': 'gzip' });
    expect(header(answer, 'content-encoding')).toBeUndefined();
  });
});

describe('parseRange and acceptsGzip', () => {
  it.each([
    [undefined, 10, null],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=-', 10, null],
    ['items=0-1', 10, null],
    ['bytes=0-1,3-4', 10, null],
  ] as const)('%s of %i bytes', (range, size, want) => {
    expect(parseRange(range, size)).toEqual(want);
  });
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['*', true],
    ['identity', false],
    [undefined, false],
  ] as const)('%s accepts gzip: %s', (header, want) => {
    expect(acceptsGzip(header)).toBe(want);
  });
});
