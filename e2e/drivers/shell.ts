// The shell in the visitor's words: the tab frame's screens (their key, build number and entered
// count are on the screen's frame element), the guide home with its menu and weather, the side menu,
// the back button, the app's notices and alerts, and the app going to the background.
import type { Locator } from '../browser';
import { Area, NOTICE, SHOWN_SCREEN, type ScrollHost } from './area';

export interface ScreenInfo {
  key: string;
  build: number;
  entered: number;
  left: number;
}

export interface Trace {
  scrollTop: number;
  text: string;
}

export class ShellDriver extends Area {
  // ---- Given ----------------------------------------------------------------------------------

  /** A returning visitor: the app starts again, on what is installed, at the guide home, settled. */
  async givenStartedAgain(): Promise<void> {
    await this.page.reload();
    await this.arrivedAt('#/tab/guia');
    await this.settled();
  }

  // ---- When -----------------------------------------------------------------------------------

  /** Goes to an address inside the app as a link does ("#/tab/pois"). */
  go(hash: string): Promise<void> {
    return this.goTo(hash);
  }

  /** The app is opened anew at its start address (a new launch in the same storage). */
  async launch(url: string): Promise<void> {
    await this.page.goto(url);
    await this.arrivedAt('#/tab/guia');
  }

  /** Puts a visitor's trace into the shown screen: tall content scrolled down and a typed text. */
  async leaveTraceOn(key: string, scrollTop: number, text: string): Promise<void> {
    await this.screenShown(key);
    await this.screen()
      .locator('ion-content')
      .first()
      .evaluate(
        async (el, { top, value }) => {
          const trace = document.createElement('div');
          trace.style.height = '4000px';
          const input = document.createElement('input');
          input.dataset.test = 'e2e.trace';
          input.value = value;
          trace.append(input);
          el.append(trace);
          (await (el as unknown as ScrollHost).getScrollElement()).scrollTop = top;
        },
        { top: scrollTop, value: text },
      );
  }

  async openGuideMenu(): Promise<void> {
    // Only a notice that blocks the guide holds the tap; an update run's progress line does not.
    await this.page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
      timeout: 60_000,
    });
    await this.shown('guia.menu-button').click();
    await this.shown('guide-menu').waitFor();
  }

  async chooseMenuEntry(label: string): Promise<void> {
    await this.screen().locator('[data-test="guia.menu-entry"]', { hasText: label }).click();
  }

  /** Taps the dark layer of the guide menu, away from its entries. */
  async tapOutsideMenu(): Promise<void> {
    await this.shown('guia.menu-layer').click({ position: { x: 20, y: 20 } });
  }

  async openSideMenu(): Promise<void> {
    await this.shown('header.menu-button').click();
    await this.page.locator('[data-test="side-menu"]').waitFor({ state: 'visible' });
  }

  /** Closes the side menu with Escape; again if it came while the menu still slid open (Ionic ignores it then). */
  async closeSideMenu(): Promise<void> {
    const menu = this.page.locator('[data-test="side-menu"]');
    for (let tries = 0; tries < 20 && (await menu.isVisible()); tries++) {
      await this.page.keyboard.press('Escape');
      await menu.waitFor({ state: 'hidden', timeout: 1000 }).catch(() => undefined);
    }
  }

  async chooseSideMenuEntry(label: string): Promise<void> {
    await this.page
      .locator('[data-test="side-menu"] [data-test="side-menu.entry"]', { hasText: label })
      .click();
  }

  /** The phone's back button; in the browser, its back button. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /**
   * The back button away from the guide home: its rule leads there and drops the screen it leaves.
   * On the guide home nothing is pressed (there the button leaves the app).
   */
  async backToGuide(): Promise<void> {
    if ((await this.hash()) === '#/tab/guia') return;
    await this.pressBack();
    await this.arrivedAt('#/tab/guia');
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

  /** Answers the shown alert with one of its buttons and waits for it to close. */
  async answerAlert(button: string): Promise<void> {
    await this.page.locator('ion-alert button', { hasText: button }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  /** On the settings screen: sets the "Solo con Wi-Fi" switch, tapping it when it is not as wanted. */
  async chooseWifiOnly(on: boolean): Promise<void> {
    if ((await this.wifiOnlyChosen()) !== on) await this.shown('settings.wifi-only').click();
    for (let i = 0; i < 50 && (await this.wifiOnlyChosen()) !== on; i++) await this.page.waitForTimeout(100);
  }

  /** Sets the settings screen's audio-on-arrival switch of guided walks. */
  async chooseWalkAudio(on: boolean): Promise<void> {
    if ((await this.walkAudioChosen()) !== on) await this.shown('settings.walk-audio').click();
    for (let i = 0; i < 50 && (await this.walkAudioChosen()) !== on; i++) await this.page.waitForTimeout(100);
  }

  /** On the settings screen: sets the "Enviar estadísticas de uso" switch. */
  async chooseUsageStats(on: boolean): Promise<void> {
    if ((await this.usageStatsChosen()) !== on) await this.shown('settings.usage-stats').click();
    for (let i = 0; i < 50 && (await this.usageStatsChosen()) !== on; i++)
      await this.page.waitForTimeout(100);
  }

  /** On the settings screen: chooses the colour theme ("phone", "light" or "dark"). */
  async chooseTheme(choice: 'phone' | 'light' | 'dark'): Promise<void> {
    await this.themeChosen();
    await this.shown(`settings.theme.${choice}`).click();
    for (let i = 0; i < 50 && (await this.themeChosen()) !== choice; i++) await this.page.waitForTimeout(100);
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** The colour theme the settings screen shows as chosen, once it shows the stored choice. */
  async themeChosen(): Promise<string> {
    const group = this.shown('settings.theme');
    await group.locator('ion-radio:not(.radio-disabled)').first().waitFor();
    return group.evaluate((el) => String((el as HTMLElement & { value?: unknown }).value));
  }

  /** Whether the page wears the dark theme. */
  darkTheme(): Promise<boolean> {
    return this.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  }

  /** Whether the settings screen's audio-on-arrival switch is on, once it shows the stored choice. */
  async walkAudioChosen(): Promise<boolean> {
    const toggle = this.shown('settings.walk-audio');
    await toggle.and(this.page.locator(':not(.toggle-disabled)')).waitFor();
    return toggle.evaluate((el) => el.classList.contains('toggle-checked'));
  }

  /** Whether the settings screen's "Enviar estadísticas de uso" switch is on, once it shows the stored choice. */
  async usageStatsChosen(): Promise<boolean> {
    const toggle = this.shown('settings.usage-stats');
    await toggle.and(this.page.locator(':not(.toggle-disabled)')).waitFor();
    return toggle.evaluate((el) => el.classList.contains('toggle-checked'));
  }

  /** Whether the settings screen's "Solo con Wi-Fi" switch is on, once it shows the stored choice. */
  async wifiOnlyChosen(): Promise<boolean> {
    const toggle = this.shown('settings.wifi-only');
    await toggle.and(this.page.locator(':not(.toggle-disabled)')).waitFor();
    return toggle.evaluate((el) => el.classList.contains('toggle-checked'));
  }

  /** Waits until the tab frame shows the screen `key` ("tab.poi:3"), and describes it. */
  async screenShown(key: string): Promise<ScreenInfo> {
    const host = this.page.locator(`${SHOWN_SCREEN}[data-screen="${key}"]`);
    await host.waitFor({ state: 'attached' });
    return host.evaluate((el: HTMLElement) => ({
      key: el.dataset.screen ?? '',
      build: Number(el.dataset.build),
      entered: Number(el.dataset.entered),
      left: Number(el.dataset.left),
    }));
  }

  /** Every entered and left notification of the tab frame's screens so far (test builds note them). */
  screenSignals(): Promise<[string, 'entered' | 'left'][]> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __karveloScreenSignals?: [string, 'entered' | 'left'][] })
          .__karveloScreenSignals ?? [],
    );
  }

  /** The build number of the shown screen: it changes only when the screen is built anew. */
  build(): Promise<string | null> {
    return this.screen().getAttribute('data-build');
  }

  /** Keys of every screen mounted in the tab frame (shown or retained). */
  mountedScreens(): Promise<string[]> {
    return this.page
      .locator('[data-test="frame.screen"]')
      .evaluateAll((hosts) => hosts.map((e) => (e as HTMLElement).dataset.screen ?? ''));
  }

  /** The trace left on the shown screen `key`, or null when the screen was built anew. */
  async traceOn(key: string): Promise<Trace | null> {
    await this.screenShown(key);
    return this.screen()
      .locator('ion-content')
      .first()
      .evaluate(async (el) => {
        const input = el.querySelector('[data-test="e2e.trace"]') as HTMLInputElement | null;
        if (!input) return null;
        return {
          scrollTop: (await (el as unknown as ScrollHost).getScrollElement()).scrollTop,
          text: input.value,
        };
      });
  }

  /** Waits until no loading notice covers the screen. */
  async waitForNoLoading(timeout = 60_000): Promise<void> {
    await this.page.waitForFunction((notice) => !document.querySelector(notice), NOTICE, { timeout });
  }

  /** Waits until the guide home's start-up work is over: no loading notice after it had time to show. */
  async settled(): Promise<void> {
    await this.page.waitForTimeout(1000);
    await this.page.waitForFunction(
      () => !(window as unknown as { __karveloPackageRun?: () => boolean }).__karveloPackageRun?.(),
    );
    await this.waitForNoLoading();
  }

  /** Whether a loading notice is shown (the modal one, or an update run's progress line). */
  async loadingShown(): Promise<boolean> {
    return (await this.page.locator(NOTICE).count()) > 0;
  }

  /** Whether the loading notice shown blocks the guide (the modal one; false for a progress line). */
  async loadingBlocks(): Promise<boolean> {
    return (await this.page.locator('ion-loading').count()) > 0;
  }

  /** The text of the shown loading notice, or null when none is shown. */
  loadingText(): Promise<string | null> {
    return this.page.evaluate(
      (notice) =>
        (document.querySelector(notice) as { message?: unknown } | null)?.message?.toString() ?? null,
      NOTICE,
    );
  }

  guideMenuOpen(): Promise<boolean> {
    return this.page.locator('[data-test="guide-menu"]').isVisible();
  }

  /** The entries of the guide menu, as labelled. */
  guideMenuEntries(): Promise<string[]> {
    return this.page.locator('[data-test="guia.menu-entry"]').allInnerTexts();
  }

  /** The guide home's menu button, on the shown screen. */
  menuButton(): Locator {
    return this.shown('guia.menu-button');
  }

  /** The weather figure of the guide home, or null while it is not shown. */
  async weather(): Promise<{ temp: string; icon: string | null } | null> {
    const figure = this.shown('weather');
    if ((await figure.count()) === 0) return null;
    return figure.evaluate((el) => ({
      temp: el.querySelector('[data-test="guia.weather-temp"]')?.textContent ?? '',
      icon: el.querySelector('img')?.getAttribute('src') ?? null,
    }));
  }

  /** The text of the shown screen. */
  screenText(): Promise<string> {
    return this.screen().innerText();
  }

  /** The title in the shown screen's header. */
  title(): Promise<string> {
    return this.screen().locator('ion-title').innerText();
  }

  /**
   * The browser offers to install the web app, as Chromium does with its install prompt event; the
   * visitor's answer to the prompt is `answer`. The prompts shown are counted in `__installPrompts`.
   */
  async givenBrowserOffersInstall(answer: 'accepted' | 'dismissed'): Promise<void> {
    await this.page.evaluate((outcome) => {
      const w = window as unknown as { __installPrompts?: number };
      w.__installPrompts = w.__installPrompts ?? 0;
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(offer, {
        prompt: async () => void (w.__installPrompts = (w.__installPrompts ?? 0) + 1),
        userChoice: Promise.resolve({ outcome, platform: 'web' }),
      });
      window.dispatchEvent(offer);
    }, answer);
  }

  /** The browser tells that the web app has been installed. */
  async givenInstalled(): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  }

  /** How many install prompts the browser was asked to show. */
  installPrompts(): Promise<number> {
    return this.page.evaluate(
      () => (window as unknown as { __installPrompts?: number }).__installPrompts ?? 0,
    );
  }

  /** The side menu's "Instalar la guía" entry. */
  installEntry(): Locator {
    return this.page.locator('[data-test="side-menu"] [data-test="side-menu.install"]');
  }

  /** The title of the shown alert, once one is shown. */
  async alertTitle(): Promise<string> {
    const title = this.page.locator('ion-alert .alert-title');
    await title.waitFor();
    return title.innerText();
  }

  /** The message of the shown alert, once one is shown. */
  async alertMessage(): Promise<string> {
    const message = this.page.locator('ion-alert .alert-message');
    await message.waitFor();
    return message.innerText();
  }

  /** The messages of the toasts shown. */
  toasts(): Promise<string[]> {
    return this.page
      .locator('ion-toast')
      .evaluateAll((ts) => ts.map((t) => (t as unknown as { message: string }).message));
  }
}
