// Start-up step "services": the services and stores of one run, each made once here and handed to
// the screens by the mount step (`provideServices`). The core ones come in the first turn; the rest,
// which need the router, in the second, beside the router and the package runs.
import type { DestinationSettings } from '../settings';
import type { Platform } from '../ports/ports';
import type { WebDevice } from '../adapters/web/device';
import type { Router } from 'vue-router';
import { lazyMapView } from '../adapters/web/map-view';
import { pageLanguage } from '../i18n/format';
import { Translate, type Catalogue } from '../i18n/translate';
import { DB } from '../database/db';
import { SocialComment } from '../database/social-comment';
import { Favorite } from '../database/favorite';
import { Preferences } from '../database/preferences';
import { ContentFiles } from '../content/content-files';
import { createRepositories } from '../content/repositories';
import { Offline, PoiComments, RouteComments } from '../content/ratings';
import { Temp } from '../content/weather';
import { OpinionPages } from '../packages/opinion-pages';
import { appConfigReaders } from '../app/app-config';
import type { FirstPaint } from '../app/after-paint';
import type { StartHint } from '../app/start-hint';
import type { TripOrigin } from '../app/stores/trip-origin';
import { ContentLocationStore } from '../app/stores/content-location';
import { ListChoices } from '../app/stores/list-choices';
import { TripStore } from '../app/stores/trip-store';
import { AppAnalytics } from '../app/analytics';
import { Shell } from '../app/shell';
import { DisplayTheme } from '../app/display-theme';
import { themeChoice } from '../app/display-theme';
import { rememberedStore } from './platform';
import type { Services } from '../app/services';

/** The services of the first turn: they need no router. */
export interface CoreServices {
  settings: DestinationSettings;
  platform: Platform;
  device: WebDevice;
  phone: boolean;
  firstPaint: FirstPaint;
  contentFiles: ContentFiles;
  db: DB;
  socialComment: SocialComment;
  preferences: Preferences;
  translate: Translate;
}

/** The content files, the database and its tables, and the texts (the catalogue loads later). */
export function coreServices(
  start: Pick<CoreServices, 'settings' | 'platform' | 'device' | 'phone' | 'firstPaint'>,
): CoreServices {
  const { settings, platform } = start;
  const contentFiles = new ContentFiles(platform);
  const db = new DB(platform.sql);
  const socialComment = new SocialComment(db);
  const preferences = new Preferences(db);
  const overrides: Record<string, Catalogue> = Object.fromEntries(
    Object.entries(settings.contentOrigin).map(([key, text]) => [key, { 'mensaje.origenContenido': text }]),
  );
  const translate = new Translate((key) => platform.http.getJson<Catalogue>(`languages/${key}.json`), {
    overrides,
  });
  void translate.use('es_ES');
  // The page speaks the catalogue's language (screen readers, hyphenation), at the choice and at launch.
  translate.onChange(() => {
    document.documentElement.lang = pageLanguage(translate.currentLanguage());
  });
  return { ...start, contentFiles, db, socialComment, preferences, translate };
}

/** What the router step makes beside the router. */
export interface RouterStores {
  router: Router;
  startHint: StartHint;
  tripOrigin: TripOrigin;
}

/** Every service but the package runs, which the package-runs step makes from these. */
export function appServices(core: CoreServices, routed: RouterStores): Omit<Services, 'packageRuns'> {
  const { settings, platform, device, db, contentFiles, translate } = core;
  const { router } = routed;
  const poiComments = new PoiComments(contentFiles);
  const routeComments = new RouteComments(contentFiles);
  const favorite = new Favorite(db);
  const shell = new Shell(device);
  // Read by the screens; the tab parent fills it, the package runs reload its ratings and offline flag.
  const location = new ContentLocationStore({
    appDirectorySetting: settings.pathConfig.appDirectory,
    poiComments,
    routeComments,
  });
  const analytics = new AppAnalytics({
    analytics: platform.analytics,
    device,
    clock: platform.clock,
    trackingId: settings.analytics.trackingId,
    currentFragment: () => '#' + router.currentRoute.value.fullPath,
    allowed: () => core.preferences.usageStats(settings.analytics.usageStatsDefault),
  });
  return {
    platform,
    mapView: lazyMapView({
      key: settings.maps.key,
      onlineTiles: settings.maps.onlineTiles,
      base: settings.pathConfig.origin,
    }),
    settings,
    db,
    translate,
    appConfig: appConfigReaders(platform.http),
    phone: core.phone,
    shell,
    tripOrigin: routed.tripOrigin,
    startHint: routed.startHint,
    firstPaint: core.firstPaint,
    contentFiles,
    repositories: createRepositories(contentFiles, platform.clock),
    offline: new Offline(contentFiles),
    poiComments,
    routeComments,
    opinionPages: new OpinionPages({
      http: platform.http,
      settings: settings.pathConfig,
      context: shell.appWide,
    }),
    favorite,
    socialComment: core.socialComment,
    preferences: core.preferences,
    location,
    trip: new TripStore(favorite),
    choices: new ListChoices(),
    temp: new Temp(platform.http, settings.weather, settings.destination, (line) => console.log(line)),
    analytics,
    // The root's theme class is set before the app mounts, so the first paint wears the theme.
    theme: new DisplayTheme(platform.display, document.documentElement, rememberedStore()),
  };
}

/**
 * At device ready, independent of any screen: the analytics start, and a returning visitor's
 * database opens on a phone after the first paint (the guide home paints from the remembered
 * language and theme); a first run's is created with the language choice (the engine loads behind the
 * language screen); in preview mode it opens when first used.
 */
export function atDeviceReady(services: Services): void {
  const { platform, analytics, firstPaint, phone, db, preferences, theme } = services;
  void platform.device.ready().then(async () => {
    analytics.onDeviceReady();
    await firstPaint.done();
    if (phone && (await db.exists())) {
      void db.init();
      // The stored theme choice has the last word over the one remembered for the first paint.
      void preferences.theme().then(
        (stored) => stored !== null && stored !== theme.choice() && theme.use(themeChoice(stored)),
        () => undefined,
      );
    }
  });
}
