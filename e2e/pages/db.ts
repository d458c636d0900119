// Test page: the real DB service on the browser's SQLite adapter (sql.js + OPFS), for tests that
// need two tabs or a reload.
import { DB } from '../../src/database/db';
import { opfsSqlDatabase } from '../../src/adapters/web/sql';

const db = new DB(opfsSqlDatabase(), () => undefined);
Object.assign(window, { testDb: db, dbReady: db.init() });
