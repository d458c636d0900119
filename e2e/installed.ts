// The shared "installed app" fixture: a phone (Chromium with a fresh profile) on which a visitor chose
// a language and the first download is installed from the real content server of this test file,
// optionally started again as a returning visitor. `installedApp()` sets it up once per test file
// (beforeAll) and takes it down after (afterAll); `openInstalledApp()` opens one more on a running stack.
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { drivers, type Drivers } from './drivers';
import { openApp, startStack, type OpenOptions, type Stack } from './stack';
import type { EndpointOverrides } from '../src/settings';

export interface InstallOptions extends OpenOptions {
  /** The language tapped on the language screen; Castellano by default. */
  language?: string;
  /** Starts the app again once installed, as a returning visitor (the ratings of the download show). */
  startAgain?: boolean;
  /** Runs on the fresh context and page before the language is chosen (routes, dialog handlers). */
  beforeInstall?: (context: BrowserContext, page: Page) => unknown;
}

/** A page of the app in its browser context, with the drivers that speak to it. */
export interface OpenedApp extends Drivers {
  context: BrowserContext;
  page: Page;
}

/** Opens the app on the stack and installs it as a visitor's first run does. */
export async function openInstalledApp(
  browser: Browser,
  stack: Stack,
  options: InstallOptions = {},
): Promise<OpenedApp> {
  const { context, page } = await openApp(browser, stack, options);
  await options.beforeInstall?.(context, page);
  const app = drivers(page);
  await app.packages.givenInstalled(options.language ?? 'Castellano');
  if (options.startAgain) await app.shell.givenStartedAgain();
  return { context, page, ...app };
}

export interface InstalledApp extends OpenedApp {
  browser: Browser;
  stack: Stack;
}

export interface InstalledAppOptions extends InstallOptions {
  /** The content server's source folder (a changed copy of the sample), made when the file starts. */
  sourceDir?: () => string;
  endpoints?: EndpointOverrides;
}

/**
 * Registers the file's set-up and take-down: the browser, the stack and one installed phone. The
 * returned object is filled in before the first test runs.
 */
export function installedApp(options: InstalledAppOptions = {}): InstalledApp {
  const app = {} as InstalledApp;
  beforeAll(async () => {
    const sourceDir = options.sourceDir?.();
    [app.browser, app.stack] = await Promise.all([
      launchBrowser(),
      startStack({ sourceDir, endpoints: options.endpoints }),
    ]);
    Object.assign(app, await openInstalledApp(app.browser, app.stack, options));
  });
  afterAll(async () => {
    await app.context?.close();
    await app.browser?.close();
    await app.stack?.close();
  });
  return app;
}
