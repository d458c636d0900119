// Destination settings: everything fixed per destination build. Secrets (access key, weather
// application id, map key, tracking id) come from the build's environment (KARVELO_* variables,
// with the sample values of .env) and are never logged or shown.

export interface BuildEnv {
  KARVELO_ACCESS_KEY?: string;
  KARVELO_WEATHER_APPID?: string;
  KARVELO_MAP_KEY?: string;
  /** XYZ tile address of the online map when no map key is set; relative to the content origin. */
  KARVELO_ONLINE_TILES?: string;
  KARVELO_TRACKING_ID?: string;
  KARVELO_ORIGIN?: string;
  /** Where opinions are uploaded, ending in "Karvelo/"; unset: the content origin. */
  KARVELO_UPLOAD_ORIGIN?: string;
  KARVELO_WEATHER_URL?: string;
  KARVELO_ANALYTICS_URL?: string;
  /** `server`: the app's use events go to the content server's collector (without a collector address). */
  KARVELO_ANALYTICS?: string;
  /** `off`: "Enviar estadísticas de uso" starts off; any other value, on. */
  KARVELO_USAGE_STATS?: string;
  KARVELO_SHARE_BASE?: string;
  /** "1" forces the phone road on a desktop browser (demos and tests). */
  KARVELO_FORCE_PHONE?: string;
  /** "1" builds the app for the browser tests: it then reads endpoint overrides from storage. */
  KARVELO_TEST_HOOKS?: string;
  /** A guided walk's arrival radius in metres; unset: 25. */
  KARVELO_WALK_RADIUS?: string;
}

/** The build's environment; Vite replaces import.meta.env at build time, Vitest provides it in Node. */
const buildEnv: BuildEnv = ((import.meta as unknown as { env?: BuildEnv }).env ?? {}) as BuildEnv;

export interface PathConfig {
  /** Content server base, ending in "Karvelo/": downloads (any static server of the published tree). */
  origin: string;
  /** Base of the opinion upload, ending in "Karvelo/"; unset or empty: `origin`. */
  uploadOrigin?: string;
  version: string;
  commentsPois: string;
  commentsRoutes: string;
  /** Data directory below the file-system root; always ends with "/". */
  appDirectory: string;
  /** Access key of the content server (secret). */
  Key: string;
}

export interface Skin {
  headerColor: string;
  menuIconsColor: string;
  bodyBgColor: string;
  homeBgColor: string;
  homeBgURL: string;
  homeLogoURL: string;
  mainTitleSize: string;
  mainTitleFont: string;
  mainTitleColor: string;
  baselineSize: string;
  baselineFont: string;
  baselineColor: string;
  contentFont: string;
  contentSize: string;
  contentColor: string;
  titleFont: string;
  titleSize: string;
  titleColor: string;
  listTitleFont: string;
  /** Language screen title (the tourism brand) and baseline. */
  mainTitle: string;
  baseline: string;
  /** Guide home background pictures for portrait (3:4) and landscape (4:3) screens. */
  guideBgPortrait: string;
  guideBgLandscape: string;
}

export interface DestinationSettings {
  pathConfig: PathConfig;
  skin: Skin;
  /** Display name: the guide home title and the `destination` of the global context. */
  destination: string;
  population: string;
  altitude: string;
  /** Attribution sentence per catalogue key (shown on the settings screen). */
  contentOrigin: Record<string, string>;
  weather: {
    /** Service address: scheme, host and path of the current-weather call. */
    url: string;
    /** Application id (secret). */
    appid: string;
    /** The city name the weather service understands for the destination. */
    query: string;
  };
  maps: {
    /** Online map service key (secret); when set, the online maps are the map service's road maps. */
    key: string;
    /**
     * Without a key, the online maps draw these XYZ tiles ("{z}/{x}/{y}" places); an address relative
     * to the content origin is taken from it. Empty: no online map.
     */
    onlineTiles: string;
    /** Destination map centre: where the offline nearby and trip maps open. */
    center: { lat: number; lng: number };
    /** Where the online trip map opens before its favourites are drawn. */
    tripStart: { lat: number; lng: number };
    /** Web host of the external navigation page on iOS. */
    webHost: string;
  };
  /** Base address (scheme, host, port) of the destination's web app, for share links. */
  shareBase: string;
  /** How the app presents itself to be installed on a phone (the web app manifest and its icons). */
  install: {
    name: string;
    shortName: string;
    description: string;
    /** The page's language before a choice is made. */
    lang: string;
    /** The square of the logo (`skin.homeLogoURL`, in its own units) that the app icons are drawn from. */
    iconArea: { left: number; top: number; width: number; height: number };
  };
  /** The destination's time zone (IANA name): events' times of day in calendar files are written in it. */
  timeZone: string;
  /** A guided walk's arrival radius in metres around each stop (at least the position's accuracy is used). */
  walkRadius: number;
  analytics: {
    /** Tracking id (secret). */
    trackingId: string;
    /** Collector address; empty means the content server's collector (`toServer`) or the console. */
    collectorUrl: string;
    /** The use events go to the content server's collector, not a tracking service. */
    toServer: boolean;
    /** Whether "Enviar estadísticas de uso" is on until the visitor chooses. */
    usageStatsDefault: boolean;
  };
  /** Forces the phone road on desktop browsers. */
  forcePhone: boolean;
  /** Test builds only: endpoint overrides are read from storage (see TEST_ENDPOINTS_KEY). */
  testHooks: boolean;
}

export function destinationSettings(env: BuildEnv = buildEnv): DestinationSettings {
  return {
    pathConfig: {
      origin: env.KARVELO_ORIGIN || 'http://127.0.0.1:4174/Karvelo/',
      uploadOrigin: env.KARVELO_UPLOAD_ORIGIN || '',
      version: 'version.json',
      commentsPois: 'poisComments.json',
      commentsRoutes: 'routesComments.json',
      appDirectory: 'KarveloAppData/',
      Key: env.KARVELO_ACCESS_KEY ?? '',
    },
    skin: {
      headerColor: '#0b5d7a',
      menuIconsColor: '#e0731f',
      bodyBgColor: '#f4f1ea',
      homeBgColor: '#0b5d7a',
      homeBgURL: 'img/home-bg.svg',
      homeLogoURL: 'img/logo.svg',
      mainTitleSize: '34px',
      mainTitleFont: 'Georgia, serif',
      mainTitleColor: '#ffffff',
      baselineSize: '16px',
      baselineFont: 'Helvetica, Arial, sans-serif',
      baselineColor: '#d8eef5',
      contentFont: 'Helvetica, Arial, sans-serif',
      contentSize: '15px',
      contentColor: '#2b2b2b',
      titleFont: 'Georgia, serif',
      titleSize: '22px',
      titleColor: '#0b5d7a',
      listTitleFont: 'bold 16px Georgia, serif',
      mainTitle: 'Itsaslur',
      baseline: '',
      guideBgPortrait: 'img/guide-bg-portrait.svg',
      guideBgLandscape: 'img/guide-bg-landscape.svg',
    },
    destination: 'Itsaslur',
    population: '4.210',
    altitude: '12 m',
    contentOrigin: {
      es_ES:
        'Los contenidos de esta guía pertenecen al Ayuntamiento de Itsaslur y a la Oficina de Turismo de la Costa.',
      eu_ES: 'Gida honetako edukiak Itsaslurko Udalarenak eta Kostaldeko Turismo Bulegoarenak dira.',
    },
    weather: {
      url: env.KARVELO_WEATHER_URL || 'https://api.openweathermap.org/data/2.5/weather',
      appid: env.KARVELO_WEATHER_APPID ?? '',
      query: 'Itsaslur,es',
    },
    maps: {
      key: env.KARVELO_MAP_KEY ?? '',
      onlineTiles: env.KARVELO_ONLINE_TILES ?? '../tiles/{z}/{x}/{y}.jpg',
      center: { lat: 43.3862, lng: -2.5431 },
      tripStart: { lat: 43.3875, lng: -2.5445 },
      webHost: 'https://maps.google.com',
    },
    shareBase: env.KARVELO_SHARE_BASE || 'http://www.itsaslur.eus:8080',
    install: {
      name: 'Itsaslur',
      shortName: 'Itsaslur',
      description: 'Guía de Itsaslur: qué ver, rutas, dónde comer y dormir, también sin conexión.',
      lang: 'es',
      iconArea: { left: 0, top: 0, width: 120, height: 120 },
    },
    timeZone: 'Europe/Madrid',
    walkRadius: Number(env.KARVELO_WALK_RADIUS) > 0 ? Number(env.KARVELO_WALK_RADIUS) : 25,
    analytics: {
      trackingId: env.KARVELO_TRACKING_ID ?? '',
      collectorUrl: env.KARVELO_ANALYTICS_URL ?? '',
      toServer: env.KARVELO_ANALYTICS === 'server',
      usageStatsDefault: env.KARVELO_USAGE_STATS !== 'off',
    },
    forcePhone: env.KARVELO_FORCE_PHONE === '1',
    testHooks: env.KARVELO_TEST_HOOKS === '1',
  };
}

/** Storage key under which the browser tests place their loopback endpoints. */
export const TEST_ENDPOINTS_KEY = 'karvelo.test.endpoints';

/** Non-secret endpoints that the browser tests point at their own loopback servers. */
export interface EndpointOverrides {
  origin?: string;
  uploadOrigin?: string;
  weatherUrl?: string;
  analyticsUrl?: string;
  shareBase?: string;
}

/**
 * Applies endpoint overrides, in test builds only: a production build ignores them, so no stored
 * value can send a phone's downloads, uploads or access key elsewhere.
 */
export function withEndpointOverrides(
  settings: DestinationSettings,
  overrides: EndpointOverrides | null,
): DestinationSettings {
  if (!settings.testHooks || !overrides) return settings;
  return {
    ...settings,
    pathConfig: {
      ...settings.pathConfig,
      origin: overrides.origin ?? settings.pathConfig.origin,
      uploadOrigin: overrides.uploadOrigin ?? settings.pathConfig.uploadOrigin,
    },
    weather: { ...settings.weather, url: overrides.weatherUrl ?? settings.weather.url },
    analytics: {
      ...settings.analytics,
      collectorUrl: overrides.analyticsUrl ?? settings.analytics.collectorUrl,
    },
    shareBase: overrides.shareBase ?? settings.shareBase,
  };
}

/** Where the Studio serves the visitor's app for its preview, and the preview's content origin. */
export const PREVIEW_APP_PATH = '/studio/preview/app/';
export const PREVIEW_CONTENT_PATH = '/studio/preview/content/Karvelo/';

/**
 * The app served for the Studio's preview reads the draft's preview tree of the host that served it
 * (which lets a Studio session alone in), and sends nothing anywhere else: its uploads and use
 * events go to that same place, which takes none. Served from any other path, nothing changes.
 */
export function withPreviewOrigin(
  settings: DestinationSettings,
  page: { origin: string; pathname: string },
): DestinationSettings {
  if (!page.pathname.startsWith(PREVIEW_APP_PATH)) return settings;
  const origin = `${page.origin}${PREVIEW_CONTENT_PATH}`;
  return {
    ...settings,
    pathConfig: { ...settings.pathConfig, origin, uploadOrigin: origin },
    analytics: { ...settings.analytics, collectorUrl: '', toServer: false },
  };
}
