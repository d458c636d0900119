/*
 * Checks the audio bar's time texts, the track list built from content records, and the player.
 * The track list reads real files from a temporary folder; the player gets in-memory doubles that
 * record what it asks and let a test set position and duration by hand. Player tests run on fake
 * timers: after a tap the media is made at 1000 ms and polled every 1000 ms from then on, and a
 * poll is what usually carries values set on the double into the player. Each player test makes
 * its own coordinator, so no playing track carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeHttp } from '../../adapters/node/http';
import { createRepositories } from '../../content/repositories';
import type { Media, MediaActions, MediaControls, MediaInfo, MediaTrack } from '../../ports/ports';
import {
  AudioCoordinator,
  AudioCtrl,
  AudioPlayer,
  formatDuration,
  formatTime,
  realTimers,
  SPEEDS,
  type ResumePositions,
} from './audio';
import { tempFolder } from '../../../test/support/temp';

describe('mm:ss times of the audio bar', () => {
  // Fractions are floored, so 59.9 stays 00:59, and there is no hours field: 4500 / 60 gives 75
  // minutes. Negative and NaN input counts as 0.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.9, '00:59'],
    [65, '01:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [4500, '75:00'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds show %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // Anything not above 0 means the duration is still unknown and gives empty text, where
  // formatTime would show 00:00.
  it.each([
    [undefined, ''],
    [0, ''],
    [-1, ''],
    [65.4, '01:05'],
  ])('a duration of %s shows "%s"', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('AudioCtrl track list', () => {
  const dir = tempFolder('karvelo-audio-');
  const write = (path: string, value: unknown) => {
    const full = join(dir, 'KarveloAppData', path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, JSON.stringify(value));
  };
  // Null, the text 'null' and an empty string must each give no track, just like a record that
  // does not exist.
  write('es/pois/pois.json', [
    { id: 47, tags: [], audioguide: '47/audios/sample.mp3' },
    { id: 48, tags: [], audioguide: null },
    { id: 49, tags: [], audioguide: 'null' },
    { id: 50, tags: [], audioguide: '' },
  ]);
  // The same id as the first poi but another file, so the shop case fails if the kind's section is
  // ignored.
  write('es/shops/shops.json', [{ id: 47, tags: [], audioguide: '47/audios/shop.wav' }]);
  // Addresses under /fs/ are read from the temporary folder. The expected urls keep that prefix
  // because tracks are built from location, not from the disk path.
  const repositories = createRepositories(new NodeHttp({ '/fs/': dir + '/' }), { now: () => 0 });
  const location = { fileSystem: '/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'es' };

  it.each([
    ['poi', '47', ['/fs/KarveloAppData/es/pois/47/audios/sample.mp3']],
    ['shop', '47', ['/fs/KarveloAppData/es/shops/47/audios/shop.wav']],
    ['poi', '48', []],
    ['poi', '49', []],
    ['poi', '50', []],
    // No such record: the read fails and no bar is shown.
    ['poi', '999', []],
    // A section file that is missing.
    ['restaurant', '47', []],
    // Screens without an audio bar: the event detail, a route screen, a screen without a kind.
    ['event', '47', []],
    ['ruta', '47', []],
    [undefined, '47', []],
  ] as const)('%s %s gives %j', async (kind, id, urls) => {
    const ctrl = new AudioCtrl({ kind, id, repositories, location });
    // load catches a failed read and leaves an empty list, so the missing record and the missing
    // file end here without a rejection.
    await ctrl.load();
    expect(ctrl.tracks.map((t) => t.url)).toEqual(urls);
    expect(ctrl.hasAudio).toBe(urls.length > 0);
  });
});

/** A media service that records what the player asks of it; time is moved by the test. */
function recordingMedia() {
  const created: Array<{
    url: string;
    /**
     * Transport calls and position polls share one list, so a test can check their order as well
     * as count the polls.
     */
    calls: string[];
    /** The seeks and speeds asked, apart from the calls above. */
    seeks: number[];
    rates: number[];
    setPosition(p: number): void;
    setDuration(d: number): void;
  }> = [];
  const media: Media = {
    // The track made here has no onPlaying, so with this double the spinner ends only when a poll
    // reads a position above 0.
    create(url: string): MediaTrack {
      const calls: string[] = [];
      const seeks: number[] = [];
      const rates: number[] = [];
      let position = 0;
      // Stands for a duration not reported yet: the player takes only values above 0 and asks
      // again at each poll until setDuration supplies one.
      let duration = -1;
      // The entry holds the very arrays the track pushes to, and its setters write the variables
      // the track reads, so a test steers the live media.
      created.push({
        url,
        calls,
        seeks,
        rates,
        setPosition: (p) => (position = p),
        setDuration: (d) => (duration = d),
      });
      return {
        play: () => void calls.push('play'),
        pause: () => void calls.push('pause'),
        stop: () => void calls.push('stop'),
        release: () => void calls.push('release'),
        // The player awaits this answer, so a poll finishes only after its promise settles. The
        // tests therefore use advanceTimersByTimeAsync, which lets promises run between timers.
        position: async () => {
          calls.push('position');
          return position;
        },
        duration: () => duration,
        seek: (seconds) => {
          seeks.push(seconds);
          // Without this the next poll would report the old position and undo the move.
          position = seconds;
        },
        setRate: (rate) => void rates.push(rate),
      };
    },
  };
  return { media, created };
}

/** Resume positions kept in a map, as the preferences table keeps them. */
function keptPositions(start: Record<string, number> = {}) {
  const kept = new Map(Object.entries(start));
  const positions: ResumePositions = {
    audioPosition: async (url) => kept.get(url) ?? null,
    setAudioPosition: async (url, seconds) => {
      // The player writes null for a place under 2 s. Deleting the entry lets a test tell a
      // forgotten track from a kept one.
      if (seconds === null) kept.delete(url);
      else kept.set(url, seconds);
    },
  };
  return { kept, positions };
}

/** Media controls that remember what the lock screen would show. */
function recordingControls() {
  const shown: Array<{ info: MediaInfo | null; actions: MediaActions | null }> = [];
  // The position is undefined until the duration is known, because the player reports the two
  // together.
  const states: Array<{ playing: boolean; position?: { duration: number; position: number; rate: number } }> =
    [];
  const controls: MediaControls = {
    show: (info, actions) => void shown.push({ info, actions }),
    state: (playing, position) => void states.push({ playing, position }),
  };
  return { controls, shown, states };
}

describe('AudioPlayer', () => {
  beforeEach(() => {
    // realTimers looks up the global timer functions at each call, so the fakes installed here
    // take effect although realTimers was made at import.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const track = { url: '/fs/KarveloAppData/es/pois/47/audios/sample.wav' };

  it('waits one second after the first tap, then plays and polls every second', async () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    expect(player.elapsedText).toBe('00:00');
    expect(player.durationText).toBe('');

    player.toggle();
    expect(player.waiting).toBe(true);
    // 999 ms and then 1 ms pin the delay at exactly 1000 ms; until then not even the media is
    // created.
    await vi.advanceTimersByTimeAsync(999);
    expect(created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(created).toHaveLength(1);
    expect(created[0].url).toBe(track.url);
    expect(created[0].calls).toEqual(['play']);

    // The file plays: the spinner goes once the position moves, the duration is taken once known.
    created[0].setDuration(70);
    // Any position above 0 counts as playing, even one that still shows as 00:00.
    created[0].setPosition(0.9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.waiting).toBe(false);
    expect(player.playing).toBe(true);
    expect(player.durationText).toBe('01:10');
    created[0].setPosition(65.2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.elapsedText).toBe('01:05');
    expect(created[0].calls.filter((c) => c === 'position')).toHaveLength(2);
  });

  it('where the media tells when its sound starts, the spinner goes at that moment, with the duration', async () => {
    const { media, created } = recordingMedia();
    const started: Array<() => void> = [];
    const telling: Media = {
      create(url) {
        const made = media.create(url);
        // Collects the listener instead of calling it, so the test decides when the sound starts.
        return { ...made, onPlaying: (listener) => void started.push(listener) };
      },
    };
    const player = new AudioPlayer(track, telling, new AudioCoordinator(), realTimers);
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    expect([player.waiting, started.length]).toEqual([true, 1]);
    // Must come before the listener runs, since the player reads the duration at that moment.
    created[0].setDuration(70);
    started[0]!();
    // No poll has run yet: the position is still unknown.
    expect(created[0].calls.filter((c) => c === 'position')).toHaveLength(0);
    expect([player.waiting, player.playing, player.durationText]).toEqual([false, true, '01:10']);
    // Told again after a pause and a resume, it changes nothing.
    player.toggle();
    expect(player.playing).toBe(false);
    // The listener acts only while the status is 'starting', so a late call cannot turn a paused
    // player back to running.
    started[0]!();
    expect(player.playing).toBe(false);
  });

  it('keeps the spinner while the file does not play', async () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    player.toggle();
    // Covers the start at 1000 ms and four polls that each read position 0, which is not taken as
    // playing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(created).toHaveLength(1);
    expect(player.waiting).toBe(true);
    // A tap while starting does not start a second media.
    player.toggle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(created).toHaveLength(1);
  });

  it('pauses without polling and resumes the same media where it stopped', async () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    created[0].setPosition(10);
    await vi.advanceTimersByTimeAsync(1000);
    player.toggle();
    expect(player.status).toBe('paused');
    expect(player.playing).toBe(false);
    const polls = created[0].calls.filter((c) => c === 'position').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(created[0].calls.filter((c) => c === 'position').length).toBe(polls);
    expect(player.elapsedText).toBe('00:10');

    player.toggle();
    expect(player.playing).toBe(true);
    expect(created).toHaveLength(1);
    // The single 'position' is the poll at 2000 ms. Resuming plays the same media at once, with no
    // start delay, and its next poll would come a second later.
    expect(created[0].calls).toEqual(['play', 'position', 'pause', 'play']);
  });

  it('at the end of the track releases the media, returns to 0 and shows play again', async () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    created[0].setDuration(5);
    // One poll does it all: it takes the duration first, then finds 5 at or past 5 - 0.05 and ends
    // the track.
    created[0].setPosition(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.status).toBe('stopped');
    expect(player.position).toBe(0);
    expect(player.playing).toBe(false);
    expect(created[0].calls.slice(-2)).toEqual(['stop', 'release']);
    // Tapping again plays anew.
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(created).toHaveLength(2);
  });

  it('plays one track at a time across screens and stops for good when its screen is discarded', async () => {
    const { media, created } = recordingMedia();
    // Sharing this object is what links the two players; with one each, neither would stop the
    // other.
    const coordinator = new AudioCoordinator();
    const first = new AudioPlayer(track, media, coordinator, realTimers);
    const second = new AudioPlayer({ url: '/other.wav' }, media, coordinator, realTimers);
    first.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    created[0].setPosition(3);
    await vi.advanceTimersByTimeAsync(1000);

    // The claim is made at the tap, not after the start delay, so the first track is already
    // released on the next line.
    second.toggle();
    expect(created[0].calls.slice(-2)).toEqual(['stop', 'release']);
    expect(first.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(created[1].url).toBe('/other.wav');

    second.dispose();
    expect(created[1].calls.slice(-2)).toEqual(['stop', 'release']);
    const calls = created[1].calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(created[1].calls.length).toBe(calls);
  });

  it('discarded before the start delay ends, it never creates the media', async () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    player.toggle();
    player.dispose();
    // Runs well past the delay: disposing cleared the pending start timer, so its callback never
    // fires.
    await vi.advanceTimersByTimeAsync(3000);
    expect(created).toHaveLength(0);
  });
});

describe('AudioPlayer: ±15 s, speeds, resume position and the lock screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const track = { url: '/fs/KarveloAppData/es/pois/47/audios/sample.wav' };
  // Needed together with controls: a player given only one of the two shows nothing on the lock
  // screen.
  const INFO: MediaInfo = { title: 'Faro', artist: 'Itsaslur', artwork: '/fs/faro.jpg' };

  /** A player started and playing at 10 s of a 70 s track. */
  async function playing(extras = {}) {
    const rec = recordingMedia();
    // The undefined argument keeps the default state holder, so extras can be passed after it.
    const player = new AudioPlayer(track, rec.media, new AudioCoordinator(), realTimers, undefined, extras);
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    rec.created[0].setDuration(70);
    rec.created[0].setPosition(10);
    await vi.advanceTimersByTimeAsync(1000);
    return { player, ...rec };
  }

  // Each skip starts from where the last one ended, with no poll between. Four times 15 goes 25,
  // 40, 55, 70, the track's end; a single -15 gives -5, held at 0; 15, -15, -15 goes 25, 10, 0.
  it.each([
    [[15], 25],
    [[-15], 0],
    [[15, 15, 15, 15], 70],
    [[15, -15, -15], 0],
  ])('moves by %j seconds from 10 s to %s s, within the track', async (moves, end) => {
    const { player, created } = await playing();
    for (const m of moves) player.skip(m);
    expect(player.position).toBe(end);
    expect(created[0].seeks.at(-1)).toBe(end);
  });

  it('does not move before the media exists', () => {
    const { media, created } = recordingMedia();
    const player = new AudioPlayer(track, media, new AudioCoordinator(), realTimers);
    player.skip(15);
    expect([player.position, created.length]).toEqual([0, 0]);
  });

  it('takes the speeds offered, applied at once and to the media made later; others are refused', async () => {
    const rec = recordingMedia();
    const player = new AudioPlayer(track, rec.media, new AudioCoordinator(), realTimers);
    player.setSpeed(1.25);
    // 2 is not among SPEEDS, so the call returns before changing anything and 1.25 stays.
    player.setSpeed(2);
    expect(player.speed).toBe(1.25);
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.created[0].rates).toEqual([1.25]);
    player.setSpeed(0.75);
    expect(rec.created[0].rates).toEqual([1.25, 0.75]);
    expect(SPEEDS).toEqual([0.75, 1, 1.25, 1.5]);
  });

  it('goes on where the track was left, keeps the place on pause and forgets it once heard to the end', async () => {
    const { kept, positions } = keptPositions({ [track.url]: 42 });
    const rec = recordingMedia();
    const player = new AudioPlayer(track, rec.media, new AudioCoordinator(), realTimers, undefined, {
      positions,
    });
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    // The kept place is sought only after play, once its read has settled. 42 passes because it is
    // not under 2 s and the duration is still unknown.
    expect(rec.created[0].seeks).toEqual([42]);
    expect(player.position).toBe(42);
    rec.created[0].setPosition(50);
    await vi.advanceTimersByTimeAsync(1000);
    player.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.get(track.url)).toBe(50);

    player.toggle();
    rec.created[0].setDuration(60);
    rec.created[0].setPosition(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.status).toBe('stopped');
    // At the end the poll sets the position to 0 before it stops, and stopping writes that as
    // null, which removes the entry.
    expect(kept.has(track.url)).toBe(false);
  });

  it('a move made before the kept place is read wins over it', async () => {
    // Assigned when the player asks for the kept place, so it can be called only after the start
    // delay has passed.
    let answer!: (seconds: number) => void;
    const positions: ResumePositions = {
      audioPosition: () => new Promise<number>((resolve) => (answer = resolve)),
      setAudioPosition: async () => undefined,
    };
    const rec = recordingMedia();
    const player = new AudioPlayer(track, rec.media, new AudioCoordinator(), realTimers, undefined, {
      positions,
    });
    player.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    player.seekTo(20);
    answer(9);
    await vi.advanceTimersByTimeAsync(0);
    // 9 s would be far enough in to resume, so only the earlier move keeps it from being sought.
    expect(rec.created[0].seeks).toEqual([20]);
    expect(player.position).toBe(20);
  });

  it('a track left for another is kept where it was', async () => {
    const { kept, positions } = keptPositions();
    const { player } = await playing({ positions });
    player.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Stopping writes the place before it resets the position, so 10 is kept and not 0.
    expect(kept.get(track.url)).toBe(10);
  });

  it('shows the track on the lock screen with its actions, which play, pause and seek; cleared when it stops', async () => {
    const { controls, shown, states } = recordingControls();
    const { player, created } = await playing({ controls, info: INFO });
    expect(shown[0].info).toEqual(INFO);
    const actions = shown[0].actions!;
    expect(states.at(-1)).toMatchObject({ playing: true });

    // From 10 s this gives 25; the two steps back give 10 and then -5, held at 0.
    actions.seekForward();
    expect(player.position).toBe(25);
    actions.seekBackward();
    actions.seekBackward();
    expect(player.position).toBe(0);
    actions.seekTo(33);
    expect(created[0].seeks.at(-1)).toBe(33);
    expect(states.at(-1)).toEqual({ playing: true, position: { duration: 70, position: 33, rate: 1 } });

    actions.pause();
    expect(player.status).toBe('paused');
    expect(states.at(-1)?.playing).toBe(false);
    // Works only from 'paused', and resumes at once because the media still exists.
    actions.play();
    expect(player.status).toBe('running');

    player.stop();
    expect(shown.at(-1)).toEqual({ info: null, actions: null });
  });
});
