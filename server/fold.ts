// Incremental folding of received opinions into the comment files. Each item's tally (rating sum
// and count, and the comment lines of the source file as JSON text) is kept in the opinion store
// beside the opinions, so a fold step reads only the opinions received since the last step and
// updates two numbers of each item they name, however many opinions the item already has. The files are
// written from the tallies and the stored opinions a page at a time, through a temporary file and a
// rename, so a reader never waits for a fold and never sees half a file. Folds and publishes run
// one at a time (`OpinionStore.exclusive`), across processes too; the store remembers how far the
// files in place were folded, so any process can tell when they lag.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { averageOf, lineOf, sourceTallies, type CommentLine } from './comments';
import { holdForReview } from './moderation';
import type { OpinionStore, TallyRow } from './opinion-store';
import { OPINION_ENDPOINTS, type OpinionKind } from '../src/protocol';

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
/** Opinions folded per step before giving way to other work. */
const STEP = 5000;

type EntryRow = TallyRow;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const linesText = (lines: readonly CommentLine[]) => lines.map((line) => JSON.stringify(line)).join(',');
/** An entry's text up to its first comment line (the opening of its comment list). */
const entryOpening = (row: EntryRow) =>
  `{"id":${row.item_id},"avgRating":${JSON.stringify(averageOf(row.rating_sum, row.rating_count))},"comments":[`;

/** Content hash of both comment files, as the version file's `comments` revision follows it. */
export function commentsHash(texts: Record<OpinionKind, string>): string {
  return sha(KINDS.map((kind) => texts[kind]).join('\0'));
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
   * The text of one file in order, a page at a time (the pages joined are the file without its
   * brackets): each entry with its source lines, then the lines of the opinions folded through
   * `through`.
   */
  private async *pages(kind: OpinionKind, through: number): AsyncGenerator<string> {
    const { entries, lines, bytes } = this.paging;
    let parts: string[] = [];
    let size = 0;
    const add = (text: string) => {
      parts.push(text);
      size += text.length;
    };
    const take = () => {
      const text = parts.join('');
      parts = [];
      size = 0;
      return text;
    };
    let after: [number, number] = [-1, -1];
    let first = true;
    for (;;) {
      const rows = await this.store.tallyPage(kind, after, entries);
      if (rows.length === 0) break;
      const last = rows[rows.length - 1];
      after = [last.grp, last.ord];
      for (const row of rows) {
        add(`${first ? '' : ','}${entryOpening(row)}${row.source_lines}`);
        first = false;
        let separate = row.source_lines !== '';
        let afterId = -1;
        for (;;) {
          const opinions = await this.store.receivedOn(kind, row.item_id, afterId, through, lines);
          for (const opinion of opinions) {
            add(`${separate ? ',' : ''}${JSON.stringify(lineOf(opinion))}`);
            separate = true;
          }
          if (size >= bytes) yield take();
          if (opinions.length < lines) break;
          afterId = opinions[opinions.length - 1].id;
        }
        add(']}');
      }
      if (size >= bytes) yield take();
    }
    if (size > 0) yield take();
  }

  private async text(kind: OpinionKind, through: number): Promise<string> {
    const parts: string[] = [];
    for await (const page of this.pages(kind, through)) parts.push(page);
    return `[${parts.join('')}]`;
  }

  /**
   * The full texts of both files, at once, for a publish that writes them itself; `published()`
   * notes them as in place once it has.
   */
  async texts(): Promise<Record<OpinionKind, string>> {
    const through = await this.through();
    const texts = {} as Record<OpinionKind, string>;
    for (const kind of KINDS) texts[kind] = await this.text(kind, through[kind]);
    this.lastTexts = through;
    return texts;
  }

  /** Notes the files of the last `texts()` as in place. */
  async published(): Promise<void> {
    if (this.lastTexts) await this.store.markWritten(this.lastTexts);
    this.lastTexts = null;
  }

  /**
   * Writes both files from the tallies a page at a time, giving way to other work between pages,
   * and puts them in place together. Returns their content hash, or null when the tallies changed
   * meanwhile (a publish wrote newer files): then nothing is put in place.
   */
  async write(): Promise<string | null> {
    const generation = this.generation;
    const through = await this.through();
    const hash = createHash('sha256');
    const temps: [string, string][] = [];
    try {
      for (const [index, kind] of KINDS.entries()) {
        const file = join(this.publishDir, COMMENT_FILES[kind]);
        const temp = `${file}.${process.pid}.fold.tmp`;
        temps.push([temp, file]);
        const handle = await open(temp, 'w');
        try {
          if (index > 0) hash.update('\0');
          const put = async (text: string) => {
            hash.update(text);
            await handle.write(text);
          };
          await put('[');
          for await (const page of this.pages(kind, through[kind])) {
            await put(page);
            await nextTurn();
            if (this.generation !== generation) return null;
          }
          await put(']');
        } finally {
          await handle.close();
        }
      }
      if (this.generation !== generation) return null;
      const replaced = temps.map(([temp, file]) => replace(temp, file));
      temps.length = 0;
      await this.store.markWritten(through);
      // A stray left by a failed removal goes at the next start, with the other temporary files.
      await Promise.all(replaced.map((old) => old && rm(old, { force: true }).catch(() => undefined)));
      return hash.digest('hex');
    } finally {
      for (const [temp] of temps) rmSync(temp, { force: true });
    }
  }
}

export interface FoldRunner {
  /** Asks for a fold: it runs once the interval since the last one has passed. */
  schedule(): void;
  /** Folds now whatever is waiting and waits until the files and the version file are written. */
  flush(): Promise<void>;
  /** Flushes and stops scheduling. */
  stop(): Promise<void>;
}

/**
 * Runs folds off the request path: at most one at a time and at most once per interval, each in
 * steps of bounded size, then writes the files and records their hash (bumping `comments`).
 */
export function foldRunner(
  fold: CommentFold,
  record: (hash: string) => void,
  intervalMs: number,
  log: (line: string) => void,
): FoldRunner {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let lastRun = 0;

  /** One fold; false when it failed (the database away): the opinions stay stored for the next. */
  const once = async (): Promise<boolean> => {
    try {
      await fold.exclusive(async () => {
        while ((await fold.step(STEP)) >= STEP) await nextTurn();
        if (!(await fold.stale())) return;
        const hash = await fold.write();
        if (hash !== null) record(hash);
      });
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
