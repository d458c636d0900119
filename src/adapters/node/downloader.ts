// The Downloader port in Node (tests and tools): fetch into a file of the FileSystem port.
import { DownloadError, type Downloader, type FileSystem } from '../../ports/ports';
import { announcedSize, joinChunks, openDownload, type DownloadBounds } from '../common/fetch-download';

/** `bounds`: how long a download may receive nothing, and how large it may be (the app's own unset). */
export function nodeDownloader(fs: FileSystem, bounds: DownloadBounds = {}): Downloader {
  return {
    async download(url, target, onProgress) {
      const { reader, total } = await openDownload(url, undefined, bounds);
      // The body is read chunk by chunk, so that progress is reported as it arrives.
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      try {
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
      await fs.writeFile(target, joinChunks(chunks, loaded));
    },
    size: (url) => announcedSize(url),
  };
}
