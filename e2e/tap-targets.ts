// The touch area of every control a visitor can tap, read from the page: each visible link, button,
// field, switch and box (a box or radio inside its label counts as its label, which takes the tap),
// with the size of its box. Links inside a text (content, notes) are left out: they are read, not
// aimed at; so are the map's markers, which are the map's content and overlap by nature.
import type { Page } from './browser';

export interface TapTarget {
  /** The control's data-test id, its name or its tag, to tell which one is small. */
  name: string;
  width: number;
  height: number;
}

/** The least touch area of a control, in CSS pixels, each way. */
export const MIN_TAP = 44;

/** The visible controls in `within` (the whole page by default) smaller than `MIN_TAP` either way. */
export function smallTargets(page: Page, within = 'body'): Promise<TapTarget[]> {
  return page.evaluate(
    ({ within, min }) => {
      const CONTROLS = [
        'a[href]',
        'button',
        '[role="button"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        'input:not([type="hidden"])',
        'select',
        'ion-button',
        'ion-toggle',
        'ion-checkbox',
        'ion-radio',
        'ion-menu-button',
        'ion-back-button',
      ].join(',');
      const INLINE = '.content-html, p, li:not([role]), .inline-text';
      const small: { name: string; width: number; height: number }[] = [];
      const seen = new Set<Element>();
      for (const root of Array.from(document.querySelectorAll(within))) {
        for (const found of Array.from(root.querySelectorAll(CONTROLS))) {
          let el: Element = found;
          // A native box in a label: the label takes the tap.
          if (el instanceof HTMLInputElement && el.closest('label')) el = el.closest('label')!;
          // A control inside another one (a button's inner element): the outer one is measured.
          const outer = el.parentElement?.closest(CONTROLS);
          if (outer && outer !== el && root.contains(outer)) continue;
          if (el.tagName === 'A' && el.closest(INLINE)) continue;
          if (el.closest('.leaflet-marker-icon, .karvelo-marker-key')) continue;
          if (seen.has(el)) continue;
          seen.add(el);
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (box.width === 0 || box.height === 0) continue;
          if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"], [hidden], .ion-page-hidden'))
            continue;
          const width = Math.round(box.width);
          const height = Math.round(box.height);
          if (width >= min && height >= min) continue;
          const html = el as HTMLElement;
          const name =
            html.dataset?.test ||
            el.getAttribute('aria-label') ||
            (html.innerText || '').trim().slice(0, 30) ||
            el.tagName.toLowerCase();
          small.push({ name, width, height });
        }
      }
      return small;
    },
    { within, min: MIN_TAP },
  );
}
