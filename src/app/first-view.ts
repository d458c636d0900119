// A first launch's language screen as index.html paints it before the app's code has run (the
// "first view", written at build time by tools/first-view.ts): what the page and the app share
// about it, and its removal once the app's own screen is on screen beneath it.
import { nextPaint } from '../ports/schedule';

export const FIRST_VIEW_ID = 'first-view';

/** The language screen's prompt, in the page's language before a choice is made. */
export const LANGUAGE_PROMPT = 'Seleccione el idioma de instalación:';

/** Hash addresses that open the start state, where a first launch shows the language screen. */
export const START_ADDRESS = /^(#\/?(home1?)?)?$/;

function firstView(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(FIRST_VIEW_ID);
}

/** Whether the page shows the first view (a first launch at a start address). */
export function firstViewShown(): boolean {
  const view = firstView();
  return view !== null && !view.hidden;
}

/**
 * Removes the first view once the app's screen beneath it has painted, so that the change from
 * one to the other is not seen. Later calls do nothing.
 */
export function dropFirstView(): void {
  if (!firstView()) return;
  void nextPaint().then(() => firstView()?.remove());
}
