// Faults an update meets after the first download, in Chromium against the content server: a
// section package whose section file is broken, and a download that hangs. Each row says what the
// visitor sees (the guide on the installed content, usable meanwhile) and what is kept (the
// installed section and its revision), and that the next start offers the package again.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { readOpfsFile } from './opfs';
import { SAMPLE_DIR } from './stack';
import { sizedOfferTitle } from './drivers/packages';

let source: string;
const app = installedApp({
  sourceDir: () => {
    source = mkdtempSync(join(tmpdir(), 'karvelo-update-faults-'));
    cpSync(SAMPLE_DIR, source, { recursive: true });
    return source;
  },
});
afterAll(() => {
  if (source) rmSync(source, { recursive: true, force: true });
});

interface Titled {
  id: number;
  title: string;
}

const sectionFile = (section: string) => join(source, 'es', section, `${section}.json`);
const installedText = (section: string) =>
  readOpfsFile(app.page, `KarveloAppData/es/${section}/${section}.json`).then(String);
const installedRevision = async (section: string) =>
  (
    JSON.parse(String(await readOpfsFile(app.page, 'KarveloAppData/version.json'))) as Record<
      string,
      number
    >[]
  )[0]![section];

describe('update faults in Chromium', () => {
  it('a section package whose file is cut JSON: the list keeps the installed places and revision, and the next start offers it again', async () => {
    const sound = readFileSync(sectionFile('pois'), 'utf8');
    const first = (JSON.parse(sound) as Titled[])[0]!;
    const before = await installedText('pois');
    const revision = await installedRevision('pois');
    writeFileSync(sectionFile('pois'), sound.slice(0, Math.floor(sound.length / 2)));
    await app.stack.content.publish();

    await app.shell.launch(app.stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    await app.shell.settled();
    // Seen: the list with the installed places; kept: the section file and its revision.
    expect(await installedText('pois')).toBe(before);
    expect(await installedRevision('pois')).toBe(revision);
    await app.shell.go('#/tab/pois');
    await expect.poll(() => app.lists.rowTitle(first.id)).toBe(first.title);
    await expectAccessible(app.page);

    // Offered again; once the server has a sound one, it installs.
    writeFileSync(sectionFile('pois'), JSON.stringify([{ ...first, title: 'Plaza renovada' }]));
    await app.stack.content.publish();
    await app.shell.launch(app.stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    await expect
      .poll(async () => JSON.parse(await installedText('pois')) as unknown, { timeout: 30_000 })
      .toEqual([{ ...first, title: 'Plaza renovada' }]);
  });

  it('a download that hangs shows a progress line that leaves the guide usable, and the update still arrives', async () => {
    const records = JSON.parse(readFileSync(sectionFile('restaurants'), 'utf8')) as Titled[];
    records[0]!.title = 'Restaurante renovado';
    writeFileSync(sectionFile('restaurants'), JSON.stringify(records));
    const { version } = await app.stack.content.publish();
    // The delta stalls halfway; once nothing has come for the idle time, the whole package is fetched.
    const to = version.restaurants;
    app.stack.content.faults.set(`restaurants_es.${to - 1}-${to}`, 'stall', { times: 1 });
    try {
      await app.shell.launch(app.stack.appUrl);
      expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
      await app.shell.answerAlert('Descargar');
      // The line tells what has arrived of the stalled delta.
      await expect
        .poll(() => app.shell.loadingText(), { timeout: 10_000 })
        .toMatch(/^Cargando datos .+ de .+$/);
      // Seen: a line, not a notice over the guide; the guide takes taps while it shows.
      expect(await app.shell.loadingBlocks()).toBe(false);
      await app.shell.openGuideMenu();
      expect(await app.shell.guideMenuOpen()).toBe(true);
      expect(await app.shell.loadingShown()).toBe(true);
      await expectAccessible(app.page);
      await app.shell.tapOutsideMenu();
      await app.shell.waitForNoLoading(60_000);
    } finally {
      app.stack.content.faults.clear();
    }
    await expect
      .poll(async () => (JSON.parse(await installedText('restaurants')) as Titled[])[0]!.title)
      .toBe('Restaurante renovado');
    expect(await installedRevision('restaurants')).toBe(to);
  });
});
