// The moderation queue and the fold at scale, on SQLite: the queue's first page (and a filtered
// one) with 1,000,000 stored opinions, and a whole fold of them into the comment files with 10,000
// hidden among them against the same fold with none hidden.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CommentFold } from '../server/fold';
import { queuePage } from '../server/moderation';
import { SqliteOpinionStore } from '../server/store-sqlite';
import { median, ms, timed, type Row } from './measure';

const OPINIONS = 1_000_000;
/**
 * Has to divide OPINIONS evenly: the hidden rows are picked by the remainder of their id over
 * OPINIONS / HIDDEN, here 100.
 */
const HIDDEN = 10_000;
/**
 * Item ids run from 0 to 499, so each gets 2,000 of the 1,000,000 opinions.
 */
const ITEMS = 500;

/** A whole fold from scratch: seeds, folds every opinion and writes both files. */
async function fullFold(file: string, dir: string): Promise<number> {
  // Emptying the fold's own tables makes it start over, so a second call on the same database
  // folds every opinion again instead of finding nothing new.
  const reset = new Database(file);
  reset.exec('DELETE FROM fold_state; DELETE FROM fold_entry;');
  reset.close();
  const store = new SqliteOpinionStore(file);
  try {
    const fold = new CommentFold(store, join(dir, 'source'), join(dir, 'published'));
    // The `await` matters: without it `finally` would close the store while the fold still reads
    // from it. Resetting, opening and constructing stay outside the timing.
    return await timed(async () => {
      await fold.catchUp();
      await fold.write();
    });
  } finally {
    await store.close();
  }
}

export async function moderationBenchmarks(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-moderation-'));
  mkdirSync(join(dir, 'source'));
  mkdirSync(join(dir, 'published'));
  const file = join(dir, 'opinions.sqlite');
  try {
    // Opening a store on the new file creates the tables that the raw inserts below need.
    new SqliteOpinionStore(file).close();
    const db = new Database(file);
    // The single upload row comes first because every opinion refers to it as upload 1. The
    // recursive query counts inside SQLite, so no row passes through JavaScript.
    db.exec(`INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES (NULL, 'pois', 'h', 200, 'a');
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${OPINIONS})
      INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
      SELECT 1, CASE WHEN i % 10 = 0 THEN 'routes' ELSE 'pois' END, i, '2026-05-01 10:00:00', 'Visitante ' || (i % 977),
        'Una opinión de prueba número ' || i, i % ${ITEMS}, 1 + i % 5 FROM n;`);
    db.close();
    const store = new SqliteOpinionStore(file);
    let first: number;
    let filtered: number;
    try {
      // An untimed call first, so that the cost of a first query stays out of the medians.
      await queuePage(store.sql, { limit: 50 });
      first = await median(15, () => queuePage(store.sql, { limit: 50 }));
      filtered = await median(15, () => queuePage(store.sql, { limit: 50, kind: 'routes', rating: 5 }));
    } finally {
      await store.close();
    }
    // Must run before the hidden rows are inserted, as it is the baseline of the last ratio.
    const plain = await fullFold(file, dir);
    const hide = new Database(file);
    // With ids from 1 to 1,000,000, this takes 7, 107, 207 and so on up to 999,907: 10,000
    // opinions spread evenly over the table.
    hide.exec(`INSERT INTO opinion_moderation (opinion_id, kind, state, reason)
      SELECT id, kind, 'hidden', 'bench' FROM opinion WHERE id % ${OPINIONS / HIDDEN} = 7`);
    hide.close();
    const withHidden = await fullFold(file, dir);
    return [
      {
        name: `queue first page, ${OPINIONS.toLocaleString('en')} opinions`,
        value: ms(first),
        baseline: '100 ms goal',
        ratio: `${(first / 100).toFixed(2)} (goal ≤ 1)`,
      },
      {
        name: 'queue first page, kind and rating filter',
        value: ms(filtered),
        baseline: '100 ms goal',
        ratio: `${(filtered / 100).toFixed(2)} (goal ≤ 1)`,
      },
      {
        name: `fold of all, ${HIDDEN.toLocaleString('en')} hidden`,
        value: ms(withHidden),
        baseline: `none hidden ${ms(plain)}`,
        ratio: `${(withHidden / plain).toFixed(2)} (goal ≤ 1.5)`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
