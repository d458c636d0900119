// Work that need not come before a returning visitor's guide home is on screen (the database, the
// weather, the package check) waits until the tab frame's first screen has painted.

const HIDDEN_PAGE_MS = 200;

/** Completes once the next frame has been painted, or after a short delay when none is (a hidden page). */
export function nextPaint(): Promise<void> {
  return new Promise((done) => {
    const late = setTimeout(done, HIDDEN_PAGE_MS);
    const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
      .requestAnimationFrame;
    if (!frame) return done();
    // The frame's callback runs before its paint; the task queued from it runs after.
    frame(() =>
      setTimeout(() => {
        clearTimeout(late);
        done();
      }, 0),
    );
  });
}

/**
 * The first paint of the tab frame's first screen in this launch, with its texts (`texts` completes
 * once the catalogue in use has loaded); one per app, made in main.ts.
 */
export class FirstPaint {
  private painted!: () => void;
  private readonly signal = new Promise<void>((resolve) => (this.painted = resolve));

  constructor(private readonly texts: () => Promise<void> = () => Promise.resolve()) {}

  /** The tab frame mounted a screen: the signal is given once a frame with its texts has painted. */
  screenMounted(): void {
    void this.texts()
      .catch(() => undefined)
      .then(nextPaint)
      .then(this.painted);
  }

  /** Completes once the first screen of the tab frame has painted. */
  done(): Promise<void> {
    return this.signal;
  }
}
