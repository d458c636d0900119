/*
 * Runs real zips through the unzip into an in-memory pack sink, then checks the pure helpers that
 * recognise packed trees, split their paths and parse the index. The sink tests compare what was
 * closed with what was aborted, so they cover both the bytes and the order in which files are
 * completed.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { bytesSource, UNZIP_ERRORS } from '../../packages/unzip-core';
import { unzipTo } from '../../packages/unzip-stream';
import { isPackedPackage, packedPath, parsePackIndex } from './tile-pack';
import { packSink, type OpenWritable } from './unzip-sinks';

const bytes = (...values: number[]) => new Uint8Array(values);

/** Files of the pack sink kept in memory: what each holds once closed, and what was dropped. */
function memoryWritables() {
  // A Map keeps insertion order, so its keys also record the order in which files were closed.
  const closed = new Map<string, number[]>();
  const aborted: string[] = [];
  const open: OpenWritable = async (name) => {
    const data: number[] = [];
    return {
      // A block is either text or bytes; both are stored as byte values, so the index has to be
      // decoded before it is parsed.
      write: async (block) =>
        void data.push(...(typeof block === 'string' ? new TextEncoder().encode(block) : block)),
      close: async () => void closed.set(name, data),
      abort: async () => void aborted.push(name),
    };
  };
  return { open, closed, aborted };
}

describe('packSink', () => {
  it('lays the tiles one after the other and indexes them below the tree, the index last', async () => {
    const files = memoryWritables();
    const zip = zipSync({
      'mapTiles/13/4052/3010.jpg': bytes(1, 2, 3),
      'mapTiles/13/4052/3011.jpg': bytes(),
      'mapTiles/14/8104/6020.jpg': bytes(4, 5),
    });
    // Blocks of two bytes: tiles share blocks and span them.
    expect((await unzipTo(bytesSource(zip), () => packSink(files.open, 2))).code).toBe(0);
    expect([...files.closed.keys()]).toEqual(['mapTiles.pack', 'mapTiles.index.json']);
    expect(files.closed.get('mapTiles.pack')).toEqual([1, 2, 3, 4, 5]);
    // Each entry is offset and length: the empty tile sits at 3 with length 0, so the next tile
    // also starts at 3.
    expect(JSON.parse(new TextDecoder().decode(bytes(...files.closed.get('mapTiles.index.json')!)))).toEqual({
      '13/4052/3010.jpg': [0, 3],
      '13/4052/3011.jpg': [3, 0],
      '14/8104/6020.jpg': [3, 2],
    });
  });

  it('drops the pack and writes no index when a tile is refused', async () => {
    const files = memoryWritables();
    // Level 0 stores the tiles uncompressed, so offset 102 is the second tile's second data byte,
    // the 5.
    const zip = zipSync(
      { 'mapTiles/13/1/1.jpg': bytes(1, 2, 3), 'mapTiles/13/1/2.jpg': bytes(4, 5, 6) },
      { level: 0 },
    );
    // Header and name (30 + 19) and data (3) of the first tile, then the second's header and name.
    zip[52 + 49 + 1] ^= 0xff;
    const result = await unzipTo(bytesSource(zip), () => packSink(files.open, 1));
    expect(result.code).toBe(UNZIP_ERRORS.corrupted);
    // The first tile was intact, yet nothing may be closed: a pack counts only as a whole.
    expect(files.closed.size).toBe(0);
    expect(files.aborted).toEqual(['mapTiles.pack']);
  });
});

// One path outside the tree is enough to refuse a package, and the folder name must match in full,
// not merely as a prefix.
describe('isPackedPackage', () => {
  it.each([
    ['a package of tiles', ['mapTiles/13/1/1.jpg', 'mapTiles/14/2/2.jpg'], true],
    ['a package with a file outside the tree', ['mapTiles/13/1/1.jpg', 'pois/pois.json'], false],
    ['a tree name that only begins alike', ['mapTilesOld/13/1/1.jpg'], false],
    ['an empty package', [], false],
  ])('%s: %s', (_what, paths, packed) => {
    expect(isPackedPackage(paths)).toBe(packed);
  });
});

describe('packedPath', () => {
  it.each([
    ['KarveloAppData/eu/mapTiles/13/4052/3010.jpg', { dir: 'KarveloAppData/eu/', rest: '13/4052/3010.jpg' }],
    ['mapTiles/13/1/2.jpg', { dir: '', rest: '13/1/2.jpg' }],
    ['KarveloAppData/eu/pois/40/images/main.jpg', null],
    ['KarveloAppData/eu/mapTiles', null],
    ['KarveloAppData/eu/mapTiles.pack', null],
  ])('%s', (path, expected) => expect(packedPath(path)).toEqual(expected));
});

describe('parsePackIndex', () => {
  it('reads an index, and a name such as __proto__ stays a plain entry', () => {
    const index = parsePackIndex('{"13/1/2.jpg":[0,10],"__proto__":[10,5]}');
    expect(index?.['13/1/2.jpg']).toEqual([0, 10]);
    // Reading the name directly could reach an object's prototype; the descriptor proves it is an
    // own entry.
    expect(Object.getOwnPropertyDescriptor(index, '__proto__')?.value).toEqual([10, 5]);
    expect(index?.['constructor']).toBeUndefined();
  });

  // An entry must be an array of two whole, non-negative numbers; a single bad one refuses the
  // entire index.
  it.each(['', 'not json', '[]', 'null', '{"a":[0]}', '{"a":[-1,2]}', '{"a":[0,1.5]}', '{"a":"0,1"}'])(
    'refuses %j',
    (text) => expect(parsePackIndex(text)).toBeNull(),
  );
});
