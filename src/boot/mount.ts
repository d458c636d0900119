// Start-up step "mount" (turn 3): the Vue app with Ionic, the texts, the services and the router;
// its mount follows in a turn of its own, and the service worker is registered once the page has
// loaded and is idle.
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from '../App.vue';
import { i18nPlugin } from '../app/i18n';
import { provideServices, type Services } from '../app/services';
import type { StartHooks } from '../app/start-hooks';
import { applySkinPictures } from '../app/skin';
import { firstViewShown } from '../app/first-view';
import { provideNewVersion } from '../app/frame/new-version';
import { SCREEN_SIGNAL_WATCH } from '../app/frame/screen-context';
import { registerServiceWorker } from '../adapters/web/sw-register';
import { nextPaint, nextTask, whenIdle } from '../ports/schedule';

export function mountApp(services: Services, router: Router, hooks: StartHooks): void {
  applySkinPictures(services.settings.skin);
  const app = createApp(App);
  app.use(IonicVue, { mode: 'md', animated: false });
  app.use(i18nPlugin(services.translate));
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
