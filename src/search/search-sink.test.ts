// The search index built while a package is unpacked, on real zips packed into slots as the
// browser's worker packs them, and read back through the slot pointer as the app reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileEntry, rawZip } from '../../test/fixtures/zips';
import { packSlot, putFile } from '../../test/fixtures/slots';
import { DATA_DIRECTORY, POINTER_FILE } from '../install/slot-pointer';
import { followSlots } from '../install/installed-files';
import { UNZIP_ERRORS } from '../install/unzip-core';
import { SLOT_PACK } from '../install/slot-pack';
import { hostFiles } from '../adapters/node/tiles';
import { nodeFileSystem } from '../adapters/node/fs';
import { indexPathBeside, sectionFileAt } from './search-sink';
import { parseSectionIndex } from './search-index';
import { search } from './query';

let root: string;
// Each test gets a fresh directory, so no slot or pointer written by one test can answer the
// queries of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-search-sink-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Slots are packed under paths built from this prefix, while the pointer names the same slot
 * relative to the data directory and without the closing slash: `${SLOTS}es.a/` here is
 * ".slots/es.a" there.
 */
const SLOTS = `${DATA_DIRECTORY}.slots/`;
/**
 * The object given is the whole pointer, so a test that adds a part has to name the base again.
 */
const pointTo = (pointer: object) => putFile(root, DATA_DIRECTORY + POINTER_FILE, JSON.stringify(pointer));
/**
 * Made anew for each lookup, so a test can change the pointer between two lookups and nothing an
 * earlier view may have read carries over.
 */
const appFs = () => followSlots(nodeFileSystem(root), DATA_DIRECTORY, hostFiles(root));
/**
 * The extra fields are spread last, so they can also replace the defaults.
 */
const place = (id: number, title: string, extra: object = {}) => ({ id, type: 1, title, tags: [], ...extra });

/** The titles the installed index of a section finds for a query; null when there is no index. */
async function found(section: string, query: string): Promise<string[] | null> {
  const fs = appFs();
  const path = `${DATA_DIRECTORY}es/${section}/search.json`;
  // No file gives null, while an index without a match gives an empty list; the tests below rely
  // on telling the two apart.
  if (!(await fs.exists(path))) return null;
  const index = parseSectionIndex(await fs.readJson(path));
  // A malformed index also parses to null, so without this check it could not be told from a query
  // problem.
  expect(index).not.toBeNull();
  return search([index!], query).map((h) => h.doc[1]);
}

const mainZip = (pois: unknown[]) =>
  rawZip([
    fileEntry('es/pois/pois.json', JSON.stringify(pois)),
    fileEntry('es/pois/1/images/main.jpg', new Uint8Array([0xff, 0xd8, 0xff]), true),
    fileEntry(
      'es/info/info.json',
      JSON.stringify([{ sectionInfos: [{ title: 'Cómo llegar', content: '<p>En tren</p>' }] }]),
    ),
  ]);

describe('where a section file lies in a slot', () => {
  // Only paths of two or three parts can match, and the last two must be a section and that
  // section's own file. So "es/pois/routes.json" fails on the file name, and "es/pois/1/pois.json"
  // on its four parts.
  it.each([
    ['es/pois/pois.json', 'pois'],
    ['pois/pois.json', 'pois'],
    ['es/routes/routes.json', 'routes'],
    ['es/info/info.json', 'info'],
    ['es/pois/routes.json', undefined],
    ['es/pois/1/pois.json', undefined],
    ['pois.json', undefined],
    ['es/mapTiles/1/1.jpg', undefined],
  ])('%s → %s', (path, section) => expect(sectionFileAt(path)).toBe(section));

  it('puts the index beside the section file', () => {
    expect(indexPathBeside('es/pois/pois.json')).toBe('es/pois/search.json');
    expect(indexPathBeside('pois/pois.json')).toBe('pois/search.json');
  });
});

describe('the index in the package slot', () => {
  it('is built for each section of a main package and read through the pointer', async () => {
    // The query "romanica" has neither the markup nor the accent of this description, so a hit
    // needs both the tags stripped and the words folded. The second record shows that only the
    // matching one is returned.
    const pois = [place(1, 'Iglesia de San Pedro', { description: '<p>Románica</p>' }), place(2, 'Faro')];
    expect((await packSlot(root, `${SLOTS}es.a/`, mainZip(pois), { searchIndex: true })).code).toBe(0);
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
    expect(await found('pois', 'romanica')).toEqual(['Iglesia de San Pedro']);
    expect(await found('info', 'tren')).toEqual(['Cómo llegar']);
  });

  it('follows a section update: the new record is found, the removed one is not', async () => {
    await packSlot(root, `${SLOTS}es.a/`, mainZip([place(1, 'Faro viejo')]), { searchIndex: true });
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
    // A section package's paths start at the section, without the language directory, so its index
    // is written at "pois/search.json" in the slot but is still looked up as
    // "es/pois/search.json".
    const update = rawZip([fileEntry('pois/pois.json', JSON.stringify([place(3, 'Mirador nuevo')]))]);
    expect((await packSlot(root, `${SLOTS}es-pois.b/`, update, { searchIndex: true })).code).toBe(0);
    // Until the pointer names the new slot, the old index answers.
    expect(await found('pois', 'faro')).toEqual(['Faro viejo']);
    pointTo({ es: { base: '.slots/es.a', parts: { pois: '.slots/es-pois.b' } } });
    expect(await found('pois', 'mirador')).toEqual(['Mirador nuevo']);
    // Empty rather than null: the new slot has an index, but "Faro viejo" is not among its
    // records.
    expect(await found('pois', 'faro')).toEqual([]);
    // The other sections keep the main package's index.
    expect(await found('info', 'llegar')).toEqual(['Cómo llegar']);
  });

  it('writes no index when the unpack fails, so the old index stays with the old content', async () => {
    await packSlot(root, `${SLOTS}es.a/`, mainZip([place(1, 'Faro viejo')]), { searchIndex: true });
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
    const good = fileEntry('pois/pois.json', JSON.stringify([place(3, 'Mirador nuevo')]));
    const bad = fileEntry('pois/1/a.json', '{}');
    // Flipping one bit of the stated checksum makes the second entry fail after the section file
    // has already passed whole. The sink then ends with ok false, and the pieces it kept are
    // dropped without being indexed.
    const result = await packSlot(root, `${SLOTS}es-pois.b/`, rawZip([good, { ...bad, crc: bad.crc ^ 1 }]), {
      searchIndex: true,
    });
    expect(result.code).toBe(UNZIP_ERRORS.corrupted);
    expect(await nodeFileSystem(root).exists(`${SLOTS}es-pois.b/${SLOT_PACK.index}`)).toBe(false);
    // The pointer was not rewritten, so lookups still go to the first slot.
    expect(await found('pois', 'faro')).toEqual(['Faro viejo']);
  });

  // Indexing skips a section file whose records cannot be read, and the unpack still ends with
  // code 0: the options here name no scope, and contentProblemOf reports nothing when the scope is
  // undefined.
  it.each([
    ['a section file that is no JSON', [fileEntry('pois/pois.json', '[{"id":1,')]],
    ['a section file that is no list', [fileEntry('pois/pois.json', '{"id":1}')]],
    ['only an index of its own', [fileEntry('pois/search.json', '{"v":1}')]],
  ])('installs %s with no index (a package never brings its own)', async (_what, entries) => {
    expect((await packSlot(root, `${SLOTS}es-pois.a/`, rawZip(entries), { searchIndex: true })).code).toBe(0);
    pointTo({ es: { base: '', parts: { pois: '.slots/es-pois.a' } } });
    expect(await found('pois', 'faro')).toBeNull();
  });

  it("replaces a package's own index by the one built from its records", async () => {
    // This index has no leads list, so parseSectionIndex would return null for it: were it the one
    // read back, the check inside found would fail.
    const fake = JSON.stringify({
      v: 1,
      section: 'pois',
      docs: [[9, 'Falso', null, null, null]],
      terms: ['faro'],
      post: [[0, 6]],
      stems: [],
      stemPost: [],
    });
    // The package's index comes first in the zip. The sink drops it by its path before the inner
    // sink sees it, so the built index is the only file written under that name.
    const zip = rawZip([
      fileEntry('pois/search.json', fake),
      fileEntry('pois/pois.json', JSON.stringify([place(1, 'Faro')])),
    ]);
    expect((await packSlot(root, `${SLOTS}es-pois.a/`, zip, { searchIndex: true })).code).toBe(0);
    pointTo({ es: { base: '', parts: { pois: '.slots/es-pois.a' } } });
    expect(await found('pois', 'faro')).toEqual(['Faro']);
  });
});
