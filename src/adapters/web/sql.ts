// sql.js in the browser, its file kept in the origin private file system (OPFS). Writes go through
// createWritable, which swaps the new file in only when it is closed (atomic). Web Locks keep two
// tabs from interleaving transactions, and each transaction reloads the file when another tab
// changed it, so neither tab overwrites the other's rows.
import type { SqlDatabase } from '../../ports/ports';
import { sqlJsDatabase, type DbFileStore } from '../common/sqljs';

interface Stamp {
  size: number;
  lastModified: number;
}

export function opfsSqlDatabase(): SqlDatabase {
  const seen = new Map<string, Stamp>();
  const dirty = new Set<string>();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('karvelo-db') : null;
  channel?.addEventListener('message', (event: MessageEvent<string>) => dirty.add(event.data));

  const fileName = (name: string) => `${name}.sqlite`;
  const handle = async (name: string, create: boolean) =>
    (await navigator.storage.getDirectory()).getFileHandle(fileName(name), { create });

  const stampOf = (file: File): Stamp => ({ size: file.size, lastModified: file.lastModified });

  const store: DbFileStore = {
    async load(name) {
      dirty.delete(name);
      try {
        const file = await (await handle(name, false)).getFile();
        seen.set(name, stampOf(file));
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        seen.delete(name);
        return null;
      }
    },
    async save(name, bytes) {
      const fileHandle = await handle(name, true);
      const writable = await fileHandle.createWritable();
      await writable.write(bytes as unknown as ArrayBuffer);
      await writable.close();
      seen.set(name, stampOf(await fileHandle.getFile()));
      channel?.postMessage(name);
    },
    exclusive(name, work) {
      if (!navigator.locks) return work();
      return navigator.locks.request(`karvelo-db-${name}`, work) as Promise<Awaited<ReturnType<typeof work>>>;
    },
    async exists(name) {
      return handle(name, false).then(
        () => true,
        () => false,
      );
    },
    async changedElsewhere(name) {
      if (dirty.has(name)) return true;
      try {
        const now = stampOf(await (await handle(name, false)).getFile());
        const before = seen.get(name);
        return !before || before.size !== now.size || before.lastModified !== now.lastModified;
      } catch {
        return false;
      }
    },
  };
  // The engine loads with the first database opened, outside the start-up bundle. Its module is
  // compiled once and run first in a worker (see sql-warm.worker.ts), then instantiated here.
  const engine = async () => {
    const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
      import('sql.js'),
      import('sql.js/dist/sql-wasm.wasm?url'),
    ]);
    const module = await compileEngine(wasmUrl);
    await warmEngine(module);
    return initSqlJs({
      instantiateWasm(imports, done) {
        void WebAssembly.instantiate(module, imports).then(done);
        return {};
      },
    });
  };
  return sqlJsDatabase(engine, store);
}

/** The engine's WebAssembly module, compiled as it downloads where the server names its type. */
async function compileEngine(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
  }
}

/** The longest a start waits for the worker's run; past it the engine simply compiles as it goes. */
const WARM_TIMEOUT_MS = 3000;

/** Runs the engine's common paths in a worker first; completes when it is done, failed or late. */
function warmEngine(module: WebAssembly.Module): Promise<void> {
  if (typeof Worker !== 'function') return Promise.resolve();
  return new Promise((done) => {
    const worker = new Worker(new URL('../../workers/sql-warm.worker.ts', import.meta.url), {
      type: 'module',
    });
    const finish = () => {
      clearTimeout(late);
      worker.terminate();
      done();
    };
    const late = setTimeout(finish, WARM_TIMEOUT_MS);
    worker.onmessage = finish;
    worker.onerror = finish;
    worker.postMessage(module);
  });
}
