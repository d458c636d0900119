/*
 * Checks which bytes a tile source returns for a zoom, column and row, using real files under a
 * temporary root made anew for each test. Each test first lays out an installation on disk (a pack
 * with its index, a slot behind a pointer file, or a plain tree), then asks a source for tiles. A
 * tile that can't be served must come back as null, not as an exception.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { earlierTilePack, packSlot } from '../../../test/fixtures/slots';
import { packFileName, packIndexName, PACKED_TREE } from '../tile-pack';
import { nodeTileSources } from './tiles';

const LANG_DIR = 'KarveloAppData/eu/';
/**
 * The tail bytes tell one tile from another, so an equal result proves that the right tile was
 * read.
 */
const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...tail]);

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-tiles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (path: string, data: Uint8Array | string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
};

/** Puts the tile pack an earlier build installed in the language folder (paths below "mapTiles/"). */
function installPack(tiles: Record<string, Uint8Array>): void {
  // The pack's own paths start at the zoom: "mapTiles/13/1/1.jpg" goes in as "13/1/1.jpg".
  const { pack, index } = earlierTilePack(
    Object.fromEntries(
      Object.entries(tiles).map(([path, data]) => [path.slice(`${PACKED_TREE}/`.length), data]),
    ),
  );
  put(LANG_DIR + packFileName(PACKED_TREE), pack);
  put(LANG_DIR + packIndexName(PACKED_TREE), index);
}

describe('tile sources over the host', () => {
  it('reads every tile of an installed pack, and nothing else', async () => {
    const tiles = {
      'mapTiles/13/4052/3010.jpg': jpeg(1, 2, 3),
      'mapTiles/13/4052/3011.jpg': jpeg(4),
      'mapTiles/16/32417/24085.jpg': jpeg(5, 6),
    };
    installPack(tiles);
    const source = nodeTileSources(root)(LANG_DIR);
    for (const [path, data] of Object.entries(tiles)) {
      const [z, x, y] = path.slice('mapTiles/'.length, -'.jpg'.length).split('/').map(Number);
      expect(await source.tile(z!, x!, y!)).toEqual(data);
    }
    // Each miss differs from an installed tile in one thing: the zoom, the row, then the language.
    expect.soft(await source.tile(14, 4052, 3010)).toBeNull();
    expect.soft(await source.tile(13, 4052, 3012)).toBeNull();
    expect.soft(await nodeTileSources(root)('KarveloAppData/es/').tile(13, 4052, 3010)).toBeNull();
  });

  it('sees a pack installed anew, and reads a language folder given without its slash', async () => {
    installPack({ 'mapTiles/13/1/1.jpg': jpeg(1) });
    const source = nodeTileSources(root)('KarveloAppData/eu');
    expect(await source.tile(13, 1, 1)).toEqual(jpeg(1));
    // The source made before this second install is kept, and the first tile grows from 4 to 7
    // bytes, so offsets or lengths remembered from the old index would give wrong bytes.
    installPack({ 'mapTiles/13/1/1.jpg': jpeg(9, 9, 9, 9), 'mapTiles/13/1/2.jpg': jpeg(2) });
    expect(await source.tile(13, 1, 1)).toEqual(jpeg(9, 9, 9, 9));
    expect(await source.tile(13, 1, 2)).toEqual(jpeg(2));
  });

  it('reads the tiles of the maps package kept as a packed slot', async () => {
    const tiles = { 'mapTiles/13/1/1.jpg': jpeg(1), 'mapTiles/13/1/2.jpg': jpeg(2, 2) };
    // The language folder holds another tile at the same address, so getting jpeg(1) below shows
    // that the pointer's slot wins.
    installPack({ 'mapTiles/13/1/1.jpg': jpeg(9) });
    const zip = zipSync(tiles, { level: 0 });
    expect((await packSlot(root, 'KarveloAppData/.slots/eu-mapTiles.a/', zip)).code).toBe(0);
    put(
      'KarveloAppData/.slots/current.json',
      '{"eu":{"base":"","parts":{"mapTiles":".slots/eu-mapTiles.a"}}}',
    );
    const source = nodeTileSources(root)(LANG_DIR);
    expect(await source.tile(13, 1, 1)).toEqual(jpeg(1));
    expect(await source.tile(13, 1, 2)).toEqual(jpeg(2, 2));
    expect(await source.tile(13, 1, 3)).toBeNull();
  });

  it('reads a plain tile tree where no pack is installed', async () => {
    put(`${LANG_DIR}mapTiles/15/16208/12042.jpg`, jpeg(7));
    const source = nodeTileSources(root)(LANG_DIR);
    expect(await source.tile(15, 16208, 12042)).toEqual(jpeg(7));
    expect(await source.tile(15, 16208, 12043)).toBeNull();
  });

  it('answers nothing from a damaged pack: an index past its end, or no index at all', async () => {
    installPack({ 'mapTiles/13/1/1.jpg': jpeg(1, 2, 3, 4) });
    // The index still describes a 7-byte tile, but the pack now has only 3 bytes.
    put(LANG_DIR + packFileName(PACKED_TREE), jpeg());
    const source = nodeTileSources(root)(LANG_DIR);
    expect(await source.tile(13, 1, 1)).toBeNull();
    put(LANG_DIR + packIndexName(PACKED_TREE), 'not json');
    expect(await source.tile(13, 1, 1)).toBeNull();
  });

  // Zoom 1 has columns 0 and 1 only, so column 2 is the first one past it.
  it.each([
    ['a column past the zoom level', 1, 2, 0],
    ['a negative row', 13, 1, -1],
    ['a fractional zoom', 13.5, 1, 1],
    ['a zoom beyond any map', 31, 0, 0],
  ])('refuses %s without reading', async (_what, z, x, y) => {
    // A file is put at the very path asked for, so null can't come from a missing tile.
    put(`${LANG_DIR}mapTiles/${z}/${x}/${y}.jpg`, jpeg(1));
    expect(await nodeTileSources(root)(LANG_DIR).tile(z, x, y)).toBeNull();
  });

  it('reads nothing outside its root', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'karvelo-outside-'));
    try {
      mkdirSync(join(outside, 'mapTiles/13/1'), { recursive: true });
      writeFileSync(join(outside, 'mapTiles/13/1/1.jpg'), jpeg(1));
      // Both temporary directories share a parent, so "../" and the name lead from the root to a
      // tile that exists.
      const escape = `../${outside.split('/').pop()}/`;
      expect(await nodeTileSources(root)(escape).tile(13, 1, 1)).toBeNull();
    } finally {
      // The afterEach hook removes only the root, so this directory is removed here even when the
      // expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
