// Start-up step "platform" (turn 1): the settings the app runs with, and the browser's adapters for
// the ports. The build's hooks see both before anything reads them and may replace parts of them.
//
// Phone mode on a desktop browser (demos and tests): open the app with the query "?phone=1"
// (for example http://host/?phone=1#/home); the choice is remembered in localStorage until a
// visit with "?phone=0". A build with KARVELO_FORCE_PHONE=1 always takes the phone road. The
// device adapter decides the platform kind once (src/adapters/web/device.ts).
import { destinationSettings, withPreviewOrigin, type DestinationSettings } from '../settings';
import type { Platform } from '../ports/ports';
import type { FirstPaint } from '../app/after-paint';
import type { StartHooks } from '../app/start-hooks';
import { webDevice, type WebDevice } from '../adapters/web/device';
import { webClock } from '../adapters/web/clock';
import { webDisplay } from '../adapters/web/display';
import { webNetwork } from '../adapters/web/network';
import { webGeolocation } from '../adapters/web/geolocation';
import { webWalkPorts } from '../adapters/web/walk';
import { webInstallOffer } from '../adapters/web/install-offer';
import { ionicDialogs } from '../adapters/web/dialogs';
import { webMedia, webMediaControls } from '../adapters/web/media';
import { webShare } from '../adapters/web/share';
import { webExternal } from '../adapters/web/external';
import { consoleAnalytics } from '../adapters/web/analytics-console';
import { browserHttpAnalytics } from '../adapters/web/analytics-http';
import { serverAnalytics } from '../adapters/web/analytics-server';
import { itemsConfig } from '../database/db';
import { opfsSqlDatabase } from '../adapters/web/sql';
import { FS_PREFIX, opfsFileSystem } from '../adapters/web/fs';
import { opfsDownloader } from '../adapters/web/downloader';
import { workerZipExtractor } from '../adapters/web/zip';
import { webHttp } from '../adapters/web/http';
import { opfsTileSources } from '../adapters/web/installed-content';

/** The destination settings of the build, as the hooks leave them. */
export function startSettings(hooks: StartHooks): DestinationSettings {
  // Framed by the Studio's preview, the app reads the draft (the only place the page's address counts).
  const built = withPreviewOrigin(destinationSettings(), location);
  return hooks.settings?.(built) ?? built;
}

export interface WebPlatform {
  platform: Platform;
  /** The platform's device, with the browser's history rule (`noteLocation`). */
  device: WebDevice;
  /** Whether the app takes the phone road (phone user agent, or forced by the phone setting). */
  phone: boolean;
}

/** The ports on the browser's adapters; the dialogs wait for `firstPaint` to show their overlays. */
export function webPlatform(
  settings: DestinationSettings,
  firstPaint: FirstPaint,
  hooks: StartHooks,
  /** Texts of the platform's own notices, in the current language (read when shown). */
  texts: { linkCopied(): string },
): WebPlatform {
  // The device comes before the router, so that its back-button listener runs first.
  const device = webDevice({ forcePhone: settings.forcePhone });
  const phone = device.platformKind() === 'phone';
  const clock = webClock();
  const http = webHttp();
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
    mediaControls: webMediaControls(),
    // A link copied for want of a share sheet is said in words, not shown as its raw address.
    share: webShare(() => void dialogs.toast(texts.linkCopied())),
    external: webExternal(),
    // A collector address wins; else the content server's collector when the build says so.
    analytics: settings.analytics.collectorUrl
      ? browserHttpAnalytics(settings.analytics.collectorUrl)
      : settings.analytics.toServer
        ? serverAnalytics({
            path: settings.pathConfig,
            organisation: itemsConfig.idOrganization,
            destination: itemsConfig.idDestination,
          })
        : consoleAnalytics(),
    clock,
    display: webDisplay(),
    walk: webWalkPorts(),
    // Listening from the first turn: the browser's install offer comes soon after the page loads.
    install: webInstallOffer(),
  };
  if (hooks.ports) Object.assign(platform, hooks.ports(platform));
  return { platform, device, phone };
}

/** The browser's key store, where there is one (it may be disabled). */
export function rememberedStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
