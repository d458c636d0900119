// The item detail screens in the visitor's words: open an item, its picture strip, its back link,
// its share button and its audio guide bar.
import type { Locator } from '../browser';
import { Area } from './area';

/** The kinds of the item detail screens, by their address segment. */
export type DetailKind = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops' | 'events';

export interface AudioBarView {
  /** The player's state: idle, starting, running, paused or stopped. */
  state: string;
  elapsed: string;
  duration: string;
}

/** What a phone's share sheet was handed: the text, a link, and the files with their names and types. */
export interface HandedToShareSheet {
  text?: string;
  url?: string;
  /** Each file's name, type and size, and the text of a text file (a calendar or GPX file). */
  files: { name: string; type: string; size: number; text?: string }[];
}

export class DetailsDriver extends Area {
  // ---- Given ----------------------------------------------------------------------------------

  /** The phone has a share sheet that takes files; it records what it is handed (Chromium on Linux has none). */
  async givenShareSheetTakingFiles(): Promise<void> {
    await this.givenShareSheet(true);
  }

  /** The phone has a share sheet that takes texts and links but no files, as many browsers. */
  async givenShareSheetTakingTextOnly(): Promise<void> {
    await this.givenShareSheet(false);
  }

  private async givenShareSheet(takesFiles: boolean): Promise<void> {
    await this.page.evaluate((files) => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data: ShareData) => files || !data.files?.length,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const handed = await Promise.all(
            (data.files ?? []).map(async (f) => ({
              name: f.name,
              type: f.type,
              size: f.size,
              text: f.type.startsWith('text/') || f.type.endsWith('+xml') ? await f.text() : undefined,
            })),
          );
          w.__shared.push({ text: data.text, url: data.url, files: handed });
        },
      });
    }, takesFiles);
  }

  // ---- When -----------------------------------------------------------------------------------

  /** Opens an item's detail screen by its address and waits for its record to be shown. */
  async open(kind: DetailKind, id: number): Promise<Locator> {
    await this.goTo(`#/tab/${kind}/${id}`);
    const screen = this.screen().locator(`[data-test="item-detail"][data-id="${id}"]`);
    await screen.locator('[data-test="title"]').waitFor();
    return screen;
  }

  /** Follows the back link of the shown screen; gives the address it led to. */
  async followBackLink(): Promise<string> {
    const href = await this.backLink();
    await this.shown('back-link').click();
    await this.page.waitForFunction((h) => location.hash === h, href);
    return href;
  }

  /** Taps an entry of the item screen's second bar: "info", "mapa" or "opiniones". */
  async tapSubEntry(name: 'info' | 'mapa' | 'opiniones'): Promise<void> {
    await this.shown(`tab-${name}`).click();
  }

  async share(): Promise<void> {
    await this.shown('share').click();
  }

  /** Taps "Añadir al calendario". */
  async addToCalendar(): Promise<void> {
    await this.shown('detail.calendar').click();
  }

  /** Taps "Añadir al calendario" where files cannot be shared, and reads the file it downloads. */
  async addToCalendarAsDownload(): Promise<{ name: string; text: string }> {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.addToCalendar()]);
    const { readFile } = await import('node:fs/promises');
    return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
  }

  async tapAudioButton(): Promise<void> {
    await this.shown('audio-play').click();
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** Where the shown screen's back link leads. */
  async backLink(): Promise<string> {
    return (await this.shown('back-link').getAttribute('href')) ?? '';
  }

  /** What the share sheet of `givenShareSheetTakingFiles` was handed so far. */
  handedToShareSheet(): Promise<HandedToShareSheet[]> {
    return this.page.evaluate(
      () => (window as unknown as { __shared: HandedToShareSheet[] }).__shared,
    ) as Promise<HandedToShareSheet[]>;
  }

  /** Whether the shown detail screen offers "Añadir al calendario". */
  async offersCalendar(): Promise<boolean> {
    return (await this.shown('detail.calendar').count()) === 1;
  }

  /** The addresses of the pictures in the shown detail screen's image strip. */
  stripImages(): Promise<string[]> {
    return this.shown('strip-image').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  }

  /**
   * What each slide of the shown detail screen's picture strip shows (the picture, still loading,
   * the neutral placeholder or the browser's broken-picture mark); just the placeholder when the
   * screen has no picture to show, nothing while it has not decided.
   */
  pictureArea(): Promise<string[]> {
    return this.shown('picture-area').evaluate((area) => {
      if (area.classList.contains('picture-placeholder')) return ['placeholder'];
      return Array.from(area.querySelectorAll('[data-test="strip-slide"]'), (slide) => {
        const img = slide.querySelector<HTMLImageElement>('[data-test="strip-image"]');
        if (!img) return slide.querySelector('[data-test="strip-placeholder"]') ? 'placeholder' : 'none';
        return !img.complete ? 'loading' : img.naturalWidth > 0 ? 'picture' : 'broken';
      });
    });
  }

  /** Whether a picture of that address has loaded in the page. */
  pictureLoaded(src: string): Promise<boolean> {
    return this.page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll('img')).some(
          (img) => img.src === s && img.complete && img.naturalWidth > 0,
        ),
      src,
    );
  }

  /** Taps the audio bar's −15 s or +15 s button. */
  async tapAudioSkip(way: 'back' | 'forward'): Promise<void> {
    await this.shown(`audio-${way}`).click();
  }

  /** Chooses a speed of the audio bar ("1.5"). */
  async chooseAudioSpeed(speed: string): Promise<void> {
    await this.shown('audio-speed').selectOption(speed);
  }

  /** The speeds the audio bar offers, as shown. */
  async audioSpeeds(): Promise<string[]> {
    return (await this.shown('audio-speed').locator('option').allInnerTexts()).map((t) => t.trim());
  }

  /** The audio bar of the shown screen: button state, elapsed time and duration. */
  async audioBar(): Promise<AudioBarView> {
    const bar = this.shown('audio-bar');
    return {
      state: (await bar.locator('[data-test="audio-play"]').getAttribute('data-state')) ?? '',
      elapsed: (await bar.locator('[data-test="audio-elapsed"]').innerText()).trim(),
      duration: (await bar.locator('[data-test="audio-duration"]').innerText()).trim(),
    };
  }

  /** Whether the audio bar shows its waiting spinner. */
  async audioWaiting(): Promise<boolean> {
    return (await this.shown('audio-spinner').count()) === 1;
  }
}
