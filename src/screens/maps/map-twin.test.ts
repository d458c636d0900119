// The list twin's rules: bearings to directions in words in both languages, distances, the rows'
// order and the markers' names.
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../adapters/node/catalogues';
import type { T } from '../../app/i18n';
import {
  bearingOf,
  clusterLabel,
  COMPASS,
  directionKey,
  markerLabel,
  twinRows,
  whereText,
  type TwinItem,
} from './map-twin';

/**
 * Wraps a language's catalogue as the `T` that the tested functions take. The cast is needed
 * because this lookup accepts any string, while `T` is the app's own type.
 */
const textsOf = async (language: string): Promise<T> => {
  const catalogue = await translateIn(language);
  return ((key: string, params?: Record<string, string | number>) => catalogue.instant(key, params)) as T;
};
/**
 * Awaited at module level because the `it.each` tables below hold these functions as values, and
 * the tables are built while tests are collected, before any hook would run.
 */
const spanish = await textsOf('es_ES');
const basque = await textsOf('eu_ES');
const here = { lat: 43.3862, lng: -2.5431 };
/** The point `metres` away from `here` towards `bearing` (small distances, flat earth). */
const towards = (bearing: number, metres: number) => {
  const r = (bearing * Math.PI) / 180;
  const dLat = (metres * Math.cos(r)) / 111_195;
  // A degree of longitude shrinks with the cosine of the latitude, about 0.727 here, so 120 m east
  // is about 0.00149°. Without the cosine, a point meant for 45° would lie at about 36°.
  const dLng = (metres * Math.sin(r)) / (111_195 * Math.cos((here.lat * Math.PI) / 180));
  return { lat: here.lat + dLat, lng: here.lng + dLng };
};

describe('directions in words', () => {
  // The pairs 22/23 and 337/338 straddle sector edges: 22 / 45 rounds to 0 and 23 / 45 to 1, while
  // 338 / 45 rounds to 8, which wraps back to north. -45 and 405 check that bearings outside 0 to
  // 360 are normalised first.
  it.each([
    [0, 'al norte', 'iparraldera'],
    [22, 'al norte', 'iparraldera'],
    [23, 'al noreste', 'ipar-ekialdera'],
    [45, 'al noreste', 'ipar-ekialdera'],
    [90, 'al este', 'ekialdera'],
    [135, 'al sureste', 'hego-ekialdera'],
    [180, 'al sur', 'hegoaldera'],
    [225, 'al suroeste', 'hego-mendebaldera'],
    [270, 'al oeste', 'mendebaldera'],
    [300, 'al noroeste', 'ipar-mendebaldera'],
    [337, 'al noroeste', 'ipar-mendebaldera'],
    [338, 'al norte', 'iparraldera'],
    [359.9, 'al norte', 'iparraldera'],
    [-45, 'al noroeste', 'ipar-mendebaldera'],
    [405, 'al noreste', 'ipar-ekialdera'],
  ])('bearing %s° is "%s" / "%s"', (bearing, es, eu) => {
    expect(spanish(directionKey(bearing))).toBe(es);
    expect(basque(directionKey(bearing))).toBe(eu);
  });

  it('names every sector, each text different, in both languages', () => {
    for (const t of [spanish, basque]) {
      const texts = COMPASS.map((c) => t(c.key));
      expect(new Set(texts).size).toBe(8);
      // Eight different texts could still be eight untranslated keys, so each must also differ
      // from its own key.
      for (const [i, c] of COMPASS.entries()) expect(texts[i]).not.toBe(c.key);
    }
  });

  it.each([0, 45, 90, 135, 180, 225, 270, 315])('measures the bearing %s° of a point 500 m away', (b) => {
    const got = bearingOf(here, towards(b, 500));
    // Takes the shorter way round the circle: a result of 359.9 for bearing 0 is 0.1° off, not
    // 359.9°.
    expect(Math.min(Math.abs(got - b), 360 - Math.abs(got - b))).toBeLessThan(0.5);
  });

  // The 3 m rows fall under `HERE_METRES`, so their bearing must not appear in the text.
  it.each([
    [45, 120, spanish, '120 m, al noreste'],
    [180, 2400, spanish, '2 km, al sur'],
    [270, 120, basque, '120 m, mendebaldera'],
    [90, 3, spanish, 'aquí mismo'],
    [90, 3, basque, 'hementxe bertan'],
  ])('says %s° at %s m as "%s"', (bearing, metres, t, text) => {
    expect(whereText(t, here, towards(bearing, metres))).toBe(text);
  });
});

describe('the rows and the markers names', () => {
  // Items 1 and 3 share one point, so only their drawn index can separate them.
  const items: TwinItem[] = [
    { kind: 'restaurant', at: towards(0, 900), name: 'Lejos', rating: 4 },
    { kind: 'poi', at: towards(90, 120), name: 'Cerca' },
    { kind: null, at: towards(180, 500), name: 'Sin tipo', n: 3 },
    { kind: 'event', at: towards(90, 120), name: 'Empate' },
  ];

  it('sorts nearest first, ties in the order drawn, with kind, where and stars', () => {
    const rows = twinRows(spanish, items, here, false);
    expect(rows.map((r) => [r.index, r.kindText, r.name, r.where, r.rating])).toEqual([
      [1, 'Punto de interés', 'Cerca', '120 m, al este', undefined],
      [3, 'Evento', 'Empate', '120 m, al este', undefined],
      [2, '', 'Sin tipo', '500 m, al sur', undefined],
      [0, 'Restaurante', 'Lejos', '900 m, al norte', 4],
    ]);
  });

  it('keeps the order drawn for a route, and without a position (no distance then)', () => {
    // The visitor's position is given here, yet `ordered` keeps the nearest-first sort from
    // running.
    expect(twinRows(spanish, items, here, true).map((r) => r.index)).toEqual([0, 1, 2, 3]);
    const unplaced = twinRows(basque, items, null, false);
    expect(unplaced.map((r) => [r.index, r.where, r.kindText])).toEqual([
      [0, '', 'Jatetxea'],
      [1, '', 'Interesgunea'],
      [2, '', ''],
      [3, '', 'Ekitaldia'],
    ]);
    expect(unplaced[2].n).toBe(3);
  });

  // `as const` keeps the kinds as literal types, which `markerLabel` requires. A missing name
  // becomes empty text, leaving the kind and its separator.
  it.each([
    [spanish, 'shop', 'Ona', undefined, 'Tienda: Ona'],
    [basque, 'shop', 'Ona', undefined, 'Denda: Ona'],
    [spanish, 'poi', 'Faro', 2, '2. Punto de interés: Faro'],
    [spanish, null, 'Parada', 7, '7. Parada'],
    [basque, 'accommodation', undefined, undefined, 'Ostatua: '],
  ] as const)('names a marker (%#): "%s"', (t, kind, name, n, label) => {
    expect(markerLabel(t, kind, name, n)).toBe(label);
  });

  // Numbering starts at B1 in each list, so `labels(10)` equals the first ten of `labels(13)`. Ten
  // names fit exactly and add no remainder; eleven leave 1 to count and thirteen leave 3.
  const labels = (count: number) => Array.from({ length: count }, (_, i) => `Bar: B${i + 1}`);
  it.each([
    [spanish, labels(2), '2 lugares: Bar: B1; Bar: B2'],
    [basque, labels(3), '3 leku: Bar: B1; Bar: B2; Bar: B3'],
    [spanish, labels(10), `10 lugares: ${labels(10).join('; ')}`],
    [spanish, labels(13), `13 lugares: ${labels(10).join('; ')} y 3 más`],
    [basque, labels(11), `11 leku: ${labels(10).join('; ')} eta beste 1`],
  ] as const)('names a cluster (%#) by its count and its first names', (t, names, label) => {
    expect(clusterLabel(t, names)).toBe(label);
  });
});
