// The archive as the unzip worker reads it: a Blob (an OPFS file) read in chunks, the next one asked
// for while the last is checked. No storage calls of its own beyond the Blob's.
import type { ZipSource } from '../../install/unzip-core';

/** Bytes of the archive read from storage at once; the next as many are asked for meanwhile. */
const READ_BYTES = 4 * 1024 * 1024;

interface Chunk {
  at: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

/**
 * A file of OPFS read at random, a slice at a time. A read that goes on where the last chunk ends
 * is served from the next chunk, asked for while the last one was checked, so the entries' checks
 * and the storage's reads overlap. At most two chunks are held.
 */
export function readAheadSource(file: Blob, chunkBytes = READ_BYTES): ZipSource {
  const chunk = (at: number): Chunk => {
    const end = Math.min(file.size, at + chunkBytes);
    return {
      at,
      end,
      bytes: file
        .slice(at, end)
        .arrayBuffer()
        .then((b) => new Uint8Array(b)),
    };
  };
  let current: Chunk | undefined;
  let ahead: Chunk | undefined;
  const moveOn = () => {
    current = ahead!;
    ahead = current.end < file.size ? chunk(current.end) : undefined;
  };
  return {
    size: file.size,
    async read(at, length) {
      const end = Math.min(file.size, at + length);
      if (current && current.at <= at && end <= current.end)
        return (await current.bytes).subarray(at - current.at, end - current.at);
      if (ahead && ahead.at <= at && end <= ahead.end) {
        moveOn();
        return (await current!.bytes).subarray(at - current!.at, end - current!.at);
      }
      if (current && ahead && current.at <= at && at < current.end && end <= ahead.end) {
        // Across the two chunks: the end of one and the start of the next, joined.
        const [first, second] = await Promise.all([current.bytes, ahead.bytes]);
        const joined = new Uint8Array(end - at);
        joined.set(first.subarray(at - current.at));
        joined.set(second.subarray(0, end - ahead.at), current.end - at);
        moveOn();
        return joined;
      }
      if (length > chunkBytes) return new Uint8Array(await file.slice(at, end).arrayBuffer());
      current = chunk(at);
      ahead = current.end < file.size ? chunk(current.end) : undefined;
      return (await current.bytes).subarray(0, end - at);
    },
  };
}
