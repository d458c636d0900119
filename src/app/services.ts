// The shared services of one run, created once in the composition root and handed to screens with
// provide/inject. Nothing reaches them through module-level globals.
import { inject, type App, type InjectionKey } from 'vue';
import type { Platform } from '../platform/ports';
import type { MapView } from '../platform/map-view';
import type { DestinationSettings } from '../settings';
import type { DB } from '../store/db';
import type { Translate } from '../i18n/translate';
import type { AppConfigReaders } from './app-config';
import type { ContentFiles } from '../content/content-files';
import type { Repositories } from '../content/repositories';
import type { Offline, PoiComments, RouteComments } from '../content/ratings';
import type { Temp } from '../content/weather';
import type { Favorite } from '../store/favorite';
import type { AppAnalytics } from './analytics';
import type { Shell } from './shell';
import type { PackageRuns } from './package-runs';
import type { TripOrigin } from './stores/trip-origin';

export interface Services {
  platform: Platform;
  mapView: MapView;
  settings: DestinationSettings;
  db: DB;
  translate: Translate;
  appConfig: AppConfigReaders;
  /** Whether the app takes the phone road (phone user agent, or forced by the phone setting). */
  phone: boolean;
  /** App-wide values (the ids) and the back-button rule. */
  shell: Shell;
  /** Reads content files and gives the addresses `<img>` and `<audio>` load (`mediaUrl`). */
  contentFiles: ContentFiles;
  /** Whether the item screens being opened were reached from My trip (the one rule is there). */
  tripOrigin: TripOrigin;
  repositories: Repositories;
  offline: Offline;
  poiComments: PoiComments;
  routeComments: RouteComments;
  favorite: Favorite;
  temp: Temp;
  /** Use reports; screens call `analytics.intercepter()` on a tap on a list entry. */
  analytics: AppAnalytics;
  /** The package manager's runs; `onEvent` hears what they install (comment files, offline flag). */
  packageRuns: Pick<PackageRuns, 'onEvent'>;
}

const KEY: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(KEY, services);
}

export function useServices(): Services {
  const services = inject(KEY);
  if (!services) throw new Error('services not provided');
  return services;
}
