// WalkCtrl: the "Guíame" walk on a route's stop list. It feeds the position port's fixes to the
// walk's rules (walk.ts) and shows the stop offered: its name, distance, an arrow turned by the
// bearing and the compass, and "3 de 6". On arrival the stop is marked visited (its kind's visited
// list, as the trip buttons do), the phone vibrates, the stop's audio guide starts (unless turned
// off) and a quiz stop's question is offered. Positions, compass and wake lock are asked only while
// the screen is shown; the walk's record is kept in the database so it resumes after a reopening.
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { TripStore } from '../../app/stores/trip-store';
import { distanceText } from '../../content/helpers';
import type { RouteStop } from '../../content/records';
import type { Preferences } from '../../database/preferences';
import type { TranslateFn } from '../../i18n/keys';
import type { Unsubscribe } from '../../ports/ports';
import type { PositionFix, WalkPorts } from '../../ports/walk';
import type { Track } from '../kit/audio';
import { stopKind } from './route-rules';
import { arrowAngle, WALK_RULES, WalkEngine, type WalkMemory, type WalkPoint } from './walk';

export interface WalkState {
  /** Whether a walk is on (started, or resumed from its record). */
  active: boolean;
  /** The stop offered next (route order index); -1 once all are reached. */
  target: number;
  targetName: string;
  /** "120 m"; empty until a position arrives. */
  distance: string;
  /** Degrees the arrow turns from the screen's top; null until a position arrives. */
  arrow: number | null;
  /** "3 de 6": the number of the stop offered, of all. */
  progress: string;
  /** Per stop in route order, whether it is reached in this walk. */
  reached: readonly boolean[];
  /** The stop reached last (-1 for none), its audio guide and whether it starts by itself. */
  arrived: number;
  tracks: readonly Track[];
  autoplay: boolean;
  /** The question of a quiz stop reached, offered on arrival; null for none. */
  question: string | null;
}

export interface WalkCtrlOptions {
  routeId: number | string;
  stops: readonly RouteStop[];
  ports: WalkPorts;
  trip: Pick<TripStore, 'setVisited'>;
  preferences: Pick<Preferences, 'walk' | 'setWalk' | 'walkAudio'>;
  /** The arrival radius in metres (a destination setting). */
  radius: number;
  /** The audio guide of a stop reached. */
  audioOf(stop: RouteStop): Promise<readonly Track[]>;
  t: TranslateFn;
  hold?: StateHolder;
  /** Told of each stop reached (route order index), after it is drawn (the quiz moves to it). */
  onArrival?(index: number): void;
}

const VIBRATION_MS = 200;

const point = (stop: RouteStop): WalkPoint | null =>
  typeof stop.latitude === 'number' && typeof stop.longitude === 'number'
    ? { latitude: stop.latitude, longitude: stop.longitude }
    : null;

/** A kept record, checked against the route's stops; null for anything else. */
export function readMemory(text: string | null, stops: number): WalkMemory | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as Partial<WalkMemory>;
    const index = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= -1 && v < stops;
    if (!Array.isArray(m.visited) || !m.visited.every((v) => index(v) && v >= 0)) return null;
    if (!index(m.target) || !index(m.here)) return null;
    return { visited: m.visited, target: m.target as number, here: m.here as number };
  } catch {
    return null;
  }
}

export class WalkCtrl {
  private readonly s: WalkState;
  private engine: WalkEngine | null = null;
  private watching: Unsubscribe[] = [];
  private heading: number | undefined;
  private lastFix: PositionFix | null = null;
  private shown = false;
  /** Writes of the walk's record, one after the other. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly o: WalkCtrlOptions) {
    this.s = (o.hold ?? plainState)<WalkState>({
      active: false,
      target: -1,
      targetName: '',
      distance: '',
      arrow: null,
      progress: '',
      reached: o.stops.map(() => false),
      arrived: -1,
      tracks: [],
      autoplay: false,
      question: null,
    });
  }

  get state(): Readonly<WalkState> {
    return this.s;
  }

  /** The walk kept for this route, if any, goes on where it was. */
  async restore(): Promise<boolean> {
    const kept = readMemory(
      await this.o.preferences.walk(this.o.routeId).catch(() => null),
      this.o.stops.length,
    );
    if (!kept) return false;
    this.begin(kept);
    return true;
  }

  /** "Guíame": a walk from the first stop (or on from the kept one). */
  start(): Promise<void> {
    if (this.s.active) return Promise.resolve();
    this.begin(undefined);
    return this.save();
  }

  /** "Siguiente parada": the next stop is offered by hand; the one passed stays to be offered again. */
  next(): Promise<void> {
    if (!this.engine) return Promise.resolve();
    this.engine.next();
    this.draw();
    return this.save();
  }

  /** Ends the walk: nothing more is watched, and its record is forgotten. */
  end(): Promise<void> {
    this.unwatch();
    this.engine = null;
    this.s.active = false;
    this.s.tracks = [];
    this.s.autoplay = false;
    this.s.question = null;
    this.saving = this.saving.then(() =>
      this.o.preferences.setWalk(this.o.routeId, null).catch(() => undefined),
    );
    return this.saving;
  }

  /** The walk's screen is shown: positions, compass and the screen kept on, while a walk is on. */
  show(): void {
    this.shown = true;
    if (this.s.active) this.watch();
  }

  /** The screen is left (or hidden): nothing is watched and the screen may sleep. */
  hide(): void {
    this.shown = false;
    this.unwatch();
  }

  /** Closes the question offered. */
  dismissQuestion(): void {
    this.s.question = null;
  }

  /** The record writes done (for tests). */
  settled(): Promise<void> {
    return this.saving;
  }

  private begin(memory: WalkMemory | undefined): void {
    const rules = { ...WALK_RULES, radius: this.o.radius > 0 ? this.o.radius : WALK_RULES.radius };
    this.engine = new WalkEngine(this.o.stops.map(point), rules, memory);
    this.s.active = true;
    this.draw();
    if (this.shown) this.watch();
  }

  private watch(): void {
    if (this.watching.length > 0) return;
    const { position, heading, wakeLock } = this.o.ports;
    this.watching = [
      position.watch((fix) => this.onFix(fix)),
      heading.watch((degrees) => {
        this.heading = degrees;
        this.guide();
      }),
      wakeLock.keepOn(),
    ];
  }

  private unwatch(): void {
    for (const stop of this.watching.splice(0)) stop();
  }

  private onFix(fix: PositionFix): void {
    const engine = this.engine;
    if (!engine) return;
    this.lastFix = fix;
    const reached = engine.update(fix);
    if (reached >= 0) void this.arrived(reached);
    else this.guide();
  }

  private async arrived(index: number): Promise<void> {
    const stop = this.o.stops[index];
    this.o.ports.vibration.vibrate(VIBRATION_MS);
    this.draw();
    this.s.arrived = index;
    this.s.question = stop.transition?.question ? stop.transition.question : null;
    this.o.onArrival?.(index);
    const saved = this.save();
    const kind = stopKind(stop);
    const marked = kind
      ? this.o.trip.setVisited(kind, stop.id, true).catch(() => false)
      : Promise.resolve(false);
    const [autoplay, tracks] = await Promise.all([
      this.o.preferences.walkAudio().catch(() => true),
      this.o.audioOf(stop).catch(() => [] as readonly Track[]),
    ]);
    if (this.s.arrived === index) {
      this.s.autoplay = autoplay;
      this.s.tracks = tracks;
    }
    await Promise.all([saved, marked]);
  }

  /** The whole view from the rules: the stop offered, the marks and the guidance. */
  private draw(): void {
    const engine = this.engine;
    if (!engine) return;
    this.s.reached = this.o.stops.map((_, i) => engine.isVisited(i));
    this.s.target = engine.target;
    const stop = engine.target >= 0 ? this.o.stops[engine.target] : undefined;
    this.s.targetName = stop ? (stop.name ?? stop.title ?? '') : '';
    this.s.progress =
      engine.target >= 0
        ? this.o.t('walk.progress', { n: engine.target + 1, total: this.o.stops.length })
        : this.o.t('walk.done');
    this.guide();
  }

  private guide(): void {
    const engine = this.engine;
    const fix = this.lastFix;
    const guidance = engine && fix ? engine.guidance(fix) : null;
    this.s.distance = guidance ? distanceText(guidance.metres / 1000) : '';
    this.s.arrow = guidance ? arrowAngle(guidance.bearing, this.heading) : null;
  }

  private save(): Promise<void> {
    const engine = this.engine;
    if (!engine) return this.saving;
    const record = JSON.stringify(engine.memory());
    this.saving = this.saving.then(() =>
      this.o.preferences.setWalk(this.o.routeId, record).catch(() => undefined),
    );
    return this.saving;
  }
}
