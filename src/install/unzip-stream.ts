// Unpacking a planned zip entry by entry, in bounded memory: the archive is read in windows, each
// entry is inflated a small piece at a time, and its pieces go to the caller's sink as they come,
// its size and CRC-32 checked on the way. Whatever an archive claims, what is held at once is one
// window, one inflated piece and what the sink gathers for its next write. Nothing is written
// here: the sink writes (into a staging directory that is dropped when the unpack fails).
import { Inflate } from 'fflate';
import {
  crc32,
  outcomeOf,
  planZip,
  refuse,
  UNZIP_OK,
  ZipRefusal,
  type PlannedEntry,
  type Refusal,
  type UnzipOptions,
  type ZipEntryInfo,
  type ZipPlan,
  type ZipSource,
  type Inflater,
  type ArrivedEntry,
} from './unzip-core';

export type { Inflater } from './unzip-core';

/** Where the verified pieces go. A writer sees its file's pieces in order, then close or abort. */
export interface UnzipSink {
  directory(path: string): Promise<void> | void;
  /**
   * A file's writer. `stored` is given when the entry lies in the archive as it is (not deflated):
   * its bytes begin at `stored.at`. Its pieces still come, to be checked.
   */
  file(entry: ZipEntryInfo, stored?: { at: number }): Promise<EntryWriter> | EntryWriter;
  /**
   * Stored entries stay where they lie in the archive (the sink notes only where): one already
   * checked as the archive arrived is then given no pieces.
   */
  readonly storedInPlace?: boolean;
  /**
   * Called once at the end, `ok` when every entry was verified: the sink finishes what it still
   * holds, or (not ok) waits until nothing of it writes any more.
   */
  end?(ok: boolean): Promise<void> | void;
}

export interface EntryWriter {
  write(piece: Uint8Array): Promise<void> | void;
  /** All pieces arrived and matched the entry's size and CRC-32. */
  close(): Promise<void> | void;
  /** The entry (and so the package) is refused; the sink need not keep what it wrote of it. */
  abort(): Promise<void> | void;
}

export type UnzipResult = { code: 0; files: number } | Refusal;

/** The archive is read this much at a time. */
const WINDOW_BYTES = 1024 * 1024;

/**
 * Deflated data goes to the inflater this many bytes at a time. Deflate inflates at most about
 * 1032 times, so one piece gives at most about 16 MiB, whatever the entry declares.
 */
const INFLATE_PIECE = 16 * 1024;

/** Reads the archive through one window, which a read outside it moves. */
class WindowReader {
  private window: Uint8Array = new Uint8Array(0);
  private start = 0;

  constructor(private readonly source: ZipSource) {}

  /** `length` bytes from `at`; a view that stays valid (the window is replaced, never refilled). */
  async bytes(at: number, length: number): Promise<Uint8Array> {
    if (at < 0 || at + length > this.source.size) throw refuse('malformed', 'truncated');
    const from = at - this.start;
    if (from < 0 || from + length > this.window.length) {
      this.window = await this.source.read(
        at,
        Math.min(this.source.size - at, Math.max(length, WINDOW_BYTES)),
      );
      this.start = at;
      if (this.window.length < length) throw refuse('malformed', 'truncated');
      return this.window.subarray(0, length);
    }
    return this.window.subarray(from, from + length);
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Checks an entry's local header against the central directory; gives where its data begins. */
async function dataStart(reader: WindowReader, entry: PlannedEntry): Promise<number> {
  const header = await reader.bytes(entry.localOffset, 30);
  const view = new DataView(header.buffer, header.byteOffset, 30);
  if (view.getUint32(0, true) !== 0x04034b50) throw refuse('malformed', `${entry.path}: bad local header`);
  const nameLength = view.getUint16(26, true);
  const start = entry.localOffset + 30 + nameLength + view.getUint16(28, true);
  if (start + entry.compressedSize > entry.limit)
    throw refuse('malformed', `${entry.path}: data runs into the next entry`);
  const name = await reader.bytes(entry.localOffset + 30, nameLength);
  const sameName = sameBytes(name, entry.nameBytes);
  const sameSizes =
    entry.flags & 8 ||
    (view.getUint32(14, true) === entry.crc &&
      view.getUint32(18, true) === entry.compressedSize &&
      view.getUint32(22, true) === entry.size);
  if (!sameName || !sameSizes || view.getUint16(8, true) !== entry.method)
    throw refuse('corrupted', `${entry.path}: local header differs from the central directory`);
  return start;
}

/** The inflater in JavaScript (fflate), wherever no faster one is at hand. */
export const scriptInflater: Inflater = async function* (raw) {
  let out: Uint8Array[] = [];
  const inflater = new Inflate((piece) => {
    if (piece.length) out.push(piece);
  });
  for await (const piece of raw) {
    inflater.push(piece);
    const ready = out;
    out = [];
    yield* ready;
  }
  inflater.push(new Uint8Array(0), true);
  yield* out;
};

export interface UnzipStreamOptions extends UnzipOptions {
  /** How deflated entries are inflated; the script inflater unless given. */
  inflate?: Inflater;
  /** The entries checked as this very archive arrived (unzip-arrival.ts), by their local offset. */
  arrived?: ReadonlyMap<number, ArrivedEntry>;
}

/**
 * What the entry gave as the archive arrived, where it agrees in all with the central directory:
 * the same place, local header, name and method, data of the directory's CRC-32 and size, which
 * ends before the next entry, and (deflated) its inflated pieces kept. Anything else is read anew.
 */
function agreedArrival(
  entry: PlannedEntry,
  seen: ArrivedEntry | undefined,
  storedInPlace: boolean,
): ArrivedEntry | undefined {
  if (!seen || seen.localOffset !== entry.localOffset) return undefined;
  const agrees =
    sameBytes(seen.nameBytes, entry.nameBytes) &&
    seen.method === entry.method &&
    seen.crc === entry.crc &&
    seen.compressedSize === entry.compressedSize &&
    seen.size === entry.size &&
    seen.dataCrc === entry.crc &&
    seen.dataLength === entry.size &&
    seen.dataStart + entry.compressedSize <= entry.limit &&
    (entry.method === 0 ? storedInPlace : seen.inflated !== undefined);
  return agrees ? seen : undefined;
}

/** The bytes from `start` to `end`, read `step` bytes at a time. */
async function* rawPieces(reader: WindowReader, start: number, end: number, step: number) {
  for (let at = start; at < end; at += step) yield await reader.bytes(at, Math.min(end - at, step));
}

/**
 * The data of one planned file, piece by piece. Fails as `corrupted` as soon as the entry inflates
 * past its declared size, and at its end when its size or CRC-32 differ from the directory's.
 */
async function* entryPieces(
  reader: WindowReader,
  entry: PlannedEntry,
  start: number,
  inflate: Inflater,
): AsyncGenerator<Uint8Array> {
  const end = start + entry.compressedSize;
  let crc = 0;
  let length = 0;
  const take = (piece: Uint8Array) => {
    length += piece.length;
    if (length > entry.size) throw refuse('corrupted', `${entry.path}: more data than declared`);
    crc = crc32(piece, crc);
    return piece;
  };
  if (entry.method === 0) {
    for await (const piece of rawPieces(reader, start, end, WINDOW_BYTES)) yield take(piece);
  } else {
    try {
      for await (const piece of inflate(rawPieces(reader, start, end, INFLATE_PIECE))) yield take(piece);
    } catch (error) {
      if (error instanceof ZipRefusal) throw error;
      throw refuse('corrupted', `${entry.path}: inflate failed`);
    }
  }
  if (length !== entry.size || crc !== entry.crc) throw refuse('corrupted', `${entry.path}: CRC-32 mismatch`);
}

/**
 * Unpacks a zip into the sink made for its plan, entry by entry: directories first, then each
 * file's pieces as they are inflated. A refused entry is aborted and ends the unpack; the caller
 * drops what was written. A sink that fails throws.
 */
export async function unzipTo(
  source: ZipSource,
  makeSink: (plan: ZipPlan) => UnzipSink | Promise<UnzipSink>,
  options: UnzipStreamOptions = {},
  onProgress?: (done: number, total: number) => void,
): Promise<UnzipResult> {
  const planned = await planZip(source, options);
  if (!('plan' in planned)) return planned;
  const sink = await makeSink(planned.plan);
  let result: UnzipResult;
  try {
    result = await writeEntries(
      new WindowReader(source),
      planned.plan,
      sink,
      options.inflate ?? scriptInflater,
      options.arrived,
      onProgress,
    );
  } catch (error) {
    await Promise.resolve(sink.end?.(false)).catch(() => undefined);
    throw error;
  }
  await sink.end?.(result.code === UNZIP_OK);
  return result;
}

async function writeEntries(
  reader: WindowReader,
  { files, directories }: ZipPlan,
  sink: UnzipSink,
  inflate: Inflater,
  arrived: ReadonlyMap<number, ArrivedEntry> | undefined,
  onProgress?: (done: number, total: number) => void,
): Promise<UnzipResult> {
  for (const d of directories) await sink.directory(d);
  let done = 0;
  const refused = (error: unknown) => {
    if (error instanceof ZipRefusal) return outcomeOf(error);
    throw error;
  };
  for (const entry of files) {
    const seen = agreedArrival(entry, arrived?.get(entry.localOffset), sink.storedInPlace === true);
    let start: number;
    try {
      start = seen ? seen.dataStart : await dataStart(reader, entry);
    } catch (error) {
      return refused(error);
    }
    const writer = await sink.file(entry, entry.method === 0 ? { at: start } : undefined);
    try {
      const pieces = seen ? (seen.inflated ?? []) : entryPieces(reader, entry, start, inflate);
      for await (const piece of pieces) await writer.write(piece);
    } catch (error) {
      await writer.abort();
      return refused(error);
    }
    await writer.close();
    onProgress?.(++done, files.length);
  }
  return { code: UNZIP_OK, files: files.length };
}

/**
 * Pieces joined into blocks of about `size` bytes, for writers whose every write is a round trip.
 * A piece larger than a block is a block alone.
 */
export class BlockJoiner {
  private pieces: Uint8Array[] = [];
  private length = 0;

  constructor(private readonly size: number) {}

  /** Bytes added and not yet taken. */
  get pending(): number {
    return this.length;
  }

  /** Adds a piece; gives the blocks it completed (none, one or two). */
  add(piece: Uint8Array): Uint8Array[] {
    if (piece.length === 0) return [];
    const blocks: Uint8Array[] = [];
    if (this.length > 0 && this.length + piece.length > this.size) blocks.push(this.take());
    this.pieces.push(piece);
    this.length += piece.length;
    if (this.length >= this.size) blocks.push(this.take());
    return blocks;
  }

  /** Everything not yet taken, as one block (empty when nothing is). */
  take(): Uint8Array {
    const pieces = this.pieces;
    let block: Uint8Array;
    if (pieces.length === 1) block = pieces[0]!;
    else {
      block = new Uint8Array(this.length);
      let at = 0;
      for (const piece of pieces) {
        block.set(piece, at);
        at += piece.length;
      }
    }
    this.pieces = [];
    this.length = 0;
    return block;
  }
}

export interface ZipFileEntry {
  path: string;
  data: Uint8Array;
}

/** A sink that keeps every file in memory, for small archives (tests and tools). */
export function memorySink(files: ZipFileEntry[], directories: string[] = []): UnzipSink {
  return {
    directory: (path) => void directories.push(path),
    file(entry) {
      const data = new Uint8Array(entry.size);
      let at = 0;
      return {
        write(piece) {
          data.set(piece, at);
          at += piece.length;
        },
        close: () => void files.push({ path: entry.path, data }),
        abort: () => undefined,
      };
    },
  };
}
