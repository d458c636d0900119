// The invented geography of Itsaslur, a fishing town on the Basque coast: the shoreline with its
// bay and the Punta Gorri headland to the north, a river mouth to the west, the street grid of the
// old town, main roads, parks and woods. Everything is in metres east/north of the town centre, and
// both the map tiles and the positions of the places are taken from it, so places lie on land.
import { LocalFrame } from './geo';
import { Prng } from './prng';

export const CENTRE = { lat: 43.3862, lng: -2.5431 } as const;
export const frame = new LocalFrame(CENTRE.lat, CENTRE.lng);

export type Point = readonly [east: number, north: number];

const gauss = (x: number, mid: number, width: number): number => Math.exp(-(((x - mid) / width) ** 2));

const BAY = { mid: -350, half: 430 };
const HEADLAND = { mid: 1350, width: 260, height: 430 };

/** Northing of the shoreline at an easting; north of it is the sea. */
export function coastNorth(east: number): number {
  return baseCoast(east) + HEADLAND.height * gauss(east, HEADLAND.mid, HEADLAND.width);
}

function baseCoast(east: number): number {
  return 520 + 120 * Math.sin(east / 700) + 60 * Math.sin(east / 230 + 1) - 260 * gauss(east, BAY.mid, 380);
}

/** Easting of the river's centre line at a northing. */
export function riverEast(north: number): number {
  return -980 + 80 * Math.sin(north / 260) + 0.04 * north;
}

/** Half the river's width at a northing: a stream inland, widening into an estuary at the coast. */
export function riverHalfWidth(north: number): number {
  const coast = coastNorth(riverEast(north));
  return 12 + 45 * Math.max(0, 1 - (coast - north) / 350);
}

export function isRiver(east: number, north: number): boolean {
  return Math.abs(east - riverEast(north)) < riverHalfWidth(north);
}

/** Whether an easting lies along the sandy shore of the bay. */
export function onBayShore(east: number): boolean {
  return Math.abs(east - BAY.mid) < BAY.half;
}

export function inTown(east: number, north: number): boolean {
  const edge = 1 + 0.1 * Math.sin(east / 170) * Math.cos(north / 130) + 0.06 * Math.sin((east - north) / 90);
  return ((east + 100) / 1250) ** 2 + ((north + 50) / 800) ** 2 < edge;
}

export interface Ellipse {
  e: number;
  n: number;
  rx: number;
  ry: number;
}

export const PARKS: readonly Ellipse[] = [
  { e: 250, n: -330, rx: 150, ry: 100 },
  { e: -620, n: 180, rx: 110, ry: 80 },
  { e: 700, n: -150, rx: 90, ry: 130 },
  { e: 1350, n: coastNorth(1350) - 190, rx: 170, ry: 150 },
];

export function inPark(east: number, north: number): boolean {
  for (const p of PARKS) {
    const u = (east - p.e) / p.rx;
    const v = (north - p.n) / p.ry;
    if (u * u + v * v < 1) return true;
  }
  return false;
}

/** Woods outside the town, from a smooth deterministic pattern. */
export function isWood(east: number, north: number): boolean {
  const v =
    Math.sin(east / 310) +
    Math.sin(north / 270 + east / 500) +
    Math.sin((east + north) / 190) +
    0.35 * Math.sin(east / 57 - north / 71);
  return v > 1.1 && !inTown(east * 0.9, north * 0.9);
}

/** Which of two field tones a rural spot has: irregular patches of farmland. */
export function fieldTone(east: number, north: number): boolean {
  return (
    Math.sin(east / 140 + Math.sin(north / 300) * 2) * Math.sin(north / 110 + Math.sin(east / 250) * 2) > 0.3
  );
}

/** Whether a place could stand here: on land, out of the river, not on the beach. */
export function isBuildable(east: number, north: number): boolean {
  return north < coastNorth(east) - 40 && !isRiver(east, north) && Math.abs(east - riverEast(north)) > 30;
}

export type RoadClass = 'main' | 'street' | 'promenade' | 'pier';

export interface Road {
  cls: RoadClass;
  points: Point[];
}

export interface Block {
  corners: Point[];
}

export interface Geography {
  roads: Road[];
  blocks: Block[];
}

const GRID = { angle: 0.2, spacing: 120 };

function gridToMetres(u: number, v: number): Point {
  const c = Math.cos(GRID.angle);
  const s = Math.sin(GRID.angle);
  return [u * c - v * s, u * s + v * c];
}

function sample(from: number, to: number, step: number, fn: (t: number) => Point): Point[] {
  const pts: Point[] = [];
  const n = Math.max(1, Math.round(Math.abs(to - from) / step));
  for (let i = 0; i <= n; i++) pts.push(fn(from + ((to - from) * i) / n));
  return pts;
}

/** Builds the roads and building blocks once; deterministic. */
export function buildGeography(): Geography {
  const rng = new Prng('itsaslur-streets');
  const roads: Road[] = [];
  const blocks: Block[] = [];
  const streetOk = (p: Point): boolean => inTown(p[0], p[1]) && p[1] < coastNorth(p[0]) - 75;

  // Old-town street grid, slightly rotated, with some streets left out.
  const span = 14;
  for (let i = -span; i <= span; i++) {
    for (let j = -span; j <= span; j++) {
      const a = gridToMetres(i * GRID.spacing, j * GRID.spacing);
      const east = gridToMetres((i + 1) * GRID.spacing, j * GRID.spacing);
      const north = gridToMetres(i * GRID.spacing, (j + 1) * GRID.spacing);
      if (streetOk(a) && streetOk(east) && rng.next() > 0.12)
        roads.push({ cls: 'street', points: [a, east] });
      if (streetOk(a) && streetOk(north) && rng.next() > 0.12)
        roads.push({ cls: 'street', points: [a, north] });
      const mid = gridToMetres((i + 0.5) * GRID.spacing, (j + 0.5) * GRID.spacing);
      const ne = gridToMetres((i + 1) * GRID.spacing, (j + 1) * GRID.spacing);
      if (
        [a, east, north, ne].every(streetOk) &&
        !inPark(mid[0], mid[1]) &&
        !isRiver(mid[0], mid[1]) &&
        Math.abs(mid[0] - riverEast(mid[1])) > 90 &&
        rng.next() > 0.08
      ) {
        const inset = 11;
        blocks.push({
          corners: [
            gridToMetres(i * GRID.spacing + inset, j * GRID.spacing + inset),
            gridToMetres((i + 1) * GRID.spacing - inset, j * GRID.spacing + inset),
            gridToMetres((i + 1) * GRID.spacing - inset, (j + 1) * GRID.spacing - inset),
            gridToMetres(i * GRID.spacing + inset, (j + 1) * GRID.spacing - inset),
          ],
        });
      }
    }
  }

  // Coast road, cutting across the base of the headland.
  roads.push({ cls: 'main', points: sample(-7000, 7000, 80, (e) => [e, baseCoast(e) - 115]) });
  // Beach promenade along the bay.
  roads.push({
    cls: 'promenade',
    points: sample(BAY.mid - BAY.half + 30, BAY.mid + BAY.half - 30, 25, (e) => [e, coastNorth(e) - 62]),
  });
  // Roads inland to the south, south-west and east.
  roads.push({ cls: 'main', points: sample(0, -7000, 120, (n) => [250 * Math.sin(n / 900) - 0.05 * n, n]) });
  roads.push({
    cls: 'main',
    points: sample(0, 7000, 120, (t) => [-250 - t, 60 - 0.16 * t + 90 * Math.sin(t / 800)]),
  });
  roads.push({
    cls: 'main',
    points: sample(0, 7000, 120, (t) => [350 + t, -20 - 0.18 * t + 80 * Math.sin(t / 650)]),
  });
  // Lane to the lighthouse at the tip of the headland.
  roads.push({
    cls: 'street',
    points: sample(0, 1, 0.1, (t) => [
      1150 + 200 * t,
      baseCoast(1150) - 115 + t * (coastNorth(1350) - 60 - baseCoast(1150) + 115),
    ]),
  });
  // Harbour breakwater reaching into the bay.
  const pierRoot: Point = [60, coastNorth(60) - 5];
  roads.push({
    cls: 'pier',
    points: [pierRoot, [pierRoot[0] - 90, pierRoot[1] + 170], [pierRoot[0] - 220, pierRoot[1] + 230]],
  });
  return { roads, blocks };
}

/** Named spots that places are put at. */
export const SPOTS = {
  centre: [0, 0] as Point,
  lighthouse: [HEADLAND.mid, coastNorth(HEADLAND.mid) - 45] as Point,
  harbour: [40, coastNorth(40) - 60] as Point,
};

/** A point on the beach; t from 0 (west end) to 1 (east end). */
export function beachPoint(t: number): Point {
  const e = BAY.mid - BAY.half + 40 + t * (2 * BAY.half - 80);
  return [e, coastNorth(e) - 30];
}

/** A random buildable point: `town` inside the old town, `coast` near the shore, `rural` outside the town. */
export function randomPoint(
  rng: Prng,
  where: 'town' | 'coast' | 'rural' | 'harbour' | 'river' | 'park',
): Point {
  for (let attempt = 0; attempt < 500; attempt++) {
    let p: Point;
    switch (where) {
      case 'town':
        p = [rng.range(-1000, 1000), rng.range(-700, 500)];
        if (!inTown(p[0], p[1])) continue;
        break;
      case 'coast': {
        const e = rng.range(-700, 1300);
        p = [e, coastNorth(e) - rng.range(45, 110)];
        break;
      }
      case 'harbour': {
        const e = rng.range(-120, 200);
        p = [e, coastNorth(e) - rng.range(45, 120)];
        break;
      }
      case 'river': {
        const n = rng.range(-600, 300);
        p = [riverEast(n) + (rng.chance(0.5) ? 1 : -1) * (riverHalfWidth(n) + rng.range(35, 70)), n];
        break;
      }
      case 'park': {
        const park = PARKS[rng.int(0, 2)];
        p = [park.e + rng.range(-0.5, 0.5) * park.rx, park.n + rng.range(-0.5, 0.5) * park.ry];
        break;
      }
      case 'rural':
        p = [rng.range(-1400, 1400), rng.range(-1400, 200)];
        if (inTown(p[0], p[1])) continue;
        break;
    }
    if (isBuildable(p[0], p[1])) return p;
  }
  throw new Error(`no buildable point found (${where})`);
}

/** Position rounded to six decimals, as the content records hold it. */
export function toPosition(p: Point): { latitude: number; longitude: number } {
  const { lat, lng } = frame.toLatLng(p[0], p[1]);
  return { latitude: Math.round(lat * 1e6) / 1e6, longitude: Math.round(lng * 1e6) / 1e6 };
}
