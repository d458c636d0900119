// Queries over the search indexes of a language's sections: every word of the query is required;
// a word matches the index words it is the whole of (best) or the beginning of, the same word
// without a Basque ending (either side), or, from five letters on, a word one typo away (one
// letter added, dropped, changed, or two neighbours swapped). A record's score adds, per query
// word, its best match's weight times how good the match is.
import { basqueStems, foldText, searchWords } from './fold';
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

function addPostings(scores: Map<number, number>, postings: readonly number[], quality: number): void {
  for (let k = 0; k < postings.length; k += 2) {
    const doc = postings[k]!;
    const score = postings[k + 1]! * quality;
    if ((scores.get(doc) ?? 0) < score) scores.set(doc, score);
  }
}

/** The records one query word matches in an index, with that word's best score in each. */
export function wordScores(index: SectionIndexFile, word: string): Map<number, number> {
  const scores = new Map<number, number>();
  const { terms, post, stems, stemPost } = index;
  // The index words it begins, the whole word best.
  for (let k = lowerBound(terms, word); k < terms.length && terms[k]!.startsWith(word); k++) {
    const term = terms[k]!;
    const quality =
      term.length === word.length
        ? MATCH_QUALITY.exact
        : MATCH_QUALITY.prefixBase + (1 - MATCH_QUALITY.prefixBase) * (word.length / term.length) * 0.5;
    addPostings(scores, post[k]!, quality);
  }
  // Stems: the query word's stems among the words, and the word among the words' stems.
  for (const stem of basqueStems(word)) {
    const at = lowerBound(terms, stem);
    if (terms[at] === stem) addPostings(scores, post[at]!, MATCH_QUALITY.stem);
    const atStem = lowerBound(stems, stem);
    if (stems[atStem] === stem) addPostings(scores, stemPost[atStem]!, MATCH_QUALITY.stem);
  }
  const atStem = lowerBound(stems, word);
  if (stems[atStem] === word) addPostings(scores, stemPost[atStem]!, MATCH_QUALITY.stem);
  // One typo, in words long enough to hold one.
  if (word.length >= TYPO_MIN_LENGTH)
    for (let k = 0; k < terms.length; k++) {
      const term = terms[k]!;
      if (term !== word && Math.abs(term.length - word.length) <= 1 && withinOneEdit(term, word))
        addPostings(scores, post[k]!, MATCH_QUALITY.typo);
    }
  return scores;
}

/** The words of a query that weigh: folded, stop words left out, each once. */
export function queryWords(query: string): string[] {
  return [...new Set(searchWords(query))];
}

/** The records of one index that match every word, best first. */
export function searchSection(index: SectionIndexFile, words: readonly string[]): SearchHit[] {
  if (words.length === 0) return [];
  let total: Map<number, number> | undefined;
  for (const word of words) {
    const scores = wordScores(index, word);
    if (!total) total = scores;
    else {
      const next = new Map<number, number>();
      for (const [doc, score] of scores) {
        const before = total.get(doc);
        if (before !== undefined) next.set(doc, before + score);
      }
      total = next;
    }
    if (total.size === 0) return [];
  }
  return [...total!].map(([doc, score]) => ({ section: index.section, doc: index.docs[doc]!, score }));
}

/** Best first; equal scores by shorter title, then alphabetically. */
export function compareHits(a: SearchHit, b: SearchHit): number {
  return b.score - a.score || a.doc[1].length - b.doc[1].length || a.doc[1].localeCompare(b.doc[1]);
}

/** The records of all the indexes that match the query, best first. */
export function search(indexes: readonly SectionIndexFile[], query: string): SearchHit[] {
  const words = queryWords(query);
  const hits = indexes.flatMap((index) => searchSection(index, words));
  // A title that begins with the first word goes before one that only holds it.
  const first = words[0];
  if (first)
    for (const hit of hits) if (foldText(hit.doc[1]).startsWith(first)) hit.score += TITLE_START_BONUS;
  return hits.sort(compareHits);
}
