// The guided walk's work per position update: a 100-stop route walked stop to stop, each fix fed to
// the walk's rules with the guidance to the stop offered, on this (the main) thread; goal ≤ 2 ms.
import { arrowAngle, WalkEngine, type WalkFix, type WalkPoint } from '../src/screens/routes/walk';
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
  return [
    {
      name: `walk: work per position update (${STOPS} stops)`,
      value: `${us(percentile(times, 50))} p50, ${us(percentile(times, 99))} p99`,
      baseline: `${fixes.length * 5} fixes, ${arrivals / 5} arrivals a walk`,
      ratio: `${(percentile(times, 99) / 2).toFixed(3)} of the 2 ms goal at p99`,
    },
  ];
}
