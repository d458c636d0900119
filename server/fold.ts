// Incremental folding of received opinions into the comment files. Each item's tally (rating sum
// and count, the comment lines of the source file as JSON text, and a count of the changes to its
// shown opinions) is kept in the opinion store beside the opinions, so a fold step reads only the
// opinions received since the last step and updates each item they name, however many opinions the
// item already has. A fold keeps each item's newest lines as its entry shows them; only the items
// whose count moved have theirs read again (a bounded number, newest first).
// The files are written from the tallies a page at a time, through a temporary file and a rename, so
// a reader never waits for a fold and never sees half a file; they never pass the size the app
// accepts. Their hash covers what a phone shows (the half stars of each average, the comment lines),
// so the comments revision moves only when that changed. Folds and publishes run
// one at a time (`OpinionStore.exclusive`), across processes too; the store remembers how far the
// files in place were folded, so any process can tell when they lag.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  averageOf,
  lineOf,
  newestFirst,
  sourceKeyed,
  sourceTallies,
  starsOf,
  type CommentEntry,
  type CommentLine,
  type LineKey,
} from './comments';
import { holdForReview } from './moderation';
import type { OpinionCursor, OpinionStore, TallyRow } from './opinion-store';
import {
  COMMENT_FILE_MAX_BYTES,
  COMMENTS_PER_ITEM,
  OPINION_ENDPOINTS,
  type OpinionKind,
} from '../src/protocol';

/** Names of the comment files, in the source folder and in the publish folder alike. */
export const COMMENT_FILES: Record<OpinionKind, string> = {
  pois: 'poisComments.json',
  routes: 'routesComments.json',
};
const KINDS = Object.keys(OPINION_ENDPOINTS) as OpinionKind[];

/** How the files are cut into pages: small enough that building one never holds the event loop long. */
export interface Paging {
  /** Entries read at once. */
  entries: number;
  /** Comment lines of one item read at once. */
  lines: number;
  /** Text a page holds before it is handed on. */
  bytes: number;
}
const PAGING: Paging = { entries: 100, lines: 32, bytes: 32 * 1024 };

/** What an entry may hold: its newest comment lines, and the file's size the app accepts. */
export interface Bounds {
  perItem: number;
  maxBytes: number;
}
const BOUNDS: Bounds = { perItem: COMMENTS_PER_ITEM, maxBytes: COMMENT_FILE_MAX_BYTES };
/** Room kept for each entry still to come, without comments (`{"id":…,"avgRating":…,"comments":[]}`). */
const BARE_ENTRY_BYTES = 72;
/** Opinions folded per step before giving way to other work. */
const STEP = 5000;

type EntryRow = TallyRow;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const linesText = (lines: readonly CommentLine[]) => lines.map((line) => JSON.stringify(line)).join(',');
/** An entry's text up to its first comment line (the opening of its comment list). */
const entryOpening = (row: EntryRow) =>
  `{"id":${row.item_id},"avgRating":${JSON.stringify(averageOf(row.rating_sum, row.rating_count))},"comments":[`;

/**
 * Hash of what both comment files show, as the version file's `comments` revision follows it: per
 * entry its id, its half stars and its comment lines.
 */
class ShownHash {
  private readonly hash = createHash('sha256');
  private first = true;
  kind(index: number) {
    if (index > 0) this.hash.update('\0');
    this.first = true;
  }
  entry(id: number, average: number, linesJson: string) {
    this.hash.update(`${this.first ? '' : '\n'}${id}\t${starsOf(average)}\t${linesJson}`);
    this.first = false;
  }
  digest = () => this.hash.digest('hex');
}

/** The `comments` hash of both files' texts (see ShownHash). */
export function commentsHash(texts: Record<OpinionKind, string>): string {
  const hash = new ShownHash();
  KINDS.forEach((kind, index) => {
    hash.kind(index);
    for (const entry of JSON.parse(texts[kind]) as CommentEntry[])
      hash.entry(entry.id, entry.avgRating, JSON.stringify(entry.comments));
  });
  return hash.digest();
}

/** One entry as a file holds it: its text (with the comma before it) and what the hash covers. */
interface FileEntry {
  text: string;
  id: number;
  average: number;
  lines: string;
}

/**
 * Puts `temp` in the place of `file` at once. The file replaced keeps a second name, returned, so
 * that freeing its space (long for a large file) is left to a removal off the event loop.
 */
function replace(temp: string, file: string): string | null {
  const old = `${file}.${process.pid}.replaced.tmp`;
  rmSync(old, { force: true });
  let kept: string | null = old;
  try {
    linkSync(file, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    kept = null;
  }
  renameSync(temp, file);
  return kept;
}

type Through = Record<OpinionKind, number>;

export class CommentFold {
  /** Goes up with every change to the tallies made here; a write that saw another value is dropped. */
  private generation = 0;
  /** How far the texts last handed to a publish were folded. */
  private lastTexts: Through | null = null;
  /** Told how many opinions each step published (counted in the guide's use). */
  onPublished: ((kind: OpinionKind, count: number) => void) | null = null;

  constructor(
    private readonly store: OpinionStore,
    private readonly sourceDir: string,
    private readonly publishDir: string,
    private readonly paging: Paging = PAGING,
    private readonly bounds: Bounds = BOUNDS,
  ) {}

  /**
   * Brings the tallies up to date: seeds them anew from a source comment file that changed (or was
   * never seen), then folds every opinion not folded yet. Throws, changing nothing, when a source
   * comment file is not valid.
   */
  async catchUp(): Promise<void> {
    for (const kind of KINDS) {
      const file = join(this.sourceDir, COMMENT_FILES[kind]);
      const text = existsSync(file) ? readFileSync(file, 'utf8') : null;
      const hash = text === null ? 'none' : sha(text);
      const state = await this.store.foldState(kind);
      if (state?.sourceHash === hash) continue;
      let source: unknown;
      try {
        source = text === null ? undefined : JSON.parse(text);
      } catch (error) {
        throw new Error(`source comment file is not JSON: ${file} (${(error as Error).message})`, {
          cause: error,
        });
      }
      const tallies = sourceTallies(source, COMMENT_FILES[kind]);
      await this.store.seedTallies(
        kind,
        hash,
        tallies.map((t) => ({
          itemId: t.id,
          sum: t.sum,
          count: t.count,
          sourceLines: linesText(t.comments),
        })),
      );
      this.generation++;
    }
    while ((await this.step(STEP)) > 0);
  }

  /** Folds up to `limit` opinions not folded yet (per kind); returns how many it folded. */
  async step(limit: number): Promise<number> {
    let folded = 0;
    let horizon: number | null = null;
    for (const kind of KINDS) {
      const state = await this.store.foldState(kind);
      if (!state) continue;
      horizon ??= await this.store.horizon();
      await holdForReview(this.store.sql, kind, state.foldedThrough, horizon);
      const opinions = await this.store.receivedAfter(kind, state.foldedThrough, horizon, limit);
      if (opinions.length === 0) continue;
      // One update per item and step; the comment lines stay in the opinion table. Opinions that
      // moderation holds back move the fold on without counting.
      const byItem = new Map<number, { sum: number; count: number }>();
      for (const opinion of opinions) {
        if (!opinion.visible) continue;
        const tally = byItem.get(opinion.itemId) ?? { sum: 0, count: 0 };
        tally.sum += opinion.rating;
        tally.count += 1;
        byItem.set(opinion.itemId, tally);
      }
      await this.store.addTallies(kind, byItem, opinions[opinions.length - 1].id);
      this.onPublished?.(kind, opinions.filter((o) => o.visible).length);
      folded += opinions.length;
      this.generation++;
    }
    return folded;
  }

  /**
   * One fold of whatever is waiting, while no other fold or publish runs: steps of bounded size,
   * then the files written when they lag. Returns the hash of the files in place, or null when none
   * were written; `recorded` is the hash of those in place before, when known.
   */
  foldOnce(recorded: string | null): Promise<string | null> {
    return this.exclusive(async () => {
      while ((await this.step(STEP)) >= STEP) await nextTurn();
      if (!(await this.stale())) return null;
      return this.write(recorded);
    });
  }

  /** Runs `task` while no other fold or publish runs, in this process or another on the database. */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.store.exclusive(task);
  }

  /** Whether the files in place lag behind the tallies (whichever process folded them). */
  async stale(): Promise<boolean> {
    for (const kind of KINDS) {
      const state = await this.store.foldState(kind);
      if (state && state.writtenThrough !== state.foldedThrough) return true;
    }
    return false;
  }

  /** How far each kind is folded now. */
  private async through(): Promise<Through> {
    const through = {} as Through;
    for (const kind of KINDS) through[kind] = (await this.store.foldState(kind))?.foldedThrough ?? 0;
    return through;
  }

  /**
   * An item's newest comment lines, at most the bound: its source lines and its visible opinions
   * folded through `through`, newest first.
   */
  private async latestOf(kind: OpinionKind, row: TallyRow, through: number): Promise<CommentLine[]> {
    const { perItem } = this.bounds;
    const keyed: { key: LineKey; line: CommentLine }[] = sourceKeyed(
      row.source_lines === '' ? [] : (JSON.parse(`[${row.source_lines}]`) as CommentLine[]),
    );
    let before: OpinionCursor | null = null;
    for (let left = perItem; left > 0;) {
      const take = Math.min(left, this.paging.lines);
      const opinions = await this.store.newestOn(kind, row.item_id, before, through, take);
      for (const o of opinions) keyed.push({ key: [o.date, o.id], line: lineOf(o) });
      if (opinions.length < take) break;
      left -= take;
      const last = opinions[opinions.length - 1];
      before = [last.date, last.id];
    }
    return keyed
      .sort((a, b) => newestFirst(a.key, b.key))
      .slice(0, perItem)
      .map((k) => k.line);
  }

  /**
   * Per kind, each item's newest lines (JSON, without brackets) with the `lines_rev` they were read
   * at, for the source file they were seeded from. As large as the files at most.
   */
  private readonly lines = new Map<
    OpinionKind,
    { sourceHash: string; items: Map<number, { rev: number; text: string }> }
  >();

  /** The lines kept for a kind's items, emptied when its tallies were seeded anew. */
  private async linesOf(kind: OpinionKind) {
    const sourceHash = (await this.store.foldState(kind))?.sourceHash ?? 'none';
    let kept = this.lines.get(kind);
    if (kept?.sourceHash !== sourceHash) {
      kept = { sourceHash, items: new Map() };
      this.lines.set(kind, kept);
    }
    return kept.items;
  }

  /** An item's newest lines as its entry shows them: the ones kept, or read again when they changed. */
  private async linesText(
    kind: OpinionKind,
    row: TallyRow,
    through: number,
    kept: Map<number, { rev: number; text: string }>,
  ): Promise<string> {
    const rev = Number(row.lines_rev);
    const known = kept.get(row.item_id);
    if (known?.rev === rev) return known.text;
    const text = linesText(await this.latestOf(kind, row, through));
    kept.set(row.item_id, { rev, text });
    return text;
  }

  /**
   * The entries of one file in order, each cut (its oldest lines left out) where the file would pass
   * the size the app accepts, keeping room for a bare entry of each item still to come.
   */
  private async *entries(kind: OpinionKind, through: number): AsyncGenerator<FileEntry> {
    const kept = await this.linesOf(kind);
    const [{ n }] = await this.store.sql.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM fold_entry WHERE kind = ?',
      [kind],
    );
    let left = Number(n);
    let used = 2;
    let after: [number, number] = [-1, -1];
    let first = true;
    for (;;) {
      const rows = await this.store.tallyPage(kind, after, this.paging.entries);
      if (rows.length === 0) break;
      const last = rows[rows.length - 1];
      after = [last.grp, last.ord];
      for (const row of rows) {
        left -= 1;
        const average = averageOf(row.rating_sum, row.rating_count);
        const opening = `${first ? '' : ','}${entryOpening(row)}`;
        const room = this.bounds.maxBytes - used - Math.max(0, left) * BARE_ENTRY_BYTES;
        let lines = await this.linesText(kind, row, through, kept);
        let text = `${opening}${lines}]}`;
        if (Buffer.byteLength(text) > room) {
          const kept = JSON.parse(`[${lines}]`) as CommentLine[];
          do {
            kept.pop();
            lines = linesText(kept);
            text = `${opening}${lines}]}`;
          } while (kept.length > 0 && Buffer.byteLength(text) > room);
        }
        used += Buffer.byteLength(text);
        first = false;
        yield { text, id: row.item_id, average, lines: `[${lines}]` };
      }
    }
  }

  /**
   * The text of one file a page at a time (the pages joined are the file without its brackets),
   * each entry told to `hash` on the way.
   */
  private async *pages(kind: OpinionKind, through: number, hash?: ShownHash): AsyncGenerator<string> {
    let parts: string[] = [];
    let size = 0;
    for await (const entry of this.entries(kind, through)) {
      hash?.entry(entry.id, entry.average, entry.lines);
      parts.push(entry.text);
      size += entry.text.length;
      if (size >= this.paging.bytes) {
        yield parts.join('');
        parts = [];
        size = 0;
      }
    }
    if (size > 0) yield parts.join('');
  }

  /**
   * Writes both files into temporary files (named by `temps`), a page at a time, hashing what they
   * show on the way. Null when the tallies changed meanwhile.
   */
  private async writeTemps(
    through: Through,
    temps: Record<OpinionKind, string>,
    generation: number,
  ): Promise<string | null> {
    await mkdir(this.publishDir, { recursive: true });
    const hash = new ShownHash();
    for (const [index, kind] of KINDS.entries()) {
      hash.kind(index);
      if (!(await this.writeTemp(kind, temps[kind], through[kind], generation, hash))) return null;
    }
    return hash.digest();
  }

  /** Writes one file's text into `temp`, a page at a time; false when the tallies changed meanwhile. */
  private async writeTemp(
    kind: OpinionKind,
    temp: string,
    through: number,
    generation: number,
    hash: ShownHash,
  ): Promise<boolean> {
    const handle = await open(temp, 'w');
    try {
      await handle.write('[');
      for await (const page of this.pages(kind, through, hash)) {
        await handle.write(page);
        await nextTurn();
        if (this.generation !== generation) return false;
      }
      await handle.write(']');
      return true;
    } finally {
      await handle.close();
    }
  }

  /**
   * The full texts of both files, at once (for small destinations and checks); `published()` notes
   * them as in place once a publish has written them.
   */
  async texts(): Promise<Record<OpinionKind, string>> {
    const through = await this.through();
    const texts = {} as Record<OpinionKind, string>;
    for (const kind of KINDS) {
      const parts: string[] = [];
      for await (const page of this.pages(kind, through[kind])) parts.push(page);
      texts[kind] = `[${parts.join('')}]`;
    }
    this.lastTexts = through;
    return texts;
  }

  /**
   * Both files written a page at a time into temporary files of the publish folder, for a publish
   * that puts them in place (or removes them); `published()` notes them as in place once it has.
   */
  async prepare(): Promise<PreparedComments> {
    const through = await this.through();
    const files = {} as Record<OpinionKind, string>;
    for (const kind of KINDS) {
      files[kind] = join(this.publishDir, `${COMMENT_FILES[kind]}.${process.pid}.publish.tmp`);
    }
    let hash: string | null;
    try {
      // Publishes run alone (`exclusive`): nothing changes the tallies meanwhile.
      hash = await this.writeTemps(through, files, this.generation);
      if (hash === null) throw new Error('the comment tallies changed during a publish');
    } catch (error) {
      for (const file of Object.values(files)) rmSync(file, { force: true });
      throw error;
    }
    this.lastTexts = through;
    return { hash, files };
  }

  /** Notes the files of the last `texts()` or `prepare()` as in place. */
  async published(): Promise<void> {
    if (this.lastTexts) await this.store.markWritten(this.lastTexts);
    this.lastTexts = null;
  }

  /**
   * Writes both files from the tallies a page at a time, giving way to other work between pages,
   * and puts them in place together. Returns their hash; when it is `recorded` (what the files in
   * place show) they are left as they are. Returns null when the tallies changed meanwhile (a
   * publish wrote newer files): then nothing is put in place.
   */
  async write(recorded: string | null = null): Promise<string | null> {
    const generation = this.generation;
    const through = await this.through();
    const files = {} as Record<OpinionKind, string>;
    for (const kind of KINDS) files[kind] = join(this.publishDir, COMMENT_FILES[kind]);
    const temps: [string, string][] = KINDS.map((kind) => [
      `${files[kind]}.${process.pid}.fold.tmp`,
      files[kind],
    ]);
    try {
      const hash = await this.writeTemps(
        through,
        Object.fromEntries(KINDS.map((kind, i) => [kind, temps[i][0]])) as Record<OpinionKind, string>,
        generation,
      );
      if (hash === null || this.generation !== generation) return null;
      if (hash === recorded) {
        await this.store.markWritten(through);
        return hash;
      }
      const replaced = temps.map(([temp, file]) => replace(temp, file));
      temps.length = 0;
      await this.store.markWritten(through);
      // A stray left by a failed removal goes at the next start, with the other temporary files.
      await Promise.all(replaced.map((old) => old && rm(old, { force: true }).catch(() => undefined)));
      return hash;
    } finally {
      for (const [temp] of temps) rmSync(temp, { force: true });
    }
  }
}

/** Comment files written for a publish: their hash and, per kind, the temporary file that holds each. */
export interface PreparedComments {
  hash: string;
  files: Record<OpinionKind, string>;
}

export interface FoldRunner {
  /** Asks for a fold: it runs once the interval since the last one has passed. */
  schedule(): void;
  /** Folds now whatever is waiting and waits until the files and the version file are written. */
  flush(): Promise<void>;
  /** Flushes and stops scheduling. */
  stop(): Promise<void>;
}

/** What runs one fold: a `CommentFold` here, or one in a thread of its own (fold-thread.ts). */
export interface Folder {
  foldOnce(recorded: string | null): Promise<string | null>;
}

/**
 * Runs folds off the request path: at most one at a time and at most once per interval, each in
 * steps of bounded size, then writes the files and records their hash (bumping `comments`).
 */
export function foldRunner(
  fold: Folder,
  record: (hash: string) => void,
  intervalMs: number,
  log: (line: string) => void,
  /** The hash of the files in place, when known: a fold that shows nothing new writes nothing. */
  recorded: () => string | null = () => null,
): FoldRunner {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let lastRun = 0;

  /** One fold; false when it failed (the database away): the opinions stay stored for the next. */
  const once = async (): Promise<boolean> => {
    try {
      const hash = await fold.foldOnce(recorded());
      if (hash !== null) record(hash);
      return true;
    } catch (error) {
      log(`folding comments failed: ${(error as Error).message}`);
      return false;
    }
  };
  let running: Promise<boolean> | null = null;
  const run = async (): Promise<boolean> => {
    while (running) await running;
    lastRun = Date.now();
    running = once();
    try {
      return await running;
    } finally {
      running = null;
    }
  };
  const schedule = () => {
    if (timer || stopped) return;
    const wait = Math.max(0, lastRun + intervalMs - Date.now());
    timer = setTimeout(() => {
      timer = null;
      // A failed fold is tried again an interval later, uploads or not.
      void run().then((ok) => ok || schedule());
    }, wait);
    timer.unref();
  };
  return {
    schedule,
    async flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      await run();
    },
    async stop() {
      stopped = true;
      await this.flush();
    },
  };
}
