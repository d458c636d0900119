// The shared services and stores of one run, created once by the start-up's services step
// (src/boot/services.ts) and handed to screens with provide/inject. Nothing reaches them through module-level globals, and
// nothing else builds them.
import { inject, type App, type InjectionKey } from 'vue';
import type { Platform } from '../ports/ports';
import type { MapView } from '../ports/map-view';
import type { DestinationSettings } from '../settings';
import type { DB } from '../database/db';
import type { Translate } from '../i18n/translate';
import type { AppConfigReaders } from './app-config';
import type { ContentFiles } from '../content/content-files';
import type { Repositories } from '../content/repositories';
import type { Offline, PoiComments, RouteComments } from '../content/ratings';
import type { Temp } from '../content/weather';
import type { OpinionPages } from '../packages/opinion-pages';
import type { Favorite } from '../database/favorite';
import type { SocialComment } from '../database/social-comment';
import type { Preferences } from '../database/preferences';
import type { AppAnalytics } from './analytics';
import type { Shell } from './shell';
import type { PackageRuns } from './package-runs';
import type { TripOrigin } from './stores/trip-origin';
import type { ContentLocationStore } from './stores/content-location';
import type { ListChoices } from './stores/list-choices';
import type { TripStore } from './stores/trip-store';
import type { StartHint } from './start-hint';
import type { DisplayTheme } from './display-theme';
import type { FirstPaint } from './after-paint';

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
  repositories: Repositories;
  offline: Offline;
  poiComments: PoiComments;
  routeComments: RouteComments;
  /** The content server's pages of an item's older opinions. */
  opinionPages: OpinionPages;
  favorite: Favorite;
  /** The visitor's own opinions until they are uploaded. */
  socialComment: SocialComment;
  /** The visitor's choices of the settings screen ("Wi-Fi only"). */
  preferences: Preferences;
  temp: Temp;
  /** Use reports; screens call `analytics.intercepter()` on a tap on a list entry. */
  analytics: AppAnalytics;
  /** The package manager's runs; `onEvent` hears what they install (comment files, offline flag). */
  packageRuns: Pick<
    PackageRuns,
    | 'onEvent'
    | 'waitingFor'
    | 'removeMaps'
    | 'start'
    | 'languages'
    | 'installLanguage'
    | 'switchLanguage'
    | 'removeLanguage'
  >;
  /** Where the installed content lives, the offline flag, the app version and the ratings. */
  location: ContentLocationStore;
  /** My trip and the visited lists. */
  trip: TripStore;
  /** Sort order, My trip kind filter and event month. */
  choices: ListChoices;
  /** Whether the item screens being opened were reached from My trip (the one rule is there). */
  tripOrigin: TripOrigin;
  /** The language remembered from the last launch, which lets the guide home paint before the database opens. */
  startHint: StartHint;
  /** The first paint of the tab frame's first screen; work the first screen needs not waits for it. */
  firstPaint: FirstPaint;
  /** The colour theme in use (light, dark or the phone's), chosen on the settings screen. */
  theme: DisplayTheme;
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
