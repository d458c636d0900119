/*
 * Drives a ScreenStack through sequences of moves and compares what each showing reports with a
 * table of expected outcomes. Each table row gets a new stack, and a step's outcome depends on the
 * steps before it in the row, so their order is part of the case. The helper that runs the steps
 * hands the stack back, so that the longer cases can go on to look at its history and its mounted
 * keys. The building of screen keys is checked apart at the end.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack, screenKey } from './screen-stack';

const MAPS = new Set(['tab.mapaPoi', 'tab.mapa']);
/**
 * Cuts the key at its first colon, so the map rule holds for every item: "tab.mapaPoi:1" gives
 * "tab.mapaPoi", which is in the set. A key without an id comes back whole.
 */
const stateOf = (key: string) => key.split(':')[0];

/**
 * The default of 8 is more than any row without its own limit retains, so a drop in those rows
 * comes from a move back or from leaving a map, never from the limit.
 */
function stack(limit = 8) {
  return new ScreenStack({ limit, dropOnLeave: (key) => MAPS.has(stateOf(key)) });
}

interface Step {
  go: string;
  build: boolean;
  /**
   * Left out when nothing is dropped. The order of the keys counts, because the lists are compared
   * as arrays.
   */
  dropped?: string[];
  /** The move is a move back (the back button); it then counts as going back. */
  back?: boolean;
  /** Whether it counted as going back, when that differs from `back`. */
  countedBack?: boolean;
}

/** Runs the steps in order and checks each showing's outcome. */
function walk(steps: Step[], limit?: number) {
  // An undefined limit takes the default of `stack`.
  const s = stack(limit);
  steps.forEach((step, i) => {
    const r = s.show(step.go, step.back ? 'back' : 'forward');
    // `step` and `go` are the same on both sides on purpose: they make a failed comparison show
    // which step of the row it was.
    expect({ step: i, go: step.go, build: r.build, dropped: r.dropped, back: r.back }).toEqual({
      step: i,
      go: step.go,
      build: step.build,
      dropped: step.dropped ?? [],
      back: step.countedBack ?? step.back ?? false,
    });
  });
  return s;
}

describe('ScreenStack', () => {
  // The optional third entry is the limit. In the row with limit 2, at most three screens stay:
  // after a, b, c and a again the order is b, c, a, so d drops b, and showing b anew drops c. Had
  // the return to a not moved it to the end, a would have gone first.
  it.each<[string, Step[], number?]>([
    [
      'a retained list is shown as left when reached forward again',
      [
        { go: 'tab.guia', build: true },
        { go: 'tab.pois', build: true },
        { go: 'tab.poi:3', build: true },
        { go: 'tab.guia', build: false },
        { go: 'tab.pois', build: false },
      ],
    ],
    [
      'going back to the screen directly before drops the one left, which is built anew next time',
      [
        { go: 'tab.guia', build: true },
        { go: 'tab.pois', build: true },
        { go: 'tab.guia', build: false, dropped: ['tab.pois'], back: true },
        { go: 'tab.pois', build: true },
      ],
    ],
    [
      'two items of one kind are two screens',
      [
        { go: 'tab.pois', build: true },
        { go: 'tab.poi:1', build: true },
        { go: 'tab.pois', build: false, dropped: ['tab.poi:1'], back: true },
        { go: 'tab.poi:2', build: true },
        { go: 'tab.guia', build: true },
        { go: 'tab.poi:2', build: false, dropped: ['tab.guia'], back: true },
      ],
    ],
    [
      'a map screen is dropped as soon as it is left, forward or back',
      [
        { go: 'tab.poi:1', build: true },
        { go: 'tab.mapaPoi:1', build: true },
        { go: 'tab.comentarPoi:1', build: true, dropped: ['tab.mapaPoi:1'] },
        { go: 'tab.mapaPoi:1', build: true, dropped: ['tab.comentarPoi:1'], back: true },
        { go: 'tab.poi:1', build: false, dropped: ['tab.mapaPoi:1'], back: true },
        { go: 'tab.mapa', build: true },
        { go: 'tab.guia', build: true, dropped: ['tab.mapa'] },
      ],
    ],
    [
      'past the limit the screen shown least recently is dropped first',
      [
        { go: 'a', build: true },
        { go: 'b', build: true },
        { go: 'c', build: true },
        { go: 'a', build: false },
        { go: 'd', build: true, dropped: ['b'] },
        { go: 'b', build: true, dropped: ['c'] },
        { go: 'a', build: false },
      ],
      2,
    ],
    [
      'showing the current screen again changes nothing',
      [
        { go: 'tab.guia', build: true },
        { go: 'tab.guia', build: false },
      ],
    ],
    [
      'a forward link to the screen before is a new step: the screen left stays retained',
      [
        { go: 'tab.guia', build: true },
        { go: 'tab.pois', build: true },
        { go: 'tab.poi:1', build: true },
        { go: 'tab.pois', build: false },
        { go: 'tab.poi:1', build: false },
        { go: 'tab.guia', build: false },
        { go: 'tab.pois', build: false },
        { go: 'tab.guia', build: false, dropped: ['tab.pois'], back: true },
        { go: 'tab.pois', build: true },
      ],
    ],
    [
      'a move back to a screen the history does not hold drops the one left and takes its place',
      [
        { go: 'tab.poi:3', build: true },
        { go: 'tab.guia', build: true, dropped: ['tab.poi:3'], back: true },
        { go: 'tab.poi:3', build: true },
      ],
    ],
    [
      'a move back with nothing shown yet is a first showing',
      [
        { go: 'tab.guia', build: true, back: true, countedBack: false },
        { go: 'tab.pois', build: true },
      ],
    ],
  ])('%s', (_name, steps, limit) => {
    walk(steps, limit);
  });

  // With limit 3 the fifth showing is the first to drop a screen: 0 to 4 would be five keys, so 0
  // goes and four remain.
  it('keeps at most the limit besides the current one, and never drops the shown screen', () => {
    const s = stack(3);
    for (let i = 0; i < 20; i++) {
      const r = s.show(`tab.poi:${i}`, 'forward');
      expect(r.dropped).not.toContain(`tab.poi:${i}`);
      expect(s.mounted.length).toBeLessThanOrEqual(4);
      expect(s.mounted[s.mounted.length - 1]).toBe(`tab.poi:${i}`);
    }
    expect(s.mounted).toEqual(['tab.poi:16', 'tab.poi:17', 'tab.poi:18', 'tab.poi:19']);
  });

  // From guia, pois, poi:1 the move back takes poi:1 off and cuts the history to guia. The skipped
  // pois leaves the history but stays mounted, so the later forward move to it needs no build.
  it('a move back further than the screen before keeps the history up to the screen shown and drops only the one left', () => {
    const s = walk([
      { go: 'tab.guia', build: true },
      { go: 'tab.pois', build: true },
      { go: 'tab.poi:1', build: true },
      { go: 'tab.guia', build: false, dropped: ['tab.poi:1'], back: true },
    ]);
    expect(s.navigationHistory).toEqual(['tab.guia']);
    expect(s.mounted).toEqual(['tab.pois', 'tab.guia']);
    expect(s.show('tab.pois', 'forward')).toEqual({ build: false, dropped: [], back: false });
    expect(s.navigationHistory).toEqual(['tab.guia', 'tab.pois']);
  });

  // Each move back ends on the entry just below the one removed, so history and mounted keys
  // shrink together until only the first screen is left.
  it('goes back step by step through a history, dropping each screen left', () => {
    const s = walk([
      { go: 'tab.guia', build: true },
      { go: 'tab.pois', build: true },
      { go: 'tab.poi:1', build: true },
      { go: 'tab.opinionesPoi:1', build: true },
      { go: 'tab.poi:1', build: false, dropped: ['tab.opinionesPoi:1'], back: true },
      { go: 'tab.pois', build: false, dropped: ['tab.poi:1'], back: true },
      { go: 'tab.guia', build: false, dropped: ['tab.pois'], back: true },
    ]);
    expect(s.navigationHistory).toEqual(['tab.guia']);
    expect(s.mounted).toEqual(['tab.guia']);
  });
});

describe('screenKey', () => {
  // An id given as text or as a number has to yield the same key, or one item would be held as two
  // screens. An empty id counts as none, so no colon is added.
  it.each([
    ['tab.guia', undefined, 'tab.guia'],
    ['tab.poi', '48', 'tab.poi:48'],
    ['tab.poi', 48, 'tab.poi:48'],
    ['tab.pois', '', 'tab.pois'],
  ])('%s with id %s is %s', (state, id, key) => {
    expect(screenKey(state, id)).toBe(key);
  });
});
