// The unzip worker: reads a zip from OPFS, verifies every entry with the shared unzip core, and only
// then writes the entries below the target directory with sync access handles. Jobs run one at a
// time in the order they arrive.
import { UNZIP_ERRORS, unzipVerified } from '../../packages/unzip-core';
import { opfsDirectory, opfsFile } from './fs';

export interface UnzipRequest {
  id: number;
  zipPath: string;
  targetDir: string;
}

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options?: { at: number }): number;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply): void;
};

async function run({ id, zipPath, targetDir }: UnzipRequest): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await (await opfsFile(zipPath, false)).getFile()).arrayBuffer());
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  const outcome = unzipVerified(bytes);
  if (!('files' in outcome)) return outcome.code;
  const dir = targetDir.endsWith('/') ? targetDir : `${targetDir}/`;
  try {
    await opfsDirectory(dir, true);
    for (const d of outcome.directories) await opfsDirectory(dir + d, true);
    let done = 0;
    for (const file of outcome.files) {
      const handle = (await (
        (await opfsFile(dir + file.path, true)) as unknown as {
          createSyncAccessHandle(): Promise<SyncHandle>;
        }
      ).createSyncAccessHandle()) as SyncHandle;
      try {
        handle.truncate(0);
        if (handle.write(file.data, { at: 0 }) !== file.data.length) throw new Error('short write');
        handle.flush();
      } finally {
        handle.close();
      }
      done += 1;
      if (done % 50 === 0 || done === outcome.files.length) {
        scope.postMessage({ type: 'progress', id, done, total: outcome.files.length });
      }
    }
  } catch {
    return UNZIP_ERRORS.writeFailed;
  }
  return 0;
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const code = await run(request).catch(() => UNZIP_ERRORS.writeFailed);
    scope.postMessage({ type: 'done', id: request.id, code });
  });
};
