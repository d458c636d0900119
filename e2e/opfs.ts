// Looks into what the app left in the browser's private file system: any file by path, and the
// app's SQLite database queried with the same engine in Node.
import initSqlJs from 'sql.js';
import type { Page } from './browser';

/** The bytes of an OPFS file ("KarveloAppData/version.json"), or null when it does not exist. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer | null> {
  const bytes = await page.evaluate(async (filePath) => {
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
  return bytes ? Buffer.from(bytes) : null;
}

export async function opfsExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (entryPath) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = entryPath.split('/').filter(Boolean);
      const last = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      try {
        await dir.getFileHandle(last);
      } catch {
        await dir.getDirectoryHandle(last);
      }
      return true;
    } catch {
      return false;
    }
  }, path);
}

/** Removes an OPFS file ("KarveloAppData/es/restaurants/76/images/main.jpg"), as if it had never been installed. */
export async function removeOpfsFile(page: Page, path: string): Promise<void> {
  await page.evaluate(async (filePath) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(name);
  }, path);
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

/** Names in an OPFS directory, sorted. */
export const opfsList = (page: Page, path: string): Promise<string[]> =>
  page.evaluate(async (dirPath) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirPath.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
