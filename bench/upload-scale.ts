// Upload throughput past one process: 10 and 50 clients posting at once, each one upload after
// another, against SQLite with one server process and against PostgreSQL with two server processes
// sharing the database and the publish folder (clients spread over both). Loopback only, each run
// bounded in time and count. Afterwards the servers stop (folding what is waiting) and every
// accepted opinion must be in the comment file; a run where one is missing reports a failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startPostgres, type PostgresCluster } from '../server/pg-cluster';
import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol';
import { ms, percentile, type Row } from './measure';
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

// node:http with kept-alive connections: fetch costs the client several times more per request,
// and the client would then be what is measured.
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: string, body: string, key: string): Promise<number> {
  return new Promise((done, fail) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [IDEMPOTENCY_KEY_HEADER]: key,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
        response.on('error', fail);
      },
    );
    sent.on('error', fail);
    sent.end(body);
  });
}

/** Posts from `clients` loops at once, spread over the servers, for a bounded time; one opinion each. */
async function load(
  bases: string[],
  clients: number,
  next: () => number,
  accepted: Set<number>,
): Promise<Run> {
  const latencies: number[] = [];
  const start = performance.now();
  const going = () => performance.now() - start < RUN_MS && latencies.length < MAX_UPLOADS;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const base = bases[client % bases.length];
      while (going()) {
        const n = next();
        const began = performance.now();
        const status = await post(`${base}opinionsPois`, JSON.stringify([opinion(n)]), `scale-${n}`);
        latencies.push(performance.now() - began);
        if (status !== 200) throw new Error(`upload answered ${status}`);
        accepted.add(n);
      }
    }),
  );
  return { clients, accepted: latencies.length, seconds: (performance.now() - start) / 1000, latencies };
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
    let n = 0;
    const accepted = new Set<number>();
    const runs: Run[] = [];
    for (const clients of CLIENTS) runs.push(await load(bases, clients, () => ++n, accepted));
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
    agent.destroy();
    await (cluster as PostgresCluster | null)?.stop();
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return rows;
}
