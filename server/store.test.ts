/*
 * Checks the opinion stores and the folds over them against real databases. The suites that run
 * for each entry of STORE_BACKENDS ask it for a place: a database of their own that can open
 * several stores, run raw SQL and be disposed of. The remaining suites cover an old SQLite file,
 * the hiding of passwords in database addresses, and PostgreSQL's locking and query plans. Stores,
 * connections and directories are released in finally blocks, so a failed expectation does not
 * leave them to the next test.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { redactDatabaseUrl, withoutPassword } from './opinion-store';
import { CommentFold } from './fold';
import { MIGRATION_TABLE, POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './store-schema';
import { SqliteOpinionStore } from './store-sqlite';
import { foldSetup, removeFoldSetup, STORE_BACKENDS, type StoreBackend } from '../test/server/fixture';

const POSTGRES = STORE_BACKENDS.find((b) => b.name === 'PostgreSQL')!;
// Of this test's database only: other files' uploads wait for advisory locks on the same cluster.
const WAITING = `SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
  AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

const opinion = {
  social_comment_id: 1,
  date: '2024-05-01 09:30:00',
  user: 'Ane',
  comment: 'x',
  item_id: 12,
  rating: 4,
};

describe.each(STORE_BACKENDS)('schema on $name', (backend: StoreBackend) => {
  it('is migrated once when two stores open a new database at the same time', async () => {
    const place = await backend.place();
    // Two stores on one place stand for two server processes.
    const stores = await Promise.all([place.open(), place.open()]);
    try {
      expect(await place.rows('SELECT version FROM schema_migration ORDER BY version')).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
        { version: 4 },
        { version: 6 },
      ]);
      // Both work on the one database.
      await stores[0].accept('pois', [opinion], 'k-1');
      // The same key and content through the other store is answered as a replay. The count of 1
      // below shows that no second row was written.
      expect(await stores[1].accept('pois', [opinion], 'k-1')).toMatchObject({ status: 200, stored: false });
      expect(await stores[1].count('pois')).toBe(1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      place.dispose();
    }
  });
});

describe.each(STORE_BACKENDS)('a database made before the Studio, on $name', (backend: StoreBackend) => {
  it('takes the Studio tables and keeps every opinion, which the next fold still publishes', async () => {
    const place = await backend.place();
    // The SQL of the steps differs between the databases, so the old state is built from the
    // backend's own list.
    const migrations = backend.name === 'SQLite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;
    // The database as the store left it before: steps 1 and 2 recorded, opinions stored.
    await place.exec(
      `${MIGRATION_TABLE};
      ${migrations
        .filter((m) => m.version <= 2)
        .map(
          (m) =>
            `${m.sql}; INSERT INTO schema_migration (version, applied_at) VALUES (${m.version}, 'then');`,
        )
        .join('\n')}
      INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES ('k', 'pois', 'h', 200, 'a');
      INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
      VALUES (1, 'pois', 7, '2024-05-01 09:30:00', 'Ane', 'Ederra', 12, 5),
        (1, 'pois', 8, '2024-05-02 09:30:00', 'Jon', 'Ona', 12, 3),
        (1, 'routes', 9, '2024-05-03 09:30:00', 'Mikel', 'Luzea', 5, 4);`,
    );
    // Opening runs the steps not yet recorded: 3, 4 and 6.
    const store = await place.open();
    const sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-upgrade-'));
    const publishDir = mkdtempSync(join(tmpdir(), 'karvelo-upgrade-pub-'));
    try {
      expect(
        (await place.rows('SELECT version FROM schema_migration ORDER BY version')).map((r) => r.version),
      ).toEqual([1, 2, 3, 4, 6]);
      expect([await store.count('pois'), await store.count('routes')]).toEqual([2, 1]);
      expect(await place.rows('SELECT COUNT(*) AS n FROM studio_user')).toEqual([{ n: 0 }]);
      // The source directory is empty, so what is published can come only from the opinions
      // inserted above.
      const fold = new CommentFold(store, sourceDir, publishDir);
      await fold.catchUp();
      const texts = await fold.texts();
      // The average is (5 + 3) / 2 = 4. Comments come newest first, with the time cut from the
      // date.
      expect(JSON.parse(texts.pois)).toEqual([
        {
          id: 12,
          avgRating: 4,
          comments: [
            { date: '2024-05-02', user: 'Jon', comment: 'Ona' },
            { date: '2024-05-01', user: 'Ane', comment: 'Ederra' },
          ],
        },
      ]);
      expect(JSON.parse(texts.routes)).toEqual([
        { id: 5, avgRating: 4, comments: [{ date: '2024-05-03', user: 'Mikel', comment: 'Luzea' }] },
      ]);
    } finally {
      await store.close();
      place.dispose();
      rmSync(sourceDir, { recursive: true, force: true });
      rmSync(publishDir, { recursive: true, force: true });
    }
  });
});

describe.each(STORE_BACKENDS)('folds on $name', (backend: StoreBackend) => {
  it('run one at a time across stores on one database, as across server processes', async () => {
    const place = await backend.place();
    const stores = await Promise.all([place.open(), place.open()]);
    const events: string[] = [];
    // The 50 ms pause leaves time for another task to enter, so a lock that did not hold would
    // show up as mixed events.
    const task = (name: string) => async () => {
      events.push(`${name} in`);
      await new Promise((wait) => setTimeout(wait, 50));
      events.push(`${name} out`);
    };
    try {
      // a1 and a2 share a store and test its own queue; the a and b tasks test the lock between
      // stores. The order in which they get in is left open.
      await Promise.all([
        stores[0].exclusive(task('a1')),
        stores[1].exclusive(task('b1')),
        stores[0].exclusive(task('a2')),
        stores[1].exclusive(task('b2')),
      ]);
      // Every task leaves before the next one enters.
      expect(events.filter((_, i) => i % 2 === 0).map((e) => e.split(' ')[0])).toEqual(
        events.filter((_, i) => i % 2 === 1).map((e) => e.split(' ')[0]),
      );
      // The comparison above pairs the names at even places with those at odd ones: a1 in, a1 out,
      // b1 in, b1 out gives a1, b1 on both sides, while a1 in, b1 in, a1 out, b1 out gives a1, a1
      // against b1, b1. An empty list would pass it too, hence the count of two events for each of
      // four tasks.
      expect(events).toHaveLength(8);
      // A task that fails lets the next one in.
      await expect(stores[0].exclusive(() => Promise.reject(new Error('fold failed')))).rejects.toThrow();
      // Asked of the other store, so it shows that the lock between stores was freed and not just
      // the first store's queue.
      expect(await stores[1].exclusive(async () => 'next')).toBe('next');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      place.dispose();
    }
  });
});

describe('a SQLite database made before migrations were recorded', () => {
  it('takes the later steps and keeps its opinions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvelo-old-db-'));
    const file = join(dir, 'opinions.sqlite');
    try {
      const old = new Database(file);
      // Runs the first step without recording it. The store then finds no recorded version, so
      // opening has to cope with tables that already exist.
      old.exec(SQLITE_MIGRATIONS[0].sql);
      old.exec(`INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES ('k', 'pois', 'h', 200, 'a');
        INSERT INTO opinion (upload_id, kind, social_comment_id, date, item_id, rating)
        VALUES (1, 'pois', 7, '2024-05-01 09:30:00', 12, 5);
        INSERT INTO fold_state (kind, source_hash, folded_through) VALUES ('pois', 'none', 1);`);
      old.close();
      const store = new SqliteOpinionStore(file);
      try {
        expect(await store.count('pois')).toBe(1);
        // The insert gave no written_through, so -1 has to come from the schema; it is the value
        // seedTallies writes too. foldedThrough stays 1, so the opinion already folded is not
        // counted again.
        expect(await store.foldState('pois')).toEqual({
          sourceHash: 'none',
          foldedThrough: 1,
          writtenThrough: -1,
        });
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('database addresses in the log', () => {
  // The second case loses its whole query string, because a password can stand there as well. Text
  // that cannot be read as an address is replaced entirely rather than shown.
  it.each([
    ['postgres://karvelo:s3cr%40t@db:5432/guide', 'postgres://karvelo:***@db:5432/guide'],
    ['postgres://karvelo:pw@db/guide?password=pw2&sslmode=require', 'postgres://karvelo:***@db/guide'],
    ['postgresql://db/guide', 'postgresql://db/guide'],
    ['not an address', 'postgres://(unreadable address)'],
  ])('%s is shown as %s', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
  });

  // The address holds the password percent-encoded, with %40 for @, while the text also has it
  // decoded. Both forms have to go.
  it('takes the password out of any text, the address and the password alone', () => {
    const url = 'postgres://karvelo:s3cr%40t@db/guide';
    expect(withoutPassword(`failed for ${url}; password s3cr@t`, url)).toBe(
      'failed for postgres://karvelo:***@db/guide; password ***',
    );
  });
});

describe('folds on PostgreSQL', () => {
  it('wait for an upload still writing, so that an opinion committed after a later one is not passed over', async () => {
    const sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-horizon-'));
    const setup = await foldSetup(sourceDir, POSTGRES);
    const { store, fold, place } = setup;
    // A connection outside the store, so that the test can hold a lock which the store's own
    // connections wait for.
    const held = new pg.Client({ connectionString: place.serverOptions.databaseUrl as string });
    await held.connect();
    /** Advisory locks asked for and not granted yet. */
    const waiting = async () => Number((await place.rows(WAITING))[0].n);
    // Polls for up to 500 rounds of 10 ms, about five seconds, and then expects exactly n waiting
    // locks, so one too many fails as well.
    const until = async (n: number) => {
      for (let i = 0; i < 500 && (await waiting()) < n; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await waiting()).toBe(n);
    };
    try {
      // Folds once before anything is uploaded, so that the later step has just the two new
      // opinions to count.
      await fold.catchUp();
      // An upload on item 13 stops after its opinion row has its id, until the test lets it go.
      await place.exec(`CREATE FUNCTION hold() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          IF NEW.item_id = 13 THEN PERFORM pg_advisory_xact_lock(4242); END IF; RETURN NEW; END $$;
        CREATE TRIGGER hold AFTER INSERT ON opinion FOR EACH ROW EXECUTE FUNCTION hold();`);
      // Must be taken before the upload starts, or the trigger would get the lock and not stop. It
      // belongs to the session and lasts until it is unlocked or the connection ends.
      await held.query('SELECT pg_advisory_lock(4242)');
      // Not awaited, since it cannot finish before the unlock below.
      const first = store.accept('pois', [{ ...opinion, item_id: 13, user: 'first' }], null);
      await until(1);
      // Commits with a higher id while the first opinion, with the lower id, is still uncommitted.
      await store.accept('pois', [{ ...opinion, item_id: 14, user: 'second' }], null);
      // A fold that went by the highest committed id would move folded_through past the first
      // opinion here and never read it.
      const step = fold.step(100);
      // One wait is the upload in the trigger, the second is the fold. Only once both are seen
      // does the unlock prove anything about their order.
      await until(2);
      await held.query('SELECT pg_advisory_unlock(4242)');
      await first;
      // Both opinions are folded in this one step.
      expect(await step).toBe(2);
      const users = (JSON.parse((await fold.texts()).pois) as { comments: { user: string }[] }[]).flatMap(
        (e) => e.comments.map((c) => c.user),
      );
      expect(users.sort()).toEqual(['first', 'second']);
    } finally {
      // Ended first, which also frees the lock if the test failed before the unlock; otherwise the
      // stopped upload could hold up the clean-up.
      await held.end();
      await removeFoldSetup(setup);
    }
  });

  it('read a fold page along the (kind, id) index, each moderation by its key, whatever the statistics say', async () => {
    const setup = await foldSetup(undefined, POSTGRES);
    const { fold, place } = setup;
    const sent: { text: string; values?: unknown[] }[] = [];
    // Every statement the store's connections send, as sent.
    const query = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      // pg also accepts a query object in place of text; such calls are passed on but not
      // recorded.
      const [text, values] = args;
      if (typeof text === 'string') sent.push({ text, values: Array.isArray(values) ? values : undefined });
      return Reflect.apply(original, this, args) as never;
    });
    try {
      // Loaded after the store opened (and gathered its statistics): the planner knows none of these rows.
      await place.exec(`INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES ('bulk', 'pois', 'h', 200, '');
        INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
          SELECT 1, CASE WHEN g % 2 = 0 THEN 'pois' ELSE 'routes' END, g, '2024-05-01 09:30:00', 'Ane', 'x', g % 50, 1 + g % 5
          FROM generate_series(1, 60000) g;
        INSERT INTO opinion_moderation (opinion_id, kind, state) SELECT id, kind, 'hidden' FROM opinion WHERE id % 7 = 0;`);
      // Half of the 60000 rows, those with even numbers, are of kind pois, enough for a poor plan
      // to matter.
      await fold.catchUp();
    } finally {
      // Restored before withPlan runs, so that its statements go straight to the driver and are
      // not recorded.
      query.mockRestore();
    }
    try {
      // Finds a page read by its id bound in $2 and by its first value, the kind.
      const page = sent.find(
        (s) => /FROM opinion o/.test(s.text) && /o\.id > \$2/.test(s.text) && s.values?.[0] === 'pois',
      );
      expect(page, 'the fold read a page').toBeDefined();
      // The settings have to be the statement sent directly before the page. If there is none,
      // settings is undefined and the checks below fail.
      const settings = sent[sent.indexOf(page!) - 1];
      // The planner is left no other way: no sort, no scan but along an index, no hash or merge join.
      for (const choice of ['seqscan', 'bitmapscan', 'sort', 'hashjoin', 'mergejoin'])
        expect(settings?.text).toMatch(new RegExp(`SET LOCAL enable_${choice} = off`));
      const plan = await withPlan(
        place.serverOptions.databaseUrl as string,
        settings!.text,
        page!.text,
        page!.values!,
      );
      expect(plan).toMatch(/Index Scan using opinion_kind on opinion/);
      expect(plan).toMatch(/Nested Loop Left Join/);
      expect(plan).toMatch(/Index Scan using opinion_moderation_pkey/);
      // Turning a plan type off only makes PostgreSQL avoid it where it can, so the settings alone
      // prove nothing and the plan itself is checked.
      expect(plan).not.toMatch(/Sort|Seq Scan|Bitmap|Hash/);
    } finally {
      await removeFoldSetup(setup);
    }
  });
});

/**
 * Taken while the module loads, before a test puts the spy in place, so the spy can call the real
 * method without calling itself.
 */
const original = pg.Client.prototype.query;

/** The plan PostgreSQL takes for `sql` with its values, after `settings`, in a transaction rolled back. */
async function withPlan(url: string, settings: string, sql: string, values: unknown[]): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // SET LOCAL lasts only until the transaction ends, so the settings and the EXPLAIN must share
    // one.
    await client.query('BEGIN');
    await client.query(settings);
    // Without ANALYZE the query is planned but not run.
    const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, values);
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  } finally {
    // A failed ROLLBACK, as on a lost connection, is ignored so that it neither hides the first
    // error nor keeps the client from being closed.
    await client.query('ROLLBACK').catch(() => undefined);
    await client.end();
  }
}
