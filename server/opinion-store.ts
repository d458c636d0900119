// The opinion store: accepted uploads, their opinions and the comment tallies the folds keep beside
// them. Two back ends behind one interface: SQLite in a file (the embedded default, for processes of
// one machine) and PostgreSQL (`KARVELO_DATABASE_URL`, any number of server processes anywhere).
// Both hold the same tables (store-schema.ts), run their migrations when opened, store an upload
// once per idempotency key through a unique key, and let one fold at a time write the comment files.
import { createHash } from 'node:crypto';
import type { ReceivedOpinion } from './comments';
import type { OpinionKind, UploadedOpinion } from '../src/protocol';

export interface UploadAnswer {
  status: number;
  body: string;
  /** False when the answer is the replay of an earlier upload with the same key. */
  stored: boolean;
}

/** A stored opinion; `visible` is false while moderation holds it back (pending or hidden). */
export type StoredOpinion = ReceivedOpinion & { id: number; visible: boolean };

export interface OpinionRow {
  id: number;
  item_id: number;
  rating: number;
  date: string;
  user_name: string | null;
  comment: string | null;
  visible: number;
}

/** An opinion row as both back ends read it. */
export const storedOpinion = (r: OpinionRow): StoredOpinion => ({
  id: Number(r.id),
  itemId: Number(r.item_id),
  rating: r.rating,
  date: r.date,
  user: r.user_name,
  comment: r.comment,
  visible: Number(r.visible) === 1,
});

/** The columns of `OpinionRow` from `opinion o LEFT JOIN opinion_moderation m`. */
export const OPINION_COLUMNS = `o.id, o.item_id, o.rating, o.date, o.user_name, o.comment,
  CASE WHEN m.state IS NULL OR m.state = 'approved' THEN 1 ELSE 0 END AS visible`;
/** Opinions with their moderation, if any. */
export const OPINIONS_MODERATED = 'LEFT JOIN opinion_moderation m ON m.opinion_id = o.id';
/** An opinion the comment files may show. */
export const VISIBLE = "(m.state IS NULL OR m.state = 'approved')";

/** Statements in the words both back ends understand, `?` standing for each bound value. */
export interface SqlRunner {
  all<T = Record<string, unknown>>(sql: string, values?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; returns the rows it changed. */
  run(sql: string, values?: readonly unknown[]): Promise<number>;
}

export interface SqlDb extends SqlRunner {
  /**
   * Runs `work` in one transaction. On SQLite the connection is shared: `work` must await nothing
   * but its own statements, so that no other statement of the process falls inside it.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
}

/** How far the tallies of one kind have come. */
export interface FoldState {
  /** Hash of the source comment file the tallies were seeded from ('none' when there is none). */
  sourceHash: string;
  /** Last opinion id folded into the tallies. */
  foldedThrough: number;
  /** `foldedThrough` of the comment files last put in place; -1 when none were since a seed. */
  writtenThrough: number;
}

/** A `fold_state` row as both back ends read it. */
export const foldStateOf = (
  row: { source_hash: string; folded_through: number; written_through: number } | undefined,
): FoldState | null =>
  row
    ? { sourceHash: row.source_hash, foldedThrough: row.folded_through, writtenThrough: row.written_through }
    : null;

/** One item's tally as the folds keep it. */
export interface TallyRow {
  item_id: number;
  /** 0: an entry of the source file, at its place there; 1: an item known only from opinions, by id. */
  grp: number;
  ord: number;
  rating_sum: number;
  rating_count: number;
  /** The comment lines of the source file's entry as JSON, without the surrounding brackets. */
  source_lines: string;
  /** Goes up whenever the item's shown opinions change: its comment lines are to be read again. */
  lines_rev: number;
}

/**
 * The `lines_rev` of a tally row made anew: a random start, so that a fold's lines kept for a row of
 * an earlier seed never pass for those of the new one.
 */
export const freshLinesRev = () => Math.floor(Math.random() * 2 ** 40);

/** A place in an item's opinions, newest first: a date and an opinion id (source lines below 0). */
export type OpinionCursor = readonly [date: string, id: number];

/** The SQL that keeps an item's opinions after `cursor` (newest first), and its values. */
export const afterCursor = (cursor: OpinionCursor | null): [string, unknown[]] =>
  cursor ? ['AND (o.date < ? OR (o.date = ? AND o.id < ?))', [cursor[0], cursor[0], cursor[1]]] : ['', []];

export interface SeedEntry {
  itemId: number;
  sum: number;
  count: number;
  sourceLines: string;
}

export interface OpinionStore {
  /** Where the opinions are kept, fit for a log: a file, or the database address without password. */
  readonly where: string;
  /**
   * Stores one checked upload in one transaction. With an idempotency key already seen for the same
   * kind and body, nothing is stored and the first answer is returned; the same key for another
   * upload is refused with 422.
   */
  accept(kind: OpinionKind, opinions: readonly UploadedOpinion[], key: string | null): Promise<UploadAnswer>;
  /** An opinion id through which every stored opinion can be read: none below it is still being written. */
  horizon(): Promise<number>;
  /** The database's own statements, for the Studio's tables (accounts, sessions, moderation). */
  readonly sql: SqlDb;
  /**
   * Up to `limit` opinions of one kind stored after row `afterId` through `throughId`, in order,
   * each with its visibility.
   */
  receivedAfter(
    kind: OpinionKind,
    afterId: number,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]>;
  /**
   * Up to `limit` opinions on one item stored after row `afterId` through `throughId`, in order,
   * only the visible ones.
   */
  receivedOn(
    kind: OpinionKind,
    itemId: number,
    afterId: number,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]>;
  /**
   * Up to `limit` visible opinions on one item stored through `throughId`, newest first (by date,
   * then id), after `before` in that order (none: from the newest).
   */
  newestOn(
    kind: OpinionKind,
    itemId: number,
    before: OpinionCursor | null,
    throughId: number,
    limit: number,
  ): Promise<StoredOpinion[]>;
  count(kind: OpinionKind): Promise<number>;

  foldState(kind: OpinionKind): Promise<FoldState | null>;
  /** Replaces a kind's tallies by those of a source comment file, folded through no opinion yet. */
  seedTallies(kind: OpinionKind, sourceHash: string, entries: readonly SeedEntry[]): Promise<void>;
  /**
   * Adds ratings to items' tallies, moves their `lines_rev` on and moves the kind's
   * fold on to `throughId`, in one transaction.
   */
  addTallies(
    kind: OpinionKind,
    byItem: ReadonlyMap<number, { sum: number; count: number }>,
    throughId: number,
  ): Promise<void>;
  /** Up to `limit` tallies of a kind after the place `(grp, ord)`, in file order. */
  tallyPage(kind: OpinionKind, after: readonly [number, number], limit: number): Promise<TallyRow[]>;
  /** One item's tally; null when the kind has none for it. */
  tallyOf(kind: OpinionKind, itemId: number): Promise<TallyRow | null>;
  /** Notes the comment files now in place, by how far each kind was folded into them. */
  markWritten(through: Readonly<Record<OpinionKind, number>>): Promise<void>;
  /** Runs `task` while no other task of this store, nor of another process on the database, runs one. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The hash an upload is recognised by when it is sent again under its key. */
export const uploadHash = (kind: OpinionKind, opinions: readonly UploadedOpinion[]) =>
  createHash('sha256')
    .update(`${kind}\n${JSON.stringify(opinions)}`)
    .digest('hex');

export const answerText = (count: number) => `${count} ${count === 1 ? 'opinion' : 'opinions'} received`;

export const REUSED_KEY: UploadAnswer = {
  status: 422,
  body: 'Idempotency-Key already used for another upload',
  stored: false,
};

/** The answer to an upload whose key was seen before. */
export function replayOf(
  earlier: { kind: string; body_hash: string; status: number; answer: string },
  kind: OpinionKind,
  bodyHash: string,
): UploadAnswer {
  if (earlier.kind !== kind || earlier.body_hash !== bodyHash) return REUSED_KEY;
  return { status: earlier.status, body: earlier.answer, stored: false };
}

/** Runs tasks one after another. */
export function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** A database address fit for a log: its password (and any query, which may carry one) left out. */
export function redactDatabaseUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/** Removes the address's password from a text (an error message) wherever it appears. */
export function withoutPassword(text: string, databaseUrl: string | undefined): string {
  if (!databaseUrl) return text;
  let password: string;
  try {
    password = decodeURIComponent(new URL(databaseUrl).password);
  } catch {
    return text.split(databaseUrl).join('(database address)');
  }
  let out = text.split(databaseUrl).join(redactDatabaseUrl(databaseUrl));
  if (password) out = out.split(password).join('***');
  return out;
}
