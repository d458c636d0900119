// Packed slots: what the slot-pack sink writes for a real zip, and what every reader (the file
// system's reads, the service worker's and the tiles' lookUp) answers from it, over a host directory.
import { mkdtempSync, readFileSync, rmSync, utimesSync, existsSync } from 'node:fs';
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
  JSON_SLOT_INDEX,
  SLOT_PACK,
  decodeSlotPackIndex,
  encodeSlotPackIndex,
  parseSlotPackIndex,
  type OpenStoredFile,
  type SlotPackIndex,
  type StoredFile,
} from './slot-pack';

/**
 * A new folder for each test, so no slot, pointer or index left by one test can answer a read in
 * another.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-slot-pack-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const read = (path: string) => new Uint8Array(readFileSync(join(root, path)));
/**
 * The decoder gives null for bytes it refuses. The assertion only quiets the type check, so a
 * refused index shows up as a failure at the first field a test reads from it.
 */
const indexOf = (slot: string): SlotPackIndex => decodeSlotPackIndex(read(slot + SLOT_PACK.index))!;

/** Makes the slot's index the JSON one an earlier version of the app wrote, as an app update finds it. */
const asEarlierSlot = (slot: string, index = indexOf(slot)) => {
  // The binary index is removed before the JSON one is written, so a read that succeeds afterwards
  // can only have used the JSON index.
  rmSync(join(root, slot + SLOT_PACK.index));
  putFile(root, slot + JSON_SLOT_INDEX, JSON.stringify(index));
};

/** The index formats a packed slot may be found in: the one written now, and an earlier version's. */
const FORMATS = [
  ['binary index', (_slot: string) => undefined],
  ['JSON index of an earlier version', (slot: string) => asEarlierSlot(slot)],
] as const;

/**
 * Ends in "/" because file names are appended to it directly. Pointers name the same slot as
 * ".slots/es.a", relative to the data directory and without the slash.
 */
const BASE = `${DATA_DIRECTORY}.slots/es.a/`;
/**
 * These six bytes are not valid UTF-8, so a read that passed them through text on the way would
 * not give them back equal.
 */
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

/**
 * Writes the pointer file whole, replacing any former one. Slot names in it are relative to the
 * data directory, and a part's key is the section name whose addresses that slot takes over.
 */
const pointTo = (pointer: object) => putFile(root, DATA_DIRECTORY + POINTER_FILE, JSON.stringify(pointer));

describe('the slot-pack sink', () => {
  // The index comes last because it is what makes readers treat the folder as packed: as long as
  // it is absent, no reader can be sent to a pack that is still being written.
  it('keeps stored entries where they lie in the zip, inflates the others into one side file, and writes the index last', async () => {
    const zip = mainZip();
    const written: string[] = [];
    // Blocks of three bytes: entries share blocks of the side file and span them.
    expect((await packSlot(root, BASE, zip, { blockBytes: 3, written })).code).toBe(0);
    // Names in the order they were put in place, which is not the order of the index's pack list
    // below.
    expect(written).toEqual([SLOT_PACK.inflated, SLOT_PACK.zip, SLOT_PACK.index]);
    const index = indexOf(BASE);
    // The first number of each index entry is a position in this list, so 0 means the zip and 1
    // the side file of inflated entries. Swapping the two would send every read to the wrong file.
    expect(index.packs).toEqual([SLOT_PACK.zip, SLOT_PACK.inflated]);
    // Only folders with an entry of their own in the zip are listed. "es/pois" has none and is
    // known from the paths of its files, while "es/routes" is empty and would be lost without this
    // list.
    expect(index.dirs).toEqual(['es', 'es/routes']);
    const packs = index.packs.map((name) => read(BASE + name));
    // An entry is pack number, offset and length. For the zip the offset is that of the entry's
    // data, past its zip header, so the slice is the file itself.
    const bytesOf = (path: string) => {
      const [pack, at, length] = index.files[path]!;
      return packs[pack]!.subarray(at, at + length);
    };
    expect(index.files['es/pois/1/images/main.jpg']![0]).toBe(0);
    expect(bytesOf('es/pois/1/images/main.jpg')).toEqual(JPEG);
    // A length of zero is a file that exists and is empty, not a missing one.
    expect(bytesOf('es/pois/1/empty.txt')).toEqual(new Uint8Array());
    expect(index.files['es/pois/pois.json']![0]).toBe(1);
    expect(text(bytesOf('es/pois/pois.json'))).toBe('[{"id":1}]');
    expect(text(bytesOf('es/info/info.json'))).toBe('{"a":"b"}');
    // The side file is the inflated entries end to end in zip order, with nothing between them:
    // pois.json takes bytes 0 to 9 and info.json bytes 10 to 18. With blocks of three, the fourth
    // block (bytes 9 to 11) holds the end of one and the start of the other.
    expect(text(packs[1]!)).toBe('[{"id":1}]{"a":"b"}');
  });

  // With nothing to inflate, no side file is made and the pack list leaves it out, so a reader has
  // a single pack to open for the maps.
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
    // The content is intact; below, the lowest bit of its declared CRC-32 is flipped. A good entry
    // goes before it, to show that what was already unpacked does not end up as half a slot.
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
    // Nothing at all is put in place, not even the side file that the good first entry was
    // inflated for.
    expect(written).toEqual([]);
  });
});

describe('reading a packed slot', () => {
  // The slot is written before the pointer that names it, the order in which a reader can never
  // follow the pointer to an absent slot. Blocks of four bytes make info.json, at bytes 10 to 18
  // of the side file, span three of them.
  const installMain = async () => {
    await packSlot(root, BASE, mainZip(), { blockBytes: 4 });
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
  };
  // Each call gives a new reader with no pointer or pack kept. Tests about what a reader keeps
  // must therefore hold on to one instance. Passing the opener is what turns on reading from
  // packs.
  const appFs = () => followSlots(nodeFileSystem(root), DATA_DIRECTORY, hostFiles(root));
  /** The main package, with the points of interest and the maps from packages of their own. */
  const installWithParts = async () => {
    // The base still packs its own "es/pois" files, which the part must hide. Paths in a part's
    // zip start at the section ("pois/pois.json"), without the language folder that the base's
    // paths have.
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

  it.each(FORMATS)(
    'answers the file system reads at the content addresses (%s)',
    async (_format, asFound) => {
      await installMain();
      // The index is exchanged before a reader exists, so nothing read from the binary one can be
      // kept.
      asFound(BASE);
      const fs = appFs();
      expect(await fs.readJson('KarveloAppData/es/pois/pois.json')).toEqual([{ id: 1 }]);
      expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
      expect(await fs.readBytes('KarveloAppData/es/pois/1/images/main.jpg')).toEqual(JPEG);
      // An empty file comes out of the pack as a Blob of size 0, which is still truthy, so it is
      // read as "" and not reported as missing.
      expect(await fs.readText('KarveloAppData/es/pois/1/empty.txt')).toBe('');
      // A file's start, across the pack's blocks; a longer ask gives the whole file.
      expect(await fs.readTextStart('KarveloAppData/es/info/info.json', 6)).toBe('{"a":"');
      expect(await fs.readTextStart('KarveloAppData/es/info/info.json', 100)).toBe('{"a":"b"}');
      // A path its pack does not hold is rejected at once; the plain file is not tried.
      await expect(fs.readTextStart('KarveloAppData/es/pois/2.json', 6)).rejects.toThrow(/not found/);
      // Directories are marked with a slash, so a wrong isDirectory flag fails too. The sort keeps
      // the order of listing out of the test.
      const names = async (path: string) =>
        (await fs.list(path)).map((e) => `${e.name}${e.isDirectory ? '/' : ''}`).sort();
      expect(await names('KarveloAppData/es/')).toEqual(['info/', 'pois/', 'routes/']);
      expect(await names('KarveloAppData/es/pois')).toEqual(['1/', 'pois.json']);
      // The empty folder lists as empty because the index names it; the unknown folder "nothing"
      // further down is rejected instead.
      expect(await names('KarveloAppData/es/routes/')).toEqual([]);
      // On disk the data directory holds only the slots folder, which the listing hides. "es" is
      // added from the pointer's languages.
      expect(await names('KarveloAppData')).toEqual(['es/']);
      // Folders are found through the paths below them. The last row asks for a path under a file,
      // which must not count as a folder.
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
      // This reader follows the same slots but answers null for a missing file, where the file
      // system rejects.
      const files = installedFiles(hostFiles(root));
      expect(await files.readBytes('KarveloAppData/es/pois/1/images/main.jpg')).toEqual(JPEG);
      expect(await files.lookUp('KarveloAppData/es/pois/9.jpg')).toBeNull();
    },
  );

  it.each(FORMATS)(
    'reads a section and the maps from their own packed slots over a packed base (%s)',
    async (_format, asFound) => {
      await installWithParts();
      for (const slot of ['es.a', 'es-pois.b', 'es-mapTiles.a']) asFound(`${DATA_DIRECTORY}.slots/${slot}/`);
      const fs = appFs();
      expect(await fs.readText('KarveloAppData/es/pois/pois.json')).toBe('[]');
      // The base's pack does hold this image, but once the pointer has a part for "pois", every
      // address in that section goes to the part's slot, with no falling back to the base.
      expect(await fs.exists('KarveloAppData/es/pois/1/images/main.jpg')).toBe(false);
      // The base lists info, pois and routes. Its pois is dropped in favour of the part's, and
      // mapTiles is added from its own slot, so no name appears twice.
      expect((await fs.list('KarveloAppData/es')).map((e) => e.name).sort()).toEqual([
        'info',
        'mapTiles',
        'pois',
        'routes',
      ]);
      const tiles = storedTileSource(installedFiles(hostFiles(root)), 'KarveloAppData/es/');
      expect(await tiles.tile(13, 1, 2)).toEqual(JPEG);
      // 13/1/3 is a valid tile number, so this null comes from the pack's index and not from the
      // check on the numbers.
      expect(await tiles.tile(13, 1, 3)).toBeNull();
    },
  );

  it('opens every packed slot a pointer names once it reads it: a later read in another slot opens only the pointer', async () => {
    await installWithParts();
    const real = hostFiles(root);
    const opened: string[] = [];
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, (path) => {
      opened.push(path.slice(DATA_DIRECTORY.length));
      return real(path);
    });
    // This read needs only the base slot. The other slots are opened beside it without being
    // awaited, which is why the next step polls for them.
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
    // Emptied in place, since the opener above goes on pushing to this same array.
    opened.length = 0;
    expect(await fs.readText('KarveloAppData/es/pois/pois.json')).toBe('[]');
    expect(await fs.exists('KarveloAppData/es/mapTiles/13/1/2.jpg')).toBe(true);
    // One look at the pointer's stamp for each of the two reads and nothing else: the indexes and
    // packs opened earlier are used again.
    expect(opened).toEqual([POINTER_FILE, POINTER_FILE]);
  });

  it('asks for the bytes by the pointer it keeps before the look at its stamp is back, and hands them out once it is', async () => {
    await installMain();
    const real = hostFiles(root);
    let pointerLook: (() => void) | null = null;
    // Counts opens of the pointer only, because the path is compared first. The first open passes;
    // the later ones hang until the test calls pointerLook.
    let opens = 0;
    // Every look at the pointer after the first waits until the test lets it go on.
    const open: OpenStoredFile = async (path) => {
      if (path === DATA_DIRECTORY + POINTER_FILE && opens++ > 0)
        await new Promise<void>((resolve) => (pointerLook = resolve));
      return real(path);
    };
    // The text function is called at the moment the bytes are asked for, so this list shows when
    // that happens, apart from when the text is handed out.
    const asked: string[] = [];
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, open, (blob) => {
      asked.push(`${blob.size}`);
      return blob.text();
    });
    // Leaves the reader with a kept pointer and an opened pack, both of which the early read below
    // depends on.
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"b"}');
    asked.length = 0;
    let text: string | undefined;
    // Deliberately not awaited. The read must reach the text function synchronously, through the
    // kept place and the opened pack; one await on that path would leave the list empty at the
    // next check. The 9 is the length of info.json.
    const reading = fs.readText('KarveloAppData/es/info/info.json').then((t) => (text = t));
    // Asked for in the same task: the slot's pack was open already.
    expect(asked).toEqual(['9']);
    await vi.waitFor(() => expect(pointerLook).not.toBeNull());
    // Gives the early read time to finish, so that the text still being undefined shows it is held
    // back for the stamp and is not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(text).toBeUndefined();
    pointerLook!();
    await reading;
    expect(text).toBe('{"a":"b"}');
  });

  it('follows a pointer written anew, while it keeps the one it read', async () => {
    await installMain();
    // One reader for the whole test, so the second read starts from a kept pointer that is out of
    // date. Its early read of the old slot is dropped once the look finds the new pointer.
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
    // The old slot is still on disk with its pois, but the pointer no longer names it.
    expect(await fs.exists('KarveloAppData/es/pois')).toBe(false);
  });

  it('reads again on the new pointer when the slot it read went under it (an install committed meanwhile)', async () => {
    await installMain();
    const pointerPath = DATA_DIRECTORY + POINTER_FILE;
    const real = hostFiles(root);
    // The pointer as it stood just before the commit, given once to the reader's next look at it.
    let stale: StoredFile | null = null;
    const open: OpenStoredFile = async (path) => {
      // The old pointer file is handed out for one look only; the look after it gets the real
      // file.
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
    // Both pointers are equally long, so only the time can tell them apart. Five seconds ahead
    // makes it differ for certain.
    utimesSync(join(root, pointerPath), new Date(), new Date(Date.now() + 5000));
    rmSync(join(root, BASE), { recursive: true });
    // The first look gets the old pointer, so the version seems unchanged and the read of the
    // removed slot is taken, and fails. The look after the failure finds the new pointer, and the
    // read runs once more, in es.b.
    expect(await fs.readText('KarveloAppData/es/info/info.json')).toBe('{"a":"c"}');
  });

  it.each(
    [
      [
        'an index entry past the end of its pack',
        (i: SlotPackIndex) => (i.files['es/info/info.json']![2] = 10_000),
      ],
      [
        'an index entry of a pack it does not name',
        (i: SlotPackIndex) => (i.files['es/info/info.json']![0] = 2),
      ],
      ['an index naming a file that is no pack', (i: SlotPackIndex) => (i.packs[0] = 'current.json')],
    ].flatMap(([what, tamper]) => [
      [what, 'binary', tamper],
      [what, 'JSON', tamper],
    ]) as [string, string, (i: SlotPackIndex) => void][],
  )('answers nothing from a slot whose index was tampered with: %s (%s)', async (_what, format, tamper) => {
    // Each of the three changes runs against both formats, six cases in all. The length of 10,000
    // overruns a side file of 19 bytes, and pack 2 does not exist beside packs 0 and 1.
    await installMain();
    const index = indexOf(BASE);
    tamper(index);
    if (format === 'JSON') asEarlierSlot(BASE, index);
    else putFile(root, BASE + SLOT_PACK.index, encodeSlotPackIndex(index));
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
    // Read through its descriptor, because a plain access to "__proto__" on an ordinary object
    // gives the prototype and would not show whether an entry of that name was stored.
    expect(Object.getOwnPropertyDescriptor(index?.files, '__proto__')?.value).toEqual([0, 3, 4]);
    // An ordinary object would give its inherited constructor here, and a path of that name would
    // seem to be in the pack.
    expect(index?.files['constructor']).toBeUndefined();
  });

  // One bad part refuses the whole JSON index: a missing list, a pack name with a path in it, a
  // pack number out of range, a negative or fractional offset, an entry of two numbers, a
  // directory that is no string.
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

describe('the binary slot index', () => {
  // The offset 4294967400 is 2^32 + 104, so one cut to 32 bits would come back as 104. The files
  // go through JSON.parse and an object without a prototype because "__proto__" in an ordinary
  // literal would set the prototype instead of adding an entry.
  const index: SlotPackIndex = {
    packs: [SLOT_PACK.zip, SLOT_PACK.inflated],
    files: Object.assign(
      Object.create(null) as SlotPackIndex['files'],
      JSON.parse(
        '{"es/pois/pois.json":[1,0,10],"es/mapTiles/13/1/2.jpg":[0,4294967400,6],"es/pois/1/ñandú.jpg":[0,12,0],"__proto__":[0,3,4],"a":[0,1,2]}',
      ),
    ),
    dirs: ['es', 'es/routes'],
  };
  // Copies both sides into plain objects and sorts the directories, so that only content is
  // compared. A null passes through, and a refused index fails the comparison.
  const asRecord = (i: SlotPackIndex | null) =>
    i && { ...i, files: { ...i.files }, dirs: [...i.dirs].sort() };

  it('gives back every file and directory it was written with, past 4 GiB offsets and names of any script too', () => {
    const bytes = encodeSlotPackIndex(index);
    expect(asRecord(decodeSlotPackIndex(bytes))).toEqual(asRecord(index));
    expect(Object.getOwnPropertyDescriptor(decodeSlotPackIndex(bytes)?.files, '__proto__')?.value).toEqual([
      0, 3, 4,
    ]);
  });

  it('finds each of many entries written in any order, and no path it does not hold', async () => {
    // 3,000 tiles in a shuffled order, each one byte of the pack at its own offset.
    const tiles = Array.from({ length: 3000 }, (_, i) => `mapTiles/${13 + (i % 3)}/${i % 41}/${i}.jpg`);
    // A fixed mix computed from each path's length and last digit, so the order is scrambled but
    // the same on every run, and a failure can be repeated.
    const shuffled = [...tiles].sort(
      (a, b) =>
        ((a.length * 7919 + a.charCodeAt(a.length - 5)) % 13) -
        ((b.length * 7919 + b.charCodeAt(b.length - 5)) % 13),
    );
    const files = Object.create(null) as SlotPackIndex['files'];
    // The offset is the tile's place in the unshuffled list, so tile i must give byte i % 251
    // whatever order the entries were written in: tile 1500 gives 245.
    shuffled.forEach((path) => (files[path] = [0, tiles.indexOf(path), 1]));
    const slot = `${DATA_DIRECTORY}.slots/es-mapTiles.a/`;
    putFile(
      root,
      slot + SLOT_PACK.zip,
      Uint8Array.from(tiles, (_, i) => i % 251),
    );
    putFile(root, slot + SLOT_PACK.index, encodeSlotPackIndex({ packs: [SLOT_PACK.zip], files, dirs: [] }));
    pointTo({ es: { base: '.slots/es.a', parts: { mapTiles: '.slots/es-mapTiles.a' } } });
    await packSlot(root, BASE, mainZip());
    const fs = followSlots(nodeFileSystem(root), DATA_DIRECTORY, hostFiles(root));
    for (const i of [0, 1, 2, 998, 1500, 2999])
      expect(await fs.readBytes(`KarveloAppData/es/${tiles[i]}`), tiles[i]).toEqual(Uint8Array.of(i % 251));
    // Tile 1 is "14/1/1.jpg", so its folders exist. The last two rows are mere beginnings of names
    // ("1.jp" of "1.jpg", "1" of "13"): a match has to end where a name ends.
    for (const [path, found] of [
      ['KarveloAppData/es/mapTiles/14/1', true],
      ['KarveloAppData/es/mapTiles/14', true],
      ['KarveloAppData/es/mapTiles/14/1/3000.jpg', false],
      ['KarveloAppData/es/mapTiles/14/1/1.jp', false],
      ['KarveloAppData/es/mapTiles/1', false],
    ] as const)
      expect.soft(await fs.exists(path), path).toBe(found);
    expect((await fs.list('KarveloAppData/es/mapTiles')).map((e) => e.name).sort()).toEqual([
      '13',
      '14',
      '15',
    ]);
  });

  // Shared by the cases below, which must not write to it: the changed format byte is made in a
  // copy, and the cut ones are shorter views.
  const valid = encodeSlotPackIndex(index);
  it.each([
    ['no bytes', new Uint8Array()],
    ['a JSON index', new TextEncoder().encode(JSON.stringify(index))],
    ['another format number', Uint8Array.from(valid, (b, i) => (i === 4 ? 2 : b))],
    ['a cut head', valid.subarray(0, 12)],
    ['an entry table past the end', valid.subarray(0, 40)],
  ])('is no index when it is %s', (_what, bytes) => expect(decodeSlotPackIndex(bytes)).toBeNull());

  it("names no pack that is not one of the slot's packs", () => {
    // The encoder writes pack names as given; it is the decoder that checks them and refuses the
    // index as a whole.
    const bytes = encodeSlotPackIndex({ ...index, packs: [SLOT_PACK.zip, 'pointer.jsn'] });
    expect(decodeSlotPackIndex(bytes)).toBeNull();
  });

  it('is no index when cut short, and leaves out an entry of a pack it does not name', () => {
    expect(decodeSlotPackIndex(valid.subarray(0, valid.length - 3))).toBeNull();
    // Pack 2 is out of range beside packs 0 and 1. Here only that entry is dropped and the rest
    // stay readable, whereas the JSON parser refuses the whole index for the same mistake.
    const strayPack = decodeSlotPackIndex(
      encodeSlotPackIndex({ ...index, files: { ...index.files, 'x.json': [2, 0, 1] } }),
    )!;
    expect(strayPack.files['x.json']).toBeUndefined();
    expect(strayPack.files['a']).toEqual([0, 1, 2]);
  });

  it('reads a head past its first read (an index of 140,000 entries) and finds the last entry', async () => {
    const files = Object.create(null) as SlotPackIndex['files'];
    // Each column takes 512 tiles, giving columns 0 to 273. At zoom 18 numbers run up to 262,143,
    // so every tile here passes the tile number check.
    for (let i = 0; i < 140_000; i++) files[`mapTiles/18/${i >> 9}/${i}.jpg`] = [0, i % 100, 1];
    const slot = `${DATA_DIRECTORY}.slots/es-mapTiles.a/`;
    putFile(
      root,
      slot + SLOT_PACK.zip,
      Uint8Array.from({ length: 100 }, (_, i) => i),
    );
    const bytes = encodeSlotPackIndex({ packs: [SLOT_PACK.zip], files, dirs: [] });
    // Its head (the length after the format byte) is longer than a reader's first read of 16 KiB.
    expect(new DataView(bytes.buffer).getUint32(5, true)).toBeGreaterThan(16 * 1024);
    putFile(root, slot + SLOT_PACK.index, bytes);
    await packSlot(root, BASE, mainZip());
    pointTo({ es: { base: '.slots/es.a', parts: { mapTiles: '.slots/es-mapTiles.a' } } });
    const tiles = storedTileSource(installedFiles(hostFiles(root)), 'KarveloAppData/es/');
    // The last tile lies in column 273 and its offset is 99, so byte 99 shows that the end of the
    // index was reached.
    expect(await tiles.tile(18, 139_999 >> 9, 139_999)).toEqual(Uint8Array.of(139_999 % 100));
    expect(await tiles.tile(18, 0, 0)).toEqual(Uint8Array.of(0));
    expect(await tiles.tile(18, 0, 140_000)).toBeNull();
  });

  it('is read without a JSON index beside it, and a slot with neither is no pack', async () => {
    await packSlot(root, BASE, mainZip());
    expect(existsSync(join(root, BASE + JSON_SLOT_INDEX))).toBe(false);
    pointTo({ es: { base: '.slots/es.a', parts: {} } });
    expect(
      await installedFiles(hostFiles(root)).readBytes('KarveloAppData/es/pois/1/images/main.jpg'),
    ).toEqual(JPEG);
    // The zip stays in place; only the index goes. A new reader is made for the next look, as the
    // one above may still hold the opened pack.
    rmSync(join(root, BASE + SLOT_PACK.index));
    // Read as plain files: there are none.
    expect(
      await installedFiles(hostFiles(root)).lookUp('KarveloAppData/es/pois/1/images/main.jpg'),
    ).toBeNull();
  });
});
