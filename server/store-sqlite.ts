// The opinion store in one SQLite file (better-sqlite3): the embedded default, for server processes
// on one machine. Writes are serialised by SQLite itself, and row ids are given in commit order, so
// every stored opinion is readable at once (the horizon is the last id).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  afterCursor,
  answerText,
  freshLinesRev,
  foldStateOf,
  replayOf,
  serialQueue,
  storedOpinion,
  uploadHash,
  OPINION_COLUMNS,
  OPINIONS_MODERATED,
  VISIBLE,
  type FoldState,
  type OpinionCursor,
  type StoredOpinion,
  type SqlDb,
  type SqlRunner,
  type OpinionRow,
  type OpinionStore,
  type SeedEntry,
  type TallyRow,
  type UploadAnswer,
} from './opinion-store';
import { MIGRATION_TABLE, pending, SQLITE_MIGRATIONS } from './store-schema';
import type { OpinionKind, UploadedOpinion } from '../src/protocol';

/**
 * Milliseconds between two attempts on the lock file. A waiting task may start up to about this
 * long after the lock is freed.
 */
const LOCK_RETRY_MS = 20;

/** Starts a write transaction on the lock file if no other connection holds one. */
function tryBegin(lock: Database.Database): boolean {
  try {
    lock.exec('BEGIN IMMEDIATE');
    return true;
  } catch (error) {
    // Busy means another connection holds the write lock, so the caller may try again. Other
    // errors are thrown on, because false would make exclusive retry them without end.
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  }
}

const TALLY_COLUMNS = 'item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev';

export class SqliteOpinionStore implements OpinionStore {
  readonly where: string;
  private readonly db: Database.Database;
  private readonly statements;
  private readonly queue = serialQueue();

  constructor(file: string) {
    // SQLite creates a missing file but not a missing directory. A database in memory has neither.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.where = file;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it has to be turned on at each open.
    this.db.pragma('foreign_keys = ON');
    // Must come before the statements below: prepare compiles against the existing tables and
    // indexes, and fails if one that it names is missing.
    this.migrate();
    const db = this.db;
    this.statements = {
      findUpload: db.prepare<[string]>(
        'SELECT kind, body_hash, status, answer FROM upload WHERE idempotency_key = ?',
      ),
      insertUpload: db.prepare<[string | null, string, string, number, string]>(
        'INSERT INTO upload (idempotency_key, kind, body_hash, status, answer) VALUES (?, ?, ?, ?, ?)',
      ),
      insertOpinion: db.prepare<
        [number | bigint, string, number, string, string | null, string | null, number, number]
      >(
        `INSERT INTO opinion (upload_id, kind, social_comment_id, date, user_name, comment, item_id, rating)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      lastId: db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM opinion'),
      selectKind: db.prepare<[string, number, number, number]>(
        `SELECT ${OPINION_COLUMNS} FROM opinion o ${OPINIONS_MODERATED}
         WHERE o.kind = ? AND o.id > ? AND o.id <= ? ORDER BY o.id LIMIT ?`,
      ),
      // Left to itself, the planner takes the kind index and walks every opinion of the kind.
      selectItem: db.prepare<[string, number, number, number, number]>(
        `SELECT ${OPINION_COLUMNS} FROM opinion o INDEXED BY opinion_item ${OPINIONS_MODERATED}
         WHERE o.kind = ? AND o.item_id = ? AND o.id > ? AND o.id <= ? AND ${VISIBLE}
         ORDER BY o.id LIMIT ?`,
      ),
      countKind: db.prepare<[string]>('SELECT COUNT(*) AS n FROM opinion WHERE kind = ?'),
      getState: db.prepare<[string]>(
        'SELECT source_hash, folded_through, written_through FROM fold_state WHERE kind = ?',
      ),
      putState: db.prepare<[string, string]>(
        `INSERT OR REPLACE INTO fold_state (kind, source_hash, folded_through, written_through)
         VALUES (?, ?, 0, -1)`,
      ),
      advance: db.prepare<[number, string]>('UPDATE fold_state SET folded_through = ? WHERE kind = ?'),
      written: db.prepare<[number, string]>('UPDATE fold_state SET written_through = ? WHERE kind = ?'),
      clearKind: db.prepare<[string]>('DELETE FROM fold_entry WHERE kind = ?'),
      insertEntry: db.prepare<[string, number, number, number, number, number, string, number]>(
        `INSERT INTO fold_entry (kind, item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addToEntry: db.prepare<[string, number, number, number, number, number]>(
        `INSERT INTO fold_entry (kind, item_id, grp, ord, rating_sum, rating_count, source_lines, lines_rev)
         VALUES (?, ?, 1, ?, ?, ?, '', ?)
         ON CONFLICT (kind, item_id) DO UPDATE SET
           rating_sum = rating_sum + excluded.rating_sum,
           rating_count = rating_count + excluded.rating_count,
           lines_rev = lines_rev + 1`,
      ),
      tallyOf: db.prepare<[string, number]>(
        `SELECT ${TALLY_COLUMNS} FROM fold_entry WHERE kind = ? AND item_id = ?`,
      ),
      page: db.prepare<[string, number, number, number]>(
        `SELECT ${TALLY_COLUMNS} FROM fold_entry
         WHERE kind = ? AND (grp, ord) > (?, ?) ORDER BY grp, ord LIMIT ?`,
      ),
    };
  }

  /**
   * Built before the constructor body runs, which works because this.db is read only inside the
   * functions, when they are called. Being async, they turn a thrown SQLite error into a rejected
   * promise.
   */
  readonly sql: SqlDb = ((): SqlDb => {
    const runner: SqlRunner = {
      all: async <T>(sql: string, values: readonly unknown[] = []) =>
        this.db.prepare(sql).all(...values) as T[],
      run: async (sql, values = []) => this.db.prepare(sql).run(...values).changes,
    };
    return {
      ...runner,
      // BEGIN and COMMIT are sent by hand because better-sqlite3's own transaction() takes only
      // synchronous functions. The transaction stays open across the awaits in work, on the
      // store's one connection, and SQLite does not nest BEGIN.
      transaction: async (work) => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(runner);
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK
          // would then throw and hide the first error.
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      },
    };
  })();

  private migrate() {
    this.db.exec(MIGRATION_TABLE);
    this.db
      .transaction(() => {
        // Read under the write lock that immediate() takes. A second process opening the same new
        // file waits there and then sees the steps already recorded, instead of running them
        // again.
        const applied = new Set(
          (this.db.prepare('SELECT version FROM schema_migration').all() as { version: number }[]).map(
            (r) => r.version,
          ),
        );
        const record = this.db.prepare(
          "INSERT INTO schema_migration (version, applied_at) VALUES (?, datetime('now'))",
        );
        for (const step of pending(SQLITE_MIGRATIONS, applied)) {
          // A step and its record commit together, so a failure leaves neither a half-made schema
          // nor a version recorded without its tables.
          this.db.exec(step.sql);
          record.run(step.version);
        }
      })
      .immediate();
  }

  async accept(
    kind: OpinionKind,
    opinions: readonly UploadedOpinion[],
    key: string | null,
  ): Promise<UploadAnswer> {
    const bodyHash = uploadHash(kind, opinions);
    const s = this.statements;
    const run = this.db.transaction((): UploadAnswer => {
      // Without a key there is nothing to look up, so the same opinions sent twice are stored
      // twice.
      if (key !== null) {
        const earlier = s.findUpload.get(key) as
          { kind: string; body_hash: string; status: number; answer: string } | undefined;
        // A key seen before ends here: no upload or opinion row is written.
        if (earlier) return replayOf(earlier, kind, bodyHash);
      }
      const answer = answerText(opinions.length);
      // The upload row goes first because each opinion row carries its id.
      const { lastInsertRowid } = s.insertUpload.run(key, kind, bodyHash, 200, answer);
      for (const o of opinions) {
        s.insertOpinion.run(
          lastInsertRowid,
          kind,
          o.social_comment_id,
          o.date,
          o.user,
          o.comment,
          o.item_id,
          o.rating,
        );
      }
      return { status: 200, body: answer, stored: true };
    });
    // Takes the write lock before the key is looked up. With a plain BEGIN, two processes could
    // both find the key unused, and one of them would then fail when it came to write.
    return run.immediate();
  }

  /**
   * Gives 0 for an empty table, which as throughId matches no opinion, since ids start at 1.
   */
  async horizon(): Promise<number> {
    return (this.statements.lastId.get() as { id: number }).id;
  }

  /**
   * Reads the ids above afterId up to and including throughId, in id order; the last id returned
   * is the next afterId. The query has no VISIBLE condition, unlike the one in receivedOn.
   */
  async receivedAfter(kind: OpinionKind, afterId: number, throughId: number, limit: number) {
    return (this.statements.selectKind.all(kind, afterId, throughId, limit) as OpinionRow[]).map(
      storedOpinion,
    );
  }

  /**
   * Its query names the index with INDEXED BY, so if a migration dropped opinion_item, the
   * constructor would fail rather than the query quietly turn slow.
   */
  async receivedOn(kind: OpinionKind, itemId: number, afterId: number, throughId: number, limit: number) {
    return (this.statements.selectItem.all(kind, itemId, afterId, throughId, limit) as OpinionRow[]).map(
      storedOpinion,
    );
  }

  /**
   * Sorted by date and then by id, both descending, so that opinions with the same date still have
   * one fixed order for a cursor to continue from. throughId keeps out opinions stored after the
   * caller took its horizon.
   */
  async newestOn(
    kind: OpinionKind,
    itemId: number,
    before: OpinionCursor | null,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]> {
    const [clause, values] = afterCursor(before);
    // The SQL differs only by whether there is a cursor, so at most two statements are kept. This
    // relies on afterCursor giving the same clause text for each cursor, with what varies in
    // values.
    const key = `newest${before ? 'After' : ''}`;
    let statement = this.newest.get(key);
    if (!statement) {
      statement = this.db.prepare(
        `SELECT ${OPINION_COLUMNS} FROM opinion o INDEXED BY opinion_item_date ${OPINIONS_MODERATED}
         WHERE o.kind = ? AND o.item_id = ? AND o.id <= ? ${clause} AND ${VISIBLE}
         ORDER BY o.date DESC, o.id DESC LIMIT ?`,
      );
      this.newest.set(key, statement);
    }
    // The cursor's values stand between throughId and limit because the clause stands there in the
    // SQL.
    return (statement.all(kind, itemId, throughId, ...values, limit) as OpinionRow[]).map(storedOpinion);
  }

  private readonly newest = new Map<string, Database.Statement>();

  async tallyOf(kind: OpinionKind, itemId: number): Promise<TallyRow | null> {
    return (this.statements.tallyOf.get(kind, itemId) as TallyRow | undefined) ?? null;
  }

  async count(kind: OpinionKind): Promise<number> {
    return (this.statements.countKind.get(kind) as { n: number }).n;
  }

  async foldState(kind: OpinionKind): Promise<FoldState | null> {
    return foldStateOf(this.statements.getState.get(kind) as Parameters<typeof foldStateOf>[0]);
  }

  /**
   * Replaces the kind's tallies and its state in one transaction, so no reader sees new tallies
   * beside the old source hash.
   */
  async seedTallies(kind: OpinionKind, sourceHash: string, entries: readonly SeedEntry[]): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.clearKind.run(kind);
      // Seeded entries get group 0 and their place in the list. Items that addTallies meets first
      // get group 1 and their item id, so they page after all seeded ones.
      entries.forEach((e, index) =>
        s.insertEntry.run(kind, e.itemId, 0, index, e.sum, e.count, e.sourceLines, freshLinesRev()),
      );
      // Also sets folded_through to 0 and written_through to -1: the new tallies hold no stored
      // opinion yet, so folding starts again from the first id.
      s.putState.run(kind, sourceHash);
    })();
  }

  /**
   * The sums and folded_through move in one transaction. If they were split, a crash in between
   * would count the same opinions twice or pass them over.
   */
  async addTallies(
    kind: OpinionKind,
    byItem: ReadonlyMap<number, { sum: number; count: number }>,
    throughId: number,
  ): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      for (const [itemId, t] of byItem) {
        // An item with an entry is added to in place: sum 20 and count 5 plus 9 and 2 give 29 and
        // 7, and lines_rev goes up by one. Its group, order and source lines stay. The fresh
        // revision is used only for a new row.
        s.addToEntry.run(kind, itemId, itemId, t.sum, t.count, freshLinesRev());
      }
      // Changes nothing if the kind has no state row, so seedTallies has to come first.
      s.advance.run(throughId, kind);
    })();
  }

  /**
   * Compares the pair as a whole: after (0, 2) come (0, 3) and the rest of group 0, then group 1.
   * No two entries of a kind share a pair, so paging on from the last row skips none.
   */
  async tallyPage(kind: OpinionKind, after: readonly [number, number], limit: number): Promise<TallyRow[]> {
    return this.statements.page.all(kind, after[0], after[1], limit) as TallyRow[];
  }

  async markWritten(through: Readonly<Record<OpinionKind, number>>): Promise<void> {
    this.db.transaction(() => {
      for (const [kind, id] of Object.entries(through)) this.statements.written.run(id, kind);
    })();
  }

  /**
   * Queued in this process, then held against other processes on the file: a write transaction
   * kept open on a lock file beside it (SQLite's own file lock, freed when a process ends). Asked
   * for without blocking and retried, so that waiting never holds the event loop.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The queue is needed even with the lock file: this store has one lock connection, and a
    // second BEGIN on it would fail with an error that tryBegin throws on.
    return this.queue(async () => {
      const lock = this.lockDb();
      if (!lock) return task();
      while (!tryBegin(lock)) await new Promise((wait) => setTimeout(wait, LOCK_RETRY_MS));
      try {
        // The await matters: without it, finally would free the lock while the task was still
        // running.
        return await task();
      } finally {
        // Nothing is written to the lock file; ending the transaction is what frees it, after a
        // failed task too.
        lock.exec('ROLLBACK');
      }
    });
  }

  private lock: Database.Database | null = null;

  /** The lock file's connection; none for a database in memory, which no other process can open. */
  private lockDb(): Database.Database | null {
    if (this.where === ':memory:') return null;
    // Opened on first use. The zero timeout replaces better-sqlite3's default busy wait, which
    // would block the whole thread, so a held lock is reported at once.
    this.lock ??= new Database(`${this.where}.fold-lock`, { timeout: 0 });
    return this.lock;
  }

  async close(): Promise<void> {
    if (this.lock?.open) this.lock.close();
    if (this.db.open) this.db.close();
  }
}
