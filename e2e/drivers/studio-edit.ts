// The Studio's editing view: sections, the record list and its search, the record editor with its
// two languages, the text editor, a route's stops and quiz. Elements are found by their `data-test` ids.
import type { Locator, Page } from '../browser';

export class StudioEditDriver {
  constructor(readonly page: Page) {}

  private el(id: string, within?: Locator): Locator {
    return (within ?? this.page).locator(`[data-test="${id}"]`);
  }

  column(lang: string): Locator {
    return this.el(`lang-${lang}`);
  }

  async openView(): Promise<void> {
    await this.el('menu-edit').click();
    await this.el('records').waitFor();
  }

  async section(name: string): Promise<void> {
    await this.el(`section-${name}`).click();
    await this.page.locator(`[data-test="section-${name}"][aria-current="page"]`).waitFor();
  }

  async search(text: string): Promise<string[]> {
    await this.el('record-search').fill(text);
    await this.listed();
    return this.page.locator('[data-test="records"] li .title').allInnerTexts();
  }

  /** Waits for the list's rows to be those of its last request. */
  async listed(): Promise<void> {
    await this.page.locator('[data-test="records"][aria-busy="false"]').waitFor();
  }

  /** The marks of a row of the list: problems, warnings, missing languages. */
  async marks(id: number): Promise<string[]> {
    await this.listed();
    return this.el(`record-${id}`).locator('.mark').allInnerTexts();
  }

  async open(id: number): Promise<void> {
    await this.el(`record-${id}`).locator('button.open').click();
    await this.el('record-editor').waitFor();
    await this.page.locator('[data-test="record-editor"] .language-column h2').first().waitFor();
  }

  async back(): Promise<void> {
    await this.el('record-close').click();
    await this.el('records').waitFor();
  }

  field(lang: string, name: string): Locator {
    return this.el(`field-${name}`, this.column(lang));
  }

  /** A field's own input (the first: a field may hold a search of its own below it). */
  input(lang: string, name: string): Locator {
    return this.field(lang, name).locator('input').first();
  }

  async fill(lang: string, name: string, value: string): Promise<void> {
    await this.input(lang, name).fill(value);
  }

  /** Types into a text field's editor, at its end, with bold on for the words typed. */
  async typeBold(lang: string, name: string, words: string): Promise<void> {
    const box = this.el('html-box', this.field(lang, name));
    await box.click();
    await this.page.keyboard.press('End');
    await this.page.keyboard.press('Control+End');
    await this.el('html-bold', this.field(lang, name)).click();
    await this.page.keyboard.type(words);
    await this.el('html-bold', this.field(lang, name)).click();
  }

  /** Pastes HTML into a text field's editor, as a browser pastes a copied page. */
  async paste(lang: string, name: string, html: string): Promise<void> {
    const box = this.el('html-box', this.field(lang, name));
    await box.click();
    await this.page.keyboard.press('Control+End');
    await box.evaluate((el, value) => {
      const data = new DataTransfer();
      data.setData('text/html', value);
      data.setData('text/plain', value.replace(/<[^>]*>/g, ''));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, html);
  }

  async htmlOf(lang: string, name: string): Promise<string> {
    return this.el('html-box', this.field(lang, name)).innerHTML();
  }

  async problemsAt(lang: string, name: string): Promise<string[]> {
    const list = this.el(`problems-${name}`, this.column(lang));
    return (await list.count()) ? list.locator('li').allInnerTexts() : [];
  }

  async save(lang: string): Promise<string> {
    await this.el(`save-${lang}`).click();
    const message = this.el(`message-${lang}`);
    await message.waitFor();
    return message.innerText();
  }

  async createFrom(lang: string, from: string): Promise<string> {
    await this.el(`create-${lang}-from-${from}`).click();
    await this.el(`save-${lang}`).waitFor();
    return this.el(`message-${lang}`).innerText();
  }

  // Route stops.
  stops(lang: string): Locator {
    return this.column(lang).locator('[data-test^="stop-"][data-stop-id]');
  }

  async stopIds(lang: string): Promise<string[]> {
    return this.stops(lang).evaluateAll((els) => els.map((e) => e.getAttribute('data-stop-id') ?? ''));
  }

  async addStop(lang: string, kind: string, search: string, id: number): Promise<void> {
    const col = this.column(lang);
    const before = await this.stops(lang).count();
    await this.el('stop-kind', col).selectOption(kind);
    await this.el('stop-search', col).fill(search);
    await this.el('stop-find', col).click();
    await this.el(`stop-add-${id}`, col).click();
    await this.page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [
      `[data-test="lang-${lang}"] [data-stop-id]`,
      before + 1,
    ] as const);
  }

  /** Moves a stop one place with Alt+↑ or Alt+↓, from the keyboard. */
  async moveByKeyboard(lang: string, index: number, key: 'ArrowUp' | 'ArrowDown'): Promise<void> {
    await this.el(`stop-${index}`, this.column(lang)).focus();
    await this.pressOnStop(lang, key, key === 'ArrowUp' ? index - 1 : index + 1);
  }

  /** Presses Alt+↑ or Alt+↓ on the stop that has the focus; the stop keeps it at place `to`. */
  async pressOnStop(lang: string, key: 'ArrowUp' | 'ArrowDown', to: number): Promise<void> {
    await this.page.keyboard.press(`Alt+${key}`);
    await this.page.waitForFunction(
      ([l, n]) =>
        document.activeElement === document.querySelector(`[data-test="lang-${l}"] [data-test="stop-${n}"]`),
      [lang, to] as const,
    );
  }

  async drag(lang: string, from: number, to: number): Promise<void> {
    await this.el(`stop-${from}`, this.column(lang)).dragTo(this.el(`stop-${to}`, this.column(lang)));
  }

  async setQuestion(lang: string, stop: number, question: string, answers: string[], right: number) {
    const box = this.el(`question-${stop}`, this.column(lang));
    await this.el('quiz-question', box).fill(question);
    for (const [i, answer] of answers.entries()) await this.el(`quiz-answer-${i + 1}`, box).fill(answer);
    await this.el(`quiz-right-${right}`, box).check();
  }

  async wrongAnswerTexts(lang: string, stop: number): Promise<string> {
    return this.el('quiz-wrong', this.el(`question-${stop}`, this.column(lang))).innerText();
  }

  /** The route map's lines, with their stroke as drawn. */
  async routeLines(lang: string): Promise<string[]> {
    return this.el('route-map', this.column(lang))
      .locator('.leaflet-overlay-pane path')
      .evaluateAll((paths) =>
        paths.map((p) =>
          ['stroke', 'stroke-opacity', 'stroke-width'].map((a) => p.getAttribute(a)).join(' '),
        ),
      );
  }

  /** Whether the map shows tiles that loaded from the content server. */
  async tilesLoaded(lang: string): Promise<number> {
    const map = this.el('route-map', this.column(lang));
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    return map.locator('img.leaflet-tile-loaded').count();
  }

  async routeMarkers(lang: string): Promise<string[]> {
    return this.el('route-map', this.column(lang)).locator('.stop-marker').allInnerTexts();
  }

  // Events.
  async setDate(lang: string, name: 'dateStart' | 'dateEnd', value: string): Promise<void> {
    await this.el(`date-${name}`, this.column(lang)).fill(value);
  }

  /** Clicks the point map at a fraction of its width and height. */
  async clickMap(lang: string, x: number, y: number): Promise<void> {
    const map = this.el('point-map', this.column(lang));
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width * x, y: box.height * y } });
  }

  async coordinates(lang: string): Promise<[number, number]> {
    const value = async (name: string) => Number(await this.input(lang, name).inputValue());
    return [await value('latitude'), await value('longitude')];
  }

  async takePlace(lang: string, kind: string, search: string, id: number): Promise<void> {
    const col = this.column(lang);
    await this.el('point-kind', col).selectOption(kind);
    await this.el('point-search', col).fill(search);
    await this.el('point-find', col).click();
    await this.el(`point-take-${id}`, col).click();
  }

  /** The month preview: its name, and its rows as "day name time". */
  async month(lang: string): Promise<{ name: string; rows: string[]; editing: string[] }> {
    const box = this.el('event-month', this.column(lang));
    return {
      name: await this.el('month-name', box).innerText(),
      rows: await box.locator('li').evaluateAll((els) =>
        els.map((e) =>
          Array.from(e.querySelectorAll('span'))
            .map((s) => s.textContent?.trim())
            .join(' | '),
        ),
      ),
      editing: await box.locator('li[aria-current="true"] .title').allInnerTexts(),
    };
  }
}
