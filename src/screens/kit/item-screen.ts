// The one wiring of a screen: the router's navigation by typed links, the shared services and
// stores, the translation, and the state holder that makes its controller's state observable; an
// item screen adds its kind and id from its route (the state table's `meta`). Every screen calls
// one of these once and hands the result to its controller as constructor options.
import { shallowReactive, watch } from 'vue';
import { useRouter } from 'vue-router';
import { isPlaceKind, type KindId, type PlaceKindId } from '../../content/kinds';
import { useScreenRoute } from '../../app/frame/screen-context';
import { useServices, type Services } from '../../app/services';
import { useT, type T } from '../../app/i18n';
import { goTo } from '../../app/states';
import type { AppLink } from '../../app/links';
import type { StateHolder } from '../../app/reactive-state';
import type { ContentLocationStore, ContentLocationView } from '../../app/stores/content-location';

/**
 * What screens read of the content location (the store `services.location`): its values, read live,
 * and `location`, their plain value at the moment it is read (what a read of content takes).
 */
export type ScreenLocation = ContentLocationView & Pick<ContentLocationStore, 'location'>;

/** What every screen's controller takes from its screen. */
export interface ScreenPorts {
  location: ScreenLocation;
  navigate: (link: AppLink) => void;
  t: T;
  hold: StateHolder;
  /** The catalogue key of the current language ("eu_ES"), for figures as it writes them; Spanish without one. */
  language?: () => string;
}

/** What every item screen's controller takes from its screen. */
export interface ItemScreenPorts<K extends KindId = KindId> extends ScreenPorts {
  kind: K;
  /** The :id of the screen's address. */
  id: string;
}

export interface Screen<P extends ScreenPorts = ScreenPorts> {
  ports: P;
  services: Services;
  /** The state name of the screen ("tab.poi"). */
  stateName: string;
  /** Completes once the installed content's location is known (a screen opened straight after a launch). */
  whenLocationReady(): Promise<void>;
  /**
   * Runs `load` once the installed content's location is known, taking the language remembered
   * from the last launch before the database confirms it, and again whenever the language changes
   * afterwards (the database disagreeing). Called in the component's set-up.
   */
  followLocation(load: () => void): void;
}

export interface ItemScreen<K extends KindId = KindId> extends Screen<ItemScreenPorts<K>> {
  /** Whether the screen was reached from My trip, as it was when the screen was built. */
  cameFromTrip: boolean;
}

/** The wiring of a tab screen (the screens without an item kind use it as it is). */
export function useScreen(): Screen {
  const route = useScreenRoute();
  const services = useServices();
  const router = useRouter();
  return {
    ports: {
      location: services.location,
      navigate: (link) => void goTo(router, link),
      t: useT(),
      hold: shallowReactive,
      language: () => services.translate.currentLanguage(),
    },
    services,
    stateName: route.name,
    whenLocationReady: () => services.location.ready(services.phone),
    followLocation: (load) => {
      const { location, phone } = services;
      let loaded = false;
      watch(
        () => location.appLanguage,
        () => {
          if (loaded) load();
        },
      );
      const first = () => {
        loaded = true;
        load();
      };
      // Known already (a screen opened from the guide): the read starts in the set-up, so its
      // bytes come while the screen is built rather than after.
      if (location.known(phone, true)) first();
      else void location.ready(phone, undefined, true).then(first);
    },
  };
}

export function useItemScreen(): ItemScreen {
  const screen = useScreen();
  const route = useScreenRoute();
  const kind = route.kind;
  if (kind === undefined) throw new Error(`the state ${route.name} has no item kind`);
  return {
    ...screen,
    ports: { ...screen.ports, kind, id: route.id },
    cameFromTrip: screen.services.tripOrigin.cameFromTrip,
  };
}

/** The item screen of a place kind (the place lists). */
export function usePlaceScreen(): ItemScreen<PlaceKindId> {
  const screen = useItemScreen();
  const kind = screen.ports.kind;
  if (!isPlaceKind(kind)) throw new Error(`the state ${screen.stateName} is not of a place kind`);
  return { ...screen, ports: { ...screen.ports, kind } };
}
