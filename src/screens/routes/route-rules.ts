// The route screens' own rules, apart from any screen: which routes the filter shows, the distance
// of a route (to its first stop), the duration line, and where "Comenzar" leads.
import type { RouteRecord, RouteStop } from '../../content/records';
import { KINDS, kindOfRecordType, type PlaceKindId } from '../../content/kinds';
import { getDistanceFromLatLonInKm } from '../../content/helpers';
import { links, type AppLink } from '../../app/links';

export interface CategoryEntry {
  text: string;
  enabled: boolean;
}

/** The accessibility boxes: with both ticked only the family flag counts. */
export function passesAccessibility(
  record: { childFriendly?: unknown; disabledFriendly?: unknown },
  child: boolean,
  disabled: boolean,
): boolean {
  if (child) return record.childFriendly === true;
  if (disabled) return record.disabledFriendly === true;
  return true;
}

/**
 * The route filter: the accessibility boxes, then the first entry whose text is the route's
 * category; a route whose category has no entry stays visible.
 */
export function isRouteVisible(
  route: Pick<RouteRecord, 'category' | 'childFriendly' | 'disabledFriendly'>,
  filtro: readonly CategoryEntry[],
  child: boolean,
  disabled: boolean,
): boolean {
  if (!passesAccessibility(route, child, disabled)) return false;
  const entry = filtro.find((e) => e.text === route.category);
  return entry ? entry.enabled : true;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Kilometres from a position to the route's first stop; undefined without a located first stop. */
export function routeDistanceKm(
  route: Pick<RouteRecord, 'routePois'>,
  position: { latitude: number; longitude: number },
): number | undefined {
  const first = Array.isArray(route.routePois) ? route.routePois[0] : undefined;
  if (!first || !finite(first.latitude) || !finite(first.longitude)) return undefined;
  return getDistanceFromLatLonInKm(position.latitude, position.longitude, first.latitude, first.longitude);
}

/** The route's duration when it is set and not 0 ("2.5"), else null: no duration line is shown. */
export function durationOf(route: Pick<RouteRecord, 'time'> | null | undefined): string | null {
  const time = route?.time as unknown;
  if (time === null || time === undefined) return null;
  const text = String(time).trim();
  return text === '' || Number(text) === 0 ? null : text;
}

/** Where "Comenzar" leads: the stop list of an ordinary route (type 0), the quiz of any other. */
export function startLink(route: Pick<RouteRecord, 'routeId' | 'type'>): AppLink {
  return Number(route.type) === 0 ? links.routeStops(route.routeId) : links.routeQuiz(route.routeId);
}

/** A stop's kind, from the content's own numbering 1 to 5; undefined for any other value. */
export function stopKind(stop: Pick<RouteStop, 'type'>): PlaceKindId | undefined {
  return kindOfRecordType(stop.type);
}

/** The detail screen of a stop, in its own kind; none for a stop of unknown kind. */
export function stopLink(stop: Pick<RouteStop, 'type' | 'id'>): AppLink | null {
  const kind = stopKind(stop);
  return kind ? links.item(kind, stop.id) : null;
}

/** The section whose content path holds a stop's pictures. */
export function stopSection(stop: Pick<RouteStop, 'type'>) {
  const kind = stopKind(stop);
  return kind ? KINDS[kind].section : undefined;
}
