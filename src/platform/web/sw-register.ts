// Registers our service worker (sw.js at the root of the built app) so that it serves the OPFS tree
// under the file-system root URL and keeps the app shell offline. Only built apps have sw.js.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = document.baseURI;
  navigator.serviceWorker
    .register(new URL('sw.js', base).href, { type: 'module', scope: new URL('./', base).href })
    .catch((error: unknown) => console.warn('service worker not registered', error));
}
