// The paged opinions of one item, newest first, for the phone's "more opinions": the same lines as
// the comment files (the source's and the visible received ones folded so far), a page at a time
// after an opaque cursor (base64url of the last line's date and id), read through the same index
// the fold uses, so a page costs the same however many opinions the item has.
import { lineOf, newestFirst, sourceKeyed, type CommentLine, type LineKey } from './comments';
import type { OpinionCursor, OpinionStore } from './opinion-store';
import { OPINION_KIND_OF, OPINIONS_PAGE_SIZE, type OpinionKind, type OpinionsPage } from '../src/protocol';
import { KIND_IDS, KINDS } from '../src/content/kinds';

/** The comment file's kind of the items behind a kind's URL segment; null for a kind without opinions. */
export function opinionKindOf(segment: string): OpinionKind | null {
  const id = KIND_IDS.find((kind) => KINDS[kind].segment === segment);
  if (!id || !KINDS[id].opinions) return null;
  const table = KINDS[id].commentTable;
  const kinds = Object.keys(OPINION_KIND_OF) as OpinionKind[];
  return kinds.find((kind) => KINDS[OPINION_KIND_OF[kind]].commentTable === table) ?? null;
}

const MAX_DATE_LENGTH = 64;

export const encodeCursor = (key: LineKey): string =>
  Buffer.from(JSON.stringify([key[0], key[1]]), 'utf8').toString('base64url');

/** A cursor as `encodeCursor` made it; null for anything else (edited, cut, made up). */
export function decodeCursor(text: string): OpinionCursor | null {
  if (text.length === 0 || text.length > 4 * MAX_DATE_LENGTH || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [date, id] = value as unknown[];
  if (typeof date !== 'string' || date.length > MAX_DATE_LENGTH) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  const cursor: OpinionCursor = [date, id];
  // Only the one spelling a cursor is given in.
  return encodeCursor(cursor) === text ? cursor : null;
}

/** One page of an item's lines after `before` (none: the newest), with the cursor of the next. */
export async function opinionsPage(
  store: OpinionStore,
  kind: OpinionKind,
  itemId: number,
  before: OpinionCursor | null,
  size = OPINIONS_PAGE_SIZE,
): Promise<OpinionsPage> {
  const through = (await store.foldState(kind))?.foldedThrough ?? 0;
  const tally = await store.tallyOf(kind, itemId);
  const source =
    tally && tally.source_lines !== ''
      ? sourceKeyed(JSON.parse(`[${tally.source_lines}]`) as CommentLine[])
      : [];
  const keyed = source.filter((s) => !before || newestFirst(s.key, before) > 0);
  for (const o of await store.newestOn(kind, itemId, before, through, size + 1)) {
    keyed.push({ key: [o.date, o.id], line: lineOf(o) });
  }
  keyed.sort((a, b) => newestFirst(a.key, b.key));
  const page = keyed.slice(0, size);
  return {
    opinions: page.map((k) => k.line),
    next: keyed.length > size ? encodeCursor(page[page.length - 1].key) : null,
  };
}
