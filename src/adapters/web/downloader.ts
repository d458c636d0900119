// The Downloader port in the browser: fetch streamed into an OPFS file. The file's new content
// becomes visible only when the whole body has arrived (createWritable commits on close).
import { DownloadError, type Downloader } from '../../ports/ports';
import { announcedSize, joinChunks, openDownload } from '../common/fetch-download';
import { opfsFile } from './fs';

export function opfsDownloader(): Downloader {
  return {
    async download(url, target, onProgress, onBytes) {
      const { reader, total } = await openDownload(url, { cache: 'no-store' });
      const writable = await (await opfsFile(target, true)).createWritable();
      const file = batchedWrites(writable);
      let loaded = 0;
      try {
        if (reader) {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch {
              throw new DownloadError(0, 'The transfer was interrupted');
            }
            if (chunk.done) break;
            onBytes?.(chunk.value);
            await file.add(chunk.value);
            loaded += chunk.value.length;
            onProgress?.({ loaded, total });
          }
        }
        if (total !== undefined && loaded !== total) {
          throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
        }
        await file.end();
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        if (error instanceof DownloadError) throw error;
        throw new DownloadError(0, 'The file could not be saved', { cause: error });
      }
    },
    size: (url) => announcedSize(url, { cache: 'no-store' }),
  };
}

/** How many bytes the download gathers before it writes them: one write per MiB, not per chunk. */
const WRITE_BATCH = 1 << 20;

/**
 * Writes the body's chunks in batches, one batch in flight while the next is read, so the transfer
 * does not wait for a file write per network chunk. At most two batches are held in memory.
 */
function batchedWrites(writable: FileSystemWritableFileStream) {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async (): Promise<void> => {
    await writing;
    if (heldBytes === 0) return;
    const batch = joinChunks(held, heldBytes);
    held = [];
    heldBytes = 0;
    writing = writable.write(batch as unknown as ArrayBuffer);
    // Its failure is taken by the next flush or the end; this only marks it as handled meanwhile.
    writing.catch(() => undefined);
  };
  return {
    async add(chunk: Uint8Array): Promise<void> {
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= WRITE_BATCH) await flush();
    },
    /** Writes what is held and waits for every write. */
    async end(): Promise<void> {
      await flush();
      await writing;
    },
  };
}
