// The information screen in the visitor's words: its sections (which is open, the one-line preview
// of the closed ones, the text of the open one) and its picture strip as it advances by itself.
import { Area } from './area';

export interface InfoSectionView {
  title: string;
  open: boolean;
  /** The one-line preview of a closed section; '' when open. */
  preview: string;
  /** The text of an open section; '' when closed. */
  content: string;
}

export interface StripView {
  /** The picture now shown, counted from 0 in record order. */
  slide: number;
  /** Whether the strip advances by itself now. */
  running: boolean;
  images: string[];
}

export class InfoDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens the information screen by its address and waits for its sections. */
  async open(): Promise<void> {
    await this.goTo('#/tab/informacion');
    await this.shown('info.section').first().waitFor();
  }

  /** Taps a section's entry by its title. */
  async tapSection(title: string): Promise<void> {
    await this.screen().locator('[data-test="info.toggle"]', { hasText: title }).click();
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** The sections as shown, in order. */
  sections(): Promise<InfoSectionView[]> {
    return this.shown('info.section').evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('[data-test="info.title"]')?.textContent?.trim() ?? '',
        open: el.querySelector('[data-test="info.toggle"]')?.getAttribute('aria-expanded') === 'true',
        preview: el.querySelector('[data-test="info.preview"]')?.textContent?.trim() ?? '',
        content:
          (el.querySelector('[data-test="info.content"]') as HTMLElement | null)?.innerText.trim() ?? '',
      })),
    );
  }

  /** Whether a closed section's preview keeps to one line, cut with an ellipsis. */
  previewOnOneLine(title: string): Promise<boolean> {
    return this.screen()
      .locator('[data-test="info.section"]', { hasText: title })
      .locator('[data-test="info.preview"]')
      .evaluate((el) => {
        const style = getComputedStyle(el);
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.3;
        return (
          style.whiteSpace === 'nowrap' &&
          style.textOverflow === 'ellipsis' &&
          el.getBoundingClientRect().height <= lineHeight * 1.5
        );
      });
  }

  /** The picture strip of the information screen (it stays mounted while the screen is retained). */
  async strip(): Promise<StripView> {
    const strip = this.page.locator('[data-test="info"] [data-test="image-strip"]');
    await strip.waitFor({ state: 'attached' });
    return strip.evaluate((el) => ({
      slide: Number(el.getAttribute('data-slide')),
      running: el.getAttribute('data-autoplay') === 'running',
      // A looping strip moves its slides around; each keeps its place in the record.
      images: Array.from(el.querySelectorAll('[data-test="strip-slide"]'))
        .map((slide) => ({
          at: Number(slide.getAttribute('data-swiper-slide-index')),
          src: slide.querySelector('img')?.getAttribute('src') ?? '',
        }))
        .sort((a, b) => a.at - b.at)
        .map((s) => s.src),
    }));
  }
}
