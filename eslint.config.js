import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layer rules: dependencies point one way (screens, maps -> app -> packages, content, store -> ports).
// Only the composition root and test set-ups pick adapters.
const adapters = ['**/platform/web/**', '**/platform/node/**', '@/platform/web/*'];
const uiLibs = ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*', 'leaflet', 'swiper', 'swiper/*'];
const upperLayers = ['**/app/**', '**/screens/**', '**/maps/**'];
// The app never imports the content server; what both need lies in src/protocol.ts.
const server = ['**/server', '**/server/**'];
const serverRule = server.map((group) => ({
  group: [group],
  message: 'The app does not import the server; shared names live in src/protocol.ts.',
}));
// Doubles, fixtures and server test support (test/) are for tests, e2e and bench only. A relative
// path whose first folder is test/ (a package name never starts with a dot).
const testRule = [
  {
    regex: '^(\\.\\.?/)+test(/|$)',
    message: 'Production code does not import test/; only tests, e2e and bench do.',
  },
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
    rules: { 'no-restricted-imports': ['error', { patterns: [...serverRule, ...testRule] }] },
  },
  {
    files: ['src/store/**', 'src/content/**', 'src/packages/**', 'src/i18n/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...[...uiLibs, ...adapters, ...upperLayers].map((group) => ({
              group: [group],
              message: 'Core layers use ports only.',
            })),
            ...serverRule,
            ...testRule,
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage'],
    },
  },
  {
    files: ['src/app/**', 'src/screens/**', 'src/maps/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...adapters.map((group) => ({
              group: [group],
              message: 'Only src/main.ts picks adapters.',
            })),
            ...serverRule,
            ...testRule,
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...[...adapters, '**/screens/**', '**/maps/**'].map((group) => ({
              group: [group],
              message: 'The shell does not depend on screens or adapters.',
            })),
            ...serverRule,
            ...testRule,
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: testRule }] },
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
            ...testRule,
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
