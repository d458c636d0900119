// The map screens of the state table, each loaded when first opened (and with it Leaflet or the map
// service): each kind's map state (`tab.mapa<suffix>`, from the kinds table) shows the item map but
// the route's, which has its own screen; then the nearby map and the trip map.
import type { ScreenRegistry } from '../../app/states';
import { KIND_IDS, KINDS } from '../../content/kinds';

const itemMap = () => import('./ItemMapScreen.vue');
const routeMap = () => import('./RouteMapScreen.vue');

export const mapScreens: ScreenRegistry = {
  ...Object.fromEntries(
    KIND_IDS.map((kind) => [`tab.mapa${KINDS[kind].suffix}`, kind === 'ruta' ? routeMap : itemMap]),
  ),
  'tab.mapa': () => import('./NearbyMapScreen.vue'),
  'tab.miviajeMapa': () => import('./TripMapScreen.vue'),
};
