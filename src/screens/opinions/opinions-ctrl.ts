// OpinionesCtrl: the average rating and the other visitors' comments of one item, from the
// downloaded comment files, for the five place kinds and routes (one screen, the route tells the kind).
import { starRow, type Star } from '../../content/helpers';
import { KINDS, type KindId } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { VisitorComment } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { OwnOpinion, SocialComment } from '../../database/social-comment';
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

export interface OpinionsOptions
  extends Omit<ItemScreenPorts<OpinionsKindId>, 'hold' | 't'>, ItemEntryPorts<OpinionsKindId> {
  hold?: ItemScreenPorts['hold'];
  repositories: Pick<Repositories, (typeof KINDS)[OpinionsKindId]['repository']>;
  poiComments: CommentsReader;
  routeComments: CommentsReader;
  /** The visitor's own opinions, kept until the server accepts them. Not given: none are shown. */
  own?: Pick<SocialComment, 'ownOf'>;
}

interface OpinionsState {
  title: string;
  opinions: readonly VisitorComment[];
  own: readonly OwnOpinion[];
}

/** Whether a comment of the file is one of the visitor's own, already sent (it shows once, as theirs). */
const sameWords = (a: VisitorComment, b: OwnOpinion) =>
  (a.user ?? null) === b.user && (a.comment ?? '').trim() === (b.comment ?? '').trim();

export class OpinionesCtrl extends ItemEntries<OpinionsKindId> {
  private readonly s: OpinionsState;

  constructor(private readonly o: OpinionsOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<OpinionsState>({ title: '', opinions: [], own: [] });
  }

  /**
   * The visitor's own opinions of the item with a text, newest first, each marked sent or waiting;
   * the comment file's copy of one sent is not listed again among the others.
   */
  get own(): readonly OwnOpinion[] {
    return this.s.own;
  }

  get title(): string {
    return this.s.title;
  }

  get opinions(): readonly VisitorComment[] {
    return this.s.opinions;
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
    let fromFile: VisitorComment[] = [];
    let own: OwnOpinion[] = [];
    await Promise.all([
      repo.getById(this.o.id, loc).then(
        (record) => {
          if (record && typeof record.title === 'string') this.s.title = record.title;
        },
        () => undefined,
      ),
      reader.getById(this.o.id, loc.fileSystem, loc.appDirectory, loc.appLanguage).then(
        (list) => {
          fromFile = (Array.isArray(list) ? list : []).filter(hasText);
        },
        () => undefined,
      ),
      (this.o.own?.ownOf(KINDS[this.o.kind].typeCode, this.o.id) ?? Promise.resolve([])).then(
        (list) => {
          own = list.filter(hasText);
        },
        () => undefined,
      ),
    ]);
    const shown = new Set<OwnOpinion>();
    this.s.own = own;
    this.s.opinions = fromFile.filter((opinion) => {
      const mine = own.find((o) => o.sent && !shown.has(o) && sameWords(opinion, o));
      if (mine) shown.add(mine);
      return !mine;
    });
  }
}
