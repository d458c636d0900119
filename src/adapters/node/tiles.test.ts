/*
 * Exercises the host tile reader against real files in a temporary directory that is made before
 * each test and removed after it. Tests either pack tiles into a slot and point current.json at
 * it, or write plain files by hand, then ask a source for tiles by zoom, column and row. A hit
 * must return the exact bytes, while a missing, damaged, out-of-range or outside tile must give
 * null rather than throw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packSlot } from '../../../test/fixtures/slots';
import { SLOT_PACK } from '../../install/slot-pack';
import { nodeTileSources } from './tiles';

const LANG_DIR = 'KarveloAppData/eu/';
/**
 * The tail tells tiles apart, so an equality check also catches a tile served in place of another.
 */
const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...tail]);

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-tiles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overwrites whatever is at the path, which the damaged slot test and a second install rely on.
 */
const put = (path: string, data: Uint8Array | string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
};

/** Installs the maps package of the Basque guide into its slot as the browser keeps it (packed), and points at it. */
async function installMaps(tiles: Record<string, Uint8Array>, slot: 'a' | 'b' = 'a'): Promise<void> {
  const dir = `KarveloAppData/.slots/eu-mapTiles.${slot}`;
  expect((await packSlot(root, `${dir}/`, zipSync(tiles, { level: 0 }))).code).toBe(0);
  // The pointer holds paths relative to KarveloAppData/, whose 15 characters the slice drops,
  // leaving ".slots/eu-mapTiles.a". Writing it replaces the whole pointer, so the last install is
  // the current one.
  put(
    'KarveloAppData/.slots/current.json',
    JSON.stringify({ eu: { base: '', parts: { mapTiles: dir.slice(15) } } }),
  );
}

describe('tile sources over the host', () => {
  it('reads every tile of the maps package kept as a packed slot, and nothing else', async () => {
    const tiles = {
      'mapTiles/13/4052/3010.jpg': jpeg(1, 2, 3),
      'mapTiles/13/4052/3011.jpg': jpeg(4),
      'mapTiles/16/32417/24085.jpg': jpeg(5, 6),
    };
    await installMaps(tiles);
    const source = nodeTileSources(root)(LANG_DIR);
    for (const [path, data] of Object.entries(tiles)) {
      // "mapTiles/13/4052/3010.jpg" becomes "13/4052/3010", then 13, 4052 and 3010.
      const [z, x, y] = path.slice('mapTiles/'.length, -'.jpg'.length).split('/').map(Number);
      expect(await source.tile(z!, x!, y!)).toEqual(data);
    }
    // Soft expectations let all three misses be reported in one run: wrong zoom, wrong row, wrong
    // language.
    expect.soft(await source.tile(14, 4052, 3010)).toBeNull();
    expect.soft(await source.tile(13, 4052, 3012)).toBeNull();
    expect.soft(await nodeTileSources(root)('KarveloAppData/es/').tile(13, 4052, 3010)).toBeNull();
  });

  it('sees maps installed anew into the other slot, and reads a language folder given without its slash', async () => {
    await installMaps({ 'mapTiles/13/1/1.jpg': jpeg(1) });
    const source = nodeTileSources(root)('KarveloAppData/eu');
    expect(await source.tile(13, 1, 1)).toEqual(jpeg(1));
    await installMaps({ 'mapTiles/13/1/1.jpg': jpeg(9, 9, 9, 9), 'mapTiles/13/1/2.jpg': jpeg(2) }, 'b');
    // The source made before the second install must follow the pointer to slot b; the longer tile
    // would expose a stale length.
    expect(await source.tile(13, 1, 1)).toEqual(jpeg(9, 9, 9, 9));
    expect(await source.tile(13, 1, 2)).toEqual(jpeg(2));
  });

  it('reads the plain tile files of a slot the host unpacked', async () => {
    put('KarveloAppData/.slots/eu-mapTiles.a/mapTiles/15/16208/12042.jpg', jpeg(7));
    put(
      'KarveloAppData/.slots/current.json',
      '{"eu":{"base":"","parts":{"mapTiles":".slots/eu-mapTiles.a"}}}',
    );
    const source = nodeTileSources(root)(LANG_DIR);
    expect(await source.tile(15, 16208, 12042)).toEqual(jpeg(7));
    expect(await source.tile(15, 16208, 12043)).toBeNull();
  });

  it('answers nothing from a damaged slot: an index past its pack, or an index that is no index', async () => {
    await installMaps({ 'mapTiles/13/1/1.jpg': jpeg(1, 2, 3, 4) });
    const slot = 'KarveloAppData/.slots/eu-mapTiles.a/';
    // Leaves a pack of three bytes under an index written for the longer one.
    put(slot + SLOT_PACK.zip, jpeg());
    const source = nodeTileSources(root)(LANG_DIR);
    expect(await source.tile(13, 1, 1)).toBeNull();
    put(slot + SLOT_PACK.index, 'not json');
    expect(await nodeTileSources(root)(LANG_DIR).tile(13, 1, 1)).toBeNull();
  });

  it.each([
    ['a column past the zoom level', 1, 2, 0],
    ['a negative row', 13, 1, -1],
    ['a fractional zoom', 13.5, 1, 1],
    ['a zoom beyond any map', 31, 0, 0],
  ])('refuses %s without reading', async (_what, z, x, y) => {
    // The file exists at the very address asked for, so null cannot come from its absence. Zoom 1,
    // for example, has only columns 0 and 1, so column 2 is refused.
    put(`${LANG_DIR}mapTiles/${z}/${x}/${y}.jpg`, jpeg(1));
    expect(await nodeTileSources(root)(LANG_DIR).tile(z, x, y)).toBeNull();
  });

  it('reads nothing outside its root', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'karvelo-outside-'));
    try {
      mkdirSync(join(outside, 'mapTiles/13/1'), { recursive: true });
      writeFileSync(join(outside, 'mapTiles/13/1/1.jpg'), jpeg(1));
      // Both directories sit directly in the temporary directory, so one step up from the root
      // reaches a tile that really exists.
      const escape = `../${outside.split('/').pop()}/`;
      expect(await nodeTileSources(root)(escape).tile(13, 1, 1)).toBeNull();
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
