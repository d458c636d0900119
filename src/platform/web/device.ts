// The Device port in a browser.
// - ready: the document has loaded.
// - platform kind, decided once when the adapter is made: a phone when the user agent names one of
//   "iPhone", "iPod", "iPad", "Android" or "BlackBerry", or is iPadOS's desktop Mac agent on a touch
//   screen ("Macintosh" with more than one touch point); also when the phone road is forced, by the
//   build setting or by the address ("?phone=1", remembered in localStorage until "?phone=0").
//   Anything else is a preview.
// - pause / resume: the page becomes hidden / visible (visibilitychange).
// - online / offline: the window's events.
// - uuid: a random id made once and kept in localStorage.
// - back button: the browser's back button. While a handler is registered, a popstate that moves
//   back in the app's history is taken from the router (its listener never sees it) and handed to
//   the handler. Back-press listeners hear of every such move, taken or not. Link and address-bar navigations also raise popstate, but they land on an entry
//   without state, and forward moves land on a later position; both are left to the router.
//   Positions are those the router writes into history.state (`position`); `noteLocation` is called
//   after every navigation so that the adapter knows where the app stands.
// - exitApp: goes back past the app's first history entry (to the page before the app); when the
//   app is the first entry of the tab, it replaces itself with an empty page.
import type { Device, PlatformKind, Unsubscribe } from '../ports';
import { randomId } from './random-id';

const UUID_KEY = 'karvelo.uuid';
const START_KEY = 'karvelo.historyStart';
const PHONE_KEY = 'karvelo.forcePhone';

const PHONE_TOKENS = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry'];

/** The phone test on a browser's agent text and its number of touch points, or the forced phone road. */
export function platformKindOf(userAgent: string, maxTouchPoints: number, forcePhone: boolean): PlatformKind {
  if (forcePhone || PHONE_TOKENS.some((token) => userAgent.includes(token))) return 'phone';
  // iPadOS asks for desktop pages with a Mac agent; only its touch screen tells it apart.
  return userAgent.includes('Macintosh') && maxTouchPoints > 1 ? 'phone' : 'preview';
}

/** The phone setting of the address ("?phone=1" / "?phone=0"), remembered across visits. */
function phoneForcedByAddress(): boolean {
  const value = new URLSearchParams(location.search).get('phone');
  if (value === '1') localStorage.setItem(PHONE_KEY, '1');
  else if (value === '0') localStorage.removeItem(PHONE_KEY);
  return localStorage.getItem(PHONE_KEY) === '1';
}

export interface WebDeviceOptions {
  /** The build forces the phone road on desktop browsers. */
  forcePhone?: boolean;
}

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
export function webDevice(options: WebDeviceOptions = {}): WebDevice {
  const forced = phoneForcedByAddress() || options.forcePhone === true;
  const kind = platformKindOf(navigator.userAgent, navigator.maxTouchPoints, forced);
  const backHandlers: (() => void)[] = [];
  const backListeners = new Set<() => void>();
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
    if (isBack) for (const listener of [...backListeners]) listener();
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
    platformKind: () => kind,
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
    onBackPressed(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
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
