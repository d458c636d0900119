/*
 * Builds small MBTiles databases and checks the tile tree that mbtilesToTree writes from them.
 * Each test gets its own temporary directory, which holds both the input file and the output tree
 * and is removed afterwards. The cases cover the row flip, the tiles left out, bad zoom ranges and
 * a missing input.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mbtilesToTree } from './mbtiles';

/**
 * Starts with the three bytes isJpeg looks for; the tag makes each tile's content different, so a
 * tile written to the wrong path shows up.
 */
const jpegBytes = (tag: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, tag, 0xff, 0xd9]);
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'karvelo-mbtiles-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function makeMbtiles(rows: [z: number, x: number, row: number, data: Buffer][]): string {
  const file = join(dir, 'town.mbtiles');
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    INSERT INTO metadata VALUES ('format', 'jpg');`);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const r of rows) insert.run(...r);
  db.close();
  return file;
}

describe('mbtilesToTree', () => {
  it('flips TMS rows into XYZ numbering and keeps only the asked zooms and JPEG tiles', async () => {
    // At zoom 16 the stored row is 65535 - 23984 = 41551, which the converter turns back into y =
    // 65535 - 41551 = 23984.
    const file = makeMbtiles([
      [16, 32305, 2 ** 16 - 1 - 23984, jpegBytes(1)], // the town centre's tile at zoom 16
      [13, 4038, 2 ** 13 - 1 - 2998, jpegBytes(2)],
      [12, 2019, 2 ** 12 - 1 - 1499, jpegBytes(3)], // below the zoom range
      [14, 8076, 2 ** 14 - 1 - 5996, pngBytes], // not a JPEG
      [14, 2 ** 14, 0, jpegBytes(4)], // column outside the grid
    ]);
    const out = join(dir, 'tree');
    // The zoom 12 tile counts in neither figure, because the query already leaves it out; the PNG
    // and the column one past the grid are the two skipped.
    expect(await mbtilesToTree(file, out)).toEqual({ written: 2, skipped: 2 });
    expect(await readFile(join(out, 'mapTiles/16/32305/23984.jpg'))).toEqual(jpegBytes(1));
    expect(await readFile(join(out, 'mapTiles/13/4038/2998.jpg'))).toEqual(jpegBytes(2));
    expect((await readdir(join(out, 'mapTiles'))).sort()).toEqual(['13', '16']);
  });

  it.each([[{ minZoom: 16, maxZoom: 13 }], [{ minZoom: -1, maxZoom: 3 }], [{ minZoom: 1.5, maxZoom: 3 }]])(
    'rejects the zoom range %o',
    async (options) => {
      const file = makeMbtiles([]);
      await expect(mbtilesToTree(file, join(dir, 'tree'), options)).rejects.toThrow(/zoom range/);
    },
  );

  it('fails on a missing file', async () => {
    await expect(mbtilesToTree(join(dir, 'none.mbtiles'), join(dir, 'tree'))).rejects.toThrow();
  });
});
