/*
 * Checks when `whenIdle`, `nextPaint` and `nextTask` let their work run. The schedule functions
 * look up the browser signals on the global object at each call, so a stub set inside a test takes
 * effect at once. Fake timers drive the waits by hand, and both are undone after each test so that
 * no stub or clock leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextPaint, nextTask, whenIdle } from './schedule';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work after the paint and when idle', () => {
  it('runs idle work through the idle signal, with its time limit', () => {
    const requests: number[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, options: { timeout: number }) => {
      requests.push(options.timeout);
      cb();
      return 1;
    });
    const done: string[] = [];
    whenIdle(() => done.push('default'));
    whenIdle(() => done.push('given'), 4000);
    expect(requests).toEqual([3000, 4000]);
    expect(done).toEqual(['default', 'given']);
  });

  it('runs idle work after the next painted frame where there is no idle signal', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const done: string[] = [];
    whenIdle(() => done.push('work'));
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toEqual([]);
    // Running the frame callback merely queues a 0 ms task, which the next advance runs. Only 50
    // of the 200 ms fallback have passed, so the frame releases the work.
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['work']);
  });

  it.each([
    ['no page at all', false, 0],
    ['a hidden page that paints no frame', true, 200],
  ])('gives the paint with %s after %i ms', async (_case, hasFrames, ms) => {
    vi.useFakeTimers();
    if (hasFrames) vi.stubGlobal('requestAnimationFrame', () => 1);
    let painted = false;
    void nextPaint().then(() => (painted = true));
    // For 200 ms this stops at 199, one short of the fallback; for 0 ms it just lets the settled
    // promise's `then` run.
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - 1));
    expect(painted).toBe(ms === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(painted).toBe(true);
  });

  it('gives each waiter a task of its own, in the order asked', async () => {
    const order: string[] = [];
    const first = nextTask().then(() => {
      order.push('first');
      // Were both waiters released in one task, 'second' would come before this microtask.
      queueMicrotask(() => order.push('first, microtask'));
    });
    const second = nextTask().then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'first, microtask', 'second']);
  });
});
