// The guided walk's ports for tests: a position watch that replays a recorded track fix by fix, a
// compass set by hand, and a wake lock and vibration that remember what was asked of them.
import tracks from '../fixtures/walk-tracks.json';
import type { PositionFix } from '../../src/ports/walk';
import type {
  CompassHeading,
  PositionWatch,
  ScreenWakeLock,
  Vibration,
  WalkPorts,
} from '../../src/ports/walk';
import type { WalkPoint } from '../../src/screens/routes/walk';

export type TrackName = keyof typeof tracks;

export interface Track {
  note: string;
  stops: WalkPoint[];
  fixes: PositionFix[];
}

/** A recorded track of the fixture file: its stops and its fixes (latitude, longitude, accuracy, time). */
export function track(name: TrackName): Track {
  const t = tracks[name];
  return {
    note: t.note,
    stops: t.stops.map(([latitude, longitude]) => ({ latitude, longitude })),
    fixes: t.fixes.map(([latitude, longitude, accuracy, time]) => ({ latitude, longitude, accuracy, time })),
  };
}

export interface ReplayedPosition extends PositionWatch {
  /** Hands the next `count` fixes (all left when omitted) to the watchers; how many were handed. */
  play(count?: number): number;
  /** Whether anyone watches now. */
  readonly watching: boolean;
  /** How many watches were started in all. */
  readonly watches: number;
}

export function replayedPosition(fixes: readonly PositionFix[]): ReplayedPosition {
  const listeners = new Set<(fix: PositionFix) => void>();
  let at = 0;
  let watches = 0;
  return {
    watch(onFix) {
      watches++;
      listeners.add(onFix);
      return () => listeners.delete(onFix);
    },
    play(count = fixes.length - at) {
      const end = Math.min(fixes.length, at + count);
      const from = at;
      for (; at < end; at++) for (const l of [...listeners]) l(fixes[at]);
      return end - from;
    },
    get watching() {
      return listeners.size > 0;
    },
    get watches() {
      return watches;
    },
  };
}

export interface TestWalkPorts extends WalkPorts {
  position: ReplayedPosition;
  heading: CompassHeading & { turn(degrees: number): void };
  wakeLock: ScreenWakeLock & { readonly held: number };
  vibration: Vibration & { readonly calls: number[] };
}

export function testWalkPorts(fixes: readonly PositionFix[]): TestWalkPorts {
  const headings = new Set<(d: number) => void>();
  let held = 0;
  const calls: number[] = [];
  return {
    position: replayedPosition(fixes),
    heading: {
      watch(onHeading) {
        headings.add(onHeading);
        return () => headings.delete(onHeading);
      },
      turn(degrees) {
        for (const h of headings) h(degrees);
      },
    },
    wakeLock: {
      keepOn() {
        held++;
        let released = false;
        return () => {
          if (!released) held--;
          released = true;
        };
      },
      get held() {
        return held;
      },
    },
    vibration: {
      vibrate: (ms) => void calls.push(ms),
      calls,
    },
  };
}
