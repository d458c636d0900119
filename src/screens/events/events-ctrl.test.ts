import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { translateIn } from '../../adapters/node/catalogues';
import type { Geolocation, Position } from '../../ports/ports';
import { createRepositories } from '../../content/repositories';
import type { EventRecord } from '../../content/records';
import { ListChoices } from '../../app/stores/list-choices';
import { TripStore } from '../../app/stores/trip-store';
import { screenLocation } from '../../../test/fixtures/screen-location';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { EventsCtrl, type EventsCtrlOptions } from './events-ctrl';
import { monthEntries } from './agenda';

/**
 * Awaited at module level so that the catalogue is ready before any test runs; the controller and
 * the expected month entries then translate through the same function.
 */
const spanish = await translateIn('es_ES');
const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);

// Opened on 15 November 2016 at 10:00 local time; the visitor stands at (43.0, -2.0).
const NOW = new Date(2016, 10, 15, 10, 0).getTime();
/**
 * Most events share this longitude, so distances follow from latitude alone, at about 111 km a
 * degree: 43.001 gives 111 m and 43.3 gives 33 km.
 */
const HERE: Position = { latitude: 43.0, longitude: -2.0 };
/**
 * Takes the month from 1 to 12 and builds the instant in the machine's zone, matching how NOW is
 * built.
 */
const local = (month: number, day: number, hour: number, year = 2016) =>
  new Date(year, month - 1, day, hour).getTime();

/**
 * The extra fields are spread last, so a test event can replace a default or blank it with null,
 * as those without a full position do.
 */
const event = (eventId: number, dateStart: EventRecord['dateStart'], extra: Partial<EventRecord> = {}) => ({
  eventId,
  name: `E${eventId}`,
  location: `Plaza ${eventId}`,
  dateStart,
  latitude: 43.3,
  longitude: -2.0,
  ...extra,
});

// File order differs from start order on purpose.
const EVENTS = [
  event(1, '2016-11-20', { latitude: 43.001 }),
  event(7, '2017-01-05'),
  event(2, local(11, 15, 8)),
  event(3, local(11, 14, 9)),
  event(9, local(11, 20, 18), { latitude: 43.02 }),
  event(41, '2016-12-20'),
  event(5, local(11, 15, 20), { latitude: null, longitude: null, location: null }),
  event(40, '2016-12-10'),
  event(8, null),
  event(6, '2016-11-16', { latitude: null }),
];

let root: string;
let favorite: Favorite;

// Written once for all tests, which only read it. The file exists for the language folder "es"
// alone, and the failed-read test relies on that.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-agenda-'));
  const file = join(root, 'KarveloAppData/es/events/events.json');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(EVENTS));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Favourites are written by the long-press test, so each test gets its own DB and Favorite
// objects, and init() is awaited before they are used.
beforeEach(async () => {
  const db = new DB(nodeSqlDatabase(), () => {});
  await db.init();
  favorite = new Favorite(db);
});

const location = (appLanguage = 'es') => screenLocation({ appLanguage });

/**
 * A null position stands for a refused request: the promise rejects with code 1, the geolocation
 * code for permission denied.
 */
function geolocation(position: Position | null): Geolocation {
  return {
    current: () =>
      position ? Promise.resolve(position) : Promise.reject(Object.assign(new Error('denied'), { code: 1 })),
  };
}

interface Harness {
  ctrl: EventsCtrl;
  navigated: string[];
  taps: number[];
  sheets: string[][];
  /**
   * Both this and the clock are objects rather than plain values, because the stubs read them at
   * call time; a test can change them after the controller is built.
   */
  answer: { index: number };
  clock: { at: number };
}

/**
 * Leaving out the position means HERE, while null means refused, hence the test against undefined.
 * Other options are spread over the defaults last. Replacing the clock there cuts the controller
 * off from the returned clock object, so moving that object no longer affects it.
 */
function harness(
  shared: { choices: ListChoices; trip: TripStore },
  options: Partial<EventsCtrlOptions> & { position?: Position | null } = {},
): Harness {
  const navigated: string[] = [];
  const taps: number[] = [];
  const sheets: string[][] = [];
  const answer = { index: -1 };
  const clock = { at: NOW };
  // The repository gets a clock of its own because it also picks events by time; it reads the same
  // object as the controller, so the two agree.
  const repos = createRepositories(new NodeHttp({ '/fs/': root }), { now: () => clock.at });
  const ctrl = new EventsCtrl({
    kind: 'event',
    location: location(),
    navigate: (link) => navigated.push(link),
    t,
    repository: repos.Event,
    choices: shared.choices,
    trip: shared.trip,
    geolocation: geolocation(options.position === undefined ? HERE : options.position),
    clock: { now: () => clock.at },
    timeZone: 'Europe/Madrid',
    // Records the button labels offered and answers with the index the test set beforehand; it
    // starts at -1, which matches no button.
    actionSheet: (buttons) => {
      sheets.push(buttons);
      return Promise.resolve(answer.index);
    },
    intercepter: () => {
      taps.push(clock.at);
      return true;
    },
    ...options,
  });
  return { ctrl, navigated, taps, sheets, answer, clock };
}

/**
 * Reads the current favourite when called, so it must be called inside a test, after beforeEach
 * has assigned it. Passing one result to two harnesses makes them share the chosen month and the
 * trip.
 */
const shared = () => ({ choices: new ListChoices(), trip: new TripStore(favorite) });
const ids = (h: Harness) => h.ctrl.state.items.map((r) => r.eventId);

describe('the agenda of the next 30 days', () => {
  it('lists the events from 24 hours ago to 30 days ahead in start order, with date blocks and distances', async () => {
    const h = harness(shared());
    await h.ctrl.init();
    // Event 3 started 25 hours ago and falls just outside the window, while 2 started two hours
    // ago and stays. Event 41 is 35 days ahead, 7 is in January and 8 has no date.
    expect(ids(h)).toEqual([2, 5, 6, 1, 9, 40]);
    const rows = Object.fromEntries(h.ctrl.state.items.map((r) => [r.eventId, r]));
    expect(rows[1]).toMatchObject({ dayStart: 20, monthStart: 'Nov', distance: '111 m' });
    expect(rows[40]).toMatchObject({ dayStart: 10, monthStart: 'Dic', distance: '33 km' });
    expect(rows[9].distance).toBe('2 km');
    // Only a row with a position has a distance; the order stays the start order.
    expect(rows[5].distance).toBeUndefined();
    // Event 6 still has a longitude; half a position is not enough for a distance.
    expect(rows[6].distance).toBeUndefined();
    expect(h.ctrl.state.month).toBeUndefined();
    expect(h.ctrl.state.loaded).toBe(true);
  });

  it('shows the rows before the position and keeps them without distances when it fails', async () => {
    // Assigned only when the controller asks for the position, which keeps that request open until
    // the test calls it.
    let answer!: (p: Position) => void;
    const h = harness(shared(), {
      geolocation: { current: () => new Promise<Position>((resolve) => (answer = resolve)) },
    });
    // Not awaited yet: the rows have to be seen while the position is still outstanding, so the
    // test polls for them.
    const done = h.ctrl.init();
    await expect.poll(() => ids(h)).toEqual([2, 5, 6, 1, 9, 40]);
    expect(h.ctrl.state.items.every((r) => r.distance === undefined)).toBe(true);
    answer(HERE);
    await done;
    expect(h.ctrl.state.items.find((r) => r.eventId === 1)?.distance).toBe('111 m');

    const refused = harness(shared(), { position: null });
    await refused.ctrl.init();
    expect(ids(refused)).toEqual([2, 5, 6, 1, 9, 40]);
    expect(refused.ctrl.state.items.every((r) => r.distance === undefined)).toBe(true);
  });

  it('shows nothing, not even the empty text, when the events cannot be read', async () => {
    const broken = harness(shared(), { location: location('xx') });
    await broken.ctrl.init();
    expect(broken.ctrl.state.items).toEqual([]);
    // This flag tells a failed read from an empty result: a month without events also has no rows,
    // but sets it to true.
    expect(broken.ctrl.state.loaded).toBe(false);
  });
});

describe('the month dialog', () => {
  it('offers ten months from the current one and marks the month shown', async () => {
    const h = harness(shared());
    await h.ctrl.init();
    expect(h.ctrl.state.filtro).toEqual(monthEntries(NOW, t));
    expect(h.ctrl.state.filtro.map((e) => e.text)).toHaveLength(10);
    expect(h.ctrl.state.filtro[0].text).toBe('Nov/2016');
    // The opening window of 30 days is not a month, so no entry is marked until one is chosen.
    expect(h.ctrl.state.filtro.filter((e) => h.ctrl.isChosen(e))).toEqual([]);
    h.ctrl.showFilter();
    expect(h.ctrl.state.monthOpen).toBe(true);
    await h.ctrl.chooseMonth({ month: 1, year: 2017 });
    expect(h.ctrl.state.monthOpen).toBe(false);
    expect(h.ctrl.state.filtro.filter((e) => h.ctrl.isChosen(e)).map((e) => e.text)).toEqual(['Ene/2017']);
  });

  // In the current month, 3 (yesterday) and 2 (08:00 today) are over the line at 10:00, while 5 at
  // 20:00 stays. December lists 40 before 41 although the file has them the other way round.
  it.each([
    ['the current month: only its events later than now', { month: 11, year: 2016 }, [5, 6, 1, 9]],
    ['the next month', { month: 12, year: 2016 }, [40, 41]],
    ['across the year end', { month: 1, year: 2017 }, [7]],
    ['a month without events', { month: 2, year: 2017 }, []],
  ])('shows %s', async (_label, month, expected) => {
    const ctx = shared();
    const h = harness(ctx);
    await h.ctrl.init();
    await h.ctrl.chooseMonth(month);
    expect(ids(h)).toEqual(expected);
    expect(h.ctrl.state.loaded).toBe(true);
    expect(ctx.choices.month).toEqual(month);
    expect(ctx.choices.sort).toBe(0);
  });

  it('a later agenda of the same run opens on the month chosen last; one chosen before this month is not kept', async () => {
    const ctx = shared();
    const first = harness(ctx);
    await first.ctrl.init();
    await first.ctrl.chooseMonth({ month: 1, year: 2017 });

    const again = harness(ctx);
    await again.ctrl.init();
    expect(ids(again)).toEqual([7]);
    expect(again.ctrl.state.month).toEqual({ month: 1, year: 2017 });

    // Set directly on the shared choices, since the dialog starts at the current month and could
    // not offer October. The stale month is dropped and the opening window shows instead.
    ctx.choices.setMonth({ month: 10, year: 2016 });
    const stale = harness(ctx);
    await stale.ctrl.init();
    expect(stale.ctrl.state.month).toBeUndefined();
    expect(ids(stale)).toEqual([2, 5, 6, 1, 9, 40]);
  });

  it('a screen held into the next month offers that month first when the dialog opens', async () => {
    const h = harness(shared());
    await h.ctrl.init();
    // Only the clock moves, with no second init(), so the entries must be rebuilt when the dialog
    // opens. December plus nine gives 21, which wraps to September 2017.
    h.clock.at = local(12, 2, 9);
    h.ctrl.showFilter();
    expect(h.ctrl.state.filtro[0].text).toBe('Dic/2016');
    expect(h.ctrl.state.filtro[9].text).toBe('Sep/2017');
  });

  it('the rows of the month chosen last win over a slower earlier read', async () => {
    const gates: Array<() => void> = [];
    const real = createRepositories(new NodeHttp({ '/fs/': root }), { now: () => NOW }).Event;
    const { ctrl: slow } = harness(shared(), {
      repository: {
        getNextMonth: (loc) => real.getNextMonth(loc),
        getAll: (loc) => real.getAll(loc),
        // The data comes from the real repository; only the moment of delivery is held back, until
        // the test opens the gate.
        getByMonth: async (loc, month, year) => {
          const events = await real.getByMonth(loc, month, year);
          await new Promise<void>((go) => gates.push(go));
          return events;
        },
      },
    });
    // Neither choice is awaited here, so both reads are under way together. The poll waits until
    // both have reached their gates, since opening one that does not exist yet would throw.
    const december = slow.chooseMonth({ month: 12, year: 2016 });
    const january = slow.chooseMonth({ month: 1, year: 2017 });
    await expect.poll(() => gates.length).toBe(2);
    gates[1]();
    await january;
    gates[0]();
    await december;
    // The December read completes last, yet it must replace neither the rows nor the month chosen
    // after it.
    expect(slow.state.items.map((r) => r.eventId)).toEqual([7]);
    expect(slow.state.month).toEqual({ month: 1, year: 2017 });
  });
});

describe('rows', () => {
  it('a tap reports to analytics and opens the event', async () => {
    const h = harness(shared());
    await h.ctrl.init();
    // The list order is 2, 5, 6, 1, 9, 40, so index 3 is event 1, the id expected in the link.
    h.ctrl.open(h.ctrl.state.items[3]);
    expect(h.taps).toHaveLength(1);
    expect(h.navigated).toEqual(['#/tab/events/1']);
  });

  it('the long-press sheet acts on the eventId with type code 6 and keeps visitedEvents in step', async () => {
    const ctx = shared();
    const h = harness(ctx);
    await h.ctrl.init();
    const row = h.ctrl.state.items.find((r) => r.eventId === 9)!;

    // Index 2 is the third button, which toggles the visited mark. The stored row carries the type
    // as the number 6 and the mark as the text "true", although the lookup passes the type as
    // text.
    h.answer.index = 2;
    await h.ctrl.onHold(row);
    expect(h.sheets.at(-1)).toEqual(['Añadir a mi viaje', 'Comentar', 'Visitado']);
    expect(await favorite.getFavorite('6', 9)).toMatchObject([{ type: 6, item_id: 9, visited: 'true' }]);
    expect(ctx.trip.visited('visitedEvents')).toEqual([9]);
    expect(ctx.trip.visited('visitedPois')).toEqual([]);

    // The same index now clears the mark. The other label has changed too, because marking the
    // event as visited had already given it a row in the trip.
    await h.ctrl.onHold(row);
    expect(h.sheets.at(-1)).toEqual(['Eliminar de mi viaje', 'Comentar', 'No visitado']);
    expect(ctx.trip.visited('visitedEvents')).toEqual([]);

    // Clearing the mark left the event in the trip, so the first button is still the one that
    // removes it, and the lookup then finds nothing.
    h.answer.index = 0;
    await h.ctrl.onHold(row);
    expect(await favorite.getFavorite('6', 9)).toEqual([]);

    h.answer.index = 1;
    await h.ctrl.onHold(row);
    expect(h.navigated).toEqual(['#/tab/events/comentar/9']);
  });
});

describe('the choices beside the month: running now, today, this weekend (Europe/Madrid)', () => {
  // Saturday 27 March 2027, 12:00 in Madrid (UTC+1); summer time starts that Sunday at 02:00, so the
  // weekend ends at 00:00 of Monday in UTC+2. The second moment is Wednesday 31 March at 23:30
  // (UTC+2), an hour before the month ends.
  const SATURDAY = Date.UTC(2027, 2, 27, 11);
  const MONTH_END = Date.UTC(2027, 2, 31, 21, 30);
  // Arguments are UTC, not Madrid time: z(28, 21, 30) is Sunday 23:30 there, and z(28, 22, 30) is
  // already Monday 00:30.
  const z = (day: number, hour: number, minute = 0, month = 3) =>
    Date.UTC(2027, month - 1, day, hour, minute);
  const SPAN_EVENTS = [
    event(1, z(26, 10), { dateEnd: z(28, 10) }), // started yesterday, ends tomorrow
    event(2, z(27, 8), { dateEnd: z(27, 10) }), // ended an hour ago
    event(3, z(27, 18)), // later today, no end
    event(4, '2027-03-28'), // the day the clocks change, no end
    event(5, '2027-03-31', { dateEnd: '2027-04-02' }), // across the month end
    event(6, z(28, 21, 30)), // Sunday 23:30 summer time
    event(7, z(28, 22, 30)), // Monday 00:30 summer time
    event(8, z(26, 23, 30)), // Saturday 00:30 winter time
    event(9, z(26, 22, 30)), // Friday 23:30 winter time
    event(10, '2027-04-10'),
    event(11, z(31, 22, 15)), // Thursday 1 April, 00:15 summer time
    event(12, '2027-04-03', { dateEnd: null }), // the weekend after the month end
  ];

  // Event 1 is missing although it is still running: it started 25 hours before this moment, and
  // this window looks at starts only.
  const NEXT_30_ON_SATURDAY = [9, 8, 2, 3, 4, 6, 7, 5, 11, 12, 10];
  // getMonth() counts from zero and uses the machine's zone, so 2 means March and the expected
  // March list adapts to where the tests run.
  const IN_MARCH_HERE = new Date(z(31, 22, 15)).getMonth() === 2;

  // A directory of its own keeps these events apart from the 2016 file that the other groups read.
  let spanRoot: string;
  beforeAll(() => {
    spanRoot = mkdtempSync(join(tmpdir(), 'karvelo-agenda-spans-'));
    const file = join(spanRoot, 'KarveloAppData/es/events/events.json');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(SPAN_EVENTS));
  });
  afterAll(() => rmSync(spanRoot, { recursive: true, force: true }));

  // "default" is a word of these tests, not a choice of the controller: it means that nothing is
  // chosen after init().
  type Choice = 'default' | { month: number; year: number } | 'now' | 'today' | 'weekend';

  // Both clocks have to be replaced together: the repository and the controller each judge times
  // themselves, and the harness would otherwise leave the controller in 2016.
  function spanHarness(now: number) {
    const repos = createRepositories(new NodeHttp({ '/fs/': spanRoot }), { now: () => now });
    return harness(shared(), {
      repository: repos.Event,
      clock: { now: () => now },
      timeZone: 'Europe/Madrid',
    });
  }

  async function show(h: Harness, choice: Choice): Promise<void> {
    await h.ctrl.init();
    if (choice === 'default') return;
    if (typeof choice === 'object') await h.ctrl.chooseMonth(choice);
    else await h.ctrl.chooseQuick(choice);
  }

  // Columns are the label, the moment, the choice, the expected ids in order and the ids marked as
  // running. Today on Saturday spans 23:00 UTC on the 26th to 23:00 on the 27th, so 8 at 23:30 is
  // in and 9 at 22:30 is out. The weekend ends at 22:00 UTC on the 28th, which keeps 6 and drops
  // 7. At the month end, 5 ends exactly when the next weekend begins, so it does not count there.
  it.each<[string, number, Choice, number[], number[]]>([
    // The default window and the months choose by the start alone, as before.
    ['the next 30 days on Saturday', SATURDAY, 'default', NEXT_30_ON_SATURDAY, []],
    // (Months are the phone's local months: event 11 is in March on a phone in UTC.)
    [
      'March on Saturday',
      SATURDAY,
      { month: 3, year: 2027 },
      [3, 4, 6, 7, 5, ...(IN_MARCH_HERE ? [11] : [])],
      [],
    ],
    ['April on Saturday', SATURDAY, { month: 4, year: 2027 }, [12, 10], []],
    ['the next 30 days at the month end', MONTH_END, 'default', [5, 11, 12, 10], [5]],
    // Running now: started and ending later; an event without an end never runs.
    ['Ahora on Saturday', SATURDAY, 'now', [1], [1]],
    ['Ahora at the month end', MONTH_END, 'now', [5], [5]],
    // Today: Saturday's 00:00 to Sunday's 00:00 in winter time; over events are left out.
    ['Hoy on Saturday', SATURDAY, 'today', [1, 8, 3], [1]],
    ['Hoy at the month end', MONTH_END, 'today', [5], [5]],
    // The weekend: Saturday's 00:00 (winter time) to Monday's 00:00 (summer time).
    ['Este fin de semana on Saturday', SATURDAY, 'weekend', [1, 8, 3, 4, 6], [1]],
    ['Este fin de semana at the month end', MONTH_END, 'weekend', [12], []],
  ])('%s', async (_label, now, choice, expected, running) => {
    const h = spanHarness(now);
    await show(h, choice);
    expect(ids(h)).toEqual(expected);
    // The running mark does not depend on the choice: event 5 carries it in the 30-day list at the
    // month end as well.
    expect(h.ctrl.state.items.filter((r) => r.running).map((r) => r.eventId)).toEqual(running);
    expect(h.ctrl.state.quick).toBe(typeof choice === 'string' && choice !== 'default' ? choice : undefined);
  });

  it('keeps the start order in the default window, marks the chosen choice, and a second tap goes back', async () => {
    // Kept in a variable, unlike in spanHarness, because the test reads the stored month from it
    // at the end.
    const ctx = shared();
    const repos = createRepositories(new NodeHttp({ '/fs/': spanRoot }), { now: () => SATURDAY });
    const h = harness(ctx, {
      repository: repos.Event,
      clock: { now: () => SATURDAY },
      timeZone: 'Europe/Madrid',
    });
    await h.ctrl.init();
    expect(ids(h)).toEqual(NEXT_30_ON_SATURDAY);
    await h.ctrl.chooseQuick('weekend');
    expect([h.ctrl.isQuickChosen('weekend'), h.ctrl.isQuickChosen('today')]).toEqual([true, false]);
    // Choosing the same window again clears it and brings back the 30-day list, as no month has
    // been chosen so far.
    await h.ctrl.chooseQuick('weekend');
    expect(h.ctrl.state.quick).toBeUndefined();
    expect(ids(h)).toEqual(NEXT_30_ON_SATURDAY);
    // A month chosen after a choice beside it replaces it, and is kept for the run as before.
    await h.ctrl.chooseQuick('now');
    await h.ctrl.chooseMonth({ month: 4, year: 2027 });
    expect(h.ctrl.state.quick).toBeUndefined();
    expect(ctx.choices.month).toEqual({ month: 4, year: 2027 });
  });
});
