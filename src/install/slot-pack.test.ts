// Packed slots: what the slot-pack sink writes for a real zip, and what every reader (the file
// system's reads, the service worker's and the tiles' lookUp) answers from it, over a host directory.
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directoryEntry, fileEntry, rawZip } from '../../test/fixtures/zips';
import { packSlot, putFile } from '../../test/fixtures/slots';
import { UNZIP_ERRORS } from './unzip-core';
import { DATA_DIRECTORY, POINTER_FILE } from './slot-pointer';
import { followSlots, installedFiles, storedTileSource } from './installed-files';
import { hostFiles } from '../adapters/node/tiles';
import { nodeFileSystem } from '../adapters/node/fs';
import {
  SLOT_PACK,
  parseSlotPackIndex,
  type OpenStoredFile,
  type SlotPackIndex,
  type StoredFile,
} from './slot-pack';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-slot-pack-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const read = (path: string) => new Uint8Array(readFileSync(join(root, path)));
const indexOf = (slot: string): SlotPackIndex => parseSlotPackIndex(text(read(slot + SLOT_PACK.index)))!;

const BASE = `${DATA_DIRECTORY}.slots/es.a/`;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

/** A main package: stored media, deflated JSON, an empty stored file and an empty directory. */
const mainZip = () =>
  rawZip([
    directoryEntry('es'),
    fileEntry('es/pois/pois.json', '[{"id":1}]'),
    fileEntry('es/pois/1/images/main.jpg', JPEG, true),
    fileEntry('es/pois/1/empty.txt', '', true),
    fileEntry('es/info/info.json', '{"a":"b"}'),
    directoryEntry('es/routes'),
  ]);

const pointTo = (pointer: object) => putFile(root, DATA_DIRECTORY + POINTER_FILE, JSON.stringify(pointer));

describe('the slot-pack sink', () => {
  it('keeps stored entries where they lie in the zip, inflates the others into one side file, and writes the index last', async () => {
    const zip = mainZip();
    const written: string[] = [];
    // Blocks of three bytes: entries share blocks of the side file and span them.
    expect((await packSlot(root, BASE, zip, { blockBytes: 3, written })).code).toBe(0);
    expect(written).toEqual([SLOT_PACK.inflated, SLOT_PACK.zip, SLOT_PACK.index]);
    const index = indexOf(BASE);
    expect(index.packs).toEqual([SLOT_PACK.zip, SLOT_PACK.inflated]);
    expect(index.dirs).toEqual(['es', 'es/routes']);
    const packs = index.packs.map((name) => read(BASE + name));
    const bytesOf = (path: string) => {
      const [pack, at, length] = index.files[path]!;
      return packs[pack]!.subarray(at, at + length);
    };
    expect(index.files['es/pois/1/images/main.jpg']![0]).toBe(0);
    expect(bytesOf('es/pois/1/images/main.jpg')).toEqual(JPEG);
    expect(bytesOf('es/pois/1/empty.txt')).toEqual(new Uint8Array());
    expect(index.files['es/pois/pois.json']![0]).toBe(1);
    expect(text(bytesOf('es/pois/pois.json'))).toBe('[{"id":1}]');
    expect(text(bytesOf('es/info/info.json'))).toBe('{"a":"b"}');
    expect(text(packs[1]!)).toBe('[{"id":1}]{"a":"b"}');
  });

  it('writes only the zip and its index for a package of stored entries (the map tiles)', async () => {
    const written: string[] = [];
    const zip = rawZip([
      fileEntry('mapTiles/13/1/1.jpg', JPEG, true),
      fileEntry('mapTiles/13/1/2.jpg', 'x', true),
    ]);
    expect((await packSlot(root, BASE, zip, { written })).code).toBe(0);
    expect(written).toEqual([SLOT_PACK.zip, SLOT_PACK.index]);
    expect(indexOf(BASE).packs).toEqual([SLOT_PACK.zip]);
  });

  it.each([
    ['a stored entry', true],
    ['a deflated entry', false],
  ])('places no zip and writes no index when %s does not match its CRC-32', async (_what, stored) => {
    const bad = fileEntry('es/pois/pois.json', '[1,2,3]', stored);
    const written: string[] = [];
    const result = await packSlot(
      root,
      BASE,
      rawZip([fileEntry('es/a.json', '{}'), { ...bad, crc: bad.crc ^ 1 }]),
      {
        written,
      },
    );
    expect(result.code).toBe(UNZIP_ERRORS.corrupted);
    expect(written).toEqual([]);
  });
});

describe('reading a packed slot', () => {
  const installMain = async () => {
    await packSlot(root, BASE, mainZip(), { blockBytes: 4 });
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
  };
  const appFs = () => followSlots(nodeFileSystem(root), DATA_DIRECTORY, hostFiles(root));
  /** The main package, with the points of interest and the maps from packages of their own. */
  const installWithParts = async () => {
    await installMain();
    await packSlot(root, `${DATA_DIRECTORY}.slots/es-pois.b/`, rawZip([fileEntry('pois/pois.json', '[]')]));
    await packSlot(
      root,
      `${DATA_DIRECTORY}.slots/es-mapTiles.a/`,
      rawZip([fileEntry('mapTiles/13/1/2.jpg', JPEG, true)]),
    );
    pointTo({
      es: { base: '.slots/es.a', parts: { pois: '.slots/es-pois.b', mapTiles: '.slots/es-mapTiles.a' } },
    });
  };

  it('answers the file system reads at the content addresses', async () => {
    await installMain();
    const fs = appFs();
    expect(await fs.readJson('KarveloAppData/es/pois/pois.json')).toEqual([{ id: 1 }]);
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    expect(await fs.readBytes('KarveloAppData/es/pois/1/images/main.jpg')).toEqual(JPEG);
    expect(await fs.readText('KarveloAppData/es/pois/1/empty.txt')).toBe('');
    // A file's start, across the pack's blocks; a longer ask gives the whole file.
    expect(await fs.readTextStart('KarveloAppData/es/info/info.json', 6)).toBe('{"a":"');
    expect(await fs.readTextStart('KarveloAppData/es/info/info.json', 100)).toBe('{"a":"b"}');
    await expect(fs.readTextStart('KarveloAppData/es/pois/2.json', 6)).rejects.toThrow(/not found/);
    const names = async (path: string) =>
      (await fs.list(path)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();
    expect(await names('KarveloAppData/es/')).toEqual(['info/', 'pois/', 'routes/']);
    expect(await names('KarveloAppData/es/pois')).toEqual(['1/', 'pois.json']);
    expect(await names('KarveloAppData/es/routes/')).toEqual([]);
    expect(await names('KarveloAppData')).toEqual(['es/']);
    for (const [path, found] of [
      ['KarveloAppData/es', true],
      ['KarveloAppData/es/pois/1/images', true],
      ['KarveloAppData/es/pois/1/images/main.jpg', true],
      ['KarveloAppData/es/routes', true],
      ['KarveloAppData/es/pois/2', false],
      ['KarveloAppData/es/pois/pois.json/x', false],
    ] as const)
      expect.soft(await fs.exists(path), path).toBe(found);
    await expect(fs.readText('KarveloAppData/es/pois/2.json')).rejects.toThrow(/not found/);
    await expect(fs.list('KarveloAppData/es/nothing')).rejects.toThrow(/not found/);
    const files = installedFiles(hostFiles(root));
    expect(await files.readBytes('KarveloAppData/es/pois/1/images/main.jpg')).toEqual(JPEG);
    expect(await files.lookUp('KarveloAppData/es/pois/9.jpg')).toBeNull();
  });

  it('reads a section and the maps from their own packed slots over a packed base', async () => {
    await installWithParts();
    const fs = appFs();
    expect(await fs.readText('KarveloAppData/es/pois/pois.json')).toBe('[]');
    expect(await fs.exists('KarveloAppData/es/pois/1/images/main.jpg')).toBe(false);
    expect((await fs.list('KarveloAppData/es')).map((e) => e.name).sort()).toEqual([
      'info',
      'mapTiles',
      'pois',
      'routes',
    ]);
    const tiles = storedTileSource(installedFiles(hostFiles(root)), 'KarveloAppData/es/');
    expect(await tiles.tile(13, 1, 2)).toEqual(JPEG);
    expect(await tiles.tile(13, 1, 3)).toBeNull();
  });

  it('opens every packed slot a pointer names once it reads it: a later read in another slot opens only the pointer', async () => {
    await installWithParts();
    const real = hostFiles(root);
    const opened: string[] = [];
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, (path) => {
      opened.push(path.slice(DATA_DIRECTORY.length));
      return real(path);
    });
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    await vi.waitFor(() =>
      expect(opened).toEqual(
        expect.arrayContaining([
          `.slots/es-pois.b/${SLOT_PACK.index}`,
          `.slots/es-pois.b/${SLOT_PACK.inflated}`,
          `.slots/es-mapTiles.a/${SLOT_PACK.zip}`,
        ]),
      ),
    );
    opened.length = 0;
    expect(await fs.readText('KarveloAppData/es/pois/pois.json')).toBe('[]');
    expect(await fs.exists('KarveloAppData/es/mapTiles/13/1/2.jpg')).toBe(true);
    expect(opened).toEqual([POINTER_FILE, POINTER_FILE]);
  });

  it('asks for the bytes by the pointer it keeps before the look at its stamp is back, and hands them out once it is', async () => {
    await installMain();
    const real = hostFiles(root);
    let pointerLook: (() => void) | null = null;
    let opens = 0;
    // Every look at the pointer after the first waits until the test lets it go on.
    const open: OpenStoredFile = async (path) => {
      if (path === DATA_DIRECTORY + POINTER_FILE && opens++ > 0)
        await new Promise<void>((resolve) => (pointerLook = resolve));
      return real(path);
    };
    const asked: string[] = [];
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, open, (blob) => {
      asked.push(`${blob.size}`);
      return blob.text();
    });
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    asked.length = 0;
    let text: string | undefined;
    const reading = fs.readText('KarveloAppData/es/info/info.json').then((t) => (text = t));
    // Asked for in the same task: the slot's pack was open already.
    expect(asked).toEqual(['9']);
    await vi.waitFor(() => expect(pointerLook).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(text).toBeUndefined();
    pointerLook!();
    await reading;
    expect(text).toBe('{"a":"b"}');
  });

  it('follows a pointer written anew, while it keeps the one it read', async () => {
    await installMain();
    const fs = appFs();
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    await packSlot(
      root,
      `${DATA_DIRECTORY}.slots/es.b/`,
      rawZip([fileEntry('es/info/info.json', '{"a":"c"}')]),
    );
    pointTo({ es: { base: '.slots/es.b', parts: {} } });
    // A pointer of the same size and time stamp would be taken for the one kept; installs never
    // write one within the same instant, the test makes it plain.
    utimesSync(join(root, DATA_DIRECTORY + POINTER_FILE), new Date(), new Date(Date.now() + 5000));
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"c"}');
    expect(await fs.exists('KarveloAppData/es/pois')).toBe(false);
  });

  it('reads again on the new pointer when the slot it read went under it (an install committed meanwhile)', async () => {
    await installMain();
    const pointerPath = DATA_DIRECTORY + POINTER_FILE;
    const real = hostFiles(root);
    // The pointer as it stood just before the commit, given once to the reader's next look at it.
    let stale: StoredFile | null = null;
    const open: OpenStoredFile = async (path) => {
      const given = path === pointerPath ? stale : null;
      if (path === pointerPath) stale = null;
      return given ?? real(path);
    };
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, open);
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    stale = await real(pointerPath);
    await packSlot(
      root,
      `${DATA_DIRECTORY}.slots/es.b/`,
      rawZip([fileEntry('es/info/info.json', '{"a":"c"}')]),
    );
    pointTo({ es: { base: '.slots/es.b', parts: {} } });
    utimesSync(join(root, pointerPath), new Date(), new Date(Date.now() + 5000));
    rmSync(join(root, BASE), { recursive: true });
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"c"}');
  });

  it.each([
    [
      'an index entry past the end of its pack',
      (i: SlotPackIndex) => (i.files['es/info/info.json']![2] = 10_000),
    ],
    [
      'an index entry of a pack it does not name',
      (i: SlotPackIndex) => (i.files['es/info/info.json']![0] = 2),
    ],
    ['an index naming a file that is no pack', (i: SlotPackIndex) => (i.packs[0] = 'current.json')],
  ])('answers nothing from a slot whose index was tampered with: %s', async (_what, tamper) => {
    await installMain();
    const index = indexOf(BASE);
    tamper(index);
    putFile(root, BASE + SLOT_PACK.index, JSON.stringify(index));
    await expect(appFs().readText('KarveloAppData/es/info/info.json')).rejects.toThrow();
    expect(await installedFiles(hostFiles(root)).lookUp('KarveloAppData/es/info/info.json')).toBeNull();
  });
});

describe('parseSlotPackIndex', () => {
  it('reads an index, and a name such as __proto__ stays a plain entry', () => {
    const index = parseSlotPackIndex(
      '{"packs":["package.zip"],"files":{"a":[0,1,2],"__proto__":[0,3,4]},"dirs":[]}',
    );
    expect(index?.files['a']).toEqual([0, 1, 2]);
    expect(Object.getOwnPropertyDescriptor(index?.files, '__proto__')?.value).toEqual([0, 3, 4]);
    expect(index?.files['constructor']).toBeUndefined();
  });

  it.each([
    '',
    'not json',
    '[]',
    '{"packs":["package.zip"],"files":{}}',
    '{"packs":["../es.zip"],"files":{},"dirs":[]}',
    '{"packs":["package.zip"],"files":{"a":[1,0,1]},"dirs":[]}',
    '{"packs":["package.zip"],"files":{"a":[0,-1,1]},"dirs":[]}',
    '{"packs":["package.zip"],"files":{"a":[0,1.5,1]},"dirs":[]}',
    '{"packs":["package.zip"],"files":{"a":[0,1]},"dirs":[]}',
    '{"packs":["package.zip"],"files":{},"dirs":[1]}',
  ])('refuses %j', (value) => expect(parseSlotPackIndex(value)).toBeNull());
});
