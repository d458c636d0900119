// The unzip worker: checks a zip of OPFS with the shared unzip core, entry by entry (names, scope and
// bounds before anything is written; each entry's local header, size and CRC-32 as its data comes),
// and keeps it in the target directory as a packed slot (unzip-sinks.ts, slot-pack.ts): the zip is
// moved in, not copied, its deflated entries are inflated into one side file, and the index is
// written last. The archive is read in slices, never whole. Jobs run one at a time in the order
// they arrive. A download the page lets it follow (zip.ts `follow`) is checked as its bytes come
// (unzip-arrival.ts), so that the unpack of that file, once stored, reads little more than its
// central directory.
import { isNoSpaceError } from '../ports/ports';
import { BadContent, UNZIP_ERRORS, type ArrivedEntry, type ZipSource } from '../install/unzip-core';
import { followZip, type ZipArrival } from '../install/unzip-arrival';
import { readAheadSource } from '../adapters/web/read-ahead';
import { unzipTo } from '../install/unzip-stream';
import { SLOT_PACK } from '../install/slot-pack';
import { withSearchIndex } from '../search/search-sink';
import { opfsDirectory, opfsFile } from '../adapters/web/fs';
import { opfsWritables, slotPackSink } from '../adapters/web/unzip-sinks';
import { nativeInflater } from '../adapters/web/native-inflate';
import type { UnzipMessage, UnzipReply, UnzipRequest } from '../adapters/web/unzip-messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipMessage>) => void) | null;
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

/** A followed download, once its file is stored: what it was seen to hold, and the file it became. */
interface Followed {
  arrived: Map<number, ArrivedEntry>;
  size: number;
  lastModified: number;
}

/** Downloads being followed, by id: the check of their bytes, and how many came. */
const following = new Map<number, { zipPath: string; arrival: ZipArrival; bytes: number }>();
/** Followed downloads whose file is stored, by path, until it is unpacked. */
const followed = new Map<string, Promise<Followed | undefined>>();

function follow(message: Exclude<UnzipMessage, UnzipRequest>): void {
  if (message.type === 'follow') {
    followed.delete(message.zipPath);
    following.set(message.id, { zipPath: message.zipPath, arrival: followZip(nativeInflater), bytes: 0 });
    return;
  }
  const job = following.get(message.id);
  if (!job) return;
  if (message.type === 'bytes') {
    job.bytes += message.chunk.length;
    job.arrival.push(message.chunk);
    return;
  }
  following.delete(message.id);
  const done = (async (): Promise<Followed | undefined> => {
    const arrived = await job.arrival.end();
    if (!message.stored) return undefined;
    const file = await (await opfsFile(job.zipPath, false)).getFile();
    // What was followed is this file only if every byte it holds came past.
    if (file.size !== job.bytes) return undefined;
    return { arrived, size: file.size, lastModified: file.lastModified };
  })().catch(() => undefined);
  if (message.stored) followed.set(job.zipPath, done);
}

/** The entries seen as this file arrived, when it is still the file that was followed. */
async function arrivedIn(zipPath: string, file: File): Promise<Map<number, ArrivedEntry> | undefined> {
  const known = await followed.get(zipPath);
  followed.delete(zipPath);
  if (!known || known.size !== file.size || known.lastModified !== file.lastModified) return undefined;
  return known.arrived;
}

async function run(request: UnzipRequest): Promise<number> {
  const { id, zipPath, targetDir } = request;
  let source: ZipSource;
  let zip: FileSystemFileHandle;
  let arrived: Map<number, ArrivedEntry> | undefined;
  try {
    zip = await opfsFile(zipPath, false);
    const file = await zip.getFile();
    source = readAheadSource(file);
    arrived = await arrivedIn(zipPath, file);
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  try {
    const result = await unzipTo(
      source,
      async () => {
        const target = await opfsDirectory(targetDir, true);
        // The sections' search indexes are built here, off the page, into the same slot.
        return withSearchIndex(
          slotPackSink(opfsWritables(target), () => placeZip(zip, target)),
          request.scope,
        );
      },
      { scope: request.scope, spaceLeft: request.spaceLeft, inflate: nativeInflater, arrived },
      (done, total) => {
        if (done % 50 === 0 || done === total) scope.postMessage({ type: 'progress', id, done, total });
      },
    );
    return result.code;
  } catch (error) {
    if (error instanceof BadContent) return UNZIP_ERRORS.badContent;
    // A write the storage refused for lack of space says so.
    return isNoSpaceError(error) ? UNZIP_ERRORS.noSpace : UNZIP_ERRORS.writeFailed;
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  if (request.type !== 'unzip') {
    follow(request);
    return;
  }
  queue = queue.then(async () => {
    const code = await run(request).catch(() => UNZIP_ERRORS.writeFailed);
    scope.postMessage({ type: 'done', id: request.id, code });
  });
};
