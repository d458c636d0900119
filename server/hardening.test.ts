// The content server under hostile requests on loopback: headers on every answer, bad escapes,
// answers that never repeat the path, leftovers of killed writes, upload rate limits, slow and
// idle connections and the connection limit. Every loop and wait here is bounded.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionLimit, startContentServer } from './app';
import { SECURITY_HEADERS } from './plugins/security';
import { startTestServer, TEST_KEY, type TestServer } from '../test/server/fixture';

/**
 * Has exactly the six members `parseOpinions` accepts, since a missing or an extra one is refused.
 * `item_id` must also name an item in the fixture's content, or the uploads below would not get
 * their 200.
 */
const opinion = {
  social_comment_id: 1,
  date: '2024-05-01 09:30:00',
  user: 'Ane',
  comment: 'Ona',
  item_id: 12,
  rating: 4,
};
/**
 * Sends no idempotency key, so the same body sent again counts as a new opinion. The tallies
 * below, such as 1 + 3, depend on that.
 */
const upload = (server: TestServer, key = TEST_KEY, body = JSON.stringify([opinion])) =>
  fetch(`${server.destinationBase}${key}/opinionsPois`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });

describe('answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Raises the upload allowance so high that no request in this group is answered 429 in place
    // of the answer under test. `faults` is switched on for the case that sets faults by hand.
    server = await startTestServer({ faults: true, limits: { uploadsPerWindow: 10_000 } });
  });
  afterAll(() => server.dispose());

  const key = TEST_KEY;
  // Each address is resolved with `new URL` against the server's origin. That folds `../` away
  // before sending but leaves a malformed escape such as `%ZZ` as it stands, so the server
  // receives it raw.
  const requests: [string, string, RequestInit?][] = [
    ['a version file', `1/1/${key}/dataVersion`],
    ['a package (written by hand)', `1/1/pois/${key}/pois_es`],
    ['a HEAD', `1/1/${key}/es`, { method: 'HEAD' }],
    ['an address that is not one', `1/1/${key}/nothing`],
    ['another organisation', `2/1/${key}/dataVersion`],
    ['a path outside the origin', '../other'],
    ['a wrong key', `1/1/FFFFFFFFFFFFFFF/dataVersion`],
    ['a wrong method', `1/1/${key}/opinionsPois`],
    [
      'a refused upload',
      `1/1/${key}/opinionsPois`,
      { method: 'POST', body: 'x', headers: { 'content-type': 'application/json' } },
    ],
    [
      'an upload preflight',
      `1/1/${key}/opinionsPois`,
      {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:4173', 'access-control-request-method': 'POST' },
      },
    ],
    ['a bad escape after the key', `1/1/${key}/data%ZZVersion`],
    ['a bad escape before the key', `1/%E0%A4%A/${key}/dataVersion`],
  ];

  it.each(requests)('%s carries the security headers', async (_what, address, init) => {
    const response = await fetch(new URL(address, server.origin), init);
    // Walks the exported table, so a header added there is checked on every kind of answer without
    // a change here.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      expect(response.headers.get(name), name).toBe(value);
    }
    // Spelled out as text because the loop compares the server with its own table and would still
    // pass if this directive were dropped from both.
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('carries them on answers a fault writes', async () => {
    // `times: 1` spends each fault on a single request, so both are set first and each address is
    // then fetched exactly once.
    server.faults.set('dataVersion', 'corrupt', { times: 1 });
    server.faults.set('es', '500', { times: 1 });
    for (const address of ['dataVersion', 'es']) {
      const response = await fetch(`${server.keyed}${address}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // Requests Node's parser refuses before any route: the answer is written on the socket by hand.
  it.each([
    ['not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['an 80 KB header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(80_000)}\r\n\r\n`, 431],
    ['a header with byte 0x01', 'GET / HTTP/1.1\r\nHost: x\r\nX-Bad: a\x01b\r\n\r\n', 400],
    ['a NUL in the request line', 'GET /\x00 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
  ])('answers %s with the security headers and a plain body', async (_what, request, status) => {
    const { data } = await heldFor(Number(new URL(server.url).port), (s) => s.write(request), 5000);
    const [head, body] = data.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers[name], name).toBe(value);
    expect(headers['content-type']).toMatch(/^text\/plain/);
    expect(body).toBe(statusLine.replace(/^HTTP\/1\.1 \d+ /, ''));
    expect(Number(headers['content-length'])).toBe(body.length);
  });

  it.each([
    ['after the key', `1/1/${key}/data%ZZVersion`],
    ['in the organisation', `%zz/1/${key}/dataVersion`],
    ['in a section', `1/1/po%G1s/${key}/pois_es`],
    ['cut short at the end', `1/1/${key}/es%E`],
  ])(
    'a bad percent-escape %s gets the server’s own 400, saying nothing of the path',
    async (_what, address) => {
      // All four addresses hold the right key, so the 400 comes from the escape alone. The exact
      // body check below also proves that no part of the path is echoed.
      const response = await fetch(new URL(address, server.origin));
      expect(response.status).toBe(400);
      const body = await response.text();
      expect(body).toBe('Bad request');
    },
  );

  // The key is judged before the escapes: with a wrong key, even a malformed path gets the same
  // empty 403, and only a caller with the right key sees the 400.
  it.each([
    ['in the key', `1/1/${key.slice(0, 14)}%E/dataVersion`],
    ['after a wrong key', `1/1/FFFFFFFFFFFFFFF/data%ZZVersion`],
    ['before a wrong key', `%zz/1/FFFFFFFFFFFFFFF/dataVersion`],
  ])('a bad percent-escape %s is a wrong key: 403 and no body', async (_what, address) => {
    const response = await fetch(new URL(address, server.origin));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('');
  });

  it('never repeats the path in an error answer, nor logs the key', async () => {
    const marker = 'zq9marker';
    const addresses = [
      `1/1/${key}/${marker}`,
      `1/1/${key}/${marker}%ZZ`,
      `1/1/${marker}/${key}/x_${marker}`,
      `1/1/${key}/${marker}/a/b/c`,
      `${marker}`,
      `1/1/${key}/opinionsPois?${marker}`,
      `1/1/${key}/dataVersion/${marker}`,
    ];
    // Seven addresses by three methods make 21 requests. Each must fail with 400 or above, as a
    // success would leave no error body to examine.
    for (const address of addresses) {
      for (const method of ['GET', 'POST', 'DELETE']) {
        const response = await fetch(new URL(address, server.origin), { method });
        expect(response.status, `${method} ${address}`).toBeGreaterThanOrEqual(400);
        const body = await response.text();
        expect(body).not.toContain(key);
        expect(body).not.toContain(marker);
      }
    }
    // Compared with an empty list rather than by a count, so a failure prints the offending log
    // lines.
    expect(server.lines.filter((line) => line.includes(key))).toEqual([]);
  });
});

describe('start-up', () => {
  it('removes temporary files a killed write left in the publish folder', async () => {
    const first = await startTestServer();
    const { dataDir, publishDir } = first;
    // The first server has to stop before its folders are reused, and closing must leave them on
    // disk; `dispose` is kept for the very end.
    await first.close();
    const strays = [
      join(publishDir, 'version.json.4242.tmp'),
      join(publishDir, 'packages', 'es.zip.4242.tmp'),
    ];
    // A second name pattern, with `.fold` before `.tmp`, which the cleanup has to recognise as
    // well.
    strays.push(join(publishDir, 'poisComments.json.4242.fold.tmp'));
    for (const file of strays) writeFileSync(file, 'half');
    const lines: string[] = [];
    // Only `dataDir` is passed, not `publishDir`, so the case also relies on the server arriving
    // at the same publish folder by itself.
    const again = await startContentServer({
      port: 0,
      sourceDir: first.sourceDir,
      dataDir,
      accessKey: TEST_KEY,
      log: (line) => lines.push(line),
    });
    try {
      // Checked straight after the start resolves: the cleanup must be finished by then, not still
      // running in the background.
      for (const file of strays) expect(existsSync(file), file).toBe(false);
      expect(readdirSync(publishDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(lines).toContain('removed 3 unfinished temporary files');
    } finally {
      await again.close();
      await first.dispose();
    }
  });
});

describe('upload rate limit per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The window is short because the test waits for it to pass, yet the three accepted uploads
    // and the refused one must all fall inside it.
    server = await startTestServer({ limits: { uploadsPerWindow: 3, uploadWindowMs: 1500 } });
  });
  afterAll(() => server.dispose());

  it('answers 429 with Retry-After past the limit, stores nothing for it, and takes uploads again later', async () => {
    // Wrong keys are refused before the limiter and use none of the allowance.
    for (let i = 0; i < 5; i++) expect((await upload(server, 'FFFFFFFFFFFFFFF')).status).toBe(403);
    for (let i = 0; i < 3; i++) expect((await upload(server)).status).toBe(200);
    const refused = await upload(server);
    expect(refused.status).toBe(429);
    // At most 1.5 s of the window can remain, which is 2 in whole seconds. Zero would invite a
    // retry that is refused again.
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(2);
    expect(await refused.text()).toMatch(/^Opinions refused: too many uploads, try again in /);
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    // Downloads are not limited.
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(200);
    // Accepted uploads reach the comment file only through a fold, so it is forced before the file
    // is read.
    await server.flushComments();
    const entry = (await (await fetch(`${server.keyed}dataPoisComments`)).json())[0];
    // One comment is there without these uploads, and three were accepted. A fifth would mean the
    // refused upload had been stored.
    expect(entry.comments).toHaveLength(1 + 3);

    // Waits just as long as the header asked, plus 100 ms of slack, so the next upload also proves
    // that `Retry-After` told the truth.
    await new Promise((done) => setTimeout(done, retryAfter * 1000 + 100));
    expect((await upload(server)).status).toBe(200);
  });
});

describe('upload rate limit behind a proxy', () => {
  const forwarded = (server: TestServer, client: string) =>
    fetch(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify([opinion]),
    });
  // With an allowance of 2, the first client is refused on its third upload. If the proxy is
  // trusted, the second client has its own count and gets 200; otherwise all four uploads count
  // against the one loopback peer and it gets 429.
  it.each([
    ['counts per forwarded client when the proxy is trusted', '127.0.0.1', 200],
    ['ignores the forwarded address of a peer not trusted', undefined, 429],
  ])('%s', async (_what, trustProxy, secondClient) => {
    // A fresh server per case, because counts left by the first case would use up the allowance of
    // the second within the 60 s window.
    const server = await startTestServer({
      trustProxy,
      limits: { uploadsPerWindow: 2, uploadWindowMs: 60_000 },
    });
    try {
      for (let i = 0; i < 2; i++) expect((await forwarded(server, '203.0.113.7')).status).toBe(200);
      expect((await forwarded(server, '203.0.113.7')).status).toBe(429);
      expect((await forwarded(server, '198.51.100.9')).status).toBe(secondClient);
    } finally {
      await server.dispose();
    }
  });
});

/** Opens a raw connection and resolves with how long it stayed open (bounded by `within`). */
function heldFor(port: number, send: (socket: Socket) => void, within: number) {
  return new Promise<{ ms: number; data: string }>((done, fail) => {
    const start = Date.now();
    const socket = connect(port, '127.0.0.1', () => send(socket));
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    // Turns a connection the server never closes into a failure instead of a hang. The `close`
    // event that follows `destroy` changes nothing, as the promise is already rejected.
    const bound = setTimeout(() => {
      socket.destroy();
      fail(new Error(`connection still open after ${within} ms`));
    }, within);
    socket.on('close', () => {
      clearTimeout(bound);
      done({ ms: Date.now() - start, data });
    });
    // A reset by the server raises `error`, which Node throws when nobody listens. `close` still
    // follows and settles the promise.
    socket.on('error', () => undefined);
  });
}

describe('slow, idle and too many connections', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({
      faults: true,
      limits: { requestTimeoutMs: 1000, idleTimeoutMs: 600, keepAliveTimeoutMs: 300, maxConnections: 4 },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.dispose());

  // A function, because `server` is assigned only in `beforeAll`, after this body has run.
  const path = () => new URL(`${server.keyed}opinionsPois`).pathname;
  const head = (length: number) =>
    `POST ${path()} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('closes a POST that announces 10 bytes and sends 2', async () => {
    // The server is left waiting for 8 more bytes, so only a timeout of its own can end the
    // connection.
    const { ms } = await heldFor(port, (socket) => socket.write(`${head(10)}[]`), 5000);
    expect(ms).toBeLessThan(3000);
  });

  it('closes a request that drips its body a byte at a time', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { ms } = await heldFor(
      port,
      (socket) => {
        socket.write(head(1000));
        // A byte every 100 ms stays well under the 600 ms idle limit, and 1000 bytes would take
        // 100 s. Only the limit on the whole request can close this one in time.
        timer = setInterval(() => socket.writable && socket.write(' '), 100);
      },
      6000,
    ).finally(() => clearInterval(timer));
    expect(ms).toBeLessThan(4000);
  });

  it('closes headers that never end', async () => {
    // The blank line that ends the headers is left out, so the request never becomes complete.
    const { ms } = await heldFor(port, (socket) => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'), 5000);
    expect(ms).toBeLessThan(3000);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const get = `GET ${new URL(`${server.keyed}dataVersion`).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const { ms, data } = await heldFor(port, (socket) => socket.write(get), 5000);
    expect(data).toMatch(/^HTTP\/1\.1 200/);
    expect(data.toLowerCase()).toContain('keep-alive');
    expect(ms).toBeLessThan(2000);
  });

  /** Opens `count` raw connections, each sending `request` (nothing when empty) once connected. */
  const openConnections = (count: number, request: string) =>
    Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ socket: Socket; closed: Promise<void>; data: () => string }>((done) => {
            let data = '';
            const socket = connect(port, '127.0.0.1', () => {
              if (request) socket.write(request);
              done({ socket, closed, data: () => data });
            });
            const closed = new Promise<void>((ended) => socket.once('close', () => ended()));
            socket.on('data', (chunk) => (data += chunk.toString()));
            socket.on('error', () => undefined);
          }),
      ),
    );
  const getVersion = () =>
    `GET ${new URL(`${server.keyed}dataVersion`).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  it('drops connections past the limit while every one is busy answering, and takes new ones once others close', async () => {
    // Four downloads that stall mid-body hold every slot with an answer in progress.
    server.faults.set('pois_es', 'stall');
    const get = `GET ${new URL(`${server.destinationBase}pois/${TEST_KEY}/pois_es`).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const open = await openConnections(4, get);
    try {
      for (let i = 0; i < 100 && !open.every((o) => o.data().startsWith('HTTP/1.1 200')); i++) {
        await new Promise((done) => setTimeout(done, 10));
      }
      const extra = await heldFor(port, (socket) => socket.write(getVersion()), 3000);
      expect(extra.data).toBe('');
    } finally {
      server.faults.clear();
      for (const { socket } of open) socket.destroy();
    }
    await new Promise((done) => setTimeout(done, 50));
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(200);
  });

  it('at the limit, the connection waiting longest without a request gives way to a new one', async () => {
    const open = await openConnections(4, '');
    try {
      await new Promise((done) => setTimeout(done, 50));
      const [extra] = await openConnections(1, getVersion());
      for (let i = 0; i < 100 && !extra.data().includes('\r\n\r\n'); i++) {
        await new Promise((done) => setTimeout(done, 10));
      }
      expect(extra.data()).toMatch(/^HTTP\/1\.1 200/);
      // The first one opened went; the others are still open (well within their idle time).
      await open[0].closed;
      expect(open.slice(1).map((o) => o.socket.destroyed)).toEqual([false, false, false]);
      extra.socket.destroy();
    } finally {
      for (const { socket } of open) socket.destroy();
    }
  });

  // The wanted number is an upper bound: 1,048,576 files still give 4096. Fewer files lower it,
  // 1024 to 896 and 64 to 32, and with 8 files one connection remains. `null` leaves the wanted
  // number as it is.
  it.each([
    [4096, 1024, 896],
    [4096, 1_048_576, 4096],
    [100, 64, 32],
    [4096, null, 4096],
    [10, 8, 1],
  ])('connection limit %i under a file limit of %s is %i', (wanted, files, limit) => {
    expect(connectionLimit(wanted, files)).toBe(limit);
  });
});

describe('a drip of slow clients from one address', () => {
  // Connections from 127.0.0.2 each send a request line and then a header line every 200 ms,
  // reopening 50 ms after being cut, for 3 s; meanwhile a client from 127.0.0.1 asks for the version
  // file every 100 ms. Without a bound per address and a header deadline the drip fills every slot.
  it('holds no more than its share of connections, none past the header deadline, and new clients are served', async () => {
    const server = await startTestServer({
      limits: {
        connectionsPerAddress: 8,
        headersTimeoutMs: 600,
        requestTimeoutMs: 10_000,
        idleTimeoutMs: 10_000,
        maxConnections: 30,
      },
    });
    const port = Number(new URL(server.url).port);
    const until = Date.now() + 3000;
    // When each open drip connection was opened; one past the bound is cut once the server has
    // accepted it (the kernel may hold it a moment first), so only those held 400 ms are counted.
    const openSince = new Set<{ at: number }>();
    let mostHeld = 0;
    let longestHeld = 0;
    const sampler = setInterval(() => {
      const now = Date.now();
      const held = [...openSince].filter((o) => now - o.at > 400).length;
      mostHeld = Math.max(mostHeld, held);
    }, 50);
    const drip = async () => {
      while (Date.now() < until) {
        await new Promise<void>((done) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          const opened = { at: 0 };
          let timer: NodeJS.Timeout | undefined;
          socket.on('connect', () => {
            opened.at = Date.now();
            openSince.add(opened);
            socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
            timer = setInterval(() => {
              if (Date.now() > until) socket.destroy();
              else if (socket.writable) socket.write('X-Drip: 1\r\n');
            }, 200);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearInterval(timer);
            if (opened.at) {
              openSince.delete(opened);
              if (Date.now() <= until) longestHeld = Math.max(longestHeld, Date.now() - opened.at);
            }
            setTimeout(done, 50);
          });
        });
      }
    };
    const answers: number[] = [];
    const ask = async () => {
      await new Promise((done) => setTimeout(done, 300));
      while (Date.now() < until) {
        const response = await fetch(`${server.keyed}dataVersion`, {
          signal: AbortSignal.timeout(1000),
        }).catch(() => null);
        answers.push(response?.status ?? 0);
        await response?.arrayBuffer();
        await new Promise((done) => setTimeout(done, 100));
      }
    };
    try {
      await Promise.all([...Array.from({ length: 40 }, drip), ask()]);
      clearInterval(sampler);
      // The header deadline (600 ms, checked every 150 ms) cuts every drip, and the bound keeps the
      // address to 8 connections held at once.
      expect(longestHeld).toBeLessThan(1500);
      expect(mostHeld).toBeGreaterThan(0);
      expect(mostHeld).toBeLessThanOrEqual(8);
      expect(answers.length).toBeGreaterThan(10);
      expect(answers.every((status) => status === 200)).toBe(true);
    } finally {
      clearInterval(sampler);
      await server.dispose();
    }
  });
});

describe('upload folding', () => {
  it('answers uploads before folding and folds a burst once the interval has passed', async () => {
    // With a 60 s interval, no second fold falls due during the test, so `flushComments` alone
    // brings it about.
    const server = await startTestServer({ foldIntervalMs: 60_000, limits: { uploadsPerWindow: 10_000 } });
    try {
      const version = async () => (await (await fetch(`${server.keyed}dataVersion`)).json())[0].comments;
      // The first fold comes at once; the ones after wait for the interval.
      expect((await upload(server)).status).toBe(200);
      await server.flushComments();
      const before = await version();
      for (let i = 0; i < 5; i++) expect((await upload(server)).status).toBe(200);
      expect(await version()).toBe(before);
      await server.flushComments();
      // Five uploads raise the version by one, not five: the burst went into a single fold.
      expect(await version()).toBe(before + 1);
      const entry = (await (await fetch(`${server.keyed}dataPoisComments`)).json())[0];
      expect(entry.comments).toHaveLength(1 + 6);
    } finally {
      await server.dispose();
    }
  });
});
