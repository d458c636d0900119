// The tile pack of earlier builds: tile paths split into the pack's folder and the tile below the
// tree, and indexes read without trusting them.
import { describe, expect, it } from 'vitest';
import { packedPath, parsePackIndex } from './tile-pack';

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
