// The walk's wiring on a routes screen (the stop list, the quiz): the WalkCtrl is made once the
// stops are read, a walk kept from an earlier visit goes on by itself, and positions, compass and
// the screen kept on are asked only while the screen is shown.
import { onBeforeUnmount, shallowReactive, shallowRef, type ShallowRef } from 'vue';
import type { RouteStop } from '../../content/records';
import { onScreenEntered, onScreenLeft } from '../../app/frame/screen-context';
import { AudioCtrl } from '../kit/audio';
import type { ItemScreen } from '../kit/item-screen';
import { stopKind } from './route-rules';
import { WalkCtrl } from './walk-ctrl';

export interface ScreenWalk {
  /** The walk once made; null before the stops are read (or on a route that cannot be walked). */
  walk: ShallowRef<WalkCtrl | null>;
  /** Makes the walk over the route's stops and resumes a kept one. */
  begin(stops: readonly RouteStop[]): void;
}

export function useWalk(
  screen: ItemScreen,
  routeId: number | string,
  onArrival?: (index: number) => void,
): ScreenWalk {
  const { services } = screen;
  const walk = shallowRef<WalkCtrl | null>(null);
  let shown = true;

  function begin(stops: readonly RouteStop[]): void {
    if (walk.value) return;
    const made = new WalkCtrl({
      routeId,
      stops,
      ports: services.platform.walk,
      trip: services.trip,
      preferences: services.preferences,
      radius: services.settings.walkRadius,
      audioOf: (stop) =>
        new AudioCtrl({
          kind: stopKind(stop),
          id: stop.id,
          repositories: services.repositories,
          location: screen.ports.location,
        }).load(),
      t: screen.ports.t,
      hold: shallowReactive,
      onArrival,
    });
    walk.value = made;
    if (shown) made.show();
    void made.restore();
  }

  onScreenEntered(() => {
    shown = true;
    walk.value?.show();
  });
  onScreenLeft(() => {
    shown = false;
    walk.value?.hide();
  });
  onBeforeUnmount(() => walk.value?.hide());

  return { walk, begin };
}
