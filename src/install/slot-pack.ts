// A slot kept as one pack: the package's zip itself, moved into the slot after every entry was
// verified, holds the stored entries (media, tiles) where they lie in it; the deflated ones (JSON,
// small) are inflated once at install into one side file; an index says where each file's bytes lie.
// No file of the package is written one by one, and no read inflates. The index is written last, so
// a slot without it is no pack (an install that stopped; its pointer was never written).
// The index is binary, its entries sorted by path: a reader reads it as bytes and finds a path by
// halving, so opening a slot costs the same at 100 files or 40,000 (a JSON index of every tile was
// parsed whole first). Slots installed before keep their JSON index, read as before.
// This module holds no storage calls: the reader is given a way to open a file.
import type { FsEntry } from '../ports/ports';
import { parseJsonRecord } from './slot-pointer';

/** The files of a packed slot, in the slot directory. */
export const SLOT_PACK = {
  zip: 'package.zip',
  inflated: 'package.inflated',
  index: 'package.index',
} as const;

/** The JSON index of slots installed by earlier versions of the app; still read, never written. */
export const JSON_SLOT_INDEX = 'package.index.json';

/** Where a packed slot's files lie: path below the slot → [pack number, offset, length]. */
export interface SlotPackIndex {
  /** The pack files by number, names in the slot directory. */
  packs: string[];
  files: Record<string, [number, number, number]>;
  /** Directories the zip names, empty ones too. */
  dirs: string[];
}

const PACK_NAMES = new Set<string>([SLOT_PACK.zip, SLOT_PACK.inflated]);

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Reads a JSON index file's text; anything but a well-formed index is no index (nothing is trusted). */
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

// The binary index: "KVPX", format 1, the pack count and each pack's name (a length byte, then
// UTF-8), the entry count (u32), each entry's offset in the file (u32), then the entries sorted by
// the bytes of their paths: path length (u16), path (UTF-8), pack number (u8; DIRECTORY for a
// directory the zip names), offset and length (f64, whole numbers). Little-endian throughout.
const MAGIC = [0x4b, 0x56, 0x50, 0x58];
const FORMAT = 1;
const DIRECTORY = 255;
const ENTRY_FIXED = 2 + 1 + 8 + 8;

/** An index's entry found by path: a file's [pack, offset, length], or a directory the zip named. */
type Found = [number, number, number] | 'dir' | undefined;

/** What the readers ask of an index, whichever its format. */
interface IndexLookup {
  packs: string[];
  find(path: string): Found;
  /** Whether any entry lies below `dir` ("a/b"). */
  anyBelow(dir: string): boolean;
  /** Every entry, read when a directory is listed. */
  whole(): SlotPackIndex;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The binary index of `index`, its entries sorted by path. */
export function encodeSlotPackIndex(index: SlotPackIndex): Uint8Array {
  const entries: [Uint8Array, number, number, number][] = [
    ...Object.entries(index.files).map(([path, at]): [Uint8Array, number, number, number] => [
      encoder.encode(path),
      ...at,
    ]),
    ...index.dirs.map((dir): [Uint8Array, number, number, number] => [encoder.encode(dir), DIRECTORY, 0, 0]),
  ];
  entries.sort((a, b) => compareBytes(a[0], b[0]));
  const names = index.packs.map((name) => encoder.encode(name));
  const head = 4 + 1 + 1 + names.reduce((sum, n) => sum + 1 + n.length, 0) + 4;
  const size = head + entries.length * 4 + entries.reduce((sum, e) => sum + ENTRY_FIXED + e[0].length, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[4] = FORMAT;
  bytes[5] = names.length;
  let at = 6;
  for (const name of names) {
    bytes[at] = name.length;
    bytes.set(name, at + 1);
    at += 1 + name.length;
  }
  view.setUint32(at, entries.length, true);
  let entryAt = head + entries.length * 4;
  entries.forEach(([path, pack, offset, length], i) => {
    view.setUint32(head + i * 4, entryAt, true);
    view.setUint16(entryAt, path.length, true);
    bytes.set(path, entryAt + 2);
    let p = entryAt + 2 + path.length;
    bytes[p] = pack;
    view.setFloat64(p + 1, offset, true);
    view.setFloat64(p + 9, length, true);
    p += 17;
    entryAt = p;
  });
  return bytes;
}

/** Reads a binary index: its head is checked at once, each entry when it is found (nothing is trusted). */
function binaryIndex(bytes: Uint8Array): IndexLookup | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 10 || MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== FORMAT) return null;
  const packs: string[] = [];
  let at = 6;
  for (let i = 0; i < bytes[5]!; i += 1) {
    const length = bytes[at];
    if (length === undefined || at + 1 + length > bytes.length) return null;
    const name = decoder.decode(bytes.subarray(at + 1, at + 1 + length));
    if (!PACK_NAMES.has(name)) return null;
    packs.push(name);
    at += 1 + length;
  }
  if (at + 4 > bytes.length) return null;
  const count = view.getUint32(at, true);
  const table = at + 4;
  if (table + count * 4 > bytes.length) return null;
  /** The entry at position `i`: its path's bytes and where its facts lie; null when out of bounds. */
  const entryAt = (i: number): { path: Uint8Array; facts: number } | null => {
    const start = view.getUint32(table + i * 4, true);
    if (start + 2 > bytes.length) return null;
    const length = view.getUint16(start, true);
    const facts = start + 2 + length;
    if (facts + 17 > bytes.length) return null;
    return { path: bytes.subarray(start + 2, facts), facts };
  };
  /** The first position whose path is not below `key` in byte order (count when none). */
  const lowerBound = (key: Uint8Array): number => {
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const entry = entryAt(middle);
      if (!entry) return count;
      if (compareBytes(entry.path, key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const factsOf = (facts: number): Found => {
    const pack = bytes[facts]!;
    if (pack === DIRECTORY) return 'dir';
    const offset = view.getFloat64(facts + 1, true);
    const length = view.getFloat64(facts + 9, true);
    if (pack >= packs.length || !isCount(offset) || !isCount(length)) return undefined;
    return [pack, offset, length];
  };
  return {
    packs,
    find(path) {
      const key = encoder.encode(path);
      const i = lowerBound(key);
      const entry = i < count ? entryAt(i) : null;
      return entry && compareBytes(entry.path, key) === 0 ? factsOf(entry.facts) : undefined;
    },
    anyBelow(dir) {
      const prefix = encoder.encode(`${dir}/`);
      const i = lowerBound(prefix);
      const entry = i < count ? entryAt(i) : null;
      return (
        !!entry &&
        entry.path.length > prefix.length &&
        compareBytes(entry.path.subarray(0, prefix.length), prefix) === 0
      );
    },
    whole() {
      const files = Object.create(null) as SlotPackIndex['files'];
      const dirs: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const entry = entryAt(i);
        if (!entry) continue;
        const found = factsOf(entry.facts);
        const path = decoder.decode(entry.path);
        if (found === 'dir') dirs.push(path);
        else if (found) files[path] = found;
      }
      return { packs, files, dirs };
    },
  };
}

/** Every entry of a binary index; null when it is none (for tools and tests: readers find entries one by one). */
export function decodeSlotPackIndex(bytes: Uint8Array): SlotPackIndex | null {
  return binaryIndex(bytes)?.whole() ?? null;
}

/** A JSON index (slots installed before the binary one) behind the same lookup. */
function jsonIndex(index: SlotPackIndex): IndexLookup {
  const dirs = new Set(index.dirs);
  return {
    packs: index.packs,
    find: (path) => index.files[path] ?? (dirs.has(path) ? 'dir' : undefined),
    anyBelow: (dir) => {
      const prefix = `${dir}/`;
      return (
        index.dirs.some((d) => d.startsWith(prefix)) ||
        Object.keys(index.files).some((p) => p.startsWith(prefix))
      );
    },
    whole: () => index,
  };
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
function packedSlot(index: IndexLookup, packs: StoredFile[]): PackedSlot {
  let tree: Map<string, Map<string, boolean>> | undefined;
  const dirs = () => (tree ??= directoryTree(index.whole()));
  const trim = (rest: string) => rest.replace(/\/+$/, '');
  return {
    file(rest) {
      const at = index.find(rest);
      if (!Array.isArray(at)) return null;
      const pack = packs[at[0]];
      // An entry that points past the end of its pack is no file: the slot was tampered with.
      if (!pack || at[1] + at[2] > pack.size) return null;
      return pack.slice(at[1], at[1] + at[2]);
    },
    list(rest) {
      const entries = dirs().get(trim(rest));
      return entries ? [...entries].map(([name, isDirectory]) => ({ name, isDirectory })) : null;
    },
    has(rest) {
      const path = trim(rest);
      return path === '' || index.find(path) !== undefined || index.anyBelow(path);
    },
  };
}

/** The index of the slot at `dir`: the binary one, else an earlier version's JSON one; null when none reads. */
async function readIndex(open: OpenStoredFile, dir: string): Promise<IndexLookup | null> {
  const binary = await open(dir + SLOT_PACK.index);
  if (binary) return binaryIndex(new Uint8Array(await binary.slice(0, binary.size).arrayBuffer()));
  const json = await open(dir + JSON_SLOT_INDEX);
  const index = json && parseSlotPackIndex(await json.text());
  return index && jsonIndex(index);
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
    const index = await readIndex(open, dir);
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
