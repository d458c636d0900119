// The audio guide in Chromium: from the tap on "Reproducir" to the audio element's `playing` event
// (the sound), and to the button showing playback running (the spinner gone), on a point of interest
// of the installed sample, online (the service worker answering from the installed files) and
// offline. Each run is a launch of its own, so each is a first play of the track. The audio bar
// starts a first playback one second after the tap, with its spinner up meanwhile; the budget is what
// comes on top of that second.
import type { Browser, Page } from '../e2e/browser';
import { SHOWN_SCREEN } from '../e2e/drivers/area';
import { START_DELAY_MS } from '../src/screens/kit/audio';
import { percentile, ms, type Row } from './measure';

/** The sample's point of interest with the long audio guide. */
const POI = 47;
const RUNS = 7;
/** Beyond the start delay, tap to sound as the visitor feels it. */
const BUDGET_MS = 200;

/**
 * Stamps every audio element's first `playing` and the last tap on the page, in page time. A script
 * text: the bench's compiler would name the function expressions through a helper the page lacks.
 */
const STAMP_PLAYING = `(() => {
  window.__tap = 0;
  window.__playing = 0;
  window.__running = 0;
  document.addEventListener('click', () => (window.__tap = performance.now()), true);
  // The play button's state, as the visitor sees it change.
  new MutationObserver((changes) => {
    for (const change of changes)
      if (change.target.getAttribute('data-state') === 'running')
        window.__running = window.__running || performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  const Original = window.Audio;
  const Stamping = function (src) {
    const audio = new Original(src);
    audio.addEventListener('playing', () => (window.__playing = window.__playing || performance.now()));
    return audio;
  };
  Stamping.prototype = Original.prototype;
  window.Audio = Stamping;
  // Elements of the page's markup rather than of \`new Audio\` are heard the same way.
  document.addEventListener('playing', () => (window.__playing = window.__playing || performance.now()), true);
})()`;

interface Start {
  sound: number;
  button: number;
}

async function tapToPlaying(page: Page): Promise<Start> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: number; __playing: number; __running: number };
    w.__tap = 0;
    w.__playing = 0;
    w.__running = 0;
  });
  await page.locator(`${SHOWN_SCREEN} [data-test="audio-play"]`).click();
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __playing: number; __running: number };
        return w.__playing > 0 && w.__running > 0;
      },
      undefined,
      { timeout: 20_000 },
    )
    .catch(async (error: Error) => {
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __tap?: number; __playing?: number };
        const state = document.querySelector('[data-test="audio-play"]')?.getAttribute('data-state');
        return `tap ${w.__tap}, playing ${w.__playing}, button ${state}`;
      });
      throw new Error(`${error.message}; ${seen}`);
    });
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __playing: number; __running: number };
    return { sound: w.__playing - w.__tap, button: w.__running - w.__tap };
  });
}

export async function audioRows(browser: Browser, appDir: string): Promise<Row[]> {
  // The browser tests' stack reads its app folder when loaded: point it at the bench's build first.
  process.env.KARVELO_E2E_APP_DIR = appDir;
  const { startStack } = await import('../e2e/stack');
  const { openInstalledApp } = await import('../e2e/installed');
  const stack = await startStack({ appDir });
  try {
    const app = await openInstalledApp(browser, stack);
    const rows: Row[] = [];
    try {
      await app.context.addInitScript(STAMP_PLAYING);
      for (const offline of [false, true]) {
        await app.context.setOffline(offline);
        const times: Start[] = [];
        for (let run = 0; run < RUNS; run++) {
          // A launch of its own each time: the track is a first play, not loaded yet.
          await app.page.goto(`${stack.appUrl}#/tab/guia`);
          await app.page.reload();
          await app.shell.screenShown('tab.guia');
          await app.details.open('pois', POI);
          await app.page.locator(`${SHOWN_SCREEN} [data-test="audio-play"]`).waitFor();
          // The page at rest before the tap, as a visitor reading the screen would find it.
          await app.page.waitForTimeout(500);
          times.push(await tapToPlaying(app.page));
        }
        for (const [what, key] of [
          ['sound', 'sound'],
          ['button playing', 'button'],
        ] as const) {
          const values = times.map((t) => t[key]);
          const median = percentile(values, 50);
          rows.push({
            name: `audio guide, tap to ${what} (${offline ? 'offline' : 'online'}, median of ${RUNS})`,
            value: `${ms(median)} (worst ${ms(Math.max(...values))})`,
            baseline: `${START_DELAY_MS} ms start delay + ${BUDGET_MS} ms budget`,
            ratio: ((median - START_DELAY_MS) / BUDGET_MS).toFixed(2),
          });
        }
      }
    } finally {
      await app.context.close();
    }
    return rows;
  } finally {
    await stack.close();
  }
}
