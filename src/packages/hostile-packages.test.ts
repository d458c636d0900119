// Installing packages through the file service on the Node adapters, over a small installed tree:
// each package writes only its own directory, hostile ones (tools/hostile-packages.ts) are refused
// whole with their reason in the log, and the storage left bounds what a package may unpack to.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE_PACKAGES, INSTALLED_LANGUAGE, INSTALLED_TREE } from '../../tools/hostile-packages';
import { directoryEntry, fileEntry, rawZip } from '../../tools/zip-fixtures';
import { nodeFileSystem, type NodeFileSystemOptions } from '../platform/node/fs';
import { nodeZipExtractor } from '../platform/node/zip';
import { destinationSettings } from '../settings';
import { PackageFailure, type FailureReason } from './events';
import { GetFile } from './file-service';
import { UNZIP_REASONS } from './unzip-core';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Every file below the data directory but the zips, by path, with its text. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const base = join(root, 'KarveloAppData');
  for (const entry of readdirSync(base, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.zip')) continue;
    const full = join(entry.parentPath, entry.name);
    out[relative(root, full)] = readFileSync(full, 'utf8');
  }
  return out;
}

/** A phone holding the installed tree and the package, with the file service of a run. */
function phoneWith(zipName: string, zip: Uint8Array, fsOptions: NodeFileSystemOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-install-'));
  roots.push(root);
  const files = { ...INSTALLED_TREE, [`KarveloAppData/${zipName}`]: zip };
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  }
  const fs = nodeFileSystem(root, fsOptions);
  const logs: string[] = [];
  const getFile = new GetFile({
    settings: destinationSettings().pathConfig,
    downloader: {
      download: () => Promise.reject(new Error('no downloads here')),
      size: async () => undefined,
    },
    zip: nodeZipExtractor(fs),
    idOrganization: '1',
    idDestination: '1',
    log: (line) => logs.push(line),
  });
  getFile.setVariables(fs);
  /** Installs the package as the package manager does: the main package into the data directory. */
  const install = async (): Promise<FailureReason | null> => {
    await getFile.createDirectory(`${INSTALLED_LANGUAGE}.zip`, INSTALLED_LANGUAGE);
    const data = getFile.deviceRoot + getFile.appDirectory;
    try {
      if (zipName === `${INSTALLED_LANGUAGE}.zip`) await getFile.unzipFile(data, zipName);
      else await getFile.unzipUpdate(`${data}${INSTALLED_LANGUAGE}/`, zipName);
      return null;
    } catch (error) {
      if (error instanceof PackageFailure) return error.reason;
      throw error;
    }
  };
  return { root, logs, install };
}

describe('installing hostile packages', () => {
  it.each(HOSTILE_PACKAGES.map((p) => [p.what, p] as const))(
    'refuses %s whole, with its reason',
    async (_what, pkg) => {
      const phone = phoneWith(pkg.zipName, pkg.zip());
      expect(await phone.install()).toEqual(
        expect.objectContaining({ kind: 'unpack', zipName: pkg.zipName, cause: pkg.cause }),
      );
      expect(phone.logs).toContain(`${pkg.zipName}: ${UNZIP_REASONS[pkg.cause]}`);
      // Nothing of the tree changed, and nothing of the package is left beside it.
      expect(tree(phone.root)).toEqual(INSTALLED_TREE);
    },
  );
});

describe('installing good packages', () => {
  const json = (name: string, title: string) => fileEntry(name, `[{"id":1,"title":"${title}"}]`);
  it.each([
    [
      'a main package replaces its language directory only',
      'es.zip',
      [directoryEntry('es'), json('es/pois/pois.json', 'new'), json('es/info/info.json', 'new')],
      {
        'KarveloAppData/es/pois/pois.json': '[{"id":1,"title":"new"}]',
        'KarveloAppData/es/info/info.json': '[{"id":1,"title":"new"}]',
        'KarveloAppData/es/restaurants/restaurants.json': undefined,
      },
    ],
    [
      'a section package replaces its section only',
      'pois_es.zip',
      [json('pois/pois.json', 'new'), fileEntry('pois/1/images/main.jpg', 'jpeg', true)],
      {
        'KarveloAppData/es/pois/pois.json': '[{"id":1,"title":"new"}]',
        'KarveloAppData/es/pois/1/images/main.jpg': 'jpeg',
      },
    ],
    [
      'the maps package adds the tile tree',
      'maps.zip',
      [fileEntry('mapTiles/13/4052/3010.jpg', 'tile', true)],
      { 'KarveloAppData/es/mapTiles/13/4052/3010.jpg': 'tile' },
    ],
  ])('%s', async (_what, zipName, entries, changes) => {
    const phone = phoneWith(zipName, rawZip(entries));
    expect(await phone.install()).toBeNull();
    const expected: Record<string, string> = { ...INSTALLED_TREE };
    for (const [path, text] of Object.entries(changes)) {
      if (text === undefined) delete expected[path];
      else expected[path] = text;
    }
    expect(tree(phone.root)).toEqual(expected);
    expect(phone.logs).toContain(`Congratulations, file unzipped: ${zipName}`);
  });
});

describe('the storage left', () => {
  // 300 kB stored, in a package of about as much.
  const zip = rawZip([
    fileEntry('pois/pois.json', '[]'),
    fileEntry('pois/1/a.jpg', new Uint8Array(300_000), true),
  ]);

  it('refuses a package that unpacks to more than the storage left', async () => {
    const phone = phoneWith('pois_es.zip', zip, { spaceLeft: 299_999 });
    expect(await phone.install()).toEqual(expect.objectContaining({ kind: 'unpack', cause: 'noSpace' }));
    expect(phone.logs).toContain(`pois_es.zip: ${UNZIP_REASONS.noSpace}`);
    expect(tree(phone.root)).toEqual(INSTALLED_TREE);
  });

  it('installs it where it fits', async () => {
    const phone = phoneWith('pois_es.zip', zip, { spaceLeft: 400_000 });
    expect(await phone.install()).toBeNull();
    expect(tree(phone.root)['KarveloAppData/es/pois/pois.json']).toBe('[]');
  });
});
