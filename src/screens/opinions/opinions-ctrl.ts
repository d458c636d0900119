// OpinionesCtrl: the average rating and the other visitors' comments of one item, from the
// downloaded comment files, for the five place kinds and routes (one screen, the route tells the kind).
import { starRow, type Star } from '../../content/helpers';
import { KINDS, type KindId } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { VisitorComment } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import { plainState } from '../../app/reactive-state';
import type { ItemScreenPorts } from '../kit/item-screen';
import { ItemEntries, type ItemEntryPorts } from '../kit/item-entries';

/** The kinds with an opinions screen (the kinds table's `opinions` flag). */
export type OpinionsKindId = {
  [K in KindId]: (typeof KINDS)[K]['opinions'] extends true ? K : never;
}[KindId];

/** Which comment file (and its ratings) serves a kind: the place kinds share the POI file. */
export const COMMENT_FILE: Readonly<Record<OpinionsKindId, 'poi' | 'route'>> = {
  poi: 'poi',
  restaurant: 'poi',
  pub: 'poi',
  accommodation: 'poi',
  shop: 'poi',
  ruta: 'route',
};

export function hasOpinions(kind: KindId): kind is OpinionsKindId {
  return KINDS[kind].opinions;
}

/** An opinion worth listing: one with a comment text (ratings without text are not listed). */
export function hasText(opinion: VisitorComment | null | undefined): boolean {
  return typeof opinion?.comment === 'string' && opinion.comment.trim() !== '';
}

interface CommentsReader {
  getById(id: string, fileSystem: string, appDirectory: string, language?: string): Promise<VisitorComment[]>;
}

/** The visitor's own comments not yet accepted by the server (the comment store). */
interface OwnCommentsReader {
  getNotSentByItem(
    type: string,
    itemId: string,
  ): Promise<readonly { comment: string | null; user: string | null; date: string }[]>;
}

/** The visitor's own comment, shown at once and marked as waiting to be sent. */
export interface OwnOpinion {
  comment: string;
  user: string;
  date: string;
}

export interface OpinionsOptions
  extends Omit<ItemScreenPorts<OpinionsKindId>, 'hold' | 't'>, ItemEntryPorts<OpinionsKindId> {
  hold?: ItemScreenPorts['hold'];
  repositories: Pick<Repositories, (typeof KINDS)[OpinionsKindId]['repository']>;
  poiComments: CommentsReader;
  routeComments: CommentsReader;
  ownComments?: OwnCommentsReader;
}

interface OpinionsState {
  title: string;
  opinions: readonly VisitorComment[];
  own: readonly OwnOpinion[];
}

export class OpinionesCtrl extends ItemEntries<OpinionsKindId> {
  private readonly s: OpinionsState;

  constructor(private readonly o: OpinionsOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<OpinionsState>({ title: '', opinions: [], own: [] });
  }

  get title(): string {
    return this.s.title;
  }

  get opinions(): readonly VisitorComment[] {
    return this.s.opinions;
  }

  /** The visitor's own comments on the item not sent yet, newest first. */
  get ownOpinions(): readonly OwnOpinion[] {
    return this.s.own;
  }

  /** Reads the visitor's own unsent comments (again each time the screen is shown); a failed read keeps the last. */
  async readOwn(): Promise<void> {
    const reader = this.o.ownComments;
    if (!reader) return;
    try {
      const rows = await reader.getNotSentByItem(KINDS[this.o.kind].typeCode, this.o.id);
      this.s.own = rows
        .filter((r) => typeof r.comment === 'string' && r.comment.trim() !== '')
        .map((r) => ({ comment: r.comment!, user: r.user ?? '', date: r.date }));
    } catch {
      // The list keeps what it showed.
    }
  }

  /** The average rating; undefined when the item has no entry. Read live: the ratings may be reloaded. */
  get rating(): number | undefined {
    const loc = this.o.location;
    const map = COMMENT_FILE[this.o.kind] === 'route' ? loc.routeRatings : loc.poiRatings;
    const value = map ? map[Number(this.o.id)] : undefined;
    return typeof value === 'number' ? value : undefined;
  }

  get stars(): Star[] {
    return starRow(this.rating);
  }

  /** Reads the item's title and its opinions; each read that fails leaves its value empty. */
  async open(): Promise<void> {
    const loc = this.o.location.location;
    const repo = this.o.repositories[KINDS[this.o.kind].repository] as {
      getById(id: string, loc: ContentLocation): Promise<{ title?: string | null } | undefined>;
    };
    const reader = COMMENT_FILE[this.o.kind] === 'route' ? this.o.routeComments : this.o.poiComments;
    await Promise.all([
      this.readOwn(),
      repo.getById(this.o.id, loc).then(
        (record) => {
          if (record && typeof record.title === 'string') this.s.title = record.title;
        },
        () => undefined,
      ),
      reader.getById(this.o.id, loc.fileSystem, loc.appDirectory, loc.appLanguage).then(
        (list) => {
          this.s.opinions = (Array.isArray(list) ? list : []).filter(hasText);
        },
        () => undefined,
      ),
    ]);
  }
}
