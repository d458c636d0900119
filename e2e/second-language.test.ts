// A second language in settings, in Chromium against the real content server: "Idioma" offers the
// other language, which downloads with the usual offer and progress beside the one in use; the guide
// then starts again in it with My trip kept; going back needs no download; "Borrar" frees it.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { opfsExists, readOpfsFile } from './opfs';

const app = installedApp();

const titleIn = (lang: string, id: number) =>
  String(
    (
      JSON.parse(readFileSync(join(SAMPLE_DIR, lang, 'pois', 'pois.json'), 'utf8')) as {
        id: number;
        title: string;
      }[]
    ).find((r) => r.id === id)?.title,
  );

async function openSettings(): Promise<void> {
  await app.shell.go('#/tab/settings');
  await app.shell.screenShown('tab.settings');
}

/** The state of another language's block in settings ("absent", "kept"). */
const blockState = (code: string) =>
  app.page
    .locator(`${SHOWN_SCREEN} [data-test="settings.language.${code}"]`)
    .getAttribute('data-state', { timeout: 10_000 });

const pointerLanguages = async () =>
  Object.keys(
    JSON.parse((await readOpfsFile(app.page, 'KarveloAppData/.slots/current.json'))!.toString()) as object,
  ).sort();

/** Taps the language's button and waits for the guide to start again in it. */
async function useLanguage(code: string, accept: boolean): Promise<void> {
  const started = app.page.waitForEvent('load', { timeout: 60_000 });
  await app.shell.shown(`settings.language.${code}.use`).click();
  if (accept) {
    await app.page.locator('ion-alert').waitFor();
    expect(await app.shell.alertTitle()).toMatch(/^Actualizaciones disponibles: 2 \(\d+(,\d)? (kB|MB)\)$/);
    await app.page.locator('ion-alert button', { hasText: 'Descargar' }).click();
    // The progress line tells the download while it lasts.
    await expect
      .poll(() =>
        app.page.evaluate(
          () =>
            document.querySelector<HTMLElement & { message?: string }>('ion-toast.progress-line')?.message,
        ),
      )
      .toMatch(/^Cargando datos/);
  }
  await started;
  // The guide starts again on its home, in that language.
  await app.shell.arrivedAt('#/tab/guia');
  await app.shell.settled();
  await openSettings();
}

describe('a second language', () => {
  it('"Idioma" downloads the other language with progress; My trip is kept; back at once; "Borrar" frees it', async () => {
    await app.details.open('pois', 41);
    await app.trip.tapMyTrip();
    await expect.poll(() => app.trip.row(1, 41)).toHaveLength(1);

    await openSettings();
    expect(await blockState('eu')).toBe('absent');
    expect(await app.shell.shown('settings.language.eu.use').textContent()).toContain(
      'Descargar la guía en Euskera',
    );
    await expectAccessible(app.page);

    // The main package takes a moment to come, as over a phone's connection: the notice shows meanwhile.
    await app.page.route(/\/eu$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await useLanguage('eu', true);
    await app.page.unroute(/\/eu$/);
    // The guide is in Basque now, the Spanish one kept beside it.
    await expect.poll(() => app.shell.title(), { timeout: 10_000 }).toBe('Konfigurazioa');
    expect(await blockState('es')).toBe('kept');
    expect(await pointerLanguages()).toEqual(['es', 'eu']);
    expect(await opfsExists(app.page, 'KarveloAppData/version.es.json')).toBe(true);
    await expectAccessible(app.page);
    await app.trip.openList();
    await expect
      .poll(async () => (await app.trip.entries()).map((e) => e.title))
      .toEqual([titleIn('eu', 41)]);

    // Back to Spanish: no offer, no download.
    await openSettings();
    const packageAsked: string[] = [];
    app.page.on('request', (r) => {
      if (/\.zip|\/es$|\/maps$/.test(new URL(r.url()).pathname)) packageAsked.push(r.url());
    });
    await useLanguage('es', false);
    expect(packageAsked).toEqual([]);
    await expect.poll(() => app.shell.title(), { timeout: 10_000 }).toBe('Configuración');
    expect(await blockState('eu')).toBe('kept');
    await app.trip.openList();
    await expect
      .poll(async () => (await app.trip.entries()).map((e) => e.title))
      .toEqual([titleIn('es', 41)]);

    await openSettings();
    await app.shell.shown('settings.language.eu.remove').click();
    await expect.poll(() => blockState('eu')).toBe('absent');
    expect(await pointerLanguages()).toEqual(['es']);
    expect(await opfsExists(app.page, 'KarveloAppData/version.eu.json')).toBe(false);
    await expectAccessible(app.page);
  });
});
