/*
 * Drives the listeners of a list element with plain objects in place of DOM events, so only the
 * fields the handlers read are present. Fake timers replace the wait for a hold, and the rows
 * reported go into two arrays, one for taps and one for holds. The sequences matter: a pointerdown
 * starts the timer, and the click that follows is a tap or is swallowed depending on whether that
 * timer ran out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, rowListeners } from './long-press';

// Events as the list element receives them; the target names the row it lies in ("r1"), or none,
// or is an element of a row (its link, its button) that knows what it lies in.
interface Inside {
  row: string;
  closest(selector: string): object | null;
}
type Target = string | Inside | null;
const inside = (row: string, tag: 'a' | 'button'): Inside => ({
  row,
  // The selector may be a list such as "a[href], button", so it is split before comparing; the
  // strings must match those the listeners ask for exactly.
  closest: (selector) => (selector.split(', ').includes(tag === 'a' ? 'a[href]' : 'button') ? {} : null),
});
/**
 * Button 0 is needed: a press with another button starts no hold.
 */
const pointer = (target: Target, x = 10, y = 10) =>
  ({ target, button: 0, clientX: x, clientY: y }) as unknown as PointerEvent;
const click = (target: Target, keys: { ctrlKey?: boolean } = {}) => {
  const e = {
    target,
    ...keys,
    prevented: false,
    preventDefault: () => (e.prevented = true),
    stopPropagation() {},
  };
  return e;
};

describe('row listeners', () => {
  let taps: string[];
  let holds: string[];
  let listeners: ReturnType<typeof rowListeners<string>>;
  // The pressed row and the held flag live inside the listeners, so each test builds its own set.
  beforeEach(() => {
    vi.useFakeTimers();
    taps = [];
    holds = [];
    listeners = rowListeners<string>(
      (target) => (typeof target === 'string' ? target : ((target as Inside | null)?.row ?? undefined)),
      (row) => taps.push(row),
      (row) => holds.push(row),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('a tap opens the row it lands on; a tap beside the rows opens nothing', () => {
    listeners.pointerdown(pointer('r1'));
    listeners.pointerup();
    listeners.click(click('r1') as unknown as MouseEvent);
    // The click looks its row up again and finds none, so r1 from the press before is not opened
    // twice.
    listeners.click(click(null) as unknown as MouseEvent);
    expect(taps).toEqual(['r1']);
    expect(holds).toEqual([]);
  });

  it('a hold long-presses the row and swallows the click that ends it; moving away cancels', () => {
    listeners.pointerdown(pointer('r2'));
    vi.advanceTimersByTime(HOLD_MS);
    const ending = click('r2');
    listeners.click(ending as unknown as MouseEvent);
    expect(holds).toEqual(['r2']);
    expect(taps).toEqual([]);
    expect(ending.prevented).toBe(true);

    listeners.pointerdown(pointer('r3'));
    // From x 10 to x 40 is 30 px, over the tolerance of 10, so the timer is cleared before it can
    // fire.
    listeners.pointermove(pointer('r3', 40, 10));
    vi.advanceTimersByTime(HOLD_MS);
    expect(holds).toEqual(['r2']);
  });

  it.each([
    ['Enter', 'r4', ['r4']],
    ['Enter', null, []],
    [' ', 'r4', []],
    // A link or a button makes a click of Enter itself: the key alone opens nothing.
    ['Enter', inside('r4', 'a'), []],
    ['Enter', inside('r4', 'button'), []],
  ])('the key %j on %j opens %j', (key, target, opened) => {
    listeners.keydown({ key, target } as unknown as KeyboardEvent);
    expect(taps).toEqual(opened);
  });

  it("a row's link is followed by the tap, not by the browser, unless a modifier key asks for a new tab", () => {
    const plain = click(inside('r5', 'a'));
    listeners.click(plain as unknown as MouseEvent);
    expect(taps).toEqual(['r5']);
    expect(plain.prevented).toBe(true);

    // The modifier key ends the handler before the row is looked up, so the browser keeps its
    // default action.
    const newTab = click(inside('r6', 'a'), { ctrlKey: true });
    listeners.click(newTab as unknown as MouseEvent);
    expect(taps).toEqual(['r5']);
    expect(newTab.prevented).toBe(false);

    // A row's button has no default to prevent.
    const button = click(inside('r7', 'button'));
    listeners.click(button as unknown as MouseEvent);
    expect(taps).toEqual(['r5', 'r7']);
    expect(button.prevented).toBe(false);
  });
});
