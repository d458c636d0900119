// Composition root: the start-up, as a list of steps (src/boot/): the platform (the settings and
// the browser's adapters), the services, the router, the package runs, the mount. Only this entry
// point and its steps pick adapters.
//
// Start-up runs in a few short tasks rather than one long one: the modules' evaluation with the
// platform and the core services, then the router and the rest of the services, then the app,
// then its mount (and the app draws its parts in turns).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Ionic's dark palette, on while the root wears its class (src/app/theme.ts).
import '@ionic/vue/css/palettes/dark.class.css';
// The skin's colours, fonts and sizes, written by the build (tools/skin-styles.ts).
import 'virtual:skin.css';
import 'virtual:skin-contrast.css';
import 'virtual:skin-dark.css';
// The mount step brings App.vue: its style sheets come next, before those of the router's screens.
import { mountApp } from './boot/mount';
import { nextTask } from './ports/schedule';
import { FirstPaint } from './app/after-paint';
import type { Services } from './app/services';
import type { StartHooks } from './app/start-hooks';
import { startSettings, webPlatform } from './boot/platform';
import { appServices, atDeviceReady, coreServices } from './boot/services';
import { appRouter, prepareScreens } from './boot/router';
import { startPackageRuns } from './boot/package-runs';
import { testSeams } from './test-seams';

// What this build adds to the start-up: the test build (KARVELO_TEST_HOOKS=1, a constant Vite
// replaces) its test seams; any other build nothing, and its bundle leaves the seams out.
const hooks: StartHooks = import.meta.env.KARVELO_TEST_HOOKS === '1' ? testSeams() : {};

async function start(): Promise<void> {
  // Turn 1, with the modules' evaluation: the platform and the core services.
  const settings = startSettings(hooks);
  // The catalogue is read when the first tab screen has mounted, long after the services make it.
  const firstPaint = new FirstPaint(() => core.translate.ready());
  const { platform, device, phone } = webPlatform(settings, firstPaint, hooks, {
    linkCopied: () => core.translate.instant('share.copied'),
  });
  const core = coreServices({ settings, platform, device, phone, firstPaint });
  await nextTask();

  // Turn 2: the router, the rest of the services, the package runs.
  const routed = appRouter(core);
  const shared = appServices(core, routed);
  const packageRuns = startPackageRuns(core, routed, shared, hooks);
  const services: Services = { ...shared, packageRuns };
  prepareScreens(routed.router, services);
  atDeviceReady(services);
  await nextTask();

  // Turn 3: the app; its mount follows in a turn of its own (boot/mount.ts).
  mountApp(services, routed.router, hooks);
}

void start();
