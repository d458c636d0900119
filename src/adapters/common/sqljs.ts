// SQLite in WebAssembly (sql.js), the same engine in the browser and in Node tests. The database
// lives in memory; after every transaction that changed something the whole file is written through
// a DbFileStore before the transaction reports success. Transactions run one at a time in the order
// they were queued, each under the store's exclusive lock, reloading the file first when another
// writer (another tab) changed it.
import type { Database, SqlJsStatic } from 'sql.js';
import {
  SqlError,
  type SqlConnection,
  type SqlDatabase,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
} from '../../ports/ports';

export interface DbFileStore {
  /** The stored file, or null when none exists yet. */
  load(name: string): Promise<Uint8Array | null>;
  /** Replaces the stored file atomically. */
  save(name: string, bytes: Uint8Array): Promise<void>;
  /** Runs `work` while no other writer of the same database runs. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Whether the stored file changed since the last load or save through this store. */
  changedElsewhere(name: string): Promise<boolean>;
  /** Whether a file is stored under the name. */
  exists(name: string): Promise<boolean>;
}

export function sqlErrorCode(message: string): number {
  if (/syntax error|no such (table|column)|incomplete input|unrecognized token/i.test(message)) return 5;
  if (/constraint/i.test(message)) return 6;
  if (/database|disk|corrupt|not a database/i.test(message)) return 1;
  return 0;
}

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(sqlErrorCode(message), message);
}

class SqlJsConnection implements SqlConnection {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: SqlJsStatic,
    private readonly name: string,
    private readonly store: DbFileStore,
    private db: Database,
  ) {}

  transaction<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    const run = () => this.store.exclusive(this.name, () => this.runExclusive(work));
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async runExclusive<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    if (await this.store.changedElsewhere(this.name)) {
      const bytes = await this.store.load(this.name);
      this.db.close();
      this.db = new this.engine.Database(bytes ?? undefined);
    }
    const db = this.db;
    const before = totalChanges(db);
    db.run('BEGIN');
    let value: T;
    try {
      value = work({ execute: (sql, params) => execute(db, sql, params ?? []) });
      db.run('COMMIT');
    } catch (error) {
      try {
        db.run('ROLLBACK');
      } catch {
        // the statement's failure already ended the transaction
      }
      throw toSqlError(error);
    }
    if (totalChanges(db) !== before) await this.store.save(this.name, db.export());
    return value;
  }
}

function totalChanges(db: Database): number {
  return Number(db.exec('SELECT total_changes()')[0].values[0][0]);
}

function execute(db: Database, sql: string, params: readonly SqlValue[]): SqlResultSet {
  const before = totalChanges(db);
  const statement = db.prepare(sql);
  const rows: SqlRow[] = [];
  try {
    statement.bind(params as SqlValue[]);
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
  } finally {
    statement.free();
  }
  const rowsAffected = totalChanges(db) - before;
  const insertId =
    rowsAffected > 0 ? Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0]) : undefined;
  return { rows, rowsAffected, insertId };
}

export function sqlJsDatabase(engine: () => Promise<SqlJsStatic>, store: DbFileStore): SqlDatabase {
  let loaded: Promise<SqlJsStatic> | undefined;
  const load = () => (loaded ??= engine());
  return {
    async open(name: string): Promise<SqlConnection> {
      const sql = await load();
      const bytes = await store.exclusive(name, () => store.load(name));
      return new SqlJsConnection(sql, name, store, new sql.Database(bytes ?? undefined));
    },
    exists: (name) => store.exists(name),
    preload() {
      load().catch(() => undefined);
    },
  };
}
