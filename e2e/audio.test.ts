// The audio guide bar on the installed sample: a real audio file plays, pauses and resumes near
// where it stopped, shows its times as mm:ss, plays one track at a time across screens, keeps
// playing while its screen is only hidden and stops when the screen is discarded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser, type BrowserContext, type Page } from './browser';
import { openApp, startStack, type Stack } from './stack';
import { DetailDriver, installLanguage } from './driver';

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let detail: DetailDriver;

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
  page.evaluate(() =>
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
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
  ({ context, page } = await openApp(browser, stack));
  await installLanguage(page, 'Castellano');
  await page.evaluate(recordAudioElements);
  detail = new DetailDriver(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('audio guide', () => {
  it('plays the long sample file, pauses, resumes near where it stopped and shows mm:ss times', async () => {
    await detail.openDetail('pois', 47);
    expect(await detail.audioBar()).toEqual({ state: 'idle', elapsed: '00:00', duration: '' });

    await detail.tapAudioButton();
    expect((await detail.audioBar()).state).toBe('starting');
    expect(await detail.shown().locator('[data-test="audio-spinner"]').count()).toBe(1);
    await expect.poll(async () => (await detail.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const [audio] = await audios();
    expect(audio.src).toMatch(/\/KarveloAppData\/es\/pois\/47\/audios\/audioguia\.wav$/);
    expect(audio.paused).toBe(false);
    // The sample's long audio guide lasts 70 seconds.
    await expect.poll(async () => (await detail.audioBar()).duration, { timeout: 10_000 }).toBe('01:10');
    await expect
      .poll(async () => seconds((await detail.audioBar()).elapsed), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);

    await detail.tapAudioButton();
    const paused = await detail.audioBar();
    expect(paused.state).toBe('paused');
    const [atPause] = await audios();
    expect(atPause.paused).toBe(true);
    await page.waitForTimeout(1500);
    expect((await detail.audioBar()).elapsed).toBe(paused.elapsed);
    expect((await audios())[0].currentTime).toBe(atPause.currentTime);

    await detail.tapAudioButton();
    expect((await detail.audioBar()).state).toBe('running');
    await expect.poll(async () => (await audios())[0].currentTime).toBeGreaterThan(atPause.currentTime);
    await expect
      .poll(async () => seconds((await detail.audioBar()).elapsed), { timeout: 5000 })
      .toBeGreaterThan(seconds(paused.elapsed));
    // Resumed, not started again: the same element goes on from where it was.
    expect((await audios()).length).toBe(1);
    expect(seconds((await detail.audioBar()).elapsed)).toBeLessThan(seconds(paused.elapsed) + 4);

    // Further on in the file, 65 seconds show as 01:05.
    await detail.tapAudioButton();
    await page.evaluate(
      () => ((window as unknown as { __audios: HTMLAudioElement[] }).__audios[0].currentTime = 64.5),
    );
    await detail.tapAudioButton();
    await expect.poll(async () => (await detail.audioBar()).elapsed, { timeout: 5000 }).toBe('01:05');
    await detail.tapAudioButton();
  });

  it('plays one track at a time, goes on while its screen is hidden and stops when it is discarded', async () => {
    // From the guide home to a point of interest with an audio guide; start it.
    await page.evaluate(() => (location.hash = '#/tab/guia'));
    await page.waitForFunction(() => location.hash === '#/tab/guia');
    const before = (await audios()).length;
    await detail.openDetail('pois', 44);
    await detail.tapAudioButton();
    await expect.poll(async () => (await detail.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const first = before;

    // Another item: the first screen is retained, hidden, and its track plays on.
    await detail.openDetail('pois', 40);
    await page.waitForTimeout(1200);
    expect((await audios())[first].paused).toBe(false);

    // Starting the second track stops the first.
    await detail.tapAudioButton();
    await expect.poll(async () => (await detail.audioBar()).state, { timeout: 15_000 }).toBe('running');
    const now = await audios();
    expect(now[first].paused).toBe(true);
    expect(now[first].src).toBeNull();
    const second = now.length - 1;
    expect(now[second].paused).toBe(false);

    // Going back to the screen before discards the current one, and its track stops.
    await page.evaluate(() => (location.hash = '#/tab/pois/44'));
    await page.waitForFunction(() => location.hash === '#/tab/pois/44');
    await expect.poll(async () => (await audios())[second].paused).toBe(true);
    expect((await audios())[second].src).toBeNull();
  });
});
