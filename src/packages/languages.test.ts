// A second language on a phone on loopback (test/server/phone.ts): installed beside the one in use
// (the offer, progress, maps), switched to with My trip kept, back at once without a download,
// removed; and every failure or closed page on the way leaves the language in use whole and in use.
import { describe, expect, it } from 'vitest';
import type { HostFileSystem } from '../adapters/node/fs';
import type { Downloader } from '../ports/ports';
import { Favorite } from '../database/favorite';
import type { RunEvent, RunShell, UpdateOffer } from './events';
import { PackageFailure } from './events';
import { NOT_INSTALLED } from './versions';
import { phoneStack, put, type Phone } from '../../test/server/phone';

const stack = phoneStack();

/** The Basque content beside the fixture's Spanish one, published. */
async function publishBasque(): Promise<void> {
  put(stack.source, 'eu/pois/pois.json', JSON.stringify([{ id: 12, title: 'Itsasargia' }]));
  put(stack.source, 'eu/info/info.json', JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  await stack.server.publish();
}

function shellOf(answer = true): RunShell & { events: RunEvent[]; offers: UpdateOffer[] } {
  const events: RunEvent[] = [];
  const offers: UpdateOffer[] = [];
  return {
    events,
    offers,
    report: (event) => void events.push(event),
    offerUpdates: async (offer) => {
      offers.push(offer);
      return answer;
    },
    confirmCellular: async () => true,
  };
}

const inUse = async (phone: Phone) =>
  (await phone.db.selectQuery('SELECT app_Lang, fileName FROM configuration'))[0];
const pointerLanguages = async (phone: Phone) =>
  Object.keys(JSON.parse(await phone.text('.slots/current.json')) as object).sort();
const slotNames = async (phone: Phone) =>
  (await phone.fs.list('KarveloAppData/.slots')).map((e) => e.name).filter((n) => n !== 'current.json');

/** The Spanish guide as installed, for comparing after what must leave it alone. */
async function spanishState(phone: Phone) {
  return {
    version: await phone.json('version.json'),
    pois: await phone.json('es/pois/pois.json'),
    tile: await phone.has('es/mapTiles/13/4050/3000.jpg'),
  };
}

const SYNC = new Set(['hostPath', 'rootUrl', 'addressOf']);

/** Makes every file-system step fail once `dead()` holds: the page is gone. */
function closable(fs: HostFileSystem, dead: () => boolean): HostFileSystem {
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // Only the storage's steps fail; the addresses it names stay.
      if (typeof value !== 'function' || SYNC.has(String(key))) return value;
      return (...args: unknown[]) => {
        if (dead()) return Promise.reject(new Error('the page was closed'));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe('a second language', () => {
  it('installs beside the one in use and switches to it; back at once; "Borrar" frees it', async () => {
    await publishBasque();
    const phone = await stack.installedPhone();
    const trip = new Favorite(phone.db);
    await trip.addFavorite('1', 12, true);
    const spanish = await spanishState(phone);

    const shell = shellOf();
    expect(await phone.makeLanguages(shell).install('eu')).toBe(true);
    // The usual offer: main package and maps, with their bytes as the server tells them.
    expect(shell.offers).toEqual([{ count: 2, bytes: expect.any(Number) as number }]);
    const progress = shell.events.filter((e) => e.type === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ loaded: shell.offers[0]!.bytes });
    expect(shell.events.at(-1)).toEqual({ type: 'offline', value: 1 });

    expect(await inUse(phone)).toEqual({ app_Lang: 'eu', fileName: 'eu.zip' });
    expect(await phone.json('eu/pois/pois.json')).toEqual([{ id: 12, title: 'Itsasargia' }]);
    expect(await phone.has('eu/mapTiles/13/4050/3000.jpg')).toBe(true);
    // The Spanish guide is kept whole, its revisions beside the version file.
    expect(await phone.json('es/pois/pois.json')).toEqual(spanish.pois);
    expect(await phone.json('version.es.json')).toEqual(spanish.version);
    expect(await phone.has('version.eu.json')).toBe(false);
    expect(await pointerLanguages(phone)).toEqual(['es', 'eu']);
    expect(await trip.getAllRows(true)).toEqual([expect.objectContaining({ item_id: 12, type: 1 })]);
    expect(await phone.zips()).toEqual([]);
    // The version file is the Basque guide's: a run finds nothing to update.
    await phone.run();
    expect(phone.popups).toEqual([]);
    expect(await phone.makeLanguages(shellOf()).languages()).toEqual({ inUse: 'eu', kept: ['es'] });

    // Back to Spanish with no download at all.
    const basqueVersion = await phone.json('version.json');
    const refused = async (): Promise<never> => {
      throw new Error('no download expected');
    };
    phone.wrapDownloader = (d): Downloader => ({ ...d, download: refused, size: refused });
    const back = shellOf();
    await phone.makeLanguages(back).switchTo('es');
    expect(back.offers).toEqual([]);
    expect(await inUse(phone)).toEqual({ app_Lang: 'es', fileName: 'es.zip' });
    expect(await phone.json('version.json')).toEqual(spanish.version);
    expect(await phone.json('version.eu.json')).toEqual(basqueVersion);
    expect(await phone.has('version.es.json')).toBe(false);

    await phone.makeLanguages(shellOf()).remove('eu');
    expect(await phone.has('eu/pois/pois.json')).toBe(false);
    expect(await phone.has('version.eu.json')).toBe(false);
    expect(await pointerLanguages(phone)).toEqual(['es']);
    expect((await slotNames(phone)).filter((n) => n.startsWith('eu'))).toEqual([]);
    expect(await spanishState(phone)).toEqual(spanish);
    expect(await phone.makeLanguages(shellOf()).languages()).toEqual({ inUse: 'es', kept: [] });
    expect(await trip.getAllRows(true)).toHaveLength(1);
  });

  it('without the maps the visitor removed, the other language gets none and names them not installed', async () => {
    await publishBasque();
    const phone = await stack.installedPhone();
    await phone.preferences.setMapsRemoved(true);
    const shell = shellOf();
    await phone.makeLanguages(shell).install('eu');
    expect(shell.offers).toEqual([{ count: 1, bytes: expect.any(Number) as number }]);
    expect(await phone.has('eu/mapTiles/13/4050/3000.jpg')).toBe(false);
    expect(((await phone.json('version.json')) as { maps: number }[])[0]!.maps).toBe(NOT_INSTALLED);
  });

  it('declined, nothing is fetched and the language in use stays', async () => {
    await publishBasque();
    const phone = await stack.installedPhone();
    const spanish = await spanishState(phone);
    expect(await phone.makeLanguages(shellOf(false)).install('eu')).toBe(false);
    expect(await inUse(phone)).toEqual({ app_Lang: 'es', fileName: 'es.zip' });
    expect(await pointerLanguages(phone)).toEqual(['es']);
    expect(await spanishState(phone)).toEqual(spanish);
  });

  it.each([
    ['the language in use', 'es'],
    ['a language that is not a code', '../x'],
  ])('refuses to install %s', async (_, lang) => {
    const phone = await stack.installedPhone();
    await expect(phone.makeLanguages(shellOf()).install(lang)).rejects.toBeInstanceOf(PackageFailure);
  });

  it.each([
    ['its version file fails', 'dataVersion'],
    ['its main package fails', 'eu'],
    ['the maps fail', 'maps'],
  ])('when %s, the language in use stays whole and in use', async (_, path) => {
    await publishBasque();
    const phone = await stack.installedPhone();
    const spanish = await spanishState(phone);
    stack.fault(path, '500');
    await expect(phone.makeLanguages(shellOf()).install('eu')).rejects.toBeInstanceOf(PackageFailure);
    expect(await inUse(phone)).toEqual({ app_Lang: 'es', fileName: 'es.zip' });
    expect(await pointerLanguages(phone)).toEqual(['es']);
    expect((await slotNames(phone)).filter((n) => n.startsWith('eu'))).toEqual([]);
    expect(await phone.has('version.eu.json')).toBe(false);
    expect(await spanishState(phone)).toEqual(spanish);
    // The next run is an ordinary one of the language in use.
    await phone.run();
    expect(phone.popups).toEqual([]);
    expect(await phone.json('version.json')).toEqual(spanish.version);
  });

  // A page closed at a step: every file-system step after it fails, the clean-up too; the next start
  // finds the language in use whole, or the switch made whole.
  it.each([
    ['the Basque main package is in its slots', 'install', '.slots/current.json', 1, 'es'],
    ['the Basque maps are in their slots', 'install', '.slots/current.json', 2, 'es'],
    ['the Spanish revisions are kept', 'switch', 'version.es.json', 1, 'eu'],
    ['the configuration row names Basque', 'switch', 'version.json', 1, 'eu'],
  ] as const)('closed once %s, the next start finds one whole guide', async (_, step, file, nth, after) => {
    await publishBasque();
    const phone = await stack.installedPhone();
    const spanish = await spanishState(phone);
    if (step === 'switch') {
      await phone.makeLanguages(shellOf()).install('eu');
      await phone.makeLanguages(shellOf()).switchTo('es');
    }
    let writes = 0;
    let dead = false;
    phone.wrapFileSystem = (fs) => {
      const open = closable(fs, () => dead);
      return new Proxy(open, {
        get(target, key, receiver) {
          if (key !== 'writeFile') return Reflect.get(target, key, receiver) as unknown;
          return async (path: string, data: Uint8Array | string) => {
            // The switch's own write of the row's language comes after the row: the page closes before it.
            if (path === `KarveloAppData/${file}` && step === 'switch' && file === 'version.json') {
              dead = true;
              throw new Error('the page was closed');
            }
            await target.writeFile(path, data);
            if (path === `KarveloAppData/${file}` && ++writes === nth) dead = true;
          };
        },
      });
    };
    const languages = phone.makeLanguages(shellOf());
    await expect(step === 'install' ? languages.install('eu') : languages.switchTo('eu')).rejects.toThrow();

    phone.wrapFileSystem = (fs) => fs;
    // The page closed before its clean-up: what the install left is still there.
    if (step === 'install') expect(await pointerLanguages(phone)).toEqual(['es', 'eu']);
    await phone.run();
    expect(await inUse(phone)).toMatchObject({ app_Lang: after });
    const kept = await phone.makeLanguages(shellOf()).languages();
    if (step === 'install') {
      expect(kept).toEqual({ inUse: 'es', kept: [] });
      expect(await pointerLanguages(phone)).toEqual(['es']);
      expect((await slotNames(phone)).filter((n) => n.startsWith('eu'))).toEqual([]);
      expect(await spanishState(phone)).toEqual(spanish);
    } else {
      // The row named Basque: the switch is finished, the Spanish revisions kept beside it.
      expect(kept).toEqual({ inUse: 'eu', kept: ['es'] });
      expect(await phone.has('version.eu.json')).toBe(false);
      expect(await phone.json('version.es.json')).toEqual(spanish.version);
    }
    expect(phone.popups).toEqual([]);
  });

  it('closed with the revisions of the language in use kept but the row unchanged, the next start keeps it', async () => {
    await publishBasque();
    const phone = await stack.installedPhone();
    await phone.makeLanguages(shellOf()).install('eu');
    await phone.makeLanguages(shellOf()).switchTo('es');
    const spanish = await spanishState(phone);
    await phone.fs.writeFile('KarveloAppData/version.es.json', JSON.stringify(spanish.version));
    await phone.run();
    expect(await inUse(phone)).toMatchObject({ app_Lang: 'es' });
    expect(await phone.has('version.es.json')).toBe(false);
    expect(await spanishState(phone)).toEqual(spanish);
    expect(await phone.makeLanguages(shellOf()).languages()).toEqual({ inUse: 'es', kept: ['eu'] });
  });
});
