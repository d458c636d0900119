// The content server of the opinions benchmark, in a process of its own: started with its options
// as JSON in the first argument, it sends how long its start took and its peak memory; on `fold` it
// folds what is waiting (timed, the process's memory, fold thread included, sampled meanwhile) and
// sends the figures; on `stop` it closes and ends.
import { startContentServer, type ContentServerOptions } from '../server/app';

export type OpinionsServerOptions = Omit<ContentServerOptions, 'log'>;
export type ToOpinionsServer = 'fold' | 'stop';
export type FromOpinionsServer =
  | { kind: 'started'; destinationBase: string; startMs: number; maxRssMiB: number }
  | { kind: 'folded'; ms: number; rssPeakMiB: number; rssBeforeMiB: number; maxRssMiB: number }
  | { kind: 'stopped' }
  | { kind: 'failed'; message: string };

const send = (message: FromOpinionsServer) => process.send?.(message);
const mib = (bytes: number) => bytes / 1024 / 1024;
const maxRssMiB = () => process.resourceUsage().maxRSS / 1024;

try {
  const options = JSON.parse(process.argv[2] ?? '{}') as OpinionsServerOptions;
  const began = performance.now();
  const server = await startContentServer({ ...options, log: () => undefined });
  const startMs = performance.now() - began;
  process.on('message', (message: ToOpinionsServer) => {
    if (message === 'fold') {
      const rssBefore = process.memoryUsage.rss();
      let peak = rssBefore;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
      const start = performance.now();
      void server.flushComments().then(() => {
        const took = performance.now() - start;
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage.rss());
        send({
          kind: 'folded',
          ms: took,
          rssPeakMiB: mib(peak),
          rssBeforeMiB: mib(rssBefore),
          maxRssMiB: maxRssMiB(),
        });
      });
      return;
    }
    void server.close().then(() => {
      send({ kind: 'stopped' });
      process.disconnect();
    });
  });
  send({
    kind: 'started',
    destinationBase: server.destinationBase,
    startMs,
    maxRssMiB: maxRssMiB(),
  });
} catch (error) {
  send({ kind: 'failed', message: (error as Error).message });
  process.disconnect();
}
