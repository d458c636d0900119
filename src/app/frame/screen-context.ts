// What the screen frame gives each screen: its own route as it was when the screen was built (a
// retained screen keeps it while other screens are shown) and the entered notification.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';

export interface ScreenRoute {
  /** State name ("tab.poi"). */
  name: string;
  params: Record<string, string>;
  /** The :id parameter, or "" when the state has none. */
  id: string;
  fullPath: string;
  query: Record<string, string>;
}

export interface ScreenContext {
  key: string;
  route: ScreenRoute;
  entered: Set<() => void>;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

function screenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('not inside a tab screen');
  return ctx;
}

/** Runs `fn` every time the screen is shown: after it is built and on every return to it. */
export function onScreenEntered(fn: () => void): void {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) return; // outside the tab frame there is no retention: mounting is the only showing
  ctx.entered.add(fn);
  onBeforeUnmount(() => ctx.entered.delete(fn));
}

/** The screen's own route (state, :id, address), fixed for the life of the screen. */
export function useScreenRoute(): ScreenRoute {
  return screenContext().route;
}
