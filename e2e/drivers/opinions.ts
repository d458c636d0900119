// Opinions and the comment form in the visitor's words: the opinions screen of an item with its
// stars, and the comment form reached from a detail screen, filled in and sent. What was stored is
// read from the app's database (../opfs.ts).
import type { Locator } from '../browser';
import { Area, SHOWN_SCREEN } from './area';
import type { DetailKind } from './details';

export interface OpinionView {
  comment: string;
  date: string;
  user: string;
}

export type OpinionKind = Exclude<DetailKind, 'events'> | 'rutas';

export class OpinionsDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens an item's opinions screen and waits for its title. */
  async open(kind: OpinionKind, id: number): Promise<Locator> {
    await this.goTo(`#/tab/${kind}/opiniones/${id}`);
    const screen = this.screen().locator(`[data-test="opinions"][data-id="${id}"]`);
    await screen.locator('[data-test="title"]:not(:empty)').waitFor();
    return screen;
  }

  /** Opens an item's comment form by its address. */
  async openCommentForm(kind: OpinionKind, id: number): Promise<Locator> {
    await this.goTo(`#/tab/${kind}/comentar/${id}`);
    return this.form();
  }

  /** Taps the comment button of the shown detail or opinions screen. */
  async tapComment(): Promise<void> {
    await this.shown('comentar').click();
  }

  /** Taps "Ver más opiniones" and waits until the page it asked for is shown (or failed). */
  async showMore(): Promise<void> {
    const before = await this.shown('opinion').count();
    await this.shown('more-opinions').click();
    await this.page.waitForFunction(
      ([root, n]) => {
        const screen = document.querySelector(root);
        if (!screen) return false;
        const more = screen.querySelector('[data-test="more-opinions"]');
        if (screen.querySelector('[data-test="older-failed"]')) return true;
        if (more?.hasAttribute('disabled') && more.getAttribute('disabled') !== 'false') return false;
        return screen.querySelectorAll('[data-test="opinion"]').length > n || !more;
      },
      [SHOWN_SCREEN, before] as const,
    );
  }

  /** Chooses a rating and types a name and a comment into the shown comment form. */
  async write(fields: { rating?: number; name?: string; comment?: string }): Promise<void> {
    if (fields.rating !== undefined) await this.chooseRating(fields.rating);
    if (fields.name !== undefined) await this.form().locator('[data-test="name"]').fill(fields.name);
    if (fields.comment !== undefined) await this.form().locator('[data-test="comment"]').fill(fields.comment);
  }

  /** Taps star n of the shown comment form. */
  async chooseRating(n: number): Promise<void> {
    await this.form().locator(`[data-test="star-${n}"]`).click();
  }

  async send(): Promise<void> {
    await this.form().locator('[data-test="send"]').click();
  }

  /** Taps the send button even while it is disabled, as an impatient finger would. */
  async pressSendAnyway(): Promise<void> {
    await this.form()
      .locator('[data-test="send"]')
      .evaluate((b) => {
        (b as HTMLElement).click();
        b.shadowRoot?.querySelector('button')?.click();
      });
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** The opinions listed, as the visitor reads them. */
  opinions(): Promise<OpinionView[]> {
    return this.shown('opinion').evaluateAll((rows) =>
      rows.map((row) => ({
        comment: row.querySelector('[data-test="opinion-text"]')?.textContent?.trim() ?? '',
        date: row.querySelector('[data-test="opinion-date"]')?.textContent?.trim() ?? '',
        user: row.querySelector('[data-test="opinion-user"]')?.textContent?.trim() ?? '',
      })),
    );
  }

  /** The visitor's own comments listed as waiting to be sent, with the mark each shows. */
  ownOpinions(): Promise<(OpinionView & { mark: string })[]> {
    return this.shown('own-opinion').evaluateAll((rows) =>
      rows.map((row) => ({
        comment: row.querySelector('[data-test="opinion-text"]')?.textContent?.trim() ?? '',
        date: row.querySelector('[data-test="opinion-date"]')?.textContent?.trim() ?? '',
        user: row.querySelector('[data-test="opinion-user"]')?.textContent?.trim() ?? '',
        mark: row.querySelector('[data-test="opinion-pending"]')?.textContent?.trim() ?? '',
      })),
    );
  }

  /** Whether the shown opinions screen offers "Ver más opiniones". */
  async offersMore(): Promise<boolean> {
    return (await this.shown('more-opinions').count()) > 0;
  }

  /** What the shown opinions screen says about older opinions: its note and its button's words ('' when none). */
  async older(): Promise<{ note: string; button: string }> {
    // The words as written (a button's letters are drawn in capitals).
    const words = async (ids: string[]) => {
      const found = this.shown('older-opinions').locator(ids.map((id) => `[data-test="${id}"]`).join(', '));
      return (await found.count())
        ? ((await found.first().textContent()) ?? '').replace(/\s+/g, ' ').trim()
        : '';
    };
    return { note: await words(['older-offline', 'older-failed']), button: await words(['more-opinions']) };
  }

  /** The stars of the shown screen ("full,full,half,empty,empty"). */
  async stars(): Promise<string> {
    return (await this.shown('stars').getAttribute('data-stars')) ?? '';
  }

  /** The name a screen reader gives the shown screen's star row. */
  async starsName(): Promise<string> {
    return (await this.shown('stars').getAttribute('aria-label')) ?? '';
  }

  /** The names of the star buttons the comment form shows as chosen (none at the start). */
  pressedStars(): Promise<string[]> {
    return this.form()
      .locator('[data-test^="star-"][aria-pressed="true"]')
      .evaluateAll((stars) => stars.map((s) => s.getAttribute('aria-label') ?? ''));
  }

  /** How many stars the comment form lights. */
  litStars(): Promise<number> {
    return this.form().locator('[data-test^="star-"].lit').count();
  }

  /** Whether the comment form's send button takes taps. */
  async canSend(): Promise<boolean> {
    const send = this.form().locator('[data-test="send"]');
    return !(await send.evaluate((b) => (b as HTMLButtonElement).disabled || b.hasAttribute('disabled')));
  }

  /** The hint the comment form shows while no rating is chosen ('' when none). */
  async ratingHint(): Promise<string> {
    const hint = this.form().locator('[data-test="rating-hint"]');
    return (await hint.count()) ? (await hint.innerText()).trim() : '';
  }

  /** The names a screen reader gives the comment form's text fields, in order. */
  async fieldNames(): Promise<string[]> {
    const tree = await this.form().ariaSnapshot();
    return [...tree.matchAll(/- textbox "([^"]*)"/g)].map((m) => m[1]!);
  }

  /** How far each text field of the comment form stands from the screen's left and right edges. */
  fieldMargins(): Promise<{ left: number; right: number }[]> {
    return this.form()
      .locator('[data-test="name"], [data-test="comment"]')
      .evaluateAll((fields) =>
        fields.map((f) => {
          const r = f.getBoundingClientRect();
          return { left: Math.round(r.left), right: Math.round(window.innerWidth - r.right) };
        }),
      );
  }

  /** The shown comment form. */
  form(): Locator {
    return this.shown('comment-form');
  }
}
