// The content server of the upload benchmark, in a process of its own as a real server runs, so
// that the clients' work does not share its event loop. Started with its options as JSON in the
// first argument, it sends its destination address; on `measure` it starts watching how long its
// event loop is held, and on `stop` it sends what it saw, closes and ends.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startContentServer, type ContentServerOptions } from '../server/app';

export type UploadServerOptions = Omit<ContentServerOptions, 'log'>;
export type ToUploadServer = 'measure' | 'stop';
export type FromUploadServer =
  | { kind: 'started'; destinationBase: string }
  | { kind: 'stopped'; loopDelayMs: { p50: number; p99: number; max: number } }
  | { kind: 'failed'; message: string };

const send = (message: FromUploadServer) => process.send?.(message);
const delay = monitorEventLoopDelay({ resolution: 1 });
const inMs = (nanoseconds: number) => nanoseconds / 1e6;

try {
  const options = JSON.parse(process.argv[2] ?? '{}') as UploadServerOptions;
  const server = await startContentServer({ ...options, log: () => undefined });
  process.on('message', (message: ToUploadServer) => {
    if (message === 'measure') {
      delay.reset();
      delay.enable();
      return;
    }
    delay.disable();
    const loopDelayMs = {
      p50: inMs(delay.percentile(50)),
      p99: inMs(delay.percentile(99)),
      max: inMs(delay.max),
    };
    void server.close().then(() => {
      send({ kind: 'stopped', loopDelayMs });
      process.disconnect();
    });
  });
  send({ kind: 'started', destinationBase: server.destinationBase });
} catch (error) {
  send({ kind: 'failed', message: (error as Error).message });
  process.disconnect();
}
