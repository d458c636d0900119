// The direction of each navigation, for the tab area's retention rules. It is taken from the history
// itself, never from comparing addresses: a move through the history towards older entries (the
// browser's back button, `router.back()`) is a move back, and so is the navigation made while handling
// the device's back button (the back-button rule takes the press from the history and navigates on its
// own). Every other navigation (links, addresses, code) is a move forward.
import type { Router } from 'vue-router';
import type { Device } from '../../ports/ports';
import type { MoveDirection } from './screen-stack';

export class Moves {
  private pendingBack = false;
  private lastDirection: MoveDirection = 'forward';

  /** A move back through the history, or a press of the back button: the next navigation goes back. */
  announceBack(): void {
    this.pendingBack = true;
  }

  /** A navigation ended, done or failed: a done one takes its direction; the announcement is spent. */
  settle(done: boolean): void {
    if (done) this.lastDirection = this.pendingBack ? 'back' : 'forward';
    this.pendingBack = false;
  }

  /** The direction of the last navigation done. */
  get last(): MoveDirection {
    return this.lastDirection;
  }
}

const tracked = new WeakMap<Router, Moves>();

/** Follows the router's navigations; call once, right after the router is made. */
export function trackMoves(router: Router, device: Pick<Device, 'onBackPressed'>): Moves {
  const moves = movesOf(router);
  router.options.history.listen((_to, _from, info) => {
    if (info.delta < 0) moves.announceBack();
  });
  device.onBackPressed(() => moves.announceBack());
  router.afterEach((_to, _from, failure) => moves.settle(!failure));
  return moves;
}

/** The moves of a router; a router that is not followed only ever moves forward. */
export function movesOf(router: Router): Moves {
  let moves = tracked.get(router);
  if (!moves) {
    moves = new Moves();
    tracked.set(router, moves);
  }
  return moves;
}
