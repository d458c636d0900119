// A PostgreSQL restart under two real server processes, mid-burst: a fast shutdown (sessions
// ended, 57P01) and an immediate one. The processes keep running and serving downloads, uploads get
// 503 with Retry-After while the database is away, succeed again once it is back without a restart
// of the server, and every upload a phone sent again after a 503 is folded in exactly once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol';
import { makeSource, TEST_KEY, writeFile } from '../test/server/fixture';
import { startPostgres, type PostgresCluster } from '../test/server/pg-cluster';
import { serverProcess } from '../test/server/server-process';

const ITEMS = [1, 2, 3, 4, 5];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Sent {
  n: number;
  status: number;
  retryAfter: string | null;
}

const upload = async (keyed: string, n: number): Promise<Sent> => {
  const response = await fetch(`${keyed}opinionsPois`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: `phone-3:upload-${n}` },
    body: JSON.stringify([
      {
        social_comment_id: n,
        date: '2024-05-01 09:30:00',
        user: `Visitor ${n}`,
        comment: `Comment ${n}`,
        item_id: ITEMS[n % ITEMS.length],
        rating: (n % 5) + 1,
      },
    ]),
  }).catch(() => null);
  if (!response) return { n, status: 0, retryAfter: null };
  await response.arrayBuffer();
  return { n, status: response.status, retryAfter: response.headers.get('retry-after') };
};

const names = (file: string) =>
  (JSON.parse(readFileSync(file, 'utf8')) as { comments: { user: string }[] }[])
    .flatMap((e) => e.comments.map((c) => c.user))
    .sort();

describe('a PostgreSQL restart under two server processes', () => {
  let cluster: PostgresCluster;
  let url: string;
  beforeAll(async () => {
    // A cluster of its own: stopping the shared one would break the other files' cases. Durable:
    // with commits not flushed, an immediate shutdown would lose uploads already answered 200.
    cluster = await startPostgres({ durable: true });
    url = await cluster.createDatabase('restart');
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('keeps both processes serving through a fast and an immediate shutdown, and takes uploads again after', async () => {
    const sourceDir = makeSource();
    writeFile(sourceDir, 'es/pois/pois.json', JSON.stringify(ITEMS.map((id) => ({ id, title: `L ${id}` }))));
    writeFile(sourceDir, 'poisComments.json', '[]');
    const publishDir = mkdtempSync(join(tmpdir(), 'karvelo-restart-pub-'));
    const env = {
      KARVELO_ACCESS_KEY: TEST_KEY,
      KARVELO_SOURCE: sourceDir,
      KARVELO_PUBLISH_DIR: publishDir,
      KARVELO_DATABASE_URL: url,
    };
    const servers = [serverProcess(env), serverProcess(env)];
    const figures: string[] = [];
    try {
      const keyed = (await Promise.all(servers.map((s) => s.origin))).map((o) => `${o}1/1/${TEST_KEY}/`);
      let next = 1;
      const burst = (count: number) =>
        Promise.all(Array.from({ length: count }, () => next++).map((n) => upload(keyed[n % 2], n)));
      const sent: Sent[] = [];

      for (const mode of ['fast', 'immediate'] as const) {
        // Uploads in flight while the database goes down.
        const during = burst(8);
        await sleep(5);
        await cluster.halt(mode);
        sent.push(...(await during));
        const away = await burst(6);
        sent.push(...away);
        // Whatever was refused said when to come back.
        for (const answer of away) {
          expect(answer.status).toBe(503);
          expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        }
        for (const base of keyed) {
          const version = await fetch(`${base}dataVersion`);
          expect(version.status).toBe(200);
          expect(JSON.parse(await version.text())[0]).toHaveProperty('pois');
          const pkg = await fetch(`${base.replace(`${TEST_KEY}/`, '')}pois/${TEST_KEY}/pois_es`);
          expect(pkg.status).toBe(200);
          await pkg.arrayBuffer();
        }
        expect(servers.map((s) => s.alive())).toEqual([true, true]);

        const resumed = Date.now();
        await cluster.resume();
        // The first uploads after the database is back are stored: no server restart needed.
        const back = await burst(2);
        sent.push(...back);
        expect(back.map((a) => a.status)).toEqual([200, 200]);
        figures.push(
          `${mode}: ${sent.filter((a) => a.status === 503).length} answered 503 so far, ` +
            `first upload after the restart stored ${Date.now() - resumed} ms after the database was started`,
        );
      }
      expect(servers.map((s) => s.alive())).toEqual([true, true]);
      expect(sent.every((a) => a.status === 200 || a.status === 503)).toBe(true);

      // The phones send the refused ones again; each is stored once.
      const again = await Promise.all(
        sent.filter((a) => a.status !== 200).map((a) => upload(keyed[a.n % 2], a.n)),
      );
      expect(again.every((a) => a.status === 200)).toBe(true);
      // The folds that failed while the database was away are tried again: every opinion is folded in.
      const everyone = Array.from({ length: next - 1 }, (_, i) => `Visitor ${i + 1}`).sort();
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        try {
          if (names(join(publishDir, 'poisComments.json')).length === everyone.length) break;
        } catch {
          // A file mid-replace: read again.
        }
        await sleep(200);
      }
      expect(names(join(publishDir, 'poisComments.json'))).toEqual(everyone);
      expect(await Promise.all(servers.map((s) => s.stop()))).toEqual([0, 0]);
      console.log(`PostgreSQL restart: ${figures.join('; ')}`);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      rmSync(sourceDir, { recursive: true, force: true });
      rmSync(publishDir, { recursive: true, force: true });
    }
  }, 90_000);
});
