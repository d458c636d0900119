// The running system for browser tests: the test build of the app (.e2e-app, built with
// KARVELO_TEST_HOOKS=1 by `npm run test:browser`) on a static server, and the real content server
// publishing the generated sample destination, both on loopback ports of their own, so test files
// run side by side. `openApp` points the app at them through the test build's endpoint overrides.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveStatic, type StaticServer } from '../tools/static-server';
import { loadEnv, repoRoot } from '../server/env';
import { startContentServer, type ContentServer } from '../server/app';
import { newContext, type Browser, type BrowserContext, type ContextOptions, type Page } from './browser';
import { TEST_ENDPOINTS_KEY, type EndpointOverrides } from '../src/settings';

// KARVELO_E2E_APP_DIR picks another test build (for instance one built beside the usual one).
export const APP_DIR = resolve(repoRoot, process.env.KARVELO_E2E_APP_DIR ?? '.e2e-app');
export const SAMPLE_DIR = resolve(repoRoot, '.sample/destination');
/** The Studio's test build (`npm run test:browser` makes it), which the content server serves at /studio/. */
export const STUDIO_DIR = resolve(repoRoot, process.env.KARVELO_E2E_STUDIO_DIR ?? '.e2e-studio');

/** One tile of the sample's offline map, "{z}/{x}/{y}.jpg" (the first in name order). */
export const sampleTile = (): string =>
  (readdirSync(join(SAMPLE_DIR, 'mapTiles'), { recursive: true }) as string[])
    .filter((p) => p.endsWith('.jpg'))
    .sort()[0]!;

/** The headers every answer of the service worker below the file-system root carries, by what they say. */
export const INERT_ANSWER = {
  nosniff: 'nosniff',
  policy: "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'",
} as const;

export interface Stack {
  appUrl: string;
  content: ContentServer;
  app: StaticServer;
  /** Endpoints handed to the app; tests may add weather and analytics servers. */
  endpoints: EndpointOverrides;
  close(): Promise<void>;
}

export async function startStack(
  options: { sourceDir?: string; endpoints?: EndpointOverrides; appDir?: string } = {},
): Promise<Stack> {
  loadEnv();
  const app = await serveStatic(options.appDir ?? APP_DIR, 0);
  const appOrigin = app.url.replace(/\/$/, '');
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-e2e-'));
  const content = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    sourceDir: options.sourceDir ?? SAMPLE_DIR,
    dataDir,
    accessKey: process.env.KARVELO_ACCESS_KEY ?? '',
    appOrigins: [appOrigin],
    faults: true,
    studio: { appDir: STUDIO_DIR, previewAppDir: options.appDir ?? APP_DIR },
    log: () => undefined,
  });
  return {
    appUrl: app.url,
    content,
    app,
    endpoints: { origin: content.origin, ...options.endpoints },
    close: async () => {
      await Promise.allSettled([app.close(), content.close()]);
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export interface OpenOptions extends ContextOptions {
  /** Hash path to open, e.g. "#/tab/pois"; the start URL by default. */
  path?: string;
  /** An existing context (same storage, OPFS included) instead of a fresh one. */
  context?: BrowserContext;
}

/** Points every page of a new context at the stack's servers (the test build's endpoint overrides). */
export async function pointAtStack(context: BrowserContext, stack: Stack): Promise<void> {
  await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    TEST_ENDPOINTS_KEY,
    JSON.stringify(stack.endpoints),
  ] as const);
}

/** Opens the app in a fresh (or given) browser context pointed at the stack's servers. */
export async function openApp(
  browser: Browser,
  stack: Stack,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = options.context ?? (await newContext(browser, options));
  if (!options.context) await pointAtStack(context, stack);
  const page = await context.newPage();
  await page.goto(stack.appUrl + (options.path ?? ''));
  return { context, page };
}
