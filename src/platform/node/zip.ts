// The ZipExtractor port in Node: the same verified unzip core as the browser worker, run in-process.
// Every name, the scope and the bounds are checked before the first entry is written; then each
// entry is streamed to its file as it is inflated, so memory stays bounded. The files go straight
// into the host directory behind the file system (the target is a staging directory the caller
// drops when the unpack fails).
import { mkdir, open, rm, statfs, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileSystem, ZipExtractor } from '../ports';
import {
  DEFAULT_UNZIP_LIMITS,
  UNZIP_ERRORS,
  unzipTo,
  type EntryWriter,
  type UnzipLimits,
  type UnzipSink,
} from '../../packages/unzip-core';

export interface NodeZipOptions {
  limits?: UnzipLimits;
  /** Bytes the storage has left; by default the free space of the host's file system. */
  availableBytes?: () => Promise<number> | number;
  /** The host directory of the file system's root; by default its file: root URL. */
  hostRoot?: string;
}

/** Pieces of one file are gathered up to this before its file is opened and written as they come. */
const GATHER_BYTES = 1024 * 1024;

async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const stats = await statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** Writes the entries below a host directory: small files whole, large ones piece by piece. */
function hostSink(root: string): UnzipSink {
  const made = new Set<string>();
  const ensure = async (dir: string) => {
    if (made.has(dir)) return;
    await mkdir(dir, { recursive: true });
    made.add(dir);
  };
  const at = (path: string) => {
    const full = resolve(root, path);
    if (!full.startsWith(root + sep)) throw new Error(`entry outside the target: ${path}`);
    return full;
  };
  return {
    directory: (path) => ensure(at(path)),
    async file(entry): Promise<EntryWriter> {
      const file = at(entry.path);
      await ensure(dirname(file));
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      let handle: FileHandle | undefined;
      const flush = async () => {
        handle ??= await open(file, 'w');
        for (const piece of gathered) await handle.write(piece);
        gathered = [];
        gatheredBytes = 0;
      };
      return {
        async write(piece) {
          gathered.push(piece);
          gatheredBytes += piece.length;
          if (gatheredBytes >= GATHER_BYTES) await flush();
        },
        async close() {
          if (handle) {
            await flush();
            await handle.close();
          } else {
            await writeFile(file, gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered));
          }
        },
        async abort() {
          await handle?.close().catch(() => undefined);
          await rm(file, { force: true });
        },
      };
    },
  };
}

export function nodeZipExtractor(fs: FileSystem, opts: NodeZipOptions = {}): ZipExtractor {
  const limits = opts.limits ?? DEFAULT_UNZIP_LIMITS;
  return {
    async unzip(zipPath, targetDir, onProgress, scope) {
      let bytes: Uint8Array;
      let target: string;
      try {
        bytes = await fs.readBytes(zipPath);
        target = join(opts.hostRoot ?? fileURLToPath(fs.rootUrl()), targetDir);
      } catch {
        return UNZIP_ERRORS.malformed;
      }
      try {
        await mkdir(target, { recursive: true });
        const availableBytes = opts.availableBytes ? await opts.availableBytes() : await freeBytes(target);
        const result = await unzipTo(
          bytes,
          () => hostSink(resolve(target)),
          { limits, scope, availableBytes },
          onProgress,
        );
        return result.code;
      } catch {
        return UNZIP_ERRORS.writeFailed;
      }
    },
  };
}
