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

// The binary index: a head, then blocks of up to BLOCK_ENTRIES entries sorted by the bytes of their
// paths. The head: "KVPX", format 1, the head's length (u32), the pack count and each pack's name
// (a length byte, then UTF-8), the entry count (u32), the block count (u32), and per block its
// offset and length in the file (u32 each) and its first path (u16 length, UTF-8). An entry: path
// length (u16), path (UTF-8), pack number (u8; DIRECTORY for a directory the zip names), offset
// and length (f64, whole numbers). Little-endian throughout. A reader reads the head (a few KiB at
// 40,000 entries), halves over the blocks' first paths, and reads the one block a path lies in.
const MAGIC = [0x4b, 0x56, 0x50, 0x58];
const FORMAT = 1;
const DIRECTORY = 255;
const ENTRY_FIXED = 2 + 1 + 8 + 8;
const BLOCK_ENTRIES = 256;
/** What a reader reads first: the whole head of an index of up to about 100,000 entries. */
const HEAD_GUESS = 16 * 1024;

/** An index's entry found by path: a file's [pack, offset, length], or a directory the zip named. */
type Found = [number, number, number] | 'dir' | undefined;

/** What the readers ask of an index, whichever its format. */
interface IndexLookup {
  packs: string[];
  /** The entry at `path`; at once when what it needs was read already. */
  find(path: string): Found | Promise<Found>;
  /** Whether any entry lies below `dir` ("a/b"). */
  anyBelow(dir: string): Promise<boolean>;
  /** Every entry, read when a directory is listed. */
  whole(): Promise<SlotPackIndex>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

type Entry = [path: Uint8Array, pack: number, offset: number, length: number];

/** The binary index of `index`, its entries sorted by path, in blocks. */
export function encodeSlotPackIndex(index: SlotPackIndex): Uint8Array {
  const entries: Entry[] = [
    ...Object.entries(index.files).map(([path, at]): Entry => [encoder.encode(path), ...at]),
    ...index.dirs.map((dir): Entry => [encoder.encode(dir), DIRECTORY, 0, 0]),
  ];
  entries.sort((a, b) => compareBytes(a[0], b[0]));
  const blocks: Entry[][] = [];
  for (let i = 0; i < entries.length; i += BLOCK_ENTRIES) blocks.push(entries.slice(i, i + BLOCK_ENTRIES));
  const names = index.packs.map((name) => encoder.encode(name));
  const headSize =
    4 +
    1 +
    4 +
    1 +
    names.reduce((sum, n) => sum + 1 + n.length, 0) +
    4 +
    4 +
    blocks.reduce((sum, block) => sum + 4 + 4 + 2 + block[0]![0].length, 0);
  const blockSizes = blocks.map((block) => block.reduce((sum, e) => sum + ENTRY_FIXED + e[0].length, 0));
  const bytes = new Uint8Array(headSize + blockSizes.reduce((sum, n) => sum + n, 0));
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[4] = FORMAT;
  view.setUint32(5, headSize, true);
  bytes[9] = names.length;
  let at = 10;
  for (const name of names) {
    bytes[at] = name.length;
    bytes.set(name, at + 1);
    at += 1 + name.length;
  }
  view.setUint32(at, entries.length, true);
  view.setUint32(at + 4, blocks.length, true);
  at += 8;
  let blockAt = headSize;
  blocks.forEach((block, b) => {
    view.setUint32(at, blockAt, true);
    view.setUint32(at + 4, blockSizes[b]!, true);
    view.setUint16(at + 8, block[0]![0].length, true);
    bytes.set(block[0]![0], at + 10);
    at += 10 + block[0]![0].length;
    for (const [path, pack, offset, length] of block) {
      view.setUint16(blockAt, path.length, true);
      bytes.set(path, blockAt + 2);
      const facts = blockAt + 2 + path.length;
      bytes[facts] = pack;
      view.setFloat64(facts + 1, offset, true);
      view.setFloat64(facts + 9, length, true);
      blockAt = facts + 17;
    }
  });
  return bytes;
}

/** A binary index's head: its packs and where each block lies, with the block's first path. */
interface IndexHead {
  packs: string[];
  blocks: { start: number; length: number; first: Uint8Array }[];
}

/** Reads a head (nothing is trusted: any part out of bounds or unknown is no index). */
function readHead(bytes: Uint8Array, size: number): IndexHead | 'more' | null {
  if (bytes.length < 10) return bytes.length < size ? 'more' : null;
  if (MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== FORMAT) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headSize = view.getUint32(5, true);
  if (headSize > size) return null;
  if (bytes.length < headSize) return 'more';
  const packs: string[] = [];
  let at = 10;
  for (let i = 0; i < bytes[9]!; i += 1) {
    const length = bytes[at];
    if (length === undefined || at + 1 + length > headSize) return null;
    const name = decoder.decode(bytes.subarray(at + 1, at + 1 + length));
    if (!PACK_NAMES.has(name)) return null;
    packs.push(name);
    at += 1 + length;
  }
  if (at + 8 > headSize) return null;
  const blockCount = view.getUint32(at + 4, true);
  at += 8;
  const blocks: IndexHead['blocks'] = [];
  for (let b = 0; b < blockCount; b += 1) {
    if (at + 10 > headSize) return null;
    const start = view.getUint32(at, true);
    const length = view.getUint32(at + 4, true);
    const firstLength = view.getUint16(at + 8, true);
    if (at + 10 + firstLength > headSize || start + length > size) return null;
    blocks.push({ start, length, first: bytes.slice(at + 10, at + 10 + firstLength) });
    at += 10 + firstLength;
  }
  return { packs, blocks };
}

/** A block's entries, in order; an entry cut short ends it (nothing is trusted). */
function readBlock(bytes: Uint8Array, packs: number): { path: Uint8Array; found: Found }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: { path: Uint8Array; found: Found }[] = [];
  for (let at = 0; at + 2 <= bytes.length;) {
    const facts = at + 2 + view.getUint16(at, true);
    if (facts + 17 > bytes.length) break;
    const path = bytes.subarray(at + 2, facts);
    const pack = bytes[facts]!;
    const offset = view.getFloat64(facts + 1, true);
    const length = view.getFloat64(facts + 9, true);
    const found: Found =
      pack === DIRECTORY
        ? 'dir'
        : pack < packs && isCount(offset) && isCount(length)
          ? [pack, offset, length]
          : undefined;
    entries.push({ path, found });
    at = facts + 17;
  }
  return entries;
}

/** The last block whose first path is not above `key` (-1 when the key lies before every block). */
function blockOf(head: IndexHead, key: Uint8Array): number {
  let low = 0;
  let high = head.blocks.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareBytes(head.blocks[middle]!.first, key) <= 0) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** Every entry of an index given by a way to read its bytes. */
function wholeOf(head: IndexHead, block: (b: number) => { path: Uint8Array; found: Found }[]): SlotPackIndex {
  const files = Object.create(null) as SlotPackIndex['files'];
  const dirs: string[] = [];
  for (let b = 0; b < head.blocks.length; b += 1)
    for (const { path, found } of block(b)) {
      const name = decoder.decode(path);
      if (found === 'dir') dirs.push(name);
      else if (found) files[name] = found;
    }
  return { packs: head.packs, files, dirs };
}

/** Opens a binary index stored in `file`: its head is read now, each block when a path needs it. */
async function binaryIndex(file: StoredFile): Promise<IndexLookup | null> {
  const read = async (start: number, end: number) =>
    new Uint8Array(await file.slice(start, Math.min(end, file.size)).arrayBuffer());
  let bytes = await read(0, HEAD_GUESS);
  let head = readHead(bytes, file.size);
  if (head === 'more') {
    const size = bytes.length >= 9 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(5, true) : 10;
    bytes = await read(0, size);
    head = readHead(bytes, file.size);
  }
  if (!head || head === 'more') return null;
  const known = head;
  const blocks = new Map<number, ReturnType<typeof readBlock>>();
  const reading = new Map<number, Promise<ReturnType<typeof readBlock>>>();
  // The blocks the first read took whole (all of a small index's) are known from the start.
  known.blocks.forEach(({ start, length }, b) => {
    if (start + length > bytes.length) return;
    const entries = readBlock(bytes.subarray(start, start + length), known.packs.length);
    blocks.set(b, entries);
    reading.set(b, Promise.resolve(entries));
  });
  const blockNow = (b: number) => blocks.get(b);
  const block = (b: number) => {
    let pending = reading.get(b);
    if (!pending) {
      const { start, length } = known.blocks[b]!;
      pending = read(start, start + length).then((data) => {
        const entries = readBlock(data, known.packs.length);
        blocks.set(b, entries);
        return entries;
      });
      reading.set(b, pending);
      // A failed read is tried again by the next ask.
      pending.catch(() => reading.delete(b));
    }
    return pending;
  };
  const findIn = (entries: ReturnType<typeof readBlock>, key: Uint8Array): Found =>
    entries.find((e) => compareBytes(e.path, key) === 0)?.found;
  return {
    packs: known.packs,
    find(path) {
      const key = encoder.encode(path);
      const b = blockOf(known, key);
      if (b < 0) return undefined;
      const entries = blockNow(b);
      return entries ? findIn(entries, key) : block(b).then((read) => findIn(read, key));
    },
    async anyBelow(dir) {
      const prefix = encoder.encode(`${dir}/`);
      const below = (path: Uint8Array) =>
        path.length > prefix.length && compareBytes(path.subarray(0, prefix.length), prefix) === 0;
      // The first path at or after the prefix lies in the prefix's block or starts the next one.
      const b = blockOf(known, prefix);
      if (b >= 0 && (await block(b)).some((e) => below(e.path))) return true;
      const next = known.blocks[b + 1];
      return !!next && below(next.first);
    },
    async whole() {
      await Promise.all(known.blocks.map((_, b) => block(b)));
      return wholeOf(known, (b) => blocks.get(b) ?? []);
    },
  };
}

/** Every entry of a binary index; null when it is none (for tools and tests: readers read blocks as needed). */
export function decodeSlotPackIndex(bytes: Uint8Array): SlotPackIndex | null {
  const head = readHead(bytes, bytes.length);
  if (!head || head === 'more') return null;
  return wholeOf(head, (b) => {
    const { start, length } = head.blocks[b]!;
    return readBlock(bytes.subarray(start, start + length), head.packs.length);
  });
}

/** A JSON index (slots installed before the binary one) behind the same lookup. */
function jsonIndex(index: SlotPackIndex): IndexLookup {
  const dirs = new Set(index.dirs);
  return {
    packs: index.packs,
    find: (path) => index.files[path] ?? (dirs.has(path) ? 'dir' : undefined),
    anyBelow: async (dir) => {
      const prefix = `${dir}/`;
      return (
        index.dirs.some((d) => d.startsWith(prefix)) ||
        Object.keys(index.files).some((p) => p.startsWith(prefix))
      );
    },
    whole: async () => index,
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
  /**
   * A file's bytes as a slice of its pack; null when no file is there. Given at once when the part
   * of the index it lies in was read already, else once it is.
   */
  file(rest: string): Blob | null | Promise<Blob | null>;
  /** A directory's entries; null when no directory is there. */
  list(rest: string): Promise<FsEntry[] | null>;
  /** Whether a file or a directory is there. */
  has(rest: string): Promise<boolean>;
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
  let tree: Promise<Map<string, Map<string, boolean>>> | undefined;
  const dirs = () => (tree ??= index.whole().then(directoryTree));
  const trim = (rest: string) => rest.replace(/\/+$/, '');
  const bytesOf = (at: Found): Blob | null => {
    if (!Array.isArray(at)) return null;
    const pack = packs[at[0]];
    // An entry that points past the end of its pack is no file: the slot was tampered with.
    if (!pack || at[1] + at[2] > pack.size) return null;
    return pack.slice(at[1], at[1] + at[2]);
  };
  return {
    file(rest) {
      const at = index.find(rest);
      return at instanceof Promise ? at.then(bytesOf) : bytesOf(at);
    },
    async list(rest) {
      const entries = (await dirs()).get(trim(rest));
      return entries ? [...entries].map(([name, isDirectory]) => ({ name, isDirectory })) : null;
    },
    async has(rest) {
      const path = trim(rest);
      return path === '' || (await index.find(path)) !== undefined || (await index.anyBelow(path));
    },
  };
}

/** The index of the slot at `dir`: the binary one, else an earlier version's JSON one; null when none reads. */
async function readIndex(open: OpenStoredFile, dir: string): Promise<IndexLookup | null> {
  const binary = await open(dir + SLOT_PACK.index);
  if (binary) return binaryIndex(binary);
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
