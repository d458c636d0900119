// The map kinds table, taken from the kinds table: each drawn kind's glyph, online colour, offline
// pin colour and detail address, and the marker looks and pop-up lines built from them.
import { KINDS, type KindId } from '../../content/kinds';
import { links } from '../../app/links';
import type { MarkerIcon, PopupContent } from '../../ports/map-view';
import { previewText } from '../kit/html';

/** The kinds the maps draw as markers (routes are drawn as lines of their stops). */
export type MapKindId = { [K in KindId]: (typeof KINDS)[K]['map'] extends null ? never : K }[KindId];

export const MAP_KIND_IDS: readonly MapKindId[] = [
  'poi',
  'restaurant',
  'pub',
  'accommodation',
  'shop',
  'event',
];

export function isMapKind(kind: KindId): kind is MapKindId {
  return KINDS[kind].map !== null;
}

const mapOf = (kind: MapKindId) => KINDS[kind].map;

/**
 * A record's name as plain text ('' without one): a name may carry markup ("Concierto <i>en la
 * plaza</i>"), and a pop-up shows its words, never its tags.
 */
export const nameText = (name: unknown): string => (typeof name === 'string' ? previewText(name) : '');

/** Online: the kind's glyph as a label in the kind's colour, no picture. */
export function labelMarker(kind: MapKindId): MarkerIcon {
  return { type: 'label', glyph: mapOf(kind).glyph, colour: mapOf(kind).onlineColour };
}

/** Offline: a pin of the kind's pin colour with the kind's glyph in white. */
export function pinMarker(kind: MapKindId): MarkerIcon {
  return { type: 'pin', glyph: mapOf(kind).glyph, colour: mapOf(kind).pinColour };
}

/**
 * The marker pop-up's line: the glyph of `look` (the item's kind, or the point of interest on the
 * item maps) in a circle of its colour, then the item's name, leading to the item's detail address.
 */
export function popupLine(
  kind: MapKindId,
  id: string | number,
  name: unknown,
  look: MapKindId = kind,
): PopupContent {
  return {
    glyph: mapOf(look).glyph,
    colour: mapOf(look).onlineColour,
    text: nameText(name),
    link: links.item(kind, id),
  };
}
