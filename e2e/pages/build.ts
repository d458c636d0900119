// Builds a test page (a small entry point over real modules) into .e2e-build/<page>/, once per run.
// Each page has its own folder: test files run side by side, each building the page it needs.
import { build } from 'vite';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';

const root = resolve(import.meta.dirname);
const BUILD_DIR = resolve(root, '../../.e2e-build');
const building = new Map<string, Promise<string>>();

export type TestPage = 'db' | 'dialogs' | 'package-install' | 'text-reader';

/** Builds the page `<root>/<name>.html` over the app's modules into `outDir`. */
export async function buildPage(options: { root: string; name: string; outDir: string }): Promise<void> {
  await build({
    root: options.root,
    base: './',
    logLevel: 'warn',
    configFile: false,
    // The unzip worker is a module, as in the app's build.
    worker: { format: 'es' },
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { [options.name]: resolve(options.root, `${options.name}.html`) } },
    },
  });
}

/** Builds the test page `<name>.html` and completes with the folder that holds it. */
export function buildTestPage(name: TestPage): Promise<string> {
  let done = building.get(name);
  if (!done) {
    const outDir = resolve(BUILD_DIR, name);
    done = (async () => {
      if (!process.env.E2E_REUSE_PAGES || !existsSync(outDir)) await buildPage({ root, name, outDir });
      return outDir;
    })();
    building.set(name, done);
  }
  return done;
}
