// ComentarCtrl: the comment form of every item kind. It stores the rating (1 to 5), the name and the
// comment through the comment store, then returns to the item's detail screen with a notice.
import type { ContentLocation } from '../../content/paths';
import type { Repositories } from '../../content/repositories';
import type { ItemTypeCode } from '../../store/db';
import type { TranslateFn } from '../../i18n/keys';

export interface CommentKind {
  state: string;
  segment: string;
  typeCode: ItemTypeCode;
  repository: keyof Omit<Repositories, 'Info'>;
}

export const COMMENT_KINDS: readonly CommentKind[] = [
  { state: 'tab.comentarPoi', segment: 'pois', typeCode: '1', repository: 'Poi' },
  { state: 'tab.comentarRestaurant', segment: 'restaurants', typeCode: '3', repository: 'Restaurant' },
  { state: 'tab.comentarPub', segment: 'pubs', typeCode: '4', repository: 'Pub' },
  {
    state: 'tab.comentarAccommodation',
    segment: 'accommodations',
    typeCode: '5',
    repository: 'Accommodation',
  },
  { state: 'tab.comentarShop', segment: 'shops', typeCode: '7', repository: 'Shop' },
  { state: 'tab.comentarRuta', segment: 'rutas', typeCode: '2', repository: 'Ruta' },
  { state: 'tab.comentarEvent', segment: 'events', typeCode: '6', repository: 'Event' },
];

export function commentKindOfState(state: string): CommentKind | undefined {
  return COMMENT_KINDS.find((k) => k.state === state);
}

export const MAX_RATING = 5;
/** A long notice, as phones show a long toast. */
export const TOAST_LONG_MS = 3500;

export interface CommentDeps {
  repositories: Pick<Repositories, CommentKind['repository']>;
  socialComment: {
    add(
      type: string,
      user: string | null,
      comment: string | null,
      rating: number,
      itemId: string | number,
    ): Promise<boolean>;
  };
  context: ContentLocation;
  navigate: (url: string) => void;
  toast: (message: string, durationMs: number) => void;
  t: TranslateFn;
}

type Named = { name?: string | null; title?: string | null };

export class ComentarCtrl {
  readonly backPath: string;
  /** 1 to 5; every opinion carries at least one star. */
  rating = 1;
  /** null until the field is typed into; "" when typed into and emptied again. */
  user: string | null = null;
  comment: string | null = null;
  heading = '';
  /** True while a store call runs (a second tap does not store twice). */
  saving = false;

  constructor(
    readonly kind: CommentKind,
    readonly id: string,
    private readonly deps: CommentDeps,
  ) {
    this.backPath = '#/tab/' + kind.segment;
  }

  /** Reads the item for the heading: its name (its title when it has no name). */
  async open(): Promise<void> {
    const repo = this.deps.repositories[this.kind.repository] as {
      getById(id: string, loc: ContentLocation): Promise<Named | undefined>;
    };
    const c = this.deps.context;
    try {
      const record = await repo.getById(this.id, {
        fileSystem: c.fileSystem,
        appDirectory: c.appDirectory,
        appLanguage: c.appLanguage,
      });
      const text = record?.name ?? record?.title;
      if (typeof text === 'string') this.heading = text;
    } catch {
      // The heading stays empty.
    }
  }

  /** Tapping star n lights stars 1 to n. */
  setRating(n: number): void {
    const whole = Math.floor(Number(n));
    if (whole >= 1 && whole <= MAX_RATING) this.rating = whole;
  }

  isLit(n: number): boolean {
    return n <= this.rating;
  }

  /** Stores the opinion; on success goes to the item's detail screen and shows the notice. */
  async addComment(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    let stored: boolean;
    try {
      stored = await this.deps.socialComment.add(
        this.kind.typeCode,
        this.user,
        this.comment,
        this.rating,
        this.id,
      );
    } catch {
      stored = false;
    } finally {
      this.saving = false;
    }
    if (!stored) return false;
    // The form starts afresh if it is shown again: the stored opinion is not offered a second time.
    this.rating = 1;
    this.user = null;
    this.comment = null;
    this.deps.navigate(`tab/${this.kind.segment}/${this.id}`);
    this.deps.toast(this.deps.t('toast.comentario'), TOAST_LONG_MS);
    return true;
  }
}
