/*
 * Drives a real router on an in-memory history, with a fake back button, to check the direction
 * recorded for each navigation, then checks the order in which ScreenSignals calls its listeners.
 * In the first test every step is awaited before path and direction are noted, so one list shows
 * how history moves, links and presses follow each other. Earlier steps matter there, because each
 * one changes the history the next one moves through.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { trackMoves, movesOf } from './moves';
import { ScreenSignals } from './screen-context';

function setUp() {
  const component = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/a', '/b', '/c'].map((path) => ({ path, component })),
  });
  const pressListeners: (() => void)[] = [];
  const device = {
    onBackPressed: (listener: () => void) => {
      pressListeners.push(listener);
      return () => undefined;
    },
  };
  // Must come before any nextNavigation: after-hooks run in the order they were added, so the
  // direction is settled before a waiting step resumes.
  const moves = trackMoves(router, device);
  return { router, moves, press: () => pressListeners.forEach((l) => l()) };
}

/** Resolves once the router has ended its next navigation. */
const nextNavigation = (router: Router) =>
  new Promise<void>((resolve) => {
    // Removes itself on its first call, so it reports one navigation only. It has to be added
    // before the history move starts, which is why it stands first in the Promise.all lists.
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });

describe('move directions', () => {
  it('takes the direction from the history and the back button, never from the addresses', async () => {
    const { router, moves, press } = setUp();
    expect(movesOf(router)).toBe(moves);
    const seen: string[] = [];
    const go = async (step: () => unknown) => {
      await step();
      seen.push(`${router.currentRoute.value.path} ${moves.last}`);
    };
    await go(() => router.push('/a'));
    await go(() => router.push('/b'));
    // A move back through the history.
    await go(() => Promise.all([nextNavigation(router), router.back()]));
    // A forward link to the screen before is a move forward.
    await go(() => router.push('/b'));
    await go(() => router.push('/a'));
    // The back button's rule navigates on its own: that navigation goes back.
    await go(() => {
      press();
      return router.push('/c');
    });
    // A press whose navigation ends in nothing (already there) is spent with it.
    await go(() => {
      press();
      return router.push('/c');
    });
    // Reads forward only because the failed navigation before it cleared the pending press; a
    // press left over would turn this into a move back.
    await go(() => router.push('/a'));
    // Forward again through the history is forward.
    await go(() => Promise.all([nextNavigation(router), router.back()]));
    await go(() => Promise.all([nextNavigation(router), router.forward()]));
    expect(seen).toEqual([
      '/a forward',
      '/b forward',
      '/a back',
      '/b forward',
      '/a forward',
      '/c back',
      '/c back',
      '/a forward',
      '/c back',
      '/a forward',
    ]);
  });

  it('a router that is not followed only moves forward', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [] });
    expect(movesOf(router).last).toBe('forward');
  });
});

describe('screen signals', () => {
  it('alternate entered and left, starting with entered, and keep going past a failing listener', () => {
    const signals = new ScreenSignals();
    const seen: string[] = [];
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the failing listener's errors instead of printing them; the finally block puts the
    // real function back even when a step throws.
    console.error = (e: unknown) => errors.push(e);
    try {
      signals.on('entered', () => {
        throw new Error('listener');
      });
      signals.on('entered', () => seen.push(`entered ${signals.active.value}`));
      const stopLeft = signals.on('left', () => seen.push(`left ${signals.active.value}`));
      expect(signals.active.value).toBe(false);
      // Leaving before the first enter, and repeating either call, must give no signal.
      signals.leave();
      signals.enter();
      signals.enter();
      signals.leave();
      signals.leave();
      signals.enter();
      // The last leave then adds nothing to the list, yet active still turns false.
      stopLeft();
      signals.leave();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['entered true', 'left false', 'entered true']);
    // One error for each of the two enters that counted; the repeated enter did not call the
    // listener.
    expect(errors).toHaveLength(2);
    expect(signals.active.value).toBe(false);
  });
});
