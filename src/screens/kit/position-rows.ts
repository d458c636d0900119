// Rows that show their distance from the visitor: the one position request of a list screen (place
// lists, agenda, routes, a route's stops, My trip), and the distances worked into its rows.
import { distanceText, sortByDistance } from '../../content/helpers';
import type { Geolocation, Position } from '../../ports/ports';

/** Single-shot position request of the lists. */
export const POSITION_OPTIONS = { timeoutMs: 10000, highAccuracy: false } as const;

/** One position request of the lists; a request that throws fails as one that fails later does. */
export function currentPosition(geolocation: Geolocation): Promise<Position> {
  try {
    return geolocation.current({ ...POSITION_OPTIONS });
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Gives each row its distance in kilometres (`kmOf`), orders a copy nearest first when asked (rows
 * without a distance last), then turns every distance into its distance text. Returns the copy.
 */
export function locateRows<R extends { distance?: number | string }>(
  rows: readonly R[],
  kmOf: (row: R) => number | undefined,
  nearestFirst: boolean,
): R[] {
  for (const row of rows) row.distance = kmOf(row);
  const located = rows.slice();
  if (nearestFirst) located.sort(sortByDistance);
  for (const row of located) if (typeof row.distance === 'number') row.distance = distanceText(row.distance);
  return located;
}
