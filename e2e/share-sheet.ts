// A phone's share sheet in the page: `navigator.share` and `navigator.canShare` replaced by a sheet
// that records what it is handed (texts, and each file's name, type, size and, for text files, its
// text), so tests read what a visitor would have shared.
import type { Page } from './browser';

export interface HandedFile {
  name: string;
  type: string;
  size: number;
  /** The file's text, for text files (calendar files). */
  text?: string;
}

export interface Handed {
  text?: string;
  title?: string;
  url?: string;
  files: HandedFile[];
}

/** Puts a share sheet into the page; with `takesFiles` false it takes texts only (as many browsers). */
export async function stubShareSheet(page: Page, takesFiles = true): Promise<void> {
  await page.evaluate((files) => {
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
            text: f.type.startsWith('text/') ? await f.text() : undefined,
          })),
        );
        w.__shared.push({ text: data.text, title: data.title, url: data.url, files: handed });
      },
    });
  }, takesFiles);
}

/** What the share sheet was handed so far. */
export function handed(page: Page): Promise<Handed[]> {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared) as Promise<Handed[]>;
}
