// Start-up step "router" (turn 2): the hash router over the state table, with the screens'
// registry, and the rules that follow its moves (the device's location, move directions, the
// trip-origin flag, the start language of a launch straight into a guide address).
import type { Router } from 'vue-router';
import { completeRoutes, createAppRouter } from '../app/states';
import { shellScreens } from '../app/shell-screens';
import { InitCtrl } from '../app/start';
import { StartHint } from '../app/start-hint';
import { installTripOriginRule, TripOrigin } from '../app/stores/trip-origin';
import type { Services } from '../app/services';
import TabsFrame from '../app/frame/TabsFrame.vue';
import { trackMoves } from '../app/frame/moves';
import { whenIdle } from '../ports/schedule';
import PlaceholderScreen from '../screens/PlaceholderScreen.vue';
import { prepareScreen, screens } from '../screens';
import { rememberedStore } from './platform';
import type { CoreServices, RouterStores } from './services';

/** The router, and the two stores its rules keep (the start hint, the trip origin). */
export function appRouter(core: CoreServices): RouterStores {
  const { device, phone, db, translate, firstPaint } = core;
  // The launch's routes are made with the router (the start states and the guide home); the others
  // once the guide home has painted and the page is idle, or as soon as one of them is followed.
  const router = createAppRouter({
    tabs: TabsFrame,
    screens,
    shellScreens,
    placeholder: PlaceholderScreen,
    firstStates: ['tab.guia'],
  });
  void firstPaint.done().then(() => whenIdle(() => completeRoutes(router)));
  router.afterEach(() => device.noteLocation());
  trackMoves(router, device);
  const startHint = new StartHint(rememberedStore());
  const tripOrigin = new TripOrigin();
  installTripOriginRule(router, tripOrigin);
  // A launch straight into a guide address (a reload in the browser) skips the start state, which
  // would have put the chosen language in use.
  void router.isReady().then(() => {
    const first = router.currentRoute.value.name;
    if (phone && first !== 'home' && first !== 'home1')
      void new InitCtrl({ device, db, translate, hint: startHint }).restoreLanguage();
  });
  return { router, startHint, tripOrigin };
}

/** A place list's first rows are read while its address is resolved (first-rows-ahead.ts). */
export function prepareScreens(router: Router, services: Services): void {
  router.beforeResolve((to) => prepareScreen(to, services));
}
