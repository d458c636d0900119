// Command line of the content server: `npm run server`. Settings come from the environment, with
// the repository's .env filling in what is unset.
import { resolve } from 'node:path';
import { loadEnv, repoRoot } from './env';
import { commentsPerItem, DEFAULT_APP_ORIGINS, startContentServer } from './app';

loadEnv();
const env = process.env;
const list = (value: string | undefined) =>
  value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);

try {
  const server = await startContentServer({
    port: Number(env.CONTENT_PORT || 4174),
    host: env.CONTENT_HOST || '127.0.0.1',
    sourceDir: resolve(env.KARVELO_SOURCE || resolve(repoRoot, '.sample/destination')),
    publishDir: resolve(env.KARVELO_PUBLISH_DIR || resolve(repoRoot, '.data/published')),
    dbFile: resolve(env.KARVELO_OPINIONS_DB || resolve(repoRoot, '.data/opinions.sqlite')),
    // PostgreSQL instead of the SQLite file, for several server processes on one database.
    databaseUrl: env.KARVELO_DATABASE_URL || undefined,
    trustProxy: env.KARVELO_TRUST_PROXY || undefined,
    accessKey: env.KARVELO_ACCESS_KEY ?? '',
    appOrigins: list(env.KARVELO_APP_ORIGINS) ?? DEFAULT_APP_ORIGINS,
    faults: env.KARVELO_FAULTS === '1',
    organisation: env.KARVELO_ORGANISATION || '1',
    destination: env.KARVELO_DESTINATION || '1',
    commentsPerItem: commentsPerItem(env.KARVELO_COMMENTS_PER_ITEM),
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`content server not started: ${(error as Error).message}`);
  process.exit(1);
}
