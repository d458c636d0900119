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
            await writable.write(chunk.value as unknown as ArrayBuffer);
            loaded += chunk.value.length;
            onProgress?.({ loaded, total });
          }
        }
        if (total !== undefined && loaded !== total) {
          throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
        }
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
