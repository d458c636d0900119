// Clients of the upload-scale benchmark, in a process of their own, so that the clients' work does
// not cap what the servers are measured at. Started with its task as JSON in the first argument:
// `clients` loops at once, spread over the servers, each posting one opinion after another (numbers
// from `first` on) for `runMs` or `maxUploads` in all; it sends back every latency and every number
// the servers accepted, then ends.
import { Agent, request } from 'node:http';
import { IDEMPOTENCY_KEY_HEADER } from '../src/protocol';
import { opinion } from './uploads';

export interface ClientTask {
  bases: string[];
  clients: number;
  first: number;
  runMs: number;
  maxUploads: number;
}
export type ClientResult =
  | { kind: 'done'; latencies: number[]; accepted: number[]; seconds: number }
  | { kind: 'failed'; message: string };

// node:http with kept-alive connections: fetch costs the client several times more per request.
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

async function run(task: ClientTask): Promise<ClientResult> {
  const latencies: number[] = [];
  const accepted: number[] = [];
  let n = task.first;
  const start = performance.now();
  const going = () => performance.now() - start < task.runMs && latencies.length < task.maxUploads;
  await Promise.all(
    Array.from({ length: task.clients }, async (_, client) => {
      const base = task.bases[client % task.bases.length];
      while (going()) {
        const i = n++;
        const began = performance.now();
        const status = await post(`${base}opinionsPois`, JSON.stringify([opinion(i)]), `scale-${i}`);
        latencies.push(performance.now() - began);
        if (status !== 200) throw new Error(`upload answered ${status}`);
        accepted.push(i);
      }
    }),
  );
  return { kind: 'done', latencies, accepted, seconds: (performance.now() - start) / 1000 };
}

const send = (result: ClientResult) => process.send?.(result, () => process.disconnect());
run(JSON.parse(process.argv[2] ?? '{}') as ClientTask)
  .then(send)
  .catch((error: Error) => send({ kind: 'failed', message: error.message }))
  .finally(() => agent.destroy());
