// What the moderation queue shows of an opinion's item: its title and picture, from the section
// files of the source folder (Spanish first, then any language), read again after each publish.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { PublishedItems } from '../items';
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
  const languages = readdirSync(sourceDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && /^[a-z]{2,3}$/.test(e.name))
    .map((e) => e.name)
    .sort((a, b) => Number(b === 'es') - Number(a === 'es'));
  const cards = {} as Record<OpinionKind, Map<number, ItemCard>>;
  for (const kind of Object.keys(OPINION_SECTIONS) as OpinionKind[]) {
    const map = new Map<number, ItemCard>();
    for (const lang of languages) {
      for (const { section, file, idField } of OPINION_SECTIONS[kind]) {
        const path = join(sourceDir, lang, section, file);
        if (!existsSync(path)) continue;
        let records: unknown;
        try {
          records = JSON.parse(readFileSync(path, 'utf8'));
        } catch {
          continue;
        }
        if (!Array.isArray(records)) continue;
        for (const record of records as Record<string, unknown>[]) {
          const id = Number(record?.[idField]);
          if (!Number.isSafeInteger(id) || map.has(id)) continue;
          const picture = text(record.mainImageApp) ?? text(record.mainImage);
          const base = join(sourceDir, lang, section);
          const pictureFile = picture ? normalize(join(base, picture)) : null;
          const inside = pictureFile?.startsWith(base + sep) ?? false;
          map.set(id, {
            title: text(record.title) ?? String(id),
            picture: inside ? `/studio/api/pictures/${kind}/${id}` : null,
            ...(inside && pictureFile ? { file: pictureFile } : {}),
          });
        }
      }
    }
    cards[kind] = map;
  }
  kept = { items, cards };
  return cards;
}
