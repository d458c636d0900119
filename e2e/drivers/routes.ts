// The route screens in the visitor's words: the route list (its rows, filter and long-press sheet
// are those of the lists), a route's detail screen and its "Comenzar", the stop list, and the quiz
// with its question pop-up, answers, feedback and next stop.
import type { Locator } from '../browser';
import { SHOWN_SCREEN } from './area';
import { ListsDriver, type ListRowView } from './lists';

export interface RouteRowView extends ListRowView {
  /** The duration line of the row ("1.5 horas"), '' when none is shown. */
  time: string;
}

export interface RouteDetailView {
  title: string;
  /** The duration line, or null when none is shown. */
  duration: string | null;
  /** The number of stops line ("6 paradas"), or null when none is shown. */
  stopsCount: string | null;
  stars: string;
  /** The picture's address, or null without one. */
  picture: string | null;
  marks: string[];
}

export interface QuizView {
  /** The id of the stop shown, or null without one. */
  stop: number | null;
  /** Whether "transmedia.text" and the question button are shown. */
  asks: boolean;
  /** The revealed answer line, or null. */
  resolve: string | null;
  /** The feedback shown, or null. */
  feedback: string | null;
  /** Whether the next-stop button is shown. */
  next: boolean;
}

export class RoutesDriver extends ListsDriver {
  // ---- When -----------------------------------------------------------------------------------

  /** Opens the route list by its address and waits for its rows. */
  async openList(): Promise<void> {
    await this.goTo('#/tab/rutas');
    await this.screen()
      .locator('[data-test="list"][data-list="routes"] [data-test="list.row"]')
      .first()
      .waitFor();
  }

  /** Opens a route's detail screen by its address and waits for the route to be shown. */
  async openRoute(id: number): Promise<Locator> {
    await this.goTo(`#/tab/rutas/${id}`);
    const screen = this.screen().locator(`[data-test="route.detail"][data-id="${id}"]`);
    await screen.locator('[data-test="title"]').waitFor();
    return screen;
  }

  /** Taps "Comenzar" on the shown route detail. */
  async start(): Promise<void> {
    await this.shown('route.start').click();
  }

  /** Opens a route's stop list by its address and waits until its stops are read. */
  async openStops(id: number): Promise<void> {
    await this.goTo(`#/tab/rutas/pois/${id}`);
    await this.screen()
      .locator('[data-test="route.stops"][data-loaded="true"]')
      .waitFor({ state: 'attached' });
  }

  /** Opens a route's quiz by its address. */
  async openQuiz(id: number): Promise<void> {
    await this.goTo(`#/tab/rutas/transmedia/${id}`);
  }

  /** Taps one of the second bar's entries (info, mapa, opiniones). */
  async tapEntry(entry: 'info' | 'mapa' | 'opiniones'): Promise<void> {
    await this.shown(`tab-${entry}`).click();
  }

  /** Taps the question button and waits for the question pop-up. */
  async askQuestion(): Promise<void> {
    await this.shown('quiz.ask').click();
    await this.shown('quiz.question').waitFor();
  }

  /** Taps answer `n` (1 to 4) of the open question pop-up and waits for it to close. */
  async answer(n: number): Promise<void> {
    await this.shown('quiz.question').locator(`[data-test="quiz.answer"][data-answer="${n}"]`).click();
    await this.shown('quiz.question').waitFor({ state: 'detached' });
  }

  /** Asks the question and gives each answer in turn. */
  async answerAll(answers: number[]): Promise<void> {
    for (const n of answers) {
      await this.askQuestion();
      await this.answer(n);
    }
  }

  /** Taps the dark layer around the question pop-up, away from its answers. */
  async tapOutsideQuestion(): Promise<void> {
    await this.page.mouse.click(8, 8);
  }

  /** Taps the next-stop button and waits for the next stop. */
  async nextStop(): Promise<void> {
    const before = await this.quiz();
    await this.shown('quiz.next').click();
    await this.page.waitForFunction(
      ({ sel, stop }) => document.querySelector(sel)?.getAttribute('data-id') !== String(stop),
      { sel: `${SHOWN_SCREEN} [data-test="quiz.stop"]`, stop: before.stop },
    );
  }

  /** Taps "Guíame" on the shown stop list and waits for the walk's panel. */
  async startWalk(): Promise<void> {
    await this.shown('walk.start').click();
    await this.shown('walk').waitFor();
  }

  /** Taps "Siguiente parada" and waits until another stop is offered. */
  async walkOn(): Promise<void> {
    const before = await this.shown('walk').getAttribute('data-target');
    await this.shown('walk.next').click();
    await this.page.waitForFunction(
      ({ sel, was }) => document.querySelector(sel)?.getAttribute('data-target') !== was,
      { sel: `${SHOWN_SCREEN} [data-test="walk"]`, was: before },
    );
  }

  /** Taps "Terminar" and waits for "Guíame" again. */
  async endWalk(): Promise<void> {
    await this.shown('walk.end').click();
    await this.shown('walk.start').waitFor();
  }

  // ---- Then -----------------------------------------------------------------------------------

  /** Whether the shown stop list offers "Guíame". */
  async offersWalk(): Promise<boolean> {
    return (await this.shown('walk.start').count()) > 0;
  }

  /** The walk's panel as shown: the stop offered, "3 de 6", the distance and the arrow's angle. */
  async walkView(): Promise<{ name: string; progress: string; distance: string; arrow: string } | null> {
    const panel = this.shown('walk');
    if ((await panel.count()) === 0) return null;
    const text = async (id: string) => {
      const el = panel.locator(`[data-test="${id}"]`);
      return (await el.count()) === 0 ? '' : (await el.innerText()).replace(/^\s*·\s*/, '').trim();
    };
    return {
      name: await text('walk.name'),
      progress: await text('walk.progress'),
      distance: await text('walk.distance'),
      arrow: (await panel.locator('[data-test="walk.arrow"]').getAttribute('data-angle')) ?? '',
    };
  }

  /** The question of the quiz stop reached, as the walk's panel shows it; null for none. */
  async walkQuestion(): Promise<string | null> {
    const line = this.shown('walk').locator('[data-test="walk.question"]');
    return (await line.count()) > 0 ? (await line.innerText()).trim() : null;
  }

  /** The ids of the stops marked reached in the walk, in route order. */
  async reachedStops(): Promise<number[]> {
    return this.screen()
      .locator('[data-test="list.row"]:has([data-test="walk.reached"])')
      .evaluateAll((rows: Element[]) => rows.map((row) => Number(row.getAttribute('data-id'))));
  }

  /** The numbers the shown stop list gives its stops, in list order. */
  async stopNumbers(): Promise<string[]> {
    return this.everyRow().evaluateAll((els: Element[]) =>
      els.map((el) => el.querySelector('[data-test="stop.number"]')?.textContent?.trim() ?? ''),
    );
  }

  /** The route rows the visitor sees, in order, with their duration lines. */
  async routeRows(): Promise<RouteRowView[]> {
    const rows = await this.rows();
    const times = await this.everyRow().evaluateAll((els: Element[]) =>
      els.map((el) => el.querySelector('[data-test="route.time"]')?.textContent?.trim() ?? ''),
    );
    return rows.map((row, i) => ({ ...row, time: times[i] ?? '' }));
  }

  /** Waits until the first route row shows a distance (the position has arrived). */
  async waitForFirstDistance(): Promise<void> {
    await this.everyRow().first().locator('[data-test="list.distance"]').waitFor();
  }

  /** What the shown route detail shows. */
  async detail(): Promise<RouteDetailView> {
    const screen = this.shown('route.detail');
    await screen.locator('[data-test="title"]').waitFor();
    return screen.evaluate((el: Element) => ({
      title: el.querySelector('[data-test="title"]')?.textContent?.trim() ?? '',
      duration: el.querySelector('[data-test="route.duration"]')?.textContent?.trim() ?? null,
      stopsCount: el.querySelector('[data-test="route.stops-count"]')?.textContent?.trim() ?? null,
      stars: el.querySelector('[data-test="stars"]')?.getAttribute('data-stars') ?? '',
      picture: (el.querySelector('[data-test="strip-image"]') as HTMLImageElement | null)?.src ?? null,
      marks: Array.from(el.querySelectorAll('[data-test^="mark-"]')).map(
        (m) => m.getAttribute('data-test') ?? '',
      ),
    }));
  }

  /** The second bar's entry marked as the current one, or null. */
  async currentEntry(): Promise<string | null> {
    const current = this.screen().locator('[data-test^="tab-"][aria-current="page"]');
    return (await current.count()) ? ((await current.getAttribute('data-test')) ?? '').slice(4) : null;
  }

  /** What the quiz shows of the stop and its quiz area, once the stops are read. */
  async quiz(): Promise<QuizView> {
    await this.screen().locator('[data-test="quiz"][data-loaded="true"]').waitFor({ state: 'attached' });
    return this.shown('quiz').evaluate((el: Element) => {
      const text = (id: string) =>
        el.querySelector(`[data-test="${id}"]`)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
      const stop = el.querySelector('[data-test="quiz.stop"]')?.getAttribute('data-id');
      return {
        stop: stop ? Number(stop) : null,
        asks: text('quiz.text') !== null && el.querySelector('[data-test="quiz.ask"]') !== null,
        resolve: text('quiz.resolve'),
        feedback: text('quiz.feedback'),
        next: el.querySelector('[data-test="quiz.next"]') !== null,
      };
    });
  }

  /** The open question pop-up: its question and its four answers. */
  async question(): Promise<{ question: string; answers: string[] }> {
    const popup = this.shown('quiz.question');
    return {
      question: (await popup.getAttribute('aria-label')) ?? '',
      answers: (await popup.locator('[data-test="quiz.answer"]').allInnerTexts()).map((a) => a.trim()),
    };
  }

  /** Whether the question pop-up is open. */
  async questionOpen(): Promise<boolean> {
    return (await this.shown('quiz.question').count()) === 1;
  }
}
