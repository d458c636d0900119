// The unzip worker: checks a zip of OPFS with the shared unzip core, entry by entry (names, scope and
// bounds before anything is written; each entry's local header, size and CRC-32 as its data comes),
// and keeps it in the target directory as a packed slot (unzip-sinks.ts, slot-pack.ts): the zip is
// moved in, not copied, its deflated entries are inflated into one side file, and the index is
// written last. The archive is read in slices, never whole. Jobs run one at a time in the order
// they arrive.
import { UNZIP_ERRORS, type ZipSource } from '../../packages/unzip-core';
import { readAheadSource } from './read-ahead';
import { unzipTo } from '../../packages/unzip-stream';
import { SLOT_PACK } from '../slot-pack';
import { opfsDirectory, opfsFile } from './fs';
import { opfsWritables, slotPackSink } from './unzip-sinks';
import { nativeInflater } from './native-inflate';

export interface UnzipRequest {
  id: number;
  zipPath: string;
  targetDir: string;
  /** The one top-level directory every entry must lie in. */
  scope?: string;
  /** Bytes the storage has left; the unpacked entries must fit in them. */
  spaceLeft?: number;
}

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply): void;
};

type Movable = { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** Puts the zip into the slot: moved where the browser moves files (no data copied), else copied. */
async function placeZip(zip: FileSystemFileHandle, target: FileSystemDirectoryHandle): Promise<void> {
  const movable = zip as FileSystemFileHandle & Movable;
  if (typeof movable.move === 'function') {
    await movable.move(target, SLOT_PACK.zip);
    return;
  }
  const file = await zip.getFile();
  const blocks = async function* () {
    for (let at = 0; at < file.size; at += 4 << 20)
      yield new Uint8Array(await file.slice(at, at + (4 << 20)).arrayBuffer());
  };
  const copy = await target.getFileHandle(SLOT_PACK.zip, { create: true });
  const writable = await copy.createWritable();
  try {
    for await (const block of blocks()) await writable.write(block as unknown as ArrayBuffer);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function run(request: UnzipRequest): Promise<number> {
  const { id, zipPath, targetDir } = request;
  let source: ZipSource;
  let zip: FileSystemFileHandle;
  try {
    zip = await opfsFile(zipPath, false);
    source = readAheadSource(await zip.getFile());
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  try {
    const result = await unzipTo(
      source,
      async () => {
        const target = await opfsDirectory(targetDir, true);
        return slotPackSink(opfsWritables(target), () => placeZip(zip, target));
      },
      { scope: request.scope, spaceLeft: request.spaceLeft, inflate: nativeInflater },
      (done, total) => {
        if (done % 50 === 0 || done === total) scope.postMessage({ type: 'progress', id, done, total });
      },
    );
    return result.code;
  } catch {
    return UNZIP_ERRORS.writeFailed;
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const code = await run(request).catch(() => UNZIP_ERRORS.writeFailed);
    scope.postMessage({ type: 'done', id: request.id, code });
  });
};
