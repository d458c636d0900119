// What the content server keeps behind its addresses: the opinion store, the published folder and
// the fold of received opinions into the comment files. Opening it publishes the source folder once
// (removing what a write killed half-way left); folds then run off the request path.
import { rmSync } from 'node:fs';
import { CommentFold, foldRunner } from './fold';
import { FoldThread } from './fold-thread';
import { publishedItems, type PublishedItems } from './items';
import type { OpinionStore, UploadAnswer } from './opinion-store';
import { publish, recordComments, recordedComments, removeStrayTemps, type PublishReport } from './publish';
import { openOpinionStore } from './store-open';
import {
  COMMENT_FILE_MAX_BYTES,
  COMMENTS_PER_ITEM,
  type OpinionKind,
  type UploadedOpinion,
} from '../src/protocol';

export interface ContentSettings {
  sourceDir: string;
  publishDir: string;
  /** The SQLite file (or `:memory:`), unless `databaseUrl` names a PostgreSQL database. */
  dbFile: string;
  databaseUrl?: string;
  /** Least time between two folds (ms). */
  foldIntervalMs: number;
  /** Comment lines each item's entry carries (the protocol's default when unset). */
  commentsPerItem?: number;
  /** Told how many opinions of a kind a fold published. */
  onPublished?: (kind: OpinionKind, count: number) => void;
  log: (line: string) => void;
}

export interface Content {
  /** Where the opinions are kept: the SQLite file, or the database address without its password. */
  where: string;
  /** The ids of the published items an opinion may name, per kind. */
  items(): PublishedItems;
  /** Stores an upload and answers at once; the comment files take it in at the next fold. */
  accept(kind: OpinionKind, opinions: readonly UploadedOpinion[], key: string | null): Promise<UploadAnswer>;
  /** Publishes the source folder again (incremental), folding in every opinion received. */
  publish(): Promise<PublishReport>;
  /** Folds the opinions received so far now and waits until the comment files are written. */
  flushComments(): Promise<void>;
  /** Asks for a fold at the next interval (after a moderator's action). */
  foldSoon(): void;
  /** The opinion store (the Studio keeps its tables there). */
  store: OpinionStore;
  /** Folds what is waiting, then closes the store. */
  close(): Promise<void>;
}

export async function openContent(settings: ContentSettings): Promise<Content> {
  const { sourceDir, publishDir, log } = settings;
  const store = await openOpinionStore({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  const bounds = { perItem: settings.commentsPerItem ?? COMMENTS_PER_ITEM, maxBytes: COMMENT_FILE_MAX_BYTES };
  const fold = new CommentFold(store, sourceDir, publishDir, undefined, bounds);
  fold.onPublished = settings.onPublished ?? null;
  // The folds after the start run in a thread of their own, off the uploads' event loop; a database
  // in memory, which no other connection can open, is folded here.
  const inMemory = !settings.databaseUrl && settings.dbFile === ':memory:';
  const thread = inMemory
    ? null
    : new FoldThread({
        dbFile: settings.dbFile,
        databaseUrl: settings.databaseUrl,
        sourceDir,
        publishDir,
        bounds,
      });
  if (thread) thread.onPublished = settings.onPublished ?? null;
  let items: PublishedItems = { pois: new Set(), routes: new Set() };
  // Publishes run one at a time with the folds, across processes too: they write the same folder.
  const runPublish = () =>
    fold.exclusive(async () => {
      await fold.catchUp();
      // The comment files are written a page at a time beforehand; the publish moves them in place.
      const prepared = await fold.prepare();
      let report: PublishReport;
      try {
        report = publish({ sourceDir, publishDir, comments: () => prepared, log });
      } finally {
        for (const file of Object.values(prepared.files)) rmSync(file, { force: true });
      }
      await fold.published();
      items = publishedItems(sourceDir);
      return report;
    });
  try {
    await fold.exclusive(async () => {
      // A write killed half-way leaves its temporary file; it is never served, so it goes.
      const strays = removeStrayTemps(publishDir);
      if (strays.length > 0) log(`removed ${strays.length} unfinished temporary files`);
    });
    await runPublish();
  } catch (error) {
    await store.close();
    throw error;
  }
  log(`opinions kept in ${store.where}`);
  const folds = foldRunner(
    thread ?? fold,
    (hash) => recordComments(publishDir, hash, log),
    settings.foldIntervalMs,
    log,
    () => recordedComments(publishDir),
  );

  return {
    where: store.where,
    items: () => items,
    accept: async (kind, opinions, key) => {
      const answer = await store.accept(kind, opinions, key);
      if (answer.stored && opinions.length > 0) {
        log(`received ${opinions.length} opinions (${kind})`);
        folds.schedule();
      }
      return answer;
    },
    publish: runPublish,
    flushComments: () => folds.flush(),
    foldSoon: () => folds.schedule(),
    store,
    close: async () => {
      await folds.stop();
      await thread?.close();
      await store.close();
    },
  };
}
