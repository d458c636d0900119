// Where the unzip worker puts verified entries in OPFS: below the target directory as files, several
// at a time (createWritable in parallel measured twice as fast as one sync access handle per file),
// or, for a package of map tiles, as one pack file with its index (see tile-pack.ts). Pieces come
// one entry at a time from the unzip core; a sink holds at most a few megabytes of them.
import type { EntryWriter, UnzipSink, ZipPlan } from '../../packages/unzip-core';
import { segments, writeToHandle } from './fs';
import { PACK_BLOCK_BYTES, PACKED_TREE, packFileName, packIndexName, type PackIndex } from './tile-pack';

/** Files written side by side: OPFS calls wait on the browser, so a few in flight hide that wait. */
const PARALLEL_WRITES = 8;

/** Bytes of small files waiting for their writes, at most (a full one waits for room). */
const IN_FLIGHT_BYTES = 32 * 1024 * 1024;

/** A file's pieces are gathered up to this, then its file is opened and written block by block. */
const GATHER_BYTES = 4 * 1024 * 1024;

/** The pieces as one block: each write is a round trip to the browser. */
function joined(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const block = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    block.set(piece, at);
    at += piece.length;
  }
  return block;
}

/** Pieces gathered into blocks of about `size` bytes. */
function gatherer(size: number) {
  let pieces: Uint8Array[] = [];
  let length = 0;
  return {
    get length() {
      return length;
    },
    add(piece: Uint8Array): boolean {
      pieces.push(piece);
      length += piece.length;
      return length >= size;
    },
    take(): Uint8Array {
      const block = joined(pieces, length);
      pieces = [];
      length = 0;
      return block;
    },
  };
}

/** Directory handles below the target, each looked up (or created) once per job. */
function directories(root: FileSystemDirectoryHandle): (path: string) => Promise<FileSystemDirectoryHandle> {
  const known = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(root)]]);
  const get = (path: string): Promise<FileSystemDirectoryHandle> => {
    let handle = known.get(path);
    if (!handle) {
      const cut = path.lastIndexOf('/');
      const name = path.slice(cut + 1);
      handle = get(cut < 0 ? '' : path.slice(0, cut)).then((dir) =>
        dir.getDirectoryHandle(name, { create: true }),
      );
      known.set(path, handle);
    }
    return handle;
  };
  return (path) => get(segments(path).join('/'));
}

/** Whether a package is kept as a pack: every file lies below the packed tree. */
export function isPackPlan(plan: ZipPlan): boolean {
  const prefix = `${PACKED_TREE}/`;
  return (
    plan.files.length > 0 &&
    plan.files.every((f) => f.path.startsWith(prefix) && f.path.length > prefix.length)
  );
}

/**
 * Writes the entries as files. A small file is written whole once it is verified, beside up to
 * seven others; a large one streams into its own writable, which swaps its content in on close.
 */
export function fileSink(target: FileSystemDirectoryHandle): UnzipSink {
  const directory = directories(target);
  const inFlight = new Set<Promise<void>>();
  let inFlightBytes = 0;
  let failure: unknown;
  const check = () => {
    if (failure !== undefined) throw failure;
  };
  const room = async (bytes: number) => {
    while (inFlight.size >= PARALLEL_WRITES || (inFlight.size > 0 && inFlightBytes + bytes > IN_FLIGHT_BYTES))
      await Promise.race(inFlight);
    check();
  };
  const start = (bytes: number, task: () => Promise<void>) => {
    const write: Promise<void> = task()
      .catch((error: unknown) => {
        failure ??= error;
      })
      .finally(() => {
        inFlight.delete(write);
        inFlightBytes -= bytes;
      });
    inFlight.add(write);
    inFlightBytes += bytes;
  };
  return {
    directory: async (path) => {
      await directory(path);
    },
    file(entry): EntryWriter {
      check();
      const parts = segments(entry.path);
      const name = parts.pop()!;
      const handle = async () => (await directory(parts.join('/'))).getFileHandle(name, { create: true });
      const pieces = gatherer(GATHER_BYTES);
      let writable: FileSystemWritableFileStream | undefined;
      return {
        async write(piece) {
          if (!pieces.add(piece)) return;
          writable ??= await (await handle()).createWritable();
          await writable.write(pieces.take() as unknown as ArrayBuffer);
        },
        async close() {
          if (writable) {
            if (pieces.length) await writable.write(pieces.take() as unknown as ArrayBuffer);
            await writable.close();
            return;
          }
          const bytes = pieces.length;
          const data = pieces.take();
          await room(bytes);
          start(bytes, async () => writeToHandle(await handle(), data));
        },
        async abort() {
          await writable?.abort().catch(() => undefined);
        },
      };
    },
    async end() {
      // Every write has stopped before the job answers, so nothing writes into a removed stage.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      check();
    },
  };
}

/** Writes the tiles one after the other into the pack, in blocks, then the index of where each lies. */
export function packSink(target: FileSystemDirectoryHandle): UnzipSink {
  const prefix = `${PACKED_TREE}/`;
  const index: PackIndex = Object.create(null) as PackIndex;
  const blocks = gatherer(PACK_BLOCK_BYTES);
  let offset = 0;
  let pack: Promise<FileSystemWritableFileStream> | undefined;
  const flush = async () => {
    pack ??= target
      .getFileHandle(packFileName(PACKED_TREE), { create: true })
      .then((h) => h.createWritable());
    await (await pack).write(blocks.take() as unknown as ArrayBuffer);
  };
  return {
    // A pack holds files only.
    directory: () => undefined,
    file(entry): EntryWriter {
      const start = offset;
      return {
        async write(piece) {
          offset += piece.length;
          if (blocks.add(piece)) await flush();
        },
        close() {
          index[entry.path.slice(prefix.length)] = [start, offset - start];
        },
        abort: () => undefined,
      };
    },
    async end(ok) {
      if (!ok) {
        if (pack) await (await pack).abort().catch(() => undefined);
        return;
      }
      if (blocks.length || !pack) await flush();
      await (await pack!).close();
      // The index names only what the pack holds, so it is written last.
      await writeToHandle(
        await target.getFileHandle(packIndexName(PACKED_TREE), { create: true }),
        JSON.stringify(index),
      );
    },
  };
}
