// The FileSystem port on the origin private file system (OPFS). Paths are relative to the OPFS root;
// the same files are served to fetch, img, audio and map tiles under the root URL (".../fs/") by
// our service worker. Its helpers touch only `navigator.storage`, so the service worker and the
// unzip worker share them; the port reads large texts in a worker of its own (text-reader.ts).
import type { FileSystem, FsEntry } from '../../ports/ports';
import { DATA_DIRECTORY } from '../../install/slot-pointer';
import { followSlots } from '../../install/installed-files';
import type { OpenStoredFile } from '../../install/slot-pack';
import { workerTextReader } from './text-reader';

/** The URL prefix under which the service worker serves OPFS, relative to the app's base. */
export const FS_PREFIX = 'fs/';

/** Path segments of a root-relative path; refuses "." and ".." so nothing escapes the root. */
export function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new TypeError(`bad path: ${path}`);
  return parts;
}

export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The parent directory handle and the last segment of a path. */
export async function opfsParent(
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new TypeError('the root has no parent');
  return [await opfsDirectory(parts.join('/'), create), name];
}

export async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await opfsParent(path, create);
  return dir.getFileHandle(name, { create });
}

/** The file at a path, or null when there is none. */
export async function openOpfsFile(path: string): Promise<File | null> {
  try {
    return await (await opfsFile(path, false)).getFile();
  } catch {
    return null;
  }
}

/** Handles kept by the opener, at most: the pointer and the few pack files are opened again and again. */
const KEPT_HANDLES = 32;

/**
 * Opens files like `openOpfsFile`, keeping the handles of the last few paths opened: a kept handle
 * is one call from its file instead of one per directory of its path. A handle whose file went is
 * looked up again (a file written anew keeps its handle).
 */
export function keptHandleOpener(): OpenStoredFile {
  const kept = new Map<string, FileSystemFileHandle>();
  return async (path) => {
    const handle = kept.get(path);
    if (handle) {
      try {
        return await handle.getFile();
      } catch {
        kept.delete(path);
      }
    }
    try {
      const found = await opfsFile(path, false);
      const file = await found.getFile();
      if (kept.size >= KEPT_HANDLES) kept.delete(kept.keys().next().value!);
      kept.set(path, found);
      return file;
    } catch {
      return null;
    }
  };
}

/** The handle at a path, file or directory, or null when nothing is there. */
export async function opfsEntry(path: string): Promise<FileSystemHandle | null> {
  if (segments(path).length === 0) return navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  let name: string;
  try {
    [dir, name] = await opfsParent(path, false);
  } catch {
    return null;
  }
  try {
    return await dir.getFileHandle(name);
  } catch {
    try {
      return await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
  }
}

type DirectoryEntries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

export async function listEntries(dir: FileSystemDirectoryHandle): Promise<FsEntry[]> {
  const out: FsEntry[] = [];
  for await (const [name, handle] of (dir as unknown as DirectoryEntries).entries()) {
    out.push({ name, isDirectory: handle.kind === 'directory' });
  }
  return out;
}

/** Writes a whole file at a path; see `writeToHandle`. */
export async function writeWhole(path: string, data: Uint8Array | string): Promise<void> {
  await writeToHandle(await opfsFile(path, true), data);
}

/**
 * Writes a whole file, from one value or from blocks in order; createWritable swaps the new content
 * in only when it is closed, so a failed write leaves the file as it was.
 */
export async function writeToHandle(
  file: FileSystemFileHandle,
  data: Uint8Array | string | Iterable<Uint8Array>,
): Promise<void> {
  const writable = await file.createWritable();
  try {
    const blocks = typeof data === 'string' || data instanceof Uint8Array ? [data] : data;
    for (const block of blocks)
      await writable.write(typeof block === 'string' ? block : (block as unknown as ArrayBuffer));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function copyHandle(
  from: FileSystemHandle,
  toDir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  if (from.kind === 'file') {
    const data = new Uint8Array(await (await (from as FileSystemFileHandle).getFile()).arrayBuffer());
    await writeToHandle(await toDir.getFileHandle(name, { create: true }), data);
    return;
  }
  const target = await toDir.getDirectoryHandle(name, { create: true });
  for await (const [child, handle] of (from as unknown as DirectoryEntries).entries()) {
    await copyHandle(handle, target, child);
  }
}

async function removePath(path: string): Promise<void> {
  try {
    const [dir, name] = await opfsParent(path, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    if (error instanceof TypeError) throw error;
    if (await opfsEntry(path)) throw error;
  }
}

const estimate = () => navigator.storage.estimate?.().catch(() => undefined);

/** What the origin may still store, by the browser's estimate; undefined when it gives none. */
async function spaceLeft(): Promise<number | undefined> {
  const known = await estimate();
  if (known?.quota === undefined) return undefined;
  return Math.max(0, known.quota - (known.usage ?? 0));
}

/** Asks the browser not to evict the origin's storage; a refusal is no failure. */
async function persist(): Promise<boolean> {
  const storage = navigator.storage as StorageManager & { persist?: () => Promise<boolean> };
  return (await storage.persist?.().catch(() => false)) ?? false;
}

/**
 * The OPFS file system. `rootUrl` is the address the service worker serves it under, normally
 * `new URL(FS_PREFIX, document.baseURI).href`. Its reads of the content follow the installed slots
 * of the data directory, packed ones too (installed-files.ts).
 */
export function opfsFileSystem(rootUrl: string, dataDirectory = DATA_DIRECTORY): FileSystem {
  const textOf = workerTextReader();
  return followSlots(storedFileSystem(rootUrl, textOf), dataDirectory, keptHandleOpener(), textOf);
}

/** The OPFS file system as stored, every path as it is; texts are read by `textOf`. */
function storedFileSystem(rootUrl: string, textOf: (blob: Blob) => Promise<string>): FileSystem {
  const readText = async (path: string) => textOf(await (await opfsFile(path, false)).getFile());
  return {
    async request(quotaBytes) {
      await navigator.storage.getDirectory();
      const left = await spaceLeft();
      if (left !== undefined && left < quotaBytes) throw new Error('not enough storage');
      await persist();
      return rootUrl;
    },
    rootUrl: () => rootUrl,
    async getDirectory(path, create) {
      await opfsDirectory(path, create);
    },
    exists: async (path) => (await opfsEntry(path)) !== null,
    async copy(from, to) {
      const source = await opfsEntry(from);
      if (!source) throw new DOMException(`${from} not found`, 'NotFoundError');
      const [dir, name] = await opfsParent(to, true);
      if (source.kind === 'directory') await removePath(to);
      await copyHandle(source, dir, name);
    },
    remove: removePath,
    list: async (path) => listEntries(await opfsDirectory(path, false)),
    readText,
    readTextStart: async (path, bytes) =>
      (await (await opfsFile(path, false)).getFile()).slice(0, bytes).text(),
    readBytes: async (path) =>
      new Uint8Array(await (await (await opfsFile(path, false)).getFile()).arrayBuffer()),
    size: async (path) => (await (await opfsFile(path, false)).getFile()).size,
    readRange: async (path, start, bytes) =>
      new Uint8Array(
        await (await (await opfsFile(path, false)).getFile()).slice(start, start + bytes).arrayBuffer(),
      ),
    readJson: async (path) => JSON.parse(await readText(path)),
    // The service worker serves every path below the root URL.
    addressOf: (path) => rootUrl + path,
    writeFile: writeWhole,
    spaceLeft,
    usage: async () => (await estimate())?.usage,
    persist,
  };
}
