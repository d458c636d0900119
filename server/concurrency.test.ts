/*
 * Runs many uploads at once against real servers and checks that each idempotency key is stored
 * once and each stored opinion is folded into the published comment file once. The first suite
 * sends the uploads to one server per store backend, the second to two processes sharing a
 * database and a publish folder. Visitor names carry the upload number, so a lost or doubled
 * opinion shows up in the list of names. The last suite checks that the database password stays
 * out of logs and errors, and that other database schemes are refused.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer } from './app';
import { testDatabase } from '../test/server/pg-test';
import { redactDatabaseUrl } from './opinion-store';
import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol';
import {
  makeSource,
  startTestServer,
  STORE_BACKENDS,
  TEST_KEY,
  writeFile,
  type StoreBackend,
  type StorePlace,
  type TestServer,
} from '../test/server/fixture';
import { serverProcess } from '../test/server/server-process';

/**
 * Opinions are spread over 20 items because a comment file keeps only a limited number of lines
 * per item. In the first suite the fullest items get four lines, so the name counts hold only
 * while that limit is at least four.
 */
const ITEMS = Array.from({ length: 20 }, (_, i) => i + 1);
const PARALLEL = 50;

function sourceWithItems(): string {
  const sourceDir = makeSource();
  writeFile(
    sourceDir,
    'es/pois/pois.json',
    JSON.stringify(ITEMS.map((id) => ({ id, title: `Lekua ${id}` }))),
  );
  // Starts from an empty comment file, so every name found later comes from an upload.
  writeFile(sourceDir, 'poisComments.json', '[]');
  return sourceDir;
}

/**
 * Everything is derived from n: opinion(1) names the item at index 1, which is id 2, with rating
 * 2. The rating stays within 1 to 5.
 */
const opinion = (n: number) => ({
  social_comment_id: n,
  date: '2024-05-01 09:30:00',
  user: `Visitor ${n}`,
  comment: `Comment ${n}`,
  item_id: ITEMS[n % ITEMS.length],
  rating: (n % 5) + 1,
});

/**
 * The keyed address must end in a slash, since the path is appended directly. The body is read
 * here so that callers can compare status and text together.
 */
const post = (keyed: string, body: unknown, key: string) =>
  fetch(`${keyed}opinionsPois`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: key },
    body: JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, text: await response.text() }));

type Entry = { id: number; comments: { user: string }[] };
/** The visitor names in a comment file, one per comment line. */
const namesIn = (file: string) =>
  (JSON.parse(readFileSync(file, 'utf8')) as Entry[]).flatMap((e) => e.comments.map((c) => c.user)).sort();

// The two cases share one server and one database and depend on their order: the second counts the
// two opinions the first one stored.
describe.each(STORE_BACKENDS)('concurrent uploads on $name', (backend: StoreBackend) => {
  let server: TestServer;
  let place: StorePlace;
  beforeAll(async () => {
    place = await backend.place();
    // The upload limit is raised well above the number of posts, so that none is refused for its
    // rate.
    server = await startTestServer({
      sourceDir: sourceWithItems(),
      limits: { uploadsPerWindow: 10_000 },
      ...place.serverOptions,
    });
  });
  afterAll(async () => {
    await server.dispose();
    place.dispose();
    rmSync(server.sourceDir, { recursive: true, force: true });
  });

  it(`stores ${PARALLEL} parallel posts of one key once, and answers each alike`, async () => {
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        post(server.keyed, [opinion(1), opinion(2)], 'phone-9:upload-1'),
      ),
    );
    // Putting 50 answers in a set leaves one element only if all are identical, so a repeated post
    // must get the same text as the one that was stored.
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`))).toEqual(
      new Set(['200 2 opinions received']),
    );
    expect(
      await place.rows('SELECT COUNT(*) AS n FROM upload WHERE idempotency_key = ?', ['phone-9:upload-1']),
    ).toEqual([{ n: 1 }]);
    expect(await place.rows('SELECT social_comment_id FROM opinion ORDER BY id')).toEqual([
      { social_comment_id: 1 },
      { social_comment_id: 2 },
    ]);
    // Uploads are answered before they are folded, so the fold is forced here; otherwise the file
    // might be read too early.
    await server.flushComments();
    expect(namesIn(join(server.publishDir, 'poisComments.json'))).toEqual(['Visitor 1', 'Visitor 2']);
  });

  it(`stores ${PARALLEL} parallel posts of their own keys each once, and folds every one in`, async () => {
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, (_, i) =>
        post(server.keyed, [opinion(100 + i)], `phone-9:upload-${100 + i}`),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    await server.flushComments();
    const names = namesIn(join(server.publishDir, 'poisComments.json'));
    // 50 new names plus the 2 from the case before make 52. The length shows that none is missing,
    // and the set size below that none is doubled.
    expect(names).toHaveLength(PARALLEL + 2);
    expect(new Set(names).size).toBe(PARALLEL + 2);
  });
});

describe.each(STORE_BACKENDS)('two server processes on one $name database', (backend: StoreBackend) => {
  it('start together, store each upload once whichever process takes it, and fold every opinion in', async () => {
    const place = await backend.place();
    // The backend supplies either a database address or a file path, and the environment below
    // passes on whichever one it is.
    const { databaseUrl: url, dbFile } = place.serverOptions;
    const sourceDir = sourceWithItems();
    const publishDir = mkdtempSync(join(tmpdir(), 'karvelo-two-pub-'));
    const env = {
      KARVELO_ACCESS_KEY: TEST_KEY,
      KARVELO_SOURCE: sourceDir,
      KARVELO_PUBLISH_DIR: publishDir,
      ...(url ? { KARVELO_DATABASE_URL: url } : { KARVELO_OPINIONS_DB: dbFile! }),
    };
    // Both processes are launched before either is awaited, so their startup work on the shared
    // database and publish folder can overlap.
    const servers = [serverProcess(env), serverProcess(env)];
    try {
      const keyed = (await Promise.all(servers.map((s) => s.origin))).map((o) => `${o}1/1/${TEST_KEY}/`);
      // One key sent to both processes at once, and uploads of their own keys spread over both.
      const sameKey = Array.from({ length: PARALLEL }, (_, i) =>
        post(keyed[i % 2], [opinion(1)], 'phone-7:upload-1'),
      );
      const ownKeys = Array.from({ length: 20 }, (_, i) =>
        post(keyed[i % 2], [opinion(200 + i)], `phone-7:upload-${200 + i}`),
      );
      const answers = await Promise.all([...sameKey, ...ownKeys]);
      // The 50 posts of one key alternate between the processes, so the key has to be recognised
      // through the shared database and not in one process's memory.
      expect(
        answers.slice(0, PARALLEL).every((a) => a.status === 200 && a.text === '1 opinion received'),
      ).toBe(true);
      expect(answers.slice(PARALLEL).every((a) => a.status === 200)).toBe(true);

      // The processes are stopped before the file is read, because closing the content folds
      // whatever is still waiting. An exit code of 0 from both shows a clean stop.
      expect(await Promise.all(servers.map((s) => s.stop()))).toEqual([0, 0]);
      const names = namesIn(join(publishDir, 'poisComments.json'));
      // Expects 21 names: Visitor 1 once, despite its 50 posts, and Visitor 200 to 219. Both sides
      // are sorted as text, so fold order does not matter.
      expect(names).toEqual(
        ['Visitor 1', ...Array.from({ length: 20 }, (_, i) => `Visitor ${200 + i}`)].sort(),
      );
      const version = JSON.parse(readFileSync(join(publishDir, 'version.json'), 'utf8'))[0];
      expect(version.comments).toBeGreaterThan(1);
      for (const server of servers) {
        expect(server.output()).toContain(`opinions kept in ${url ? redactDatabaseUrl(url) : dbFile}`);
        // A URL object returns its password percent-encoded, so it is decoded to look for the
        // plain form in the output.
        if (url) expect(server.output()).not.toContain(decodeURIComponent(new URL(url).password));
      }
    } finally {
      // Also reached after the stop above, so stop must accept a second call; when an assertion
      // fails earlier, this is the call that ends the processes.
      await Promise.all(servers.map((s) => s.stop()));
      place.dispose();
      rmSync(sourceDir, { recursive: true, force: true });
      rmSync(publishDir, { recursive: true, force: true });
    }
  });
});

describe('the database address', () => {
  it('never shows its password, neither in the log nor when the database refuses the server', async () => {
    const url = new URL(await testDatabase());
    const lines: string[] = [];
    const sourceDir = sourceWithItems();
    const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-pw-'));
    try {
      const server = await startContentServer({
        sourceDir,
        dataDir,
        accessKey: TEST_KEY,
        databaseUrl: url.toString(),
        log: (line) => lines.push(line),
      });
      expect(server.dbFile).not.toContain(url.password);
      await server.close();
      // Finding the redacted address first proves that the log was captured, which gives the
      // absence check after it its meaning.
      expect(lines.join('\n')).toContain(redactDatabaseUrl(url.toString()));
      expect(lines.join('\n')).not.toContain(url.password);

      // Copies the address, so changing the password leaves the working one untouched.
      const wrong = new URL(url);
      wrong.password = 'wrong-secret-4242';
      // The catch turns the rejection into a value to inspect. Had the server started, the value
      // would not be an Error and the next check would fail.
      const refused = await startContentServer({
        sourceDir,
        dataDir,
        accessKey: TEST_KEY,
        databaseUrl: wrong.toString(),
        log: (line) => lines.push(line),
      }).catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/not opened/);
      expect((refused as Error).message).not.toContain('wrong-secret-4242');
      expect(lines.join('\n')).not.toContain('wrong-secret-4242');
    } finally {
      rmSync(sourceDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('must name PostgreSQL', async () => {
    const sourceDir = sourceWithItems();
    try {
      await expect(
        startContentServer({
          sourceDir,
          accessKey: TEST_KEY,
          databaseUrl: 'mysql://a:b@127.0.0.1/x',
          log: () => {},
        }),
      ).rejects.toThrow(/postgres:\/\//);
    } finally {
      rmSync(sourceDir, { recursive: true, force: true });
    }
  });
});
