// The only file that imports Playwright. Launches Debian's Chromium (found on PATH or through
// CHROME_PATH) with a fresh profile and gives phone or desktop pages.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
  type Response,
} from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export type { Browser, BrowserContext, Locator, Page, Response, Route };

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

export function findChromium(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting))
      throw new Error(`CHROME_PATH points to ${fromSetting}, which does not exist`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install Debian\'s package "chromium" (apt-get install -y chromium) or set CHROME_PATH.',
  );
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A phone whose profile lives in `profileDir` (a fresh folder) instead of an off-the-record context,
 * for what Chromium offers only outside one, such as installing the app.
 */
export async function launchPhoneProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...contextOptions({}),
  });
}

export interface ContextOptions {
  phone?: boolean;
  geolocation?: { latitude: number; longitude: number };
  offline?: boolean;
  /** Keeps the app's service worker out (every request then reaches the context's routes). */
  blockServiceWorkers?: boolean;
  /** The phone's time zone (an IANA name); the machine's by default. */
  timezoneId?: string;
}

/** A fresh browser context (its own storage, OPFS included), phone-sized with a phone user agent by default. */
export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext(contextOptions(options));
}

function contextOptions(options: ContextOptions) {
  const phone = options.phone ?? true;
  return {
    userAgent: phone ? PHONE_UA : DESKTOP_UA,
    viewport: phone ? { width: 390, height: 780 } : { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: phone,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    offline: options.offline ?? false,
    serviceWorkers: options.blockServiceWorkers ? ('block' as const) : ('allow' as const),
    timezoneId: options.timezoneId,
  };
}

/** Collects the page's console lines, for tests that check log lines. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
