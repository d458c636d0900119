// Folds in a worker thread (fold-worker.ts): the server's event loop only hands over a fold and
// records the hash it answers. The thread opens the same database on its own connection, so folds
// and publishes stay one at a time across threads and processes (`OpinionStore.exclusive`). A thread
// that failed or ended is started again at the next fold.
import { Worker } from 'node:worker_threads';
import type { Folder } from './fold';
import type { FoldWorkerData, FromFoldWorker, ToFoldWorker } from './fold-worker';
import type { OpinionKind } from '../src/protocol';

export class FoldThread implements Folder {
  private worker: Worker | null = null;
  private answer: ((message: FromFoldWorker) => void) | null = null;
  /** Told how many opinions each fold published, per kind. */
  onPublished: ((kind: OpinionKind, count: number) => void) | null = null;

  constructor(private readonly data: FoldWorkerData) {}

  private start(): Worker {
    const worker = new Worker(new URL('./fold-worker.mjs', import.meta.url), {
      workerData: this.data,
    });
    worker.on('message', (message: FromFoldWorker) => this.settle(message));
    const lost = (message: string) => {
      if (this.worker === worker) this.worker = null;
      this.settle({ kind: 'failed', message });
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`the fold thread ended (${code})`));
    return worker;
  }

  private settle(message: FromFoldWorker) {
    const answer = this.answer;
    this.answer = null;
    answer?.(message);
  }

  private ask(message: ToFoldWorker): Promise<FromFoldWorker> {
    if (this.answer) return Promise.reject(new Error('a fold is already running in the thread'));
    this.worker ??= this.start();
    const worker = this.worker;
    return new Promise((done) => {
      this.answer = done;
      worker.postMessage(message);
    });
  }

  async foldOnce(recorded: string | null): Promise<string | null> {
    const answer = await this.ask({ kind: 'fold', recorded });
    if (answer.kind === 'failed') throw new Error(answer.message);
    if (answer.kind !== 'folded') throw new Error(`the fold thread answered ${answer.kind}`);
    for (const [kind, count] of answer.published) this.onPublished?.(kind, count);
    return answer.hash;
  }

  /** Closes the thread's store and ends it. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.ask({ kind: 'close' });
    this.worker = null;
    await worker.terminate();
  }
}
