// Readers of the data directory's descriptor files: the offline-maps flag of the version file and
// the ratings and comments of the two comment files. Each call reads its file anew.

import type { CommentEntry, VisitorComment } from './records';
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

/** The revision the installed version file gives a package not installed (`NOT_INSTALLED`). */
const MAPS_NOT_INSTALLED = -1;

export class Offline {
  private readonly files: ContentFiles;
  constructor(source: ContentSource) {
    this.files = contentFilesOf(source);
  }

  /**
   * `offline` of the version file's record: 1 when the destination has offline map tiles and they
   * are installed (their revision is not the not-installed mark: still to come, or removed).
   */
  async getValue(fileSystem: string, appDirectory: string): Promise<number> {
    const data = await readArray(this.files, fileSystem, appDirectory, DATA_FILES.version);
    const first = data[0] as { offline?: unknown; maps?: unknown } | undefined;
    if (!first || typeof first !== 'object') throw new ContentError('version.json has no record');
    return Number(first.offline) === 1 && first.maps !== MAPS_NOT_INSTALLED ? 1 : 0;
  }
}

/** "YYYY-MM-DD" as a day number for ordering; unreadable dates count as oldest. */
function dayOf(date: unknown): number {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date.trim()) : null;
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : -Infinity;
}

class CommentFile {
  private readonly files: ContentFiles;
  constructor(
    source: ContentSource,
    private readonly file: string,
  ) {
    this.files = contentFilesOf(source);
  }

  protected async entries(fileSystem: string, appDirectory: string): Promise<CommentEntry[]> {
    const data = await readArray(this.files, fileSystem, appDirectory, this.file);
    return data.filter((e): e is CommentEntry => e !== null && typeof e === 'object');
  }

  /** Item id to average rating over all entries; a later entry for the same id wins. */
  async getRatings(fileSystem: string, appDirectory: string): Promise<Ratings> {
    const ratings: Ratings = {};
    for (const entry of await this.entries(fileSystem, appDirectory)) {
      const id = Number(entry.id);
      if (Number.isFinite(id) && typeof entry.avgRating === 'number') ratings[id] = entry.avgRating;
    }
    return ratings;
  }

  /** The comments of the first entry with the id, in file order; fails when no entry has it. */
  protected async commentsOf(
    id: number | string,
    fileSystem: string,
    appDirectory: string,
  ): Promise<VisitorComment[]> {
    const entry = (await this.entries(fileSystem, appDirectory)).find((e) => sameId(id, e.id));
    if (!entry) throw new ContentError(`no comments for id ${String(id)}`);
    return Array.isArray(entry.comments) ? entry.comments.slice() : [];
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
    const comments = await this.commentsOf(id, fileSystem, appDirectory);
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
