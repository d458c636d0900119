// A place list's first rows read while the router resolves the list's address, before its screen is
// built: the read's few file-system round trips pass then, and the list draws the rows in the frame
// that first shows it instead of a frame later (a screen's set-up cannot wait for a read).
import type { PlaceRecord } from '../../content/records';
import type { ContentLocation, Section } from '../../content/paths';
import { perApp } from '../kit/per-app';

/** What a list's first screenful is read from before the whole file: its first bytes, at most this many records. */
export const FIRST_ROWS = { bytes: 16 * 1024, records: 24 } as const;

export interface FirstRowsSource {
  readonly section: Section;
  getFirst(loc: ContentLocation, bytes: number, max: number): Promise<PlaceRecord[]>;
}

/** The longest a navigation waits for the rows; the list then waits for a slower read itself. */
export const READ_AHEAD_WAIT_MS = 30;
/** A read older than this is not taken: it belongs to another navigation. */
const FRESH_MS = 1000;

interface Ahead {
  section: Section;
  root: string;
  language: string;
  started: number;
  /** The read; none when it failed. */
  read: Promise<PlaceRecord[]>;
  rows?: PlaceRecord[];
}

export class FirstRowsAhead {
  private ahead: Ahead | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Reads `source`'s first rows at `loc`, in place of any read before; completes when they have
   * arrived, or after `waitMs` at the latest.
   */
  read(source: FirstRowsSource, loc: ContentLocation, waitMs = READ_AHEAD_WAIT_MS): Promise<void> {
    const read = source.getFirst(loc, FIRST_ROWS.bytes, FIRST_ROWS.records).then(
      (rows) => (ahead.rows = rows),
      () => [],
    );
    const ahead: Ahead = {
      section: source.section,
      root: loc.fileSystem,
      language: loc.appLanguage,
      started: this.now(),
      read,
    };
    this.ahead = ahead;
    return Promise.race([read.then(() => undefined), new Promise<void>((done) => setTimeout(done, waitMs))]);
  }

  /**
   * The rows of the last read if it was of `section` at `loc` and is fresh: the rows themselves
   * once arrived, else the read still on its way; given once.
   */
  take(section: Section, loc: ContentLocation): PlaceRecord[] | Promise<PlaceRecord[]> | undefined {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.section !== section || this.now() - ahead.started > FRESH_MS) return undefined;
    if (ahead.root !== loc.fileSystem || ahead.language !== loc.appLanguage) return undefined;
    return ahead.rows ?? ahead.read;
  }
}

/** The app's one reader ahead for its place lists: the registry's preparation starts it, the list takes it. */
export const firstRowsAheadOf = perApp(() => new FirstRowsAhead());
