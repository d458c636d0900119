// Test page: the file-system port's text reader (large texts in its worker) over files of the
// browser's private file system.
import { TEXT_PIECE, WORKER_TEXT_BYTES, workerTextReader } from '../../src/adapters/web/text-reader';
import { openOpfsFile, writeWhole } from '../../src/adapters/web/fs';

/** The sizes of the files handed to a worker, in order. */
const handed: number[] = [];
const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
  const blob = (args[0] as { blob?: unknown } | null)?.blob;
  if (blob instanceof Blob) handed.push(blob.size);
  post.apply(this, args);
} as Worker['postMessage'];

const textOf = workerTextReader();

/** Writes `text` at `path`, then reads it back as the port does; `changeFirst` writes it anew in between. */
async function writeAndRead(path: string, text: string, changeFirst = false): Promise<string> {
  await writeWhole(path, text);
  const file = await openOpfsFile(path);
  if (!file) throw new Error(`${path} was not written`);
  if (changeFirst) await writeWhole(path, `${text} (changed)`);
  return textOf(file);
}

Object.assign(window, {
  writeAndRead,
  handed,
  largeBytes: WORKER_TEXT_BYTES,
  pieceChars: TEXT_PIECE,
  textReaderReady: true,
});
