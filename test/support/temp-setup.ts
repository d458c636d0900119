// Test set-up of both projects, a backstop for tests that leave temporary folders behind: the run
// gets a temporary folder of its own (TMPDIR for the test processes and what they start, Chromium,
// nginx and PostgreSQL included), and at its end the `karvelo-*` folders still in it are reported
// and the whole folder is removed. A folder of its own, because other runs on the machine share the
// system's temporary folder and theirs must not be touched. The real clean-up is each test's own
// (`tempFolder` in ./temp.ts, or a fixture's close). The benchmarks use the same folder.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** True while a process with this id runs (one that is not ours to signal counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of earlier runs that were stopped before their end (their process is gone). */
function removeAbandoned(parent: string): void {
  for (const name of readdirSync(parent)) {
    const pid = Number(/^karvelo-run-(\d+)-/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !running(pid)) {
      rmSync(join(parent, name), { recursive: true, force: true, maxRetries: 3 });
    }
  }
}

/**
 * Points this process and its children at a new temporary folder of their own; the function
 * returned reports the `karvelo-*` folders left in it, removes it and points them back.
 */
export function ownTempFolder(): () => void {
  const parent = tmpdir();
  removeAbandoned(parent);
  const dir = mkdtempSync(join(parent, `karvelo-run-${process.pid}-`));
  // PostgreSQL runs as `nobody` under root and must pass through this folder to reach its own.
  chmodSync(dir, 0o711);
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  process.env.KARVELO_TEST_TMPDIR = dir;
  return () => {
    const left = readdirSync(dir)
      .filter((name) => name.startsWith('karvelo-'))
      .sort();
    if (left.length > 0) {
      console.warn(`Temporary folders left behind (removed now): ${left.join(', ')}`);
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    delete process.env.KARVELO_TEST_TMPDIR;
  };
}

export default function setup() {
  // Both projects in one vitest process share the first one's folder.
  if (process.env.KARVELO_TEST_TMPDIR) return;
  return ownTempFolder();
}
