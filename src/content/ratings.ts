// Readers of the data directory's descriptor files: the offline-maps flag of the version file and
// the ratings and comments of the two comment files. Each call reads its file anew; the comment
// files are read entry by entry, never held whole.

import type { CommentEntry, VisitorComment } from './records';
import { COMMENT_FILE_MAX_BYTES, COMMENTS_KEPT_PER_ITEM } from '../protocol';
import { contentFilesOf, type ContentFiles, type ContentSource } from './content-files';
import { DATA_FILES, dataFilePath } from './paths';
import { ContentError, sameId } from './repositories';

/** Average rating by item id. */
export type Ratings = Record<number, number>;

/** Reads a file of the data directory that must hold a JSON array. */
async function readArray(
  files: ContentFiles,
  fileSystem: string,
  appDirectory: string,
  file: string,
): Promise<unknown[]> {
  const data = await files.readJson({ fileSystem }, dataFilePath(appDirectory, file));
  if (!Array.isArray(data)) throw new ContentError(`${file} is not a JSON array`);
  return data;
}

export class Offline {
  private readonly files: ContentFiles;
  constructor(source: ContentSource) {
    this.files = contentFilesOf(source);
  }

  /** `offline` of the version file's record: 1 when the package holds offline map tiles. */
  async getValue(fileSystem: string, appDirectory: string): Promise<number> {
    const data = await readArray(this.files, fileSystem, appDirectory, DATA_FILES.version);
    const first = data[0] as { offline?: unknown } | undefined;
    if (!first || typeof first !== 'object') throw new ContentError('version.json has no record');
    return Number(first.offline) === 1 ? 1 : 0;
  }
}

/** "YYYY-MM-DD" as a day number for ordering; unreadable dates count as oldest. */
function dayOf(date: unknown): number {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date.trim()) : null;
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : -Infinity;
}

/** An item's comments as its file holds them, and whether the file left older ones out. */
export interface ItemOpinions {
  comments: VisitorComment[];
  /** Whether the item has opinions the file does not hold (`hasOlderOpinions`). */
  older: boolean;
}

/**
 * Whether a comment file's entry left older opinions out. The server keeps each item's latest
 * comments only, up to its bound: an entry that tells how many opinions the item has (`count`)
 * left some out when it holds fewer; one that does not tell (the format read before the bound)
 * may have when it holds as many as the server's default bound.
 */
export function hasOlderOpinions(entry: CommentEntry): boolean {
  const held = Array.isArray(entry.comments) ? entry.comments.length : 0;
  const { count } = entry as { count?: unknown };
  if (typeof count === 'number' && Number.isFinite(count)) return count > held;
  return held >= COMMENTS_KEPT_PER_ITEM;
}

/**
 * A comment file, read as a stream of its entries each time (never its whole text at once) and
 * refused unread when it is longer than `COMMENT_FILE_MAX_BYTES`.
 */
class CommentFile {
  private readonly files: ContentFiles;
  constructor(
    source: ContentSource,
    private readonly file: string,
  ) {
    this.files = contentFilesOf(source);
  }

  /** Walks the file's entries in order until `each` returns true. */
  protected async eachEntry(
    fileSystem: string,
    appDirectory: string,
    each: (entry: CommentEntry) => boolean | void,
  ): Promise<void> {
    try {
      await this.files.eachArrayElement(
        { fileSystem },
        dataFilePath(appDirectory, this.file),
        COMMENT_FILE_MAX_BYTES,
        (e) => (e !== null && typeof e === 'object' ? each(e as CommentEntry) : undefined),
      );
    } catch (error) {
      if (error instanceof SyntaxError) throw new ContentError(`${this.file} is not a JSON array`);
      throw error;
    }
  }

  /** Item id to average rating over all entries; a later entry for the same id wins. */
  async getRatings(fileSystem: string, appDirectory: string): Promise<Ratings> {
    const ratings: Ratings = {};
    await this.eachEntry(fileSystem, appDirectory, (entry) => {
      const id = Number(entry.id);
      if (Number.isFinite(id) && typeof entry.avgRating === 'number') ratings[id] = entry.avgRating;
    });
    return ratings;
  }

  /** The first entry with the id, in file order; fails when no entry has it. The read stops there. */
  protected async entryOf(
    id: number | string,
    fileSystem: string,
    appDirectory: string,
  ): Promise<CommentEntry> {
    let found: CommentEntry | undefined;
    await this.eachEntry(fileSystem, appDirectory, (entry) => {
      if (!sameId(id, entry.id)) return false;
      found = entry;
      return true;
    });
    if (!found) throw new ContentError(`no comments for id ${String(id)}`);
    return found;
  }

  /** The comments of the first entry with the id, in file order; fails when no entry has it. */
  protected async commentsOf(
    id: number | string,
    fileSystem: string,
    appDirectory: string,
  ): Promise<VisitorComment[]> {
    const entry = await this.entryOf(id, fileSystem, appDirectory);
    return Array.isArray(entry.comments) ? entry.comments.slice() : [];
  }

  /** The item's comments in the order `getById` gives, and whether older ones were left out. */
  async getOpinions(id: number | string, fileSystem: string, appDirectory: string): Promise<ItemOpinions> {
    const entry = await this.entryOf(id, fileSystem, appDirectory);
    const comments = Array.isArray(entry.comments) ? entry.comments.slice() : [];
    return { comments: this.ordered(comments), older: hasOlderOpinions(entry) };
  }

  /** The order the screens list an item's comments in. */
  protected ordered(comments: VisitorComment[]): VisitorComment[] {
    return comments;
  }
}

/** Ratings and comments of the five place kinds. */
export class PoiComments extends CommentFile {
  constructor(source: ContentSource) {
    super(source, DATA_FILES.poisComments);
  }

  /** The item's comments, newest day first; comments of one day keep file order. */
  async getById(
    id: number | string,
    fileSystem: string,
    appDirectory: string,
    _language?: string,
  ): Promise<VisitorComment[]> {
    return this.ordered(await this.commentsOf(id, fileSystem, appDirectory));
  }

  /** Newest day first; comments of one day keep file order. */
  protected override ordered(comments: VisitorComment[]): VisitorComment[] {
    return comments.sort((a, b) => dayOf(b?.date) - dayOf(a?.date) || 0);
  }
}

/** Ratings and comments of routes. */
export class RouteComments extends CommentFile {
  constructor(source: ContentSource) {
    super(source, DATA_FILES.routesComments);
  }

  /** The route's comments in file order. */
  async getById(
    id: number | string,
    fileSystem: string,
    appDirectory: string,
    _language?: string,
  ): Promise<VisitorComment[]> {
    return this.commentsOf(id, fileSystem, appDirectory);
  }
}
