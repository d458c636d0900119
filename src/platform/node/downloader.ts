// The Downloader port in Node (tests and tools): fetch into a file of the FileSystem port. A failed
// transfer carries the HTTP status (0 when no response came) and a short text that never holds the
// address, since the address holds the access key.
import { DownloadError, type Downloader, type FileSystem } from '../ports';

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
      const declared = Number(response.headers.get('content-length') ?? NaN);
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw new DownloadError(0, 'The transfer was interrupted');
      }
      if (Number.isFinite(declared) && bytes.length !== declared) {
        throw new DownloadError(0, `Incomplete transfer: ${bytes.length} of ${declared} bytes`);
      }
      onProgress?.({ loaded: bytes.length, total: Number.isFinite(declared) ? declared : undefined });
      await fs.writeFile(target, bytes);
    },
  };
}
