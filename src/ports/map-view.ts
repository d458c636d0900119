// The map port: one map in a screen's map area, drawn either as the online road map or as a tile
// layer from a TileSource (the offline form). It lives apart from the ports core code sees because
// a map needs a page element; controllers speak only to these interfaces, and tests drive them with
// the in-memory double (test/doubles/map-view.ts).
import type { TileSource, Unsubscribe } from './ports';

export interface LatLng {
  lat: number;
  lng: number;
}

/** A point in pixels of a marker picture, from its top-left corner (x right, y down). */
export interface PixelPoint {
  x: number;
  y: number;
}

/**
 * Pictograms the maps draw, by what they show: the kinds' glyphs (`KINDS[kind].map.glyph`) and the
 * route glyph. Each adapter maps every one to its icon font.
 */
export type MapGlyph = 'location' | 'walk' | 'restaurant' | 'cocktail' | 'bed' | 'bag' | 'book';

export interface ZoomLimits {
  min: number;
  max: number;
}

/** How the map is drawn, fixed when it is created. */
export type MapForm =
  /** The online road map of the map service (no zoom limits). */
  | { type: 'road' }
  /** Tiles drawn from a source, XYZ numbering of 256 px tiles; a missing tile is an empty square. */
  | { type: 'tiles'; source: TileSource; zoom: ZoomLimits };

/** The texts of the map's own controls and of its marker group, in the visitor's language. */
export interface MapTexts {
  zoomIn: string;
  zoomOut: string;
  panNorth: string;
  panSouth: string;
  panEast: string;
  panWest: string;
  /** The name of the group of markers that screen readers and the keyboard reach. */
  markers: string;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  form: MapForm;
  texts?: MapTexts;
  /**
   * With it, markers that would overlap are drawn as one cluster (below the form's highest zoom): a
   * named, focusable thing, named by `name` from its markers' names, that a tap or Enter zooms into.
   */
  cluster?: { name(labels: readonly string[]): string };
}

/** What a marker looks like. */
export type MarkerIcon =
  /** The kind's glyph as a text label in a colour, no picture (online form). */
  | { type: 'label'; glyph: MapGlyph; colour: string }
  /** A picture; `size` scales it, `anchor` is the pixel on the position (default: bottom centre). */
  | {
      type: 'picture';
      url: string;
      size?: { width: number; height: number };
      anchor?: PixelPoint;
      /** Where the marker's own pop-up opens, relative to the anchor. */
      popupAnchor?: PixelPoint;
    }
  /** A map pin filled with a colour, carrying the glyph in white (offline form). */
  | { type: 'pin'; glyph: MapGlyph; colour: string };

/**
 * A pop-up of the marker's own, holding plain text without a close button: a tap on the marker opens
 * it, and opening it closes any other open pop-up of the map.
 */
export interface MarkerPopup {
  text: string;
  /** Opened as soon as the marker is drawn. */
  open?: boolean;
}

export interface MarkerSpec {
  position: LatLng;
  icon: MarkerIcon;
  popup?: MarkerPopup;
  /**
   * The marker's accessible name (its kind and name): with one, screen readers and the keyboard
   * reach the marker whatever draws it; without one it is a picture only.
   */
  label?: string;
  /** A hidden marker is neither drawn nor named (a filter leaves it out) until it shows again. */
  hidden?: boolean;
}

export interface MapMarker {
  /** Calls `handler` on every tap of the marker, after its own pop-up (if any) opened. */
  onTap(handler: () => void): Unsubscribe;
  /**
   * Does what a tap does (its own pop-up opens, its handlers run) for a visitor who chose the
   * marker without touching it (from the map's list twin): the keyboard focus moves into the pop-up
   * that opens, or onto the marker when none does.
   */
  open(): void;
  /** Changes what is given; the rest stays. */
  update(change: Partial<MarkerSpec>): void;
  /** Takes the marker off the map; the shared pop-up closes when it was open on it. */
  remove(): void;
}

/** The content of the shared pop-up: one tappable line of a glyph in a coloured circle and a text. */
export interface PopupContent {
  glyph: MapGlyph;
  colour: string;
  /** Shown as text, never as markup. */
  text: string;
  /** In-app address the line leads to ("#/tab/pois/40"). */
  link: string;
}

/** The one pop-up a map shares among its markers: opening it on a marker moves it there. */
export interface SharedPopup {
  open(marker: MapMarker, content: PopupContent): void;
  close(): void;
  /** Called whenever the open pop-up closes (by `close`, by the visitor, or by its marker's removal). */
  onClosed(handler: () => void): Unsubscribe;
}

export interface LineStyle {
  colour: string;
  opacity: number;
  /** Width in pixels. */
  width: number;
}

export interface MapLine {
  remove(): void;
}

/** The my-position marker: one per map, moved by each `show`. */
export interface PositionLayer {
  show(position: LatLng, look: { icon: MarkerIcon; popup?: MarkerPopup }): void;
  hide(): void;
}

export interface MapHandle {
  addMarker(spec: MarkerSpec): MapMarker;
  addLine(points: readonly LatLng[], style: LineStyle): MapLine;
  readonly popup: SharedPopup;
  readonly position: PositionLayer;
  /** Shows the smallest box holding every point (within the form's zoom limits). */
  fitBounds(points: readonly LatLng[]): void;
  /** Moves the view's centre, keeping the zoom. */
  panTo(center: LatLng): void;
  /** Removes the map and everything on it; no call is allowed afterwards. */
  destroy(): void;
}

export interface MapView {
  /** Draws a map in `container`; fails when the form cannot be drawn (the map service did not load). */
  create(container: HTMLElement, options: MapOptions): Promise<MapHandle>;
}

/** The numbered marker of visited items and route stops: 32 × 37 px, its bottom centre on the place. */
export function numberedMarker(n: number): MarkerIcon {
  const shown = Math.min(Math.max(Math.trunc(n), 0), 100);
  return {
    type: 'picture',
    url: `img/markers/number_${shown}.png`,
    size: { width: 32, height: 37 },
    anchor: { x: 16, y: 37 },
    popupAnchor: { x: 0, y: -40 },
  };
}

/** The my-position picture: 50 × 50 px, anchored at its centre. */
export const MY_POSITION_ICON: MarkerIcon = {
  type: 'picture',
  url: 'img/markers/my-location-icon.png',
  size: { width: 50, height: 50 },
  anchor: { x: 25, y: 25 },
};
