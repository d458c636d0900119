// The guided walk's rules, apart from any screen: when a stop is reached, which stop is offered
// next, and the distance and direction to it. Fed one position fix at a time; what it keeps fits
// in a small record, so a walk resumes where it was after the app is reopened.

export interface WalkPoint {
  latitude: number;
  longitude: number;
}

export interface WalkFix extends WalkPoint {
  /** Metres the position is vouched for. */
  accuracy: number;
  /** Milliseconds since 1970. */
  time: number;
}

export interface WalkRules {
  /** Metres around a stop that count as being at it (at least the fix's accuracy is used). */
  radius: number;
  /** How long the visitor stays within the radius before the stop counts as reached. */
  dwellMs: number;
  /** A stop is left only beyond this many radii (no flapping at the edge). */
  leaveFactor: number;
}

export const WALK_RULES: WalkRules = { radius: 25, dwellMs: 4000, leaveFactor: 1.5 };

/** What a walk keeps across a reopening: the stops reached, the stop offered and the one stood at. */
export interface WalkMemory {
  /** Indexes (route order) of the stops reached. */
  visited: number[];
  /** The stop offered next; -1 when every stop is reached. */
  target: number;
  /** The stop reached last and not yet left; -1 for none. */
  here: number;
}

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Metres between two points (haversine). */
export function metresBetween(a: WalkPoint, b: WalkPoint): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial bearing from `a` to `b`, degrees clockwise from north (0 to 360). */
export function bearingTo(a: WalkPoint, b: WalkPoint): number {
  const [la, lb] = [a.latitude * RAD, b.latitude * RAD];
  const dLon = (b.longitude - a.longitude) * RAD;
  const y = Math.sin(dLon) * Math.cos(lb);
  const x = Math.cos(la) * Math.sin(lb) - Math.sin(la) * Math.cos(lb) * Math.cos(dLon);
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** Where the arrow points on screen: the bearing, turned by the phone's heading when it has one. */
export function arrowAngle(bearing: number, heading: number | undefined): number {
  return heading === undefined ? bearing : (((bearing - heading) % 360) + 360) % 360;
}

const located = (p: WalkPoint | null | undefined): p is WalkPoint =>
  !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

export class WalkEngine {
  private readonly visited: boolean[];
  private targetIndex: number;
  private here: number;
  /** The stop being waited at (within its radius) and since when. */
  private pending = -1;
  private since = 0;

  constructor(
    private readonly stops: readonly (WalkPoint | null)[],
    private readonly rules: WalkRules = WALK_RULES,
    memory?: WalkMemory,
  ) {
    this.visited = stops.map((_, i) => !!memory?.visited.includes(i));
    this.here = memory && memory.here >= 0 && memory.here < stops.length ? memory.here : -1;
    const kept = memory?.target ?? -1;
    this.targetIndex = kept >= 0 && kept < stops.length && !this.visited[kept] ? kept : this.after(-1);
  }

  /** The stop offered next (route order index); -1 once every stop is reached. */
  get target(): number {
    return this.targetIndex;
  }

  /** How many stops are reached. */
  get reached(): number {
    return this.visited.filter(Boolean).length;
  }

  isVisited(index: number): boolean {
    return this.visited[index] === true;
  }

  get done(): boolean {
    return this.targetIndex < 0;
  }

  memory(): WalkMemory {
    const visited: number[] = [];
    this.visited.forEach((v, i) => v && visited.push(i));
    return { visited, target: this.targetIndex, here: this.here };
  }

  /**
   * One fix: the index of the stop reached with it, or -1. A stop is reached after `dwellMs` within
   * its radius (at least the fix's accuracy); the candidate is the nearest unreached stop in range
   * (route order between equals), and while the visitor has not left the stop reached last only a
   * stop nearer than that one counts, so stops closer than the radius are told apart. Reached stops
   * never count again.
   */
  update(fix: WalkFix): number {
    const r = Math.max(this.rules.radius, Number.isFinite(fix.accuracy) ? fix.accuracy : 0);
    const leave = r * this.rules.leaveFactor;
    const dist = (i: number): number => {
      const stop = this.stops[i];
      return located(stop) ? metresBetween(fix, stop) : Number.POSITIVE_INFINITY;
    };
    const hereDist = this.here >= 0 ? dist(this.here) : Number.POSITIVE_INFINITY;
    if (this.here >= 0 && hereDist > leave) this.here = -1;
    const limit = this.here >= 0 ? hereDist : Number.POSITIVE_INFINITY;

    let best = -1;
    let bestDist = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.stops.length; i++) {
      if (this.visited[i]) continue;
      const d = dist(i);
      if (d <= r && d < bestDist && d < limit) {
        best = i;
        bestDist = d;
      }
    }

    if (best >= 0) {
      if (best !== this.pending) {
        this.pending = best;
        this.since = fix.time;
      }
    } else if (this.pending >= 0) {
      // Once waiting at a stop, the visitor stays there until beyond the leaving distance.
      const d = dist(this.pending);
      if (d > leave || d >= limit) this.pending = -1;
    }

    if (this.pending >= 0 && fix.time - this.since >= this.rules.dwellMs) {
      const reached = this.pending;
      this.arrive(reached);
      return reached;
    }
    return -1;
  }

  /** "Siguiente parada": the next unreached stop is offered; the one passed stays to be offered again. */
  next(): void {
    if (this.targetIndex < 0) return;
    const following = this.after(this.targetIndex);
    if (following >= 0) this.targetIndex = following;
  }

  /** Marks a stop reached by hand or by the rules; the offer moves past it. */
  arrive(index: number): void {
    if (index < 0 || index >= this.stops.length) return;
    this.visited[index] = true;
    this.here = index;
    this.pending = -1;
    this.targetIndex = this.after(index);
  }

  /** Distance (m) and bearing (degrees) from a fix to the offered stop; null without one located. */
  guidance(from: WalkPoint): { metres: number; bearing: number } | null {
    const stop = this.targetIndex >= 0 ? this.stops[this.targetIndex] : null;
    if (!located(stop)) return null;
    return { metres: metresBetween(from, stop), bearing: bearingTo(from, stop) };
  }

  /** The first unreached stop after `index` in route order, wrapping round to the skipped ones; -1 for none. */
  private after(index: number): number {
    const n = this.stops.length;
    for (let k = 1; k <= n; k++) {
      const i = (index + k + n) % n;
      if (!this.visited[i] && i !== index) return i;
    }
    return index >= 0 && !this.visited[index] ? index : -1;
  }
}
