// Speaks the shell's words to the page: open a screen, the guide menu, the side menu, the back
// button, and looks at the tab area's screens (their key, build number and entered count are on the
// screen's frame element).
import type { Page } from './browser';

const ACTIVE = '.tabs-frame > .screen-host:not(.screen-hidden)';

export interface ScreenInfo {
  key: string;
  build: number;
  entered: number;
}

export class ShellDriver {
  constructor(readonly page: Page) {}

  hash(): Promise<string> {
    return this.page.evaluate(() => location.hash);
  }

  /** Goes to an address inside the app as a link does ("#/tab/pois"). */
  async go(hash: string): Promise<void> {
    await this.page.evaluate((h) => (location.hash = h), hash);
    await this.page.waitForFunction((h) => location.hash === h, hash);
  }

  /** Waits until the tab area shows the screen `key` ("tab.poi:3"), and describes it. */
  async screen(key: string): Promise<ScreenInfo> {
    const host = this.page.locator(`${ACTIVE}[data-screen="${key}"]`);
    await host.waitFor({ state: 'attached' });
    return this.page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      return { key: el.dataset.screen ?? '', build: Number(el.dataset.build), entered: Number(el.dataset.entered) };
    }, `${ACTIVE}[data-screen="${key}"]`);
  }

  /** Keys of every screen mounted in the tab area (shown or retained). */
  mountedScreens(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.tabs-frame > .screen-host')].map((e) => e.dataset.screen ?? ''),
    );
  }

  /** Puts a visitor's trace into the shown screen: tall content scrolled down and a typed text. */
  async leaveTraceOn(key: string, scrollTop: number, text: string): Promise<void> {
    await this.screen(key);
    await this.page.evaluate(
      async ({ sel, top, text }) => {
        const content = document.querySelector(`${sel} ion-content`) as HTMLIonContentElement;
        const trace = document.createElement('div');
        trace.className = 'e2e-trace';
        trace.style.height = '4000px';
        const input = document.createElement('input');
        input.className = 'e2e-choice';
        input.value = text;
        trace.append(input);
        content.append(trace);
        const scroller = await content.getScrollElement();
        scroller.scrollTop = top;
      },
      { sel: `${ACTIVE}[data-screen="${key}"]`, top: scrollTop, text },
    );
  }

  /** The trace left on the shown screen, or null when the screen was built anew. */
  async traceOn(key: string): Promise<{ scrollTop: number; text: string } | null> {
    await this.screen(key);
    return this.page.evaluate(async (sel) => {
      const content = document.querySelector(`${sel} ion-content`) as HTMLIonContentElement | null;
      const input = content?.querySelector('.e2e-choice') as HTMLInputElement | null;
      if (!content || !input) return null;
      return { scrollTop: (await content.getScrollElement()).scrollTop, text: input.value };
    }, `${ACTIVE}[data-screen="${key}"]`);
  }

  /** Waits until no loading notice covers the screen. */
  async waitForNoLoading(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60_000 });
  }

  async openGuideMenu(): Promise<void> {
    await this.waitForNoLoading();
    await this.page.locator(`${ACTIVE} .menu-button`).click();
    await this.page.locator(`${ACTIVE} .guide-menu`).waitFor();
  }

  guideMenuOpen(): Promise<boolean> {
    return this.page.locator('.guide-menu').isVisible();
  }

  async chooseMenuEntry(label: string): Promise<void> {
    await this.page.locator(`${ACTIVE} .guide-menu-entry`, { hasText: label }).click();
  }

  /** Taps the dark layer of the guide menu, away from its entries. */
  async tapOutsideMenu(): Promise<void> {
    await this.page.locator(`${ACTIVE} .guide-menu-layer`).click({ position: { x: 20, y: 20 } });
  }

  async openSideMenu(): Promise<void> {
    await this.page.locator(`${ACTIVE} .header-menu-button`).click();
    await this.page.locator('ion-menu.side-menu').waitFor({ state: 'visible' });
  }

  async chooseSideMenuEntry(label: string): Promise<void> {
    await this.page.locator('ion-menu.side-menu .side-menu-entry', { hasText: label }).click();
  }

  /** The phone's back button; in the browser, its back button. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The weather figure of the guide home, or null while it is not shown. */
  async weather(): Promise<{ temp: string; icon: string | null } | null> {
    return this.page.evaluate((sel) => {
      const figure = document.querySelector(`${sel} .weather`);
      if (!figure) return null;
      const img = figure.querySelector('img');
      return { temp: figure.querySelector('.weather-temp')?.textContent ?? '', icon: img?.getAttribute('src') ?? null };
    }, ACTIVE);
  }

  /** The text of the shown screen. */
  screenText(): Promise<string> {
    return this.page.locator(ACTIVE).innerText();
  }

  /** The app goes to the background (and back), as the page's visibility changes. */
  async sendToBackgroundAndBack(): Promise<void> {
    await this.page.evaluate(() => {
      const set = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  }
}
