/*
 * Runs the `DB` service on the node SQLite adapter, so schema, queueing and error handling are
 * checked with real statements. Tests that need a database build their own, and its log lines land
 * in an array compared alongside the rows, because `selectQuery`, `insert` and `delet` resolve
 * even when the statement fails. `query` and `transaction` reject instead. Several tests leave out
 * `init` and rely on the first statement to open the database and queue the tables.
 */
import { describe, expect, it } from 'vitest';
import { DB, DB_CONFIG, creationStatement } from './db';
import { nodeSqlDatabase } from '../adapters/node/sql';
import { tempFolder } from '../../test/support/temp';

function newDb(directory?: string) {
  const lines: string[] = [];
  const db = new DB(nodeSqlDatabase(directory), (line) => lines.push(line));
  return { db, lines };
}

describe('DB service on SQLite', () => {
  it('creates the six tables, empty, logging each as it is queued', async () => {
    const { db, lines } = newDb();
    await db.init();
    // The list is alphabetical, unlike the schema order. A plain `integer primary key` adds no
    // `sqlite_sequence` table, so just the app's own tables show up.
    const tables = await db.selectQuery("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'configuration',
      'favorite',
      'preference',
      'social_comment_event',
      'social_comment_poi',
      'social_comment_route',
    ]);
    for (const table of DB_CONFIG.tables) {
      expect(await db.selectQuery(`SELECT * FROM ${table.name}`)).toEqual([]);
    }
    // Successful selects log nothing, so the reads above leave the creation lines as the whole
    // log, in schema order.
    expect(lines).toEqual(DB_CONFIG.tables.map((t) => `Table ${t.name} initialized`));
  });

  it('writes the creation statement text exactly', () => {
    expect(creationStatement(DB_CONFIG.tables[3])).toBe(
      'CREATE TABLE IF NOT EXISTS favorite (favorite_id integer primary key,type integer NOT NULL,' +
        'item_id integer NOT NULL,visited boolean DEFAULT 0,timestamp datetime DEFAULT CURRENT_TIMESTAMP)',
    );
  });

  it('queues the creation statements once when init runs twice', async () => {
    let opened = 0;
    const sql = nodeSqlDatabase();
    // `open` goes through the original `sql` object, and the comma expression counts the call
    // before handing back its promise.
    const counting = { ...sql, open: (name: string) => (opened++, sql.open(name)) };
    const lines: string[] = [];
    const db = new DB(counting, (line) => lines.push(line));
    // The second call starts before the first has finished. It still finds `connection`, because
    // `init` assigns the promise synchronously.
    await Promise.all([db.init(), db.init()]);
    await db.init();
    expect(opened).toBe(1);
    expect(lines.filter((l) => l.startsWith('Table '))).toHaveLength(DB_CONFIG.tables.length);
  });

  it('selectQuery opens the database itself, and turns an error into an empty list with the code logged', async () => {
    const { db, lines } = newDb();
    expect(await db.selectQuery('SELECT * FROM missing_table')).toEqual([]);
    // Code 5 shows that the adapter raised a `SqlError`; another kind of error would be logged as
    // 0.
    expect(lines).toContain('Codigo de error: 5');
    expect(await db.selectQuery('SELECT app_Lang FROM configuration')).toEqual([]);
  });

  it.each([["eu' OR '1'='1"], ['Zuriñe "la de Itsaslur"'], ["O'Brien; DROP TABLE favorite; --"]])(
    'round-trips %s unchanged as a bound value',
    async (text) => {
      const { db } = newDb();
      await db.query(
        'INSERT INTO configuration (server_url, app_Lang, fileName, version, app_directory) VALUES (?,?,?,?,?)',
        ['u', text, 'f', 'v', 'd'],
      );
      const rows = db.fetchAll(
        await db.query('SELECT app_Lang FROM configuration WHERE app_Lang = ?', [text]),
      );
      expect(rows).toEqual([{ app_Lang: text }]);
      // Had the text run as SQL and dropped the table, `selectQuery` would give `[]` here, not a
      // row with the count 0.
      expect(await db.selectQuery('SELECT count(*) AS n FROM favorite')).toEqual([{ n: 0 }]);
    },
  );

  it('runs transactions in the order they were queued', async () => {
    const { db } = newDb();
    // Nothing is awaited until all statements are queued, so the insert finds its table and the
    // read finds the row only if queue order holds.
    void db.init();
    const insert = db.query(
      "INSERT INTO configuration (server_url, app_Lang, fileName, version, app_directory) VALUES ('u','eu','eu.zip','v','d')",
    );
    const read = db.selectQuery('SELECT app_Lang FROM configuration');
    await insert;
    expect(await read).toEqual([{ app_Lang: 'eu' }]);
  });

  it('logs insert and delete outcomes', async () => {
    const { db, lines } = newDb();
    await db.init();
    // `WHERE 0` makes a valid insert that adds no row, which is logged differently from a failed
    // one.
    await db.insert('INSERT INTO favorite (type, item_id) SELECT 1, 2 WHERE 0');
    await db.insert('INSERT INTO nowhere VALUES (1)');
    await db.delet('DELETE FROM favorite');
    await db.delet('DELETE FROM nowhere');
    expect(lines.slice(DB_CONFIG.tables.length)).toEqual([
      'No rows affected',
      'No se ha podido realizar la insercion: INSERT INTO nowhere VALUES (1)',
      'Codigo de error: 5',
      'exito al borrar',
      'No se ha podido realizar el borrado: DELETE FROM nowhere',
    ]);
  });

  it('rolls a failed transaction back and keeps the file as committed', async () => {
    const dir = tempFolder('karvelo-db-');
    const first = newDb(dir).db;
    // SQLite's column affinity stores the text '3' as the integer 3, while 'true' is not numeric
    // and stays text.
    await first.query('INSERT INTO favorite (type, item_id, visited) VALUES (?,?,?)', ['3', 48, 'true']);
    await expect(
      first.transaction((tx) => {
        // This insert is valid by itself; it must vanish because the next statement throws inside
        // the same transaction.
        tx.execute('INSERT INTO favorite (type, item_id) VALUES (1, 7)');
        tx.execute('INSERT INTO nowhere VALUES (1)');
      }),
    ).rejects.toMatchObject({ code: 5 });
    const reopened = newDb(dir).db;
    expect(await reopened.selectQuery('SELECT type, item_id, visited FROM favorite')).toEqual([
      { type: 3, item_id: 48, visited: 'true' },
    ]);
  });
});
