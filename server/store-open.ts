// Chooses the opinion store's back end from the settings and opens it.
import { redactDatabaseUrl, withoutPassword, type OpinionStore } from './opinion-store';
import { openPostgresStore } from './store-pg';
import { SqliteOpinionStore } from './store-sqlite';

const isPostgresUrl = (value: string) => /^postgres(ql)?:\/\//i.test(value);

/**
 * Opens the store: PostgreSQL when `databaseUrl` is given (postgres://…), else SQLite in `dbFile`.
 * Migrations run before it returns.
 */
export async function openOpinionStore(where: {
  databaseUrl?: string;
  dbFile: string;
}): Promise<OpinionStore> {
  const url = where.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('KARVELO_DATABASE_URL must be a postgres:// address');
    try {
      return await openPostgresStore(url);
    } catch (error) {
      throw new Error(
        `opinion database ${redactDatabaseUrl(url)} not opened: ${withoutPassword((error as Error).message, url)}`,
        // The driver's own errors name the host and user, never the password.
        { cause: error },
      );
    }
  }
  return new SqliteOpinionStore(where.dbFile);
}
