// The route screens' own rules, apart from any screen: which routes the filter shows, the distance
// of a route (to its first stop), the duration line, where "Comenzar" leads and the kind of a stop.
import type { RouteRecord, RouteStop } from '../../content/records';
import { KINDS, kindOfRecordType, type PlaceKindId, type PlaceSection } from '../../content/kinds';
import { links, type AppLink } from '../../app/links';
import type { Position } from '../../ports/ports';
import type { ContentLocation } from '../../content/paths';
import type { RouteRepository } from '../../content/repositories';
import { distanceToKm } from '../../content/helpers';
import { passesAccessibility, type FilterEntry } from '../kit/list-filter';

/**
 * The route filter: the accessibility boxes as in the place lists, then the first entry whose text
 * is the route's category; a route whose category has no entry stays visible.
 */
export function isRouteVisible(
  route: Pick<RouteRecord, 'category' | 'childFriendly' | 'disabledFriendly'>,
  filtro: readonly FilterEntry[],
  child: boolean,
  disabled: boolean,
): boolean {
  if (!passesAccessibility(route, child, disabled)) return false;
  const entry = filtro.find((e) => e.text === route.category);
  return entry ? entry.enabled : true;
}

/** Kilometres from a position to the route's first stop; undefined without a located first stop. */
export function routeDistanceKm(
  route: Pick<RouteRecord, 'routePois'>,
  position: Position,
): number | undefined {
  const first = Array.isArray(route.routePois) ? route.routePois[0] : undefined;
  return first && typeof first === 'object' ? distanceToKm(position, first) : undefined;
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

/** The section whose content path holds a stop's pictures; none for a stop of unknown kind. */
export function stopSection(stop: Pick<RouteStop, 'type'>): PlaceSection | undefined {
  const kind = stopKind(stop);
  return kind ? KINDS[kind].section : undefined;
}

/** The stops of the route `id` in route order; none when the route cannot be read or has no stop list. */
export async function readStops(
  routes: Pick<RouteRepository, 'getPoisById'>,
  id: string,
  loc: ContentLocation,
): Promise<RouteStop[]> {
  let stops: unknown;
  try {
    stops = await routes.getPoisById(id, loc);
  } catch {
    return [];
  }
  return Array.isArray(stops) ? stops.filter((s): s is RouteStop => s !== null && typeof s === 'object') : [];
}
