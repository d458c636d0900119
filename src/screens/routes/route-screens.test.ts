// The route detail, stop list and quiz controllers on a real content tree (real files, real
// repository), with the Spanish catalogue for the texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTree, type ContentTree } from '../../../test/support/content-tree';
import { NodeHttp } from '../../adapters/node/http';
import { translateIn } from '../../adapters/node/catalogues';
import type { Position, ShareRequest } from '../../ports/ports';
import { ContentFiles } from '../../content/content-files';
import { createRepositories } from '../../content/repositories';
import { HERE, LOCATION, media, positions, ROUTES } from '../../../test/fixtures/route-fixtures';
import { hoursText, RouteDetailCtrl } from './route-detail-ctrl';
import { RouteStopsCtrl } from './route-stops-ctrl';
import { RouteQuizCtrl } from './route-quiz-ctrl';

/**
 * Both catalogues are awaited while the module loads, so the plain functions `t` and `tBasque` can
 * be handed to controllers and called without waiting.
 */
const spanish = await translateIn('es_ES');
const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);
const basque = await translateIn('eu_ES');
const tBasque = (key: string, params?: Record<string, string | number>) => basque.instant(key, params);

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies run; only code called
 * from inside a test may read it.
 */
let tree: ContentTree;
beforeAll(() => {
  tree = contentTree('route-screens', { 'KarveloAppData/es/routes/routes.json': ROUTES });
});
afterAll(() => tree.remove());

/**
 * A function rather than a constant, because `tree.root` exists only once `beforeAll` has run.
 * Each call also builds new repositories, so controllers do not share them, and the clock is fixed
 * at 0.
 */
const repositories = () => createRepositories(new NodeHttp({ '/fs/': tree.root }), { now: () => 0 });
const contentFiles = new ContentFiles({ http: new NodeHttp() });

describe("a route's duration", () => {
  // The singular 'hora' belongs to exactly 1; 1.5 and even 0.25 take the plural, with a decimal
  // comma. Basque uses the same word for all of them, and null gives an empty text rather than a
  // zero.
  it.each([
    ['1.5', '1,5 horas', '1,5 ordu'],
    ['1', '1 hora', '1 ordu'],
    ['2', '2 horas', '2 ordu'],
    ['0.25', '0,25 horas', '0,25 ordu'],
    [null, '', ''],
  ])('%j hours read %j in Spanish and %j in Basque', (time, es, eu) => {
    expect(hoursText(time, t, 'es_ES')).toBe(es);
    expect(hoursText(time, tBasque, 'eu_ES')).toBe(eu);
  });
});

describe('route detail', () => {
  // Builds a controller whose navigation and sharing only write to two arrays, which the tests
  // read afterwards. It does not call `open()`, so a test that needs the route's record has to
  // await that first.
  function detail(id: string, cameFromTrip = false) {
    const navigated: string[] = [];
    const shared: ShareRequest[] = [];
    const ctrl = new RouteDetailCtrl({
      id,
      location: LOCATION,
      repositories: repositories(),
      contentFiles,
      cameFromTrip,
      t,
      navigate: (link) => void navigated.push(link),
      share: {
        share: async (request) => {
          shared.push(request);
          return true;
        },
      },
      shareBase: 'http://www.itsaslur.eus/',
    });
    return { ctrl, navigated, shared };
  }

  it('shows the route of the address with its picture, stars and duration line', async () => {
    const { ctrl } = detail('1');
    await ctrl.open();
    expect(ctrl.record?.title).toBe('Route 1');
    expect(ctrl.picture).toBe(media('routes', '1/images/route.jpg'));
    expect(ctrl.stars).toEqual(['full', 'full', 'full', 'full', 'empty']);
    expect(ctrl.durationLine).toBe('Duración: 1,5 horas');
    // The count agrees with the four stops that the stop list shows for this same route, including
    // the one of unknown kind.
    expect(ctrl.stopsLine).toBe('4 paradas');
    // Pictures in its texts load from the routes content path, inside the data directory.
    expect(ctrl.htmlMedia).toEqual({ base: media('routes', ''), root: '/fs/KarveloAppData/' });
  });

  it.each([
    ['2', 'a time of 0'],
    ['3', 'no time'],
  ])('route %s, with %s, shows no duration line, no picture and no stars', async (id) => {
    const { ctrl } = detail(id);
    await ctrl.open();
    // Checks that the route was really read; otherwise the blanks below could come from a failed
    // read instead of from its empty fields.
    expect(ctrl.record).not.toBeNull();
    expect([ctrl.durationLine, ctrl.picture, ctrl.stars]).toEqual(['', '', []]);
  });

  // One stop takes the singular, and a route without stops gives an empty line instead of a zero
  // count.
  it.each([
    ['4', '1 parada'],
    ['3', ''],
  ])('route %s tells its number of stops as %j', async (id, line) => {
    const { ctrl } = detail(id);
    await ctrl.open();
    expect(ctrl.stopsLine).toBe(line);
  });

  it('an unknown route leaves the screen without route data; Comenzar does nothing', async () => {
    const { ctrl, navigated } = detail('99');
    await ctrl.open();
    // `loaded` is true even though nothing was found, which lets a screen tell an unknown route
    // from one still being read.
    expect([ctrl.loaded, ctrl.record]).toEqual([true, null]);
    ctrl.startRoute();
    expect(navigated).toEqual([]);
  });

  // Route 1 is the plain route and route 2 the quiz one, so the rows cover both places a start can
  // lead to.
  it.each([
    ['1', '#/tab/rutas/pois/1'],
    ['2', '#/tab/rutas/transmedia/2'],
  ])('Comenzar on route %s goes to %s', async (id, link) => {
    const { ctrl, navigated } = detail(id);
    await ctrl.open();
    ctrl.startRoute();
    expect(navigated).toEqual([link]);
  });

  // No `open()` here: the way back follows from `cameFromTrip`, and the four entries need only the
  // id, so they work before the route is read.
  it('leads back to the route list or to My trip, and to its own entries', () => {
    expect(detail('1').ctrl.backPath).toBe('#/tab/rutas');
    const { ctrl, navigated } = detail('1', true);
    expect(ctrl.backPath).toBe('#/tab/miviaje');
    ctrl.poiInfo();
    ctrl.poiMapa();
    ctrl.poiOpinion();
    ctrl.comentar();
    expect(navigated).toEqual([
      '#/tab/rutas/1',
      '#/tab/rutas/mapa/1',
      '#/tab/rutas/opiniones/1',
      '#/tab/rutas/comentar/1',
    ]);
  });

  it('shares the route with the rutas link and its picture, or without a file when it has none', async () => {
    const withPicture = detail('1');
    await withPicture.ctrl.open();
    await withPicture.ctrl.openShare();
    expect(withPicture.shared).toEqual([
      {
        message: 'Mira dónde he estado: http://www.itsaslur.eus/karveloApp/#/tab/rutas/1',
        files: [media('routes', '1/images/route.jpg')],
      },
    ]);
    const without = detail('3');
    await without.ctrl.open();
    await without.ctrl.openShare();
    // The field must be undefined, not an empty list, when there is no picture.
    expect(without.shared[0].files).toBeUndefined();
  });
});

describe('route stops', () => {
  // Passing null means no position is known; it is kept as null because the default applies only
  // to undefined.
  function stops(id: string, position: Position | null = HERE) {
    const navigated: string[] = [];
    const ctrl = new RouteStopsCtrl({
      id,
      location: LOCATION,
      repositories: repositories(),
      geolocation: positions(position),
      cameFromTrip: false,
      t,
      navigate: (link) => void navigated.push(link),
    });
    return { ctrl, navigated };
  }

  // The distances run 2 km, 111 m, 1 km, 556 m, so sorting by distance would change the order and
  // fail the test. Stop 9 has no known kind yet stays in the list with its distance.
  it('lists the stops in route order, never re-sorted, with their kinds and distances', async () => {
    const { ctrl } = stops('1');
    await ctrl.open();
    expect(ctrl.state.stops.map((s) => [s.id, s.kind, s.distance])).toEqual([
      [40, 'poi', '2 km'],
      [84, 'pub', '111 m'],
      [77, 'restaurant', '1 km'],
      [9, undefined, '556 m'],
    ]);
    expect(ctrl.backPath).toBe('#/tab/rutas');
  });

  it('without a position the stops show no distance', async () => {
    const { ctrl } = stops('1', null);
    await ctrl.open();
    expect(ctrl.state.stops.map((s) => s.distance)).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Four taps give three links: `stopLink` returns null for a stop without a kind, and stop 9 is
  // the one left out.
  it('a tap opens the stop in its own kind, and nothing for a stop of unknown kind', async () => {
    const { ctrl, navigated } = stops('1');
    await ctrl.open();
    for (const s of ctrl.state.stops) ctrl.openStop(s);
    expect(navigated).toEqual(['#/tab/pois/40', '#/tab/pubs/84', '#/tab/restaurants/77']);
  });

  // A route without stops and one that does not exist end the same way: loaded, with an empty
  // list.
  it.each([
    ['3', 'a route without stops'],
    ['99', 'an unknown route'],
  ])('route %s (%s) has an empty stop list', async (id) => {
    const { ctrl } = stops(id);
    await ctrl.open();
    expect([ctrl.state.loaded, ctrl.state.stops]).toEqual([true, []]);
  });

  // Route 2 is refused here, although the quiz controller reports the same route as walkable
  // further down: its walk is offered by the quiz, not by the stop list.
  it.each([
    ['1', 'a plain route with located stops', true],
    ['2', 'a quiz route', false],
    ['3', 'a route without stops', false],
    ['99', 'an unknown route', false],
  ])('route %s (%s) offers "Guíame": %s', async (id, _label, walkable) => {
    const { ctrl } = stops(id);
    await ctrl.open();
    expect(ctrl.state.walkable).toBe(walkable);
  });
});

describe('route quiz', () => {
  // Each scroll pushes one entry, so the length of `scrolls` is the number of scrolls so far. No
  // `hold` is passed, so the controller falls back to `plainState`, and navigation is ignored.
  function quiz(id: string) {
    const scrolls: number[] = [];
    const ctrl = new RouteQuizCtrl({
      id,
      location: LOCATION,
      repositories: repositories(),
      contentFiles,
      cameFromTrip: false,
      t,
      navigate: () => undefined,
      scrollToTop: () => void scrolls.push(scrolls.length),
    });
    return { ctrl, scrolls };
  }
  // The state holds a catalogue key, not a text. The empty key means no feedback and is kept away
  // from the translator.
  const feedback = (ctrl: RouteQuizCtrl) => (ctrl.state.userResponse ? t(ctrl.state.userResponse) : '');

  it('shows the first stop with its pictures, stars, price in euros and address', async () => {
    const { ctrl, scrolls } = quiz('2');
    await ctrl.open();
    // The one scroll comes from `open()` itself, after the stops are read.
    expect(scrolls).toHaveLength(1);
    expect(ctrl.item?.id).toBe(41);
    expect(ctrl.images).toEqual([media('pois', '41/main.jpg'), media('pois', '41/a.jpg')]);
    expect(ctrl.stars).toEqual(['full', 'full', 'full', 'full', 'half']);
    expect(ctrl.priceLine).toBe('Precio: 12 €');
    expect(ctrl.address).toBe('Calle 1');
    expect(ctrl.canAsk).toBe(true);
    expect(ctrl.answers).toEqual(['Mar', 'Monte', 'Río', 'Valle']);
    expect(ctrl.htmlMedia).toEqual({ base: media('pois', ''), root: '/fs/KarveloAppData/' });
  });

  it('plays to the end: a right answer, five wrong ones revealing the answer, and the closing text', async () => {
    const { ctrl, scrolls } = quiz('2');
    await ctrl.open();
    // No answer counts while the pop-up is closed.
    ctrl.answer(1);
    // Answer 1 is wrong at this stop, so had it been taken `intentos` would be 1.
    expect(ctrl.state.intentos).toBe(0);

    ctrl.askQuestion();
    expect(ctrl.questionOpen).toBe(true);
    expect(ctrl.isRightAnswer(2)).toBe(true);
    ctrl.answer(2);
    expect([ctrl.questionOpen, feedback(ctrl), ctrl.state.showNext]).toEqual([
      false,
      '¡Correcto! Puedes continuar con la ruta',
      true,
    ]);
    // Once the next button shows, the question is gone.
    ctrl.askQuestion();
    expect(ctrl.questionOpen).toBe(false);

    ctrl.nextPoi();
    // Two scrolls by now: one from opening and one from moving to the second stop.
    expect([ctrl.item?.id, feedback(ctrl), ctrl.state.showNext, scrolls.length]).toEqual([100, '', false, 2]);
    // The stop's kind (a shop) gives its picture and text paths; a cost of 0 is a price too.
    expect(ctrl.priceLine).toBe('Precio: 0 €');
    expect(ctrl.htmlMedia?.base).toBe(media('shops', ''));
    // Every answer closes the pop-up, a wrong one too, so each round has to open it again or its
    // answer would be dropped. After four rounds `intentos` is 4, one below `MAX_WRONG_ANSWERS`.
    for (let wrong = 1; wrong <= 4; wrong++) {
      ctrl.askQuestion();
      ctrl.answer(1);
      expect([feedback(ctrl), ctrl.state.showNext, ctrl.canAsk]).toEqual([
        'No es correcto, inténtalo de nuevo',
        false,
        true,
      ]);
    }
    // The fifth wrong answer reaches the limit: the right text is revealed and the next button
    // appears, without a point being scored.
    ctrl.askQuestion();
    ctrl.answer(4);
    expect([feedback(ctrl), ctrl.state.maxReached, ctrl.state.resolve, ctrl.state.showNext]).toEqual([
      'Puedes continuar con la ruta',
      true,
      'Río',
      true,
    ]);

    ctrl.nextPoi();
    expect(ctrl.state).toMatchObject({
      currentPoi: 2,
      lastPoi: true,
      showNext: false,
      resolve: '',
      intentos: 0,
    });
    expect(feedback(ctrl)).toBe('Enhorabuena, has llegado al último punto de interés de la ruta');
    expect(ctrl.canAsk).toBe(false);
    ctrl.nextPoi();
    // Opening and two moves make three scrolls. The last `nextPoi()` gets the same state back and
    // returns before scrolling.
    expect([ctrl.state.currentPoi, scrolls.length]).toEqual([2, 3]);
  });

  // The first `arriveAt(1)` is dropped, not kept for later: once answer 2 has closed the pop-up,
  // the stop must be reported again before the quiz moves. That move clears the feedback but
  // carries over the score of 1.
  it('a walk reaching a stop moves the quiz to it, never while the question pop-up is open', async () => {
    const { ctrl, scrolls } = quiz('2');
    await ctrl.open();
    expect(ctrl.walkable).toBe(true);
    ctrl.askQuestion();
    ctrl.arriveAt(1);
    expect([ctrl.item?.id, ctrl.questionOpen]).toEqual([41, true]);
    ctrl.answer(2);
    ctrl.arriveAt(1);
    expect([ctrl.item?.id, ctrl.canAsk, feedback(ctrl), ctrl.state.score, scrolls.length]).toEqual([
      100,
      true,
      '',
      1,
      2,
    ]);
    // Back at the first stop, already answered: the quiz stays where it is.
    ctrl.arriveAt(0);
    // Stop 0 is in `settled`, so the step returns the same state and the controller leaves both
    // the stop and the scroll position alone.
    expect([ctrl.item?.id, scrolls.length]).toEqual([100, 2]);
  });

  // Route 4 has a single stop, which is the last from the start and so shows the closing text at
  // once. The other two have no stop, and therefore no text.
  it.each([
    ['3', 'no stop', null, ''],
    ['99', 'an unknown route', null, ''],
    ['4', 'one stop', 43, 'Enhorabuena, has llegado al último punto de interés de la ruta'],
  ])('route %s with %s shows no question and does not break', async (id, _name, stopId, text) => {
    const { ctrl } = quiz(id);
    await ctrl.open();
    // `item` is null without stops, which makes the optional chain undefined; `?? null` turns that
    // back into the null used in the table.
    expect(ctrl.item?.id ?? null).toBe(stopId);
    expect(feedback(ctrl)).toBe(text);
    ctrl.askQuestion();
    // Asking is refused because `canAsk` is false. With `showNext` false as well, the following
    // `nextPoi()` has nowhere to go and the stop stays the same.
    expect([ctrl.questionOpen, ctrl.canAsk, ctrl.state.showNext]).toEqual([false, false, false]);
    ctrl.nextPoi();
    expect(ctrl.item?.id ?? null).toBe(stopId);
  });
});
