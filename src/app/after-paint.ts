// Work that need not come before a returning visitor's guide home is on screen (the database, the
// weather, the package check) waits until the tab frame's first screen has painted.

import { nextPaint, nextTask } from '../ports/schedule';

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

  /**
   * Completes once the first screen of the tab frame has painted, for each caller in a task of its
   * own: the work that waited for the paint then runs as several short tasks, not one long one.
   */
  done(): Promise<void> {
    return this.signal.then(nextTask);
  }
}
