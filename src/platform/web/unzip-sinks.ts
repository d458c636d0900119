// Where the unzip worker puts verified entries: below the target directory as files, several at a
// time (createWritable in parallel measured twice as fast as one sync access handle per file, and
// still faster than eight or 32 sync access handles in flight with the directory handles kept), or,
// for a package of map tiles, as one pack file with its index (see tile-pack.ts). Pieces come one
// entry at a time from the unzip core; a sink holds at most a few tens of megabytes of them. The
// pack sink is given a way to open a file, so it runs wherever a writable file is at hand.
import { BlockJoiner, type EntryWriter, type UnzipSink } from '../../packages/unzip-stream';
import { segments, writeToHandle } from './fs';
import { PACKED_TREE, packFileName, packIndexName, type PackIndex } from './tile-pack';

/** Files written side by side: OPFS calls wait on the browser, so a few in flight hide that wait. */
const PARALLEL_WRITES = 8;

/** Bytes of small files waiting for their writes, at most (a full one waits for room). */
const IN_FLIGHT_BYTES = 32 * 1024 * 1024;

/** A file's pieces are gathered up to this, then its file is opened and written block by block. */
const GATHER_BYTES = 4 * 1024 * 1024;

/** About how much of a pack goes to storage in one write (each write is a round trip to the browser). */
export const PACK_BLOCK_BYTES = 4 * 1024 * 1024;

/** A file being written: an OPFS writable stream, or anything with its three calls. */
export interface BlockWritable {
  write(block: Uint8Array | string): Promise<void>;
  /** The written content replaces the file's. */
  close(): Promise<void>;
  /** What was written is dropped; the file stays as it was. */
  abort(): Promise<void>;
}

/** Opens the file of that name (in the directory the pack goes to) for writing anew. */
export type OpenWritable = (name: string) => Promise<BlockWritable>;

/** An OPFS file opened for writing anew: its content is swapped in when it is closed. */
async function writable(file: FileSystemFileHandle): Promise<BlockWritable> {
  const stream = await file.createWritable();
  return {
    write: (block) => stream.write(typeof block === 'string' ? block : (block as unknown as ArrayBuffer)),
    close: () => stream.close(),
    abort: () => stream.abort(),
  };
}

/** Opens files of an OPFS directory for the pack sink. */
export const opfsWritables =
  (dir: FileSystemDirectoryHandle): OpenWritable =>
  async (name) =>
    writable(await dir.getFileHandle(name, { create: true }));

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
      const pieces = new BlockJoiner(GATHER_BYTES);
      let stream: BlockWritable | undefined;
      return {
        async write(piece) {
          for (const block of pieces.add(piece)) {
            stream ??= await writable(await handle());
            await stream.write(block);
          }
        },
        async close() {
          if (stream) {
            if (pieces.pending) await stream.write(pieces.take());
            await stream.close();
            return;
          }
          const bytes = pieces.pending;
          const data = pieces.take();
          await room(bytes);
          start(bytes, async () => writeToHandle(await handle(), data));
        },
        async abort() {
          await stream?.abort().catch(() => undefined);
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

/**
 * Writes a packed package: the tiles one after the other into the pack, in blocks, then the index
 * of where each lies. The index names only what the pack holds, so it is written last.
 */
export function packSink(open: OpenWritable, blockBytes = PACK_BLOCK_BYTES): UnzipSink {
  const prefix = `${PACKED_TREE}/`;
  const index: PackIndex = Object.create(null) as PackIndex;
  const blocks = new BlockJoiner(blockBytes);
  let offset = 0;
  let pack: Promise<BlockWritable> | undefined;
  const write = async (block: Uint8Array) => {
    pack ??= open(packFileName(PACKED_TREE));
    await (await pack).write(block);
  };
  return {
    // A pack holds files only.
    directory: () => undefined,
    file(entry): EntryWriter {
      const start = offset;
      return {
        async write(piece) {
          offset += piece.length;
          for (const block of blocks.add(piece)) await write(block);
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
      if (blocks.pending || !pack) await write(blocks.take());
      await (await pack!).close();
      const indexFile = await open(packIndexName(PACKED_TREE));
      await indexFile.write(JSON.stringify(index));
      await indexFile.close();
    },
  };
}
