// The one builder of in-app addresses. Every screen and controller that links or navigates inside
// the app takes its address from here, so a kind's addresses follow its entry in the kinds table.
import { KINDS, type KindId } from '../content/kinds';

/** An in-app address as links and the router take it ("#/tab/pois/3"). */
export type AppLink = `#/tab/${string}` | '#/home';

const tab = (path: string): AppLink => `#/tab/${path}`;
const idText = (id: number | string): string => encodeURIComponent(String(id).trim());

export const links = {
  home: (): AppLink => tab('guia'),
  start: (): AppLink => '#/home',
  info: (): AppLink => tab('informacion'),
  trip: (): AppLink => tab('miviaje'),
  visited: (): AppLink => tab('miviaje/visitados'),
  tripMap: (): AppLink => tab('miviaje/mapa'),
  nearbyMap: (): AppLink => tab('mapa'),
  settings: (): AppLink => tab('settings'),
  /** The search across every kind; `from`, the address its back link returns to ("/tab/pois"). */
  search: (from?: string): AppLink =>
    tab(from === undefined ? 'buscar' : `buscar?from=${encodeURIComponent(from)}`),
  /** The kind's list ("#/tab/pois"). */
  list: (kind: KindId): AppLink => tab(KINDS[kind].segment),
  /** The item's detail screen ("#/tab/pois/3"). */
  item: (kind: KindId, id: number | string): AppLink => tab(`${KINDS[kind].segment}/${idText(id)}`),
  opinions: (kind: KindId, id: number | string): AppLink =>
    tab(`${KINDS[kind].segment}/opiniones/${idText(id)}`),
  comment: (kind: KindId, id: number | string): AppLink =>
    tab(`${KINDS[kind].segment}/comentar/${idText(id)}`),
  map: (kind: KindId, id: number | string): AppLink => tab(`${KINDS[kind].segment}/mapa/${idText(id)}`),
  /** The stop list of a route. */
  routeStops: (id: number | string): AppLink => tab(`${KINDS.ruta.segment}/pois/${idText(id)}`),
  /** The quiz of a route. */
  routeQuiz: (id: number | string): AppLink => tab(`${KINDS.ruta.segment}/transmedia/${idText(id)}`),
} as const;

/** The back link of an item screen: My trip when reached from there, otherwise the kind's list. */
export function backLinkFor(cameFromTrip: boolean, kind: KindId): AppLink {
  return cameFromTrip ? links.trip() : links.list(kind);
}
