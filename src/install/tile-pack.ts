// Map tiles as earlier builds of the app kept them: one pack file "mapTiles.pack" (the tiles one
// after the other) and "mapTiles.index.json" (where each tile lies in it) in the language directory,
// instead of thousands of small files. Phones keep such packs until the maps package is installed
// again; the readers (installed-files.ts) still answer tile addresses
// (".../mapTiles/{z}/{x}/{y}.jpg") from them. Newer installs keep every package as a packed slot
// (slot-pack.ts).
import { MAP_TILES_DIRECTORY } from '../protocol';
import { parseJsonRecord } from './slot-pointer';

/** Trees stored as packs, by their top folder name in a package. */
export const PACKED_TREE = MAP_TILES_DIRECTORY;

export const packFileName = (tree: string) => `${tree}.pack`;
export const packIndexName = (tree: string) => `${tree}.index.json`;

/** Where each file of a packed tree lies in its pack: path below the tree → [offset, length]. */
export type PackIndex = Record<string, [number, number]>;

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
