// The pictograms of the kinds table (map glyphs and detail title marks) as ionicons, for every
// screen that draws a kind: the guide menu uses the outline form, item titles the solid one.
import {
  bag,
  bagHandleOutline,
  bed,
  bedOutline,
  beer,
  beerOutline,
  book,
  bookOutline,
  location,
  locationOutline,
  restaurant,
  restaurantOutline,
  walk,
  walkOutline,
} from 'ionicons/icons';
import { KINDS, type KindGlyph, type KindId, type KindMark } from '../content/kinds';

export const KIND_ICONS: Readonly<Record<KindGlyph | KindMark, { solid: string; outline: string }>> = {
  location: { solid: location, outline: locationOutline },
  walk: { solid: walk, outline: walkOutline },
  restaurant: { solid: restaurant, outline: restaurantOutline },
  bar: { solid: beer, outline: beerOutline },
  cocktail: { solid: beer, outline: beerOutline },
  bed: { solid: bed, outline: bedOutline },
  bag: { solid: bag, outline: bagHandleOutline },
  book: { solid: book, outline: bookOutline },
};

/** The kind's pictogram: its map glyph, or its title mark for a kind the maps draw as lines. */
export function kindGlyph(kind: KindId): KindGlyph | KindMark {
  return KINDS[kind].map?.glyph ?? KINDS[kind].mark;
}
