// The map screens of the state table, each loaded when first opened (and with it Leaflet or the map
// service). The route map and the trip map join here.
import type { ScreenRegistry } from '../app/states';

const itemMap = () => import('./ItemMapScreen.vue');

export const mapScreens: ScreenRegistry = {
  'tab.mapaPoi': itemMap,
  'tab.mapaRestaurant': itemMap,
  'tab.mapaPub': itemMap,
  'tab.mapaAccommodation': itemMap,
  'tab.mapaShop': itemMap,
  'tab.mapaEvent': itemMap,
  'tab.mapa': () => import('./NearbyMapScreen.vue'),
};
