// Updates that wait instead of refusing, in Chromium against the real content server: with
// "Solo con Wi-Fi" on, an update found on cellular data waits with a line saying so, and starts by
// itself (its offer shown) when the phone moves to Wi-Fi; an update chosen just as the connection
// went waits for a connection and installs by itself once it is back, without asking again.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOpfsFile } from './opfs';
import { SAMPLE_DIR } from './stack';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { PackagesDriver, sizedOfferTitle } from './drivers/packages';

let source: string;

const app = installedApp({
  sourceDir: () => {
    source = mkdtempSync(join(tmpdir(), 'karvelo-waiting-'));
    cpSync(SAMPLE_DIR, source, { recursive: true });
    return source;
  },
  beforeInstall: (context) => PackagesDriver.givenConnectionEmulated(context),
});
afterAll(() => {
  if (source) rmSync(source, { recursive: true, force: true });
});

/** Gives the first record of a Spanish section a new title and publishes the change. */
async function publishNewTitle(section: string, title: string): Promise<void> {
  const file = join(source, 'es', section, `${section}.json`);
  const records = JSON.parse(readFileSync(file, 'utf8')) as { title: string }[];
  records[0]!.title = title;
  writeFileSync(file, JSON.stringify(records));
  await app.stack.content.publish();
}

const installedTitle = async (section: string) =>
  (
    JSON.parse(
      (await readOpfsFile(app.page, `KarveloAppData/es/${section}/${section}.json`))!.toString(),
    ) as { title: string }[]
  )[0]!.title;

describe('an update that waits', () => {
  it('held for Wi-Fi on cellular data says so, and offers itself once the phone is on Wi-Fi', async () => {
    await app.shell.go('#/tab/settings');
    await app.shell.screenShown('tab.settings');
    await app.shell.chooseWifiOnly(true);
    await publishNewTitle('shops', 'Tienda que esperó la Wi-Fi');
    await app.packages.useConnection('cellular');
    await app.shell.launch(app.stack.appUrl);
    await expect
      .poll(() => app.packages.waitingLine(), { timeout: 30_000 })
      .toBe('Actualización en espera de Wi-Fi: empezará sola al conectarse a una Wi-Fi');
    await expectAccessible(app.page);
    expect(await app.page.locator('ion-alert').count()).toBe(0);

    // Without a relaunch: the move to Wi-Fi starts the run, whose offer the visitor takes.
    await app.packages.switchConnection('wifi');
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    expect(await app.packages.waitingLine()).toBe(null);
    await app.packages.acceptUpdate();
    expect(await installedTitle('shops')).toBe('Tienda que esperó la Wi-Fi');
    await app.shell.go('#/tab/settings');
    await app.shell.chooseWifiOnly(false);
  });

  it('chosen as the connection went, waits for one and then installs without asking again', async () => {
    await publishNewTitle('pubs', 'Bar que esperó la conexión');
    await app.packages.useConnection('wifi');
    await app.shell.launch(app.stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.context.setOffline(true);
    try {
      await app.page.locator('ion-alert button', { hasText: 'Descargar' }).click();
      await expect
        .poll(() => app.packages.waitingLine(), { timeout: 30_000 })
        .toBe('Actualización en espera de conexión: empezará sola cuando vuelva la conexión');
      await expectAccessible(app.page);
    } finally {
      await app.context.setOffline(false);
    }
    await expect.poll(() => installedTitle('pubs'), { timeout: 30_000 }).toBe('Bar que esperó la conexión');
    await app.shell.settled();
    expect(await app.page.locator('ion-alert').count()).toBe(0);
    expect(await app.packages.waitingLine()).toBe(null);
  });
});
