// The information screen on the sample destination installed by the first download, as a visitor
// sees it: reached from the side menu, its sections opening one at a time with one-line previews of
// the closed ones, and its picture strip advancing by itself only while the screen is shown.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';

const app = installedApp();

/** The Spanish information record the server publishes. */
const record = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'info', 'info.json'), 'utf8'))[0] as {
  photosApp: string[];
  sectionInfos: { title: string }[];
};
const titles = record.sectionInfos.map((s) => s.title);

/** Waits (up to `ms`) for the strip to show another picture than `from`. */
const advancesFrom = (from: number, ms = 10_000) =>
  expect.poll(async () => (await app.info.strip()).slide, { timeout: ms, interval: 200 }).not.toBe(from);

describe('information screen', () => {
  it('is reached from the side menu, titled, with every section closed and previewed on one line', async () => {
    await app.shell.openSideMenu();
    await app.shell.chooseSideMenuEntry('Información');
    await app.shell.arrivedAt('#/tab/informacion');
    expect(await app.shell.title()).toBe('Información');
    await app.info.open();

    const sections = await app.info.sections();
    expect(titles.length).toBeGreaterThanOrEqual(3);
    expect(sections.map((s) => s.title)).toEqual(titles);
    expect(sections.every((s) => !s.open && s.content === '' && s.preview !== '')).toBe(true);
    // The preview is the section's words, without its markup.
    expect(sections[0].preview).toMatch(/^Itsaslur es una villa marinera .*4\.210 habitantes/);
    for (const title of titles) expect(await app.info.previewOnOneLine(title)).toBe(true);
    await expectAccessible(app.page, SHOWN_SCREEN);
  });

  it('opens one section at a time, and tapping the open one closes it', async () => {
    await app.info.open();
    const [first, second, third] = titles;
    const openOnes = async () => (await app.info.sections()).filter((s) => s.open).map((s) => s.title);

    await app.info.tapSection(second);
    expect(await openOnes()).toEqual([second]);
    const shown = (await app.info.sections())[1];
    expect(shown.preview).toBe('');
    expect(shown.content).toContain('chubasquero');
    await expectAccessible(app.page, SHOWN_SCREEN);

    await app.info.tapSection(third);
    expect(await openOnes()).toEqual([third]);
    await app.info.tapSection(first);
    expect(await openOnes()).toEqual([first]);
    await app.info.tapSection(first);
    expect(await openOnes()).toEqual([]);
  });

  it('shows the record pictures in a strip that advances by itself and stops while the screen is left', async () => {
    await app.info.open();
    const strip = await app.info.strip();
    expect(strip.images.map((src) => src.replace(/^.*\/KarveloAppData\/es\/info\//, ''))).toEqual(
      record.photosApp,
    );
    expect(strip.running).toBe(true);
    await advancesFrom(strip.slide);

    // Left for another screen (the information screen stays retained, hidden): the strip stops.
    await app.shell.go('#/tab/settings');
    await expect.poll(async () => (await app.info.strip()).running).toBe(false);
    const left = (await app.info.strip()).slide;
    await app.page.waitForTimeout(7_000);
    expect((await app.info.strip()).slide).toBe(left);

    // Shown again as it was left: the strip runs on.
    await app.shell.go('#/tab/informacion');
    await expect.poll(async () => (await app.info.strip()).running).toBe(true);
    await advancesFrom(left);
  });
});

describe('information screen with less motion asked for', () => {
  it('its strip stands still while the phone asks for less motion, and runs again when it no longer does', async () => {
    await app.info.open();
    await expect.poll(async () => (await app.info.strip()).running).toBe(true);
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await expect.poll(async () => (await app.info.strip()).running).toBe(false);
      const still = (await app.info.strip()).slide;
      // Longer than the strip's autoplay delay (3 s).
      await app.page.waitForTimeout(4_000);
      expect((await app.info.strip()).slide).toBe(still);
      await expectAccessible(app.page, { within: SHOWN_SCREEN, wcag22: true });
    } finally {
      await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    await expect.poll(async () => (await app.info.strip()).running).toBe(true);
    await advancesFrom((await app.info.strip()).slide);
  });

  it('a new visit under less motion never starts the strip', async () => {
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await app.page.reload();
      await app.info.open();
      const strip = await app.info.strip();
      expect(strip.running).toBe(false);
      await app.page.waitForTimeout(4_000);
      expect((await app.info.strip()).slide).toBe(strip.slide);
    } finally {
      await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});
