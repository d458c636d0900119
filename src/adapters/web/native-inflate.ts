// Deflated zip entries inflated by the browser's own DecompressionStream: native code, several times
// faster than inflating in script, most of all in a worker that has just started.
import type { Inflater } from '../../install/unzip-stream';

/**
 * Feeds the raw pieces to a DecompressionStream beside reading what it gives. The stream holds at
 * most what one raw piece inflates to: the pieces are written only as fast as their output is read.
 */
export const nativeInflater: Inflater = async function* (raw) {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  let failure: unknown;
  const feeding = (async () => {
    try {
      for await (const piece of raw) await writer.write(piece as Uint8Array<ArrayBuffer>);
      await writer.close();
    } catch (error) {
      // The raw pieces' own failure (a truncated archive) is the one to tell, not the stream's.
      failure ??= error;
      await writer.abort(error).catch(() => undefined);
    }
  })();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        await feeding;
        throw failure ?? error;
      }
      if (next.done) break;
      yield next.value;
    }
    await feeding;
    if (failure) throw failure;
  } finally {
    // Stopped early, the stream and its feeding end here too.
    await reader.cancel().catch(() => undefined);
  }
};
