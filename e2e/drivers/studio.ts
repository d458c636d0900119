// The Studio's web app, in a browser context of its own: log in, the queue and its actions, the
// moderation settings. Elements are found by their `data-test` ids.
import type { Locator, Page } from '../browser';

export class StudioDriver {
  constructor(
    readonly page: Page,
    private readonly base: string,
  ) {}

  private el(id: string): Locator {
    return this.page.locator(`[data-test="${id}"]`);
  }

  async open(): Promise<void> {
    await this.page.goto(`${this.base}studio/`);
    await this.page.locator('[data-test="login"], [data-test="queue"]').first().waitFor();
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.el('email').fill(email);
    await this.el('password').fill(password);
    await this.el('login-submit').click();
  }

  async loginError(): Promise<string> {
    return this.el('login-error').innerText();
  }

  async queueShown(): Promise<void> {
    await this.el('queue').waitFor();
  }

  /** The queue's row of one visitor's name (the first, newest, if several). */
  rowOf(user: string): Locator {
    return this.page
      .locator('[data-test^="opinion-"]')
      .filter({ has: this.page.locator(`[data-test="user"]`, { hasText: user }) })
      .first();
  }

  async row(user: string) {
    const row = this.rowOf(user);
    return {
      title: await row.locator('[data-test="item-title"]').innerText(),
      comment: await row.locator('[data-test="comment"]').innerText(),
      markupInComment: await row.locator('[data-test="comment"] *').count(),
      state: await row.locator('[data-test="state"]').innerText(),
      flags: await row.locator('[data-test="flag"]').allInnerTexts(),
      picture: await row.locator('img').getAttribute('src'),
    };
  }

  async hide(user: string, reason: string): Promise<void> {
    await this.rowOf(user).locator('[data-test="pick"]').check();
    await this.el('reason').fill(reason);
    await this.el('hide').click();
    await this.page.locator('[data-test="queue-message"]:not(:empty)').waitFor();
  }

  async openView(name: 'queue' | 'settings' | 'users'): Promise<void> {
    await this.el(`menu-${name}`).click();
    await this.el(name).waitFor();
  }

  async chooseLanguage(language: 'es' | 'eu'): Promise<void> {
    await this.el('language').selectOption(language);
  }

  async texts(id: string): Promise<string> {
    return this.el(id).innerText();
  }

  async dashboardShown(): Promise<void> {
    await this.el('dashboard').locator('canvas').first().waitFor();
  }

  /** A figure of the dashboard's tables: a series (metric or language) on a day. */
  async dayFigure(series: string, day: string): Promise<number> {
    const cell = this.el(`${series}-${day}`).first();
    await cell.waitFor({ state: 'attached' });
    return Number(await cell.textContent());
  }

  /** The dashboard's count of taps on one list, or null when it is not among the lists shown. */
  async tapsOf(list: string): Promise<number | null> {
    const row = this.el('taps').locator('tbody tr').filter({ hasText: list }).first();
    if ((await row.count()) === 0) return null;
    return Number(await row.locator('td').nth(1).innerText());
  }

  /** The count of an item in the table of items opened most, by its shown title; null when absent. */
  async openedOf(title: string): Promise<number | null> {
    const row = this.el('opened').locator('tbody tr').filter({ hasText: title }).first();
    if ((await row.count()) === 0) return null;
    return Number(await row.locator('td').nth(1).innerText());
  }

  /** The share and count shown for a revision of a section ("67 % (2)"), or null when absent. */
  async revisionShare(section: string, revision: number): Promise<{ percent: number; n: number } | null> {
    const groups = this.el('revisions').locator('tbody tr');
    const rows = await groups.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (cell) => (cell as HTMLElement).innerText.trim())),
    );
    let current = '';
    for (const cells of rows) {
      if (cells.length === 3) current = cells.shift()!;
      if (current !== section || cells[0] !== String(revision)) continue;
      const match = /^(\d+) % \((\d+)\)$/.exec(cells[1]);
      return match ? { percent: Number(match[1]), n: Number(match[2]) } : null;
    }
    return null;
  }

  async chartNames(): Promise<string[]> {
    return this.page
      .locator('[data-test="dashboard"] canvas')
      .evaluateAll((all) => all.map((c) => c.getAttribute('aria-label') ?? ''));
  }

  async csvAddress(): Promise<string | null> {
    return this.el('use-csv').getAttribute('href');
  }
}
