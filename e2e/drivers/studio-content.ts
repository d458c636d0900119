// The Studio's content views in a browser context of their own: a record's pictures and audio
// (files dropped on the panel as a person drags them from a folder), "Publicar" and its history.
// Elements are found by their `data-test` ids.
import type { Locator, Page } from '../browser';

export interface ShownChange {
  changed: string;
  media: string;
  download: string;
}

export class StudioContentDriver {
  constructor(readonly page: Page) {}

  private el(id: string): Locator {
    return this.page.locator(`[data-test="${id}"]`);
  }

  async openView(name: 'media' | 'publish' | 'preview'): Promise<void> {
    await this.el(`menu-${name}`).click();
    await this.el(`${name}-view`).waitFor();
  }

  /** Shows the pictures and audio of one record. */
  async openRecord(section: string, id: number): Promise<void> {
    await this.el('media-section').selectOption(section);
    await this.el('media-id').fill(String(id));
    await this.el('media-show').click();
    await this.el('media-panel').locator('h2').first().waitFor();
  }

  /** Drops files on the media panel, as dragged from the desktop; waits for a line per file. */
  async dropFiles(files: { name: string; type: string; bytes: Uint8Array }[]): Promise<string[]> {
    const payload = files.map((f) => ({ name: f.name, type: f.type, bytes: [...f.bytes] }));
    const transfer = await this.page.evaluateHandle((list) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      return dt;
    }, payload);
    const drop = this.el('media-drop');
    await drop.dispatchEvent('dragover', { dataTransfer: transfer });
    await drop.dispatchEvent('drop', { dataTransfer: transfer });
    const lines = this.el('media-messages').locator('li');
    await this.page.waitForFunction(
      ([n]) => document.querySelectorAll('[data-test="media-messages"] li').length >= n,
      [files.length],
    );
    return lines.allInnerTexts();
  }

  /** The shown pictures' file names, each with whether it is the main one. */
  async pictures(): Promise<{ name: string; main: boolean }[]> {
    return this.el('media-panel')
      .locator('[data-test^="picture-"]')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          name: row.getAttribute('data-test')!.slice('picture-'.length),
          main: row.querySelector('[data-test="main-mark"]') !== null,
        })),
      );
  }

  async makeMain(name: string): Promise<void> {
    await this.el(`picture-${name}`).locator('[data-test="make-main"]').click();
    await this.el(`picture-${name}`).locator('[data-test="main-mark"]').waitFor();
  }

  /** The change shown for a section in a language, once the view has loaded. */
  async change(section: string, lang: string): Promise<ShownChange> {
    const row = this.el(`change-${section}-${lang}`);
    await row.waitFor();
    return {
      changed: await row.locator('[data-test="changed"]').innerText(),
      media: await row.locator('[data-test="media-added"]').innerText(),
      download: await row.locator('[data-test="download"]').innerText(),
    };
  }

  /** Presses "Publicar" and gives the message it ends with. */
  async publish(): Promise<string> {
    await this.el('publish').click();
    await this.page.locator('[data-test="publish-message"]:not(:empty)').waitFor();
    return this.el('publish-message').innerText();
  }

  /** Presses "Volver a esta versión" on a publication of the history; gives the message it ends with. */
  async restore(id: number): Promise<string> {
    const message = this.el('publish-message');
    await this.el(`publication-${id}`).locator('[data-test="restore"]').click();
    await this.page.waitForFunction(() =>
      /^Vuelta/.test(document.querySelector('[data-test="publish-message"]')?.textContent ?? ''),
    );
    return message.innerText();
  }

  async noChanges(): Promise<void> {
    await this.el('no-changes').waitFor();
  }

  /** Opens "Vista previa" and waits until the draft's preview is ready in its frame. */
  async openPreview(): Promise<void> {
    await this.el('menu-preview').click();
    await this.previewReady();
  }

  /** "Empezar de nuevo": the framed app forgets what it installed and starts at its language screen. */
  async restartPreview(): Promise<void> {
    await this.el('preview-restart').click();
    await this.previewReady();
  }

  private async previewReady(): Promise<void> {
    await this.page.locator('[data-test="preview-message"]', { hasText: 'Vista previa lista' }).waitFor();
  }
}
