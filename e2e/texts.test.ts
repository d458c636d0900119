// The app's own texts in Basque as the visitor meets them: the names a screen reader gives the icon
// buttons, the labelled lines and the price line come from the Basque catalogue, never bare words.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';

/**
 * The app is installed in Basque, and the tests walk through the guide home, a detail, the
 * opinions with their form, and the settings. Expected texts are written out here, except the
 * price, which is taken from the sample's own Basque record. Screens fill in late, so most tests
 * first poll for one known text or state and then read the rest once.
 */
const app = installedApp({ language: 'Euskera' });

/**
 * Matched against whole control names, so a longer Basque name that contains one of these words
 * still passes.
 */
const ENGLISH = ['back', 'share', 'play', 'pause', 'menu', 'comentar'];

/**
 * Looks a record up in the sample's Basque file; an unknown id gives undefined, and reading its
 * cost then throws.
 */
const basqueRecord = (section: string, id: number) =>
  (
    JSON.parse(readFileSync(join(SAMPLE_DIR, 'eu', section, `${section}.json`), 'utf8')) as Record<
      string,
      unknown
    >[]
  ).find((r) => r.id === id)!;

describe('texts in Basque', () => {
  it('the guide home: the header menu button and the facts', async () => {
    await app.shell.go('#/tab/guia');
    await expect.poll(() => app.shell.controlNames()).toContain('Menua');
    expect(await app.shell.controlNames()).not.toContain('menu');
    const text = await app.shell.screenText();
    expect(text).toMatch(/Biztanleria: \S/);
    expect(text).toMatch(/Altitudea: \S/);
  });

  it('the detail screen: back, share, comment and play buttons, and the price line', async () => {
    await app.details.open('pois', 47);
    // The idle state is awaited first, because the play button's name is expected only while
    // nothing plays.
    await expect.poll(() => app.details.audioBar()).toMatchObject({ state: 'idle' });
    const names = await app.details.controlNames();
    expect(names).toEqual(expect.arrayContaining(['Itzuli', 'Partekatu', 'Iruzkindu', 'Erreproduzitu']));
    for (const word of ENGLISH) expect(names).not.toContain(word);
    expect(await app.details.screen().getByRole('slider', { name: 'Audioaren aurrerapena' }).count()).toBe(1);

    const restaurant = await app.details.open('restaurants', 76);
    const cost = basqueRecord('restaurants', 76).cost;
    expect(await restaurant.locator('[data-test="price"]').innerText()).toBe(`Prezioa: ${String(cost)} €`);
  });

  it('the opinions and the comment form: the star rows, the stars to choose and the fields', async () => {
    await app.opinions.open('restaurants', 75);
    // Accepts a whole or one-decimal average with a comma, such as "5etik 4" or "5etik 4,5".
    expect(await app.opinions.starsName()).toMatch(/^5etik \d(,5)?$/);
    await app.opinions.openCommentForm('restaurants', 78);
    // One star puts the number last, several put it first, so both forms are checked.
    await expect.poll(() => app.opinions.controlNames()).toContain('Izar 1');
    expect(await app.opinions.controlNames()).toEqual(
      expect.arrayContaining(['2 izar', '5 izar', 'Iruzkindu']),
    );
    expect(await app.opinions.fieldNames()).toEqual(['Izena', 'Iruzkina']);
  });

  it('the settings screen lines', async () => {
    await app.shell.go('#/tab/settings');
    await expect.poll(() => app.shell.screenText()).toContain('Aplikazioaren bertsioa: 0.0.1');
    expect(await app.shell.screenText()).toContain('Aukeratutako hizkuntza: Euskara');
  });
});
