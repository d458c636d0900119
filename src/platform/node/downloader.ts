// The Downloader port in Node (tests and tools): fetch into a file of the FileSystem port. A failed
// transfer carries the HTTP status (0 when no response came) and a short text that never holds the
// address, since the address holds the access key.
import { DownloadError, declaredLength, encodedBody, type Downloader, type FileSystem } from '../ports';

export function nodeDownloader(fs: FileSystem): Downloader {
  return {
    async download(url, target, onProgress) {
      let response: Response;
      try {
        response = await fetch(url);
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
      // The body is read chunk by chunk, so that progress is reported as it arrives.
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      try {
        const reader = response.body?.getReader();
        for (;;) {
          const chunk = reader ? await reader.read() : { done: true as const };
          if (chunk.done) break;
          chunks.push(chunk.value);
          loaded += chunk.value.length;
          onProgress?.({ loaded, total });
        }
      } catch {
        throw new DownloadError(0, 'The transfer was interrupted');
      }
      if (total !== undefined && loaded !== total) {
        throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
      }
      const bytes = new Uint8Array(loaded);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      await fs.writeFile(target, bytes);
    },
    async size(url) {
      try {
        const response = await fetch(url, { method: 'HEAD' });
        return response.ok ? declaredLength(response.headers.get('content-length')) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
