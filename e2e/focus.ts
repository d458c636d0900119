// Where the keyboard's focus is, as a visitor who does not use a pointer needs it: on an element
// that is drawn (inside the window, in no hidden screen), with a ring or outline of its own, and
// never dropped onto the page itself. Read through Ionic's shadow roots.
import type { Page } from './browser';

export interface FocusView {
  /** The focused element's tag, `data-test` and name ("a list.row-link Plaza Mayor"). */
  element: string;
  /** Its text or label, trimmed. */
  name: string;
  /** Why the focus cannot be seen or is lost; null when it is fine. */
  fault: string | null;
}

/** The focus as it stands now. */
export function focusNow(page: Page): Promise<FocusView> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body || el === document.documentElement)
      return { element: 'body', name: '', fault: 'the focus is lost (on the page itself)' };
    // The element that names the stop: a shadow root's inner control is named by its host.
    const named = (el.getRootNode() as ShadowRoot).host ?? el;
    const name = (named.getAttribute('aria-label') || named.textContent || '').trim().replace(/\s+/g, ' ');
    const element = `${named.tagName.toLowerCase()} ${named.getAttribute('data-test') ?? ''} ${name.slice(0, 40)}`;
    const chain: Element[] = [];
    for (let n: Node | null = el; n;) {
      if (n instanceof Element) chain.push(n);
      const parent: Node | null = (n as Element).assignedSlot ?? n.parentNode;
      n = parent instanceof ShadowRoot ? parent.host : parent;
    }
    const hidden = chain.find((n) => {
      const s = getComputedStyle(n);
      return s.display === 'none' || s.visibility === 'hidden' || n.getAttribute('aria-hidden') === 'true';
    });
    if (hidden)
      return { element, name, fault: `the focus is inside a hidden ${hidden.tagName.toLowerCase()}` };
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return { element, name, fault: 'the focused element has no size' };
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth)
      return { element, name, fault: 'the focused element is outside the window' };
    // A ring: an outline or a box shadow on the element, its host or the host's host.
    const rings = [el, ...chain.filter((n) => n.shadowRoot)];
    const ringed = rings.some((n) => {
      const s = getComputedStyle(n);
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 1;
      return outline || (s.boxShadow !== 'none' && s.boxShadow !== '');
    });
    return { element, name, fault: ringed ? null : 'the focused element shows no focus ring' };
  });
}

/**
 * Presses `key` and checks the focus after it: seen and not lost. Gives where it went.
 */
export async function pressAndLook(page: Page, key: string): Promise<FocusView> {
  await page.keyboard.press(key);
  const view = await focusNow(page);
  if (view.fault) throw new Error(`after ${key}, on ${view.element}: ${view.fault}`);
  return view;
}

/**
 * Presses Tab (or `key`, Shift+Tab) until the focus is on an element `matches` accepts, checking
 * every stop on the way (seen, not lost); `max` presses at most.
 */
export async function tabTo(
  page: Page,
  what: string,
  matches: (view: FocusView) => boolean,
  max = 60,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<FocusView> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const view = await focusNow(page);
    // Past the page's last control Tab leaves the page for the browser's own (the page itself
    // here); the next one comes back to the first control.
    const wrapped = view.element === 'body' && passed.length > 0 && passed.at(-1) !== 'body';
    if (view.fault && !wrapped) throw new Error(`after ${key}, on ${view.element}: ${view.fault}`);
    if (matches(view)) return view;
    passed.push(view.element);
  }
  throw new Error(`${what} not reached with ${max} presses of ${key}; passed ${passed.join(' | ')}`);
}
