// The Downloader port in the browser: fetch streamed into an OPFS file. The file's new content
// becomes visible only when the whole body has arrived (createWritable commits on close). A failed
// transfer carries the HTTP status (0 when no response came) and a short text that never holds the
// address, since the address holds the access key.
import { DownloadError, declaredLength, encodedBody, type Downloader } from '../ports';
import { opfsFile } from './fs';

export function opfsDownloader(): Downloader {
  return {
    async download(url, target, onProgress) {
      let response: Response;
      try {
        response = await fetch(url, { cache: 'no-store' });
      } catch {
        throw new DownloadError(0, 'No response from the server');
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim());
      }
      // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
      // own format then tells a cut-off body (the read fails).
      const total = encodedBody(response)
        ? undefined
        : declaredLength(response.headers.get('content-length'));
      const writable = await (await opfsFile(target, true)).createWritable();
      const file = batchedWrites(writable);
      let loaded = 0;
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch {
              throw new DownloadError(0, 'The transfer was interrupted');
            }
            if (chunk.done) break;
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
        throw new DownloadError(0, 'The file could not be saved');
      }
    },
    async size(url) {
      try {
        const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
        return response.ok ? declaredLength(response.headers.get('content-length')) : undefined;
      } catch {
        return undefined;
      }
    },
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
    const batch = new Uint8Array(heldBytes);
    let at = 0;
    for (const part of held) {
      batch.set(part, at);
      at += part.length;
    }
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
