// The screen registry: the screens of the state table, by state name (or template name), each
// loaded when first needed but the start state's (a few lines, no view) and the language screen,
// which are in the start-up bundle so that neither the start decision nor a first launch's first
// screen waits for a chunk. The composition root hands this registry to the shell's router; states
// missing here show the placeholder frame. The registry is the one module that imports every screen
// family (the families import only the kit, ./kit, and the layers below).
import type { RouteLocationNormalized } from 'vue-router';
import { kindOfRoute, type LazyScreen, type ScreenRegistry } from '../app/states';
import type { Services } from '../app/services';
import { SORT_DISTANCE } from '../app/stores/list-choices';
import { KIND_LIST_STATES } from '../app/stores/trip-origin';
import { isPlaceKind, KIND_IDS, KINDS, type KindId } from '../content/kinds';
import { placeRepository } from '../content/repositories';
import { firstRowsAheadOf } from './lists/first-rows-ahead';
import InitScreen from './start/InitScreen.vue';
import LanguageScreen from './start/LanguageScreen.vue';
import { mapScreens } from './maps';

const itemList = () => import('./lists/ItemListScreen.vue');
const itemDetail = () => import('./detail/ItemDetailScreen.vue');
const eventList = () => import('./events/EventListScreen.vue');
const routeList = () => import('./routes/RouteListScreen.vue');
const routeDetail = () => import('./routes/RouteDetailScreen.vue');

/**
 * The list and detail screens of a kind: the five place kinds share one list screen (the kind
 * comes from the state), the agenda and the route list are screens of their own; one detail screen
 * serves every kind but routes.
 */
function kindScreens(kind: KindId): { list: LazyScreen; detail: LazyScreen } {
  if (isPlaceKind(kind)) return { list: itemList, detail: itemDetail };
  // A new kind of its own does not compile until it is given its screens here.
  switch (kind) {
    case 'event':
      return { list: eventList, detail: itemDetail };
    case 'ruta':
      return { list: routeList, detail: routeDetail };
  }
}

/** Each kind's list state (`tab.<list>`) and detail state (`tab.<kind>`), from the kinds table. */
const KIND_SCREENS: ScreenRegistry = Object.fromEntries(
  KIND_IDS.flatMap((kind) => {
    const { list, detail } = kindScreens(kind);
    return [
      [`tab.${KINDS[kind].list}`, list],
      [`tab.${kind}`, detail],
    ];
  }),
);

export const screens: ScreenRegistry = {
  home: InitScreen,
  home1: LanguageScreen,
  ...KIND_SCREENS,
  // A route's stops and its quiz.
  'tab.poisRuta': () => import('./routes/RouteStopsScreen.vue'),
  'tab.transmedia': () => import('./routes/RouteQuizScreen.vue'),
  // The opinions and the comment form of every kind (by template name).
  opiniones: () => import('./opinions/OpinionsScreen.vue'),
  comentar: () => import('./opinions/CommentFormScreen.vue'),
  ...mapScreens,
  // My trip: the trip list and the visited list (one screen), and the information screen.
  'tab.miviaje': () => import('./trip/TripListsScreen.vue'),
  'tab.miviajevisitados': () => import('./trip/TripListsScreen.vue'),
  'tab.informacion': () => import('./info/InfoScreen.vue'),
  // The search across every kind, with its index code.
  'tab.buscar': () => import('./search/SearchScreen.vue'),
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
  return firstRowsAheadOf(services).read(placeRepository(repositories, KINDS[kind].section), location);
}
