// Upload throughput past one process: 10 and 50 clients posting at once (in two client processes),
// each one upload after another, against SQLite with one server process and against PostgreSQL with two server processes
// sharing the database and the publish folder (clients spread over both). Loopback only, each run
// bounded in time and count. Afterwards the servers stop (folding what is waiting) and every
// accepted opinion must be in the comment file; a run where one is missing reports a failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { fork } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPostgres, type PostgresCluster } from '../test/server/pg-cluster';
import { ms, percentile, type Row } from './measure';
import type { ClientResult, ClientTask } from './upload-client';
import { makeSource, opinion, serverProcess } from './uploads';

const KEY = '0123456789ABCDE';
const CLIENTS = [10, 50];
const RUN_MS = 3000;
/** A bound on the uploads of one run besides the time. */
const MAX_UPLOADS = 30_000;

interface Run {
  clients: number;
  accepted: number;
  seconds: number;
  latencies: number[];
}

interface Setup {
  label: string;
  /** Options of each server process. */
  processes: (dataDir: string) => Promise<Record<string, unknown>[]>;
}

/** Client processes the loops of one run are spread over. */
const CLIENT_PROCESSES = 2;

/** One run: `clients` loops in all, spread over the client processes and the servers. */
async function load(bases: string[], clients: number, first: number, accepted: Set<number>): Promise<Run> {
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, p) => {
      const task: ClientTask = {
        bases: p % 2 ? [...bases].reverse() : bases,
        clients: Math.ceil(clients / CLIENT_PROCESSES),
        first: first + p * 1_000_000,
        runMs: RUN_MS,
        maxUploads: Math.ceil(MAX_UPLOADS / CLIENT_PROCESSES),
      };
      const child = fork(
        fileURLToPath(new URL('./upload-client.ts', import.meta.url)),
        [JSON.stringify(task)],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      return new Promise<ClientResult>((done) => {
        child.once('message', (message: ClientResult) => done(message));
        child.once('exit', (code) => done({ kind: 'failed', message: `client process ended (${code})` }));
      });
    }),
  );
  const latencies: number[] = [];
  let seconds = 0;
  for (const result of results) {
    if (result.kind === 'failed') throw new Error(result.message);
    latencies.push(...result.latencies);
    for (const n of result.accepted) accepted.add(n);
    seconds = Math.max(seconds, result.seconds);
  }
  return { clients, accepted: latencies.length, seconds, latencies };
}

async function measure(setup: Setup, sourceDir: string): Promise<{ runs: Run[]; check: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-scale-'));
  const options = await setup.processes(dataDir);
  const servers = options.map((o) =>
    serverProcess({
      port: 0,
      sourceDir,
      dataDir,
      accessKey: KEY,
      limits: { uploadsPerWindow: 10_000_000 },
      ...o,
    }),
  );
  let stopped = false;
  try {
    const bases = (await Promise.all(servers.map((s) => s.expect('started')))).map(
      (m) => `${m.destinationBase}${KEY}/`,
    );
    const accepted = new Set<number>();
    const runs: Run[] = [];
    for (const [index, clients] of CLIENTS.entries()) {
      runs.push(await load(bases, clients, (index + 1) * 10_000_000, accepted));
    }
    for (const server of servers) server.tell('stop');
    await Promise.all(servers.map((s) => s.expect('stopped')));
    stopped = true;
    const file = join(dataDir, 'published', 'poisComments.json');
    const names = new Set(
      (JSON.parse(readFileSync(file, 'utf8')) as { comments: { user: string }[] }[]).flatMap((e) =>
        e.comments.map((c) => c.user),
      ),
    );
    const missing = [...accepted].filter((i) => !names.has(opinion(i).user)).length;
    const check =
      missing === 0
        ? `all ${accepted.size} accepted opinions in the comment file`
        : `FAILED: ${missing} of ${accepted.size} accepted opinions missing from the comment file`;
    return { runs, check };
  } finally {
    if (!stopped) for (const server of servers) server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const throughput = (run: Run) => run.accepted / run.seconds;
const figure = (run: Run) => `${throughput(run).toFixed(0)}/s p99 ${ms(percentile(run.latencies, 99))}`;

export async function uploadScaleBenchmarks(): Promise<Row[]> {
  const sourceDir = makeSource();
  let cluster: PostgresCluster | null = null;
  const rows: Row[] = [];
  try {
    const sqlite: Setup = {
      label: 'SQLite, 1 process',
      processes: async (dataDir) => [{ dbFile: join(dataDir, 'opinions.sqlite') }],
    };
    const postgres: Setup = {
      label: 'PostgreSQL, 2 processes',
      processes: async () => {
        cluster ??= await startPostgres({ durable: true });
        const databaseUrl = await createDatabase(cluster.url, 'bench_scale');
        return [{ databaseUrl }, { databaseUrl }];
      },
    };
    // Back to back on one machine: the ratio of the two is what the figures are for.
    const base = await measure(sqlite, sourceDir);
    const pg = await measure(postgres, sourceDir);
    for (const [index, run] of base.runs.entries()) {
      rows.push({ name: `uploads, ${run.clients} clients, ${sqlite.label}`, value: figure(run) });
      const other = pg.runs[index];
      rows.push({
        name: `uploads, ${other.clients} clients, ${postgres.label}`,
        value: figure(other),
        baseline: `SQLite ${throughput(run).toFixed(0)}/s`,
        ratio: (throughput(other) / throughput(run)).toFixed(2),
      });
    }
    rows.push({ name: `uploads afterwards, ${sqlite.label}`, value: base.check });
    rows.push({ name: `uploads afterwards, ${postgres.label}`, value: pg.check });
  } catch (error) {
    rows.push({ name: 'upload scale', value: `failed: ${(error as Error).message}` });
  } finally {
    await (cluster as PostgresCluster | null)?.stop();
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return rows;
}
