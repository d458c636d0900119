// Queries over the search indexes of a language's sections: every word of the query is required;
// a word matches the index words it is the whole of (best) or the beginning of, the same word
// without a Basque ending (either side), or, from five letters on, a word one typo away (one
// letter added, dropped, changed, or two neighbours swapped). A record's score adds, per query
// word, its best match's weight times how good the match is.
import { basqueStems, searchWords } from './fold';
import type { SearchDoc, SectionIndexFile } from './search-index';
import type { Section } from '../content/kinds';

/** How good each way of matching is. */
export const MATCH_QUALITY = { exact: 1, stem: 0.9, prefixBase: 0.6, typo: 0.5 } as const;
/** What a title beginning with the query's first word adds to its record's score. */
export const TITLE_START_BONUS = 0.5;
/** Words this long or longer may hold one typo. */
export const TYPO_MIN_LENGTH = 5;

export interface SearchHit {
  section: Section;
  doc: SearchDoc;
  score: number;
}

/** Whether a and b differ by at most one edit (insertion, deletion, change, or swap of neighbours). */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/** The first position in sorted `list` whose word is not below `word`. */
function lowerBound(list: readonly string[], word: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < word) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A query word's best score per record of one index: scores by record number, and the records touched. */
class WordScores {
  readonly touched: number[] = [];
  constructor(readonly scores: Float32Array) {}

  add(postings: readonly number[], quality: number): void {
    const { scores, touched } = this;
    for (let k = 0; k < postings.length; k += 2) {
      const doc = postings[k]!;
      const score = postings[k + 1]! * quality;
      const before = scores[doc]!;
      if (before === 0) touched.push(doc);
      if (before < score) scores[doc] = score;
    }
  }

  /** Clears what it holds, for the next word. */
  reset(): void {
    for (const doc of this.touched) this.scores[doc] = 0;
    this.touched.length = 0;
  }
}

/** Words shorter than this match only whole index words, not the words they begin. */
export const PREFIX_MIN_LENGTH = 2;

/** Fills `out` with the records one query word matches in an index, with that word's best score in each. */
function scoreWord(index: SectionIndexFile, word: string, out: WordScores): void {
  const { terms, post, stems, stemPost } = index;
  // The index words it begins, the whole word best.
  const start = lowerBound(terms, word);
  if (word.length < PREFIX_MIN_LENGTH) {
    if (terms[start] === word) out.add(post[start]!, MATCH_QUALITY.exact);
  } else
    for (let k = start; k < terms.length && terms[k]!.startsWith(word); k++) {
      const term = terms[k]!;
      const quality =
        term.length === word.length
          ? MATCH_QUALITY.exact
          : MATCH_QUALITY.prefixBase + (1 - MATCH_QUALITY.prefixBase) * (word.length / term.length) * 0.5;
      out.add(post[k]!, quality);
    }
  // Stems: the query word's stems among the words, and the word among the words' stems.
  for (const stem of basqueStems(word)) {
    const at = lowerBound(terms, stem);
    if (terms[at] === stem) out.add(post[at]!, MATCH_QUALITY.stem);
    const atStem = lowerBound(stems, stem);
    if (stems[atStem] === stem) out.add(stemPost[atStem]!, MATCH_QUALITY.stem);
  }
  const atStem = lowerBound(stems, word);
  if (stems[atStem] === word) out.add(stemPost[atStem]!, MATCH_QUALITY.stem);
  // One typo, in words long enough to hold one.
  if (word.length >= TYPO_MIN_LENGTH)
    for (let k = 0; k < terms.length; k++) {
      const term = terms[k]!;
      if (term !== word && Math.abs(term.length - word.length) <= 1 && withinOneEdit(term, word))
        out.add(post[k]!, MATCH_QUALITY.typo);
    }
}

/** The records one query word matches in an index, with that word's best score in each. */
export function wordScores(index: SectionIndexFile, word: string): Map<number, number> {
  const out = new WordScores(new Float32Array(index.docs.length));
  scoreWord(index, word, out);
  return new Map(out.touched.map((doc) => [doc, out.scores[doc]!]));
}

/** The words of a query that weigh: folded, stop words left out, each once. */
export function queryWords(query: string): string[] {
  return [...new Set(searchWords(query))];
}

/** The records of one index that match every word (in no order). */
export function searchSection(index: SectionIndexFile, words: readonly string[]): SearchHit[] {
  if (words.length === 0) return [];
  const word = new WordScores(new Float32Array(index.docs.length));
  // The records every word so far matched, with the sum of their scores.
  let matched: number[] = [];
  const total = new Float32Array(index.docs.length);
  words.forEach((w, i) => {
    scoreWord(index, w, word);
    if (i === 0) {
      matched = word.touched.slice();
      for (const doc of matched) total[doc] = word.scores[doc]!;
    } else {
      matched = matched.filter((doc) => word.scores[doc]! > 0);
      for (const doc of matched) total[doc]! += word.scores[doc]!;
    }
    word.reset();
  });
  // A title that begins with the first word goes before one that only holds it.
  const first = words[0]!;
  return matched.map((doc) => ({
    section: index.section,
    doc: index.docs[doc]!,
    score: total[doc]! + (index.leads[doc]!.startsWith(first) ? TITLE_START_BONUS : 0),
  }));
}

/** Best first; equal scores by shorter title, then alphabetically. */
export function compareHits(a: SearchHit, b: SearchHit): number {
  return b.score - a.score || a.doc[1].length - b.doc[1].length || a.doc[1].localeCompare(b.doc[1]);
}

/** The records of all the indexes that match the query, best first. */
export function search(indexes: readonly SectionIndexFile[], query: string): SearchHit[] {
  const words = queryWords(query);
  return indexes.flatMap((index) => searchSection(index, words)).sort(compareHits);
}

/** The best `limit` records of all the indexes that match the query, best first, and how many match. */
export function searchTop(
  indexes: readonly SectionIndexFile[],
  query: string,
  limit: number,
): { hits: SearchHit[]; total: number } {
  const words = queryWords(query);
  const all = indexes.flatMap((index) => searchSection(index, words));
  if (all.length <= limit) return { hits: all.sort(compareHits), total: all.length };
  // Only the records at or above the limit's score are sorted.
  const scores = Float64Array.from(all, (h) => h.score).sort();
  const floor = scores[scores.length - limit]!;
  const hits = all
    .filter((h) => h.score >= floor)
    .sort(compareHits)
    .slice(0, limit);
  return { hits, total: all.length };
}
