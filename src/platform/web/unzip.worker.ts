// The unzip worker: reads a zip from OPFS and unpacks it below the target directory with the shared
// unzip core, entry by entry, each one checked as it is inflated (names, scope and bounds before any
// write). The files go out through a sink (unzip-sinks.ts): as files, or, for a package of map
// tiles, as one pack file with its index. Jobs run one at a time in the order they arrive.
import { UNZIP_ERRORS, unzipTo } from '../../packages/unzip-core';
import { opfsDirectory, opfsFile } from './fs';
import { fileSink, isPackPlan, packSink } from './unzip-sinks';

export interface UnzipRequest {
  id: number;
  zipPath: string;
  targetDir: string;
  /** The one top-level directory every entry must lie in. */
  scope?: string;
}

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply): void;
};

/** What the origin may still store, by the browser's estimate; unknown when it gives none. */
async function availableBytes(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage.estimate?.();
    if (estimate?.quota === undefined) return undefined;
    return estimate.quota - (estimate.usage ?? 0);
  } catch {
    return undefined;
  }
}

async function run({ id, zipPath, targetDir, scope: entryScope }: UnzipRequest): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await (await opfsFile(zipPath, false)).getFile()).arrayBuffer());
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  const options = { scope: entryScope, availableBytes: await availableBytes() };
  try {
    const result = await unzipTo(
      bytes,
      async (plan) => {
        const target = await opfsDirectory(targetDir, true);
        return isPackPlan(plan) ? packSink(target) : fileSink(target);
      },
      options,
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
