// Worker thread of the sample generator: renders batches of media jobs sent by the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { renderJob, type RenderJob } from './render';
import type { MapDot } from './tiles';

const dots = (workerData as { dots: MapDot[] }).dots;

parentPort?.on('message', (msg: { batch: number; jobs: RenderJob[] }) => {
  const results = msg.jobs.map((job) => renderJob(job, dots));
  parentPort?.postMessage({ batch: msg.batch, results });
});
