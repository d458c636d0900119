// The audio guide bar on the installed sample: a real audio file plays, pauses and resumes near
// where it stopped, shows its times as mm:ss, plays one track at a time across screens, keeps
// playing while its screen is only hidden and stops when the screen is discarded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { queryAppDb } from './opfs';
import { installedApp } from './installed';
import { expectAccessible } from './axe';

const app = installedApp();

interface AudioView {
  src: string | null;
  paused: boolean;
  currentTime: number;
}

/** Keeps every audio element the page makes, so the test can look at the real playback. */
function recordAudioElements() {
  const w = window as unknown as { __audios: HTMLAudioElement[]; Audio: typeof Audio };
  w.__audios = [];
  const Original = w.Audio;
  const Recording = function (src?: string) {
    const audio = new Original(src);
    w.__audios.push(audio);
    return audio;
  } as unknown as typeof Audio;
  Recording.prototype = Original.prototype;
  w.Audio = Recording;
}

const audios = (): Promise<AudioView[]> =>
  app.page.evaluate(() =>
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({
      src: a.getAttribute('src'),
      paused: a.paused,
      currentTime: a.currentTime,
    })),
  );

/** mm:ss as seconds. */
const seconds = (text: string) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

/** Keeps the Media Session's action handlers as the app sets them, so the test can press them. */
function recordMediaSession() {
  const w = window as unknown as { __actions: Record<string, MediaSessionActionHandler | null> };
  w.__actions = {};
  const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    w.__actions[action] = handler;
    original(action, handler);
  };
}

const session = () =>
  app.page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    const actions = (window as unknown as { __actions: Record<string, unknown> }).__actions;
    return {
      title: m?.title ?? null,
      artist: m?.artist ?? null,
      artwork: m ? m.artwork.map((a) => a.src) : [],
      state: navigator.mediaSession.playbackState,
      actions: Object.keys(actions).filter((k) => actions[k] !== null),
    };
  });

const press = (action: string, seekTime?: number) =>
  app.page.evaluate(
    ({ action, seekTime }) =>
      (window as unknown as { __actions: Record<string, MediaSessionActionHandler> }).__actions[action]({
        action: action as MediaSessionAction,
        seekTime,
      }),
    { action, seekTime },
  );

const POIS = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'pois', 'pois.json'), 'utf8')) as {
  id: number;
  title: string;
}[];

beforeAll(async () => {
  await app.page.evaluate(recordAudioElements);
  await app.page.evaluate(recordMediaSession);
});

describe('audio guide', () => {
  it('plays the long sample file, pauses, resumes near where it stopped and shows mm:ss times', async () => {
    await app.details.open('pois', 47);
    expect(await app.details.audioBar()).toEqual({ state: 'idle', elapsed: '00:00', duration: '' });
    await expectAccessible(app.page);
    expect(await app.details.controlNames()).toEqual(
      expect.arrayContaining(['Volver', 'Compartir', 'Comentar', 'Reproducir']),
    );
    const slider = app.details.screen().getByRole('slider', { name: 'Progreso del audio' });
    expect(await slider.count()).toBe(1);

    await app.details.tapAudioButton();
    expect((await app.details.audioBar()).state).toBe('starting');
    expect(await app.details.audioWaiting()).toBe(true);
    await expect.poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const [audio] = await audios();
    expect(audio.src).toMatch(/\/KarveloAppData\/es\/pois\/47\/audios\/audioguia\.wav$/);
    expect(audio.paused).toBe(false);
    // The sample's long audio guide lasts 70 seconds.
    await expect.poll(async () => (await app.details.audioBar()).duration, { timeout: 10_000 }).toBe('01:10');
    await expect
      .poll(async () => seconds((await app.details.audioBar()).elapsed), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);

    await expectAccessible(app.page);
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d$/);
    await app.details.tapAudioButton();
    const paused = await app.details.audioBar();
    expect(paused.state).toBe('paused');
    const [atPause] = await audios();
    expect(atPause.paused).toBe(true);
    await app.page.waitForTimeout(1500);
    expect((await app.details.audioBar()).elapsed).toBe(paused.elapsed);
    expect((await audios())[0].currentTime).toBe(atPause.currentTime);

    await app.details.tapAudioButton();
    expect((await app.details.audioBar()).state).toBe('running');
    await expect.poll(async () => (await audios())[0].currentTime).toBeGreaterThan(atPause.currentTime);
    await expect
      .poll(async () => seconds((await app.details.audioBar()).elapsed), { timeout: 5000 })
      .toBeGreaterThan(seconds(paused.elapsed));
    // Resumed, not started again: the same element goes on from where it was.
    expect((await audios()).length).toBe(1);
    expect(seconds((await app.details.audioBar()).elapsed)).toBeLessThan(seconds(paused.elapsed) + 4);

    // Further on in the file, 65 seconds show as 01:05.
    await app.details.tapAudioButton();
    await app.page.evaluate(
      () => ((window as unknown as { __audios: HTMLAudioElement[] }).__audios[0].currentTime = 64.5),
    );
    await app.details.tapAudioButton();
    await expect.poll(async () => (await app.details.audioBar()).elapsed, { timeout: 5000 }).toBe('01:05');
    await app.details.tapAudioButton();
  });

  it('plays one track at a time, goes on while its screen is hidden and stops when it is discarded', async () => {
    // From the guide home to a point of interest with an audio guide; start it.
    await app.shell.go('#/tab/guia');
    const before = (await audios()).length;
    await app.details.open('pois', 44);
    await app.details.tapAudioButton();
    await expect.poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const first = before;

    // Another item: the first screen is retained, hidden, and its track plays on.
    await app.details.open('pois', 40);
    await app.page.waitForTimeout(1200);
    expect((await audios())[first].paused).toBe(false);

    // Starting the second track stops the first.
    await app.details.tapAudioButton();
    await expect.poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const now = await audios();
    expect(now[first].paused).toBe(true);
    expect(now[first].src).toBeNull();
    const second = now.length - 1;
    expect(now[second].paused).toBe(false);

    // The back button discards the current screen (its rule leads to the guide home), and its track stops.
    await app.shell.backToGuide();
    await expect.poll(async () => (await audios())[second].paused).toBe(true);
    expect((await audios())[second].src).toBeNull();
  });

  it('shows on the lock screen with its actions, moves ±15 s, changes speed, and goes on where it was left', async () => {
    // The long track was paused at 01:05 in the first case: kept on the phone, it goes on from there.
    const kept = await queryAppDb<{ value: string }>(
      app.page,
      "SELECT value FROM preference WHERE name LIKE 'audio.%pois/47/%'",
    );
    expect(Number(kept[0]?.value)).toBeGreaterThanOrEqual(64);
    await app.details.open('pois', 47);
    expect(await app.details.audioSpeeds()).toEqual(['0.75×', '1×', '1.25×', '1.5×']);
    await expectAccessible(app.page);
    await app.details.tapAudioButton();
    await expect.poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const last = async () => (await audios()).at(-1)!;
    expect((await last()).currentTime).toBeGreaterThanOrEqual(Number(kept[0].value) - 0.5);

    const poi = POIS.find((p) => p.id === 47)!;
    await expect.poll(session).toMatchObject({ title: poi.title, artist: 'Itsaslur', state: 'playing' });
    const shown = await session();
    expect(shown.artwork[0]).toMatch(/\/KarveloAppData\/es\/pois\/47\//);
    expect(shown.actions).toEqual(
      expect.arrayContaining(['play', 'pause', 'seekbackward', 'seekforward', 'seekto']),
    );

    // The lock screen's buttons: seek to a point, forward and back 15 s, pause and play.
    await press('seekto', 20);
    expect((await last()).currentTime).toBeCloseTo(20, 0);
    await press('seekforward');
    expect((await last()).currentTime).toBeGreaterThanOrEqual(34.5);
    await press('seekbackward');
    const back = (await last()).currentTime;
    expect(back).toBeGreaterThanOrEqual(19.5);
    expect(back).toBeLessThan(30);
    await press('pause');
    await expect.poll(async () => (await last()).paused).toBe(true);
    expect((await session()).state).toBe('paused');
    await press('play');
    await expect.poll(async () => (await last()).paused).toBe(false);

    // The bar's own buttons and speeds.
    const before = (await last()).currentTime;
    await app.details.tapAudioSkip('forward');
    expect((await last()).currentTime).toBeGreaterThanOrEqual(before + 14.5);
    await app.details.tapAudioSkip('back');
    expect((await last()).currentTime).toBeLessThan(before + 5);
    await app.details.chooseAudioSpeed('1.5');
    await expect
      .poll(() =>
        app.page.evaluate(
          () => (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)!.playbackRate,
        ),
      )
      .toBe(1.5);

    // Paused at 40 s and the screen left: the place is kept on the phone, and the track goes on from it.
    await press('seekto', 40);
    await app.details.tapAudioButton();
    await expect
      .poll(() =>
        queryAppDb<{ value: string }>(
          app.page,
          "SELECT value FROM preference WHERE name LIKE 'audio.%pois/47/%'",
        ),
      )
      .toEqual([{ value: expect.stringMatching(/^40(\.\d)?$/) }]);
    await app.shell.backToGuide();
    await app.details.open('pois', 47);
    await app.details.tapAudioButton();
    await expect.poll(async () => (await app.details.audioBar()).state, { timeout: 15_000 }).toBe('running');
    expect((await last()).currentTime).toBeGreaterThanOrEqual(39.5);
    await app.details.tapAudioButton();
  });
});
