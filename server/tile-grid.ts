// Web Mercator slippy-map tile numbering (XYZ, as OpenStreetMap numbers its tiles): the source
// check places tiles inside a destination's area with it, and the sample destination draws its tiles.

export const TILE_SIZE = 256;

/** Fractional tile column of a longitude at zoom z. */
export function lngToTileX(lng: number, z: number): number {
  return ((lng + 180) / 360) * 2 ** z;
}

/** Fractional tile row of a latitude at zoom z (rows count southwards from the north edge). */
export function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

export function tileXToLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function tileYToLat(y: number, z: number): number {
  const n = Math.PI * (1 - (2 * y) / 2 ** z);
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** The tile holding a position at zoom z. */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  return { x: Math.floor(lngToTileX(lng, z)), y: Math.floor(latToTileY(lat, z)) };
}

/** Ground size of one tile pixel in metres at a latitude and zoom. */
export function metresPerPixel(lat: number, z: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
}
