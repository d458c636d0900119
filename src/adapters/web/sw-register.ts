// Registers our service worker (sw.js at the root of the built app) so that it serves the OPFS tree
// under the file-system root URL and keeps the app shell offline. Only built apps have sw.js.
// When a new build's worker has installed and waits behind the one controlling this page,
// `onNewVersion` is handed the function that lets it take over and reloads the page.
export function registerServiceWorker(onNewVersion?: (take: () => void) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = document.baseURI;
  const container = navigator.serviceWorker;
  container
    .register(new URL('sw.js', base).href, { type: 'module', scope: new URL('./', base).href })
    .then((registration) => offerNewVersions(container, registration, onNewVersion))
    .catch((error: unknown) => console.warn('service worker not registered', error));
  // A page the worker does not control yet loads straight from the network, so the worker never
  // sees those files: once it takes the page over, it is handed what the page loaded (and what the
  // page goes on receiving from requests made before). A page it controls needs none of this.
  if (container.controller || typeof PerformanceObserver === 'undefined') return;
  let waiting: string[] = [location.href.split('#')[0]!];
  const handOver = (urls: string[]) => {
    const own = urls.filter((url) => url.startsWith(location.origin));
    if (own.length > 0) container.controller?.postMessage({ type: 'shell-files', urls: own });
  };
  new PerformanceObserver((list) => {
    const urls = list.getEntries().map((entry) => entry.name);
    if (container.controller) handOver(urls);
    else waiting.push(...urls);
  }).observe({ type: 'resource', buffered: true });
  container.addEventListener(
    'controllerchange',
    () => {
      handOver(waiting);
      waiting = [];
    },
    { once: true },
  );
}

function offerNewVersions(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  onNewVersion: ((take: () => void) => void) | undefined,
): void {
  if (!onNewVersion) return;
  const offer = (worker: ServiceWorker) =>
    onNewVersion(() => {
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      worker.postMessage({ type: 'skip-waiting' });
    });
  // A first worker has nothing to replace: only a worker waiting behind a controller is a new version.
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing;
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed' && container.controller) offer(incoming);
    });
  });
}
