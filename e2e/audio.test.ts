// The audio guide bar on the installed sample: a real audio file plays, pauses and resumes near
// where it stopped, shows its times as mm:ss, plays one track at a time across screens, keeps
// playing while its screen is only hidden and stops when the screen is discarded.
import { beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  await app.page.evaluate(recordAudioElements);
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
});
