// The row icons as CSS masks painted in the text colour: thousands of rows then draw plain
// elements instead of one icon component (with its shadow tree) per star and mark.
import { locationOutline, people, star, starHalf, starOutline } from 'ionicons/icons';
import type { Star } from '../../content/helpers';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
// The outline icons rely on the icon component's styles for their strokes; the mask carries them.
const ICON_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An ionicons data address as a CSS url() whose picture draws like the icon component's. */
export function maskImage(icon: string): string {
  const svg = icon.startsWith(SVG_PREFIX) ? icon.slice(SVG_PREFIX.length) : icon;
  const styled = svg.replace(/^(<svg\b[^>]*>)/, `$1${ICON_STYLE}`);
  return `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
}

/** Custom properties for the list element; a row's icons pick theirs by class. */
export const ROW_ICON_VARS: Readonly<Record<string, string>> = {
  '--icon-star-full': maskImage(star),
  '--icon-star-half': maskImage(starHalf),
  '--icon-star-empty': maskImage(starOutline),
  '--icon-location': maskImage(locationOutline),
  '--icon-people': maskImage(people),
};

export const STAR_CLASSES: Readonly<Record<Star, string>> = {
  full: 'icon star star-full',
  half: 'icon star star-half',
  empty: 'icon star star-empty',
};
