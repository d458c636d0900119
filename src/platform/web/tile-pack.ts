// Map tiles kept as one pack file in OPFS instead of thousands of small files: a package whose every
// entry lies below "mapTiles/" is written as "mapTiles.pack" (the tiles one after the other) and
// "mapTiles.index.json" (where each tile lies in it). One reader (`storedFiles`) answers a path from
// the pack, else from the plain file: the service worker serves the tile addresses
// (".../mapTiles/{z}/{x}/{y}.jpg") with it, and the offline map's TileSource reads tiles through it
// without any worker. Each OPFS file costs about a millisecond to create; one pack costs that once.
// This module holds no storage calls: the reader is given a way to open a file.
import type { TileSource } from '../ports';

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

/** The two files of a packed tree as the installer writes them (null for a package kept as files). */
export function packFiles(files: readonly PackEntry[]): { pack: Iterable<Uint8Array>; index: string } | null {
  const plan = planPack(files);
  return plan && { pack: packBlocks(plan.parts), index: JSON.stringify(plan.index) };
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

export function storedFiles(open: OpenStoredFile): StoredFiles {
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
    async lookUp(path) {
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
