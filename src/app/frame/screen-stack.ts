// The rules of the tab area's screens, without any rendering: which screens stay mounted (retained),
// which are built anew, and which are dropped. A screen is identified by its key (state and :id).
//
// - The direction of a move is told by the caller (the history position or the device's back event),
//   never guessed from the addresses: a forward link to the screen before is a new step.
// - Going back: the screen being left is dropped and leaves the history; the history goes back to
//   the screen shown (or, when it does not hold it, that screen takes the place of the one left).
// - Going forward adds the new screen to the history; the screen left stays retained.
// - Map screens are dropped as soon as they are left.
// - Past the limit of retained screens (besides the current one) the one shown least recently is dropped.

/** How the visitor moved: back through the history (the back button), or forward (links, addresses). */
export type MoveDirection = 'forward' | 'back';

export interface ShowResult {
  /** True when the screen has to be built (it was not retained). */
  build: boolean;
  /** Keys of the screens dropped by this showing (never the one shown). */
  dropped: string[];
  /** True when this showing counted as going back. */
  back: boolean;
}

export interface ScreenStackOptions {
  /** How many screens are retained besides the current one. */
  limit: number;
  /** Whether the screen of a key is dropped as soon as it is left. */
  dropOnLeave: (key: string) => boolean;
  /** Longest navigation history kept (oldest entries are forgotten first). */
  historyLimit?: number;
}

export class ScreenStack {
  /** Keys of the screens shown, oldest first; the last is the current one. */
  private readonly history: string[] = [];
  /** Retained keys, least recently shown first; includes the current one. */
  private readonly retained: string[] = [];

  constructor(private readonly options: ScreenStackOptions) {}

  get current(): string | undefined {
    return this.history[this.history.length - 1];
  }

  /** Retained keys, least recently shown first (the current screen last). */
  get mounted(): readonly string[] {
    return this.retained;
  }

  get navigationHistory(): readonly string[] {
    return this.history;
  }

  isRetained(key: string): boolean {
    return this.retained.includes(key);
  }

  /**
   * Shows the screen `key`, reached by a move in `direction`: updates the history and the retained
   * set, and says what to build or drop.
   */
  show(key: string, direction: MoveDirection): ShowResult {
    const left = this.current;
    if (left === key) return { build: !this.isRetained(key), dropped: [], back: false };

    const dropped: string[] = [];
    const back = direction === 'back' && left !== undefined;
    if (back) {
      this.history.pop();
      this.drop(left, dropped);
      const at = this.history.lastIndexOf(key);
      if (at >= 0) this.history.length = at + 1;
      else this.history.push(key);
    } else {
      this.history.push(key);
      const max = this.options.historyLimit ?? 100;
      if (this.history.length > max) this.history.splice(0, this.history.length - max);
      if (left !== undefined && this.options.dropOnLeave(left)) this.drop(left, dropped);
    }

    const build = !this.isRetained(key);
    this.remove(key);
    this.retained.push(key);

    while (this.retained.length > this.options.limit + 1) {
      const oldest = this.retained[0];
      this.drop(oldest, dropped);
    }
    return { build, dropped, back };
  }

  /** Drops every screen (the tab area is left). */
  clear(): string[] {
    const all = [...this.retained];
    this.retained.length = 0;
    this.history.length = 0;
    return all;
  }

  private drop(key: string, dropped: string[]): void {
    if (this.remove(key) && !dropped.includes(key)) dropped.push(key);
  }

  private remove(key: string): boolean {
    const i = this.retained.indexOf(key);
    if (i < 0) return false;
    this.retained.splice(i, 1);
    return true;
  }
}

/** The key of a screen: its state name and its :id value. */
export function screenKey(stateName: string, id: unknown): string {
  const text = Array.isArray(id) ? id.join('/') : id === undefined || id === null ? '' : String(id);
  return text === '' ? stateName : `${stateName}:${text}`;
}
