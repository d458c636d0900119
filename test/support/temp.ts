// Temporary folders for tests: `tempFolder(prefix)` makes a new folder in the temporary folder and
// removes it when the test file that made it ends, whether its tests passed or failed. Only for
// modules that tests alone load (it registers a vitest hook); a fixture that benchmarks share
// removes its folders itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];

// Registered when a test file first loads this module (each file loads its own copy), and so run
// after that file's other after-all hooks, once they have closed what works in the folders.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
