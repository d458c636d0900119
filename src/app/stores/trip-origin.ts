// Whether the item screens now being opened were reached from My trip ("came from My trip").
//
// One owner, one rule, decided when a navigation completes (before the new screen is built):
// - entering a My trip list (`tab.miviaje`, `tab.miviajevisitados`) sets it;
// - entering the list of an item kind (`tab.pois`, `tab.rutas`, `tab.events`, ...) clears it;
// - every other state leaves it as it is.
// Nothing else writes it. Item screens read it once, when they are built, for their back link.
import type { Router } from 'vue-router';
import { KIND_IDS, KINDS } from '../../content/kinds';

export const TRIP_LIST_STATES: ReadonlySet<string> = new Set(['tab.miviaje', 'tab.miviajevisitados']);
export const KIND_LIST_STATES: ReadonlySet<string> = new Set(KIND_IDS.map((k) => `tab.${KINDS[k].list}`));

export class TripOrigin {
  private fromTrip = false;

  get cameFromTrip(): boolean {
    return this.fromTrip;
  }

  /** Applies the rule to the state just entered. */
  entered(stateName: string): void {
    if (TRIP_LIST_STATES.has(stateName)) this.fromTrip = true;
    else if (KIND_LIST_STATES.has(stateName)) this.fromTrip = false;
  }
}

/** Runs the rule on every completed navigation, synchronously, before the frame builds the screen. */
export function installTripOriginRule(router: Router, origin: TripOrigin): void {
  router.afterEach((to, _from, failure) => {
    if (!failure && typeof to.name === 'string') origin.entered(to.name);
  });
}
