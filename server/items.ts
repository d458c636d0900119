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

/** Where a published record lies: its upload kind, language and section, and its id. */
export interface PublishedRecord {
  kind: OpinionKind;
  lang: string;
  section: string;
  id: number;
  record: Record<string, unknown>;
}

/**
 * Visits every record an opinion may name, per upload kind, over the languages of the source folder
 * (Spanish first); a section file that cannot be read, or a record without an id, is passed over.
 */
export function eachPublishedRecord(sourceDir: string, visit: (found: PublishedRecord) => void): void {
  const languages = readdirSync(sourceDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && LANGUAGE_DIR.test(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => Number(b === 'es') - Number(a === 'es'));
  for (const kind of Object.keys(OPINION_SECTIONS) as OpinionKind[]) {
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
          if (!record || typeof record !== 'object') continue;
          const id = idOf((record as Record<string, unknown>)[idField]);
          if (id !== null) visit({ kind, lang, section, id, record: record as Record<string, unknown> });
        }
      }
    }
  }
}

/** Ids per upload kind over every language; a section file that cannot be read adds none. */
export function publishedItems(sourceDir: string): PublishedItems {
  const items = Object.fromEntries(
    (Object.keys(OPINION_SECTIONS) as OpinionKind[]).map((kind) => [kind, new Set<number>()]),
  ) as Record<OpinionKind, Set<number>>;
  eachPublishedRecord(sourceDir, ({ kind, id }) => items[kind].add(id));
  return items;
}
