// Updates on a phone, after the first download: the server publishes a changed section, the next
// start offers it with the size of what it will download (the delta from the installed revision),
// and Descargar installs it over the old tree in the private file system; a delta and a package
// that arrive damaged leave the installed section readable, and the section is offered again. With "Solo con Wi-Fi" on, a start on cellular data holds the offer.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectConsole } from './browser';
import { opfsExists, queryAppDb, readOpfsFile } from './opfs';
import { leftovers as installLeftovers } from './restart';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { PackagesDriver, sizedOfferTitle } from './drivers/packages';
import { PUBLISHED } from '../server/publish';
import { sizeText } from '../src/i18n/format';

let source: string;

const app = installedApp({
  // The server publishes a copy of the sample, which the tests change.
  sourceDir: () => {
    source = mkdtempSync(join(tmpdir(), 'karvelo-updates-'));
    cpSync(SAMPLE_DIR, source, { recursive: true });
    return source;
  },
  // The connection type a test places is what the app reads (none placed: the browser's own).
  beforeInstall: (context) => PackagesDriver.givenConnectionEmulated(context),
});
afterAll(() => {
  if (source) rmSync(source, { recursive: true, force: true });
});

interface Titled {
  id: number;
  title: string;
}

/** The zip of the delta that brings a Spanish section from the revision before to the current one. */
let lastDelta = '';

/**
 * Gives the first record of a Spanish section a new title and publishes the change; `lastDelta`
 * names the delta from the revision before.
 */
async function publishNewTitle(section: string, title: string): Promise<Titled> {
  const file = join(source, 'es', section, `${section}.json`);
  const records = JSON.parse(readFileSync(file, 'utf8')) as Titled[];
  const before = { ...records[0]! };
  records[0]!.title = title;
  writeFileSync(file, JSON.stringify(records));
  const { version } = await app.stack.content.publish();
  const to = version[section as keyof typeof version];
  lastDelta = `${section}_es.${to - 1}-${to}.zip`;
  return before;
}

const installedTitle = async (section: string) =>
  (
    JSON.parse(
      String(await readOpfsFile(app.page, `KarveloAppData/es/${section}/${section}.json`)),
    ) as Titled[]
  )[0]!.title;

/** Starts the app anew and waits for the update offer; returns its title. */
async function restartToOffer(): Promise<string> {
  await app.shell.launch(app.stack.appUrl);
  return app.shell.alertTitle();
}

/** The bytes of a published package, as the server's Content-Length says them. */
const publishedSize = (zip: string) =>
  statSync(join(app.stack.content.publishDir, PUBLISHED.packages, zip)).size;

/** Nothing of an install is left beside the content: no slot the pointer does not name (zips wait for the next run). */
const leftovers = async () => (await installLeftovers(app.page)).filter((n) => !n.endsWith('.zip'));

describe('updates in Chromium', () => {
  it('offers a changed section at the next start and installs it over the old tree on Descargar', async () => {
    const before = await publishNewTitle('pois', 'Plaza Mayor renovada');
    // One record changed: the delta's bytes, far fewer than the whole package's.
    expect(publishedSize(lastDelta) * 10).toBeLessThan(publishedSize('pois_es.zip'));
    expect(await restartToOffer()).toBe(
      `Actualizaciones disponibles: 1 (${sizeText(publishedSize(lastDelta))})`,
    );
    // Until the visitor accepts, the installed section stays as it was.
    expect(await installedTitle('pois')).toBe(before.title);

    await app.packages.acceptUpdate();
    expect(await installedTitle('pois')).toBe('Plaza Mayor renovada');
    expect(await leftovers()).toEqual([]);
    // The section came whole: its pictures are in place, and the other sections are untouched.
    expect(await opfsExists(app.page, `KarveloAppData/es/pois/${before.id}/images/main.jpg`)).toBe(true);
    expect(await opfsExists(app.page, 'KarveloAppData/es/restaurants/restaurants.json')).toBe(true);
    await app.shell.go('#/tab/pois');
    await expect.poll(() => app.lists.rowTitle(before.id)).toBe('Plaza Mayor renovada');
  });

  it('a damaged delta, then a damaged section package, leave the installed section readable, and the next start offers it again', async () => {
    const before = await publishNewTitle('restaurants', 'Restaurante del Puerto renovado');
    const address = `${new URL(app.stack.content.destinationBase).pathname}restaurants/${process.env.KARVELO_ACCESS_KEY}/restaurants_es`;
    // The delta fails its hash, so the whole package is fetched, which fails its checks too.
    app.stack.content.faults.set(`${address}.${lastDelta.split('.')[1]}`, 'corrupt', { times: 1 });
    app.stack.content.faults.set(address, 'corrupt', { times: 1 });
    try {
      expect(await restartToOffer()).toMatch(sizedOfferTitle(1));
      await app.packages.acceptUpdate();
    } finally {
      app.stack.content.faults.clear();
    }
    expect(await installedTitle('restaurants')).toBe(before.title);
    expect(await leftovers()).toEqual([]);
    expect(await opfsExists(app.page, `KarveloAppData/es/restaurants/${before.id}/images/main.jpg`)).toBe(
      true,
    );

    expect(await restartToOffer()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    expect(await installedTitle('restaurants')).toBe('Restaurante del Puerto renovado');
  });

  it('with Solo con Wi-Fi on, a start on cellular data holds the offer until a start on Wi-Fi', async () => {
    await app.shell.go('#/tab/settings');
    await app.shell.screenShown('tab.settings');
    expect(await app.shell.wifiOnlyChosen()).toBe(false);
    await app.shell.chooseWifiOnly(true);
    await expectAccessible(app.page);
    await expect
      .poll(() => queryAppDb(app.page, "SELECT value FROM preference WHERE name = 'wifiOnly'"))
      .toEqual([{ value: '1' }]);

    const before = await publishNewTitle('shops', 'Tienda del Puerto renovada');
    await app.packages.useConnection('cellular');
    const lines = collectConsole(app.page);
    await app.shell.launch(app.stack.appUrl);
    await expect
      .poll(() => lines.includes('The update offer waits for Wi-Fi'), { timeout: 30_000 })
      .toBe(true);
    await app.shell.settled();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    expect(await installedTitle('shops')).toBe(before.title);
    // The choice is kept across launches.
    await app.shell.go('#/tab/settings');
    expect(await app.shell.wifiOnlyChosen()).toBe(true);

    await app.packages.useConnection('wifi');
    expect(await restartToOffer()).toBe(
      `Actualizaciones disponibles: 1 (${sizeText(publishedSize(lastDelta))})`,
    );
    await app.packages.acceptUpdate();
    expect(await installedTitle('shops')).toBe('Tienda del Puerto renovada');
  });
});
