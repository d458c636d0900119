// OpinionesCtrl: the average rating and the other visitors' comments of one item, from the
// downloaded comment files, for the five place kinds and routes (one screen, the route tells the kind).
import { starRow, type Star } from '../../content/helpers';
import { KINDS, type KindId } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { VisitorComment } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import type { ItemOpinions } from '../../content/ratings';
import { isOnline, type Network } from '../../ports/ports';
import type { OpinionPage } from '../../packages/opinion-pages';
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
  getOpinions(id: string, fileSystem: string, appDirectory: string): Promise<ItemOpinions>;
}

/** The content server's pages of an item's opinions, newest first. */
interface OpinionPagesPort {
  page(segment: string, id: string, before?: string): Promise<OpinionPage>;
}

/**
 * The older opinions of an item whose comment file left some out: `none` (nothing left out, or all
 * shown), `offer` ("Ver más opiniones"), `loading`, `offline` (they need a connection), `failed`
 * (the last page did not come; offered again).
 */
export type OlderOpinions = 'none' | 'offer' | 'loading' | 'offline' | 'failed';

/** Pages read at most per tap when they hold only opinions already shown. */
const PAGES_PER_TAP = 5;

/** What tells one opinion from another across the file and the pages. */
const opinionKey = (o: VisitorComment) => `${o.date}\n${o.user ?? ''}\n${o.comment ?? ''}`;

export interface OpinionsOptions
  extends Omit<ItemScreenPorts<OpinionsKindId>, 'hold' | 't'>, ItemEntryPorts<OpinionsKindId> {
  hold?: ItemScreenPorts['hold'];
  repositories: Pick<Repositories, (typeof KINDS)[OpinionsKindId]['repository']>;
  poiComments: CommentsReader;
  routeComments: CommentsReader;
  /** Where older opinions come from; without it, none are offered. */
  pages?: OpinionPagesPort;
  network?: Network;
  /** The visitor's own opinions, kept until the server accepts them. Not given: none are shown. */
  own?: Pick<SocialComment, 'ownOf'>;
}

interface OpinionsState {
  title: string;
  opinions: readonly VisitorComment[];
  older: OlderOpinions;
  own: readonly OwnOpinion[];
}

/** Whether a comment of the file is one of the visitor's own, already sent (it shows once, as theirs). */
const sameWords = (a: VisitorComment, b: OwnOpinion) =>
  (a.user ?? null) === b.user && (a.comment ?? '').trim() === (b.comment ?? '').trim();

export class OpinionesCtrl extends ItemEntries<OpinionsKindId> {
  private readonly s: OpinionsState;
  /** How many times each opinion already shown (or held without text) occurs: pages repeat them. */
  private readonly held = new Map<string, number>();
  /** The comment file's opinions with a text, and those the pages added after them. */
  private fromFile: VisitorComment[] = [];
  private readonly paged: VisitorComment[] = [];
  /** The cursor of the next page; undefined before the first. */
  private cursor: string | undefined;

  constructor(private readonly o: OpinionsOptions) {
    super(o);
    this.s = (o.hold ?? plainState)<OpinionsState>({ title: '', opinions: [], older: 'none', own: [] });
  }

  get older(): OlderOpinions {
    return this.s.older;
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
    let own: OwnOpinion[] = [];
    await Promise.all([
      repo.getById(this.o.id, loc).then(
        (record) => {
          if (record && typeof record.title === 'string') this.s.title = record.title;
        },
        () => undefined,
      ),
      reader.getOpinions(this.o.id, loc.fileSystem, loc.appDirectory).then(
        ({ comments, older }) => {
          for (const c of comments) this.hold(c);
          this.fromFile = comments.filter(hasText);
          const { pages, network } = this.o;
          if (older && pages && network) this.s.older = isOnline(network) ? 'offer' : 'offline';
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
    this.show(own);
  }

  /** Reads the visitor's own opinions again (the screen is shown again: one may have been written or sent). */
  async readOwn(): Promise<void> {
    if (!this.o.own) return;
    try {
      this.show((await this.o.own.ownOf(KINDS[this.o.kind].typeCode, this.o.id)).filter(hasText));
    } catch {
      // The list keeps what it showed.
    }
  }

  /** The own opinions, then the file's and the pages' others: the file's copy of one sent shows once, as the visitor's. */
  private show(own: readonly OwnOpinion[]): void {
    const shown = new Set<OwnOpinion>();
    this.s.own = own;
    this.s.opinions = [
      ...this.fromFile.filter((opinion) => {
        const mine = own.find((o) => o.sent && !shown.has(o) && sameWords(opinion, o));
        if (mine) shown.add(mine);
        return !mine;
      }),
      ...this.paged,
    ];
  }

  /**
   * "Ver más opiniones": appends the next older opinions from the content server's pages. The pages
   * run newest first over all the item's opinions, so those the file already gave are passed over
   * (several pages when need be); offline, it tells that older ones need a connection.
   */
  async loadMore(): Promise<void> {
    const { pages, network } = this.o;
    if (!pages || !network || (this.s.older !== 'offer' && this.s.older !== 'failed')) return;
    if (!isOnline(network)) {
      this.s.older = 'offline';
      return;
    }
    this.s.older = 'loading';
    const segment = KINDS[this.o.kind].segment;
    const added: VisitorComment[] = [];
    try {
      for (let n = 0; n < PAGES_PER_TAP; n++) {
        const page = await pages.page(segment, this.o.id, this.cursor);
        for (const opinion of page.opinions) if (!this.seen(opinion) && hasText(opinion)) added.push(opinion);
        this.cursor = page.next ?? undefined;
        if (page.next === null) {
          this.s.older = 'none';
          break;
        }
        if (added.length > 0) break;
      }
    } catch {
      this.s.older = 'failed';
      return;
    } finally {
      if (added.length > 0) {
        this.paged.push(...added);
        this.show(this.s.own);
      }
    }
    if (this.s.older === 'loading') this.s.older = 'offer';
  }

  /** The connection came or went: the offer follows it (a page on its way finishes as it may). */
  networkChanged(): void {
    const { network } = this.o;
    if (!network) return;
    const online = isOnline(network);
    if (this.s.older === 'offline' && online) this.s.older = 'offer';
    else if ((this.s.older === 'offer' || this.s.older === 'failed') && !online) this.s.older = 'offline';
  }

  private hold(opinion: VisitorComment): void {
    const key = opinionKey(opinion);
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
  }

  /** Whether a page's opinion is one already held; each held one matches once. */
  private seen(opinion: VisitorComment): boolean {
    const key = opinionKey(opinion);
    const left = this.held.get(key) ?? 0;
    if (left === 0) return false;
    this.held.set(key, left - 1);
    return true;
  }
}
