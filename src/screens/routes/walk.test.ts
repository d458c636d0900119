// The walk's rules replayed on recorded tracks (test/fixtures/walk-tracks.json): fixes with their
// times and accuracy, fed one by one as the position port hands them.
import { describe, expect, it } from 'vitest';
import { track, type TrackName } from '../../../test/doubles/walk';
import {
  arrowAngle,
  bearingTo,
  metresBetween,
  WALK_RULES,
  WalkEngine,
  type WalkFix,
  type WalkPoint,
} from './walk';

/** Replays fixes through an engine: each arrival with the fix it came with. */
function replay(engine: WalkEngine, fixes: readonly WalkFix[]) {
  const arrivals: { stop: number; fix: WalkFix }[] = [];
  for (const fix of fixes) {
    const stop = engine.update(fix);
    // Index 0 is a valid arrival, so the test is against 0 and not for truthiness; a negative
    // result means that the fix reached nothing.
    if (stop >= 0) arrivals.push({ stop, fix });
  }
  return arrivals;
}

const walk = (name: TrackName) => {
  // Each call builds a new engine with the default rules and no memory, so replays of the same
  // track don't influence one another.
  const t = track(name);
  return { ...t, engine: new WalkEngine(t.stops) };
};

// A point `north` and `east` metres from another.
const offset = (from: WalkPoint, north: number, east: number): WalkPoint => ({
  latitude: from.latitude + north / 111_195,
  longitude: from.longitude + east / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
});
/**
 * At this latitude the cosine in `offset` is about 0.727, so 100 m east is about 0.00124 degrees
 * of longitude, against 0.0009 degrees of latitude for 100 m north.
 */
const ORIGIN: WalkPoint = { latitude: 43.3865, longitude: -2.5431 };
/**
 * The default accuracy of 5 m is below the 25 m radius, so the radius decides unless a test passes
 * a coarser value.
 */
const fixAt = (p: WalkPoint, time: number, accuracy = 5): WalkFix => ({ ...p, time, accuracy });

describe('a walk replayed from recorded tracks', () => {
  it('reaches six stops 20 m apart in order, each once, each within its radius and nearer it than the last', () => {
    const { stops, fixes, engine } = walk('closeStops');
    const arrivals = replay(engine, fixes);
    expect(arrivals.map((a) => a.stop)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const { stop, fix } of arrivals) {
      const d = metresBetween(fix, stops[stop]);
      // The limit is the larger of radius and accuracy, so a coarse fix may count from further
      // away than 25 m.
      expect(d).toBeLessThanOrEqual(Math.max(WALK_RULES.radius, fix.accuracy));
      // With stops 20 m apart and a 25 m radius, neighbours are in range together, so being nearer
      // the new stop is what separates them. Stop 0 has none before it to compare.
      if (stop > 0) expect(d).toBeLessThan(metresBetween(fix, stops[stop - 1]));
    }
    expect([engine.reached, engine.target, engine.done]).toEqual([6, -1, true]);
  });

  it('gives one arrival at a stop where the fixes stray up to 15 m for a minute and a half', () => {
    const { fixes, engine } = walk('jitter');
    const arrivals = replay(engine, fixes);
    expect(arrivals.map((a) => a.stop)).toEqual([0]);
    // The arrival waited the dwell after the first fix within the radius.
    const first = fixes.find((f) => metresBetween(f, track('jitter').stops[0]) <= 25)!;
    // Measured by the times in the fixes, not by a clock. It is a lower bound because an arrival
    // can only be noticed when a fix comes in, which may be after the dwell has run out.
    expect(arrivals[0].fix.time - first.time).toBeGreaterThanOrEqual(WALK_RULES.dwellMs);
  });

  it('offers a stop passed by again: A, then C, then B offered and reached', () => {
    const { fixes, engine } = walk('skip');
    const offered: number[] = [];
    const arrivals: number[] = [];
    // The loop is written out instead of using `replay` because the offer has to be read right
    // after each arrival, before later fixes change it.
    for (const fix of fixes) {
      const stop = engine.update(fix);
      if (stop >= 0) {
        arrivals.push(stop);
        offered.push(engine.target);
      }
    }
    expect(arrivals).toEqual([0, 2, 1]);
    // After A the route offers B; after C, reached first, B again; then nothing.
    expect(offered).toEqual([1, 1, -1]);
  });

  it.each([['closeStops'], ['skip'], ['jitter']] as [TrackName][])(
    'resumes %s after a reopening from its kept record as if never stopped',
    (name) => {
      const whole = replay(walk(name).engine, track(name).fixes).map((a) => a.stop);
      const { stops, fixes, engine } = walk(name);
      const half = Math.floor(fixes.length / 2);
      const before = replay(engine, fixes.slice(0, half)).map((a) => a.stop);
      // The round trip through JSON mirrors how the controller keeps the record as text, so
      // anything that doesn't survive it would show here.
      const kept = JSON.parse(JSON.stringify(engine.memory()));
      const reopened = new WalkEngine(stops, WALK_RULES, kept);
      const after = replay(reopened, fixes.slice(half)).map((a) => a.stop);
      // Joining both halves catches a stop missed at the cut as well as one reached twice.
      expect([...before, ...after]).toEqual(whole);
      // Equal arrivals could still hide a different offer, so the final memory is compared with
      // that of an uninterrupted run too.
      expect(reopened.memory()).toEqual(replayedMemory(name));
    },
  );
});

function replayedMemory(name: TrackName) {
  const { fixes, engine } = walk(name);
  replay(engine, fixes);
  return engine.memory();
}

describe('the arrival rules', () => {
  const stop = ORIGIN;
  it.each([
    ['within the radius for the dwell', 20, 5, true],
    ['beyond the radius with a precise fix', 35, 5, false],
    ['beyond the radius but within the accuracy', 35, 40, true],
  ])('%s: %s m away, accuracy %s m, reached: %s', (_label, metres, accuracy, reached) => {
    // At 35 m the accuracy decides: with 5 m the limit stays 25 m and nothing is reached, with 40
    // m the limit becomes 40 m and the stop counts. The four fixes span six seconds, enough for
    // the dwell.
    const engine = new WalkEngine([stop]);
    const here = offset(stop, metres, 0);
    const arrivals = replay(
      engine,
      [0, 2000, 4000, 6000].map((t) => fixAt(here, t, accuracy)),
    );
    expect(arrivals.length).toBe(reached ? 1 : 0);
  });

  it('keeps waiting at the edge up to 1.5 radii and gives up beyond', () => {
    const edge = new WalkEngine([stop]);
    const at = (m: number, t: number) => fixAt(offset(stop, m, 0), t);
    // In at 24 m, out to 36 m (within 37.5 m) and back: one arrival once the dwell is over.
    expect(replay(edge, [at(24, 0), at(36, 1500), at(30, 3000), at(24, 4000)]).map((a) => a.stop)).toEqual([
      0,
    ]);
    const gone = new WalkEngine([stop]);
    // Beyond 37.5 m the wait starts again: no arrival 4 s after the first fix.
    expect(replay(gone, [at(24, 0), at(39, 1500), at(24, 3000), at(24, 4500)])).toEqual([]);
    // The same engine carries its wait over from the previous replay: counted from the fix at
    // 3000, this one comes 4 s later and completes the dwell.
    expect(replay(gone, [at(24, 7000)]).map((a) => a.stop)).toEqual([0]);
  });

  it('tells two stops 10 m apart by the nearer one, and the second only once it is nearer than the first', () => {
    const a = stop;
    const b = offset(stop, 10, 0);
    const engine = new WalkEngine([a, b]);
    const at = (m: number, t: number) => fixAt(offset(stop, m, 0), t);
    // Five metres south of A is 15 m from B, so both are in range and the nearer one wins.
    expect(replay(engine, [at(-5, 0), at(-5, 4000)]).map((x) => x.stop)).toEqual([0]);
    // Standing at A (B 10 m away, within the radius) reaches nothing more.
    expect(replay(engine, [at(0, 5000), at(0, 10_000), at(4, 15_000), at(4, 20_000)])).toEqual([]);
    // At 6 m from A the visitor is 4 m from B, so B is now the nearer, and it is reached 4 s
    // later.
    expect(replay(engine, [at(6, 21_000), at(7, 25_000)]).map((x) => x.stop)).toEqual([1]);
  });

  it('"Siguiente parada" moves the offer on, the stop passed offered again after the last; no stop counts twice', () => {
    const stops = [0, 1, 2, 3].map((k) => offset(ORIGIN, 200 * k, 0));
    const engine = new WalkEngine(stops);
    expect(engine.target).toBe(0);
    engine.next();
    expect(engine.target).toBe(1);
    // Reaching stop 1 moves the offer on to 2, not back to the passed stop 0; open stops behind
    // come up again only after the last.
    engine.arrive(1);
    expect(engine.target).toBe(2);
    engine.next();
    engine.next();
    // The two steps go from 2 to 3 and then round to 0.
    expect(engine.target).toBe(0);
    engine.arrive(0);
    engine.arrive(2);
    engine.arrive(3);
    expect(engine.target).toBe(-1);
    // With nothing left to offer, a further step must leave the target at -1 and the count at 4.
    engine.next();
    expect([engine.target, engine.reached]).toEqual([-1, 4]);
    // A stop without coordinates is reached only by hand.
    const unlocated = new WalkEngine([null, stops[1]]);
    expect(replay(unlocated, [fixAt(stops[1], 0), fixAt(stops[1], 5000)]).map((x) => x.stop)).toEqual([1]);
    // The stop without a position can't be reached by fixes, so it stays on offer and the walk
    // isn't done.
    expect(unlocated.target).toBe(0);
  });
});

describe('distance and direction', () => {
  it.each([
    ['north', 100, 0, 0],
    ['east', 0, 100, 90],
    ['south', -100, 0, 180],
    ['west', 0, -100, 270],
  ])('a stop 100 m %s lies at a bearing of %s°', (_label, north, east, bearing) => {
    const to = offset(ORIGIN, north, east);
    expect(metresBetween(ORIGIN, to)).toBeCloseTo(100, 0);
    // Zero decimals means within half a degree, so the north row needs a bearing near 0; a value
    // just under 360 would fail.
    expect(bearingTo(ORIGIN, to)).toBeCloseTo(bearing, 0);
  });

  it.each([
    [90, undefined, 90],
    [90, 90, 0],
    [10, 350, 20],
    [350, 10, 340],
  ])('an arrow for bearing %s° with heading %s° points at %s°', (bearing, heading, angle) => {
    // The arrow is bearing less heading, brought into the circle: 10 - 350 is -340, which becomes
    // 20. Without a heading the bearing is used unchanged.
    expect(arrowAngle(bearing, heading)).toBeCloseTo(angle, 6);
  });

  it('guides to the stop offered, none once all are reached', () => {
    const engine = new WalkEngine([offset(ORIGIN, 50, 0)]);
    expect(engine.guidance(ORIGIN)).toEqual({ metres: expect.closeTo(50, 0), bearing: expect.closeTo(0, 0) });
    engine.arrive(0);
    // The controller turns this null into an empty distance and no arrow.
    expect(engine.guidance(ORIGIN)).toBeNull();
  });
});
