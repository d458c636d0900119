// Map tiles kept as one pack file in OPFS instead of thousands of small files: a package whose every
// entry lies below "mapTiles/" is written as "mapTiles.pack" (the tiles one after the other) and
// "mapTiles.index.json" (where each tile lies in it). The service worker answers the tile addresses
// (".../mapTiles/{z}/{x}/{y}.jpg") from the pack, so nothing that reads tiles sees the difference.
// Each OPFS file costs about a millisecond to create; one pack costs that once.

/** Trees stored as packs, by their top folder name in a package. */
export const PACKED_TREE = 'mapTiles';

export const packFileName = (tree: string) => `${tree}.pack`;
export const packIndexName = (tree: string) => `${tree}.index.json`;

/** Where each file of a packed tree lies in its pack: path below the tree → [offset, length]. */
export type PackIndex = Record<string, [number, number]>;

export interface PackEntry {
  /** Path inside the package, "mapTiles/13/4052/3010.jpg". */
  path: string;
  data: Uint8Array;
}

/**
 * The pack of a package whose every file lies below the packed tree, or null for any other package.
 * The parts are the pack's bytes in order; the index names each file below the tree.
 */
export function planPack(files: readonly PackEntry[]): { parts: Uint8Array[]; index: PackIndex } | null {
  const prefix = `${PACKED_TREE}/`;
  if (files.length === 0 || !files.every((f) => f.path.startsWith(prefix) && f.path.length > prefix.length)) {
    return null;
  }
  const index: PackIndex = Object.create(null) as PackIndex;
  let offset = 0;
  for (const file of files) {
    index[file.path.slice(prefix.length)] = [offset, file.data.length];
    offset += file.data.length;
  }
  return { parts: files.map((f) => f.data), index };
}

/** About how much of a pack goes to OPFS in one write (each write is a round trip to the browser). */
export const PACK_BLOCK_BYTES = 4 * 1024 * 1024;

/** The parts joined into blocks of about `size` bytes (a part larger than that is a block alone). */
export function* packBlocks(parts: Uint8Array[], size = PACK_BLOCK_BYTES): Generator<Uint8Array> {
  let pending: Uint8Array[] = [];
  let length = 0;
  const join = () => {
    const block = new Uint8Array(length);
    let at = 0;
    for (const part of pending) {
      block.set(part, at);
      at += part.length;
    }
    pending = [];
    length = 0;
    return block;
  };
  for (const part of parts) {
    if (length > 0 && length + part.length > size) yield join();
    pending.push(part);
    length += part.length;
  }
  if (length > 0) yield join();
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
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const index: PackIndex = Object.create(null) as PackIndex;
  for (const [name, at] of Object.entries(value as Record<string, unknown>)) {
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
