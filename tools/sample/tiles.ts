// Offline map tiles of the sample town: 256-pixel JPEG tiles in XYZ numbering, drawn from the
// town's geography (sea, beach, river, town, woods, parks, blocks, roads) with a dot per place.
import {
  TILE_SIZE,
  latToTileY,
  lngToTileX,
  metresPerPixel,
  tileXToLng,
  tileYToLat,
} from '../../server/tile-grid';
import { hex, mix, Raster, type Rgb } from './raster';
import {
  CENTRE,
  frame,
  coastNorth,
  fieldTone,
  inPark,
  inTown,
  isWood,
  onBayShore,
  riverEast,
  riverHalfWidth,
  type Geography,
  type Point,
  type RoadClass,
} from './town';

/**
 * Each zoom here needs an entry in COVER_RADIUS. The compiler does not check this, and a missing
 * radius would turn the tile range into NaN.
 */
export const TILE_ZOOMS = [13, 14, 15, 16] as const;

/** Half the side of the covered square, in metres, per zoom: wider at the lower zooms. */
const COVER_RADIUS: Record<number, number> = { 13: 5000, 14: 3000, 15: 2000, 16: 1500 };

/**
 * Both ends are included, so a range holds (xMax - xMin + 1) * (yMax - yMin + 1) tiles.
 */
export interface TileRange {
  z: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** The area the tiles cover: the square of the lowest zoom, in decimal degrees. */
export function coverArea(): { south: number; west: number; north: number; east: number } {
  // Taken from the table, so it follows any change there; at present it is the 5000 m of zoom 13.
  const r = Math.max(...Object.values(COVER_RADIUS));
  const sw = frame.toLatLng(-r, -r);
  const ne = frame.toLatLng(r, r);
  return { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng };
}

/**
 * Tile rows count southwards, so yMin comes from the north-east corner and yMax from the
 * south-west one. Rounding down takes in whole tiles, so the covered area reaches past the square.
 */
export function tileRanges(): TileRange[] {
  return TILE_ZOOMS.map((z) => {
    const r = COVER_RADIUS[z];
    const sw = frame.toLatLng(-r, -r);
    const ne = frame.toLatLng(r, r);
    return {
      z,
      xMin: Math.floor(lngToTileX(sw.lng, z)),
      xMax: Math.floor(lngToTileX(ne.lng, z)),
      yMin: Math.floor(latToTileY(ne.lat, z)),
      yMax: Math.floor(latToTileY(sw.lat, z)),
    };
  });
}

export interface MapDot {
  latitude: number;
  longitude: number;
  color: string;
}

const C = {
  deepSea: hex('#8fc3dc'),
  shallowSea: hex('#b7dcec'),
  river: hex('#a6d0e4'),
  sand: hex('#f1e2b0'),
  town: hex('#eeeae2'),
  field: hex('#e3ebcd'),
  field2: hex('#dbe6c2'),
  wood: hex('#c4d9a9'),
  park: hex('#bfdea0'),
  block: hex('#ddd5c8'),
  casing: hex('#cbbfae'),
  street: hex('#ffffff'),
  main: hex('#f8d98a'),
  mainCasing: hex('#d9a84e'),
  promenade: hex('#f6efe2'),
  pier: hex('#a9a39a'),
  dotRing: hex('#ffffff'),
};

/**
 * A new road class must be added here and also to the drawing order in renderTile, where the
 * compiler would not notice its absence.
 */
const ROAD_STYLE: Record<
  RoadClass,
  { metres: number; minPx: number; fill: Rgb; casing: Rgb | null; minZoom: number }
> = {
  main: { metres: 16, minPx: 2, fill: C.main, casing: C.mainCasing, minZoom: 13 },
  street: { metres: 9, minPx: 1, fill: C.street, casing: C.casing, minZoom: 14 },
  promenade: { metres: 7, minPx: 1, fill: C.promenade, casing: C.casing, minZoom: 14 },
  pier: { metres: 12, minPx: 1.5, fill: C.pier, casing: null, minZoom: 13 },
};

/** Colour of the ground at a spot, given the shoreline and river values of its column and row. */
function groundColour(
  east: number,
  north: number,
  coast: number,
  bayShore: boolean,
  riverMid: number,
  riverHalf: number,
): Rgb {
  // The 450 m ramp maps to indexes 0 to 63: 225 m offshore gives 31.5, so shade 31. Beyond 450 m
  // the index would leave the table, hence the separate case.
  if (north > coast)
    return north - coast > 450 ? C.deepSea : seaShade[Math.floor(((north - coast) / 450) * 63)];
  // Tested before the sand, so the river cuts through the beach at its mouth.
  if (Math.abs(east - riverMid) < riverHalf) return C.river;
  if (bayShore && north > coast - 55) return C.sand;
  // Parks come before the town, otherwise a park inside it would get the town colour.
  if (inPark(east, north)) return C.park;
  if (inTown(east, north)) return C.town;
  if (isWood(east, north)) return C.wood;
  return fieldTone(east, north) ? C.field2 : C.field;
}

const seaShade: Rgb[] = Array.from({ length: 64 }, (_, i) => mix(C.shallowSea, C.deepSea, i / 63));

/** Renders one tile of the town map as JPEG bytes. */
export function renderTile(z: number, x: number, y: number, geo: Geography, dots: readonly MapDot[]): Buffer {
  const img = new Raster(TILE_SIZE, TILE_SIZE);
  const mpp = metresPerPixel(CENTRE.lat, z);
  const east = new Float64Array(TILE_SIZE);
  const north = new Float64Array(TILE_SIZE);
  const coast = new Float64Array(TILE_SIZE);
  const bayShore: boolean[] = [];
  const riverMid = new Float64Array(TILE_SIZE);
  const riverHalf = new Float64Array(TILE_SIZE);
  // Shoreline values depend only on the column and river values only on the row, so 256
  // evaluations of each serve all 65,536 pixels. The added 0.5 samples pixel centres.
  for (let i = 0; i < TILE_SIZE; i++) {
    east[i] = frame.eastOf(tileXToLng(x + (i + 0.5) / TILE_SIZE, z));
    north[i] = frame.northOf(tileYToLat(y + (i + 0.5) / TILE_SIZE, z));
    coast[i] = coastNorth(east[i]);
    bayShore[i] = onBayShore(east[i]);
    riverMid[i] = riverEast(north[i]);
    riverHalf[i] = riverHalfWidth(north[i]);
  }
  for (let py = 0; py < TILE_SIZE; py++) {
    for (let px = 0; px < TILE_SIZE; px++) {
      img.blend(
        px,
        py,
        groundColour(east[px], north[py], coast[px], bayShore[px], riverMid[py], riverHalf[py]),
      );
    }
  }

  // Metres to pixels of this tile.
  const toPx = (p: Point): [number, number] => {
    const { lat, lng } = frame.toLatLng(p[0], p[1]);
    // Results are fractional and may lie outside 0 to 256, since a shape can start in a
    // neighbouring tile.
    return [(lngToTileX(lng, z) - x) * TILE_SIZE, (latToTileY(lat, z) - y) * TILE_SIZE];
  };
  // Lets through shapes whose points lie just outside but whose stroke width still reaches into
  // the tile.
  const margin = 24;
  const visible = (pts: [number, number][]): boolean =>
    pts.some(
      ([px, py]) => px > -margin && py > -margin && px < TILE_SIZE + margin && py < TILE_SIZE + margin,
    ) ||
    (pts.length > 1 && crossesTile(pts));

  if (z >= 15) {
    for (const block of geo.blocks) {
      const pts = block.corners.map(toPx);
      if (visible(pts)) img.fillPolygon(pts, C.block);
    }
  }

  // Later classes paint over earlier ones, so main roads stay unbroken where streets meet them.
  const order: RoadClass[] = ['pier', 'promenade', 'street', 'main'];
  for (const cls of order) {
    const style = ROAD_STYLE[cls];
    if (z < style.minZoom) continue;
    // At 10 m per pixel a 9 m street would be 0.9 pixels wide, so its minimum of 1 applies.
    const width = Math.max(style.minPx, style.metres / mpp);
    const roads = geo.roads.filter((r) => r.cls === cls).map((r) => r.points.map(toPx));
    if (style.casing) {
      // All casings of a class go down before any fill; the fills then cover them at junctions, so
      // crossings look open.
      for (const pts of roads) if (visible(pts)) img.polyline(pts, width + (z >= 15 ? 2 : 1), style.casing);
    }
    for (const pts of roads) if (visible(pts)) img.polyline(pts, width, style.fill);
  }

  if (z >= 14) {
    const r = z === 14 ? 2.5 : z === 15 ? 3.5 : 5;
    for (const dot of dots) {
      const [px, py] = toPx([frame.eastOf(dot.longitude), frame.northOf(dot.latitude)]);
      // The 10 pixels of slack exceed the largest ring, 5 + 1.5 = 6.5, so a dot on a tile border
      // is drawn in both tiles.
      if (px < -10 || py < -10 || px > TILE_SIZE + 10 || py > TILE_SIZE + 10) continue;
      img.fillCircle(px, py, r + 1.5, C.dotRing);
      img.fillCircle(px, py, r, hex(dot.color));
    }
  }
  return img.toJpeg(80);
}

/** Whether a polyline's bounding box overlaps the tile (long roads pass tiles with no vertex inside). */
function crossesTile(pts: [number, number][]): boolean {
  // Tests the box of each segment, not of the whole line. A segment from (-200, 100) to (100,
  // -200) passes although it misses the corner; that only costs a needless draw call.
  for (let i = 1; i < pts.length; i++) {
    const [xa, ya] = pts[i - 1];
    const [xb, yb] = pts[i];
    if (
      Math.max(xa, xb) >= 0 &&
      Math.min(xa, xb) <= TILE_SIZE &&
      Math.max(ya, yb) >= 0 &&
      Math.min(ya, yb) <= TILE_SIZE
    ) {
      return true;
    }
  }
  return false;
}
