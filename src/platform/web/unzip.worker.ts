// The unzip worker: unpacks a zip of OPFS below the target directory with the shared unzip core,
// entry by entry, each one checked as it is inflated (names, scope and bounds before any write).
// The archive is read in slices, never whole. The files go out through a sink (unzip-sinks.ts): as
// files, or, for a package of map tiles, as one pack file with its index. Jobs run one at a time in
// the order they arrive.
import { UNZIP_ERRORS, type ZipSource } from '../../packages/unzip-core';
import { unzipTo } from '../../packages/unzip-stream';
import { opfsDirectory, opfsFile } from './fs';
import { isPackedPackage } from './tile-pack';
import { fileSink, opfsWritables, packSink } from './unzip-sinks';

export interface UnzipRequest {
  id: number;
  zipPath: string;
  targetDir: string;
  /** The one top-level directory every entry must lie in. */
  scope?: string;
  /** Bytes the storage has left; the unpacked entries must fit in them. */
  spaceLeft?: number;
}

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply): void;
};

/** A file of OPFS read at random, a slice at a time. */
const blobSource = (file: Blob): ZipSource => ({
  size: file.size,
  read: async (at, length) => new Uint8Array(await file.slice(at, at + length).arrayBuffer()),
});

async function run(request: UnzipRequest): Promise<number> {
  const { id, zipPath, targetDir } = request;
  let source: ZipSource;
  try {
    source = blobSource(await (await opfsFile(zipPath, false)).getFile());
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  try {
    const result = await unzipTo(
      source,
      async (plan) => {
        const target = await opfsDirectory(targetDir, true);
        const packed = isPackedPackage(plan.files.map((f) => f.path));
        return packed ? packSink(opfsWritables(target)) : fileSink(target);
      },
      { scope: request.scope, spaceLeft: request.spaceLeft },
      (done, total) => {
        if (done % 50 === 0 || done === total) scope.postMessage({ type: 'progress', id, done, total });
      },
    );
    return result.code;
  } catch {
    return UNZIP_ERRORS.writeFailed;
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const code = await run(request).catch(() => UNZIP_ERRORS.writeFailed);
    scope.postMessage({ type: 'done', id: request.id, code });
  });
};
