// Faults an update meets after the first download, in Chromium against the content server: a
// section package whose section file is broken, a download that hangs, a package redirected to
// another origin, a package longer than its HEAD told, and no room left on the phone. Each row says
// what the visitor sees (the guide on the installed content, usable meanwhile; an alert only when
// there is something to do) and what is kept (the installed section and its revision), and that
// the next start offers the package again.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PUBLISHED } from '../server/publish';
import { sizeText } from '../src/i18n/format';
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

/** The bytes of a published package, as the server's Content-Length says them. */
const publishedSize = (zip: string) =>
  statSync(join(app.stack.content.publishDir, PUBLISHED.packages, zip)).size;

/**
 * A server of another origin on loopback that answers any package address with the real published
 * package, open to any origin: followed there, the update would install.
 */
let elsewhere: Server | undefined;
async function otherOrigin(): Promise<string> {
  elsewhere ??= createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').split('?')[0]!.split('/').pop() ?? '');
    let body: Buffer;
    try {
      body = readFileSync(join(app.stack.content.publishDir, PUBLISHED.packages, `${name}.zip`));
    } catch {
      return response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    }
    response
      .writeHead(200, {
        'access-control-allow-origin': '*',
        'content-type': 'application/zip',
        'content-length': body.length,
      })
      .end(body);
  });
  if (!elsewhere.listening) await new Promise<void>((done) => elsewhere!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
}
afterAll(() => elsewhere?.close());

/**
 * Publishes a changed first record of a Spanish section with a picture deflate cannot shrink;
 * returns the changed record and the revision the section had before.
 */
async function publishLargeChange(section: string, title: string, pictureBytes: number) {
  const records = JSON.parse(readFileSync(sectionFile(section), 'utf8')) as Titled[];
  records[0]!.title = title;
  writeFileSync(sectionFile(section), JSON.stringify(records));
  const folder = join(source, 'es', section, String(records[0]!.id), 'images');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'grande.jpg'), randomBytes(pictureBytes));
  const { version } = await app.stack.content.publish();
  return { changed: records[0]!, from: version[section as keyof typeof version] - 1 };
}

interface FaultRow {
  what: string;
  section: string;
  pictureBytes: number;
  /** Switches the fault on; completes with what switches it off. */
  arm: (zip: string) => Promise<() => Promise<void>>;
  /** The offer's title, from the package's real size. */
  offer: (size: number) => string | RegExp;
  /** The alert the visitor is shown, from the package's real size; null for none. */
  alert: (size: number) => string | null;
}

const rows: FaultRow[] = [
  {
    what: 'a package redirected to another origin is not followed',
    section: 'pubs',
    pictureBytes: 60_000,
    arm: async (zip) => {
      const name = zip.replace(/\.zip$/, '');
      app.stack.content.faults.set(name, 'redirect', { body: `${await otherOrigin()}/${name}` });
      return async () => app.stack.content.faults.clear(name);
    },
    offer: () => sizedOfferTitle(1),
    alert: () => null,
  },
  {
    what: 'a package longer than its HEAD told stops at the told size',
    section: 'accommodations',
    pictureBytes: 60_000,
    arm: async (zip) => {
      const name = zip.replace(/\.zip$/, '');
      app.stack.content.faults.set(name, 'head', { times: 1, body: '1000' });
      return async () => app.stack.content.faults.clear(name);
    },
    offer: () => `Actualizaciones disponibles: 1 (${sizeText(1000)})`,
    alert: () => null,
  },
  {
    what: 'a package the phone has no room for says so with the size it needs',
    section: 'shops',
    pictureBytes: 900_000,
    arm: async () => {
      const cdp = await app.context.newCDPSession(app.page);
      const origin = new URL(app.stack.appUrl).origin;
      const used = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // The browser grants the origin what it uses and 20 kB more.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used + 20_000 });
      return async () => {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await cdp.detach();
      };
    },
    offer: () => sizedOfferTitle(1),
    alert: (size) =>
      `No hay espacio suficiente en el teléfono: la guía necesita ${sizeText(size)}. Libera espacio y vuelve a abrirla.`,
  },
];

describe('download faults in Chromium', () => {
  it.each(rows)(
    '$what: the guide keeps the installed section and revision, and the next start offers it again',
    async (row) => {
      const zip = `${row.section}_es.zip`;
      const before = await installedText(row.section);
      const revision = await installedRevision(row.section);
      const first = (JSON.parse(before) as Titled[])[0]!;
      const { changed, from } = await publishLargeChange(
        row.section,
        `${first.title} renovado`,
        row.pictureBytes,
      );
      const size = publishedSize(zip);
      // No delta is found, as on a server without them: the whole package is the one fetched.
      const delta = `${row.section}_es.${from}-${from + 1}`;
      for (const name of [delta, `${delta}.json`]) app.stack.content.faults.set(name, '404');

      try {
        const disarm = await row.arm(zip);
        try {
          await app.shell.launch(app.stack.appUrl);
          const offer = row.offer(size);
          if (typeof offer === 'string') expect(await app.shell.alertTitle()).toBe(offer);
          else expect(await app.shell.alertTitle()).toMatch(offer);
          await app.shell.answerAlert('Descargar');
          const alert = row.alert(size);
          if (alert !== null) {
            expect(await app.shell.alertMessage()).toBe(alert);
            await app.shell.answerAlert('OK');
          }
          await app.shell.settled();
          expect(await app.page.locator('ion-alert').count()).toBe(0);
          // Kept: the section file and its revision; seen: the list with the installed places.
          expect(await installedText(row.section)).toBe(before);
          expect(await installedRevision(row.section)).toBe(revision);
          await app.shell.go(`#/tab/${row.section}`);
          await expect.poll(() => app.lists.rowTitle(first.id)).toBe(first.title);
          await expectAccessible(app.page);
        } finally {
          await disarm();
        }

        // Offered again with its real size; once the fault is gone, it installs.
        await app.shell.launch(app.stack.appUrl);
        expect(await app.shell.alertTitle()).toBe(`Actualizaciones disponibles: 1 (${sizeText(size)})`);
        await app.packages.acceptUpdate();
        await expect
          .poll(async () => (JSON.parse(await installedText(row.section)) as Titled[])[0]!.title, {
            timeout: 30_000,
          })
          .toBe(changed.title);
      } finally {
        app.stack.content.faults.clear();
      }
    },
  );
});
