// The items an opinion may name: the ids of the published content, per upload kind, read from the
// section files of every language of the source folder at publish time.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPINION_SECTIONS, type OpinionKind } from '../src/protocol';

export type PublishedItems = Record<OpinionKind, ReadonlySet<number>>;

const LANGUAGE_DIR = /^[a-z]{2,3}$/;

/** An id as the content writes it: a non-negative integer, or its decimal text. */
function idOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Ids per upload kind over every language; a section file that cannot be read adds none. */
export function publishedItems(sourceDir: string): PublishedItems {
  const languages = readdirSync(sourceDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && LANGUAGE_DIR.test(entry.name))
    .map((entry) => entry.name);
  const items = {} as Record<OpinionKind, Set<number>>;
  for (const kind of Object.keys(OPINION_SECTIONS) as OpinionKind[]) {
    const ids = new Set<number>();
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
        for (const record of records) {
          const id =
            record && typeof record === 'object' ? idOf((record as Record<string, unknown>)[idField]) : null;
          if (id !== null) ids.add(id);
        }
      }
    }
    items[kind] = ids;
  }
  return items;
}
