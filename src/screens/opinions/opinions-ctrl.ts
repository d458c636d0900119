// OpinionesCtrl: the average rating and the other visitors' comments of one item, from the
// downloaded comment files, for the five place kinds and routes (one screen, the state tells the kind).
import { starRow, type Star } from '../../content/helpers';
import type { ContentLocation } from '../../content/paths';
import type { VisitorComment } from '../../content/records';
import type { Repositories } from '../../content/repositories';
import { backLinkFor } from '../../app/shell';

export interface OpinionsKind {
  state: string;
  /** URL segment of the kind. */
  segment: string;
  repository: 'Poi' | 'Restaurant' | 'Pub' | 'Accommodation' | 'Shop' | 'Ruta';
  ratings: 'poiRatings' | 'routeRatings';
  comments: 'poiComments' | 'routeComments';
}

const placeKind = (
  suffix: string,
  segment: string,
  repository: OpinionsKind['repository'],
): OpinionsKind => ({
  state: `tab.opiniones${suffix}`,
  segment,
  repository,
  ratings: 'poiRatings',
  comments: 'poiComments',
});

export const OPINIONS_KINDS: readonly OpinionsKind[] = [
  placeKind('Poi', 'pois', 'Poi'),
  placeKind('Restaurant', 'restaurants', 'Restaurant'),
  placeKind('Pub', 'pubs', 'Pub'),
  placeKind('Accommodation', 'accommodations', 'Accommodation'),
  placeKind('Shop', 'shops', 'Shop'),
  {
    state: 'tab.opinionesRuta',
    segment: 'rutas',
    repository: 'Ruta',
    ratings: 'routeRatings',
    comments: 'routeComments',
  },
];

export function opinionsKindOfState(state: string): OpinionsKind | undefined {
  return OPINIONS_KINDS.find((k) => k.state === state);
}

/** An opinion worth listing: one with a comment text (ratings without text are not listed). */
export function hasText(opinion: VisitorComment | null | undefined): boolean {
  return typeof opinion?.comment === 'string' && opinion.comment.trim() !== '';
}

interface CommentsReader {
  getById(id: string, fileSystem: string, appDirectory: string, language?: string): Promise<VisitorComment[]>;
}

export interface OpinionsDeps {
  repositories: Pick<Repositories, OpinionsKind['repository']>;
  poiComments: CommentsReader;
  routeComments: CommentsReader;
  /** Whether the screen was reached from My trip (read once, for the back link). */
  cameFromTrip: boolean;
  context: ContentLocation & {
    poiRatings: Record<number, number>;
    routeRatings: Record<number, number> | undefined;
  };
  navigate: (url: string) => void;
}

export class OpinionesCtrl {
  readonly backPath: string;
  /** The average rating; undefined when the item has no entry. */
  rating: number | undefined;
  title = '';
  opinions: VisitorComment[] = [];

  constructor(
    readonly kind: OpinionsKind,
    readonly id: string,
    private readonly deps: OpinionsDeps,
  ) {
    this.backPath = backLinkFor(deps.cameFromTrip, kind.segment);
    this.rating = this.ratingNow();
  }

  private ratingNow(): number | undefined {
    const map = this.deps.context[this.kind.ratings];
    const value = map ? map[Number(this.id)] : undefined;
    return typeof value === 'number' ? value : undefined;
  }

  get stars(): Star[] {
    return starRow(this.rating);
  }

  /** Reads the item's title and its opinions; each read that fails leaves its value empty. */
  async open(): Promise<void> {
    const c = this.deps.context;
    const loc: ContentLocation = {
      fileSystem: c.fileSystem,
      appDirectory: c.appDirectory,
      appLanguage: c.appLanguage,
    };
    // The ratings may have arrived after the screen was created.
    if (this.rating === undefined) this.rating = this.ratingNow();
    const repo = this.deps.repositories[this.kind.repository] as {
      getById(id: string, loc: ContentLocation): Promise<{ title?: string | null } | undefined>;
    };
    const reader = this.deps[this.kind.comments];
    await Promise.all([
      repo.getById(this.id, loc).then(
        (record) => {
          if (record && typeof record.title === 'string') this.title = record.title;
        },
        () => undefined,
      ),
      reader.getById(this.id, c.fileSystem, c.appDirectory, c.appLanguage).then(
        (list) => {
          this.opinions = (Array.isArray(list) ? list : []).filter(hasText);
        },
        () => undefined,
      ),
    ]);
  }

  private go(tail: string): void {
    this.deps.navigate(`tab/${this.kind.segment}${tail}`);
  }

  poiInfo(): void {
    this.go(`/${this.id}`);
  }

  poiMapa(): void {
    this.go(`/mapa/${this.id}`);
  }

  poiOpinion(): void {
    this.go(`/opiniones/${this.id}`);
  }

  comentar(): void {
    this.go(`/comentar/${this.id}`);
  }
}
