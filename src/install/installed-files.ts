// The installed content as every reader sees it, by its addresses ("<data>/<language>/<section>/..."):
// the pointer says which slot holds a path (slot-pointer.ts); a slot kept as one pack answers from
// its index (slot-pack.ts); a slot of plain files (the host's unpacks) answers from its files. Two
// readers share this:
// `installedFiles` (the service worker's media, the offline map's tiles) and `followSlots` (the
// file-system port's reads). No storage calls of its own: each is given a way to open a file.
import type { FileSystem, FsEntry, TileSource } from '../ports/ports';
import {
  DATA_DIRECTORY,
  SLOTS_DIRECTORY,
  isEntryName,
  joinPath,
  partOf,
  slotResolver,
  type LanguageSlots,
  type SlotPlace,
  type SlotPointer,
} from './slot-pointer';
import { packedSlots, type OpenStoredFile, type PackedSlot } from './slot-pack';
import { MAP_TILES_DIRECTORY } from '../protocol';

/** Reads of the installed content, keeping the pointer (while its stamp holds) and the packed slots it names. */
function installedReads(open: OpenStoredFile, dataDir: string) {
  // The packed slots a new pointer names are opened (index read, packs found) as soon as it is read,
  // beside the reader's other work: the first content read after a start then waits only for its bytes.
  const openNamed = (pointer: SlotPointer | null) => {
    for (const { base, parts } of Object.values(pointer ?? {}))
      for (const dir of [base, ...Object.values(parts)]) if (dir !== '') void packs.open(`${dataDir}${dir}/`);
  };
  const slots = slotResolver(dataDir, async (path) => (await open(path))?.text() ?? null, open, openNamed);
  const packs = packedSlots(open, slots.version);
  /** The packed slot a place lies in; null when it lies in plain files. */
  const packOf = async (place: SlotPlace): Promise<PackedSlot | null> =>
    place.slot ? packs.open(place.slot.dir) : null;
  /**
   * `packOf` without waiting, once the slot's opening is over; undefined while it is not. A read
   * that finds its slot open then asks for its bytes in the same task.
   */
  const packNow = (place: SlotPlace): PackedSlot | null | undefined =>
    place.slot ? packs.openedNow(place.slot.dir) : null;

  /** The bytes stored at a place; null when none are. */
  async function bytesAt(place: SlotPlace): Promise<Blob | null> {
    const pack = await packOf(place);
    if (pack) return pack.file(place.slot!.rest);
    const file = await open(place.path);
    return file ? file.slice(0, file.size) : null;
  }

  return {
    slots,
    packOf,
    packNow,
    bytesAt,
    /**
     * Runs `read` over the place of an address. With a pointer kept, it starts there at once,
     * beside the look at the pointer's stamp, and what it read counts only when the pointer is
     * still that one (else it runs again on the new one): the bytes do not wait for the look. A
     * slot read from can go between the pointer's read and the bytes' (an install just replaced
     * it): when a read fails and the pointer changed meanwhile, it runs once more on the pointer
     * as it stands then.
     */
    async read<T>(address: string, read: (place: SlotPlace) => Promise<T>): Promise<T> {
      const kept = slots.keptPlace(address);
      const before = slots.version();
      const early = kept && read(kept);
      // Left unawaited when the pointer changed: its failure is no one's.
      early?.catch(() => undefined);
      const place = await slots.place(address);
      const seen = slots.version();
      try {
        return await (early && seen === before ? early : read(place));
      } catch (error) {
        const now = await slots.place(address);
        if (slots.version() === seen) throw error;
        return read(now);
      }
    },
  };
}

export interface InstalledFiles {
  /** The bytes at a content address (or any path below the root); null when there are none. */
  lookUp(path: string): Promise<Blob | null>;
  /** The bytes read whole; null when there are none. */
  readBytes(path: string): Promise<Uint8Array | null>;
}

/** The installed files below the root that `open` opens, by their content addresses. */
export function installedFiles(open: OpenStoredFile, dataDir = DATA_DIRECTORY): InstalledFiles {
  const reads = installedReads(open, dataDir);
  return {
    lookUp: (path) => reads.read(path, reads.bytesAt),
    readBytes: (path) =>
      reads.read(path, async (place) => {
        const blob = await reads.bytesAt(place);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      }),
  };
}

/** Whether z/x/y names a tile of the XYZ numbering (2^z columns and rows at zoom z). */
export function isTileNumber(z: number, x: number, y: number): boolean {
  if (![z, x, y].every((n) => Number.isInteger(n) && n >= 0) || z > 30) return false;
  const side = 2 ** z;
  return x < side && y < side;
}

/** The tiles of a language folder ("KarveloAppData/eu/"), wherever its installed files keep them. */
export function storedTileSource(files: InstalledFiles, languageDir: string): TileSource {
  const dir = languageDir === '' || languageDir.endsWith('/') ? languageDir : `${languageDir}/`;
  return {
    async tile(z, x, y) {
      if (!isTileNumber(z, x, y)) return null;
      return files.readBytes(`${dir}${MAP_TILES_DIRECTORY}/${z}/${x}/${y}.jpg`);
    },
  };
}

const notFound = (path: string) => new DOMException(`${path} not found`, 'NotFoundError');

/**
 * The file system with reads (exists, list, readText, readBytes, readJson) that follow the slots;
 * writes, moves and removals name stored paths as they are (the installer's own). Given `open`, the
 * pointer is kept while its stamp holds, and packed slots are read from their packs, their texts
 * by `textOf`.
 */
export function followSlots(
  fs: FileSystem,
  dataDir = DATA_DIRECTORY,
  open?: OpenStoredFile,
  textOf: (blob: Blob) => Promise<string> = (blob) => blob.text(),
): FileSystem {
  const reads = open ? installedReads(open, dataDir) : undefined;
  const slots = reads?.slots ?? slotResolver(dataDir, (path) => fs.readText(path).catch(() => null));
  /** A read of a path, from its pack when its slot is packed, else from the stored file. */
  const readAt = async <T>(
    path: string,
    packed: (blob: Blob) => Promise<T>,
    plain: (at: string) => Promise<T>,
  ): Promise<T> => {
    if (!reads) return plain(await slots.resolve(path));
    // A path its pack does not hold is answered as missing at once, not read again.
    const read = await reads.read(path, async (place) => {
      const pack = reads.packNow(place) ?? (await reads.packOf(place));
      if (!pack) return { value: await plain(place.path) };
      const blob = pack.file(place.slot!.rest);
      return blob ? { value: await packed(blob) } : null;
    });
    if (!read) throw notFound(path);
    return read.value;
  };
  /** The entries of a directory at a place, or null when it is none. */
  const entriesAt = async (place: SlotPlace): Promise<FsEntry[] | null> => {
    const pack = await reads?.packOf(place);
    if (pack) return pack.list(place.slot!.rest);
    return fs.list(place.path).catch(() => null);
  };
  /** A language directory itself: its base's entries, with those of its parts from their slots. */
  const listLanguage = async (lang: string, own: LanguageSlots): Promise<FsEntry[]> => {
    /** `rest` in the slot `dir` (relative to the data directory; "" for the data directory itself). */
    const listed = async (dir: string, rest: string) => {
      const slot = dir === '' ? undefined : { dir: `${dataDir}${dir}/`, rest };
      return (await entriesAt({ path: dataDir + joinPath(dir, rest), slot })) ?? [];
    };
    const entries = (await listed(own.base, lang)).filter((e) => !(partOf(e.name) in own.parts));
    for (const [name, dir] of Object.entries(own.parts))
      entries.push(...(await listed(dir, '')).filter((e) => partOf(e.name) === name));
    return entries;
  };
  /** The data directory: the language directories the pointer names, not the slots behind them. */
  const listData = async (stored: FsEntry[]): Promise<FsEntry[]> => {
    const entries = stored.filter((e) => e.name !== SLOTS_DIRECTORY);
    for (const lang of Object.keys((await slots.pointer()) ?? {}))
      if (!entries.some((e) => e.name === lang)) entries.push({ name: lang, isDirectory: true });
    return entries;
  };
  const readText = (path: string) => readAt(path, textOf, (at) => fs.readText(at));
  return {
    ...fs,
    async exists(path) {
      const place = await slots.place(path);
      const pack = await reads?.packOf(place);
      return pack ? pack.has(place.slot!.rest) : fs.exists(place.path);
    },
    async list(path) {
      const inData = path.startsWith(dataDir) || `${path}/` === dataDir;
      const lang = inData ? path.slice(dataDir.length).replace(/\/$/, '') : '';
      if (inData && lang === '') return listData(await fs.list(path));
      const own = isEntryName(lang) ? (await slots.pointer())?.[lang] : undefined;
      if (own) return listLanguage(lang, own);
      const place = await slots.place(path);
      if (!(await reads?.packOf(place))) return fs.list(place.path);
      const entries = await entriesAt(place);
      if (!entries) throw notFound(path);
      return entries;
    },
    readText,
    readTextStart: (path, bytes) =>
      readAt(
        path,
        (blob) => blob.slice(0, bytes).text(),
        (at) => fs.readTextStart(at, bytes),
      ),
    readBytes: (path) =>
      readAt(
        path,
        async (blob) => new Uint8Array(await blob.arrayBuffer()),
        (at) => fs.readBytes(at),
      ),
    size: (path) =>
      readAt(
        path,
        async (blob) => blob.size,
        (at) => fs.size(at),
      ),
    readRange: (path, start, bytes) =>
      readAt(
        path,
        async (blob) => new Uint8Array(await blob.slice(start, start + bytes).arrayBuffer()),
        (at) => fs.readRange(at, start, bytes),
      ),
    readJson: async (path) => JSON.parse(await readText(path)),
  };
}
