// Runs the database engine's common paths once on a throwaway in-memory database. The browser
// compiles WebAssembly functions at their first call, on the calling thread: run here first, the
// compiled code is shared with the page's instance of the same module, whose first statements
// then take a few milliseconds instead of tens on the page's main thread.
import initSqlJs from 'sql.js';

const STATEMENTS = [
  'CREATE TABLE IF NOT EXISTS warm (id integer primary key, name text NOT NULL, value integer DEFAULT 0, at datetime DEFAULT CURRENT_TIMESTAMP)',
  'BEGIN',
  "INSERT INTO warm (name, value) VALUES ('a', 1)",
  'UPDATE warm SET value = 2 WHERE id = 1 AND value = 1',
  'COMMIT',
  'SELECT total_changes()',
  'SELECT last_insert_rowid()',
];

self.onmessage = async (event: MessageEvent<WebAssembly.Module>) => {
  const module = event.data;
  try {
    const sql = await initSqlJs({
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(module, imports).then(done);
        return {};
      },
    });
    const db = new sql.Database();
    for (const statement of STATEMENTS) db.exec(statement);
    const select = db.prepare('SELECT * FROM warm WHERE name = ? AND value > ?');
    select.bind(['a', 0]);
    while (select.step()) select.getAsObject();
    select.free();
    new sql.Database(db.export()).close();
    db.close();
  } finally {
    self.postMessage('warm');
  }
};
