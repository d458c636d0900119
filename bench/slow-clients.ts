// Slow clients: 5,000 connections from 100 loopback addresses (50 each, within the bound per
// address, so the header deadline and the connection limit are what is measured), each sending a request line and then
// a header line every 5 s and reopening when cut, against a content server process with its
// default limits; meanwhile a new client (its own connection) asks for the version file or a
// package every 250 ms. Goal: at least 95 % of the new clients served within 1 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSource, TEST_KEY } from '../test/server/fixture';
import { serverProcess } from '../test/server/server-process';
import { percentile, type Row } from './measure';

const DRIPPERS = 5000;
const ADDRESSES = 100;
const DRIP_EVERY_MS = 5000;
const RUN_MS = 40_000;
const NEW_CLIENT_EVERY_MS = 250;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Milliseconds until the whole answer arrived (Infinity when it failed or took over 5 s). */
function newClient(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((done) => {
    const request = get(url, { agent: false, timeout: 5000 }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode === 200 ? performance.now() - start : Infinity));
      response.on('error', () => done(Infinity));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(Infinity));
  });
}

export async function slowClientBenchmarks(): Promise<Row[]> {
  const sourceDir = makeSource();
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-slow-'));
  const server = serverProcess({
    KARVELO_ACCESS_KEY: TEST_KEY,
    KARVELO_SOURCE: sourceDir,
    KARVELO_PUBLISH_DIR: join(dataDir, 'published'),
    KARVELO_OPINIONS_DB: join(dataDir, 'opinions.sqlite'),
  });
  let stopping = false;
  try {
    const origin = await server.origin;
    const { port } = new URL(origin);
    const keyed = `${origin}1/1/${TEST_KEY}/`;
    const addresses = [keyed + 'dataVersion', `${origin}1/1/pois/${TEST_KEY}/pois_es`];
    let cuts = 0;
    const drip = async (n: number) => {
      const localAddress = `127.0.1.${(n % ADDRESSES) + 1}`;
      while (!stopping) {
        await new Promise<void>((done) => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
          let timer: NodeJS.Timeout | undefined;
          socket.on('connect', () => {
            socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
            timer = setInterval(() => {
              if (stopping) socket.destroy();
              else if (socket.writable) socket.write('X-Drip: 1\r\n');
            }, DRIP_EVERY_MS);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearInterval(timer);
            cuts++;
            done();
          });
        });
        // Reopens when cut, as the drip did, after a moment.
        await sleep(50 + Math.random() * 100);
      }
    };
    // The drip opens over 2 s, then the new clients start.
    const drips = Array.from({ length: DRIPPERS }, async (_, n) => {
      await sleep((n / DRIPPERS) * 2000);
      await drip(n);
    });
    await sleep(3000);
    const start = Date.now();
    const times: { at: number; ms: number }[] = [];
    const asks: Promise<void>[] = [];
    for (let i = 0; Date.now() - start < RUN_MS; i++) {
      const at = Date.now() - start;
      asks.push(newClient(addresses[i % 2]).then((ms) => void times.push({ at, ms })));
      await sleep(NEW_CLIENT_EVERY_MS);
    }
    await Promise.all(asks);
    stopping = true;
    await Promise.all(drips);
    const share = (list: { ms: number }[]) => list.filter((t) => t.ms <= 1000).length / list.length;
    const first = times.filter((t) => t.at < 10_000);
    const all = times.map((t) => t.ms);
    return [
      {
        name: `new clients under a ${DRIPPERS}-connection header drip, served within 1 s`,
        value: `${(share(times) * 100).toFixed(1)} % of ${times.length} (first 10 s: ${first.filter((t) => t.ms <= 1000).length} of ${first.length})`,
        baseline: 'goal ≥ 95 %',
        ratio: (share(times) / 0.95).toFixed(2),
      },
      {
        name: 'new client answer time under the drip (p50 / p95)',
        value: `${percentile(all, 50).toFixed(1)} ms / ${percentile(all, 95).toFixed(1)} ms`,
        baseline: `${cuts} drip connections cut by the server in ${Math.round((RUN_MS + 3000) / 1000)} s`,
      },
    ];
  } finally {
    stopping = true;
    await server.stop();
    rmSync(sourceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
