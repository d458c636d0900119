// A long list drawn in steps: the first screenful at once, then more rows each frame, each step
// sized to take about a frame's work, until all rows are there.
import { computed, nextTick, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

const FIRST_ROWS = 30;
const MIN_STEP = 50;
const STEP_TARGET_MS = 32;

/**
 * The rows to draw of `rows`. When `rows` is replaced by the same records in another order, the
 * rows drawn so far stay; a new read starts again from the first screenful unless `keepOnUpdate`
 * (a list that keeps its scroll position), and always after the list was emptied.
 */
export function useGrowingRows<R>(
  rows: () => readonly R[],
  keepOnUpdate: boolean,
): ComputedRef<readonly R[]> {
  const all = computed(rows);
  const limit = ref(FIRST_ROWS);
  const shown = computed(() =>
    limit.value >= all.value.length ? all.value : all.value.slice(0, limit.value),
  );
  let step = 100;
  let frame = 0;
  let stopped = false;

  function grow(): void {
    if (frame || stopped) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (stopped || limit.value >= all.value.length) return;
      const start = performance.now();
      limit.value += step;
      void nextTick(() => {
        const took = performance.now() - start;
        if (took < STEP_TARGET_MS / 2) step *= 2;
        else if (took > STEP_TARGET_MS * 2) step = Math.max(MIN_STEP, Math.round(step / 2));
        grow();
      });
    });
  }

  watch(all, (next, before) => {
    const reordered = next.length > 0 && next.length === before.length && before.includes(next[0]);
    // An emptied list (one read anew from nothing) starts again from the first screenful too.
    if ((!reordered && !keepOnUpdate) || next.length === 0) limit.value = FIRST_ROWS;
    grow();
  });
  onBeforeUnmount(() => {
    stopped = true;
    cancelAnimationFrame(frame);
  });
  return shown;
}
