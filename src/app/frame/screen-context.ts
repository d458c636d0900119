// What the screen frame gives each screen: its own route as it was when the screen was built (a
// retained screen keeps it while other screens are shown), and the entered and left notifications.
//
// A screen is entered each time it becomes the shown one (after it is built, and on every return to
// it) and left each time it stops being the shown one: another screen is shown, or it is dropped or
// the tab area closes while it is shown (then before it is unmounted). Entered and left alternate,
// starting with entered. Screens pause what needs to be seen (timers, autoplay, audio, position
// requests) when left, and resume it when entered.
import { inject, onBeforeUnmount, readonly, ref, type InjectionKey, type Ref } from 'vue';
import type { KindId } from '../../content/kinds';

export interface ScreenRoute {
  /** State name ("tab.poi"). */
  name: string;
  params: Record<string, string>;
  /** The :id parameter, or "" when the state has none. */
  id: string;
  fullPath: string;
  query: Record<string, string>;
  /** The item kind of the state (from the state table), undefined for the other states. */
  kind: KindId | undefined;
}

type Listener = () => void;

/** The entered and left notifications of one screen, and whether it is the shown one. */
export class ScreenSignals {
  private readonly shown = ref(false);
  private readonly listeners = { entered: new Set<Listener>(), left: new Set<Listener>() };

  /** True while the screen is the shown one (from entered to left). */
  readonly active: Readonly<Ref<boolean>> = readonly(this.shown);

  /** The screen became the shown one; nothing when it already was. */
  enter(): void {
    if (this.shown.value) return;
    this.shown.value = true;
    this.notify('entered');
  }

  /** The screen stopped being the shown one; nothing when it was not shown. */
  leave(): void {
    if (!this.shown.value) return;
    this.shown.value = false;
    this.notify('left');
  }

  /** Adds a listener; returns the function that removes it. */
  on(signal: 'entered' | 'left', fn: Listener): () => void {
    this.listeners[signal].add(fn);
    return () => this.listeners[signal].delete(fn);
  }

  private notify(signal: 'entered' | 'left'): void {
    for (const fn of [...this.listeners[signal]]) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

export interface ScreenContext {
  key: string;
  route: ScreenRoute;
  signals: ScreenSignals;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

/** Hears every tab screen's entered and left notifications, in order, by the screen's key. */
export type ScreenSignalWatch = (key: string, signal: 'entered' | 'left') => void;

/** Where the app provides a `ScreenSignalWatch`, if it has one; each screen host then reports to it. */
export const SCREEN_SIGNAL_WATCH: InjectionKey<ScreenSignalWatch> = Symbol('screen-signal-watch');

function screenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('not inside a tab screen');
  return ctx;
}

/** Runs `fn` every time the screen is shown: after it is built and on every return to it. */
export function onScreenEntered(fn: Listener): void {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) return; // outside the tab frame there is no retention: mounting is the only showing
  onBeforeUnmount(ctx.signals.on('entered', fn));
}

/**
 * Runs `fn` every time the screen stops being shown: another screen is shown, or the screen is
 * dropped while shown (before it is unmounted). Outside the tab frame: when it is unmounted.
 */
export function onScreenLeft(fn: Listener): void {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) {
    onBeforeUnmount(fn);
    return;
  }
  onBeforeUnmount(ctx.signals.on('left', fn));
}

/** True while the screen is the shown one; outside the tab frame, while it is mounted. */
export function useScreenActive(): Readonly<Ref<boolean>> {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (ctx) return ctx.signals.active;
  const mounted = ref(true);
  onBeforeUnmount(() => (mounted.value = false));
  return readonly(mounted);
}

/** The screen's own route (state, :id, address), fixed for the life of the screen. */
export function useScreenRoute(): ScreenRoute {
  return screenContext().route;
}
