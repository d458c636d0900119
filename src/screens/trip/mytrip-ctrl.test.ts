/*
 * Runs MyTripCtrl, as the trip list and as the visited list, over section files written to a
 * temporary folder and a database opened anew for each test. The tests change the trip through the
 * shared TripStore, call shown() or chooseFilter(), and compare the blocks of entries that result.
 * Controllers made within one test see the same trip, but each has its own files and its own
 * records of reads, navigation, sheets and shares. The last group follows a share from the
 * long-press sheet to the message, the trip link decoded again and the attachments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { NodeHttp } from '../../adapters/node/http';
import { translateIn } from '../../adapters/node/catalogues';
import type { Position, ShareRequest } from '../../ports/ports';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { TripStore } from '../../app/stores/trip-store';
import { ListChoices } from '../../app/stores/list-choices';
import { createRepositories } from '../../content/repositories';
import type { KindId } from '../../content/kinds';
import { decodeTrip } from './trip-link';
import { MyTripCtrl, tripSource } from './mytrip-ctrl';
import { screenLocation } from '../../../test/fixtures/screen-location';
import { tempFolder } from '../../../test/support/temp';

/**
 * Loaded once for all the tests, since only reading it is asynchronous and nothing here changes
 * it.
 */
const spanish = await translateIn('es_ES');
const LOC = screenLocation();
/**
 * The position the fake geolocation gives by default. Located records share its longitude, so
 * their distance is just the kilometres given to north().
 */
const HERE = { latitude: 43.3862, longitude: -2.5431 };
// Kilometres north of HERE.
const north = (km: number) => HERE.latitude + (km / 6371) * (180 / Math.PI);

/** The installed sections of the trip's items, and a count of the section files read. */
function installed() {
  // Each call writes to a folder of its own, so two controllers in one test never share files or
  // read counts.
  const dir = tempFolder('karvelo-mytrip-');
  const write = (section: string, records: unknown[]) => {
    const file = join(dir, 'KarveloAppData', 'es', section, `${section}.json`);
    // The '..' step takes the section's folder from the file path; `recursive` also creates the
    // folders above it.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify(records));
  };
  // A null distance makes a place without coordinates. `extra` is spread last, so it can replace
  // the default type.
  const place = (id: number, km: number | null, extra = {}) => ({
    id,
    type: 1,
    tags: [],
    title: `<b>Lugar</b> ${id}`,
    latitude: km === null ? null : north(km),
    longitude: km === null ? null : HERE.longitude,
    mainImageApp: `${id}/images/main.jpg`,
    ...extra,
  });
  // The three cases a distance can meet: well under a kilometre, just short of one (999.5 m) and
  // no location at all.
  write('pois', [place(41, 0.42), place(42, 0.9995), place(43, null)]);
  write('restaurants', [place(76, 1.6, { type: 2 })]);
  write('pubs', [place(84, 3, { type: 3 })]);
  write('routes', [{ routeId: 1, type: 0, title: 'Ruta del puerto', routePois: [] }]);
  // The two events give their start in different forms, a day as text and milliseconds. Event 60
  // has no usable location, so it can never show a distance.
  write('events', [
    { eventId: 59, name: 'Regata', dateStart: '2027-07-12', latitude: north(2.4), longitude: HERE.longitude },
    { eventId: 60, name: 'Concierto', dateStart: Date.UTC(2027, 0, 5, 19), latitude: null },
  ]);
  const reads: string[] = [];
  const http = new NodeHttp({ '/fs/': dir + '/' });
  // Notes the file name of each JSON read, then passes the call on. postJson is bound because it
  // would lose its `this` when called on another object.
  const counting = {
    getJson: <T>(url: string) => {
      reads.push(url.split('/').pop()!);
      return http.getJson<T>(url);
    },
    postJson: http.postJson.bind(http),
  };
  return { repositories: createRepositories(counting, { now: () => 0 }), reads };
}

let favorite: Favorite;
let trip: TripStore;

// The store is loaded after the tables exist and before a test adds to it. Both variables are
// replaced here, so nothing carries over from one test to the next.
beforeEach(async () => {
  const db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
  trip = new TripStore(favorite);
  await trip.load();
});

/**
 * What a test may vary. `sheet` is the index the action sheet answers with: 0, the default, picks
 * its first button and -1 stands for dismissing it.
 */
interface Make {
  visited?: boolean;
  position?: () => Promise<Position>;
  sheet?: number;
  choices?: ListChoices;
}

/**
 * Builds a controller with recorders in place of the phone's services. It reads `favorite` and
 * `trip` when called, so it must run inside a test, after beforeEach.
 */
function make(options: Make = {}) {
  const { repositories, reads } = installed();
  const navigated: string[] = [];
  const shared: ShareRequest[] = [];
  const sheets: string[][] = [];
  // Passing the same ListChoices to two calls makes both lists share the chosen kind; otherwise
  // each controller starts with its own.
  const choices = options.choices ?? new ListChoices();
  const ctrl = new MyTripCtrl({
    visited: options.visited ?? false,
    source: tripSource({ favorite, repositories, location: LOC, trip }),
    choices,
    geolocation: { current: options.position ?? (() => Promise.resolve(HERE)) },
    navigate: (link) => void navigated.push(link),
    t: (key, params) => spanish.instant(key, params),
    // Keeps the labels offered, so a test can check the sheet as well as what follows from the
    // choice.
    actionSheet: async (buttons) => {
      sheets.push(buttons);
      return options.sheet ?? 0;
    },
    share: {
      share: async (r) => {
        shared.push(r);
        return true;
      },
      // The trip's calendar file goes with the message, never on its own.
      shareFile: () => Promise.reject(new Error('not used by My trip')),
    },
    settings: {
      shareBase: 'http://www.itsaslur.eus:8080',
      destination: 'Itsaslur',
      timeZone: 'Europe/Madrid',
    },
    clock: { now: () => Date.UTC(2026, 11, 24) },
  });
  return { ctrl, reads, navigated, shared, sheets, choices };
}

/**
 * Entries shortened to text such as 'poi 41', which keeps the expected lists readable and shows
 * order and kind together.
 */
const ids = (entries: readonly { kind: KindId; id: number }[]) => entries.map((e) => `${e.kind} ${e.id}`);
const view = (ctrl: MyTripCtrl) => ({
  title: ctrl.state.title,
  items: ids(ctrl.state.items),
  routes: ids(ctrl.state.routes),
  events: ids(ctrl.state.events),
});

/** A trip of three kinds and two events, with restaurant 76 visited. */
async function givenTrip() {
  // The pub goes in first although it is listed last, so a list in plain order of adding would
  // fail the tests.
  await trip.add('pub', 84);
  await trip.add('poi', 41);
  // Never added beforehand: marking a place visited also puts it in the trip.
  await trip.setVisited('restaurant', 76, true);
  await trip.add('ruta', 1);
  await trip.add('event', 60);
  // Added after 60, so oldest first gives 60 and then 59, the reverse of the ids.
  await trip.add('event', 59);
  await trip.add('poi', 43);
}

describe('My trip lists', () => {
  it('start empty, titled by every kind, reading no section file', async () => {
    const { ctrl, reads } = make();
    expect(ctrl.state.title).toBe('Mi viaje');
    // Not awaited yet, because `loading` has to be true as soon as the call returns and false once
    // it has finished.
    const showing = ctrl.shown();
    expect(ctrl.state.loading).toBe(true);
    await showing;
    expect(ctrl.state.loading).toBe(false);
    expect(view(ctrl)).toEqual({ title: 'tab.miviaje', items: [], routes: [], events: [] });
    // With nothing in the trip there is no record to look up, so no section is read.
    expect(reads).toEqual([]);
  });

  it('list every kind in three blocks, each kind oldest first, marks from the visited lists', async () => {
    await givenTrip();
    const { ctrl, reads } = make();
    await ctrl.shown();
    expect(view(ctrl)).toEqual({
      title: 'tab.miviaje',
      items: ['poi 41', 'poi 43', 'restaurant 76', 'pub 84'],
      routes: ['ruta 1'],
      events: ['event 60', 'event 59'],
    });
    // In the order of the items above: only restaurant 76 carries the mark.
    expect(ctrl.state.items.map((e) => e.visited)).toEqual([false, false, true, false]);
    expect(ctrl.state.items.map((e) => e.label)).toEqual([
      'PuntoInteres',
      'PuntoInteres',
      'Restaurantes',
      'Bares',
    ]);
    // Sorted because the order of the reads does not matter. The exact list also shows that the
    // two points of interest cost a single read.
    expect([...reads].sort()).toEqual([
      'events.json',
      'pois.json',
      'pubs.json',
      'restaurants.json',
      'routes.json',
    ]);
  });

  it('the visited list holds only the visited rows; marking adds to both, taking out leaves both', async () => {
    await givenTrip();
    // Two controllers over one trip; neither is told of a change, so each has to be shown again to
    // pick it up.
    const visitedList = make({ visited: true });
    const tripList = make();
    await visitedList.ctrl.shown();
    expect(view(visitedList.ctrl).items).toEqual(['restaurant 76']);

    // Marked visited while not in My trip: in both lists.
    await trip.setVisited('shop', 100, true);
    await trip.setVisited('event', 59, true);
    await visitedList.ctrl.shown();
    await tripList.ctrl.shown();
    expect(view(visitedList.ctrl).events).toEqual(['event 59']);
    expect(view(tripList.ctrl).events).toEqual(['event 60', 'event 59']);

    // Taken out of My trip: gone from both at the next showing.
    await trip.remove('restaurant', 76);
    await visitedList.ctrl.shown();
    await tripList.ctrl.shown();
    // Shop 100 is still marked visited, but installed() writes no shops file, so it has no record
    // and no entry appears in either list.
    expect(view(visitedList.ctrl).items).toEqual([]);
    expect(view(tripList.ctrl).items).toEqual(['poi 41', 'poi 43', 'pub 84']);
  });

  it('rebuild on every showing, each section file read once per showing', async () => {
    await givenTrip();
    const { ctrl, reads } = make();
    await ctrl.shown();
    await trip.add('poi', 42);
    // Emptied in place, since the counting wrapper keeps writing to this same array.
    reads.length = 0;
    await ctrl.shown();
    // 42 follows 43 because it was added later; within a kind the order is that of adding, not of
    // the ids.
    expect(ids(ctrl.state.items)).toEqual(['poi 41', 'poi 43', 'poi 42', 'restaurant 76', 'pub 84']);
    expect(reads.filter((r) => r === 'pois.json')).toHaveLength(1);
    // Equal sizes mean that no file name occurs twice.
    expect(reads).toHaveLength(new Set(reads).size);
  });

  it('filter by kind: the title follows, the choice is kept for the run and marks its option', async () => {
    await givenTrip();
    const { ctrl, reads, choices } = make();
    await ctrl.shown();
    ctrl.miViajeFiltroDialog();
    expect(ctrl.state.filterOpen).toBe(true);
    reads.length = 0;
    // Choosing a kind rebuilds the lists by itself, without a call to shown(), and reads only the
    // section it needs.
    await ctrl.chooseFilter('ruta');
    expect(ctrl.state.filterOpen).toBe(false);
    expect(view(ctrl)).toEqual({ title: 'Rutas', items: [], routes: ['ruta 1'], events: [] });
    expect(reads).toEqual(['routes.json']);
    // The choice lives in the shared ListChoices, not in the controller, which is how the second
    // list below opens with it.
    expect(choices.tripKind).toBe('ruta');
    expect([ctrl.isChosen('ruta'), ctrl.isChosen(null)]).toEqual([true, false]);

    // The other list opens with the kind; a choice made there shows here at the next showing.
    const other = make({ visited: true, choices });
    await other.ctrl.shown();
    expect(other.ctrl.state.title).toBe('Rutas');
    // Replaces 'ruta' in the shared choices. The first list still has its old blocks until shown()
    // runs again.
    await other.ctrl.chooseFilter('event');
    await ctrl.shown();
    expect(view(ctrl)).toEqual({ title: 'Eventos', items: [], routes: [], events: ['event 60', 'event 59'] });
  });

  it.each([
    ['poi', 'PuntosInteres'],
    ['restaurant', 'Restaurantes'],
    ['pub', 'Bares'],
    ['accommodation', 'Alojamiento'],
    ['shop', 'Tiendas'],
    ['event', 'Eventos'],
    [null, 'tab.miviaje'],
  ] as const)('titles the lists of %s with %s', async (kind, title) => {
    // The trip is empty here, so the title has to come from the chosen kind and not from the
    // entries.
    const { ctrl } = make();
    await ctrl.chooseFilter(kind);
    expect(ctrl.state.title).toBe(title);
  });

  it('gives places and located events their distance once the position comes', async () => {
    await givenTrip();
    await trip.add('poi', 42);
    const { ctrl } = make();
    await ctrl.shown();
    // 0.9995 km is still below one kilometre, so it is given in metres and rounds up to '1000 m';
    // from there on whole kilometres are used, and 1.6 becomes '2 km'. Place 43 has no coordinates
    // and gets no text.
    expect(ctrl.state.items.map((e) => [e.id, e.distance])).toEqual([
      [41, '420 m'],
      [43, undefined],
      [42, '1000 m'],
      [76, '2 km'],
      [84, '3 km'],
    ]);
    expect(ctrl.state.routes[0].distance).toBeUndefined();
    // Event 60 has no location; 59 lies 2.4 km away, which rounds to '2 km'.
    expect(ctrl.state.events.map((e) => e.distance)).toEqual([undefined, '2 km']);
  });

  it('shows every entry without a distance when no position comes', async () => {
    await givenTrip();
    // A refused position must not make shown() fail or drop entries; only the distances stay out.
    const { ctrl } = make({ position: () => Promise.reject(new Error('timeout')) });
    await ctrl.shown();
    expect(ctrl.state.items).toHaveLength(4);
    expect(ctrl.state.items.every((e) => e.distance === undefined)).toBe(true);
  });

  it('leaves the newer lists alone when an earlier showing finishes late', async () => {
    await givenTrip();
    // Will hold the resolver of the first position request, so the test decides when that one is
    // answered.
    let release: (p: Position) => void = () => undefined;
    let calls = 0;
    const { ctrl } = make({
      position: () =>
        ++calls === 1 ? new Promise<Position>((r) => (release = r)) : Promise.reject(new Error('none')),
    });
    // This showing is left waiting for its position while the filter change below runs to its end.
    // It is released only afterwards, and its unfiltered lists must not replace the routes.
    const first = ctrl.shown();
    await ctrl.chooseFilter('ruta');
    release(HERE);
    await first;
    expect(view(ctrl)).toEqual({ title: 'Rutas', items: [], routes: ['ruta 1'], events: [] });
  });

  it('opens an entry and the other screens of My trip', async () => {
    await givenTrip();
    const { ctrl, navigated } = make();
    await ctrl.shown();
    // The third item is restaurant 76, after the two points of interest.
    ctrl.open(ctrl.state.items[2]);
    ctrl.open(ctrl.state.routes[0]);
    ctrl.open(ctrl.state.events[0]);
    ctrl.miViajeFavoritos();
    ctrl.miViajeVisitados();
    ctrl.miViajeMapa();
    expect(navigated).toEqual([
      '#/tab/restaurants/76',
      '#/tab/rutas/1',
      '#/tab/events/60',
      '#/tab/miviaje',
      '#/tab/miviaje/visitados',
      '#/tab/miviaje/mapa',
    ]);
  });
});

describe('Compartir Mi viaje', () => {
  it('shares the whole trip from the long-press sheet, whatever the filter and list', async () => {
    await givenTrip();
    // The visited list narrowed to routes would show nothing here, as the only visited item is a
    // restaurant. The share still has to carry all seven items of the trip.
    const { ctrl, shared, sheets } = make({ visited: true });
    await ctrl.chooseFilter('ruta');
    // The sheet answers 0 by default, which picks its only button.
    await ctrl.onHold();
    expect(sheets).toEqual([['Compartir Mi viaje']]);
    expect(shared).toHaveLength(1);
    const lines = shared[0].message.split('\n');
    expect(lines[0]).toBe('Mi viaje a Itsaslur');
    // The first line is the heading and the last the trip link, so both are cut off. Stripping
    // everything up to the tab part leaves the kind and id of each item, in the order the lists
    // use: places, routes, events.
    expect(lines.slice(1, -1).map((l) => l.replace(/^.*\/karveloApp\/#\/tab\//, ''))).toEqual([
      'pois/41',
      'pois/43',
      'restaurants/76',
      'pubs/84',
      'rutas/1',
      'events/60',
      'events/59',
    ]);
    // The last line is the trip link carrying the same items.
    const link = lines.at(-1)!.replace(/^.*\?viaje=/, '');
    // Decoding the link shows that it holds the same items in the same order as the lines, with
    // none repeated.
    expect(decodeTrip(link)).toEqual({
      ok: true,
      duplicates: 0,
      items: [
        { kind: 'poi', id: 41 },
        { kind: 'poi', id: 43 },
        { kind: 'restaurant', id: 76 },
        { kind: 'pub', id: 84 },
        { kind: 'ruta', id: 1 },
        { kind: 'event', id: 60 },
        { kind: 'event', id: 59 },
      ],
    });
    // The calendar comes first and the track file second, both named after the destination in
    // lower case.
    expect(shared[0].attachments?.map((a) => [a.name, a.type])).toEqual([
      ['itsaslur.ics', 'text/calendar'],
      ['itsaslur.gpx', 'application/gpx+xml'],
    ]);
  });

  // Each case has one reason to share nothing: a filled trip with the sheet dismissed, then an
  // empty trip where the sheet, if shown, would answer with its first button.
  it.each([
    ['the sheet is dismissed', -1, true],
    ['the trip is empty', 0, false],
  ])('shares nothing when %s', async (_case, sheet, filled) => {
    if (filled) await givenTrip();
    const { ctrl, shared } = make({ sheet });
    await ctrl.onHold();
    expect(shared).toEqual([]);
  });
});
