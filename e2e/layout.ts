// Geometry checks of what a visitor sees when the text is large: texts cut by a box that hides its
// overflow (an ellipsis, a clamped line, a row too low for its lines) and controls drawn over each
// other. Both are read from the page's layout, the shadow roots of Ionic's components included.
import type { Page } from './browser';

export interface LayoutFaults {
  /** The texts cut by a box that hides what overflows it, each with the box that cuts it. */
  clipped: string[];
  /** Pairs of controls that overlap, each named by its text or label. */
  overlapping: string[];
}

/** The two ways of doubling the text: the browser's zoom and the phone's font scale. */
export type TextScaling = 'zoom' | 'font-scale';

/**
 * Doubles the page's text the way `scaling` does and starts the app again under it, as a visitor
 * with the setting made opens the guide; the returned function undoes it (and starts again).
 */
export async function scaleText(page: Page, scaling: TextScaling): Promise<() => Promise<void>> {
  if (scaling === 'zoom') {
    // At 200 % zoom a CSS pixel is two device pixels: the layout gets half the width and height.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
    return () => page.setViewportSize(size);
  }
  // The phone's font scale: the browser's default text size doubled, which the root's font size and
  // every size in rem or em follow.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  return async () => {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await cdp.detach();
  };
}

/** The layout faults inside the elements `within` finds (the shown screen). */
export function layoutFaults(page: Page, within: string): Promise<LayoutFaults> {
  return page.evaluate((selector) => {
    const roots = Array.from(document.querySelectorAll(selector));
    const parentOf = (node: Node): Node | null =>
      (node as Element | Text).assignedSlot ?? node.parentNode ?? null;
    const up = (node: Node): Node | null => {
      const parent = parentOf(node);
      return parent instanceof ShadowRoot ? parent.host : parent;
    };
    const shown = (el: Element) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const hidesOverflow = (v: string) => v === 'hidden' || v === 'clip';
    /** Every element under `root`, through open shadow roots. */
    const all = (root: Element | ShadowRoot): Element[] =>
      Array.from(root.querySelectorAll('*')).flatMap((el) => [
        el,
        ...(el.shadowRoot ? all(el.shadowRoot) : []),
      ]);
    /** Whether an element and its ancestors up to a root are drawn. */
    const drawn = (el: Element) => {
      for (let n: Node | null = el; n && n instanceof Element; n = up(n)) {
        const s = getComputedStyle(n);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (n.getAttribute('aria-hidden') === 'true') return false;
        if (roots.includes(n)) return true;
      }
      return true;
    };

    const clipped = new Set<string>();
    for (const root of roots) {
      const texts: Text[] = [];
      const collect = (r: Node) => {
        const w = document.createTreeWalker(r, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let n = w.nextNode(); n; n = w.nextNode()) {
          if (n instanceof Text && n.textContent!.trim()) texts.push(n);
          if (n instanceof Element && n.shadowRoot) collect(n.shadowRoot);
        }
      };
      collect(root);
      for (const text of texts) {
        const owner = text.parentElement;
        if (!owner || !drawn(owner)) continue;
        // A row's preview is the beginning of its description on one line, cut by design.
        if (owner.closest('[data-test$=".preview"], [data-test$="-preview"]')) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const box = {
          left: Math.min(...rects.map((r) => r.left)),
          right: Math.max(...rects.map((r) => r.right)),
          top: Math.min(...rects.map((r) => r.top)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
        for (let n: Node | null = up(text); n && n instanceof Element; n = up(n)) {
          const s = getComputedStyle(n);
          const r = n.getBoundingClientRect();
          const cutX = hidesOverflow(s.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1);
          const cutY = hidesOverflow(s.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1);
          if (cutX || cutY) {
            const cutter = `${n.tagName.toLowerCase()}${n.className && typeof n.className === 'string' ? '.' + n.className.trim().split(/\s+/)[0] : ''}`;
            clipped.add(`${text.textContent!.trim().slice(0, 60)} (cut by ${cutter})`);
            break;
          }
          // Inside a scrolling box the text is reached by scrolling: what clips the box is no cut.
          const scrolls = (v: string) => v === 'auto' || v === 'scroll';
          if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
          if (roots.includes(n)) break;
        }
      }
    }

    const CONTROLS =
      'button, a[href], input, select, textarea, ion-button, ion-back-button, ion-menu-button, ion-toggle, ion-radio, ion-segment-button, ion-tab-button, ion-checkbox, [role="button"], [role="tab"], [role="link"]';
    const controls = roots
      .flatMap((root) => all(root))
      .filter((el) => el.matches(CONTROLS) && shown(el) && drawn(el));
    // A control inside another (Ionic's native button in its shadow) is no overlap of the two.
    const contains = (a: Element, b: Element): boolean => {
      for (let n: Node | null = b; n; n = up(n)) if (n === a) return true;
      return false;
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName)
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40);
    const overlapping: string[] = [];
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i]!, controls[j]!];
        if (contains(a, b) || contains(b, a)) continue;
        const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 1 && h > 1) overlapping.push(`${name(a)} / ${name(b)}`);
      }
    return { clipped: [...clipped], overlapping };
  }, within);
}
