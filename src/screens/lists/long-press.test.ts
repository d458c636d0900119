/*
 * Drives the row listeners with hand-made events and a fake clock, checking which rows end up
 * tapped or held. Fresh `taps` and `holds` arrays collect the row names the two callbacks receive.
 * Plain strings serve as event targets, so no DOM is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, rowListeners } from './long-press';

// Events as the list element receives them; the target names the row it lies in ("r1"), or none.
const pointer = (target: string | null, x = 10, y = 10) =>
  ({ target, button: 0, clientX: x, clientY: y }) as unknown as PointerEvent;
/**
 * `prevented` turns true once a listener calls preventDefault, which tells a swallowed click from
 * one let through.
 */
const click = (target: string | null) => {
  const e = { target, prevented: false, preventDefault: () => (e.prevented = true), stopPropagation() {} };
  return e;
};

describe('row listeners', () => {
  let taps: string[];
  let holds: string[];
  let listeners: ReturnType<typeof rowListeners<string>>;
  beforeEach(() => {
    // Faked before any pointerdown, so the hold timer runs on the clock the tests advance.
    vi.useFakeTimers();
    taps = [];
    holds = [];
    listeners = rowListeners<string>(
      (target) => (typeof target === 'string' ? target : undefined),
      (row) => taps.push(row),
      (row) => holds.push(row),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('a tap opens the row it lands on; a tap beside the rows opens nothing', () => {
    listeners.pointerdown(pointer('r1'));
    listeners.pointerup();
    listeners.click(click('r1') as unknown as MouseEvent);
    listeners.click(click(null) as unknown as MouseEvent);
    expect(taps).toEqual(['r1']);
    expect(holds).toEqual([]);
  });

  it('a hold long-presses the row and swallows the click that ends it; moving away cancels', () => {
    listeners.pointerdown(pointer('r2'));
    // Exactly HOLD_MS is enough, as a timer due at that moment fires.
    vi.advanceTimersByTime(HOLD_MS);
    const ending = click('r2');
    listeners.click(ending as unknown as MouseEvent);
    expect(holds).toEqual(['r2']);
    expect(taps).toEqual([]);
    expect(ending.prevented).toBe(true);

    listeners.pointerdown(pointer('r3'));
    // From x 10 to 40 is 30 px, beyond the 10 px tolerance, so the pending hold is dropped.
    listeners.pointermove(pointer('r3', 40, 10));
    vi.advanceTimersByTime(HOLD_MS);
    expect(holds).toEqual(['r2']);
  });

  it.each([
    ['Enter', 'r4', ['r4']],
    ['Enter', null, []],
    [' ', 'r4', []],
  ])('the key %j on %j opens %j', (key, target, opened) => {
    listeners.keydown({ key, target } as unknown as KeyboardEvent);
    expect(taps).toEqual(opened);
  });
});
