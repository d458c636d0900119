// `npm start`: builds the sample destination and the app, then runs the content server and the
// built app side by side on loopback.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';
import { loadEnv, repoRoot } from '../server/env';
import { serveStatic } from './static-server';
import { startContentServer } from '../server/app';

// An origin set by the caller wins; otherwise the app talks to the content server started here
// (the sample .env names the default port only).
const callerOrigin = process.env.KARVELO_ORIGIN;
loadEnv();
const host = '127.0.0.1';
const appPort = Number(process.env.PORT ?? 4173);
const contentPort = Number(process.env.CONTENT_PORT ?? 4174);
const appOrigin = `http://${host}:${appPort}`;
process.env.KARVELO_ORIGIN = callerOrigin ?? `http://${host}:${contentPort}/Karvelo/`;

if (!process.argv.includes('--no-build')) execSync('npm run build', { stdio: 'inherit', cwd: repoRoot });

const content = await startContentServer({
  port: contentPort,
  host,
  sourceDir: resolve(repoRoot, process.env.KARVELO_SOURCE ?? '.sample/destination'),
  dataDir: resolve(repoRoot, '.data'),
  databaseUrl: process.env.KARVELO_DATABASE_URL || undefined,
  accessKey: process.env.KARVELO_ACCESS_KEY ?? '',
  appOrigins: (process.env.KARVELO_APP_ORIGINS ?? `${appOrigin},http://localhost:${appPort}`).split(','),
});
const app = await serveStatic(resolve(repoRoot, 'dist'), appPort, host);

console.log(`content server: ${content.origin}`);
console.log(`app:            ${app.url}`);
console.log(
  `Studio:         ${content.url}studio/  (accounts: npm run studio -- add-user <email> --role admin)`,
);
console.log(`phone mode on a desktop browser: ${app.url}?phone=1  (?phone=0 goes back to preview mode)`);

const stop = async () => {
  await Promise.allSettled([app.close(), content.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
