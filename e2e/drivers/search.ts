// The search screen in the visitor's words: the header's search entry, typing, the groups and rows
// found, the chips, the count read to screen readers, the recent searches and the empty state.
import { Area } from './area';

export interface SearchGroupView {
  kind: string;
  heading: string;
  titles: string[];
}

export class SearchDriver extends Area {
  // ---- When -----------------------------------------------------------------------------------

  /** Taps the search entry of the shown screen's header and waits for the search screen. */
  async openFromHeader(): Promise<void> {
    await this.shown('header.search').click();
    await this.arrivedAt(/^#\/tab\/buscar(\?|$)/);
    await this.field().waitFor();
  }

  /** Goes to a screen with a search entry (the guide home, a list) and opens the search from there. */
  async openFrom(hash: string): Promise<void> {
    await this.goTo(hash);
    await this.openFromHeader();
  }

  /** Types into the field as a visitor does, a key at a time, after clearing it. */
  async type(text: string): Promise<void> {
    await this.field().fill('');
    await this.field().pressSequentially(text);
  }

  /** Sends the search (Enter). */
  async send(): Promise<void> {
    await this.field().press('Enter');
  }

  async chooseChip(kind: string): Promise<void> {
    await this.screen().locator(`[data-test="search.chip"][data-kind="${kind}"]`).click();
  }

  /** Taps a result by its title. */
  async openResult(title: string): Promise<void> {
    await this.screen().locator('[data-test="search.row"]', { hasText: title }).first().locator('a').click();
  }

  /** The back link of the search screen's header. */
  async tapBack(): Promise<void> {
    await this.screen().locator('.header-back').click();
  }

  async chooseRecent(query: string): Promise<void> {
    await this.screen().locator('[data-test="search.recent-entry"]', { hasText: query }).click();
  }

  // ---- Then -----------------------------------------------------------------------------------

  field() {
    return this.shown('search.field');
  }

  async query(): Promise<string> {
    return this.field().inputValue();
  }

  /** The groups shown, in order, with their rows' titles. */
  groups(): Promise<SearchGroupView[]> {
    return this.shown('search.group').evaluateAll((els) =>
      els.map((el) => ({
        kind: el.getAttribute('data-kind') ?? '',
        heading: el.querySelector('h2')?.textContent?.trim() ?? '',
        titles: Array.from(el.querySelectorAll('[data-test="list.title"]')).map(
          (t) => t.textContent?.trim() ?? '',
        ),
      })),
    );
  }

  /** Every title found, in order. */
  async titles(): Promise<string[]> {
    return (await this.groups()).flatMap((g) => g.titles);
  }

  /** The text of the polite live region. */
  async announced(): Promise<string> {
    return (await this.shown('search.count').textContent())?.trim() ?? '';
  }

  async announcesPolitely(): Promise<boolean> {
    return (await this.shown('search.count').getAttribute('aria-live')) === 'polite';
  }

  async recent(): Promise<string[]> {
    return (await this.shown('search.recent-entry').allTextContents()).map((t) => t.trim());
  }

  /** The "Sin resultados" state: its title and the words tried, or null when not shown. */
  async empty(): Promise<{ title: string; words: string } | null> {
    const empty = this.shown('search.empty');
    if ((await empty.count()) === 0) return null;
    return {
      title: (await empty.locator('.search-empty-title').textContent())?.trim() ?? '',
      words: (await this.shown('search.words').textContent())?.trim() ?? '',
    };
  }

  /** The address of "Ver en el mapa". */
  mapLink(): Promise<string | null> {
    return this.shown('search.map').getAttribute('href');
  }
}
