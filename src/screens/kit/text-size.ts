// The page's text size and width as the visitor set them (the phone's font scale, the browser's
// zoom), for the lists whose rows have one height: rows grow with the text, and on a page narrow for
// its text (a phone zoomed in, or its text made large) a row's title gets more lines rather than
// being cut.

/**
 * A page narrower than this is narrow for its text. A media query's em is the browser's text size
 * as the visitor set it: 360 px at the usual 16 px, twice that at 200 % text, and half the phone's
 * width at 200 % zoom. The style sheets use the same query.
 */
export const NARROW_PAGE = '(max-width: 22.5em)';

/** The root's font size against the usual 16 px: 2 at 200 % text, never below 1. */
export function textScale(root: Element = document.documentElement): number {
  return Math.max(1, parseFloat(getComputedStyle(root).fontSize) / 16 || 1);
}

export const narrowPage = (): boolean => matchMedia(NARROW_PAGE).matches;

/**
 * A row's height: `base` at the usual text size and width, with `narrowExtra` more on a narrow
 * page (its title's further lines), grown with the text size.
 */
export function rowHeightFor(base: number, narrowExtra: number): number {
  return Math.ceil((base + (narrowPage() ? narrowExtra : 0)) * textScale());
}
