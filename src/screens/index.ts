// The screens of the state table, by state name (or template name), each loaded when first needed
// but the start state's (a few lines, no view) and the language screen, which are in the start-up
// bundle so that neither the start decision nor a first launch's first screen waits for a chunk. The composition root hands this registry to the shell's router;
// states missing here show the placeholder frame.
import type { RouteLocationNormalized } from 'vue-router';
import { kindOfRoute, type ScreenRegistry } from '../app/states';
import type { Services } from '../app/services';
import { SORT_DISTANCE } from '../app/stores/list-choices';
import { KIND_LIST_STATES } from '../app/stores/trip-origin';
import { isPlaceKind, KINDS } from '../content/kinds';
import { placeRepository } from '../content/repositories';
import { firstRowsAhead } from './lists/first-rows-ahead';
import InitScreen from './start/InitScreen.vue';
import LanguageScreen from './start/LanguageScreen.vue';
import { mapScreens } from '../maps';

export const screens: ScreenRegistry = {
  home: InitScreen,
  home1: LanguageScreen,
  // The five place lists (one screen, the member comes from the state).
  'tab.pois': () => import('./lists/ItemListScreen.vue'),
  'tab.restaurants': () => import('./lists/ItemListScreen.vue'),
  'tab.pubs': () => import('./lists/ItemListScreen.vue'),
  'tab.accommodations': () => import('./lists/ItemListScreen.vue'),
  'tab.shops': () => import('./lists/ItemListScreen.vue'),
  // The event agenda.
  'tab.events': () => import('./events/EventListScreen.vue'),
  // The route list, detail, stops and quiz.
  'tab.rutas': () => import('./routes/RouteListScreen.vue'),
  'tab.ruta': () => import('./routes/RouteDetailScreen.vue'),
  'tab.poisRuta': () => import('./routes/RouteStopsScreen.vue'),
  'tab.transmedia': () => import('./routes/RouteQuizScreen.vue'),
  // Item details (one screen for the six kinds), opinions and the comment form of every kind.
  'tab.poi': () => import('./detail/ItemDetailScreen.vue'),
  'tab.restaurant': () => import('./detail/ItemDetailScreen.vue'),
  'tab.pub': () => import('./detail/ItemDetailScreen.vue'),
  'tab.accommodation': () => import('./detail/ItemDetailScreen.vue'),
  'tab.shop': () => import('./detail/ItemDetailScreen.vue'),
  'tab.event': () => import('./detail/ItemDetailScreen.vue'),
  opiniones: () => import('./opinions/OpinionsScreen.vue'),
  comentar: () => import('./opinions/CommentFormScreen.vue'),
  ...mapScreens,
  // My trip: the trip list and the visited list (one screen), and the information screen.
  'tab.miviaje': () => import('./trip/TripListsScreen.vue'),
  'tab.miviajevisitados': () => import('./trip/TripListsScreen.vue'),
  'tab.informacion': () => import('./info/InfoScreen.vue'),
};

/**
 * What a screen reads before it is built, for the router to wait for a short while (the composition
 * root makes it a navigation guard): a place list's first rows, when the content's place is known
 * and the list shows file order until the position comes (the distance order).
 */
export function prepareScreen(to: RouteLocationNormalized, services: Services): Promise<void> | undefined {
  const kind = kindOfRoute(to);
  if (!kind || !isPlaceKind(kind) || !KIND_LIST_STATES.has(String(to.name))) return undefined;
  const { location, phone, choices, repositories } = services;
  if (!location.known(phone, true) || choices.sort !== SORT_DISTANCE) return undefined;
  return firstRowsAhead.read(placeRepository(repositories, KINDS[kind].section), location);
}
