// How a download is bounded, against two real servers on loopback (the content server's origin and
// another one): redirects stay on the content origin, a body without length stops at the bound, a
// body gone silent ends after the idle time, while a slow one that keeps sending runs to its end.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadError } from '../../ports/ports';
import { announcedSize, openDownload, type DownloadBounds } from './fetch-download';

const listen = (server: Server) =>
  new Promise<string>((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

let content: string;
let other: string;
const servers: Server[] = [];
const held: (() => void)[] = [];

beforeAll(async () => {
  const otherServer = createServer((_request, response) => response.end('[{"main":1}]'));
  other = await listen(otherServer);
  const contentServer = createServer((request, response) => {
    switch (request.url) {
      case '/file':
        return response.end('[{"main":1}]');
      case '/here':
        return response.writeHead(302, { location: '/file' }).end();
      case '/away':
        return response.writeHead(302, { location: `${other}/file` }).end();
      case '/unbounded':
        // No length: 4 chunks of 1,000 bytes.
        response.writeHead(200, { 'content-type': 'application/zip' });
        for (let i = 0; i < 4; i++) response.write(Buffer.alloc(1000));
        return response.end();
      case '/silent':
        response.writeHead(200, { 'content-length': '2000' });
        response.write(Buffer.alloc(1000));
        held.push(() => response.destroy());
        return;
      case '/plain-head':
        return response.writeHead(200, { 'content-length': '1500000' }).end();
      case '/identity-head':
        return response.writeHead(200, { 'content-length': '1500000', 'content-encoding': 'identity' }).end();
      case '/encoded-head':
        // The length of a gzip encoding, not of the file.
        return response.writeHead(200, { 'content-length': '1000', 'content-encoding': 'gzip' }).end();
      case '/slow': {
        // 6 chunks, 100 ms apart: longer in all than the idle time, never silent that long.
        response.writeHead(200, { 'content-length': '600' });
        let sent = 0;
        const timer = setInterval(() => {
          response.write(Buffer.alloc(100));
          if (++sent === 6) {
            clearInterval(timer);
            response.end();
          }
        }, 100);
        return;
      }
    }
    response.writeHead(404).end();
  });
  content = await listen(contentServer);
  servers.push(contentServer, otherServer);
});
afterAll(async () => {
  for (const release of held) release();
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
});

/** The body's byte count, or the failure's message. */
async function fetched(path: string, bounds: DownloadBounds): Promise<number | string> {
  try {
    const { reader } = await openDownload(`${content}${path}`, undefined, undefined, bounds);
    let bytes = 0;
    for (;;) {
      const chunk = await reader!.read();
      if (chunk.done) return bytes;
      bytes += chunk.value.length;
    }
  } catch (error) {
    return error instanceof DownloadError ? error.message : `other: ${String(error)}`;
  }
}

describe('download bounds', () => {
  it.each<[string, string, DownloadBounds, number | string]>([
    ['a redirect within the content origin is followed', '/here', {}, 12],
    ['a redirect to another origin fails', '/away', {}, 'Redirected away from the content server'],
    [
      'a body without length stops at the bound',
      '/unbounded',
      { maxBytes: 2500 },
      'Larger than a package may be',
    ],
    ['a body without length within the bound arrives', '/unbounded', { maxBytes: 4000 }, 4000],
    [
      'a body announced larger than the bound is not read',
      '/silent',
      { maxBytes: 1500 },
      'Larger than a package may be',
    ],
    [
      'a body gone silent ends after the idle time',
      '/silent',
      { idleMs: 300 },
      'Nothing received for too long',
    ],
    ['a slow body that keeps coming runs to its end', '/slow', { idleMs: 300 }, 600],
  ])('%s', async (_what, path, bounds, outcome) => {
    expect(await fetched(path, bounds)).toBe(outcome);
  });
});

describe('the size a HEAD tells', () => {
  it.each([
    ['a plain length is the size', '/plain-head', 1_500_000],
    ['an identity encoding keeps it', '/identity-head', 1_500_000],
    ['an encoded length tells no size', '/encoded-head', undefined],
    ['a missing file tells no size', '/nothing', undefined],
  ])('%s', async (_what, path, size) => {
    expect(await announcedSize(`${content}${path}`)).toBe(size);
  });
});
