// Installing packages through the file service on the Node adapters, over a small installed tree:
// each package writes only its own directory, hostile ones (test/fixtures/hostile-packages.ts) are refused
// whole with their reason in the log, and the storage left bounds what a package may unpack to.
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOSTILE_PACKAGES, INSTALLED_LANGUAGE, INSTALLED_TREE } from '../../test/fixtures/hostile-packages';
import { directoryEntry, fileEntry, rawZip } from '../../test/fixtures/zips';
import { nodeFileSystem, type NodeFileSystemOptions } from '../adapters/node/fs';
import type { FileSystem } from '../ports/ports';
import { nodeZipExtractor } from '../adapters/node/zip';
import { destinationSettings } from '../settings';
import { PackageFailure, type FailureReason } from './events';
import { GetFile } from './file-service';
import { Slots } from '../install/slots';
import { UNZIP_REASONS } from '../install/unzip-core';
import { sectionFileAt } from '../search/search-sink';
import { buildSectionIndex, parseSectionIndex, SEARCH_INDEX_FILE } from '../search/search-index';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Every file below the data directory but the zips, by path, with its text, as the app reads them. */
async function tree(fs: FileSystem, dir = 'KarveloAppData/'): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.list(dir)) {
    const path = dir + entry.name;
    if (entry.isDirectory) Object.assign(out, await tree(fs, `${path}/`));
    else if (entry.name === SEARCH_INDEX_FILE) out[path] = indexSummary(JSON.parse(await fs.readText(path)));
    else if (!entry.name.endsWith('.zip')) out[path] = await fs.readText(path);
  }
  return out;
}

/** A search index as the tree shows it: the titles of the records it holds. */
function indexSummary(value: unknown): string {
  const index = parseSectionIndex(value);
  return index ? `search index: ${index.docs.map((d) => d[1]).join(', ')}` : 'no search index';
}

/**
 * An expected tree with the search index the install writes beside each section file of the
 * packages' language (the rest of the tree was laid down as plain files, with no index).
 */
function withIndexes(files: Record<string, string>): Record<string, string> {
  const out = { ...files };
  const ownDir = `KarveloAppData/${INSTALLED_LANGUAGE}/`;
  for (const [path, text] of Object.entries(files)) {
    const section = path.startsWith(ownDir) && sectionFileAt(path.slice(ownDir.length));
    if (!section) continue;
    const records = JSON.parse(text) as unknown[];
    out[path.replace(/[^/]+$/, SEARCH_INDEX_FILE)] = indexSummary(buildSectionIndex(section, records));
  }
  return out;
}

/** Slots no pointer names: what an install must never leave. */
const strays = (fs: FileSystem) => new Slots(fs, 'KarveloAppData/').strays();

/** The installed tree's Spanish directory, as a main package. */
const installedMain = () =>
  rawZip(
    Object.entries(INSTALLED_TREE)
      .filter(([path]) => path.startsWith(`KarveloAppData/${INSTALLED_LANGUAGE}/`))
      .map(([path, text]) => fileEntry(path.slice('KarveloAppData/'.length), text)),
  );

/** A phone holding the installed tree and the package, with the file service of a run. */
async function phoneWith(zipName: string, zip: Uint8Array, fsOptions: NodeFileSystemOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-install-'));
  roots.push(root);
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
  const install = async (name = zipName): Promise<FailureReason | null> => {
    await getFile.createDirectory(`${INSTALLED_LANGUAGE}.zip`, INSTALLED_LANGUAGE);
    const data = getFile.deviceRoot + getFile.appDirectory;
    try {
      if (name === `${INSTALLED_LANGUAGE}.zip`) await getFile.unzipFile(data, name);
      else await getFile.unzipUpdate(`${data}${INSTALLED_LANGUAGE}/`, name);
      return null;
    } catch (error) {
      if (error instanceof PackageFailure) return error.reason;
      throw error;
    }
  };
  const put = (files: Record<string, string | Uint8Array>) => {
    for (const [path, data] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), data);
    }
  };
  put(
    Object.fromEntries(Object.entries(INSTALLED_TREE).filter(([p]) => !p.startsWith('KarveloAppData/es/'))),
  );
  put({ 'KarveloAppData/es.zip': installedMain() });
  if ((await install('es.zip')) !== null) throw new Error('the installed tree did not install');
  put({ [`KarveloAppData/${zipName}`]: zip });
  return { root, fs, logs, install: () => install() };
}

/** The files stored below the data directory but the zips. */
const storedFiles = (root: string) =>
  readdirSync(join(root, 'KarveloAppData'), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && !e.name.endsWith('.zip'),
  );

describe('on a phone installed in slots', () => {
  describe('installing hostile packages', () => {
    it.each(HOSTILE_PACKAGES.map((p) => [p.what, p] as const))(
      'refuses %s whole, with its reason',
      async (_what, pkg) => {
        const phone = await phoneWith(pkg.zipName, pkg.zip());
        expect(await phone.install()).toEqual(
          expect.objectContaining({ kind: 'unpack', zipName: pkg.zipName, cause: pkg.cause }),
        );
        expect(phone.logs).toContain(`${pkg.zipName}: ${UNZIP_REASONS[pkg.cause]}`);
        // Nothing of the tree changed, and nothing of the package is left beside it.
        expect(await tree(phone.fs)).toEqual(withIndexes(INSTALLED_TREE));
        expect(await strays(phone.fs)).toEqual([]);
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
      const phone = await phoneWith(zipName, rawZip(entries));
      expect(await phone.install()).toBeNull();
      const expected: Record<string, string> = { ...INSTALLED_TREE };
      for (const [path, text] of Object.entries(changes)) {
        if (text === undefined) delete expected[path];
        else expected[path] = text;
      }
      expect(await tree(phone.fs)).toEqual(withIndexes(expected));
      expect(phone.logs).toContain(`Congratulations, file unzipped: ${zipName}`);
      // What the package replaced is gone from storage, not only from sight.
      expect(await strays(phone.fs)).toEqual([]);
      expect(storedFiles(phone.root)).toHaveLength(Object.keys(withIndexes(expected)).length + 1);
    });
  });

  describe('the storage left', () => {
    // 300 kB stored, in a package of about as much.
    const zip = rawZip([
      fileEntry('pois/pois.json', '[]'),
      fileEntry('pois/1/a.jpg', new Uint8Array(300_000), true),
    ]);

    it('refuses a package that unpacks to more than the storage left', async () => {
      const phone = await phoneWith('pois_es.zip', zip, { spaceLeft: 299_999 });
      expect(await phone.install()).toEqual(expect.objectContaining({ kind: 'unpack', cause: 'noSpace' }));
      expect(phone.logs).toContain(`pois_es.zip: ${UNZIP_REASONS.noSpace}`);
      expect(await tree(phone.fs)).toEqual(withIndexes(INSTALLED_TREE));
    });

    it('installs it where it fits', async () => {
      const phone = await phoneWith('pois_es.zip', zip, { spaceLeft: 400_000 });
      expect(await phone.install()).toBeNull();
      expect((await tree(phone.fs))['KarveloAppData/es/pois/pois.json']).toBe('[]');
    });
  });
});
