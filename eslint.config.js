import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Layers, top to bottom; each folder imports only the layers below it (docs/architecture.md):
//   main.ts, boot/, test-seams.ts, workers/  entry points (main.ts alone imports boot/ and test-seams.ts)
//   adapters/          web and node implementations of the ports
//   screens/, maps/    screens                app/       shell
//   packages/          downloads and installs install/, search/, content/, database/, i18n/  core
//   protocol.ts, settings.ts                  ports/     interfaces
const folder = (name) => [`**/${name}`, `**/${name}/**`];
const uiLibs = ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*', 'leaflet', 'swiper', 'swiper/*'];
// main.ts's start-up steps (boot/) and the test build's seams stand beside it: they may pick adapters.
const startSteps = [...folder('boot'), '**/test-seams', '**/test-seams.ts'];
const entries = ['**/main', '**/main.ts', ...folder('workers'), ...startSteps];
const adapters = folder('adapters');
const screens = folder('screens');
const shell = folder('app');
const packages = folder('packages');
const core = [
  ...folder('install'),
  ...folder('search'),
  ...folder('content'),
  ...folder('database'),
  ...folder('i18n'),
];
const server = folder('server');
const studio = folder('studio');

// Doubles, fixtures and server test support (test/) are for tests, e2e and bench only. A relative
// path whose first folder is test/ (a package name never starts with a dot).
const testRule = {
  regex: '^(\\.\\.?/)+test(/|$)',
  message: 'Production code does not import test/; only tests, e2e and bench do.',
};

const patternsOf = (groups) =>
  groups.flatMap(([names, message]) => names.map((group) => ({ group: [group], message })));
/** A no-restricted-imports rule for production code: what a layer must not import, with why, and test/. */
const forbid = (...groups) => ['error', { patterns: [...patternsOf(groups), testRule] }];
/** The same for tests, which may import test/. */
const forbidInTests = (...groups) => ['error', { patterns: patternsOf(groups) }];
// Nor the Studio (studio/), a web app of its own: nothing of it may reach the visitor's bundle.
const notServer = [
  [...server, ...studio],
  'The app imports neither the server (shared names live in src/protocol.ts) nor the Studio.',
];
const notEntries = [entries, 'Entry points are imported by nobody.'];
const notAdapters = [adapters, 'Only the entry points pick adapters.'];
const HOST_GLOBALS = ['error', 'window', 'document', 'navigator', 'localStorage'];

/** A core layer: ports only (no UI library, adapter or host global), and none of the layers `above` it. */
const coreLayer = (files, above, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': forbid(
      notServer,
      notEntries,
      notAdapters,
      [uiLibs, 'Core layers use ports only.'],
      [above, message],
    ),
    'no-restricted-globals': HOST_GLOBALS,
  },
});

// Screen families: every folder of src/screens but the kit (the map screens, src/screens/maps, are one),
// read from the tree so that a new family is covered as it is made. A family imports the kit
// (src/screens/kit) and the layers below, never another family; the kit imports no family. The registry, src/screens/index.ts, lies
// outside every family: it is the one module that imports them all.
const families = readdirSync(new URL('./src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'kit')
  .map((entry) => entry.name);
/** The specifiers that reach a family: from a sibling folder ("../lists/x") or by way of screens/. */
const familySpecifiers = (name) => [`../${name}`, `../${name}/**`, ...folder(`screens/${name}`)];
/** The rules of a part of the screens (its code, then its tests) that must not import the `others` families. */
const screenPart = (glob, others, message) => {
  // One pattern for them all, so that an import is reported once.
  const withoutOthers = ([level, { patterns }]) => [
    level,
    { patterns: [...patterns, { group: others.flatMap(familySpecifiers), message }] },
  ];
  return [
    {
      files: [glob],
      ignores: ['**/*.test.ts'],
      rules: { 'no-restricted-imports': withoutOthers(forbid(notServer, notEntries, notAdapters)) },
    },
    // Tests may import adapters and test doubles, but no other family either.
    { files: [`${glob}/*.test.ts`], rules: { 'no-restricted-imports': withoutOthers(forbidInTests()) } },
  ];
};
const familyRules = [
  ...families.flatMap((name) =>
    screenPart(
      `src/screens/${name}/**`,
      families.filter((other) => other !== name),
      'A screen family imports the kit (src/screens/kit) and the layers below, never another family.',
    ),
  ),
  ...screenPart(
    'src/screens/kit/**',
    families,
    'The kit imports no screen family; what families share lives in it.',
  ),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.sample/**',
      '.data/**',
      'public/json/**',
      'coverage/**',
      '.e2e-build/**',
      '.e2e-app*/**',
      '.e2e-studio/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': forbid(notServer, notEntries) },
  },
  {
    // The Studio's web app stands alone: nothing of the visitor's app or of the server in its bundle
    // (it reads the catalogues as data).
    files: ['studio/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testRule,
            {
              regex: '^(\\.\\./)+(src|server|tools)(/|$)',
              message:
                'The Studio imports neither the app nor the server; it speaks to the server over HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.ts'],
    rules: {
      'no-restricted-imports': forbid(notServer, [
        entries.filter((entry) => !startSteps.includes(entry)),
        'Entry points are imported by nobody.',
      ]),
    },
  },
  {
    files: ['src/boot/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid(notServer, [
        entries.filter((entry) => !folder('boot').includes(entry)),
        'Entry points are imported by nobody; the start-up steps only by main.ts and each other.',
      ]),
    },
  },
  {
    files: ['src/adapters/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid(notServer, notEntries, [
        [...screens, ...shell, ...packages, ...folder('content'), ...folder('database')],
        'Adapters implement ports; they know no screen, shell, package run or content rule.',
      ]),
    },
  },
  {
    files: ['src/screens/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': forbid(notServer, notEntries, notAdapters) },
  },
  ...familyRules,
  {
    files: ['src/app/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid(notServer, notEntries, notAdapters, [
        screens,
        'The shell does not depend on screens.',
      ]),
    },
  },
  coreLayer(['src/packages/**'], [...screens, ...shell], 'Package runs know no screen or shell.'),
  coreLayer(
    ['src/search/**', 'src/content/**', 'src/database/**', 'src/i18n/**'],
    [...screens, ...shell, ...packages],
    'Core layers know no package run, screen or shell.',
  ),
  coreLayer(
    ['src/install/**'],
    [...screens, ...shell, ...packages, ...folder('content'), ...folder('database'), ...folder('i18n')],
    'The install engine needs only the ports and the protocol.',
  ),
  {
    files: ['src/ports/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': forbid([
        [...entries, ...adapters, ...screens, ...shell, ...packages, ...core, ...server, ...uiLibs],
        'Ports are the ground floor: they import nothing of the app.',
      ]),
      'no-restricted-globals': HOST_GLOBALS,
    },
  },
  {
    files: ['tools/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': forbid() },
  },
  {
    // tools/ stands above the server: it may import server/, never the reverse.
    files: ['server/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testRule,
            {
              regex: '^(\\.\\./)+tools(/|$)',
              message: 'The server does not import tools/; move what both need down.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
