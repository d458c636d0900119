// Map tiles kept as one pack file in OPFS instead of thousands of small files: a package whose every
// entry lies below "mapTiles/" is written as "mapTiles.pack" (the tiles one after the other) and
// "mapTiles.index.json" (where each tile lies in it). One reader (`storedFiles`) answers a path from
// the pack, else from the plain file: the service worker serves the tile addresses
// (".../mapTiles/{z}/{x}/{y}.jpg") with it, and the offline map's TileSource reads tiles through it
// without any worker. Each OPFS file costs about a millisecond to create; one pack costs that once.
// This module holds no storage calls: the reader is given a way to open a file.
import type { TileSource } from '../ports';
import { MAP_TILES_DIRECTORY } from '../../protocol';
import { parseJsonRecord } from '../content-slots';

/** Trees stored as packs, by their top folder name in a package. */
export const PACKED_TREE = MAP_TILES_DIRECTORY;

export const packFileName = (tree: string) => `${tree}.pack`;
export const packIndexName = (tree: string) => `${tree}.index.json`;

/** Where each file of a packed tree lies in its pack: path below the tree → [offset, length]. */
export type PackIndex = Record<string, [number, number]>;

/** A package is kept as a pack when its every file lies below the packed tree. */
export function isPackedPackage(paths: readonly string[]): boolean {
  const prefix = `${PACKED_TREE}/`;
  return paths.length > 0 && paths.every((p) => p.startsWith(prefix) && p.length > prefix.length);
}

/**
 * A path inside a packed tree, split into the folder that holds the pack and the path below the
 * tree: "KarveloAppData/eu/mapTiles/13/1/2.jpg" → { dir: "KarveloAppData/eu/", rest: "13/1/2.jpg" }.
 */
export function packedPath(path: string): { dir: string; rest: string } | null {
  const parts = path.split('/');
  const at = parts.indexOf(PACKED_TREE);
  if (at < 0 || at === parts.length - 1) return null;
  const dir = parts.slice(0, at).join('/');
  return { dir: dir === '' ? '' : `${dir}/`, rest: parts.slice(at + 1).join('/') };
}

/** Reads an index file's text; anything but an object of [offset, length] pairs is no index. */
export function parsePackIndex(text: string): PackIndex | null {
  const value = parseJsonRecord(text);
  if (!value) return null;
  const index: PackIndex = Object.create(null) as PackIndex;
  for (const [name, at] of Object.entries(value)) {
    if (
      !Array.isArray(at) ||
      at.length !== 2 ||
      !at.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)
    ) {
      return null;
    }
    index[name] = [at[0] as number, at[1] as number];
  }
  return index;
}

/** A stored file as the reader needs it: a File in the browser, a Blob with a time stamp elsewhere. */
export interface StoredFile {
  readonly size: number;
  readonly lastModified: number;
  text(): Promise<string>;
  slice(start: number, end: number): Blob;
}

/** Opens the file at a root-relative path; null when there is none. */
export type OpenStoredFile = (path: string) => Promise<StoredFile | null>;

export interface StoredFiles {
  /** The bytes at a path: a file of a packed tree from its pack, else the file itself; null when absent. */
  lookUp(path: string): Promise<Blob | null>;
}

/** `resolve` tells where a content address lies in storage (by default, at itself). */
export function storedFiles(
  open: OpenStoredFile,
  resolve: (path: string) => Promise<string> = async (path) => path,
): StoredFiles {
  /** Pack indexes read so far, by folder; read again when the pack or its index changed. */
  const indexes = new Map<string, { stamp: string; index: PackIndex }>();

  async function fromPack(dir: string, rest: string): Promise<Blob | null> {
    const [pack, indexFile] = await Promise.all([
      open(dir + packFileName(PACKED_TREE)),
      open(dir + packIndexName(PACKED_TREE)),
    ]);
    if (!pack || !indexFile) return null;
    const stamp = [indexFile.size, indexFile.lastModified, pack.size, pack.lastModified].join(':');
    let known = indexes.get(dir);
    if (known?.stamp !== stamp) {
      const index = parsePackIndex(await indexFile.text());
      if (!index) return null;
      known = { stamp, index };
      indexes.set(dir, known);
    }
    const at = known.index[rest];
    if (!at || at[0] + at[1] > pack.size) return null;
    return pack.slice(at[0], at[0] + at[1]);
  }

  return {
    async lookUp(address) {
      const path = await resolve(address);
      const packed = packedPath(path);
      if (packed) {
        const tile = await fromPack(packed.dir, packed.rest);
        if (tile) return tile;
      }
      const file = await open(path);
      return file ? file.slice(0, file.size) : null;
    },
  };
}

/** Whether z/x/y names a tile of the XYZ numbering (2^z columns and rows at zoom z). */
export function isTileNumber(z: number, x: number, y: number): boolean {
  if (![z, x, y].every((n) => Number.isInteger(n) && n >= 0) || z > 30) return false;
  const side = 2 ** z;
  return x < side && y < side;
}

/** The tiles of a language folder ("KarveloAppData/eu/"), from its pack or its plain tile files. */
export function storedTileSource(files: StoredFiles, languageDir: string): TileSource {
  const dir = languageDir === '' || languageDir.endsWith('/') ? languageDir : `${languageDir}/`;
  return {
    async tile(z, x, y) {
      if (!isTileNumber(z, x, y)) return null;
      const blob = await files.lookUp(`${dir}${PACKED_TREE}/${z}/${x}/${y}.jpg`);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
  };
}
