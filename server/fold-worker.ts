// The thread the folds run in (fold-thread.ts starts it): its own connection to the opinion store and
// its own fold, so that reading the opinions, building the items' lines and writing the comment files
// never hold the server's event loop. Each `fold` message runs one fold and answers with the hash
// of the files then in place (null: none written) and the opinions each kind published.
import { parentPort, workerData } from 'node:worker_threads';
import { CommentFold, type Bounds } from './fold';
import { openOpinionStore } from './store-open';
import type { OpinionKind } from '../src/protocol';

export interface FoldWorkerData {
  dbFile: string;
  databaseUrl?: string;
  sourceDir: string;
  publishDir: string;
  bounds: Bounds;
}
export type ToFoldWorker = { kind: 'fold'; recorded: string | null } | { kind: 'close' };
export type FromFoldWorker =
  | { kind: 'folded'; hash: string | null; published: [OpinionKind, number][] }
  | { kind: 'failed'; message: string }
  | { kind: 'closed' };

const port = parentPort!;
const data = workerData as FoldWorkerData;
const send = (message: FromFoldWorker) => port.postMessage(message);

const open = async () => {
  const store = await openOpinionStore({ databaseUrl: data.databaseUrl, dbFile: data.dbFile });
  const fold = new CommentFold(store, data.sourceDir, data.publishDir, undefined, data.bounds);
  const published: [OpinionKind, number][] = [];
  fold.onPublished = (kind, count) => published.push([kind, count]);
  return { store, fold, published };
};
/**
 * The store and the fold, opened at the first fold; when the store could not be opened (the
 * database away), it is opened again at the next.
 */
let opened: ReturnType<typeof open> | null = null;

port.on('message', (message: ToFoldWorker) => {
  void (async () => {
    try {
      if (message.kind === 'close' && !opened) {
        send({ kind: 'closed' });
        port.close();
        return;
      }
      const opening = (opened ??= open());
      opening.catch(() => {
        if (opened === opening) opened = null;
      });
      const { store, fold, published } = await opening;
      if (message.kind === 'close') {
        await store.close();
        send({ kind: 'closed' });
        port.close();
        return;
      }
      const hash = await fold.foldOnce(message.recorded);
      send({ kind: 'folded', hash, published: published.splice(0) });
    } catch (error) {
      send({ kind: 'failed', message: (error as Error).message });
    }
  })();
});
