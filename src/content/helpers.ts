// Small shared functions of the screens: distances, sort orders, photo strips, audio tracks,
// distinct values, the distance text, the five-star row and the picture fitting rule.

import { contentPath, type Section } from './paths';

const EARTH_RADIUS_KM = 6371;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance in kilometres (haversine on a sphere), unrounded. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** A point of the earth, in degrees. */
export interface LatLon {
  latitude: number;
  longitude: number;
}

/**
 * Whether a record has a position: a finite latitude and longitude, neither of them zero (the
 * content writes 0 for a coordinate that is not set). Every screen that measures a distance to a
 * record or draws it on a map asks this one rule.
 */
export function hasPosition<R extends { latitude?: unknown; longitude?: unknown }>(
  record: R,
): record is R & LatLon {
  const set = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v !== 0;
  return set(record.latitude) && set(record.longitude);
}

/** Kilometres from `from` to a record's position; undefined for a record without one. */
export function distanceToKm(
  from: LatLon,
  record: { latitude?: unknown; longitude?: unknown },
): number | undefined {
  return hasPosition(record)
    ? getDistanceFromLatLonInKm(from.latitude, from.longitude, record.latitude, record.longitude)
    : undefined;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A numeric sort key: numbers as they are, anything else (null, missing, text) as `fallback`. */
function key(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

/** Nearest first; records without a numeric distance go last. */
export function sortByDistance(a: { distance?: unknown }, b: { distance?: unknown }): number {
  return compareNumbers(key(a.distance, Infinity), key(b.distance, Infinity));
}

/** Cheapest first; a cost that is not set counts as 0. */
export function sortByPrice(a: { cost?: unknown }, b: { cost?: unknown }): number {
  return compareNumbers(key(a.cost, 0), key(b.cost, 0));
}

/** Highest relevance first; a relevance that is not set counts as 0. */
export function sortByRating(a: { relevance?: unknown }, b: { relevance?: unknown }): number {
  return compareNumbers(key(b.relevance, 0), key(a.relevance, 0));
}

/** Consecutive groups of `size`, the last one holding the remainder. */
export function groupPhotos<T>(list: readonly T[], size: number): T[][] {
  if (!(size >= 1)) throw new RangeError('group size must be at least 1');
  const step = Math.floor(size);
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += step) groups.push(list.slice(i, i + step));
  return groups;
}

export interface Track {
  url: string;
}

/** The audio track list of an item: one track at the kind's content path, none without an audio guide. */
export function getTracks(
  fileSystem: string,
  appDirectory: string,
  appLanguage: string,
  section: Section,
  audioguide: string | null | undefined,
  log: (line: string) => void = () => {},
): Track[] {
  if (audioguide === null || audioguide === undefined || audioguide === '' || audioguide === 'null') {
    log('Audioguide is null or empty');
    return [];
  }
  return [{ url: contentPath({ fileSystem, appDirectory, appLanguage }, section) + audioguide }];
}

/** Each value once, at its last occurrence, in the order of those last occurrences. */
export function unique<T>(list: readonly T[]): T[] {
  const last = new Map<T, number>();
  list.forEach((v, i) => last.set(v, i));
  return list.filter((v, i) => last.get(v) === i);
}

/** The distance text: below 1 km in whole metres ("350 m"), otherwise in whole kilometres ("3 km"). */
export function distanceText(km: number): string {
  if (typeof km !== 'number' || !Number.isFinite(km)) return '';
  // Rounding to the nearest whole number, halves upwards.
  return km < 1 ? `${Math.round(km * 1000)} m` : `${Math.round(km)} km`;
}

export type Star = 'full' | 'half' | 'empty';

/** The five-star row of a 0 to 5 rating; no stars at all when there is no rating. */
export function starRow(rating: number | null | undefined): Star[] {
  if (typeof rating !== 'number' || Number.isNaN(rating)) return [];
  const stars: Star[] = [];
  for (let k = 1; k <= 5; k++) stars.push(rating >= k ? 'full' : rating >= k - 0.5 ? 'half' : 'empty');
  return stars;
}

/** The rating a five-star row shows: a full star counts one, a half star one half (4.5 for ★★★★½). */
export function starsValue(stars: readonly Star[]): number {
  return stars.reduce((sum, s) => sum + (s === 'full' ? 1 : s === 'half' ? 0.5 : 0), 0);
}

/** Height of the picture areas of the detail headers, the quiz and the information screen. */
export const PICTURE_AREA_HEIGHT = 230;

export type Orientation = 'vertical' | 'horizontal';

/**
 * How a picture covers its area without distortion: "vertical" (narrower than the area: full width,
 * top and bottom cut) or "horizontal" (full height, sides cut). Equal shapes are "horizontal".
 */
export function orientation(
  naturalWidth: number,
  naturalHeight: number,
  screenWidth: number,
  areaHeight: number = PICTURE_AREA_HEIGHT,
): Orientation {
  return naturalWidth / naturalHeight < screenWidth / areaHeight ? 'vertical' : 'horizontal';
}
