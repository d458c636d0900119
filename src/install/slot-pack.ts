// A slot kept as one pack: the package's zip itself, moved into the slot after every entry was
// verified, holds the stored entries (media, tiles) where they lie in it; the deflated ones (JSON,
// small) are inflated once at install into one side file; an index says where each file's bytes lie.
// No file of the package is written one by one, and no read inflates. The index is written last, so
// a slot without it is no pack (an install that stopped; its pointer was never written).
// This module holds no storage calls: the reader is given a way to open a file.
import type { FsEntry } from '../ports/ports';
import { parseJsonRecord } from './slot-pointer';

/** The files of a packed slot, in the slot directory. */
export const SLOT_PACK = {
  zip: 'package.zip',
  inflated: 'package.inflated',
  index: 'package.index.json',
} as const;

/** Where a packed slot's files lie: path below the slot → [pack number, offset, length]. */
export interface SlotPackIndex {
  /** The pack files by number, names in the slot directory. */
  packs: string[];
  files: Record<string, [number, number, number]>;
  /** Directories the zip names, empty ones too. */
  dirs: string[];
}

const PACK_NAMES = new Set<string>(Object.values(SLOT_PACK));

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Reads an index file's text; anything but a well-formed index is no index (nothing is trusted). */
export function parseSlotPackIndex(text: string): SlotPackIndex | null {
  const value = parseJsonRecord(text);
  if (!value) return null;
  const { packs, files, dirs } = value as { packs?: unknown; files?: unknown; dirs?: unknown };
  if (!Array.isArray(packs) || !packs.every((p) => typeof p === 'string' && PACK_NAMES.has(p))) return null;
  if (!Array.isArray(dirs) || !dirs.every((d) => typeof d === 'string')) return null;
  if (!files || typeof files !== 'object' || Array.isArray(files)) return null;
  const own = Object.create(null) as SlotPackIndex['files'];
  for (const [path, at] of Object.entries(files as Record<string, unknown>)) {
    if (!Array.isArray(at) || at.length !== 3 || !at.every(isCount) || at[0] >= packs.length) return null;
    own[path] = [at[0], at[1], at[2]];
  }
  return { packs: packs as string[], files: own, dirs: dirs as string[] };
}

/** A stored file as the readers need it: a File in the browser, a Blob with a time stamp elsewhere. */
export interface StoredFile {
  readonly size: number;
  readonly lastModified: number;
  text(): Promise<string>;
  slice(start: number, end: number): Blob;
}

/** Opens the file at a root-relative path; null when there is none. */
export type OpenStoredFile = (path: string) => Promise<StoredFile | null>;

/** What a packed slot answers, by path below the slot ("es/pois/pois.json", "" for the slot itself). */
export interface PackedSlot {
  /** A file's bytes as a slice of its pack; null when no file is there. */
  file(rest: string): Blob | null;
  /** A directory's entries; null when no directory is there. */
  list(rest: string): FsEntry[] | null;
  /** Whether a file or a directory is there. */
  has(rest: string): boolean;
}

/** The directories of an index, each with its entries (the slot itself is ""). */
function directoryTree(index: SlotPackIndex): Map<string, Map<string, boolean>> {
  const tree = new Map<string, Map<string, boolean>>([['', new Map()]]);
  const add = (path: string, isDirectory: boolean) => {
    const cut = path.lastIndexOf('/');
    const parent = cut < 0 ? '' : path.slice(0, cut);
    let entries = tree.get(parent);
    if (!entries) {
      entries = new Map();
      tree.set(parent, entries);
      if (parent !== '') add(parent, true);
    }
    entries.set(path.slice(cut + 1), isDirectory);
    if (isDirectory && !tree.has(path)) tree.set(path, new Map());
  };
  for (const dir of index.dirs) add(dir, true);
  for (const path of Object.keys(index.files)) add(path, false);
  return tree;
}

/** The reader of one packed slot, over its index and its opened pack files. */
function packedSlot(index: SlotPackIndex, packs: StoredFile[]): PackedSlot {
  let tree: Map<string, Map<string, boolean>> | undefined;
  const dirs = () => (tree ??= directoryTree(index));
  const trim = (rest: string) => rest.replace(/\/+$/, '');
  return {
    file(rest) {
      const at = index.files[rest];
      const pack = at && packs[at[0]];
      // An entry that points past the end of its pack is no file: the slot was tampered with.
      if (!at || !pack || at[1] + at[2] > pack.size) return null;
      return pack.slice(at[1], at[1] + at[2]);
    },
    list(rest) {
      const entries = dirs().get(trim(rest));
      return entries ? [...entries].map(([name, isDirectory]) => ({ name, isDirectory })) : null;
    },
    has: (rest) => trim(rest) in index.files || dirs().has(trim(rest)),
  };
}

/**
 * Packed slots as they are asked for, each opened once per pointer: a slot named by the pointer is
 * never written while it is named, so what was read of it holds until `version` (the pointer's
 * version) changes. A slot whose index is missing or unreadable is read as plain files.
 */
export function packedSlots(open: OpenStoredFile, version: () => number) {
  let known = new Map<string, Promise<PackedSlot | null>>();
  /** The slots of `known` whose opening is over, by the same folders. */
  let opened = new Map<string, PackedSlot | null>();
  let knownVersion = -1;
  const current = () => {
    if (knownVersion === version()) return;
    known = new Map();
    opened = new Map();
    knownVersion = version();
  };
  const read = async (dir: string): Promise<PackedSlot | null> => {
    const indexFile = await open(dir + SLOT_PACK.index);
    const index = indexFile && parseSlotPackIndex(await indexFile.text());
    if (!index) return null;
    const packs = await Promise.all(index.packs.map((name) => open(dir + name)));
    if (packs.some((p) => p === null)) return null;
    return packedSlot(index, packs as StoredFile[]);
  };
  return {
    /** The packed slot at `dir` (root-relative, ending in "/"); null when its files are plain. */
    open(dir: string): Promise<PackedSlot | null> {
      current();
      let slot = known.get(dir);
      if (!slot) {
        const into = opened;
        slot = read(dir).catch(() => null);
        void slot.then((value) => into.set(dir, value));
        known.set(dir, slot);
      }
      return slot;
    },
    /**
     * The packed slot at `dir` when its opening is over (null: its files are plain), without
     * waiting; undefined while it is not.
     */
    openedNow(dir: string): PackedSlot | null | undefined {
      current();
      return opened.get(dir);
    },
  };
}

export type PackedSlots = ReturnType<typeof packedSlots>;
