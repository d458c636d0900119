// The search as a visitor uses it, on the sample destination installed by the first download from
// the real content server: from the guide home's header and a list's, results grouped by kind as
// the visitor types, a result opened and the search found again with its query, the kinds' chips,
// "Sin resultados" with the words tried, the recent searches (cleared from settings), offline, and
// after a section update the new record found and the replaced one not.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { opfsExists } from './opfs';

let source: string;
const app = installedApp({
  // The server publishes a copy of the sample, which the update test changes.
  sourceDir: () => {
    source = mkdtempSync(join(tmpdir(), 'karvelo-search-'));
    cpSync(SAMPLE_DIR, source, { recursive: true });
    return source;
  },
});
afterAll(() => {
  if (source) rmSync(source, { recursive: true, force: true });
});

describe('search', () => {
  it('is installed with the content: each section has its index beside its file', async () => {
    for (const section of ['pois', 'restaurants', 'routes', 'events', 'info'])
      expect(await opfsExists(app.page, `KarveloAppData/es/${section}/search.json`)).toBe(true);
  });

  it('finds as the visitor types, grouped by kind, and a result opens its detail; the search is found again as it was', async () => {
    await app.shell.go('#/tab/guia');
    await app.search.openFromHeader();
    expect(await app.search.announcesPolitely()).toBe(true);
    await app.search.type('pescadores');
    await expect
      .poll(() => app.search.groups().then((g) => g.map((x) => x.kind)))
      .toEqual(['poi', 'ruta', 'event']);
    const groups = await app.search.groups();
    expect(groups.map((g) => g.heading)).toEqual(['Puntos de interés', 'Rutas', 'Agenda']);
    expect(groups[0]!.titles[0]).toBe('Cofradía de pescadores');
    const count = groups.reduce((n, g) => n + g.titles.length, 0);
    expect(await app.search.announced()).toBe(`${count} resultados`);
    expect(await app.search.mapLink()).toBe('#/tab/mapa');
    await expectAccessible(app.page, SHOWN_SCREEN);

    // The kinds' chips narrow the results.
    await app.search.chooseChip('event');
    await expect.poll(() => app.search.groups().then((g) => g.map((x) => x.kind))).toEqual(['event']);
    await app.search.chooseChip('all');

    await app.search.openResult('Cofradía de pescadores');
    await app.shell.arrivedAt('#/tab/pois/59');
    // The detail's back leads to its list (the app's rule); the list's search entry finds the
    // search as it was left.
    await app.details.followBackLink();
    await app.shell.arrivedAt('#/tab/pois');
    await app.search.openFromHeader();
    expect(await app.search.query()).toBe('pescadores');
    expect((await app.search.titles())[0]).toBe('Cofradía de pescadores');
  });

  it('from a list, back returns to the list; accents, typos and several words match', async () => {
    await app.shell.go('#/tab/pois');
    await app.search.openFromHeader();
    await app.search.type('jardin botanico');
    await expect.poll(async () => (await app.search.titles())[0]).toBe('Jardín botánico');
    await app.search.type('castilo san');
    await expect.poll(async () => (await app.search.titles())[0]).toBe('Castillo de San Telmo');
    await app.search.type('torneo');
    await expect.poll(() => app.search.announced()).toBe('1 resultado');
    await app.search.tapBack();
    await app.shell.arrivedAt('#/tab/pois');
  });

  it('says "Sin resultados" with the words tried', async () => {
    await app.search.openFrom('#/tab/guia');
    await app.search.type('la xyzzy de plugh');
    await expect
      .poll(() => app.search.empty())
      .toEqual({
        title: 'Sin resultados',
        words: 'Palabras buscadas: xyzzy, plugh',
      });
    expect(await app.search.groups()).toEqual([]);
    await expectAccessible(app.page, SHOWN_SCREEN);
  });

  it('keeps recent searches on the phone, offers them while the field is empty, and settings clear them', async () => {
    await app.search.openFrom('#/tab/guia');
    await app.search.type('faro');
    await app.search.send();
    await app.search.type('');
    await expect.poll(() => app.search.recent()).toContain('faro');
    await app.search.chooseRecent('faro');
    expect(await app.search.query()).toBe('faro');
    await expect.poll(async () => (await app.search.titles()).length).toBeGreaterThan(0);

    await app.shell.go('#/tab/settings');
    await app.page.locator('[data-test="settings.clear-recent"]').click();
    await expect
      .poll(() => app.page.locator('[data-test="settings.recent-cleared"]').textContent())
      .toContain('Búsquedas recientes borradas');
    await app.shell.launch(app.stack.appUrl);
    await app.search.openFrom('#/tab/guia');
    await app.search.field().waitFor();
    await app.page.waitForTimeout(300);
    expect(await app.search.recent()).toEqual([]);
  });

  it('works offline', async () => {
    await app.context.setOffline(true);
    try {
      await app.shell.launch(app.stack.appUrl);
      await app.search.openFrom('#/tab/guia');
      await app.search.type('txakoli');
      await expect.poll(async () => (await app.search.titles())[0]).toBe('Feria del txakoli');
    } finally {
      await app.context.setOffline(false);
    }
  });

  it('after a section update finds the new record and not the one it replaced', async () => {
    const file = join(source, 'es', 'pois', 'pois.json');
    const records = JSON.parse(readFileSync(file, 'utf8')) as { id: number; title: string }[];
    const old = records[0]!.title;
    records[0]!.title = 'Balneario de Zurriola';
    writeFileSync(file, JSON.stringify(records));
    await app.stack.content.publish();
    await app.shell.launch(app.stack.appUrl);
    await app.shell.alertTitle();
    await app.packages.acceptUpdate();

    await app.search.openFrom('#/tab/guia');
    await app.search.type('balneario');
    await expect.poll(async () => (await app.search.titles())[0]).toBe('Balneario de Zurriola');
    await app.search.type(old);
    await expect.poll(async () => (await app.search.titles()).includes(old)).toBe(false);
  });
});
