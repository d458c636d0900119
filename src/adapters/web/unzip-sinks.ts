// Where the unzip worker puts verified entries: a slot kept as one pack (slot-pack.ts). The zip
// itself holds the stored entries; the deflated ones are inflated, one after the other, into one side
// file written in blocks; then the zip is put into the slot and the index is written, last. Creating
// an OPFS file costs a few milliseconds, even several in parallel: a package of 176 files cost half
// a second in file creations alone, its pack costs three. The sink is given a way to open a file,
// so it runs wherever a writable file is at hand.
import { BlockJoiner, type EntryWriter, type UnzipSink } from '../../install/unzip-stream';
import { SLOT_PACK, encodeSlotPackIndex, type SlotPackIndex } from '../../install/slot-pack';

/** About how much of a pack goes to storage in one write (each write is a round trip to the browser). */
export const PACK_BLOCK_BYTES = 1024 * 1024;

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

/**
 * Writes a packed slot. `placeZip` puts the verified zip into the slot as `SLOT_PACK.zip`; it runs
 * once every entry was verified and the side file is closed, before the index is written.
 */
export function slotPackSink(
  open: OpenWritable,
  placeZip: () => Promise<void>,
  blockBytes = PACK_BLOCK_BYTES,
): UnzipSink {
  const index: SlotPackIndex = { packs: [SLOT_PACK.zip], files: Object.create(null), dirs: [] };
  const blocks = new BlockJoiner(blockBytes);
  let offset = 0;
  let side: Promise<BlockWritable> | undefined;
  // One write in flight while the next block is gathered, so inflating goes on beside the storage.
  let writing: Promise<void> = Promise.resolve();
  const write = async (block: Uint8Array) => {
    side ??= open(SLOT_PACK.inflated);
    const file = await side;
    await writing;
    writing = file.write(block);
    // Its failure is taken by the next write or the end; this only marks it as handled meanwhile.
    writing.catch(() => undefined);
  };
  return {
    storedInPlace: true,
    directory: (path) => void index.dirs.push(path),
    file(entry, stored): EntryWriter {
      if (stored) {
        // Its bytes stay where they lie in the zip; its pieces are only checked.
        return {
          write: () => undefined,
          close: () => void (index.files[entry.path] = [0, stored.at, entry.size]),
          abort: () => undefined,
        };
      }
      if (index.packs.length === 1) index.packs.push(SLOT_PACK.inflated);
      const start = offset;
      return {
        async write(piece) {
          offset += piece.length;
          for (const block of blocks.add(piece)) await write(block);
        },
        close: () => void (index.files[entry.path] = [1, start, offset - start]),
        abort: () => undefined,
      };
    },
    async end(ok) {
      if (!ok) {
        await writing.catch(() => undefined);
        if (side) await (await side).abort().catch(() => undefined);
        return;
      }
      if (index.packs.length > 1) {
        try {
          if (blocks.pending || !side) await write(blocks.take());
          await writing;
        } catch (error) {
          await (await side!).abort().catch(() => undefined);
          throw error;
        }
        await (await side!).close();
      }
      await placeZip();
      const indexFile = await open(SLOT_PACK.index);
      await indexFile.write(encodeSlotPackIndex(index));
      await indexFile.close();
    },
  };
}
