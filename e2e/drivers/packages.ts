// The content packages in the visitor's words: the first-run language choice, the first download,
// the update offer and its Descargar button, and the texts the loading notice and the alerts showed.
// What a download left behind is read in the private file system (../opfs.ts).
import type { BrowserContext } from '../browser';
import { NOT_INSTALLED } from '../../src/packages/versions';
import { opfsExists, opfsList, readOpfsFile } from '../opfs';
import { Area, NOTICE } from './area';

/** What the first download installs besides the content: the version file and both comment files. */
const FIRST_DOWNLOAD_FILES = [
  'KarveloAppData/version.json',
  'KarveloAppData/comments/poisComments.json',
  'KarveloAppData/comments/routesComments.json',
];

/** Every text the loading notice and the alerts showed, kept by an observer that runs before the app. */
function watchOverlays() {
  const w = window as unknown as { __notices: string[]; __alerts: string[] };
  w.__notices = [];
  w.__alerts = [];
  const note = (list: string[], text: string | null | undefined) => {
    const t = text?.trim();
    if (t && list[list.length - 1] !== t) list.push(t);
  };
  const observer = new MutationObserver(() => {
    for (const el of Array.from(document.querySelectorAll('ion-loading .loading-content')))
      note(w.__notices, el.textContent);
    // The progress line of an update run draws its text in its shadow root: watched there too.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('ion-toast.progress-line'))) {
      const root = el.shadowRoot;
      if (!root) continue;
      if (!el.dataset.watched) {
        el.dataset.watched = '1';
        observer.observe(root, { subtree: true, childList: true, characterData: true });
      }
      note(w.__notices, root.querySelector('.toast-message')?.textContent);
    }
    for (const el of Array.from(document.querySelectorAll('ion-alert .alert-message')))
      note(w.__alerts, el.textContent);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** The update offer's title for `count` packages with the size of what it will download. */
export const sizedOfferTitle = (count: number): RegExp =>
  new RegExp(`^Actualizaciones disponibles: ${count} \\(\\d+(,\\d)? (kB|MB)\\)$`);

/** The localStorage entry the emulated connection reads its type from. */
const CONNECTION_TYPE = 'karvelo-e2e-connection';

/**
 * The Network Information API as a phone's browser has it, with the type placed by the test; no
 * type placed leaves the browser's own. `effectiveType` is a speed class and says nothing of the type.
 * The type is read at each look, and the object sends `change` when a test switches it.
 */
function emulateConnection(entry: string) {
  if (!localStorage.getItem(entry)) return;
  const events = new EventTarget();
  const info = {
    get type() {
      return localStorage.getItem(entry) ?? undefined;
    },
    effectiveType: '4g',
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => info });
}

export class PackagesDriver extends Area {
  // ---- Given ----------------------------------------------------------------------------------

  /** Every page of the context from its next load on reports the connection type `useConnection` places. */
  static async givenConnectionEmulated(context: BrowserContext): Promise<void> {
    await context.addInitScript(emulateConnection, CONNECTION_TYPE);
  }

  /** The connection type the next loads report ('cellular', 'wifi'), or the browser's own (null). */
  async useConnection(type: 'cellular' | 'wifi' | null): Promise<void> {
    await this.page.evaluate(
      ([entry, value]) => (value ? localStorage.setItem(entry, value) : localStorage.removeItem(entry)),
      [CONNECTION_TYPE, type] as const,
    );
  }

  /**
   * The open page's emulated connection becomes `type` and tells so, as a phone moving from cellular
   * data to Wi-Fi does (needs a type placed with `useConnection` before the page loaded).
   */
  async switchConnection(type: 'cellular' | 'wifi'): Promise<void> {
    await this.useConnection(type);
    await this.page.evaluate(() => {
      const info = (navigator as Navigator & { connection?: EventTarget }).connection;
      info?.dispatchEvent(new Event('change'));
    });
  }

  /** On the settings screen: taps "Borrar mapas sin conexión" and waits until they are gone. */
  async removeOfflineMaps(): Promise<void> {
    await this.shown('settings.maps.remove').click();
    await this.page.locator('[data-test="settings.maps"][data-state="removed"]').waitFor();
    await this.page.waitForFunction(
      () => !document.querySelector('[data-test="settings.maps.download"][disabled]'),
    );
  }

  /** On the settings screen: taps "Descargar mapas" (the update offer follows). */
  async downloadOfflineMaps(): Promise<void> {
    await this.shown('settings.maps.download').click();
  }

  /** The notices and alerts of every page of the context are kept from its next load on. */
  static async givenOverlaysWatched(context: BrowserContext): Promise<void> {
    await context.addInitScript(watchOverlays);
  }

  /** A first run on a phone: the visitor chose `language` and the first download is installed. */
  async givenInstalled(language: string, timeoutMs = 60_000): Promise<void> {
    await this.chooseLanguage(language);
    await this.waitForFirstDownload(timeoutMs);
  }

  // ---- When -----------------------------------------------------------------------------------

  /** Taps a language on the first-run language screen; the guide home follows. */
  async chooseLanguage(name: string): Promise<void> {
    await this.languageScreenShown();
    await this.page.locator('[data-test="start.language"]', { hasText: name }).click();
    await this.page.waitForURL(/#\/tab\/guia$/);
  }

  /** Waits until the first download has installed the version file, both comment files and every package. */
  async waitForFirstDownload(timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const present = await Promise.all(FIRST_DOWNLOAD_FILES.map((f) => opfsExists(this.page, f)));
      if (
        present.every(Boolean) &&
        (await this.page.locator(NOTICE).count()) === 0 &&
        (await this.zipsLeft()).length === 0 &&
        !(await this.packagesToCome())
      )
        return;
      if (Date.now() > until) throw new Error(`first download did not finish: ${JSON.stringify(present)}`);
      await this.page.waitForTimeout(250);
    }
  }

  /** Accepts the update offer with Descargar and waits until the install is over. */
  async acceptUpdate(): Promise<void> {
    await this.page.locator('ion-alert button', { hasText: 'Descargar' }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
    await this.page.waitForFunction((notice) => !document.querySelector(notice), NOTICE, {
      timeout: 30_000,
    });
    // The notice may not be drawn yet when the offer has gone: the run itself has ended too.
    await this.page.waitForFunction(
      () => !(window as unknown as { __karveloPackageRun?: () => boolean }).__karveloPackageRun?.(),
      undefined,
      { timeout: 30_000 },
    );
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** Waits until the first-run language screen is shown. */
  async languageScreenShown(): Promise<void> {
    await this.arrivedAt('#/home1');
  }

  /** The languages the language screen offers, once it shows them. */
  languages(): Promise<string[]> {
    return this.page.locator('[data-test="start.language"]').allInnerTexts();
  }

  /** Package zips still in the data directory (they are removed once every package is unpacked). */
  async zipsLeft(): Promise<string[]> {
    try {
      return (await opfsList(this.page, 'KarveloAppData')).filter((n) => n.endsWith('.zip'));
    } catch {
      return ['(no data directory yet)'];
    }
  }

  /**
   * Whether the installed version file still marks a package as not installed: the maps, say,
   * between the main package's install (its zip then moves into its slot) and their own.
   */
  async packagesToCome(): Promise<boolean> {
    const text = (await readOpfsFile(this.page, 'KarveloAppData/version.json'))?.toString();
    if (!text) return true;
    try {
      const records = JSON.parse(text) as Record<string, unknown>[];
      return records.some((r) => Object.values(r).includes(NOT_INSTALLED));
    } catch {
      return true;
    }
  }

  /**
   * The settings screen's offline maps: "installed", "removed", or "none" when it shows no block;
   * with the texts it shows.
   */
  async offlineMapsBlock(): Promise<{ state: string; texts: string[] }> {
    const block = this.shown('settings.maps');
    if ((await block.count()) === 0) return { state: 'none', texts: [] };
    return {
      state: (await block.getAttribute('data-state')) ?? '',
      // As written, not as the buttons' style draws them (in capitals).
      texts: await block
        .locator('p, ion-button')
        .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? '').filter(Boolean)),
    };
  }

  /** The settings screen's lines of the content on the phone, by entry ("pois", "mapTiles"), once shown. */
  async contentLines(): Promise<Record<string, string>> {
    await this.shown('settings.content').waitFor();
    const rows = await this.shown('settings.content')
      .locator('[data-test="settings.content.row"]')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-entry') ?? '', el.textContent?.trim() ?? '']),
      );
    return Object.fromEntries(rows);
  }

  /** The parts the slot pointer names for a language ("pois", "mapTiles"). */
  async installedParts(language: string): Promise<string[]> {
    const text = (await readOpfsFile(this.page, 'KarveloAppData/.slots/current.json'))?.toString();
    const pointer = text ? (JSON.parse(text) as Record<string, { parts: Record<string, string> }>) : {};
    return Object.keys(pointer[language]?.parts ?? {}).sort();
  }

  /** The text of the line saying that an update waits, and for what; null while none is shown. */
  async waitingLine(): Promise<string | null> {
    const line = this.page.locator('[data-test="update-waiting"]');
    return (await line.count()) === 0 ? null : (await line.innerText()).trim();
  }

  /** The texts the loading notice showed, in order (needs `givenOverlaysWatched`). */
  notices(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
  }

  /** The messages the alerts showed, in order (needs `givenOverlaysWatched`). */
  alerts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
  }
}
