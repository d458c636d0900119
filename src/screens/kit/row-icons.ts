// The row icons as CSS masks painted in the text colour: thousands of rows then draw plain
// elements instead of one icon component (with its shadow tree) per star and mark.
import { checkmark, locationOutline, people, pinOutline, star, starHalf, starOutline } from 'ionicons/icons';
import { starRow } from '../../content/helpers';
import { whenIdle } from '../../ports/schedule';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
// The outline icons rely on the icon component's styles for their strokes; the mask carries them.
const ICON_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An ionicons data address as the address of a picture that draws like the icon component's. */
function maskPicture(icon: string): string {
  const svg = icon.startsWith(SVG_PREFIX) ? icon.slice(SVG_PREFIX.length) : icon;
  const styled = svg.replace(/^(<svg\b[^>]*>)/, `$1${ICON_STYLE}`);
  return `data:image/svg+xml,${encodeURIComponent(styled)}`;
}

/** An ionicons data address as a CSS url() whose picture draws like the icon component's. */
export function maskImage(icon: string): string {
  return `url("${maskPicture(icon)}")`;
}

const ROW_ICONS = {
  '--icon-star-full': star,
  '--icon-star-half': starHalf,
  '--icon-star-empty': starOutline,
  '--icon-location': locationOutline,
  '--icon-people': people,
  '--icon-pin': pinOutline,
  '--icon-check': checkmark,
};

/** Custom properties for the list element; a row's icons pick theirs by class. */
export const ROW_ICON_VARS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ROW_ICONS).map(([name, icon]) => [name, maskImage(icon)]),
);

/** The icons' pictures decoded ahead, kept so that the browser keeps them. */
const decoded: HTMLImageElement[] = [];

/**
 * Decodes the icons' pictures once the page is idle (this module loads with the first list screen's
 * code, ahead of its first showing): the first rows drawn then find them ready instead of building
 * each picture while their style is worked out.
 */
function decodeWhenIdle(): void {
  if (typeof Image !== 'function') return;
  whenIdle(() => {
    for (const icon of Object.values(ROW_ICONS)) {
      const picture = new Image();
      picture.src = maskPicture(icon);
      decoded.push(picture);
      picture.decode().catch(() => undefined);
    }
  });
}
decodeWhenIdle();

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
