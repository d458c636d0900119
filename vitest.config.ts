import { defineConfig } from 'vitest/config';

// Two projects: "node" runs pure logic, the store on the real SQLite engine and the content server;
// "browser" drives the built app in Debian's Chromium through playwright-core (see e2e/browser.ts).
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
            'studio/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          // The run's own temporary folder first, then PostgreSQL for the opinion store's cases on
          // that back end.
          globalSetup: ['test/support/temp-setup.ts', 'test/server/pg-global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          globalSetup: ['test/support/temp-setup.ts'],
        },
      },
    ],
  },
});
