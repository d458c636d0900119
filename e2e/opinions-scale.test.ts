// A phone with the sample installed, then 200,000 more opinions folded on the content server: the
// next start downloads the comment files and no package, each file stays under the bound the app
// checks, the list's stars and the opinions screen show the figures of all the opinions stored, and
// the screen holds the newest comments only, offering the older ones online.
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { COMMENT_FILE_MAX_BYTES, COMMENTS_PER_ITEM } from '../src/protocol';

const app = installedApp({ startAgain: true });
const ITEM = 73; // Asador Txalupa: no opinion in the sample
const OTHERS = [40, 41, 42, 43, 44, 45, 72, 84];
const COUNT = 200_000;

/** Stores `count` opinions straight in the server's database: rated 5 and 3 in turn (average 4). */
function seed(dbFile: string, count: number, items: number[]) {
  const db = new Database(dbFile);
  try {
    db.exec(`CREATE TEMP TABLE item (n INTEGER, id INTEGER)`);
    const put = db.prepare('INSERT INTO item VALUES (?, ?)');
    items.forEach((id, n) => put.run(n, id));
    const upload = db
      .prepare(
        `INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES (NULL, 'pois', 'h', 200, 'a')`,
      )
      .run().lastInsertRowid;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
       SELECT ?, 'pois', n.i, date('2026-01-01', '+' || (n.i % 300) || ' days') || ' 10:00:00',
         'Visitante ' || n.i, 'Opinión número ' || n.i, item.id, CASE WHEN n.i % 2 = 0 THEN 5 ELSE 3 END
       FROM n JOIN item ON item.n = n.i % (SELECT COUNT(*) FROM item)`,
    ).run(count, upload);
  } finally {
    db.close();
  }
}

describe('opinions at scale on an installed phone', () => {
  const asked: string[] = [];
  afterAll(() => app.context.off('request', record));
  const record = (request: { url(): string }) => void asked.push(request.url());

  it('after 200,000 more opinions folded, the next start takes only the comment files, and the stars and the opinions screen tell all of them', async () => {
    const { stack } = app;
    seed(stack.content.dbFile, COUNT, [ITEM, ...OTHERS]);
    await stack.content.flushComments();
    const key = process.env.KARVELO_ACCESS_KEY ?? '';
    const sizes = await Promise.all(
      ['dataPoisComments', 'dataRoutesComments'].map(async (name) => {
        const answer = await fetch(`${stack.content.destinationBase}${key}/${name}`);
        return (await answer.arrayBuffer()).byteLength;
      }),
    );
    for (const size of sizes) expect(size).toBeLessThan(COMMENT_FILE_MAX_BYTES);
    expect(sizes[0]).toBeLessThan(5 * 1024 * 1024);

    app.context.on('request', record);
    await app.shell.go('#/tab/guia');
    await app.shell.givenStartedAgain();
    await app.opinions.open('restaurants', ITEM);
    await expect.poll(() => app.opinions.stars()).toBe('full,full,full,full,empty');
    const shown = await app.opinions.opinions();
    expect(shown).toHaveLength(COMMENTS_PER_ITEM);
    // Newest first, as stored: by date, then the later received.
    const db = new Database(stack.content.dbFile, { readonly: true });
    const newest = db
      .prepare(`SELECT comment FROM opinion WHERE item_id = ? ORDER BY date DESC, id DESC LIMIT 3`)
      .all(ITEM) as { comment: string }[];
    db.close();
    expect(shown.slice(0, 3).map((o) => o.comment)).toEqual(newest.map((o) => o.comment));
    expect(await app.opinions.offersMore()).toBe(true);
    await expectAccessible(app.page);

    const downloads = asked.filter((url) => url.includes(`/${key}/`)).map((url) => url.split('/').pop()!);
    expect(downloads.filter((name) => name.endsWith('.zip'))).toEqual([]);
    expect(downloads).toContain('dataPoisComments');
  });
});
