import { describe, expect, it } from 'vitest';
import { packBlocks, packedPath, parsePackIndex, planPack } from './tile-pack';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('planPack', () => {
  it('lays the tiles one after the other and indexes them below the tree', () => {
    const plan = planPack([
      { path: 'mapTiles/13/4052/3010.jpg', data: bytes(1, 2, 3) },
      { path: 'mapTiles/13/4052/3011.jpg', data: bytes() },
      { path: 'mapTiles/14/8104/6020.jpg', data: bytes(4, 5) },
    ]);
    expect(plan?.index).toEqual({
      '13/4052/3010.jpg': [0, 3],
      '13/4052/3011.jpg': [3, 0],
      '14/8104/6020.jpg': [3, 2],
    });
    expect(plan?.parts.map((p) => Array.from(p))).toEqual([[1, 2, 3], [], [4, 5]]);
  });

  it.each([
    ['a package with a file outside the tree', [{ path: 'mapTiles/13/1/1.jpg' }, { path: 'pois/pois.json' }]],
    ['a tree name that only begins alike', [{ path: 'mapTilesOld/13/1/1.jpg' }]],
    ['an empty package', []],
  ])('keeps %s as files', (_what, entries) => {
    expect(planPack(entries.map((e) => ({ ...e, data: bytes(1) })))).toBeNull();
  });
});

describe('packBlocks', () => {
  it.each([
    [
      'parts joined up to the block size',
      [[1, 2], [3], [4, 5], [6]],
      3,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    ['a part larger than a block stands alone', [[1], [2, 3, 4, 5], [6]], 3, [[1], [2, 3, 4, 5], [6]]],
    ['empty parts add nothing', [[], [1], []], 3, [[1]]],
    ['no parts, no blocks', [], 3, []],
  ])('%s', (_what, parts, size, expected) => {
    const out = [
      ...packBlocks(
        parts.map((p) => new Uint8Array(p)),
        size,
      ),
    ].map((b) => Array.from(b));
    expect(out).toEqual(expected);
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
    expect(Object.getOwnPropertyDescriptor(index, '__proto__')?.value).toEqual([10, 5]);
    expect(index?.['constructor']).toBeUndefined();
  });

  it.each(['', 'not json', '[]', 'null', '{"a":[0]}', '{"a":[-1,2]}', '{"a":[0,1.5]}', '{"a":"0,1"}'])(
    'refuses %j',
    (text) => expect(parsePackIndex(text)).toBeNull(),
  );
});
