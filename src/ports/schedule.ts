// When work that need not come first runs: after the next painted frame, or once the page is idle.
// One place for both, for the start-up (database engine, guide home's after-paint work) and the
// adapters (overlay controllers); written against globalThis, so it also runs where there is no page.

const HIDDEN_PAGE_MS = 200;
const IDLE_TIMEOUT_MS = 3000;

type FrameRequest = (cb: () => void) => number;
type IdleRequest = (cb: () => void, options?: { timeout: number }) => number;

/** Completes once the next frame has been painted, or after a short delay when none is (a hidden page). */
export function nextPaint(): Promise<void> {
  return new Promise((done) => {
    const frame = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
    if (!frame) return done();
    const late = setTimeout(done, HIDDEN_PAGE_MS);
    // The frame's callback runs before its paint; the task queued from it runs after.
    frame(() =>
      setTimeout(() => {
        clearTimeout(late);
        done();
      }, 0),
    );
  });
}

/** Completes in a task of its own, after the tasks already queued (and a paint, when one is due). */
export function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Runs `work` once the page has nothing more urgent to do, and at the latest after `timeoutMs`;
 * where the browser gives no idle signal, after the next paint.
 */
export function whenIdle(work: () => void, timeoutMs = IDLE_TIMEOUT_MS): void {
  const idle = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  if (idle) idle(work, { timeout: timeoutMs });
  else void nextPaint().then(work);
}
