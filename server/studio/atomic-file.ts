// Files the Studio writes in the source folder and its own data: whole or not at all.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The temporary dot file (never published) a write goes through: `.<name>.<random>.tmp`. */
export const tempNameOf = (path: string) => join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);

/** Writes a file whole or not at all: a crash leaves the old file or the new one. */
export function writeAtomic(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = tempNameOf(path);
  const fd = openSync(temp, 'wx', 0o644);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * Turns on the source folder's files, shared by everything in the Studio that writes them (record
 * saves, media): work on one key waits for the work before it, so two writers never interleave a
 * read and a write of one section file. Keys are "<lang>/<section>".
 */
export class FileTurns {
  private readonly queues = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  /** Runs `work` holding every key, taken in one order so that two such runs never wait on each other. */
  runAll<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    const step = (i: number): Promise<T> =>
      i === sorted.length ? work() : this.run(sorted[i], () => step(i + 1));
    return step(0);
  }
}
