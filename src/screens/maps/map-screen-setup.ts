// The one wiring of a map screen: its route, the services, the ports its controller takes, and the
// start and end of its visit. A map screen draws once it has been entered and its layout is ready,
// and its map goes when it is left (map screens are dropped as soon as they are left).
import { nextTick, onMounted, shallowReactive, shallowRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import {
  onScreenEntered,
  onScreenLeft,
  useScreenRoute,
  type ScreenRoute,
} from '../../app/frame/screen-context';
import { useServices, type Services } from '../../app/services';
import { useT } from '../../app/i18n';
import { goTo } from '../../app/states';
import type { MapScreenCtrl, MapScreenPorts } from './map-screen';

export interface MapScreenSetup {
  route: ScreenRoute;
  services: Services;
  ports: MapScreenPorts;
  cameFromTrip: boolean;
}

export function useMapScreen(): MapScreenSetup {
  const route = useScreenRoute();
  const services = useServices();
  const router = useRouter();
  const { platform } = services;
  return {
    route,
    services,
    cameFromTrip: services.tripOrigin.cameFromTrip,
    ports: {
      location: services.location,
      navigate: (link) => void goTo(router, link),
      t: useT(),
      hold: shallowReactive,
      mapView: services.mapView,
      network: platform.network,
      geolocation: platform.geolocation,
      dialogs: platform.dialogs,
      tiles: platform.tiles,
      contentFiles: services.contentFiles,
    },
  };
}

/** What a screen's map panel gives: its map area. */
export interface MapPanelHandle {
  area: HTMLElement | null;
}

/**
 * Runs the controller's `init` with the map area once the screen is entered, laid out and the
 * installed content's location is known; ends the visit when the screen is left. Gives the ref the
 * screen binds to its map panel.
 */
export function useMapVisit(
  setup: MapScreenSetup,
  ctrl: MapScreenCtrl & { init(container: HTMLElement): Promise<void> },
): Ref<MapPanelHandle | null> {
  const panel = shallowRef<MapPanelHandle | null>(null);
  const mounted = shallowRef(false);
  const entered = shallowRef(false);
  let started = false;
  const start = async () => {
    if (started || !mounted.value || !entered.value) return;
    started = true;
    await nextTick();
    await new Promise((frame) => requestAnimationFrame(frame));
    await setup.services.location.ready(setup.services.phone);
    const area = panel.value?.area;
    if (area && ctrl.alive) await ctrl.init(area);
  };
  onMounted(() => {
    mounted.value = true;
    void start();
  });
  onScreenEntered(() => {
    entered.value = true;
    void start();
  });
  onScreenLeft(() => ctrl.leave());
  return panel;
}
