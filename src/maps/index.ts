// The map screens of the state table, each loaded when first opened (and with it Leaflet or the map
// service): the six item maps, the route map, the nearby map and the trip map.
import type { ScreenRegistry } from '../app/states';

const itemMap = () => import('./ItemMapScreen.vue');

export const mapScreens: ScreenRegistry = {
  'tab.mapaPoi': itemMap,
  'tab.mapaRestaurant': itemMap,
  'tab.mapaPub': itemMap,
  'tab.mapaAccommodation': itemMap,
  'tab.mapaShop': itemMap,
  'tab.mapaEvent': itemMap,
  'tab.mapaRuta': () => import('./RouteMapScreen.vue'),
  'tab.mapa': () => import('./NearbyMapScreen.vue'),
  'tab.miviajeMapa': () => import('./TripMapScreen.vue'),
};
