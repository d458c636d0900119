// AudioCtrl and the audio bar's player: finds the audio guide of the item a screen shows, and plays
// one track through the Media port with a 1000 ms start delay, 1000 ms position polling and the
// mm:ss times. One track plays at a time across all screens (the app's one coordinator); a screen
// that is discarded releases its media.
import { getTracks, type Track } from '../../content/helpers';
import { isPlaceKind, KINDS, type KindId, type PlaceKindId } from '../../content/kinds';
import type { ContentLocation } from '../../content/paths';
import type { PlaceRepository, Repositories } from '../../content/repositories';
import type { Media, MediaControls, MediaInfo, MediaTrack } from '../../ports/ports';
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

/** The seconds the ±15 s buttons (and the lock screen's seek buttons) move. */
export const SKIP_S = 15;
/** The speeds offered, 1 the normal one. */
export const SPEEDS = [0.75, 1, 1.25, 1.5] as const;
/** A kept position is written at most this often while playing (in polls). */
const KEEP_EVERY_POLLS = 5;
/** Positions this close to the start are not kept, nor resumed. */
const KEEP_FROM_S = 2;

/** Where each track was left, kept on the phone (the preferences table). */
export interface ResumePositions {
  audioPosition(url: string): Promise<number | null>;
  setAudioPosition(url: string, seconds: number | null): Promise<void>;
}

/** What a player adds to plain playback: the lock screen's controls and the resume position. */
export interface PlayerExtras {
  controls?: MediaControls;
  info?: MediaInfo;
  positions?: ResumePositions;
}

/** The player of one track of an audio bar; its shown values live in one held state. */
export class AudioPlayer {
  private readonly s: { status: PlayerStatus; position: number; duration: number | undefined; speed: number };
  private media: MediaTrack | null = null;
  private startTimer: unknown = null;
  private pollTimer: unknown = null;
  private polls = 0;
  /** Whether the visitor moved in the track since the media was made (a kept place then loses). */
  private moved = false;

  constructor(
    readonly track: Track,
    private readonly mediaService: Media,
    private readonly coordinator: AudioCoordinator,
    private readonly timers: Timers = realTimers,
    hold: StateHolder = plainState,
    private readonly extras: PlayerExtras = {},
  ) {
    this.s = hold({
      status: 'idle' as PlayerStatus,
      position: 0,
      duration: undefined as number | undefined,
      speed: 1,
    });
  }

  /** The playback speed chosen (1 the normal one). */
  get speed(): number {
    return this.s.speed;
  }

  /** A speed of SPEEDS: kept for the player's life, applied at once while a media plays. */
  setSpeed(rate: number): void {
    if (!(SPEEDS as readonly number[]).includes(rate)) return;
    this.s.speed = rate;
    this.media?.setRate(rate);
    this.report();
  }

  /** ±15 s: moves the position, within the track; nothing before the media exists. */
  skip(seconds: number): void {
    this.seekTo(this.position + seconds);
  }

  /** Moves to `seconds` in the track (the lock screen's slider). */
  seekTo(seconds: number): void {
    const media = this.media;
    if (!media || !Number.isFinite(seconds)) return;
    const end = this.duration !== undefined && this.duration > 0 ? this.duration : Number.POSITIVE_INFINITY;
    const to = Math.min(Math.max(0, seconds), end);
    this.moved = true;
    media.seek(to);
    this.s.position = to;
    this.report();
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
        const media = this.mediaService.create(this.track.url);
        this.media = media;
        this.moved = false;
        // The spinner goes the moment the sound starts, where the media tells it, not at the next poll.
        media.onPlaying?.(() => this.soundStarted(media));
        media.setRate(this.speed);
        media.play();
      } catch {
        // Without a media service nothing plays; the spinner stays.
        this.media = null;
        return;
      }
      this.showControls();
      this.startPolling();
      void this.resumeKept(this.media);
    }, START_DELAY_MS);
  }

  /** The media says its sound started: the button shows playback running, with the duration once known. */
  private soundStarted(media: MediaTrack): void {
    if (media !== this.media || this.status !== 'starting') return;
    const d = media.duration();
    if (d > 0) this.s.duration = d;
    this.s.status = 'running';
    this.report();
  }

  /** Playback goes on where the visitor left this track, if it was kept. */
  private async resumeKept(media: MediaTrack): Promise<void> {
    const kept = await this.extras.positions?.audioPosition(this.track.url).catch(() => null);
    if (media !== this.media || this.moved || !kept || kept < KEEP_FROM_S) return;
    if (this.duration !== undefined && this.duration > 0 && kept >= this.duration - 1) return;
    media.seek(kept);
    this.s.position = kept;
  }

  private keep(seconds: number | null): void {
    void this.extras.positions
      ?.setAudioPosition(this.track.url, seconds !== null && seconds >= KEEP_FROM_S ? seconds : null)
      .catch(() => undefined);
  }

  /** The lock screen shows this track with its actions. */
  private showControls(): void {
    const { controls, info } = this.extras;
    if (!controls || !info) return;
    controls.show(info, {
      play: () => (this.status === 'paused' ? this.resume() : undefined),
      pause: () => (this.status === 'running' || this.status === 'starting' ? this.pause() : undefined),
      seekBackward: () => this.skip(-SKIP_S),
      seekForward: () => this.skip(SKIP_S),
      seekTo: (seconds) => this.seekTo(seconds),
    });
    this.report();
  }

  /** Playing or paused, and the position, to the lock screen. */
  private report(): void {
    const controls = this.extras.controls;
    if (!controls || !this.media) return;
    const duration = this.duration;
    controls.state(
      this.status === 'running' || this.status === 'starting',
      duration !== undefined && duration > 0
        ? { duration, position: this.position, rate: this.speed }
        : undefined,
    );
  }

  private pause(): void {
    this.media?.pause();
    this.stopPolling();
    this.s.status = 'paused';
    if (this.media) this.keep(this.position);
    this.report();
  }

  private resume(): void {
    if (!this.media) return this.start();
    this.coordinator.claim(this);
    this.media.play();
    this.s.status = 'running';
    this.showControls();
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
      // Left before its end (another track, the screen discarded): kept to go on from there.
      this.keep(this.position);
      try {
        this.media.stop();
        this.media.release();
      } catch {
        // already gone
      }
      this.media = null;
      if (this.extras.controls && this.extras.info) this.extras.controls.show(null, null);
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
      if (this.status === 'starting') {
        this.s.status = 'running';
        this.report();
      }
    }
    if (this.duration !== undefined && this.duration > 0 && pos >= this.duration - END_TOLERANCE_S) {
      // End of track: heard whole, so nothing is kept; release the media, back to 0 and play.
      this.s.position = 0;
      this.stop();
      return;
    }
    if (++this.polls % KEEP_EVERY_POLLS === 0) {
      this.keep(pos);
      this.report();
    }
  }
}
