// ComentarCtrl: the comment form of every item kind. The visitor chooses the rating (1 to 5; no star
// is lit at the start) and may add a name and a comment; the opinion is stored through the comment
// store only with a chosen rating, then the form returns to the item's detail screen with a notice.
import { KINDS } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { Repositories } from '../../content/repositories';
import { links, type AppLink } from '../../app/links';
import { plainState } from '../../app/reactive-state';
import type { ItemScreenPorts } from '../kit/item-screen';

export const MAX_RATING = 5;
/** A long notice, as phones show a long toast. */
export const TOAST_LONG_MS = 3500;

export interface CommentOptions extends Omit<ItemScreenPorts, 'hold'> {
  hold?: ItemScreenPorts['hold'];
  repositories: Omit<Repositories, 'Info'>;
  socialComment: {
    add(
      type: string,
      user: string | null,
      comment: string | null,
      rating: number,
      itemId: string | number,
    ): Promise<boolean>;
  };
  toast: (message: string, durationMs: number) => void;
}

interface CommentState {
  /** 0 until the visitor taps a star, then 1 to 5: every stored opinion carries a chosen rating. */
  rating: number;
  /** null until the field is typed into; "" when typed into and emptied again. */
  user: string | null;
  comment: string | null;
  heading: string;
  /** True while a store call runs (a second tap does not store twice). */
  saving: boolean;
}

type Named = { name?: string | null; title?: string | null };

export class ComentarCtrl {
  readonly backPath: AppLink;
  private readonly s: CommentState;

  constructor(private readonly o: CommentOptions) {
    this.backPath = links.list(o.kind);
    this.s = (o.hold ?? plainState)<CommentState>({
      rating: 0,
      user: null,
      comment: null,
      heading: '',
      saving: false,
    });
  }

  get rating(): number {
    return this.s.rating;
  }
  get user(): string | null {
    return this.s.user;
  }
  get comment(): string | null {
    return this.s.comment;
  }
  get heading(): string {
    return this.s.heading;
  }
  get saving(): boolean {
    return this.s.saving;
  }
  /** True once a star is chosen (a form without a rating is never sent) and no store call runs. */
  get canSend(): boolean {
    return this.s.rating >= 1 && !this.s.saving;
  }

  /** Reads the item for the heading: its name (its title when it has no name). */
  async open(): Promise<void> {
    const repo = this.o.repositories[KINDS[this.o.kind].repository] as {
      getById(id: string, loc: ContentLocation): Promise<Named | undefined>;
    };
    try {
      const record = await repo.getById(this.o.id, this.o.location.location);
      const text = record?.name ?? record?.title;
      if (typeof text === 'string') this.s.heading = text;
    } catch {
      // The heading stays empty.
    }
  }

  /** Tapping star n lights stars 1 to n. */
  setRating(n: number): void {
    const whole = Math.floor(Number(n));
    if (whole >= 1 && whole <= MAX_RATING) this.s.rating = whole;
  }

  isLit(n: number): boolean {
    return n <= this.s.rating;
  }

  /** The name field. */
  setUser(text: string): void {
    this.s.user = text;
  }

  /** The comment field. */
  setComment(text: string): void {
    this.s.comment = text;
  }

  /** Stores the opinion; on success goes to the item's detail screen and shows the notice. */
  async addComment(): Promise<boolean> {
    if (!this.canSend) return false;
    this.s.saving = true;
    let stored: boolean;
    try {
      stored = await this.o.socialComment.add(
        KINDS[this.o.kind].typeCode,
        this.s.user,
        this.s.comment,
        this.s.rating,
        this.o.id,
      );
    } catch {
      stored = false;
    } finally {
      this.s.saving = false;
    }
    if (!stored) return false;
    // The form starts afresh if it is shown again: the stored opinion is not offered a second time.
    this.s.rating = 0;
    this.s.user = null;
    this.s.comment = null;
    this.o.navigate(links.item(this.o.kind, this.o.id));
    this.o.toast(this.o.t('toast.comentario'), TOAST_LONG_MS);
    return true;
  }
}
