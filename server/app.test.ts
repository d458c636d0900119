/*
 * Drives a running content server over HTTP and compares its answers with the files it published
 * on disk. One server, started with fault switches on, is shared by the whole run, while fault
 * switches are cleared before each test. The download tests publish a second revision partway
 * through, and that revision stays in place for what follows, so their order matters. Later groups
 * cover key refusal, CORS, simulated transfer failures, start-up errors and map tiles. Tests that
 * need other options start a second server of their own and dispose of it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startContentServer } from './app';
import { rawGet, startTestServer, TEST_KEY, writeFile, type TestServer } from '../test/server/fixture';

/**
 * Vitest runs the `describe` bodies while collecting tests, before `beforeAll` has assigned this.
 * Anything built from the server's address must therefore wait until a test runs, which is why the
 * address tables carry the placeholder KEY and `zipUrl` is a function.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ faults: true });
});
afterAll(() => server.dispose());
// A fault set without `times` stays on after its test, as `corrupt` on `es` does in the CORS
// group, and would spoil the downloads of the next one.
beforeEach(() => server.faults.clear());

/**
 * Reads the body to its end, so a connection cut midway rejects here instead of returning part of
 * the bytes. Error statuses do not reject: a 404 comes back as an ordinary response.
 */
const get = async (url: string, init?: RequestInit) => {
  const response = await fetch(url, init);
  return { response, body: new Uint8Array(await response.arrayBuffer()) };
};
/**
 * Reads the disk on each call, so after a new publish the comparison is with the present files and
 * not with those from start-up.
 */
const published = (rel: string) => new Uint8Array(readFileSync(join(server.publishDir, rel)));

describe('download addresses', () => {
  // Every address spelled out in full, as the app builds it.
  const addresses = [
    ['1/1/KEY/dataVersion', 'application/json', 'version.json'],
    ['1/1/KEY/dataPoisComments', 'application/json', 'poisComments.json'],
    ['1/1/KEY/dataRoutesComments', 'application/json', 'routesComments.json'],
    ['1/1/KEY/es', 'application/zip', 'packages/es.zip'],
    ['1/1/KEY/eu', 'application/zip', 'packages/eu.zip'],
    ['1/1/pois/KEY/pois_es', 'application/zip', 'packages/pois_es.zip'],
    ['1/1/restaurants/KEY/restaurants_eu', 'application/zip', 'packages/restaurants_eu.zip'],
    ['1/1/routes/KEY/routes_es', 'application/zip', 'packages/routes_es.zip'],
    ['1/1/maps/KEY/maps', 'application/zip', 'packages/maps.zip'],
  ] as const;

  it('origin ends in Karvelo/ on loopback', () => {
    // The port may differ from run to run, so the pattern accepts any number there. The trailing
    // slash matters because addresses are appended to the origin without one.
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/Karvelo\/$/);
    expect(server.destinationBase).toBe(`${server.origin}1/1/`);
  });

  it.each(addresses)('%s serves the published file', async (address, type, file) => {
    // `1/1/pois/KEY/pois_es` turns into the origin followed by `1/1/pois/`, the key and
    // `/pois_es`. `replace` with a string changes the first match alone, which is enough as an
    // address holds KEY once.
    const url = server.origin + address.replace('KEY', TEST_KEY);
    const { response, body } = await get(url);
    expect(response.status).toBe(200);
    // Checked with `toContain` so that a charset parameter after the media type does not fail the
    // test.
    expect(response.headers.get('content-type')).toContain(type);
    expect(body).toEqual(published(file));
    // Asked without compression, the length is the file's.
    const raw = await rawGet(url);
    // `rawGet` may return an error instead of an answer. The expression is then `false`, which
    // equals no length, so a failed request fails the test too.
    expect('status' in raw && Number(raw.headers['content-length'])).toBe(published(file).length);
  });

  it('serves packages that unpack to the layout the app expects', async () => {
    const main = unzipSync((await get(`${server.keyed}es`)).body);
    // Entries of the language package sit below `es/`, whereas those of a section package start at
    // the section's own folder, as `pois/pois.json` does. Unpacking relies on this difference.
    expect(Object.keys(main).every((name) => name.startsWith('es/'))).toBe(true);
    expect(main['es/pois/pois.json']).toBeDefined();
    const section = unzipSync((await get(`${server.destinationBase}pois/${TEST_KEY}/pois_es`)).body);
    // Sorted because the order of entries inside the zip is not part of what is promised.
    expect(Object.keys(section).sort()).toEqual(['pois/12/images/a.jpg', 'pois/pois.json']);
    const maps = unzipSync((await get(`${server.destinationBase}maps/${TEST_KEY}/maps`)).body);
    expect(Object.keys(maps)).toEqual(['mapTiles/13/4050/3000.jpg']);
    const version = JSON.parse(new TextDecoder().decode((await get(`${server.keyed}dataVersion`)).body));
    expect(version).toHaveLength(1);
    // `toMatchObject` ignores further fields, so the version entry may grow without breaking this
    // check.
    expect(version[0]).toMatchObject({ offline: 1, comments: 1 });
  });

  // These rows carry the right key, so the 404 comes from the rest of the address; a wrong key
  // would give 403. In the last row the slashes are encoded because `fetch` resolves a plain `../`
  // before sending, and the server would never see the climb.
  it.each([
    ['a section package below the destination base', '1/1/KEY/pois_es'],
    ['a section package under another section', '1/1/restaurants/KEY/pois_es'],
    ['a section package without language', '1/1/pois/KEY/pois'],
    ['a language with a package suffix', '1/1/KEY/es.zip'],
    ['a maps package with a language', '1/1/maps/KEY/maps_es'],
    ['a language that was not published', '1/1/KEY/fr'],
    ['a section that was not published', '1/1/shops/KEY/shops_es'],
    ['another organisation', '2/1/KEY/dataVersion'],
    ['another destination', '1/2/KEY/dataVersion'],
    ['a file name', '1/1/KEY/version.json'],
    ['a climb out of the publish folder', '1/1/KEY/..%2F..%2Fstate'],
  ])('%s is not found', async (_what, address) => {
    const { response } = await get(server.origin + address.replace('KEY', TEST_KEY));
    expect(response.status).toBe(404);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${server.keyed}es`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length must be that of the package a GET would send, since a client can use HEAD to
    // learn the download size beforehand.
    expect(Number(response.headers.get('content-length'))).toBe(published('packages/es.zip').length);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves a newly published revision after publish()', async () => {
    // The edited file belongs to both the language package and the `pois` section package, so both
    // go from revision 1 to 2 while `restaurants` stays at 1.
    writeFile(server.sourceDir, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Itsasargia' }]));
    const report = await server.publish();
    expect(report.bumped).toEqual(['main', 'pois']);
    const version = JSON.parse(new TextDecoder().decode((await get(`${server.keyed}dataVersion`)).body));
    expect(version[0]).toMatchObject({ main: 2, pois: 2, restaurants: 1 });
    const section = unzipSync((await get(`${server.destinationBase}pois/${TEST_KEY}/pois_es`)).body);
    expect(new TextDecoder().decode(section['pois/pois.json'])).toContain('Itsasargia');
  });

  // Depends on the test before it: the step from 1 to 2 exists once revision 2 of `pois` has been
  // published. Run alone, this test finds no such delta.
  it('serves the delta from the revision before: its zip and its facts, at addresses named by the revisions', async () => {
    const base = `${server.destinationBase}pois/${TEST_KEY}/`;
    const zip = await get(`${base}pois_es.1-2`);
    expect(zip.response.status).toBe(200);
    expect(zip.response.headers.get('content-type')).toContain('application/zip');
    expect(zip.body).toEqual(published('packages/pois_es.1-2.zip'));
    // The image did not change between the two revisions, so the delta leaves it out. It is not
    // listed under `removed` either, which names nothing here.
    expect(Object.keys(unzipSync(zip.body))).toEqual(['pois/pois.json']);
    const facts = await get(`${base}pois_es.1-2.json`);
    expect(facts.response.headers.get('content-type')).toContain('application/json');
    expect(JSON.parse(new TextDecoder().decode(facts.body))).toMatchObject({
      from: 1,
      to: 2,
      size: zip.body.length,
      removed: [],
    });
    // In turn: a revision that does not exist, the zip's file name, the wrong section folder, and
    // no section folder at all. The address is passed to `expect` as its message, so a failure
    // tells which one was answered.
    for (const address of [
      `${base}pois_es.1-3`,
      `${base}pois_es.1-2.zip`,
      `${server.destinationBase}restaurants/${TEST_KEY}/pois_es.1-2`,
      `${server.keyed}pois_es.1-2`,
    ])
      expect((await get(address)).response.status, address).toBe(404);
  });
});

describe('access key', () => {
  // Apart from the first, these are near misses made from the real key, which show that the
  // comparison is exact in case and in length, and that a matching beginning is not enough.
  const wrongKeys = [
    ['another key', 'FFFFFFFFFFFFFFF'],
    ['the key in lower case', TEST_KEY.toLowerCase()],
    ['the key with a character more', `${TEST_KEY}0`],
    ['the key cut short', TEST_KEY.slice(0, -1)],
  ];
  const addresses = [
    ['GET', '1/1/KEY/dataVersion'],
    ['GET', '1/1/KEY/dataPoisComments'],
    ['GET', '1/1/KEY/dataRoutesComments'],
    ['GET', '1/1/KEY/es'],
    ['HEAD', '1/1/pois/KEY/pois_es'],
    ['GET', '1/1/maps/KEY/maps'],
    ['POST', '1/1/KEY/opinionsPois'],
    ['POST', '1/1/KEY/opinionsRoutes'],
  ];
  // Pairs every wrong key with every address: 4 keys times 8 addresses give 32 cases. The key is
  // placed fourth, beyond the three placeholders of the title, so it is not printed in the test
  // name.
  const cases = wrongKeys.flatMap(([what, key]) =>
    addresses.map(([method, address]) => [method, address, what, key]),
  );

  it.each(cases)('%s %s with %s is refused with 403 and no body', async (method, address, _what, key) => {
    // Only POST gets a body, because `fetch` throws when a GET or HEAD carries one. An empty JSON
    // list is well-formed, so the refusal cannot be put down to unreadable input.
    const { response, body } = await get(server.origin + address.replace('KEY', key), {
      method,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '[]' } : {}),
    });
    expect(response.status).toBe(403);
    expect(body.length).toBe(0);
  });

  it('never logs the key, whatever was asked', async () => {
    await get(`${server.keyed}dataVersion`);
    await get(`${server.keyed}nothing`);
    // The real key with one character more is refused as a wrong key, yet a log line quoting it
    // would still contain the real one.
    await get(`${server.origin}1/1/${TEST_KEY}x/dataVersion`);
    await get(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: 'x',
    });
    // Without this check the next one would pass on an empty log and prove nothing.
    expect(server.lines.length).toBeGreaterThan(0);
    expect(server.lines.filter((line) => line.includes(TEST_KEY))).toEqual([]);
  });

  it('refuses to start without a key', async () => {
    // The key is checked in the first statement of `startContentServer`, before content is opened
    // or a port taken, so there is nothing to close afterwards. As the function is async, its
    // throw arrives as a rejection.
    await expect(startContentServer({ sourceDir: server.sourceDir, accessKey: '', port: 0 })).rejects.toThrow(
      /access key/,
    );
  });
});

describe('CORS', () => {
  // Node's `fetch` neither sends preflights nor enforces CORS, so the request a browser would make
  // before the upload is built by hand and the answer's headers are inspected directly.
  const preflight = (origin: string) =>
    fetch(`${server.keyed}opinionsPois`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });

  it.each(['http://127.0.0.1:4173', 'http://localhost:4173'])(
    'allows the upload preflight from %s',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The answer repeats the origin that asked, so it has to follow the request instead of
      // naming one fixed origin for both.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = response.headers
        .get('access-control-allow-headers')!
        .toLowerCase()
        .split(/\s*,\s*/);
      // Header names are case-insensitive and the spacing of the list is free, hence the
      // lower-casing and the split. Further allowed headers do not fail the test.
      expect(allowed).toEqual(expect.arrayContaining(['content-type', 'idempotency-key']));
    },
  );

  it('gives no allowance to another origin', async () => {
    const response = await preflight('http://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const download = await fetch(`${server.keyed}dataVersion`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(download.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('marks downloads, including hand-written answers, for the app origin', async () => {
    const headers = { origin: 'http://localhost:4173' };
    const download = await fetch(`${server.keyed}es`, { headers });
    expect(download.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    // A faulty answer needs the CORS header as well. Without it a browser would hide the response
    // from the app, which would then see a network failure instead of damaged bytes.
    server.faults.set('es', 'corrupt');
    const faulty = await fetch(`${server.keyed}es`, { headers });
    expect(faulty.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
  });

  it('takes the allowed origins from its options', async () => {
    const other = await startTestServer({ appOrigins: ['http://app.test:8100'] });
    try {
      const response = await fetch(`${other.keyed}dataVersion`, {
        headers: { origin: 'http://app.test:8100' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('http://app.test:8100');
      const local = await fetch(`${other.keyed}dataVersion`, {
        headers: { origin: 'http://127.0.0.1:4173' },
      });
      expect(local.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.dispose();
    }
  });
});

describe('fault switches', () => {
  const zipUrl = () => `${server.destinationBase}pois/${TEST_KEY}/pois_es`;

  it.each([
    ['404', 404],
    ['500', 500],
  ] as const)('%s answers that status', async (fault, status) => {
    // The fault is named by the last segment of the address, so the test does not have to spell
    // out the key.
    server.faults.set('pois_es', fault);
    expect((await fetch(zipUrl())).status).toBe(status);
    // Other addresses are untouched.
    expect((await fetch(`${server.keyed}es`)).status).toBe(200);
  });

  it('reset gives no response at all', async () => {
    // Set without `times`, so it holds for both requests below: `rawGet` reports the failure as a
    // value, while `fetch` rejects.
    server.faults.set('pois_es', 'reset');
    expect(await rawGet(zipUrl())).toHaveProperty('error');
    await expect(fetch(zipUrl())).rejects.toThrow();
  });

  it('truncate announces the full length and cuts the connection halfway', async () => {
    const full = published('packages/pois_es.zip');
    server.faults.set('pois_es', 'truncate');
    const answer = await rawGet(zipUrl());
    expect(answer).toMatchObject({ status: 200, complete: false });
    // `toMatchObject` does not narrow the type, so this line is what lets TypeScript accept
    // `headers` and `body` below.
    if ('error' in answer) throw new Error(answer.error);
    expect(Number(answer.headers['content-length'])).toBe(full.length);
    expect(answer.body.length).toBeLessThan(full.length);
    // What did arrive must be the true beginning of the file, or a client could not resume from
    // it.
    expect(new Uint8Array(answer.body)).toEqual(full.subarray(0, answer.body.length));
  });

  it.each([0.1, 0.8, 0.99])(
    "truncate at %s sends that share of the body, with the file's ETag for a resumption",
    async (at) => {
      const full = published('packages/pois_es.zip');
      // `times: 1` lets the second request through whole, so its ETag can be compared with that of
      // the cut answer. The share is rounded down: 1005 bytes at 0.1 would give 100.
      server.faults.set('pois_es', 'truncate', { times: 1, at });
      const answer = await rawGet(zipUrl());
      if ('error' in answer) throw new Error(answer.error);
      expect(answer).toMatchObject({ status: 200, complete: false });
      expect(answer.body.length).toBe(Math.floor(full.length * at));
      const whole = await fetch(zipUrl());
      expect(answer.headers.etag).toBe(whole.headers.get('etag'));
      // Only the headers were needed; cancelling the unread body frees the connection.
      await whole.body?.cancel();
    },
  );

  it('refuses a cut share outside 0 to 1', () => {
    // Both ends are excluded: 0 and 1 are refused just like values beyond them.
    for (const at of [0, 1, 1.5, -0.1])
      expect(() => server.faults.set('pois_es', 'truncate', { at })).toThrow();
  });

  it('stall announces the full length, sends half and holds the rest until the client goes', async () => {
    const full = published('packages/pois_es.zip');
    server.faults.set('pois_es', 'stall', { times: 1 });
    const controller = new AbortController();
    const response = await fetch(zipUrl(), { signal: controller.signal });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(full.length);
    const reader = response.body!.getReader();
    let received = 0;
    // The half may arrive in any number of chunks, so they are added up. The loop must stop
    // exactly there, as one more read would wait for bytes that are being held back. For a file of
    // 301 bytes that is after 150.
    while (received < Math.floor(full.length / 2)) received += (await reader.read()).value!.length;
    expect(received).toBe(Math.floor(full.length / 2));
    // Nothing more comes while the connection stays open.
    const more = await Promise.race([
      reader.read().then(() => 'more'),
      new Promise((wait) => setTimeout(() => wait('held'), 300)),
    ]);
    expect(more).toBe('held');
    // Aborting also rejects the read still pending from the race. `Promise.race` has already
    // attached handlers to it, so no unhandled rejection follows.
    controller.abort();
    // The next request is answered in full.
    expect((await get(zipUrl())).body).toEqual(full);
  });

  it('short sends a complete answer holding only the first half', async () => {
    const full = published('packages/pois_es.zip');
    server.faults.set('pois_es', 'short');
    const { response, body } = await get(zipUrl());
    expect(response.status).toBe(200);
    expect(body).toEqual(full.subarray(0, Math.floor(full.length / 2)));
    // In contrast to `truncate`, HTTP reports no error here and `get` succeeds. The damage shows
    // on unpacking, because a zip keeps its directory at the end, in the half that was left out.
    expect(() => unzipSync(body)).toThrow();
  });

  it('corrupt keeps the length and flips bytes', async () => {
    const full = published('packages/pois_es.zip');
    server.faults.set('pois_es', 'corrupt');
    const { response, body } = await get(zipUrl());
    expect(response.status).toBe(200);
    expect(body.length).toBe(full.length);
    // `filter` on a byte array returns the bytes that differ, so its length counts the changed
    // positions. The size is unchanged, so a length check alone would not notice this fault.
    const differing = body.filter((byte, i) => byte !== full[i]).length;
    expect(differing).toBeGreaterThan(0);
    expect(differing).toBeLessThanOrEqual(3);
  });

  it('head makes a HEAD announce the length it names, leaving the GET whole and using none of its times on it', async () => {
    const full = published('packages/pois_es.zip');
    // The GET comes first on purpose: if it used up the single time, the HEAD after it would
    // announce the real length instead of 1000. `identity` keeps compression from affecting the
    // announced length.
    server.faults.set('pois_es', 'head', { times: 1, body: '1000' });
    const got = await get(zipUrl());
    expect(got.body).toEqual(full);
    const told = await fetch(zipUrl(), { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    expect([told.status, told.headers.get('content-length')]).toEqual([200, '1000']);
    const next = await fetch(zipUrl(), { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    expect(next.headers.get('content-length')).toBe(String(full.length));
    // Without a `body` there is no length to announce, so setting the fault is refused.
    expect(() => server.faults.set('pois_es', 'head')).toThrow();
  });

  it('matches a full path, counts down `times`, and clears', async () => {
    const path = new URL(`${server.keyed}dataVersion`).pathname;
    // Requests to `dataVersion` answer 500, 500 and then 200. The request to another address in
    // between succeeds and does not use up one of the two times.
    server.faults.set(path, '500', { times: 2 });
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(500);
    expect((await fetch(`${server.keyed}dataPoisComments`)).status).toBe(200);
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(500);
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(200);
    server.faults.set('dataVersion', '404');
    server.faults.clear('dataVersion');
    expect((await fetch(`${server.keyed}dataVersion`)).status).toBe(200);
    // The cast gets an unknown name past the compiler, so that the check at run time is what gets
    // tested.
    expect(() => server.faults.set('dataVersion', 'boom' as never)).toThrow();
  });

  it('a fault on the upload address keeps the upload from being handled', async () => {
    // `faultSwitches` is registered before `uploads` in `startContentServer`, so the switch
    // answers first and the opinion on item 99 is not stored.
    server.faults.set('opinionsPois', '500', { times: 1 });
    const response = await fetch(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        {
          social_comment_id: 1,
          date: '2024-01-01 10:00:00',
          user: 'a',
          comment: 'b',
          item_id: 99,
          rating: 5,
        },
      ]),
    });
    expect(response.status).toBe(500);
    const comments = JSON.parse(
      new TextDecoder().decode((await get(`${server.keyed}dataPoisComments`)).body),
    );
    expect(comments.find((entry: { id: number }) => entry.id === 99)).toBeUndefined();
  });

  it('are switched over the loopback control endpoint', async () => {
    // The endpoint hangs from the server root, outside the content origin, so its address carries
    // no access key.
    const control = `${server.url}__faults`;
    const set = await fetch(control, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'dataRoutesComments', fault: '404' }),
    });
    expect(set.status).toBe(200);
    // The answer lists the switches now set. It holds exactly one because `beforeEach` cleared the
    // others.
    expect(await set.json()).toEqual([{ path: 'dataRoutesComments', fault: '404' }]);
    expect((await fetch(`${server.keyed}dataRoutesComments`)).status).toBe(404);
    const bad = await fetch(control, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'x', fault: 'explode' }),
    });
    expect(bad.status).toBe(400);
    // A DELETE that names no path clears the switches, so the address answers normally again.
    expect((await fetch(control, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${server.keyed}dataRoutesComments`)).status).toBe(200);
  });

  it('are off unless asked for: no control endpoint, and setting one throws', async () => {
    const plain = await startTestServer();
    try {
      const response = await fetch(`${plain.url}__faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: 'dataVersion', fault: '500' }),
      });
      // With faults off the plugin is not registered at all, so the control address is simply
      // unknown. `set` throws instead of ignoring the call, so a test that forgot the option fails
      // at once.
      expect(response.status).toBe(404);
      expect(() => plain.faults.set('dataVersion', '500')).toThrow(/off/);
      expect((await fetch(`${plain.keyed}dataVersion`)).status).toBe(200);
    } finally {
      await plain.dispose();
    }
  });
});

describe('start-up failures', () => {
  it('rejects a port that is in use, and starts again on a free one', async () => {
    const port = Number(new URL(server.url).port);
    // A folder of its own keeps this start away from the database and published files of the
    // running server.
    const dataDir = join(server.dataDir, 'second');
    await expect(
      startContentServer({ port, sourceDir: server.sourceDir, dataDir, accessKey: TEST_KEY, log: () => {} }),
    ).rejects.toThrow(/EADDRINUSE/);
    // Content is opened before the port is taken, so the failed start had already opened it in
    // this same folder and closed it again before rethrowing. Starting here a second time shows
    // that the folder is usable afterwards.
    const again = await startContentServer({
      port: 0,
      sourceDir: server.sourceDir,
      dataDir,
      accessKey: TEST_KEY,
      log: () => {},
    });
    await again.close();
  });
});

describe('online tile address', () => {
  it('serves a source tile by its XYZ numbers, without the key', async () => {
    // Tiles are read from the source folder, not from the published packages, so the bytes are
    // compared with `sourceDir`.
    const { response, body } = await get(`${server.url}tiles/13/4050/3000.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body).toEqual(new Uint8Array(readFileSync(join(server.sourceDir, 'mapTiles/13/4050/3000.jpg'))));
  });

  // A tile that does not exist, an encoded climb out of the folder, a zoom that is not a number,
  // and another file extension all get the same 404.
  it.each([
    'tiles/13/4050/3001.jpg',
    'tiles/13/4050/..%2F..%2F..%2Fpoisonous.json',
    'tiles/x/4050/3000.jpg',
    'tiles/13/4050/3000.png',
  ])('answers %s with 404', async (path) => {
    expect((await get(`${server.url}${path}`)).response.status).toBe(404);
  });
});
