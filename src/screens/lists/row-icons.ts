// The row icons as CSS masks painted in the text colour: thousands of rows then draw plain
// elements instead of one icon component (with its shadow tree) per star and mark.
import { checkmark, locationOutline, people, pinOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { starRow } from '../../content/helpers';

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
  '--icon-pin': maskImage(pinOutline),
  '--icon-check': maskImage(checkmark),
};

export interface StarRowView {
  /** The kinds of the five stars, comma separated ("full,full,half,empty,empty"); '' without any. */
  stars: string;
  /** Classes that draw the row on one element, a mask per star position; '' without stars. */
  classes: string;
}

const views = new Map<string, StarRowView>();

/** The five-star row of a rating as one element's classes, so a row holds one element for it. */
export function starRowView(rating: number | null | undefined): StarRowView {
  const kinds = starRow(rating);
  const stars = kinds.join(',');
  let view = views.get(stars);
  if (view === undefined) {
    const classes = kinds.length ? ['rated', ...kinds.map((kind, i) => `s${i + 1}-${kind}`)].join(' ') : '';
    view = { stars, classes };
    views.set(stars, view);
  }
  return view;
}

/** The style of a card row whose picture fills it behind the texts; none without a picture. */
export function cardBackground(url: string): Record<string, string> {
  if (!url) return {};
  return { backgroundImage: `url("${encodeURI(url).replace(/"/g, '%22')}")` };
}
