import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { SHELL_VERSION_MARK } from './src/adapters/web/shell-version.ts';
import { destinationSettings } from './src/settings.ts';
import { appInstall } from './tools/app-install.ts';
import { firstView } from './tools/first-view.ts';
import { iconModules } from './tools/icon-modules.ts';
import { ionicWrappers } from './tools/ionic-wrappers.ts';
import { precompress } from './tools/precompress.ts';
import { skinStyles } from './tools/skin-styles.ts';

// The app is served from any base path (relative asset addresses) and ships its own service worker
// at the root of the build as sw.js, so that its scope covers the file-system URL prefix.
// Ionic marks its component modules free of side effects in a nested package.json, which the
// bundler does not read; saying so here lets the components the app never uses drop out.
const ionicComponentsPure: Plugin = {
  name: 'ionic-components-pure',
  transform(code, id) {
    if (/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id))
      return { code, map: null, moduleSideEffects: false };
    return null;
  },
};

// The service worker caches the whole built shell when it is installed, so that screens the visitor
// never opened online still open offline: the list of built files and of the files copied from
// public/ is written as shell-files.json. The preview mode's sample tree (public/json) and any file of
// the test seams (src/test-seams.ts, in the test build only) are left out. The list's digest goes into sw.js as its cache version, so a new build
// is a new worker that caches the new shell.
const notShell = (name: string) =>
  name === 'sw.js' ||
  name.endsWith('.map') ||
  name.endsWith('.html') ||
  name.startsWith('json/') ||
  name.includes('test-seams');

function publicFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  } catch {
    return [];
  }
}

let publicDir = 'public';
const shellFilesList: Plugin = {
  name: 'shell-files-list',
  apply: 'build',
  configResolved(config) {
    publicDir = config.publicDir;
  },
  generateBundle(_options, bundle) {
    const files = [...new Set([...Object.keys(bundle), ...publicFiles(publicDir)])]
      .filter((name) => !notShell(name))
      .sort();
    const list = JSON.stringify(files);
    this.emitFile({ type: 'asset', fileName: 'shell-files.json', source: list });
    const worker = bundle['sw.js'];
    if (worker?.type === 'chunk') {
      const version = createHash('sha256').update(list).digest('hex').slice(0, 12);
      worker.code = worker.code.replace(SHELL_VERSION_MARK, version);
    }
  },
};

export default defineConfig({
  base: './',
  envPrefix: ['VITE_', 'KARVELO_'],
  plugins: [
    vue(),
    iconModules(),
    ionicWrappers(),
    skinStyles(destinationSettings().skin),
    ionicComponentsPure,
    firstView(destinationSettings().skin),
    appInstall(destinationSettings()),
    shellFilesList,
    precompress(),
  ],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173) },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // index.html names the start-up's modules for early download. A lazily loaded screen names
    // none: each preload link costs the page about a millisecond to insert (twenty for a list
    // screen, in one task), and the service worker answers the module loader's own requests
    // from its cache just as fast.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/workers/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
