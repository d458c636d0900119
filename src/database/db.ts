// The local database: schema, item type codes, seed statements and the `DB` service through which
// every other module reaches SQLite. Values from outside the app always travel as bound values.
import {
  SqlError,
  type SqlConnection,
  type SqlDatabase,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
} from '../ports/ports';

export interface ColumnConfig {
  name: string;
  type: string;
}

export interface TableConfig {
  name: string;
  columns: ColumnConfig[];
}

const commentColumns: ColumnConfig[] = [
  { name: 'social_comment_id', type: 'integer primary key' },
  { name: 'timestamp', type: 'datetime DEFAULT CURRENT_TIMESTAMP' },
  { name: 'user', type: 'text NULL' },
  { name: 'comment', type: 'text NULL' },
  { name: 'rating', type: 'integer' },
  { name: 'item_id', type: 'integer NOT NULL' },
  { name: 'sent', type: 'integer DEFAULT 0' },
];

export const DB_CONFIG: { name: string; tables: TableConfig[] } = {
  name: 'DB',
  tables: [
    { name: 'social_comment_poi', columns: commentColumns },
    { name: 'social_comment_route', columns: commentColumns },
    { name: 'social_comment_event', columns: commentColumns },
    {
      name: 'favorite',
      columns: [
        { name: 'favorite_id', type: 'integer primary key' },
        { name: 'type', type: 'integer NOT NULL' },
        { name: 'item_id', type: 'integer NOT NULL' },
        { name: 'visited', type: 'boolean DEFAULT 0' },
        { name: 'timestamp', type: 'datetime DEFAULT CURRENT_TIMESTAMP' },
      ],
    },
    {
      name: 'configuration',
      columns: [
        { name: 'config_id', type: 'integer primary key' },
        { name: 'server_url', type: 'text NOT NULL' },
        { name: 'app_Lang', type: 'text NOT NULL' },
        { name: 'fileName', type: 'text NOT NULL' },
        { name: 'version', type: 'text NOT NULL' },
        { name: 'app_directory', type: 'text NOT NULL' },
      ],
    },
    {
      // The visitor's choices of the settings screen, one row per choice.
      name: 'preference',
      columns: [
        { name: 'name', type: 'text primary key' },
        { name: 'value', type: 'text NOT NULL' },
      ],
    },
  ],
};

/** The app's own numbering of item kinds (texts), and the content server ids. */
export const itemsConfig = {
  poiType: '1',
  routeType: '2',
  restaurantType: '3',
  pubType: '4',
  accommodationType: '5',
  eventType: '6',
  shopType: '7',
  idOrganization: '1',
  idDestination: '1',
} as const;

export type { ItemTypeCode } from '../content/kinds';

export interface SeedEntry {
  /** The table whose creation triggers these statements. */
  name: string;
  querys: string[];
}

/** Seed statements: the entry's name matches no table, so a fresh database starts empty. */
export const DB_INSERTS: SeedEntry[] = [{ name: 'social_comment', querys: [] }];

export function creationStatement(table: TableConfig): string {
  const definitions = table.columns.map((column) =>
    column.type.includes('FOREIGN') ? column.type : `${column.name} ${column.type}`,
  );
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${definitions.join(',')})`;
}

export type Log = (line: string) => void;

const errorCode = (error: unknown): number => (error instanceof SqlError ? error.code : 0);

export class DB {
  private connection: Promise<SqlConnection> | undefined;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly log: Log = (line) => console.log(line),
    private readonly inserts: SeedEntry[] = DB_INSERTS,
  ) {}

  /**
   * Whether the database's file is stored (by an earlier run, or by this one once a statement
   * ran); answers without loading the engine, so a first run decides at once.
   */
  exists(): Promise<boolean> {
    return this.sql.exists(DB_CONFIG.name);
  }

  /** Loads the engine in the background, ahead of the first statement. */
  preload(): void {
    this.sql.preload();
  }

  /** Opens the database once and queues the creation statements of every table, in schema order. */
  init(): Promise<void> {
    if (this.connection) return this.connection.then(() => undefined);
    this.connection = this.sql.open(DB_CONFIG.name);
    const created: Promise<unknown>[] = [];
    for (const table of DB_CONFIG.tables) {
      created.push(this.query(creationStatement(table)).catch(() => undefined));
      this.log(`Table ${table.name} initialized`);
      for (const entry of this.inserts.filter((e) => e.name === table.name)) {
        for (const statement of entry.querys) created.push(this.insert(statement));
      }
    }
    return Promise.all(created).then(() => undefined);
  }

  /** Runs one statement with bound values in a transaction of its own. */
  query(statement: string, values: readonly SqlValue[] = []): Promise<SqlResultSet> {
    return this.transaction((tx) => tx.execute(statement, values));
  }

  /** Runs several statements in one transaction, after everything queued before. */
  async transaction<T>(work: (tx: SqlTransaction) => T): Promise<T> {
    if (!this.connection) void this.init();
    const connection = await this.connection!;
    return connection.transaction(work);
  }

  /** Never fails: a database error is logged and gives an empty list. */
  async selectQuery(statement: string): Promise<SqlRow[]> {
    if (!this.connection) void this.init();
    const rows: SqlRow[] = [];
    try {
      const result = await this.query(statement);
      for (const row of result.rows) rows.push(row);
    } catch (error) {
      this.log(`Codigo de error: ${errorCode(error)}`);
    }
    return rows;
  }

  async insert(statement: string): Promise<void> {
    try {
      const result = await this.query(statement);
      if (result.rowsAffected === 0) this.log('No rows affected');
    } catch (error) {
      this.log(`No se ha podido realizar la insercion: ${statement}`);
      this.log(`Codigo de error: ${errorCode(error)}`);
    }
  }

  async delet(statement: string): Promise<void> {
    try {
      await this.query(statement);
      this.log('exito al borrar');
    } catch {
      this.log(`No se ha podido realizar el borrado: ${statement}`);
    }
  }

  fetchAll(result: SqlResultSet): SqlRow[] {
    return [...result.rows];
  }

  fetch(result: SqlResultSet): SqlRow | undefined {
    return result.rows[0];
  }
}
