// sql.js in Node for tests and tools: the database file lives in a directory (written atomically
// by write-and-rename), or only in memory when no directory is given.
import initSqlJs from 'sql.js';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqlDatabase } from '../../ports/ports';
import { sqlJsDatabase, type DbFileStore } from '../common/sqljs';

export function nodeSqlDatabase(directory?: string): SqlDatabase {
  const memory = new Map<string, Uint8Array>();
  const store: DbFileStore = {
    async load(name) {
      if (!directory) return memory.get(name) ?? null;
      try {
        return new Uint8Array(await readFile(join(directory, `${name}.sqlite`)));
      } catch {
        return null;
      }
    },
    async save(name, bytes) {
      if (!directory) {
        memory.set(name, bytes);
        return;
      }
      await mkdir(directory, { recursive: true });
      const file = join(directory, `${name}.sqlite`);
      await writeFile(`${file}.tmp`, bytes);
      await rename(`${file}.tmp`, file);
    },
    async exists(name) {
      if (!directory) return memory.has(name);
      return stat(join(directory, `${name}.sqlite`)).then(
        () => true,
        () => false,
      );
    },
    exclusive: (_name, work) => work(),
    changedElsewhere: async () => false,
  };
  return sqlJsDatabase(() => initSqlJs(), store);
}
