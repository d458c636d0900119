// The "Guíame" walk's controller on a recorded track replayed through the position port, with the
// trip store and the walk's record on real SQLite (a reopening is a new database on the same files).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqlDatabase } from '../../adapters/node/sql';
import { translateIn } from '../../adapters/node/catalogues';
import { DB } from '../../database/db';
import { Favorite } from '../../database/favorite';
import { Preferences } from '../../database/preferences';
import { TripStore } from '../../app/stores/trip-store';
import type { RouteStop } from '../../content/records';
import type { PositionFix } from '../../ports/walk';
import { testWalkPorts, track, type TestWalkPorts } from '../../../test/doubles/walk';
import { WalkCtrl } from './walk-ctrl';

/**
 * Loaded before any test runs, because the controller calls `t` synchronously while drawing. The
 * texts "1 de 6" and "Ruta completada" expected below come from this catalogue.
 */
const spanish = await translateIn('es_ES');
const t = (key: string, params?: Record<string, string | number>) => spanish.instant(key, params);

const CLOSE = track('closeStops');
/**
 * The ids run from 100 to 105 while the names count from 1, so index 5 is id 105 and "Parada 6".
 * Expectations on `target` and `arrivals` use the index, those on visits and audio use the id.
 */
const STOPS: RouteStop[] = CLOSE.stops.map(
  (p, i) => ({ id: 100 + i, type: 1, tags: [], name: `Parada ${i + 1}`, ...p }) as RouteStop,
);

let dir: string;
// A fresh directory per test keeps records and visits from leaking between tests, while launches
// within one test share it. That sharing is what makes a second launch a reopening.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvelo-walk-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One launch of the app on the database files of the test: its trip store and preferences. */
async function launch() {
  const db = new DB(nodeSqlDatabase(dir), () => undefined);
  await db.init();
  const trip = new TripStore(new Favorite(db));
  await trip.load();
  return { trip, preferences: new Preferences(db) };
}

/**
 * The controller comes back neither shown nor started, so each test chooses that order itself. The
 * route id is fixed at 7, so a second call in the same test finds the record the first one wrote.
 */
async function walkOn(fixes: readonly PositionFix[], stops: readonly RouteStop[] = STOPS) {
  const app = await launch();
  const ports: TestWalkPorts = testWalkPorts(fixes);
  const audio: number[] = [];
  const arrivals: number[] = [];
  const ctrl = new WalkCtrl({
    routeId: 7,
    stops,
    ports,
    trip: app.trip,
    preferences: app.preferences,
    radius: 25,
    audioOf: async (stop) => {
      audio.push(stop.id);
      return [{ url: `/fs/audio/${stop.id}.mp3`, title: String(stop.name) }] as never;
    },
    t,
    onArrival: (index) => arrivals.push(index),
  });
  return { ctrl, ports, audio, arrivals, ...app };
}

/** Degrees between two directions. */
const apart = (a: number, b: number) => Math.min(Math.abs(a - b) % 360, 360 - (Math.abs(a - b) % 360));

/** Lets the arrival's reads and writes finish. */
const settle = async (ctrl: WalkCtrl) => {
  // The controller starts its arrival work without handing out a promise, so a few timer turns let
  // the audio and preference reads finish. `settled()` covers only the writes of the walk's
  // record.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await ctrl.settled();
};

describe('the walk on a route of six stops 20 m apart', () => {
  it('guides stop to stop: name, distance, arrow, "1 de 6"; each arrival marks, vibrates and starts the audio', async () => {
    const w = await walkOn(CLOSE.fixes);
    // Showing the screen without a walk only notes that it is shown; the watches begin with
    // `start()`.
    w.ctrl.show();
    expect(w.ports.position.watching).toBe(false);
    await w.ctrl.start();
    expect([w.ports.position.watching, w.ports.wakeLock.held]).toEqual([true, 1]);
    expect(w.ctrl.state).toMatchObject({
      active: true,
      target: 0,
      targetName: 'Parada 1',
      progress: '1 de 6',
    });
    expect(w.ctrl.state.arrow).toBeNull();

    w.ports.position.play(3);
    // 40 m south of the first stop, walking north.
    expect(w.ctrl.state.distance).toMatch(/^\d+ m$/);
    // No compass reading has come yet, so the arrow is the bare bearing, about 0 for a stop due
    // north.
    expect(apart(w.ctrl.state.arrow!, 0)).toBeLessThan(20);
    // Facing east, the arrow turns to the left.
    w.ports.heading.turn(90);
    // A bearing near 0 less a heading of 90 gives -90, which is 270. The turn alone redraws the
    // arrow from the last fix, with no new position.
    expect(apart(w.ctrl.state.arrow!, 270)).toBeLessThan(20);

    w.ports.position.play();
    await settle(w.ctrl);
    expect(w.ctrl.state.reached).toEqual([true, true, true, true, true, true]);
    expect(w.trip.visited('visitedPois')).toEqual(STOPS.map((s) => s.id));
    expect(w.ports.vibration.calls).toHaveLength(6);
    expect(w.audio).toEqual(STOPS.map((s) => s.id));
    // The screen is told of each arrival once, in order (the quiz moves on by it).
    expect(w.arrivals).toEqual([0, 1, 2, 3, 4, 5]);
    expect(w.ctrl.state).toMatchObject({
      target: -1,
      progress: 'Ruta completada',
      arrived: 5,
      autoplay: true,
    });
    // Only the last stop's guide is left: an arrival stores its tracks only if no later stop has
    // been reached while they were loading.
    expect(w.ctrl.state.tracks).toEqual([{ url: '/fs/audio/105.mp3', title: 'Parada 6' }]);
  });

  it('watches positions, compass and wake lock only while the screen is shown', async () => {
    const w = await walkOn(CLOSE.fixes);
    await w.ctrl.start();
    expect(w.ports.position.watching).toBe(false);
    w.ctrl.show();
    expect([w.ports.position.watching, w.ports.wakeLock.held]).toEqual([true, 1]);
    w.ctrl.hide();
    expect([w.ports.position.watching, w.ports.wakeLock.held]).toEqual([false, 0]);
    // These fixes have no listener, since hiding dropped the subscription, so no stop may be
    // marked.
    w.ports.position.play(80);
    await settle(w.ctrl);
    expect(w.ctrl.state.reached.some(Boolean)).toBe(false);
    w.ctrl.show();
    w.ctrl.show();
    // Two watches in all, one for each time the screen came into view. The repeated `show()` adds
    // none, because watches are already held.
    expect([w.ports.position.watches, w.ports.wakeLock.held]).toEqual([2, 1]);
  });

  it('resumes after the app is reopened, where it was, and reaches the rest once each', async () => {
    const half = Math.floor(CLOSE.fixes.length / 2);
    const first = await walkOn(CLOSE.fixes.slice(0, half));
    first.ctrl.show();
    await first.ctrl.start();
    first.ports.position.play();
    await settle(first.ctrl);
    // Safe to keep for comparison, as each redraw puts a new array in the state instead of
    // changing this one.
    const before = first.ctrl.state.reached;
    // The cut must fall between arrivals: with none or all six reached in the first half, resuming
    // would prove nothing.
    expect(before.filter(Boolean).length).toBeGreaterThan(0);
    expect(before.filter(Boolean).length).toBeLessThan(6);
    first.ctrl.hide();

    const again = await walkOn(CLOSE.fixes.slice(half));
    expect(await again.ctrl.restore()).toBe(true);
    expect(again.ctrl.state.reached).toEqual(before);
    again.ctrl.show();
    again.ports.position.play();
    await settle(again.ctrl);
    expect(again.ctrl.state.reached).toEqual([true, true, true, true, true, true]);
    // Six vibrations over both launches show that no stop reached before the reopening is
    // announced again after it.
    expect(first.ports.vibration.calls.length + again.ports.vibration.calls.length).toBe(6);

    await again.ctrl.end();
    const third = await walkOn([]);
    expect(await third.ctrl.restore()).toBe(false);
    expect(third.ctrl.state.active).toBe(false);
  });

  it('"Siguiente parada" offers the next stop and keeps it for the reopening; the passed one is offered again', async () => {
    const w = await walkOn([]);
    await w.ctrl.start();
    // Awaiting the step also awaits its write, so the launch below reads target 1 from the
    // database.
    await w.ctrl.next();
    expect(w.ctrl.state).toMatchObject({ target: 1, targetName: 'Parada 2', progress: '2 de 6' });
    const again = await walkOn([]);
    await again.ctrl.restore();
    expect(again.ctrl.state.target).toBe(1);
    // Five steps from index 1 go 2, 3, 4, 5 and round to 0, the stop passed by hand earlier.
    for (let i = 0; i < 5; i++) await again.ctrl.next();
    expect(again.ctrl.state.target).toBe(0);
  });

  it('a record that does not fit the route is not resumed', async () => {
    const w = await walkOn([]);
    // Three ways to be refused: index 9 on a route of six stops, text that does not parse, and a
    // record lacking `target` and `here`.
    for (const record of ['{"visited":[9],"target":0,"here":-1}', 'not json', '{"visited":[0]}']) {
      await w.preferences.setWalk(7, record);
      expect(await w.ctrl.restore()).toBe(false);
    }
  });
});

describe('on arrival', () => {
  const STAND = track('jitter');
  const stop = (extra: Partial<RouteStop>) => [
    { id: 300, type: 1, tags: [], name: 'Faro', ...STAND.stops[0], ...extra } as RouteStop,
  ];

  it('the audio waits for a tap when the visitor turned it off', async () => {
    const w = await walkOn(STAND.fixes, stop({}));
    // The preference is read at each arrival, so it has to be stored before the fixes are played.
    // It stops only the automatic start; the tracks are loaded all the same.
    await w.preferences.setWalkAudio(false);
    w.ctrl.show();
    await w.ctrl.start();
    w.ports.position.play();
    await settle(w.ctrl);
    expect(w.ctrl.state).toMatchObject({ arrived: 0, autoplay: false });
    expect(w.ctrl.state.tracks).toHaveLength(1);
    expect(w.ports.vibration.calls).toEqual([200]);
  });

  it('a quiz stop offers its question', async () => {
    const transition = {
      question: '¿De qué año es el faro?',
      answer: '1850',
      answer2: '1900',
      answer3: '1950',
      answer4: '2000',
      correctAnswer: 1,
    };
    const w = await walkOn(STAND.fixes, stop({ transition }));
    w.ctrl.show();
    await w.ctrl.start();
    w.ports.position.play();
    await settle(w.ctrl);
    expect(w.ctrl.state.question).toBe('¿De qué año es el faro?');
    expect(w.arrivals).toEqual([0]);
    // Closing the question clears that field alone; the walk and its marks stay as they are.
    w.ctrl.dismissQuestion();
    expect(w.ctrl.state.question).toBeNull();
  });
});
