// The unzip worker: reads a zip from OPFS, verifies every entry with the shared unzip core, and only
// then writes the entries below the target directory, several files at a time (createWritable in
// parallel measured twice as fast as one sync access handle per file), or, for a package of map
// tiles, as one pack file with its index (see tile-pack.ts). Jobs run one at a time in the order
// they arrive.
import { UNZIP_ERRORS, unzipVerified } from '../../packages/unzip-core';
import { opfsDirectory, opfsFile, segments, writeToHandle } from './fs';
import { PACKED_TREE, packFileName, packFiles, packIndexName } from './tile-pack';

export interface UnzipRequest {
  id: number;
  zipPath: string;
  targetDir: string;
}

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply): void;
};

/** Directory handles below the target, each looked up (or created) once per job. */
function directories(root: FileSystemDirectoryHandle): (path: string) => Promise<FileSystemDirectoryHandle> {
  const known = new Map<string, Promise<FileSystemDirectoryHandle>>([['', Promise.resolve(root)]]);
  const get = (path: string): Promise<FileSystemDirectoryHandle> => {
    let handle = known.get(path);
    if (!handle) {
      const cut = path.lastIndexOf('/');
      const name = path.slice(cut + 1);
      handle = get(cut < 0 ? '' : path.slice(0, cut)).then((dir) =>
        dir.getDirectoryHandle(name, { create: true }),
      );
      known.set(path, handle);
    }
    return handle;
  };
  return get;
}

/** Files written side by side: OPFS calls wait on the browser, so a few in flight hide that wait. */
const PARALLEL_WRITES = 8;

/** Writes a packed tree: its pack file, then its index (the index names only what the pack holds). */
async function writePack(
  dir: FileSystemDirectoryHandle,
  files: { pack: Iterable<Uint8Array>; index: string },
): Promise<void> {
  // Each write is a round trip to the browser: the tiles go in a few large blocks.
  await writeToHandle(await dir.getFileHandle(packFileName(PACKED_TREE), { create: true }), files.pack);
  await writeToHandle(await dir.getFileHandle(packIndexName(PACKED_TREE), { create: true }), files.index);
}

async function run({ id, zipPath, targetDir }: UnzipRequest): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await (await (await opfsFile(zipPath, false)).getFile()).arrayBuffer());
  } catch {
    return UNZIP_ERRORS.malformed;
  }
  const outcome = unzipVerified(bytes);
  if (!('files' in outcome)) return outcome.code;
  try {
    const target = await opfsDirectory(targetDir, true);
    const pack = packFiles(outcome.files);
    if (pack) {
      await writePack(target, pack);
      scope.postMessage({ type: 'progress', id, done: outcome.files.length, total: outcome.files.length });
      return 0;
    }
    const directory = directories(target);
    const dirPath = (path: string) => segments(path).join('/');
    for (const d of outcome.directories) await directory(dirPath(d));
    const files = outcome.files;
    let next = 0;
    let done = 0;
    let failed = false;
    const writer = async () => {
      while (!failed && next < files.length) {
        const file = files[next++]!;
        const parts = segments(file.path);
        const name = parts.pop()!;
        try {
          await writeToHandle(
            await (await directory(parts.join('/'))).getFileHandle(name, { create: true }),
            file.data,
          );
        } catch (error) {
          failed = true;
          throw error;
        }
        done += 1;
        if (done % 50 === 0 || done === files.length) {
          scope.postMessage({ type: 'progress', id, done, total: files.length });
        }
      }
    };
    // Every writer has stopped before the job answers, so nothing writes into a removed stage.
    const writers = await Promise.allSettled(
      Array.from({ length: Math.min(PARALLEL_WRITES, files.length) }, writer),
    );
    if (failed || writers.some((w) => w.status === 'rejected')) return UNZIP_ERRORS.writeFailed;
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
