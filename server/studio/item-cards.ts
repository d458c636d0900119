// What the moderation queue shows of an opinion's item: its title and picture, from the section
// files of the source folder (Spanish first, then any language), read again after each publish.
import { join, normalize, sep } from 'node:path';
import { eachPublishedRecord, type PublishedItems } from '../items';
import { OPINION_SECTIONS, type OpinionKind } from '../../src/protocol';

export interface ItemCard {
  title: string;
  /** The picture's Studio address, or null. */
  picture: string | null;
  /** The picture file in the source folder (not sent). */
  file?: string;
}

export type ItemCards = Record<OpinionKind, ReadonlyMap<number, ItemCard>>;

let kept: { items: PublishedItems; cards: ItemCards } | null = null;

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The cards of the items published now (`items` changes with each publish). */
export function itemCards(sourceDir: string, items: PublishedItems): ItemCards {
  if (kept?.items === items) return kept.cards;
  const cards = Object.fromEntries(
    (Object.keys(OPINION_SECTIONS) as OpinionKind[]).map((kind) => [kind, new Map<number, ItemCard>()]),
  ) as Record<OpinionKind, Map<number, ItemCard>>;
  eachPublishedRecord(sourceDir, ({ kind, lang, section, id, record }) => {
    const map = cards[kind];
    if (map.has(id)) return;
    const picture = text(record.mainImageApp) ?? text(record.mainImage);
    const base = join(sourceDir, lang, section);
    const pictureFile = picture ? normalize(join(base, picture)) : null;
    const inside = pictureFile?.startsWith(base + sep) ?? false;
    map.set(id, {
      title: text(record.title) ?? String(id),
      picture: inside ? `/studio/api/pictures/${kind}/${id}` : null,
      ...(inside && pictureFile ? { file: pictureFile } : {}),
    });
  });
  kept = { items, cards };
  return cards;
}
