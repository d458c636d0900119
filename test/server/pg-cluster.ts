// A throw-away PostgreSQL cluster for tests and benchmarks: initdb on a temporary folder, postgres on
// a free loopback port with its unix socket in that folder, removed again by `stop()`. PostgreSQL
// refuses to run as root, so under root the cluster belongs to the unprivileged `nobody` and both
// programs run under that user (setpriv). Connections over TCP need the generated password.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../support/free-port';

export interface PostgresCluster {
  /** Superuser address of the `postgres` database, password included. */
  url: string;
  /** Makes a new empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  /**
   * Stops the postgres server, keeping its data: `fast` ends open sessions (pg_ctl stop -m fast),
   * `immediate` quits without a clean shutdown (-m immediate).
   */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the halted server again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const SUPERUSER = 'karvelo';

/** The folder of initdb and postgres: PG_BIN, else the newest Debian install. */
export function postgresBin(): string {
  const given = process.env.PG_BIN;
  if (given) {
    if (!existsSync(join(given, 'initdb'))) throw new Error(`PG_BIN has no initdb: ${given}`);
    return given;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL server binaries not found: install Debian's postgresql (initdb, postgres) or set PG_BIN",
    );
  }
  return join(root, versions[0], 'bin');
}

/** The command that runs a PostgreSQL program: as is, or as `nobody` when this process is root. */
function asOwner(program: string, args: string[], owner: { uid: number; gid: number } | null) {
  if (!owner) return { command: program, args };
  return {
    command: 'setpriv',
    args: [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', program, ...args],
  };
}

function nobody(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

async function waitReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres ended (${child.exitCode}): ${output()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`postgres did not start: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
}

/** Makes a new empty database on the cluster of `adminUrl` and returns its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Starts a cluster. `durable: false` (tests) turns off flushing to disk, which a throw-away cluster
 * does not need; a benchmark keeps it, to compare with SQLite's committed writes.
 */
export async function startPostgres({ durable = false } = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  const owner = process.getuid?.() === 0 ? nobody() : null;
  // `nobody` must reach the folder: a temporary folder only root may enter will not do.
  const parent = owner && (statSync(tmpdir()).mode & 0o001) === 0 ? '/tmp' : tmpdir();
  const dir = mkdtempSync(join(parent, 'karvelo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`);
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  chmodSync(pwfile, 0o600);
  let child: ChildProcess | null = null;
  try {
    const init = asOwner(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        `--pwfile=${pwfile}`,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ],
      owner,
    );
    execFileSync(init.command, init.args, { stdio: 'pipe', cwd: dir });
    rmSync(pwfile, { force: true });
    const port = await freePort();
    const run = asOwner(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=200',
        ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ],
      owner,
    );
    const base = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/`;
    let log = '';
    const launch = async () => {
      const started = spawn(run.command, run.args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
      child = started;
      const keep = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-4000);
      };
      started.stdout?.on('data', keep);
      started.stderr?.on('data', keep);
      await waitReady(`${base}postgres`, started, () => log);
    };
    const halt = async (signal: NodeJS.Signals) => {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const ended = new Promise((done) => running.once('exit', done));
      running.kill(signal);
      await ended;
    };
    await launch();
    return {
      url: `${base}postgres`,
      createDatabase: (name) => createDatabase(`${base}postgres`, name),
      // SIGINT is a fast shutdown, SIGQUIT an immediate one.
      halt: (mode) => halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT'),
      resume: launch,
      async stop() {
        await halt('SIGINT');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Set inside `launch`, which the compiler does not follow.
    const started = child as ChildProcess | null;
    if (started && started.exitCode === null) started.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
