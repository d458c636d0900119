// The content server's command line (`npm run server`) run as a process of its own, for tests that
// need real server processes (several on one database, a database restart under them).
import { spawn } from 'node:child_process';
import { repoRoot } from '../../server/env';

/** The content server's command line (`npm run server`) as a process of its own. */
export function serverProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, CONTENT_PORT: '0', CONTENT_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const origin = new Promise<string>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /content server listening on (\S+)/.exec(output);
      if (match) done(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => fail(new Error(`server ended (${code}): ${output}`)));
  });
  return {
    origin,
    output: () => output,
    /** Whether the process still runs. */
    alive: () => child.exitCode === null && child.signalCode === null,
    /** Stops as a service manager would; the server folds what is waiting first. */
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
