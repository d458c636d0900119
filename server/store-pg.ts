// The opinion store in PostgreSQL, for several server processes on one database. Exactly once across
// processes: an upload row is inserted with ON CONFLICT on its unique idempotency key, so of two
// uploads with one key, one stores and the other waits for it and answers from its row. Folds see
// opinions in id order, but ids are handed out before commit: every upload holds a shared advisory
// lock while it writes, and the fold's horizon is read under the exclusive one, so no id below the
// horizon is still uncommitted. One fold at a time across processes: a session advisory lock.
import pg from 'pg';
import {
  afterCursor,
  answerText,
  freshLinesRev,
  foldStateOf,
  redactDatabaseUrl,
  replayOf,
  serialQueue,
  storedOpinion,
  uploadHash,
  OPINION_COLUMNS,
  OPINIONS_MODERATED,
  VISIBLE,
  type FoldState,
  type OpinionCursor,
  type SqlDb,
  type SqlRunner,
  type OpinionStore,
  type SeedEntry,
  type StoredOpinion,
  type TallyRow,
  type UploadAnswer,
} from './opinion-store';
import { MIGRATION_TABLE, pending, POSTGRES_MIGRATIONS } from './store-schema';
import type { OpinionKind, UploadedOpinion } from '../src/protocol';

/** Advisory lock keys (first half "Karv"): migrations, uploads against the horizon, folds. */
const LOCKS: Record<'migrate' | 'append' | 'fold', [number, number]> = {
  migrate: [0x4b617276, 1],
  append: [0x4b617276, 2],
  fold: [0x4b617276, 3],
};
const POOL_SIZE = 10;

/** 64-bit integers (ids, counts) come back as numbers: every one the store holds is a safe integer. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A new connection that the database does not take within this time fails its request (ms). */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * A connection taken from the pool reports its loss (a database restart) as an 'error' event; with
 * no listener that would end the process. The query running on it fails on its own, so the event
 * is only heard; the returned function stops listening before the connection goes back.
 */
function listenWhileOut(client: pg.PoolClient): () => void {
  const heard = () => undefined;
  client.on('error', heard);
  return () => client.off('error', heard);
}

/** `?` places as PostgreSQL numbers them. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};
const runnerOn = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
  all: async <T>(sql: string, values: readonly unknown[] = []) =>
    (await client.query(numbered(sql), [...values])).rows as T[],
  run: async (sql, values = []) => (await client.query(numbered(sql), [...values])).rowCount ?? 0,
});
const TALLY_COLUMNS = 'item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev';

/**
 * The planner's choices the fold's page reads are kept from: on a table loaded without statistics
 * yet, it takes a page's range for a few rows and sorts every row left instead of walking the
 * (kind, id) index, a page costing as much as all the rest. With these off, a page is read in id
 * order along the index, each row's moderation found by its key, whatever the statistics say.
 */
const INDEX_WALK =
  'SET LOCAL enable_seqscan = off; SET LOCAL enable_bitmapscan = off; SET LOCAL enable_sort = off; ' +
  'SET LOCAL enable_hashjoin = off; SET LOCAL enable_mergejoin = off';

/** The tables whose statistics the store's reads rely on, gathered after migrations and large catch-ups. */
const ANALYZED = 'ANALYZE opinion, opinion_moderation, fold_entry';
/** Opinions folded since the last ANALYZE past which the next fold step gathers statistics again. */
const ANALYZE_AFTER_IDS = 100_000;

export class PostgresOpinionStore implements OpinionStore {
  readonly where: string;
  private readonly queue = serialQueue();

  constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    this.where = redactDatabaseUrl(url);
    this.sql = {
      ...runnerOn(pool),
      transaction: (work) => this.transaction((client) => work(runnerOn(client))),
    };
  }

  readonly sql: SqlDb;

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const stopListening = listenWhileOut(client);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not handed out again.
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      stopListening();
      client.release(broken);
    }
  }

  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Processes starting together: one applies the steps, the others then find them applied.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', LOCKS.migrate);
      await client.query(MIGRATION_TABLE);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migration');
      for (const step of pending(POSTGRES_MIGRATIONS, new Set(rows.map((r) => r.version)))) {
        await client.query(step.sql);
        await client.query(
          `INSERT INTO schema_migration (version, applied_at)
           VALUES ($1, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`,
          [step.version],
        );
      }
    });
  }

  async accept(
    kind: OpinionKind,
    opinions: readonly UploadedOpinion[],
    key: string | null,
  ): Promise<UploadAnswer> {
    const bodyHash = uploadHash(kind, opinions);
    const answer = answerText(opinions.length);
    // One statement, so one transaction and one round trip: the shared lock first (the insert reads
    // from it), then the upload row, then its opinions in body order, so ids follow the body. An
    // upload whose key is taken inserts nothing; ON CONFLICT has waited for the one that took it.
    const { rows } = await this.pool.query<{ id: number | null }>(
      `WITH held AS (SELECT pg_advisory_xact_lock_shared($1, $2)),
       up AS (
         INSERT INTO upload (idempotency_key, kind, body_hash, status, answer)
         SELECT $3, $4, $5, 200, $6 FROM held
         ON CONFLICT (idempotency_key) DO NOTHING RETURNING id),
       stored AS (
         INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
         SELECT up.id, $4, t.social_comment_id, t.date, t.user_name, t.comment, t.item_id, t.rating
         FROM up, unnest($7::bigint[], $8::text[], $9::text[], $10::text[], $11::bigint[], $12::int[])
           WITH ORDINALITY AS t(social_comment_id, date, user_name, comment, item_id, rating, n)
         ORDER BY t.n
         RETURNING 1)
       SELECT (SELECT id FROM up) AS id, (SELECT COUNT(*) FROM stored) AS n`,
      [
        ...LOCKS.append,
        key,
        kind,
        bodyHash,
        answer,
        opinions.map((o) => o.social_comment_id),
        opinions.map((o) => o.date),
        opinions.map((o) => o.user),
        opinions.map((o) => o.comment),
        opinions.map((o) => o.item_id),
        opinions.map((o) => o.rating),
      ],
    );
    if (rows[0].id !== null) return { status: 200, body: answer, stored: true };
    const earlier = await this.pool.query<{
      kind: string;
      body_hash: string;
      status: number;
      answer: string;
    }>('SELECT kind, body_hash, status, answer FROM upload WHERE idempotency_key = $1', [key]);
    return replayOf(earlier.rows[0], kind, bodyHash);
  }

  horizon(): Promise<number> {
    return this.transaction(async (client) => {
      // Waits for the uploads writing now; the ones after get higher ids.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', LOCKS.append);
      const { rows } = await client.query<{ id: number }>(
        'SELECT COALESCE(MAX(id), 0)::bigint AS id FROM opinion',
      );
      return rows[0].id;
    });
  }

  /** A read along the index its order follows, in a transaction of its own (INDEX_WALK). */
  private alongIndex(sql: string, values: unknown[]) {
    return this.transaction(async (client) => {
      await client.query(INDEX_WALK);
      return (await client.query(sql, values)).rows;
    });
  }

  async receivedAfter(kind: OpinionKind, afterId: number, throughId: number, limit: number) {
    const rows = await this.alongIndex(
      `SELECT ${OPINION_COLUMNS} FROM opinion o ${OPINIONS_MODERATED}
       WHERE o.kind = $1 AND o.id > $2 AND o.id <= $3 ORDER BY o.id LIMIT $4`,
      [kind, afterId, throughId, limit],
    );
    return rows.map(storedOpinion);
  }

  async receivedOn(
    kind: OpinionKind,
    itemId: number,
    afterId: number,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]> {
    // One item's opinions: the (kind, item_id, id) index bounds this read by the item's rows, so
    // it takes one round trip, not the page read's pinned plan.
    const { rows } = await this.pool.query(
      `SELECT ${OPINION_COLUMNS} FROM opinion o ${OPINIONS_MODERATED}
       WHERE o.kind = $1 AND o.item_id = $2 AND o.id > $3 AND o.id <= $4 AND ${VISIBLE}
       ORDER BY o.id LIMIT $5`,
      [kind, itemId, afterId, throughId, limit],
    );
    return rows.map(storedOpinion);
  }

  async newestOn(
    kind: OpinionKind,
    itemId: number,
    before: OpinionCursor | null,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]> {
    const [clause, values] = afterCursor(before);
    let n = 3;
    const { rows } = await this.pool.query(
      `SELECT ${OPINION_COLUMNS} FROM opinion o ${OPINIONS_MODERATED}
       WHERE o.kind = $1 AND o.item_id = $2 AND o.id <= $3 ${clause.replace(/\?/g, () => `$${++n}`)}
         AND ${VISIBLE}
       ORDER BY o.date DESC, o.id DESC LIMIT $${++n}`,
      [kind, itemId, throughId, ...values, limit],
    );
    return rows.map(storedOpinion);
  }

  async tallyOf(kind: OpinionKind, itemId: number): Promise<TallyRow | null> {
    const { rows } = await this.pool.query<TallyRow>(
      `SELECT ${TALLY_COLUMNS} FROM fold_entry WHERE kind = $1 AND item_id = $2`,
      [kind, itemId],
    );
    return rows[0] ?? null;
  }

  async count(kind: OpinionKind): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*)::bigint AS n FROM opinion WHERE kind = $1',
      [kind],
    );
    return rows[0].n;
  }

  async foldState(kind: OpinionKind): Promise<FoldState | null> {
    const { rows } = await this.pool.query(
      'SELECT source_hash, folded_through, written_through FROM fold_state WHERE kind = $1',
      [kind],
    );
    return foldStateOf(rows[0]);
  }

  seedTallies(kind: OpinionKind, sourceHash: string, entries: readonly SeedEntry[]): Promise<void> {
    return this.transaction(async (client) => {
      await client.query('DELETE FROM fold_entry WHERE kind = $1', [kind]);
      if (entries.length > 0) {
        await client.query(
          `INSERT INTO fold_entry (kind, item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev)
           SELECT $1, t.item_id, 0, t.n - 1, t.rating_sum, t.rating_count, t.source_lines, $6
           FROM unnest($2::bigint[], $3::float8[], $4::bigint[], $5::text[])
             WITH ORDINALITY AS t(item_id, rating_sum, rating_count, source_lines, n)`,
          [
            kind,
            entries.map((e) => e.itemId),
            entries.map((e) => e.sum),
            entries.map((e) => e.count),
            entries.map((e) => e.sourceLines),
            freshLinesRev(),
          ],
        );
      }
      await client.query(
        `INSERT INTO fold_state (kind, source_hash, folded_through, written_through) VALUES ($1, $2, 0, -1)
         ON CONFLICT (kind) DO UPDATE SET source_hash = excluded.source_hash, folded_through = 0,
           written_through = -1`,
        [kind, sourceHash],
      );
    });
  }

  async addTallies(
    kind: OpinionKind,
    byItem: ReadonlyMap<number, { sum: number; count: number }>,
    throughId: number,
  ): Promise<void> {
    const items = [...byItem];
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO fold_entry (kind, item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev)
         SELECT $1, t.item_id, 1, t.item_id, t.rating_sum, t.rating_count, '', $5
         FROM unnest($2::bigint[], $3::float8[], $4::bigint[]) AS t(item_id, rating_sum, rating_count)
         ON CONFLICT (kind, item_id) DO UPDATE SET
           rating_sum = fold_entry.rating_sum + excluded.rating_sum,
           rating_count = fold_entry.rating_count + excluded.rating_count,
           lines_rev = fold_entry.lines_rev + 1`,
        [
          kind,
          items.map(([id]) => id),
          items.map(([, t]) => t.sum),
          items.map(([, t]) => t.count),
          freshLinesRev(),
        ],
      );
      await client.query('UPDATE fold_state SET folded_through = $1 WHERE kind = $2', [throughId, kind]);
    });
    // A large catch-up (a start over many stored opinions, a burst of uploads) leaves the statistics
    // behind the tables: they are gathered again once it has folded that many.
    if (throughId - this.analyzedThrough >= ANALYZE_AFTER_IDS) await this.analyze();
  }

  /** Opinion ids below this were stored when statistics were last gathered (by this process). */
  private analyzedThrough = 0;

  /** Gathers the planner's statistics of the store's tables (sampled: about the same time at any size). */
  async analyze(): Promise<void> {
    await this.pool.query(ANALYZED);
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT COALESCE(MAX(id), 0)::bigint AS id FROM opinion',
    );
    this.analyzedThrough = Math.max(this.analyzedThrough, rows[0]!.id);
  }

  async tallyPage(kind: OpinionKind, after: readonly [number, number], limit: number): Promise<TallyRow[]> {
    const { rows } = await this.pool.query<TallyRow>(
      `SELECT ${TALLY_COLUMNS} FROM fold_entry WHERE kind = $1 AND (grp, ord) > ($2, $3)
       ORDER BY grp, ord LIMIT $4`,
      [kind, after[0], after[1], limit],
    );
    return rows;
  }

  markWritten(through: Readonly<Record<OpinionKind, number>>): Promise<void> {
    return this.transaction(async (client) => {
      for (const [kind, id] of Object.entries(through)) {
        await client.query('UPDATE fold_state SET written_through = $1 WHERE kind = $2', [id, kind]);
      }
    });
  }

  /** Queued in this process, then held against the other processes by a session lock. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.queue(async () => {
      const client = await this.pool.connect();
      const stopListening = listenWhileOut(client);
      // A connection that may still hold the lock is closed rather than reused: closing frees it.
      let clean = false;
      try {
        await client.query('SELECT pg_advisory_lock($1, $2)', LOCKS.fold);
        try {
          return await task();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, $2)', LOCKS.fold);
          clean = true;
        }
      } finally {
        stopListening();
        client.release(!clean);
      }
    });
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

export async function openPostgresStore(url: string): Promise<PostgresOpinionStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types: PG_TYPES,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection lost while idle is reported here; the next query opens a new one.
  pool.on('error', () => undefined);
  const store = new PostgresOpinionStore(pool, url);
  try {
    await store.migrate();
    // Tables loaded or migrated without statistics get them before the first fold reads.
    await store.analyze();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return store;
}
