// Composition root: picks the platform adapters, builds the services and mounts the app.
//
// Phone mode on a desktop browser (demos and tests): open the app with the query "?phone=1"
// (for example http://host/?phone=1#/home); the choice is remembered in localStorage until a
// visit with "?phone=0". A build with KARVELO_FORCE_PHONE=1 always takes the phone road. The
// device adapter decides the platform kind once (src/adapters/web/device.ts).
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// The skin's colours, fonts and sizes, written by the build (tools/skin-styles.ts).
import 'virtual:skin.css';
import App from './App.vue';
import { destinationSettings } from './settings';
import { isOnline, type Platform } from './ports/ports';
import { webDevice } from './adapters/web/device';
import { webClock } from './adapters/web/clock';
import { webNetwork } from './adapters/web/network';
import { webGeolocation } from './adapters/web/geolocation';
import { ionicDialogs } from './adapters/web/dialogs';
import { webMedia } from './adapters/web/media';
import { webShare } from './adapters/web/share';
import { webExternal } from './adapters/web/external';
import { consoleAnalytics } from './adapters/web/analytics-console';
import { browserHttpAnalytics } from './adapters/web/analytics-http';
import { lazyMapView } from './adapters/web/map-view';
import { opfsSqlDatabase } from './adapters/web/sql';
import { FS_PREFIX, opfsFileSystem } from './adapters/web/fs';
import { opfsDownloader } from './adapters/web/downloader';
import { workerZipExtractor } from './adapters/web/zip';
import { webHttp } from './adapters/web/http';
import { opfsTileSources } from './adapters/web/tiles';
import { registerServiceWorker } from './adapters/web/sw-register';
import { nextPaint, nextTask, whenIdle } from './ports/schedule';
import { provideNewVersion } from './app/frame/new-version';
import { pageLanguage } from './i18n/format';
import { testSeams } from './test-seams';
import type { StartHooks } from './app/start-hooks';
import { SCREEN_SIGNAL_WATCH } from './app/frame/screen-context';
import { inOneTab } from './adapters/web/one-tab';
import type { GetFile } from './packages/file-service';
import { SocialComment } from './database/social-comment';
import { itemsConfig } from './database/db';
import { DB } from './database/db';
import { Favorite } from './database/favorite';
import { Preferences } from './database/preferences';
import { Translate, type Catalogue } from './i18n/translate';
import { i18nPlugin } from './app/i18n';
import { appConfigReaders } from './app/app-config';
import { InitCtrl } from './app/start';
import { StartHint } from './app/start-hint';
import { FirstPaint } from './app/after-paint';
import { ContentFiles } from './content/content-files';
import { createRepositories } from './content/repositories';
import { Offline, PoiComments, RouteComments } from './content/ratings';
import { Temp } from './content/weather';
import { Shell } from './app/shell';
import { installTripOriginRule, TripOrigin } from './app/stores/trip-origin';
import { ContentLocationStore } from './app/stores/content-location';
import { ListChoices } from './app/stores/list-choices';
import { TripStore } from './app/stores/trip-store';
import { AppAnalytics } from './app/analytics';
import { provideServices, type Services } from './app/services';
import { PackageRuns } from './app/package-runs';
import { completeRoutes, createAppRouter } from './app/states';
import { shellScreens } from './app/shell-screens';
import { applySkinPictures } from './app/skin';
import { firstViewShown } from './app/first-view';
import TabsFrame from './app/frame/TabsFrame.vue';
import { trackMoves } from './app/frame/moves';
import PlaceholderScreen from './screens/PlaceholderScreen.vue';
import { prepareScreen, screens } from './screens';

/** The browser's key store, where there is one (it may be disabled). */
function rememberedStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// What this build adds to the start-up: the test build (KARVELO_TEST_HOOKS=1, a constant Vite
// replaces) its test seams; any other build nothing, and its bundle leaves the seams out.
const hooks: StartHooks = import.meta.env.KARVELO_TEST_HOOKS === '1' ? testSeams() : {};

// Start-up runs in a few short tasks rather than one long one: the modules' evaluation, the
// services, the router and the app, then its mount (and the app draws its parts in turns).
async function start(): Promise<void> {
  const built = destinationSettings();
  const settings = hooks.settings?.(built) ?? built;
  // The device comes before the router, so that its back-button listener runs first.
  const device = webDevice({ forcePhone: settings.forcePhone });
  const phone = device.platformKind() === 'phone';
  const clock = webClock();
  const http = webHttp();
  // The catalogue is read when the first tab screen has mounted, long after `translate` is made below.
  const firstPaint = new FirstPaint(() => translate.ready());
  const dialogs = ionicDialogs(firstPaint.done());

  const platform: Platform = {
    device,
    fileSystem: opfsFileSystem(new URL(FS_PREFIX, document.baseURI).href),
    tiles: opfsTileSources(),
    downloader: opfsDownloader(),
    zip: workerZipExtractor(),
    sql: opfsSqlDatabase(),
    http,
    network: webNetwork(),
    geolocation: webGeolocation(),
    dialogs,
    media: webMedia(),
    share: webShare((text) => void dialogs.toast(text)),
    external: webExternal(),
    analytics: settings.analytics.collectorUrl
      ? browserHttpAnalytics(settings.analytics.collectorUrl)
      : consoleAnalytics(),
    clock,
  };

  if (hooks.ports) Object.assign(platform, hooks.ports(platform));
  const contentFiles = new ContentFiles(platform);
  const db = new DB(platform.sql);
  const socialComment = new SocialComment(db);
  const preferences = new Preferences(db);
  const overrides: Record<string, Catalogue> = Object.fromEntries(
    Object.entries(settings.contentOrigin).map(([key, text]) => [key, { 'mensaje.origenContenido': text }]),
  );
  const translate = new Translate((key) => http.getJson<Catalogue>(`languages/${key}.json`), { overrides });
  void translate.use('es_ES');
  // The page speaks the catalogue's language (screen readers, hyphenation), at the choice and at launch.
  translate.onChange(() => {
    document.documentElement.lang = pageLanguage(translate.currentLanguage());
  });

  // The services are made; the rest follows in tasks of its own.
  await nextTask();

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

  const poiComments = new PoiComments(contentFiles);
  const routeComments = new RouteComments(contentFiles);
  const favorite = new Favorite(db);
  // Read by the screens; the tab parent fills it, the package runs reload its ratings and offline flag.
  const contentLocation = new ContentLocationStore({
    appDirectorySetting: settings.pathConfig.appDirectory,
    poiComments,
    routeComments,
  });

  const analytics = new AppAnalytics({
    analytics: platform.analytics,
    device,
    clock,
    trackingId: settings.analytics.trackingId,
    currentFragment: () => '#' + router.currentRoute.value.fullPath,
  });

  const shell = new Shell(device);
  // The package manager is loaded by the first package run, once the guide home has painted.
  const packageManager = () =>
    firstPaint
      .done()
      .then(() =>
        Promise.all([
          import('./packages/file-service'),
          import('./packages/files-ctrl'),
          import('./packages/upload'),
        ]),
      );
  let getFile: GetFile | undefined;
  // Package runs start from the life cycle: the first arrival in the guide, and a return online.
  const packageRuns = new PackageRuns({
    phone,
    isOnline: () => isOnline(platform.network),
    onResume: (handler) => device.onResume(handler),
    dialogs,
    translate,
    run: (runShell) =>
      inOneTab('karvelo-packages', async () => {
        const [{ GetFile }, { FilesCtrl }, { OpinionUpload }] = await packageManager();
        getFile ??= new GetFile({
          settings: settings.pathConfig,
          downloader: platform.downloader,
          zip: platform.zip,
          idOrganization: itemsConfig.idOrganization,
          idDestination: itemsConfig.idDestination,
        });
        // The ids read from configuration.json; the upload sets a missing one to 1.
        const context = shell.appWide;
        const upload = new OpinionUpload({
          http,
          shell: runShell,
          comments: socialComment,
          settings: settings.pathConfig,
          context,
        });
        return new FilesCtrl({
          isPhone: phone,
          navigate: (url) => void router.push(url),
          // The check follows the guide home's first paint and the start decision's database read.
          ready: () =>
            device
              .ready()
              .then(() => startHint.settled())
              .then(() => firstPaint.done()),
          fileSystem: platform.fileSystem,
          network: platform.network,
          db,
          getFile,
          upload,
          shell: runShell,
          context,
          settings: settings.pathConfig,
          wifiOnly: () => preferences.wifiOnly(),
        }).start();
      }),
  });
  router.afterEach((to, _from, failure) => {
    if (!failure) packageRuns.entered(String(to.name ?? ''));
  });
  hooks.packageRuns?.(packageRuns);
  // The stars and the offline maps follow what a run installs, without a relaunch.
  packageRuns.onEvent((event) => {
    if (event.type === 'installed' && event.package === 'comments') void contentLocation.reloadRatings();
    // The guide is on the phone now: ask again that it be kept (more likely granted than at the start).
    else if (event.type === 'installed' && event.package === 'main') void platform.fileSystem.persist();
    else if (event.type === 'offline') contentLocation.setOffline(event.value);
  });

  const services: Services = {
    platform,
    mapView: lazyMapView({
      key: settings.maps.key,
      onlineTiles: settings.maps.onlineTiles,
      base: settings.pathConfig.origin,
    }),
    settings,
    db,
    translate,
    appConfig: appConfigReaders(http),
    phone,
    shell,
    tripOrigin,
    startHint,
    firstPaint,
    contentFiles,
    repositories: createRepositories(contentFiles, clock),
    offline: new Offline(contentFiles),
    poiComments,
    routeComments,
    favorite,
    socialComment,
    preferences,
    location: contentLocation,
    trip: new TripStore(favorite),
    choices: new ListChoices(),
    temp: new Temp(http, settings.weather, settings.destination, (line) => console.log(line)),
    analytics,
    packageRuns,
  };
  // A place list's first rows are read while its address is resolved (first-rows-ahead.ts).
  router.beforeResolve((to) => prepareScreen(to, services));

  // Registered at load, independent of any screen.
  // A returning visitor's database is opened at ready on a phone, after the first paint (the guide
  // home paints from the remembered language); a first run's is created with the language choice
  // (the engine loads behind the language screen); in preview mode it opens when first used.
  void device.ready().then(async () => {
    analytics.onDeviceReady();
    await firstPaint.done();
    if (phone && (await db.exists())) void db.init();
  });

  await nextTask();
  applySkinPictures(settings.skin);
  const app = createApp(App);
  app.use(IonicVue, { mode: 'md', animated: false });
  app.use(i18nPlugin(translate));
  provideServices(app, services);
  if (hooks.screenSignals) app.provide(SCREEN_SIGNAL_WATCH, hooks.screenSignals);
  const offerNewVersion = provideNewVersion(app);
  app.use(router);
  // A first launch's language screen is on screen already (index.html's first view): the app is
  // mounted after that paint.
  void (firstViewShown() ? nextPaint() : nextTask()).then(() => app.mount('#app'));
  // The worker is registered (installing the shell, or checking for a new build) once the page has
  // loaded and is idle, so that its downloads do not compete with the first screen's. The page may
  // have loaded while the start-up waited for its turns.
  const register = () => whenIdle(() => registerServiceWorker(offerNewVersion));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

void start();
