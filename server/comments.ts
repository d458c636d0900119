// Builds the two comment files the app downloads: one entry per item with the average rating and
// the visitors' latest comments, from the destination's own comment files plus the opinions received.
import { COMMENTS_PER_ITEM } from '../src/protocol';

export interface CommentLine {
  /** YYYY-MM-DD */
  date: string;
  user: string | null;
  comment: string | null;
}

export interface CommentEntry {
  id: number;
  avgRating: number;
  comments: CommentLine[];
}

/** An opinion as stored by the server, reduced to what the comment files carry. */
export interface ReceivedOpinion {
  itemId: number;
  rating: number;
  /** YYYY-MM-DD HH:MM:SS */
  date: string;
  user: string | null;
  comment: string | null;
}

/** An item's ratings so far and its comment lines. */
export interface Tally {
  id: number;
  sum: number;
  count: number;
  comments: CommentLine[];
}

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;

function text(value: unknown, where: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`${where}: expected text or null`);
  return value;
}

/** Checks one entry of a source comment file and turns it into a tally. */
function sourceTally(raw: unknown, where: string): Tally {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${where}: not an object`);
  const entry = raw as Record<string, unknown>;
  const id = typeof entry.id === 'string' && /^\d+$/.test(entry.id) ? Number(entry.id) : entry.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`${where}: id is not an integer`);
  const avg = entry.avgRating ?? 0;
  if (typeof avg !== 'number' || !Number.isFinite(avg) || avg < 0 || avg > 5) {
    throw new Error(`${where}: avgRating is not a number from 0 to 5`);
  }
  const list = entry.comments ?? [];
  if (!Array.isArray(list)) throw new Error(`${where}: comments is not a list`);
  const comments = list.map((c: unknown, i) => {
    if (!c || typeof c !== 'object') throw new Error(`${where}.comments[${i}]: not an object`);
    const line = c as Record<string, unknown>;
    const date = text(line.date, `${where}.comments[${i}].date`) ?? '';
    return {
      date,
      user: text(line.user, `${where}.comments[${i}].user`),
      comment: text(line.comment, `${where}.comments[${i}].comment`),
    };
  });
  // The source files carry an average, not a count: each comment line stands for one opinion, and
  // an average without any line counts as one rating so that it is not lost when opinions arrive.
  const count = comments.length > 0 ? comments.length : avg > 0 ? 1 : 0;
  return { id, sum: avg * count, count, comments };
}

/**
 * The entries of a source comment file (already parsed JSON, or undefined when the file is absent)
 * as tallies in file order; several entries of one id are folded into the first.
 */
export function sourceTallies(source: unknown, name = 'comments'): Tally[] {
  if (source !== undefined && !Array.isArray(source)) throw new Error(`${name}: not a JSON array`);
  const tallies = new Map<number, Tally>();
  const order: Tally[] = [];
  (source ?? []).forEach((raw: unknown, index: number) => {
    const tally = sourceTally(raw, `${name}[${index}]`);
    const known = tallies.get(tally.id);
    if (known) {
      known.sum += tally.sum;
      known.count += tally.count;
      known.comments.push(...tally.comments);
    } else {
      tallies.set(tally.id, tally);
      order.push(tally);
    }
  });
  return order;
}

/** The comment line a received opinion adds: its day, name and text. */
export const lineOf = (opinion: ReceivedOpinion): CommentLine => ({
  date: opinion.date.slice(0, 10),
  user: opinion.user,
  comment: opinion.comment,
});

/** The average a comment file shows for a tally: five decimals, 0 when nobody rated. */
export const averageOf = (sum: number, count: number) => (count > 0 ? round5(sum / count) : 0);

/** Where a comment line stands among an item's lines: its date, then its opinion id (source lines below 0). */
export type LineKey = readonly [date: string, seq: number];

/** Newest first: the later date, then the later opinion; a source line after the opinions of its day. */
export const newestFirst = (a: LineKey, b: LineKey) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : b[1] - a[1]);

/** The keys of an item's source lines: their dates and -1, -2, ... in file order. */
export const sourceKeyed = (lines: readonly CommentLine[]) =>
  lines.map((line, index) => ({ key: [line.date, -(index + 1)] as LineKey, line }));

/** The half stars an average shows (4.74 shows 4.5), the part of it a phone's screens depend on. */
export const starsOf = (average: number) => Math.floor(average * 2 + 1e-9) / 2;

/**
 * Merges a source comment file with the received opinions, all at once. The result holds one entry
 * per item: source entries in file order (several entries of one id are folded into the first),
 * then items known only from opinions, by id. Each entry's average counts every opinion; its
 * comments are the newest `perItem` of the source's and the received ones, newest first (by date,
 * then the later received). The server folds incrementally (fold.ts) to the same result.
 */
export function foldComments(
  source: unknown,
  received: readonly ReceivedOpinion[],
  name = 'comments',
  perItem = COMMENTS_PER_ITEM,
): CommentEntry[] {
  const order = sourceTallies(source, name);
  const tallies = new Map(order.map((t) => [t.id, { tally: t, keyed: sourceKeyed(t.comments) }]));
  const added: Tally[] = [];
  received.forEach((opinion, index) => {
    let known = tallies.get(opinion.itemId);
    if (!known) {
      known = { tally: { id: opinion.itemId, sum: 0, count: 0, comments: [] }, keyed: [] };
      tallies.set(opinion.itemId, known);
      added.push(known.tally);
    }
    known.tally.sum += opinion.rating;
    known.tally.count += 1;
    known.keyed.push({ key: [opinion.date, index + 1], line: lineOf(opinion) });
  });
  added.sort((a, b) => a.id - b.id);
  return [...order, ...added].map((t) => ({
    id: t.id,
    avgRating: averageOf(t.sum, t.count),
    comments: tallies
      .get(t.id)!
      .keyed.sort((a, b) => newestFirst(a.key, b.key))
      .slice(0, perItem)
      .map((k) => k.line),
  }));
}
