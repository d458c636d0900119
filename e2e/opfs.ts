// Looks into what the app left in the browser's private file system: any file by path (content paths
// followed through the installed slots, as the app reads them), and the app's SQLite database
// queried with the same engine in Node.
import initSqlJs from 'sql.js';
import type { Page } from './browser';
import { DATA_DIRECTORY, POINTER_FILE, slotResolver } from '../src/install/slot-pointer';
import { followSlots, installedFiles, type InstalledFiles } from '../src/install/installed-files';
import { SLOT_PACK, parseSlotPackIndex, type OpenStoredFile } from '../src/install/slot-pack';
import type { FileSystem, FsEntry } from '../src/ports/ports';

/** What a stored OPFS file is: its size, time stamp and the bytes of `range` (all by default); null when there is none. */
function storedFile(
  page: Page,
  path: string,
  range: [number, number] | 'all' | 'none' = 'all',
): Promise<{ size: number; lastModified: number; bytes: number[] } | null> {
  return page.evaluate(
    async ({ filePath, wanted }) => {
      try {
        let dir = await navigator.storage.getDirectory();
        const parts = filePath.split('/').filter(Boolean);
        const name = parts.pop()!;
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        const file = await (await dir.getFileHandle(name)).getFile();
        const [from, to] = wanted === 'all' ? [0, file.size] : wanted === 'none' ? [0, 0] : wanted;
        const bytes = Array.from(new Uint8Array(await file.slice(from, to).arrayBuffer()));
        return { size: file.size, lastModified: file.lastModified, bytes };
      } catch {
        return null;
      }
    },
    { filePath: path, wanted: range },
  );
}

/** A stored OPFS file's bytes, or null when it does not exist. */
const storedBytes = async (page: Page, path: string): Promise<number[] | null> =>
  (await storedFile(page, path))?.bytes ?? null;

/** Entries of a stored OPFS directory; fails when there is none. */
function storedList(page: Page, path: string): Promise<FsEntry[]> {
  return page.evaluate(async (dirPath) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirPath.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const entries: FsEntry[] = [];
    type Dir = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of (dir as unknown as Dir).entries())
      entries.push({ name, isDirectory: handle.kind === 'directory' });
    return entries;
  }, path);
}

const unused = () => Promise.reject(new Error('not read by the tests'));

/** OPFS of the page, as stored: only what the tests read. */
export function storedOpfs(page: Page): FileSystem {
  const bytes = async (path: string) => {
    const found = await storedBytes(page, path);
    if (!found) throw new Error(`${path} not found`);
    return Uint8Array.from(found);
  };
  const text = async (path: string) => Buffer.from(await bytes(path)).toString('utf8');
  return {
    request: unused,
    rootUrl: () => '',
    getDirectory: unused,
    exists: (path) =>
      page.evaluate(async (entryPath) => {
        try {
          let dir = await navigator.storage.getDirectory();
          const parts = entryPath.split('/').filter(Boolean);
          const last = parts.pop();
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          if (last) await dir.getFileHandle(last).catch(() => dir.getDirectoryHandle(last));
          return true;
        } catch {
          return false;
        }
      }, path),
    copy: unused,
    remove: unused,
    list: (path) => storedList(page, path),
    readText: text,
    readTextStart: unused,
    readBytes: bytes,
    size: unused,
    readRange: unused,
    readJson: async (path) => JSON.parse(await text(path)),
    addressOf: (path) => path,
    writeFile: unused,
    spaceLeft: async () => undefined,
    usage: async () => undefined,
    persist: async () => false,
  };
}

/**
 * Opens stored OPFS files of the page for the app's readers: a slice is read from the page only when
 * its bytes are asked for, so a pack is never carried over whole.
 */
function pageFiles(page: Page): OpenStoredFile {
  return async (path) => {
    const stamp = await storedFile(page, path, 'none');
    if (!stamp) return null;
    const slice = (start: number, end: number) => {
      const bytes = async () => {
        const found = await storedFile(page, path, [start, end]);
        if (!found) throw new Error(`${path} went`);
        return Uint8Array.from(found.bytes);
      };
      // What the readers ask of a slice: its size and its bytes.
      return {
        size: end - start,
        arrayBuffer: async () => (await bytes()).buffer,
        text: async () => Buffer.from(await bytes()).toString('utf8'),
      } as unknown as Blob;
    };
    const { size, lastModified } = stamp;
    return { size, lastModified, slice, text: () => slice(0, size).text() };
  };
}

/** OPFS of the page as the app reads it: content paths lead where the installed slots say. */
export const appOpfs = (page: Page): FileSystem =>
  followSlots(storedOpfs(page), DATA_DIRECTORY, pageFiles(page));

/** The files of the page as the app's service worker reads them; one reader keeps what it read. */
export const appFiles = (page: Page): InstalledFiles => installedFiles(pageFiles(page));

/** Where a content path ("KarveloAppData/es/pois/pois.json") is stored now, and in which slot. */
const storedPlace = (page: Page, path: string) =>
  slotResolver(DATA_DIRECTORY, (p) =>
    storedOpfs(page)
      .readText(p)
      .catch(() => null),
  ).place(path);

/** Where a content path is stored, and the index of its packed slot when it lies in one. */
async function packedEntry(page: Page, path: string) {
  const place = await storedPlace(page, path);
  const indexPath = place.slot ? `${place.slot.dir}${SLOT_PACK.index}` : '';
  const stored = indexPath ? await readOpfsFile(page, indexPath) : null;
  return { place, indexPath, index: stored && parseSlotPackIndex(stored.toString()) };
}

/** Where the bytes of a content path lie in storage: a stored file, and where in it (to its end when no end). */
export async function storedBytesAt(
  page: Page,
  path: string,
): Promise<{ path: string; start: number; end?: number }> {
  const { place, index } = await packedEntry(page, path);
  const at = index?.files[place.slot!.rest];
  if (!index || !at) return { path: place.path, start: 0 };
  return { path: place.slot!.dir + index.packs[at[0]]!, start: at[1], end: at[1] + at[2] };
}

/** The bytes of an OPFS file as the app reads it ("KarveloAppData/version.json"), or null when it does not exist. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer | null> {
  const bytes = await installedFiles(pageFiles(page)).readBytes(path);
  return bytes ? Buffer.from(bytes) : null;
}

export const opfsExists = (page: Page, path: string): Promise<boolean> => appOpfs(page).exists(path);

/**
 * Removes an OPFS file ("KarveloAppData/es/restaurants/76/images/main.jpg"), as if it had never been
 * installed: a file of a packed slot leaves its index, and the pointer is written again (as an
 * install would), so that every reader of the app reads the slot anew.
 */
export async function removeOpfsFile(page: Page, path: string): Promise<void> {
  const { place, indexPath, index } = await packedEntry(page, path);
  if (index) {
    delete index.files[place.slot!.rest];
    const pointer = DATA_DIRECTORY + POINTER_FILE;
    await page.evaluate(
      async ({ writes }) => {
        for (const [filePath, text] of writes) {
          let dir = await navigator.storage.getDirectory();
          const parts = filePath.split('/').filter(Boolean);
          const name = parts.pop()!;
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          const writable = await (await dir.getFileHandle(name)).createWritable();
          await writable.write(text);
          await writable.close();
        }
      },
      {
        writes: [
          [indexPath, JSON.stringify(index)],
          [pointer, (await readOpfsFile(page, pointer))!.toString()],
        ],
      },
    );
    return;
  }
  await page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(name);
  }, place.path);
}

/** Rows of a query on the app's database file ("DB.sqlite" in OPFS); empty when no file exists yet. */
export async function queryAppDb<Row = Record<string, unknown>>(page: Page, sql: string): Promise<Row[]> {
  const bytes = await readOpfsFile(page, 'DB.sqlite');
  if (!bytes) return [];
  const engine = await initSqlJs();
  const db = new engine.Database(bytes);
  try {
    const result = db.exec(sql)[0];
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((c, i) => [c, row[i]])) as Row);
  } finally {
    db.close();
  }
}

/** Names in an OPFS directory as the app reads it, sorted. */
export const opfsList = async (page: Page, path: string): Promise<string[]> =>
  (await appOpfs(page).list(path)).map((e) => e.name).sort();
