// Looks into what the app left in the browser's private file system: any file by path (content paths
// followed through the installed slots, as the app reads them), and the app's SQLite database
// queried with the same engine in Node.
import initSqlJs from 'sql.js';
import type { Page } from './browser';
import { DATA_DIRECTORY, followSlots, slotResolver } from '../src/platform/content-slots';
import type { FileSystem, FsEntry } from '../src/platform/ports';

/** A stored OPFS file's bytes, or null when it does not exist. */
function storedBytes(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (filePath) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, path);
}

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
    readBytes: bytes,
    readJson: async (path) => JSON.parse(await text(path)),
    addressOf: (path) => path,
    writeFile: unused,
    move: unused,
    spaceLeft: async () => undefined,
    usage: async () => undefined,
    persist: async () => false,
  };
}

/** OPFS of the page as the app reads it: content paths lead where the installed slots say. */
export const appOpfs = (page: Page): FileSystem => followSlots(storedOpfs(page));

/** Where a content path ("KarveloAppData/es/pois/pois.json") is stored now. */
export const storedPath = (page: Page, path: string): Promise<string> =>
  slotResolver(DATA_DIRECTORY, (p) =>
    appOpfs(page)
      .readText(p)
      .catch(() => null),
  ).resolve(path);

/** The bytes of an OPFS file as the app reads it ("KarveloAppData/version.json"), or null when it does not exist. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer | null> {
  const bytes = await storedBytes(page, await storedPath(page, path));
  return bytes ? Buffer.from(bytes) : null;
}

export const opfsExists = (page: Page, path: string): Promise<boolean> => appOpfs(page).exists(path);

/** Removes an OPFS file ("KarveloAppData/es/restaurants/76/images/main.jpg"), as if it had never been installed. */
export async function removeOpfsFile(page: Page, path: string): Promise<void> {
  await page.evaluate(
    async (filePath) => {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(name);
    },
    await storedPath(page, path),
  );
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
