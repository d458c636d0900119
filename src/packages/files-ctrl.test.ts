// The package manager end to end on a phone on loopback (test/server/phone.ts): the first
// download, the roads that download nothing, and the progress the loading notice tells.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FaultKind } from '../../server/faults';
import { JPEG, KEY, phoneStack, put, sizedOffer, tempDir } from '../../test/server/phone';
import { nodeFileSystem } from '../adapters/node/fs';
import type { ConnectionType } from '../ports/ports';
import { ALERTS } from './events';
import { PENDING_VERSION } from './install-record';
import { sizeText as formatBytes } from '../i18n/format';

/**
 * One stack serves the whole file. A test that changes files under `stack.source` calls
 * `stack.server.publish()` before the run it checks, so that the packages carry the change.
 */
const stack = phoneStack();
const { newPhone, installedPhone, fault, serverVersion } = stack;

describe('first download', () => {
  it('installs the version file, the main package, both comment files and the maps, then removes the zips', async () => {
    const phone = await newPhone();
    // The choice has to come before the run: `getZipLanguage` reads the language from the database
    // and ends the run with `no-language` when there is none.
    await phone.chooseLanguage();
    const logs = await phone.run();

    expect(phone.notices).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(phone.loadingTexts).toEqual(['Cargando datos', 'Cargando Mapas']);
    // `arrayContaining` checks neither the order nor the absence of other lines, so a new log line
    // does not break this test but a reworded one does.
    expect(logs).toEqual(
      expect.arrayContaining([
        'Downloading App Data',
        'Selected language: es',
        'Download everithing',
        'Congratulations, file unzipped: es.zip',
        'downloading new comments',
        'Congratulations, file unzipped: maps.zip',
      ]),
    );
    // Equality with the server's file also proves the bookkeeping. `firstDownload` first records
    // the comments and maps as not installed, and each gets its server revision when it arrives,
    // so a missed arrival would show here.
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
    expect(await phone.json('es/pois/pois.json')).toEqual([
      { id: 12, title: 'Faro', mainImageApp: '12/images/a.jpg' },
    ]);
    expect(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/a.jpg')).toEqual(JPEG);
    expect(await phone.has('es/info/info.json')).toBe(true);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect((await phone.json('comments/poisComments.json')) as unknown[]).toHaveLength(1);
    expect(await phone.json('comments/routesComments.json')).toEqual([]);
    // `manageInitialFiles` creates this directory on both roads, but the copy of the version file
    // is put there by `updateRoad`, so a first download leaves it empty.
    expect(await phone.fs.list('KarveloAppData/currentVersion')).toEqual([]);
    expect(await phone.zips()).toEqual([]);
    // Both sides are sorted because the listing order is of no interest. The exact list also shows
    // that the pending version file is gone from the data directory.
    expect((await phone.fs.list('KarveloAppData')).map((e) => e.name).sort()).toEqual(
      ['comments', 'currentVersion', 'es', 'version.json'].sort(),
    );
    // What the rest of the app hears: each package as it is installed, then the offline flag.
    expect(phone.events.filter((e) => e.type === 'installed' || e.type === 'offline')).toEqual([
      { type: 'installed', package: 'main' },
      { type: 'installed', package: 'comments' },
      { type: 'installed', package: 'maps' },
      { type: 'offline', value: 1 },
    ]);
  });

  it('fetches no maps package when the destination has no tiles', async () => {
    rmSync(join(stack.source, 'mapTiles'), { recursive: true });
    await stack.server.publish();
    const phone = await newPhone();
    await phone.chooseLanguage();
    const logs = await phone.run();
    expect(logs.some((l) => l.includes('maps.zip'))).toBe(false);
    expect(await phone.has('es/mapTiles')).toBe(false);
    // The maps notice appears even here, because `firstDownload` reports it before
    // `checkNeddMapsOffline` decides whether there is a package to fetch.
    expect(phone.loadingTexts).toEqual(['Cargando datos', 'Cargando Mapas']);
    expect(phone.loading).toBe(false);
  });

  it.each<FaultKind>(['404', '500', 'reset', 'truncate', 'short', 'corrupt'])(
    'a main package that fails (%s) leaves no version file, and the next run downloads it again',
    async (kind) => {
      const phone = await newPhone();
      await phone.chooseLanguage();
      fault('es', kind, 1);
      await phone.run();
      expect(phone.loading).toBe(false);
      // The server's version file arrives under the name `PENDING_VERSION` and becomes
      // `version.json` after the main package is unpacked. Were it current earlier, the next
      // `plan()` would choose the update road with no content installed.
      expect(await phone.has('version.json')).toBe(false);
      expect(await phone.has('es')).toBe(false);
      // The six kinds fail at two stages. These four break the transfer itself, while `short` and
      // `corrupt` get through the download and fail in unpacking, so their reason has the kind
      // `unpack` and names the zip in `zipName` instead of `file`.
      const transfer = ['404', '500', 'reset', 'truncate'].includes(kind);
      if (transfer) expect(phone.notices).toHaveLength(1);
      expect(phone.notices.join()).not.toContain('Congratulations');
      expect(phone.events.filter((e) => e.type === 'failed')).toEqual([
        {
          type: 'failed',
          reason: transfer
            ? expect.objectContaining({ kind: 'transfer', file: 'es.zip' })
            : expect.objectContaining({ kind: 'unpack', zipName: 'es.zip' }),
        },
      ]);

      const logs = await phone.run();
      // This line is logged in `firstDownload` after the question about cellular data, so it shows
      // that the second run took the first download road again and not the update road.
      expect(logs).toContain('Download everithing');
      expect(await phone.has('es/pois/pois.json')).toBe(true);
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
      expect(await phone.has(PENDING_VERSION)).toBe(false);
    },
  );

  it('a comment file that fails is fetched by the next run, and the maps it held back are offered', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    // The routes file is the second of the two that `downloadJsons` fetches. Its failure skips
    // `installed('comments')` and leaves `firstDownload` before the maps step, so both stay marked
    // as not installed in a version file that is already current.
    fault('dataRoutesComments', '404', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nHTTP 404 Not Found']);
    expect(await phone.has('es/pois/pois.json')).toBe(true);
    expect(await phone.has('comments/routesComments.json')).toBe(false);
    expect(await phone.has('es/mapTiles')).toBe(false);

    const logs = await phone.run();
    expect(logs).toContain('downloading new comments');
    expect(await phone.json('comments/routesComments.json')).toEqual([]);
    // The offer counts one package, the maps. `updateRoad` fetches the comment files before it
    // makes the offer and without asking.
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });

  it('a maps package that fails is offered again by the next run', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    // By now the main package and the comments are recorded as arrived, so the maps are all that
    // the next run has left to offer.
    fault('maps', '500', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
    expect(await phone.has('es/mapTiles')).toBe(false);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
  });

  it('a version file that fails leaves nothing, and the next run starts the first download again', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    // The version file is the first thing `firstDownload` asks for, so this failure comes before
    // any package is requested.
    fault('dataVersion', '404', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nHTTP 404 Not Found']);
    expect(await phone.has('version.json')).toBe(false);
    expect(await phone.run()).toContain('Downloading App Data');
    expect(await phone.has('es/pois/pois.json')).toBe(true);
  });
});

describe('roads without a download', () => {
  // `isOnline` has to count `unknown` as offline too, or that case would go on to the first
  // download.
  it.each<ConnectionType>(['none', 'unknown'])(
    'offline (%s) with nothing installed asks for a connection',
    async (type) => {
      const phone = await newPhone();
      await phone.chooseLanguage();
      phone.network = type;
      await phone.run();
      expect(phone.notices).toEqual([ALERTS.offline]);
      // The visitor is told in the current language, with a button that tries again.
      expect([phone.alerts, phone.popups]).toEqual([
        [],
        [
          {
            title: 'Sin conexión',
            message:
              'Conéctate a internet para descargar la guía. La descarga empezará sola cuando vuelva la conexión.',
            buttons: ['Cancelar', '[Reintentar]'],
          },
        ],
      ]);
      // The directory must not be left behind: offline, `plan()` takes its mere existence as a
      // sign of installed content and would choose the silent `offline` road the next time.
      expect(await phone.fs.exists('KarveloAppData')).toBe(false);
    },
  );

  it('offline with content installed shows nothing and changes nothing', async () => {
    const phone = await installedPhone();
    phone.network = 'none';
    // The first download made by `installedPhone` has already filled this list, so it is emptied
    // to hold just what the offline run shows.
    phone.loadingTexts = [];
    // No log line at all is expected, since `follow` returns for the `offline` road before it logs
    // or reports a loading notice.
    expect(await phone.run()).toEqual([]);
    expect(phone.notices).toEqual([]);
    expect(phone.loadingTexts).toEqual([]);
  });

  it('a platform that is no phone goes to /home1', async () => {
    const phone = await newPhone({ isPhone: false });
    await phone.run();
    expect(phone.navigated).toEqual(['/home1']);
    expect(await phone.fs.exists('KarveloAppData')).toBe(false);
  });

  it('a refused file system shows its alert', async () => {
    // The refusal makes `fileSystem.request` fail inside `plan()`, which turns it into the
    // `file-system` failure before the network or the data directory is looked at.
    const phone = await newPhone({ fs: nodeFileSystem(tempDir('karvelo-refused-'), { refuse: true }) });
    await phone.run();
    expect(phone.notices).toEqual([ALERTS.fileSystem]);
  });

  it('without a chosen language the notice is hidden and nothing is fetched', async () => {
    const phone = await newPhone();
    const logs = await phone.run();
    expect(logs).toContain('getZipLanguage error: Not language Selected');
    // The loading notice is reported before the language is read, so this failure has to take it
    // down again.
    expect(phone.loading).toBe(false);
    expect(await phone.fs.exists('KarveloAppData')).toBe(false);
  });

  it('a second start while a run is under way does nothing', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    const runs = phone.makeRuns();
    // Left without `await` on purpose: the second `start()` has to come while this one is still
    // running.
    const running = runs.start();
    // The app comes back to the foreground while the first download runs.
    await runs.start();
    await running;
    expect(phone.logs.filter((l) => l === 'Downloading App Data')).toHaveLength(1);
    // Once it has ended, the next start runs.
    phone.logs = [];
    // The version file now exists, so the same `runs` object takes the update road, which shows
    // that the guard was released when the first run ended.
    await runs.start();
    expect(phone.logs).toContain('download updates');
  });
});

describe('download progress', () => {
  /** The size of a package as the server sends it. */
  const packageSize = async (path: string) =>
    (await (await fetch(`${stack.server.destinationBase}${path}`)).arrayBuffer()).byteLength;
  /** Pictures that do not compress, so that the packages weigh what a visitor would wait for. */
  const heavyPicture = (rel: string, bytes: number) => put(stack.source, rel, randomBytes(bytes));
  /** Sizes read back from "<notice> <loaded> de <total>". */
  const figures = (notice: string, texts: string[]) =>
    texts
      .filter((t) => t.startsWith(`${notice} `))
      .map((t) => {
        const m = new RegExp(`^${notice} (\\d+(?:,\\d)? [kM]B) de (\\d+(?:,\\d)? [kM]B)$`).exec(t);
        // The text is passed as the message so that a failure shows which notice did not fit. For
        // "Cargando datos 350 kB de 1,2 MB" the match gives "350 kB" and "1,2 MB".
        expect(m, t).not.toBeNull();
        return { loaded: m![1]!, total: m![2]! };
      });
  // Turns a shown figure back into bytes: "1,2 MB" becomes 1.2 times 1e6, or 1200000, and "350 kB"
  // becomes 350000. The result is as coarse as the rounded text.
  const amount = (figure: string) =>
    Number(figure.replace(',', '.').split(' ')[0]) * (figure.endsWith('MB') ? 1e6 : 1e3);

  it('the first download tells how much of the main package and of the maps has arrived', async () => {
    heavyPicture('es/pois/12/images/b.jpg', 700_000);
    heavyPicture('mapTiles/13/4050/3001.jpg', 300_000);
    await stack.server.publish();
    // Measured after `publish()`, since the size is that of the package the server now sends, and
    // formatted like the notice because rounded texts are what gets compared.
    const main = formatBytes(await packageSize(`${KEY}/es`));
    const maps = formatBytes(await packageSize(`maps/${KEY}/maps`));
    const phone = await newPhone();
    await phone.chooseLanguage();
    await phone.run();

    expect(phone.notices).toEqual([]);
    for (const [notice, size] of [
      ['Cargando datos', main],
      ['Cargando Mapas', maps],
    ] as const) {
      const seen = figures(notice, phone.progressTexts);
      expect(seen.at(-1)).toEqual({ loaded: size, total: size });
      expect(new Set(seen.map((f) => f.total))).toEqual(new Set([size]));
      const loaded = seen.map((f) => amount(f.loaded));
      // The figures may repeat but never fall. The numeric comparator matters, as a plain `sort()`
      // would order the numbers as strings.
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    }
    // The notice changes only when its text does.
    expect(new Set(phone.progressTexts).size).toBe(phone.progressTexts.length);
  });

  it('packages of an update that download side by side are summed', async () => {
    const phone = await installedPhone();
    heavyPicture('es/pois/12/images/b.jpg', 400_000);
    heavyPicture('es/routes/5/images/c.jpg', 250_000);
    await stack.server.publish();
    const pois = await packageSize(`pois/${KEY}/pois_es`);
    const routes = await packageSize(`routes/${KEY}/routes_es`);
    // The first download used the same "Cargando datos" notice, so its texts would otherwise mix
    // with those of the update.
    phone.progressTexts = [];
    await phone.run();

    expect(phone.notices).toEqual([]);
    expect(phone.popups).toHaveLength(1);
    const seen = figures('Cargando datos', phone.progressTexts);
    const both = formatBytes(pois + routes);
    expect(seen.at(-1)).toEqual({ loaded: both, total: both });
    // While only one transfer has answered, the total is that one's size.
    for (const f of seen) expect([formatBytes(pois), formatBytes(routes), both]).toContain(f.total);
    const loaded = seen.map((f) => amount(f.loaded));
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  it('a main package cut short never reads as complete', async () => {
    heavyPicture('es/pois/12/images/b.jpg', 700_000);
    await stack.server.publish();
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('es', 'truncate', 1);
    await phone.run();
    expect(phone.notices).toEqual(['Error:\nThe server is not responding']);
    expect(phone.loading).toBe(false);
    const seen = figures('Cargando datos', phone.progressTexts);
    // `every` is true for an empty list, so without this check the next one would pass even if no
    // progress had been shown.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => amount(f.loaded) < amount(f.total))).toBe(true);
  });
});
