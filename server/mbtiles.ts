// Turns an MBTiles file (SQLite, tiles in TMS numbering) into the offline tile tree of a maps
// package: mapTiles/{z}/{x}/{y}.jpg in XYZ numbering, where y counts rows from the north edge.
// Only JPEG tiles are written (the app asks for .jpg files); other tiles are counted and skipped.
// Its command line is tools/mbtiles-to-tree.ts.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MAP_TILES_DIRECTORY } from '../src/protocol';

export interface TreeOptions {
  minZoom?: number;
  maxZoom?: number;
}

export interface TreeResult {
  written: number;
  /** Tiles that were not JPEG pictures, or whose numbers lie outside their zoom's grid. */
  skipped: number;
}

const isJpeg = (data: Buffer): boolean =>
  data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;

/** Writes `<outDir>/mapTiles/{z}/{x}/{y}.jpg` for every JPEG tile of the zooms asked for. */
export async function mbtilesToTree(
  file: string,
  outDir: string,
  options: TreeOptions = {},
): Promise<TreeResult> {
  const minZoom = options.minZoom ?? 13;
  const maxZoom = options.maxZoom ?? 16;
  if (
    !Number.isInteger(minZoom) ||
    !Number.isInteger(maxZoom) ||
    minZoom < 0 ||
    maxZoom > 24 ||
    minZoom > maxZoom
  ) {
    throw new Error(`bad zoom range ${minZoom}..${maxZoom}`);
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles WHERE zoom_level BETWEEN ? AND ?',
      )
      .iterate(minZoom, maxZoom) as IterableIterator<{ z: number; x: number; row: number; data: Buffer }>;
    const result: TreeResult = { written: 0, skipped: 0 };
    const made = new Set<string>();
    for (const { z, x, row, data } of rows) {
      const size = 2 ** z;
      const valid = [z, x, row].every(Number.isInteger) && x >= 0 && x < size && row >= 0 && row < size;
      if (!valid || !Buffer.isBuffer(data) || !isJpeg(data)) {
        result.skipped++;
        continue;
      }
      const y = size - 1 - row; // TMS counts rows from the south edge, XYZ from the north
      const dir = join(outDir, MAP_TILES_DIRECTORY, String(z), String(x));
      if (!made.has(dir)) {
        await mkdir(dir, { recursive: true });
        made.add(dir);
      }
      await writeFile(join(dir, `${y}.jpg`), data);
      result.written++;
    }
    return result;
  } finally {
    db.close();
  }
}
