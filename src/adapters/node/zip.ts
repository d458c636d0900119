// The ZipExtractor port in Node: the same verified unzip core as the browser worker, run in-process.
// Every name, the scope and the bounds are checked before the first entry is written; then the
// archive is read a window at a time and each entry is streamed to its file as it is inflated, so
// memory stays bounded. The files go straight into the host directory behind the file system (the
// target is a staging directory that the caller drops when the unpack fails).
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isNoSpaceError, type ZipExtractor } from '../../ports/ports';
import { BadContent, UNZIP_ERRORS, type UnzipLimits, type ZipSource } from '../../install/unzip-core';
import { BlockJoiner, unzipTo, type EntryWriter, type UnzipSink } from '../../install/unzip-stream';
import type { HostFileSystem } from './fs';
import { withSearchIndex } from '../../search/search-sink';

/** A file's pieces are gathered up to this before each write. */
const GATHER_BYTES = 1024 * 1024;

/** A host file read at random. */
async function fileSource(handle: FileHandle): Promise<ZipSource> {
  const { size } = await handle.stat();
  return {
    size,
    async read(at, length) {
      const buffer = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(buffer, got, length - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    },
  };
}

/** Writes all of a block (a write may take less than it is given). */
async function writeAll(handle: FileHandle, block: Uint8Array): Promise<void> {
  for (let at = 0; at < block.length;) at += (await handle.write(block, at, block.length - at)).bytesWritten;
}

/** Writes the entries below a directory of the file system, each file as its pieces come. */
function hostSink(fs: HostFileSystem, targetDir: string): UnzipSink {
  const made = new Set<string>();
  const ensure = async (dir: string) => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    made.add(dir);
  };
  const at = (path: string) => fs.hostPath(targetDir + path);
  return {
    directory: (path) => ensure(at(path)),
    async file(entry): Promise<EntryWriter> {
      const file = at(entry.path);
      await ensure(dirname(file));
      const pieces = new BlockJoiner(GATHER_BYTES);
      const handle = await open(file, 'w');
      return {
        async write(piece) {
          for (const block of pieces.add(piece)) await writeAll(handle, block);
        },
        async close() {
          if (pieces.pending) await writeAll(handle, pieces.take());
          await handle.close();
        },
        async abort() {
          await handle.close().catch(() => undefined);
          await rm(file, { force: true });
        },
      };
    },
  };
}

export interface NodeZipOptions {
  limits?: Partial<UnzipLimits>;
}

export function nodeZipExtractor(fs: HostFileSystem, options: NodeZipOptions = {}): ZipExtractor {
  return {
    async unzip(zipPath, targetDir, job = {}) {
      let handle: FileHandle;
      try {
        handle = await open(fs.hostPath(zipPath), 'r');
      } catch {
        return UNZIP_ERRORS.malformed;
      }
      const dir = targetDir.endsWith('/') ? targetDir : `${targetDir}/`;
      try {
        await fs.getDirectory(dir, true);
        const result = await unzipTo(
          await fileSource(handle),
          () => withSearchIndex(hostSink(fs, dir), job.scope),
          { limits: options.limits, scope: job.scope, spaceLeft: job.spaceLeft },
          job.onProgress,
        );
        return result.code;
      } catch (error) {
        if (error instanceof BadContent) return UNZIP_ERRORS.badContent;
        return isNoSpaceError(error) ? UNZIP_ERRORS.noSpace : UNZIP_ERRORS.writeFailed;
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}
