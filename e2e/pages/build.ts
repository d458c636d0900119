// Builds the test pages (small entry points over real modules) into .e2e-build/, once per run.
import { build } from 'vite';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';

const root = resolve(import.meta.dirname);
export const TEST_PAGES_DIR = resolve(root, '../../.e2e-build');
let building: Promise<void> | undefined;

export function buildTestPages(): Promise<void> {
  building ??= (async () => {
    if (process.env.E2E_REUSE_PAGES && existsSync(TEST_PAGES_DIR)) return;
    await build({
      root,
      base: './',
      logLevel: 'warn',
      configFile: false,
      build: {
        outDir: TEST_PAGES_DIR,
        emptyOutDir: true,
        rollupOptions: { input: { db: resolve(root, 'db.html') } },
      },
    });
  })();
  return building;
}
