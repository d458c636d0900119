// The ZipExtractor port in the browser: the verified unzip core runs in a Web Worker, which streams
// the entries into OPFS. One worker serves every unpack, one at a time.
import type { ZipExtractor } from '../../ports/ports';
import { UNZIP_ERRORS } from '../../install/unzip-core';
import type { UnzipMessage, UnzipReply, UnzipRequest } from './unzip-messages';

export function workerZipExtractor(): ZipExtractor {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (code: number) => void; onProgress?: (done: number, total: number) => void }
  >();

  const start = (): Worker => {
    const w = new Worker(new URL('../../workers/unzip.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<UnzipReply>) => {
      const reply = event.data;
      const job = waiting.get(reply.id);
      if (!job) return;
      if (reply.type === 'progress') job.onProgress?.(reply.done, reply.total);
      else {
        waiting.delete(reply.id);
        job.resolve(reply.code);
      }
    };
    w.onerror = () => {
      // A crashed worker fails every job it held; the next unpack starts a new one.
      for (const job of waiting.values()) job.resolve(UNZIP_ERRORS.writeFailed);
      waiting.clear();
      w.terminate();
      worker = undefined;
    };
    return w;
  };

  return {
    // The worker's start (loading its module) runs beside the download instead of after it.
    warm() {
      worker ??= start();
    },
    unzip(zipPath, targetDir, job = {}) {
      worker ??= start();
      const id = nextId++;
      const request: UnzipRequest = {
        type: 'unzip',
        id,
        zipPath,
        targetDir,
        scope: job.scope,
        spaceLeft: job.spaceLeft,
      };
      return new Promise<number>((resolve) => {
        waiting.set(id, { resolve, onProgress: job.onProgress });
        worker!.postMessage(request);
      });
    },
    follow(zipPath) {
      worker ??= start();
      const id = nextId++;
      const w = worker;
      const send = (message: UnzipMessage, transfer: Transferable[] = []) => w.postMessage(message, transfer);
      send({ type: 'follow', id, zipPath });
      return {
        // The chunk is the follower's (the downloader is done with it): its buffer is moved to the
        // worker, not copied. A view of part of a buffer is copied alone first, so the rest stays.
        push: (chunk) => {
          const own =
            chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
          send({ type: 'bytes', id, chunk: own }, own.buffer instanceof ArrayBuffer ? [own.buffer] : []);
        },
        end: (stored) => send({ type: 'followed', id, stored }),
      };
    },
  };
}
