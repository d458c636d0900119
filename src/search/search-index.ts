// The search index of one content section, built at install (search-sink.ts) and stored beside the
// section's file, and the queries over the indexes of a language. A section's index lists its
// records (what a result row draws) and its words, sorted, each with the records it occurs in and
// how much it weighs there (titles and names most, then categories and places, then descriptions);
// the Basque stems of its words are listed apart. A query's words are all required, in any order:
// each matches the words it begins (as the visitor types), a stem of the same word, or, in words of
// five letters or more, a word one typo away. Plain data and functions, no storage.
import type { EventRecord, InfoRecord, PlaceRecord, RouteRecord } from '../content/records';
import type { Section } from '../content/kinds';
import { basqueStems, htmlText, searchWords } from './fold';

/** The index file's name, in the section's directory. */
export const SEARCH_INDEX_FILE = 'search.json';
export const SEARCH_INDEX_VERSION = 1;

/** How much a word weighs in the field it comes from. */
export const FIELD_WEIGHTS = { title: 6, category: 4, place: 4, stop: 3, address: 2, text: 1 } as const;
type Field = keyof typeof FIELD_WEIGHTS;

/** What a result row shows of a record: its id, title, picture (relative path) and position. */
export type SearchDoc = [
  id: number,
  title: string,
  picture: string | null,
  lat: number | null,
  lon: number | null,
];

/** The stored index of one section. */
export interface SectionIndexFile {
  v: typeof SEARCH_INDEX_VERSION;
  section: Section;
  docs: SearchDoc[];
  /** Each record's first title word, folded (a title that begins with the query goes first). */
  leads: string[];
  /** The section's folded words, sorted. */
  terms: string[];
  /** Per word: its records and weights, flat (record number, weight, record number, weight, ...). */
  post: number[][];
  /** Basque stems of the words, sorted, and their records as `post`. */
  stems: string[];
  stemPost: number[][];
}

type Fields = [Field, string | null | undefined][];

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The fields of a section's records that are searched, and what their rows show. */
function recordsOf(section: Section, records: readonly unknown[]): { doc: SearchDoc; fields: Fields }[] {
  const out: { doc: SearchDoc; fields: Fields }[] = [];
  if (section === 'info') {
    const info = records[0] as InfoRecord | undefined;
    (Array.isArray(info?.sectionInfos) ? info.sectionInfos : []).forEach((part, i) => {
      if (!part || typeof part !== 'object') return;
      out.push({
        doc: [i, text(part.title) ?? '', null, null, null],
        fields: [
          ['title', text(part.title)],
          ['text', text(part.content)],
        ],
      });
    });
    return out;
  }
  for (const value of records) {
    if (!value || typeof value !== 'object') continue;
    if (section === 'routes') {
      const r = value as RouteRecord;
      const id = number(r.routeId);
      if (id === null) continue;
      const stops = Array.isArray(r.routePois) ? r.routePois : [];
      out.push({
        doc: [
          id,
          text(r.title) ?? '',
          text(r.photoApp),
          number(stops[0]?.latitude),
          number(stops[0]?.longitude),
        ],
        fields: [
          ['title', text(r.title)],
          ['category', text(r.category)],
          ['text', text(r.description)],
          ...stops.flatMap((s): Fields => [
            ['stop', text(s?.title)],
            ['stop', text(s?.name)],
          ]),
        ],
      });
    } else if (section === 'events') {
      const e = value as EventRecord;
      const id = number(e.eventId);
      if (id === null) continue;
      const title = text(e.name) ?? text(e.title) ?? '';
      const photos = Array.isArray(e.photosApp) ? e.photosApp : [];
      out.push({
        doc: [id, title, text(photos[0]), number(e.latitude), number(e.longitude)],
        fields: [
          ['title', text(e.name)],
          ['title', text(e.title)],
          ['place', text(e.location)],
          ['text', text(e.description)],
        ],
      });
    } else {
      const p = value as PlaceRecord;
      const id = number(p.id);
      if (id === null) continue;
      const tags = Array.isArray(p.tags) ? p.tags : [];
      out.push({
        doc: [
          id,
          text(p.title) ?? text(p.name) ?? '',
          text(p.mainImageApp),
          number(p.latitude),
          number(p.longitude),
        ],
        fields: [
          ['title', text(p.title)],
          ['title', text(p.name)],
          ...tags.map((t): [Field, string | null] => ['category', text(t)]),
          ['address', text(p.address)],
          ['text', text(p.description)],
          ['text', text(p.moreInfo)],
        ],
      });
    }
  }
  return out;
}

/** Words and their records, with each record's highest weight, as sorted lists. */
class Postings {
  private readonly map = new Map<string, Map<number, number>>();

  add(word: string, doc: number, weight: number): void {
    let docs = this.map.get(word);
    if (!docs) this.map.set(word, (docs = new Map()));
    if ((docs.get(doc) ?? 0) < weight) docs.set(doc, weight);
  }

  lists(): [string[], number[][]] {
    const words = [...this.map.keys()].sort();
    return [words, words.map((w) => [...this.map.get(w)!].flat())];
  }
}

/** Builds a section's index from its records (the parsed section file). */
export function buildSectionIndex(section: Section, records: readonly unknown[]): SectionIndexFile {
  const terms = new Postings();
  const stems = new Postings();
  const docs: SearchDoc[] = [];
  for (const { doc, fields } of recordsOf(section, records)) {
    const n = docs.push(doc) - 1;
    for (const [field, value] of fields) {
      if (!value) continue;
      const weight = FIELD_WEIGHTS[field];
      // Titles and names may hold markup too: every field is searched as its text.
      for (const word of searchWords(htmlText(value))) {
        terms.add(word, n, weight);
        for (const stem of basqueStems(word)) stems.add(stem, n, weight);
      }
    }
  }
  const [termList, post] = terms.lists();
  const [stemList, stemPost] = stems.lists();
  const leads = docs.map((doc) => searchWords(htmlText(doc[1]))[0] ?? '');
  return { v: SEARCH_INDEX_VERSION, section, docs, leads, terms: termList, post, stems: stemList, stemPost };
}

/** A stored index as read back; anything malformed is no index. */
export function parseSectionIndex(value: unknown): SectionIndexFile | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<SectionIndexFile>;
  if (v.v !== SEARCH_INDEX_VERSION || typeof v.section !== 'string') return null;
  const lists = [v.docs, v.leads, v.terms, v.post, v.stems, v.stemPost];
  if (!lists.every(Array.isArray)) return null;
  if (
    v.docs!.length !== v.leads!.length ||
    v.terms!.length !== v.post!.length ||
    v.stems!.length !== v.stemPost!.length
  )
    return null;
  return v as SectionIndexFile;
}
