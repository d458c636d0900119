// Texts of large stored files (a section of thousands of places) read in a worker: the page's
// thread takes a file's bytes in between its other work, so a read that begins while a screen is
// being built would wait for the build; the worker reads them meanwhile and the page receives the
// text in pieces of TEXT_PIECE characters, one message each (taking a message is a task of the page:
// a text of many megabytes in one would be a long one), joined once the last has come. Small files, a browser without workers or a worker that failed read on the page.
import { whenIdle } from '../../ports/schedule';

export interface TextRequest {
  id: number;
  blob: Blob;
}

/** A piece of the text (`more` when others follow), or why it could not be read. */
export type TextReply =
  | { id: number; text: string; more?: true; error?: undefined }
  | { id: number; error: { name: string; message: string } };

/** The characters of the text one reply carries. */
export const TEXT_PIECE = 1 << 20;

/** Files from this size on are read in the worker. */
export const WORKER_TEXT_BYTES = 256 * 1024;

interface Pending {
  blob: Blob;
  /** The pieces of the text received so far. */
  pieces: string[];
  resolve(text: string): void;
  reject(error: unknown): void;
}

/**
 * Reads a blob's text, the large ones in a worker. The worker is started once the page is idle
 * (a worker's start takes longer than a read), or at the first large read if that comes first.
 */
export function workerTextReader(minBytes = WORKER_TEXT_BYTES): (blob: Blob) => Promise<string> {
  let worker: Worker | null | undefined;
  let next = 0;
  const pending = new Map<number, Pending>();
  /** The worker cannot read: what it was given is read on the page, and so is all that follows. */
  const fail = () => {
    worker?.terminate();
    worker = null;
    for (const { blob, resolve, reject } of pending.values()) blob.text().then(resolve, reject);
    pending.clear();
  };
  const start = (): Worker | null => {
    try {
      const w = new Worker(new URL('../../workers/text.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = ({ data }: MessageEvent<TextReply>) => {
        const waiting = pending.get(data.id);
        if (!waiting) return;
        if (!data.error && data.more) {
          waiting.pieces.push(data.text);
          return;
        }
        pending.delete(data.id);
        if (data.error) waiting.reject(new DOMException(data.error.message, data.error.name));
        else waiting.resolve(waiting.pieces.length === 0 ? data.text : waiting.pieces.join('') + data.text);
      };
      w.onerror = fail;
      w.onmessageerror = fail;
      return w;
    } catch {
      return null;
    }
  };
  const started = () => (worker === undefined ? (worker = start()) : worker);
  if (typeof Worker === 'function') whenIdle(() => void started());
  return (blob) => {
    if (blob.size < minBytes || typeof Worker !== 'function') return blob.text();
    const reader = started();
    if (!reader) return blob.text();
    return new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { blob, pieces: [], resolve, reject });
      reader.postMessage({ id, blob } satisfies TextRequest);
    });
  };
}
