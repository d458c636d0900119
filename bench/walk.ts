// The guided walk's work per position update: a 100-stop route walked stop to stop, each fix fed
// through the position port to the walk's controller (rules, guidance, the shown state), and to the
// rules alone, on this (the main) thread; goal ≤ 2 ms.
import { arrowAngle, WalkEngine, type WalkFix, type WalkPoint } from '../src/screens/routes/walk';
import { shallowReactive } from 'vue';
import { WalkCtrl } from '../src/screens/routes/walk-ctrl';
import type { RouteStop } from '../src/content/records';
import { testWalkPorts } from '../test/doubles/walk';
import { percentile, type Row } from './measure';

const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

const STOPS = 100;
const ORIGIN = { latitude: 43.3865, longitude: -2.5431 };
const M_LAT = 1 / 111_195;
const M_LON = 1 / (111_195 * Math.cos((ORIGIN.latitude * Math.PI) / 180));

export function walkRows(): Row[] {
  // Stops 20 m apart on a winding line; the walker moves 1.2 m a second, fixes each second.
  const stops: WalkPoint[] = Array.from({ length: STOPS }, (_, i) => ({
    latitude: ORIGIN.latitude + 20 * i * M_LAT,
    longitude: ORIGIN.longitude + 15 * Math.sin(i / 3) * M_LON,
  }));
  const fixes: WalkFix[] = [];
  for (let i = 0; i < STOPS - 1; i++) {
    for (let s = 0; s < 20; s++) {
      const f = s / 20;
      fixes.push({
        latitude: stops[i].latitude + (stops[i + 1].latitude - stops[i].latitude) * f,
        longitude: stops[i].longitude + (stops[i + 1].longitude - stops[i].longitude) * f,
        accuracy: 6 + (s % 5),
        time: fixes.length * 1000,
      });
    }
  }
  const times: number[] = [];
  let arrivals = 0;
  for (let round = 0; round < 5; round++) {
    const engine = new WalkEngine(stops);
    for (const fix of fixes) {
      const start = performance.now();
      if (engine.update(fix) >= 0) arrivals++;
      const guide = engine.guidance(fix);
      if (guide) arrowAngle(guide.bearing, 30);
      times.push(performance.now() - start);
    }
  }
  // The walk's controller as the screen runs it: each fix from the position port through the rules
  // to the shown state (name, distance, arrow, progress; arrivals start their own reads).
  const ctrlTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const ports = testWalkPorts(fixes);
    const ctrl = new WalkCtrl({
      routeId: 1,
      stops: stops.map(
        (p, i) => ({ id: i + 1, type: 1, tags: [], name: `Parada ${i + 1}`, ...p }) as RouteStop,
      ),
      ports,
      trip: { setVisited: async () => true },
      preferences: { walk: async () => null, setWalk: async () => undefined, walkAudio: async () => false },
      radius: 25,
      audioOf: async () => [],
      t: (key: string, params?: Record<string, string | number>) => `${key} ${JSON.stringify(params ?? {})}`,
      // Held as the screen holds it (Vue's shallow reactive state).
      hold: shallowReactive,
    });
    ctrl.show();
    void ctrl.start();
    for (let i = 0; i < fixes.length; i++) {
      const start = performance.now();
      ports.position.play(1);
      ctrlTimes.push(performance.now() - start);
    }
    ctrl.hide();
  }
  return [
    {
      name: `walk: screen's work per position update (${STOPS} stops)`,
      value: `${us(percentile(ctrlTimes, 50))} p50, ${us(percentile(ctrlTimes, 99))} p99`,
      baseline: 'goal ≤ 2 ms on the main thread',
      ratio: `${(percentile(ctrlTimes, 99) / 2).toFixed(3)} of the goal at p99`,
    },
    {
      name: `walk: rules per position update (${STOPS} stops)`,
      value: `${us(percentile(times, 50))} p50, ${us(percentile(times, 99))} p99`,
      baseline: `${fixes.length * 5} fixes, ${arrivals / 5} arrivals a walk`,
      ratio: `${(percentile(times, 99) / 2).toFixed(3)} of the 2 ms goal at p99`,
    },
  ];
}
