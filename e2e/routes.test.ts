// The route screens as a visitor meets them on a phone, on the sample destination installed by the
// first download: the route list by the distance to each first stop with its filter and long-press
// sheet, a route's detail with its trip buttons, share and "Comenzar", the stop list, and the quiz
// played to the end (a wrong fifth answer included), with the routes of no stop and of one stop.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { collectConsole } from './browser';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { metres } from './drivers/lists';
import { expectAccessible, seriousViolations } from './axe';

/**
 * Names just the fields the tests read; the parsed JSON is cast to it without a check. `category`
 * is optional because a route may come without one, as route 5 does, and the filter test depends
 * on that case.
 */
interface Route {
  routeId: number;
  category?: string;
  childFriendly: boolean;
  routePois: { id: number; name: string; type: number }[];
}
/**
 * Expected ids, names and counts are taken from the sample content itself, so most of them follow
 * when a route is added. Ids and texts written out in the tests do not.
 */
const ROUTES = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'routes', 'routes.json'), 'utf8')) as Route[];
/**
 * Sorts by number, since the default sort compares as text and would put 10 before 2. `map` has
 * already made a new array, so ROUTES keeps its order.
 */
const idsOf = (routes: Route[]) => routes.map((r) => r.routeId).sort((a, b) => a - b);
/**
 * Copies first because `sort` works in place and would reorder the caller's array.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

// The visitor stands 0.0003° north of the Plaza Mayor (POI 40, the first stop of route 1).
const HERE = { latitude: 43.3865, longitude: -2.5431 };

// The ratings of the downloaded comment files are read at the next launch.
const app = installedApp({ geolocation: HERE, startAgain: true });
/**
 * One list for all the tests in the file, and it keeps growing while they run. A check can
 * therefore look for a line or compare two counts, but not expect the list to be empty.
 */
let consoleLines: string[];
beforeAll(() => {
  consoleLines = collectConsole(app.page);
});

/**
 * The feedback line for each outcome of the quiz: `right` after a right answer, `wrong` while
 * tries are left, `giveUp` once the fifth wrong answer has revealed the solution, `last` on the
 * final stop, which has no question.
 */
const TEXTS = {
  right: '¡Correcto! Puedes continuar con la ruta',
  wrong: 'No es correcto, inténtalo de nuevo',
  giveUp: 'Puedes continuar con la ruta',
  last: 'Enhorabuena, has llegado al último punto de interés de la ruta',
};

describe('route list', () => {
  it('opens from the guide menu and orders the routes by the distance to their first stop', async () => {
    await app.shell.openGuideMenu();
    await app.shell.chooseMenuEntry('Rutas');
    await app.routes.arrivedAt('#/tab/rutas');
    expect(await app.shell.title()).toBe('Rutas');
    await app.routes.waitForFirstDistance();
    const rows = await app.routes.routeRows();
    expect(sorted(rows.map((r) => r.id))).toEqual(idsOf(ROUTES));
    expect(rows[0]).toMatchObject({
      id: 1,
      title: 'Paseo del puerto viejo',
      distance: '33 m',
      time: '1,5 horas',
    });
    expect(rows[0].stars).toBe('full,full,full,full,empty');
    // Nearest first; the route without stops has no distance and comes last.
    const located = rows.filter((r) => r.distance !== '').map((r) => metres(r.distance));
    expect(located).toHaveLength(ROUTES.length - 1);
    expect(located).toEqual([...located].sort((a, b) => a - b));
    expect(rows.at(-1)).toMatchObject({ id: 6, distance: '', time: '' });
    // The duration only where the time is set and not 0; stars only from a rating.
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(5)).toMatchObject({ time: '', stars: '' });
    expect(byId.get(7)?.time).toBe('0,5 horas');
    expect(byId.get(4)?.stars).toBe('empty,empty,empty,empty,empty');
    // The picture fills the card; a route with only the old picture field has none.
    expect(await app.routes.rowBackground(1)).toContain('/es/routes/1/images/route.jpg');
    expect(await app.routes.rowBackground(3)).toBe('none');
    // There is no sort button.
    expect(await app.routes.shown('list.sort-button').count()).toBe(0);
  });

  it('filters by category, keeping a route whose category has no entry, and by the family box', async () => {
    await app.routes.openList();
    await app.routes.openFilter();
    // Routes without a category add nothing, and repeated names are merged. The dialog must list
    // the rest in this sorted order, all ticked, before the two fixed boxes, which start unticked.
    const categories = [...new Set(ROUTES.flatMap((r) => (r.category ? [r.category] : [])))].sort();
    expect(await app.routes.filterBoxes()).toEqual([
      ...categories.map((c) => [c, true]),
      ['Recomendable para familias', false],
      ['Accesible para personas de movilidad reducida', false],
    ]);
    // Only the boxes named are changed. The others stay ticked, which is why the routes of the
    // other categories are still expected below.
    await app.routes.setFilter({ Paseos: false });
    await app.routes.acceptDialog();
    // Route 5 passes this test too: its undefined category differs from 'Paseos', just as the list
    // is expected to keep it.
    const notPaseos = ROUTES.filter((r) => r.category !== 'Paseos');
    await expect.poll(async () => sorted(await app.routes.ids())).toEqual(idsOf(notPaseos));

    await app.routes.openFilter();
    await app.routes.setFilter(Object.fromEntries(categories.map((c) => [c, false])));
    await app.routes.acceptDialog();
    // Route 5 has no category, so no box hides it.
    await expect.poll(() => app.routes.ids()).toEqual([5]);

    await app.routes.openFilter();
    // The step before left every category unticked. They are ticked again so that the family box
    // alone decides which routes remain.
    await app.routes.setFilter({
      ...Object.fromEntries(categories.map((c) => [c, true])),
      'Recomendable para familias': true,
    });
    await app.routes.acceptDialog();
    await expect
      .poll(async () => sorted(await app.routes.ids()))
      .toEqual(idsOf(ROUTES.filter((r) => r.childFriendly)));
    await app.shell.backToGuide();
  });

  it('the long-press sheet changes the route in My trip, in step with its trip buttons', async () => {
    await app.routes.openList();
    await app.routes.longPress(2);
    expect(await app.routes.sheetEntries()).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    await app.routes.chooseSheetEntry('Visitado');
    // The arguments are the item type and the item id, and 2 is the type of a route. The visited
    // mark is stored as the text 'true', not as a boolean.
    await expect.poll(() => app.trip.row(2, 2)).toEqual([{ type: 2, item_id: 2, visited: 'true' }]);
    // The empty `visitedPois` shows that the id was filed under routes and not under places.
    expect(await app.trip.visitedLists()).toMatchObject({ visitedRoutes: [2], visitedPois: [] });
    // A long press opens no route.
    expect(await app.routes.hash()).toBe('#/tab/rutas');

    // The route's detail shows the marks; taking the visited mark off there shows in the next sheet.
    await app.routes.tapRow(2);
    await app.routes.arrivedAt('#/tab/rutas/2');
    // The buttons are read from the database once the screen is built.
    await expect.poll(() => app.trip.buttons()).toEqual({ visited: true, favorite: true });
    // Marking the route visited had also put it in My trip. Taking the mark off does not undo
    // that, so `favorite` stays true and the next sheet offers to remove the route.
    await app.trip.tapVisited();
    await expect.poll(() => app.trip.buttons()).toEqual({ visited: false, favorite: true });
    // Only the beginning of the report is compared; what follows the underscore is left open.
    expect(consoleLines.some((l) => l.startsWith('EVENTO: #/tab/rutas_'))).toBe(true);
    expect(await app.details.followBackLink()).toBe('#/tab/rutas');
    await app.routes.longPress(2);
    expect(await app.routes.sheetEntries()).toEqual(['Eliminar de mi viaje', 'Comentar', 'Visitado']);
    await app.routes.chooseSheetEntry('Eliminar de mi viaje');
    // Removing the route deletes its row instead of clearing a flag in it. The next test but one
    // also needs this clean state.
    await expect.poll(() => app.trip.row(2, 2)).toEqual([]);

    await app.routes.longPress(2);
    await app.routes.chooseSheetEntry('Comentar');
    await app.routes.arrivedAt('#/tab/rutas/comentar/2');
    await app.shell.backToGuide();
  });
});

describe('route detail', () => {
  it('shows the picture, stars, duration and marks, shares the route, and its trip buttons mark it', async () => {
    await app.details.givenShareSheetTakingFiles();
    await app.routes.openRoute(1);
    const detail = await app.routes.detail();
    expect(detail).toMatchObject({
      title: 'Paseo del puerto viejo',
      duration: 'Duración: 1,5 horas',
      stopsCount: `${ROUTES.find((r) => r.routeId === 1)!.routePois.length} paradas`,
      stars: 'full,full,full,full,empty',
      marks: ['mark-disabled', 'mark-child'],
    });
    expect(detail.picture).toMatch(/\/KarveloAppData\/es\/routes\/1\/images\/route\.jpg$/);
    // The duration is told once: the head's line, not again in the texts.
    const texts = await app.routes.shown('route.detail').innerText();
    expect(texts.match(/Duración/g)).toHaveLength(1);
    expect(texts).not.toMatch(/\d h\./);
    await expect.poll(() => app.details.pictureLoaded(detail.picture!)).toBe(true);
    expect(await app.routes.currentEntry()).toBe('info');
    expect(await app.details.backLink()).toBe('#/tab/rutas');

    await app.details.share();
    await expect.poll(async () => (await app.details.handedToShareSheet()).length).toBe(1);
    const [sheet] = await app.details.handedToShareSheet();
    expect(sheet.text).toMatch(/^Mira dónde he estado: http:\/\/\S+\/karveloApp\/#\/tab\/rutas\/1$/);
    expect(sheet.files).toMatchObject([{ name: 'route.jpg', type: 'image/jpeg' }]);

    expect(await app.trip.buttons()).toEqual({ visited: false, favorite: false });
    await app.trip.tapVisited();
    await expect.poll(() => app.trip.buttons()).toEqual({ visited: true, favorite: true });
    await expect.poll(() => app.trip.row(2, 1)).toEqual([{ type: 2, item_id: 1, visited: 'true' }]);
    expect((await app.trip.visitedLists()).visitedRoutes).toEqual([1]);
    await app.trip.tapMyTrip();
    await expect.poll(() => app.trip.row(2, 1)).toEqual([]);
    await expect.poll(() => app.trip.buttons()).toEqual({ visited: false, favorite: false });
  });

  it('leads to its map, its opinions and its comment form', async () => {
    await app.routes.openRoute(1);
    await app.routes.tapEntry('opiniones');
    await app.routes.arrivedAt('#/tab/rutas/opiniones/1');
    await app.routes.openRoute(1);
    await app.routes.tapEntry('mapa');
    await app.routes.arrivedAt('#/tab/rutas/mapa/1');
    await app.routes.openRoute(1);
    await app.routes.shown('comentar').click();
    await app.routes.arrivedAt('#/tab/rutas/comentar/1');
    await app.shell.backToGuide();
  });

  it.each([
    [1, '#/tab/rutas/pois/1'],
    [2, '#/tab/rutas/transmedia/2'],
  ])('Comenzar on route %i opens %s', async (id, address) => {
    await app.routes.openRoute(id);
    await app.routes.start();
    await app.routes.arrivedAt(address);
    await app.shell.backToGuide();
  });

  it('a route whose time is 0 shows no duration line, and one without stops no number of stops', async () => {
    await app.routes.openRoute(6);
    expect((await app.routes.detail()).duration).toBeNull();
    expect((await app.routes.detail()).stopsCount).toBeNull();
    await app.shell.backToGuide();
  });
});

describe('route stops', () => {
  it('lists the stops in route order with their names, pictures and distances, and opens each in its kind', async () => {
    const route = ROUTES.find((r) => r.routeId === 1)!;
    await app.routes.openStops(1);
    await app.routes.waitForDistances();
    const rows = await app.routes.rows();
    // Never re-sorted by distance.
    expect(rows.map((r) => [r.id, r.title])).toEqual(route.routePois.map((s) => [s.id, s.name]));
    // Numbered from 1 in route order, as the route map numbers its markers.
    expect(await app.routes.stopNumbers()).toEqual(route.routePois.map((_, i) => String(i + 1)));
    await expectAccessible(app.page);
    expect(rows[0]).toMatchObject({ distance: '33 m', stars: 'full,full,full,full,half' });
    expect(await app.routes.currentEntry()).toBeNull();
    expect(await app.details.backLink()).toBe('#/tab/rutas');
    // Each picture is read from its own kind's content path (72 is a restaurant, 84 a pub).
    expect(await app.routes.rowThumbnail(72).getAttribute('src')).toMatch(
      /\/es\/restaurants\/72\/images\/main\.jpg$/,
    );
    expect(await app.routes.rowThumbnail(84).getAttribute('src')).toMatch(
      /\/es\/pubs\/84\/images\/main\.jpg$/,
    );

    // A long press does nothing.
    await app.routes.longPress(84);
    expect(await app.page.locator('ion-action-sheet').count()).toBe(0);
    expect(await app.routes.hash()).toBe('#/tab/rutas/pois/1');

    // A tap opens the pub's detail, without a use report.
    const reports = consoleLines.filter((l) => l.startsWith('EVENTO: ')).length;
    await app.routes.tapRow(84);
    await app.routes.arrivedAt('#/tab/pubs/84');
    expect(consoleLines.filter((l) => l.startsWith('EVENTO: ')).length).toBe(reports);
    await app.shell.backToGuide();
  });

  it('a route without stops shows an empty stop list', async () => {
    await app.routes.openRoute(6);
    await app.routes.start();
    await app.routes.arrivedAt('#/tab/rutas/pois/6');
    await app.routes.openStops(6);
    expect(await app.routes.rowCount()).toBe(0);
    expect(await app.shell.title()).toBe('Rutas');
    await app.shell.backToGuide();
  });
});

describe('route quiz', () => {
  it('is played to the end: a right answer, five wrong ones revealing the answer, the closing text', async () => {
    const route = ROUTES.find((r) => r.routeId === 2)!;
    const stops = route.routePois.map((s) => s.id);
    await app.routes.openQuiz(2);
    expect(await app.routes.quiz()).toEqual({
      stop: stops[0],
      asks: true,
      resolve: null,
      feedback: null,
      next: false,
    });
    expect(await app.routes.shown('quiz.progress').innerText()).toBe('Pregunta 1 de 4');
    expect(await app.details.backLink()).toBe('#/tab/rutas');

    await app.routes.askQuestion();
    expect(await app.routes.question()).toEqual({
      question: '¿Qué bandera ondea en la playa cuando el baño es seguro?',
      answers: ['Roja', 'Amarilla', 'Verde', 'Negra'],
    });
    // The pop-up closes only through an answer.
    await app.routes.tapOutsideQuestion();
    expect(await app.routes.questionOpen()).toBe(true);
    await app.routes.answer(3);
    expect(await app.routes.quiz()).toMatchObject({ asks: false, feedback: TEXTS.right, next: true });

    await app.routes.nextStop();
    expect(await app.routes.quiz()).toEqual({
      stop: stops[1],
      asks: true,
      resolve: null,
      feedback: null,
      next: false,
    });
    for (const n of [1, 3, 4, 1]) {
      await app.routes.answerAll([n]);
      expect(await app.routes.quiz()).toMatchObject({
        asks: true,
        resolve: null,
        feedback: TEXTS.wrong,
        next: false,
      });
    }
    await app.routes.answerAll([3]);
    expect(await app.routes.quiz()).toEqual({
      stop: stops[1],
      asks: false,
      resolve: 'Respuesta correcta: Cantábrico',
      feedback: TEXTS.giveUp,
      next: true,
    });

    await app.routes.nextStop();
    expect(await app.routes.quiz()).toEqual({
      stop: stops[2],
      asks: true,
      resolve: null,
      feedback: null,
      next: false,
    });
    await app.routes.answerAll([1]);
    await app.routes.nextStop();
    await app.routes.answerAll([2]);
    await app.routes.nextStop();
    // The last stop: its question is never asked.
    expect(await app.routes.quiz()).toEqual({
      stop: stops[4],
      asks: false,
      resolve: null,
      feedback: TEXTS.last,
      next: false,
    });
    // The end tells the score (four questions, the second revealed) and "Terminar" leads to the route.
    expect(await app.routes.shown('quiz.score').innerText()).toBe('Has acertado 3 de 4 preguntas');
    await app.routes.shown('quiz.finish').click();
    await app.routes.arrivedAt('#/tab/rutas/2');
    // Going back drops the quiz: opened again, it starts afresh.
    await app.shell.backToGuide();
    await app.routes.openQuiz(2);
    expect((await app.routes.quiz()).stop).toBe(stops[0]);
    await app.shell.backToGuide();
  });

  it('accepts a right answer written as text in the content', async () => {
    // Route 4: answers 4, 1, then the third stop's right answer is the text "3".
    await app.routes.openQuiz(4);
    await app.routes.answerAll([4]);
    await app.routes.nextStop();
    await app.routes.answerAll([1]);
    await app.routes.nextStop();
    // The pop-up hands over a position while the content holds text. Compared without conversion
    // the two would differ, and the feedback would be the wrong-answer text with no way on.
    await app.routes.answerAll([3]);
    expect(await app.routes.quiz()).toMatchObject({ feedback: TEXTS.right, next: true });
    await app.shell.backToGuide();
  });

  // With one stop the first is also the last, so the closing text shows at once. With none there
  // is no stop to close, and the feedback stays null.
  it.each([
    [7, 'one stop', { stop: 43, asks: false, resolve: null, feedback: TEXTS.last, next: false }],
    [6, 'no stop', { stop: null, asks: false, resolve: null, feedback: null, next: false }],
  ])('route %i with %s shows no question and does not break', async (id, _name, expected) => {
    await app.routes.openQuiz(id);
    expect(await app.routes.quiz()).toEqual(expected);
    expect(await app.shell.title()).toBe('Rutas');
    await app.shell.backToGuide();
  });
});

describe('accessibility of the route screens', () => {
  it('has no critical or serious axe violation on each route screen', async () => {
    // The order matters: the question pop-up is opened on the quiz that the entry before it leaves
    // on screen.
    const screens: Array<[string, () => Promise<unknown>]> = [
      ['route list', () => app.routes.openList()],
      ['route detail', () => app.routes.openRoute(1)],
      ['stop list', () => app.routes.openStops(1)],
      ['quiz', () => app.routes.openQuiz(2).then(() => app.routes.quiz())],
      ['question pop-up', () => app.routes.askQuestion()],
    ];
    // One at a time, because all the screens share a single page.
    for (const [name, open] of screens) {
      await open();
      // Named, so that a failure says which screen it found.
      expect({ name, violations: await seriousViolations(app.page) }).toEqual({ name, violations: [] });
    }
    // The pop-up closes only through an answer, so one is given before leaving the quiz.
    await app.routes.answer(1);
    await app.shell.backToGuide();
  });
});
