// AudioCtrl and the audio bar's player: finds the audio guide of the item a screen shows, and plays
// one track through the Media port with a 1000 ms start delay, 1000 ms position polling and the
// mm:ss times. One track plays at a time across all screens (the app's one coordinator); a screen
// that is discarded releases its media.
import { getTracks, type Track } from '../../content/helpers';
import { isPlaceKind, KINDS, type KindId, type PlaceKindId } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { PlaceRepository, Repositories } from '../../content/repositories';
import type { Media, MediaTrack } from '../../ports/ports';
import { plainState, type StateHolder } from '../../app/reactive-state';
import { perApp } from './per-app';

export type { Track };

export interface AudioCtrlOptions {
  /** The screen's kind: the five place kinds carry an audio guide, the other kinds none. */
  kind: KindId | undefined;
  id: string | number;
  repositories: Pick<Repositories, (typeof KINDS)[PlaceKindId]['repository']>;
  location: ContentLocation;
  hold?: StateHolder;
  log?: (line: string) => void;
}

/** AudioCtrl: the track list of the screen's item. */
export class AudioCtrl {
  private readonly s: { tracks: readonly Track[] };

  constructor(private readonly o: AudioCtrlOptions) {
    this.s = (o.hold ?? plainState)({ tracks: [] as readonly Track[] });
  }

  get tracks(): readonly Track[] {
    return this.s.tracks;
  }

  get hasAudio(): boolean {
    return this.s.tracks.length > 0;
  }

  /** Reads the item's audio guide; a failed read or a kind without audio leaves no track. */
  async load(): Promise<readonly Track[]> {
    const { kind, location: loc } = this.o;
    if (kind === undefined || !isPlaceKind(kind)) return (this.s.tracks = []);
    const repo = this.o.repositories[KINDS[kind].repository] as PlaceRepository;
    try {
      const audioguide = await repo.getAudiosById(this.o.id, loc);
      this.s.tracks = getTracks(
        loc.fileSystem,
        loc.appDirectory,
        loc.appLanguage,
        KINDS[kind].section,
        audioguide,
        this.o.log,
      );
    } catch {
      this.s.tracks = [];
    }
    return this.s.tracks;
  }
}

/** Whole seconds as mm:ss: two digits at least each, minutes not capped (3600 s is "60:00"). */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The duration text: nothing while the duration is not yet known (0 or less). */
export function formatDuration(seconds: number | undefined): string {
  return seconds !== undefined && seconds > 0 ? formatTime(seconds) : '';
}

export type PlayerStatus = 'idle' | 'starting' | 'running' | 'paused' | 'stopped';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The one track that may play at a time, across screens. */
export class AudioCoordinator {
  private current: AudioPlayer | null = null;

  /** Called by a player that is about to start: any other player stops first. */
  claim(player: AudioPlayer): void {
    if (this.current && this.current !== player) this.current.stop();
    this.current = player;
  }

  release(player: AudioPlayer): void {
    if (this.current === player) this.current = null;
  }
}

/** The app's audio coordinator, shared by every audio bar of its screens. */
export const audioCoordinatorOf = perApp(() => new AudioCoordinator());

/** Delay between the first tap and the start of playback. */
export const START_DELAY_MS = 1000;
/** Interval at which the playing position (and, until known, the duration) is asked. */
export const POLL_MS = 1000;

/** How close to the end a position counts as the end of the track (float rounding of media clocks). */
const END_TOLERANCE_S = 0.05;

/** The player of one track of an audio bar; its shown values live in one held state. */
export class AudioPlayer {
  private readonly s: { status: PlayerStatus; position: number; duration: number | undefined };
  private media: MediaTrack | null = null;
  private startTimer: unknown = null;
  private pollTimer: unknown = null;

  constructor(
    readonly track: Track,
    private readonly mediaService: Media,
    private readonly coordinator: AudioCoordinator,
    private readonly timers: Timers = realTimers,
    hold: StateHolder = plainState,
  ) {
    this.s = hold({ status: 'idle' as PlayerStatus, position: 0, duration: undefined as number | undefined });
  }

  get status(): PlayerStatus {
    return this.s.status;
  }

  /** Seconds played. */
  get position(): number {
    return this.s.position;
  }

  /** Seconds of the track; undefined until the media reports it. */
  get duration(): number | undefined {
    return this.s.duration;
  }

  get elapsedText(): string {
    return formatTime(this.position);
  }

  get durationText(): string {
    return formatDuration(this.duration);
  }

  /** Waiting spinner: shown from the first tap until playback is running. */
  get waiting(): boolean {
    return this.status === 'starting';
  }

  /** The button shows the pause symbol while running, the play symbol otherwise. */
  get playing(): boolean {
    return this.status === 'running';
  }

  /** The play/pause button. */
  toggle(): void {
    switch (this.status) {
      case 'idle':
      case 'stopped':
        this.start();
        break;
      case 'running':
        this.pause();
        break;
      case 'paused':
        this.resume();
        break;
      case 'starting':
        // The spinner is up; the start already runs.
        break;
    }
  }

  private start(): void {
    this.coordinator.claim(this);
    this.s.status = 'starting';
    this.startTimer = this.timers.setTimeout(() => {
      this.startTimer = null;
      if (this.status !== 'starting') return;
      try {
        this.media = this.mediaService.create(this.track.url);
        this.media.play();
      } catch {
        // Without a media service nothing plays; the spinner stays.
        this.media = null;
        return;
      }
      this.startPolling();
    }, START_DELAY_MS);
  }

  private pause(): void {
    this.media?.pause();
    this.stopPolling();
    this.s.status = 'paused';
  }

  private resume(): void {
    if (!this.media) return this.start();
    this.coordinator.claim(this);
    this.media.play();
    this.s.status = 'running';
    this.startPolling();
  }

  /** Stops playback and releases the media (another track starts, or the track ends). */
  stop(): void {
    if (this.startTimer !== null) {
      this.timers.clearTimeout(this.startTimer);
      this.startTimer = null;
    }
    this.stopPolling();
    if (this.media) {
      try {
        this.media.stop();
        this.media.release();
      } catch {
        // already gone
      }
      this.media = null;
    }
    const wasActive = this.status !== 'idle';
    this.s.position = 0;
    if (wasActive) this.s.status = 'stopped';
    this.coordinator.release(this);
  }

  /** The screen holding the bar is discarded: playback stops for good. */
  dispose(): void {
    this.stop();
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.timers.setInterval(() => void this.poll(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) {
      this.timers.clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  /** One poll: the position, and the duration until the media reports one. */
  async poll(): Promise<void> {
    const media = this.media;
    if (!media) return;
    if (this.duration === undefined || this.duration <= 0) {
      const d = media.duration();
      if (d > 0) this.s.duration = d;
    }
    let pos: number;
    try {
      pos = await media.position();
    } catch {
      return;
    }
    if (media !== this.media) return;
    if (pos > 0) {
      this.s.position = pos;
      if (this.status === 'starting') this.s.status = 'running';
    }
    if (this.duration !== undefined && this.duration > 0 && pos >= this.duration - END_TOLERANCE_S) {
      // End of track: release the media, back to 0 and the play symbol.
      this.stop();
      return;
    }
  }
}
