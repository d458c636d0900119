// Checking a zip's entries while its bytes arrive (as it downloads), so that the unpack after the
// download has little left to do. Nothing seen here is trusted alone: the unpack plans from the
// central directory as always and takes an entry seen here only where its place, its local header
// and the CRC-32 and size its data gave agree in all with the directory (unzip-stream.ts); it
// checks every other entry itself, as before. Whatever is unusual (a data descriptor, encryption,
// an unknown method, a failed inflate, more data than declared, too much to hold) ends the
// following there, and the entries from there on are checked after the download.
import { crc32, type ArrivedEntry, type Inflater } from './unzip-core';

/** How much may wait to be checked; a reader this far behind gives up rather than hold more. */
const MAX_WAITING = 16 * 1024 * 1024;
/**
 * The inflated bytes kept for the unpack, at most (several packages may download at once); the
 * deflated entries past it are inflated by the unpack itself.
 */
const MAX_KEPT = 8 * 1024 * 1024;
/** Entries seen at most (the unpack refuses more anyway). */
const MAX_ENTRIES = 100_000;
/** The data goes to the CRC-32 and the inflater this much at a time. */
const PIECE = 64 * 1024;

/** The arriving bytes, taken in order by one reader; what was taken is let go. */
class Arriving {
  private chunks: Uint8Array[] = [];
  private waiting = 0;
  private ended = false;
  private wake: (() => void) | undefined;

  get held(): number {
    return this.waiting;
  }

  push(chunk: Uint8Array): void {
    if (this.ended || chunk.length === 0) return;
    this.chunks.push(chunk);
    this.waiting += chunk.length;
    this.wake?.();
  }

  /** No more bytes come; what waits is still read. */
  close(): void {
    this.ended = true;
    this.wake?.();
  }

  /** No more bytes come, and what waits is let go. */
  drop(): void {
    this.chunks = [];
    this.waiting = 0;
    this.close();
  }

  private async until(length: number): Promise<void> {
    while (this.waiting < length && !this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
  }

  /** Up to `max` bytes that lie in one chunk (a view, no copy); empty at the end. */
  async some(max: number): Promise<Uint8Array> {
    await this.until(1);
    const first = this.chunks[0];
    if (!first) return new Uint8Array(0);
    const piece = first.subarray(0, Math.min(max, first.length));
    if (piece.length === first.length) this.chunks.shift();
    else this.chunks[0] = first.subarray(piece.length);
    this.waiting -= piece.length;
    return piece;
  }

  /** Exactly `length` bytes, joined; fewer only at the end. */
  async exactly(length: number): Promise<Uint8Array> {
    await this.until(length);
    const out = new Uint8Array(Math.min(length, this.waiting));
    for (let at = 0; at < out.length;) {
      const piece = await this.some(out.length - at);
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  /** `length` bytes as they come, in pieces of at most `max`; ends early when the bytes do. */
  async *pieces(length: number, max: number): AsyncGenerator<Uint8Array> {
    for (let left = length; left > 0;) {
      const piece = await this.some(Math.min(left, max));
      if (piece.length === 0) return;
      left -= piece.length;
      yield piece;
    }
  }
}

export interface ZipArrival {
  /** The next bytes of the archive, in order; the chunk becomes the follower's. */
  push(chunk: Uint8Array): void;
  /** Every byte has arrived (or the transfer failed): gives the entries seen and checked. */
  end(): Promise<Map<number, ArrivedEntry>>;
}

/** Follows an archive from its first byte, checking each entry as its data arrives. */
export function followZip(inflate: Inflater): ZipArrival {
  const bytes = new Arriving();
  const seen = new Map<number, ArrivedEntry>();
  let following = true;
  const reading = read(bytes, inflate, seen)
    .catch(() => undefined)
    .finally(() => {
      following = false;
      bytes.drop();
    });
  return {
    push(chunk) {
      if (!following) return;
      bytes.push(chunk);
      if (bytes.held > MAX_WAITING) bytes.drop();
    },
    async end() {
      bytes.close();
      await reading;
      return seen;
    },
  };
}

/** Reads entry after entry until the central directory, or until something is unusual. */
async function read(bytes: Arriving, inflate: Inflater, seen: Map<number, ArrivedEntry>): Promise<void> {
  let kept = 0;
  for (let at = 0; seen.size < MAX_ENTRIES;) {
    const header = await bytes.exactly(30);
    if (header.length < 30) return;
    const view = new DataView(header.buffer, header.byteOffset, 30);
    if (view.getUint32(0, true) !== 0x04034b50) return;
    const flags = view.getUint16(6, true);
    const method = view.getUint16(8, true);
    const crc = view.getUint32(14, true);
    const compressedSize = view.getUint32(18, true);
    const size = view.getUint32(22, true);
    const nameLength = view.getUint16(26, true);
    const extraLength = view.getUint16(28, true);
    // A data descriptor or encryption, another method, zip64, a stored entry of two sizes: later.
    if (flags & 9 || (method !== 0 && method !== 8)) return;
    if (compressedSize === 0xffffffff || size === 0xffffffff) return;
    if (method === 0 && compressedSize !== size) return;
    const nameBytes = await bytes.exactly(nameLength);
    if (nameBytes.length < nameLength || (await bytes.exactly(extraLength)).length < extraLength) return;
    const dataStart = at + 30 + nameLength + extraLength;

    const keep = method === 8 && kept + size <= MAX_KEPT;
    const inflated: Uint8Array[] = [];
    let taken = 0;
    const raw = (async function* () {
      for await (const piece of bytes.pieces(compressedSize, PIECE)) {
        taken += piece.length;
        yield piece;
      }
    })();
    let dataCrc = 0;
    let dataLength = 0;
    if (method === 0 || keep) {
      for await (const piece of method === 0 ? raw : inflate(raw)) {
        dataLength += piece.length;
        if (dataLength > size) return;
        dataCrc = crc32(piece, dataCrc);
        if (keep) inflated.push(piece);
      }
    } else {
      // Too much to keep: its bytes go by unchecked, and the unpack inflates it itself.
      for await (const piece of raw) void piece;
    }
    if (taken < compressedSize) return;
    if (method === 0 || keep) {
      kept += keep ? dataLength : 0;
      seen.set(at, {
        localOffset: at,
        nameBytes,
        method,
        crc,
        compressedSize,
        size,
        dataStart,
        dataCrc,
        dataLength,
        inflated: keep ? inflated : undefined,
      });
    }
    at = dataStart + compressedSize;
  }
}
