// The Downloader port in Node (tests and tools): fetch into a file of the FileSystem port. The body
// is appended to `<target>.part` as it arrives, beside `<target>.part.json` (the file's validator
// and length), so that a download cut short resumes from there, even in a later process; the whole
// part is renamed into place at the end.
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DOWNLOAD_PART_SUFFIX, DownloadError, type Downloader } from '../../ports/ports';
import { announcedSize, openDownload, type DownloadBounds, type KeptPart } from '../common/fetch-download';
import type { HostFileSystem } from './fs';

/** `bounds`: how long a download may receive nothing, and how large it may be (the app's own unset). */
export function nodeDownloader(fs: HostFileSystem, bounds: DownloadBounds = {}): Downloader {
  return {
    async download(url, target, onProgress, onBytes) {
      const file = fs.hostPath(target);
      const part = file + DOWNLOAD_PART_SUFFIX;
      const meta = `${part}.json`;
      const kept = await keptPart(part, meta);
      const opened = await openDownload(url, undefined, kept, bounds);
      const { reader, total, start } = opened;
      if (start === 0) {
        await mkdir(dirname(part), { recursive: true });
        await rm(meta, { force: true });
        await writeFile(part, new Uint8Array(0));
        if (opened.validator !== undefined && total !== undefined) {
          const facts: Omit<KeptPart, 'offset'> = { validator: opened.validator, total };
          await writeFile(meta, JSON.stringify(facts));
        }
      } else if (onBytes) {
        // The part's bytes come first, as if they had just arrived.
        onBytes(new Uint8Array(await readFile(part)));
      }
      const out = await open(part, 'a');
      let loaded = start;
      let failure: DownloadError | undefined;
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = reader ? await reader.read() : { done: true, value: undefined };
          } catch {
            failure = new DownloadError(0, 'The transfer was interrupted');
            break;
          }
          if (chunk.done) break;
          onBytes?.(chunk.value);
          await out.write(chunk.value);
          loaded += chunk.value.length;
          onProgress?.({ loaded, total });
        }
      } catch (error) {
        // The cause goes along: a full disk (ENOSPC) is told to the visitor as missing space.
        failure = new DownloadError(0, 'The file could not be saved', { cause: error });
      } finally {
        await out.close();
      }
      if (failure) throw failure;
      if (total !== undefined && loaded !== total) {
        throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
      }
      await rename(part, file);
      await rm(meta, { force: true });
    },
    size: (url) => announcedSize(url),
  };
}

/** The part a download kept, when its facts are readable and its bytes no more than the file's. */
async function keptPart(part: string, meta: string): Promise<KeptPart | undefined> {
  try {
    const facts = JSON.parse(await readFile(meta, 'utf8')) as Partial<KeptPart>;
    const offset = (await stat(part)).size;
    if (typeof facts.validator !== 'string' || typeof facts.total !== 'number' || offset > facts.total)
      return undefined;
    return { offset, validator: facts.validator, total: facts.total };
  } catch {
    return undefined;
  }
}
