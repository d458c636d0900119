// The Device port in a browser.
// - ready: the document has loaded.
// - pause / resume: the page becomes hidden / visible (visibilitychange).
// - online / offline: the window's events.
// - uuid: a random id made once and kept in localStorage.
// - back button: the browser's back button. While a handler is registered, a popstate that moves
//   back in the app's history is taken from the router (its listener never sees it) and handed to
//   the handler. Link and address-bar navigations also raise popstate, but they land on an entry
//   without state, and forward moves land on a later position; both are left to the router.
//   Positions are those the router writes into history.state (`position`); `noteLocation` is called
//   after every navigation so that the adapter knows where the app stands.
// - exitApp: goes back past the app's first history entry (to the page before the app); when the
//   app is the first entry of the tab, it replaces itself with an empty page.
import type { Device, Unsubscribe } from '../ports';
import { randomId } from './random-id';

const UUID_KEY = 'karvelo.uuid';
const START_KEY = 'karvelo.historyStart';

export interface WebDevice extends Device {
  /** Records the current history position; call after every completed navigation. */
  noteLocation(): void;
}

function positionOf(state: unknown): number | undefined {
  const p = (state as { position?: unknown } | null)?.position;
  return typeof p === 'number' ? p : undefined;
}

function listen(target: EventTarget, type: string, handler: (event: Event) => void): Unsubscribe {
  target.addEventListener(type, handler);
  return () => target.removeEventListener(type, handler);
}

/** Create before the router, so that the back-button listener runs before the router's. */
export function webDevice(): WebDevice {
  const backHandlers: (() => void)[] = [];
  let position = positionOf(history.state) ?? history.length - 1;

  // The app's first history entry: a fresh visit (an entry the router has not stamped yet) starts
  // at the newest entry; a reload keeps the start recorded when the visit began.
  const stored = Number(sessionStorage.getItem(START_KEY) ?? NaN);
  let start = history.length - 1;
  if (positionOf(history.state) !== undefined && Number.isInteger(stored) && stored <= start) start = stored;
  sessionStorage.setItem(START_KEY, String(start));

  window.addEventListener('popstate', (event) => {
    const landed = positionOf(event.state);
    const isBack = landed !== undefined && landed < position;
    if (isBack && backHandlers.length > 0) {
      event.stopImmediatePropagation();
      position = landed;
      backHandlers[backHandlers.length - 1]();
      return;
    }
    if (landed !== undefined) position = landed;
  });

  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });

  return {
    ready: () => ready,
    userAgent: () => navigator.userAgent,
    uuid() {
      let id = localStorage.getItem(UUID_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(UUID_KEY, id);
      }
      return id;
    },
    onPause: (handler) =>
      listen(document, 'visibilitychange', () => document.visibilityState === 'hidden' && handler()),
    onResume: (handler) =>
      listen(document, 'visibilitychange', () => document.visibilityState === 'visible' && handler()),
    onOnline: (handler) => listen(window, 'online', handler),
    onOffline: (handler) => listen(window, 'offline', handler),
    onBackButton(handler) {
      backHandlers.push(handler);
      return () => {
        const i = backHandlers.lastIndexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    exitApp() {
      const here = positionOf(history.state) ?? position;
      const steps = here - start + 1;
      if (start > 0 && steps > 0) history.go(-steps);
      else location.replace('about:blank');
    },
    noteLocation() {
      const p = positionOf(history.state);
      if (p !== undefined) position = p;
    },
  };
}
