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
// - back button: the browser's back button. Each history entry of the app carries its depth in
//   history.state (`karveloDepth`): a new entry (a push, a link, the address bar) lies one deeper
//   than the entry it was made from, a replaced one keeps its depth. The router's own `position`
//   does not serve: an entry made by a hash change gets the position of the one before. A popstate
//   that lands on a shallower entry is a back move: back-press listeners hear of it, and while a
//   handler is registered the move is taken from the router (its listener never sees it) and handed
//   to the handler. `noteLocation` is called after every navigation to stamp and read the depth.
// - exitApp: goes back past the app's first history entry (to the page before the app); when the
//   app is the first entry of the tab, it replaces itself with an empty page.
import type { Device, PlatformKind, Unsubscribe } from '../../ports/ports';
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
  /** Stamps or reads the current entry's depth; call after every navigation. */
  noteLocation(): void;
}

function depthOf(state: unknown): number | undefined {
  const d = (state as { karveloDepth?: unknown } | null)?.karveloDepth;
  return typeof d === 'number' ? d : undefined;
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
  // Until the first navigation is noted, the entry the app opened on: stamped already (a reload),
  // or a fresh one, which takes its index in the tab's history.
  let depth = depthOf(history.state) ?? history.length - 1;
  let noted = false;

  // The app's first history entry: a fresh visit (an entry not stamped yet) starts at the newest
  // entry; a reload keeps the start recorded when the visit began.
  const stored = Number(sessionStorage.getItem(START_KEY) ?? NaN);
  let start = history.length - 1;
  if (depthOf(history.state) !== undefined && Number.isInteger(stored) && stored <= start) start = stored;
  sessionStorage.setItem(START_KEY, String(start));

  window.addEventListener('popstate', (event) => {
    const landed = depthOf(event.state);
    if (landed === undefined) return; // a new entry (link, address bar): noted once the router is there
    const isBack = landed < depth;
    depth = landed;
    if (!isBack) return;
    for (const listener of [...backListeners]) listener();
    if (backHandlers.length > 0) {
      event.stopImmediatePropagation();
      backHandlers[backHandlers.length - 1]();
    }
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
      const steps = depth - start + 1;
      if (start > 0 && steps > 0) history.go(-steps);
      else location.replace('about:blank');
    },
    noteLocation() {
      const stamped = depthOf(history.state);
      if (stamped !== undefined) depth = stamped;
      else {
        if (noted) depth += 1;
        history.replaceState({ ...(history.state as object | null), karveloDepth: depth }, '');
      }
      noted = true;
    },
  };
}
