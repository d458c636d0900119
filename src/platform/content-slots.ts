// Where the installed content lies behind its addresses. A package is unpacked into a slot of its
// own (".slots/<name>.a" or ".b" in the data directory); one small pointer file (".slots/current.json")
// says, per language, which slot holds the language directory (its base) and which slots hold the
// entries that section and maps packages replaced since. Writing the pointer (atomically) is an
// install's commit: readers follow it, so a verified install becomes current in one write, and
// until then every reader finds the previous content. A language without a pointer entry is read
// where earlier builds installed it: the data directory's own language directory. Addresses stay
// "<data>/<language>/<section>/..." for every reader (the file system's reads, the service worker,
// the offline map's tiles); this module maps them. Plain functions, no storage calls of its own.
import type { FileSystem, FsEntry } from './ports';

/** The data directory below the root; the settings' `appDirectory` (a test holds them equal). */
export const DATA_DIRECTORY = 'KarveloAppData/';

/** The directory of slots and the pointer, in the data directory. */
export const SLOTS_DIRECTORY = '.slots';
export const POINTER_FILE = `${SLOTS_DIRECTORY}/current.json`;

/** What one language reads: directories relative to the data directory. */
export interface LanguageSlots {
  /** Holds "<language>/" (the main package's tree); "" is the data directory itself (earlier builds). */
  base: string;
  /**
   * Entries of the language directory replaced by a later package, by entry name ("pois",
   * "mapTiles"): the slot holding that entry, and any file beside it named after it
   * ("mapTiles.pack", "mapTiles.index.json").
   */
  parts: Record<string, string>;
}

export type SlotPointer = Record<string, LanguageSlots>;

const SLOT_DIR = /^\.slots\/[A-Za-z0-9_-]+\.[ab]$/;
const ENTRY_NAME = /^[A-Za-z0-9_-]+$/;

/** A slot directory named by a pointer (relative to the data directory). */
export const isSlotDirectory = (dir: string): boolean => SLOT_DIR.test(dir);

/** A small stored JSON file's object (the pointer, a tile pack's index); null for anything else. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Reads a pointer file's text; null when it is not a pointer (nothing is then trusted). */
export function parseSlotPointer(text: string): SlotPointer | null {
  const value = parseJsonRecord(text);
  if (!value) return null;
  const pointer: SlotPointer = Object.create(null) as SlotPointer;
  for (const [lang, slots] of Object.entries(value)) {
    const { base, parts } = (slots ?? {}) as { base?: unknown; parts?: unknown };
    if (!ENTRY_NAME.test(lang) || typeof base !== 'string' || (base !== '' && !isSlotDirectory(base)))
      return null;
    if (!parts || typeof parts !== 'object' || Array.isArray(parts)) return null;
    const own: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [name, dir] of Object.entries(parts as Record<string, unknown>)) {
      if (!ENTRY_NAME.test(name) || typeof dir !== 'string' || !isSlotDirectory(dir)) return null;
      own[name] = dir;
    }
    pointer[lang] = { base, parts: own };
  }
  return pointer;
}

/** The part an entry of a language directory belongs to: "mapTiles.pack" to "mapTiles". */
export const partOf = (entryName: string): string => entryName.split('.')[0]!;

const join = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

/** A content address split into its language, and its entry and the rest below the language. */
function languagePath(dataDir: string, path: string): { lang: string; rest: string[] } | null {
  if (!path.startsWith(dataDir)) return null;
  const parts = path.slice(dataDir.length).split('/');
  const lang = parts[0]!;
  if (!ENTRY_NAME.test(lang)) return null;
  return { lang, rest: parts.slice(1) };
}

/** Where a root-relative path lies by the pointer: itself unless it is below a pointed language. */
export function resolveSlotPath(pointer: SlotPointer | null, dataDir: string, path: string): string {
  const at = pointer && languagePath(dataDir, path);
  const slots = at ? pointer[at.lang] : undefined;
  if (!at || !slots) return path;
  const [entry = '', ...below] = at.rest;
  const part = entry === '' ? undefined : slots.parts[partOf(entry)];
  const dir = part ?? join(slots.base, at.lang);
  return dataDir + join(dir, entry, ...below) + (path.endsWith('/') && entry !== '' ? '/' : '');
}

/** Reads a text file; null when there is none. */
export type ReadTextOrNull = (path: string) => Promise<string | null>;

/** Maps paths by the pointer as it stands at each call (one small read), parsing it only when it changed. */
export function slotResolver(dataDir: string, readText: ReadTextOrNull) {
  let known: { text: string; pointer: SlotPointer | null } | undefined;
  const pointer = async (): Promise<SlotPointer | null> => {
    const text = await readText(dataDir + POINTER_FILE).catch(() => null);
    if (text === null) return null;
    if (known?.text !== text) known = { text, pointer: parseSlotPointer(text) };
    return known.pointer;
  };
  return {
    pointer,
    /** Where `path` lies now. */
    async resolve(path: string): Promise<string> {
      return languagePath(dataDir, path) ? resolveSlotPath(await pointer(), dataDir, path) : path;
    },
  };
}

/**
 * The file system with reads (exists, list, readText, readBytes, readJson) that follow the slots;
 * writes, moves and removals name stored paths as they are (the installer's own).
 */
export function followSlots(fs: FileSystem, dataDir = DATA_DIRECTORY): FileSystem {
  const slots = slotResolver(dataDir, (path) => fs.readText(path).catch(() => null));
  const at = slots.resolve;
  /** A language directory itself: its base's entries, with those of its parts from their slots. */
  const listLanguage = async (lang: string, own: LanguageSlots): Promise<FsEntry[]> => {
    const listed = (dir: string) => fs.list(dir).catch((): FsEntry[] => []);
    const entries = (await listed(dataDir + join(own.base, lang))).filter(
      (e) => !(partOf(e.name) in own.parts),
    );
    for (const [name, dir] of Object.entries(own.parts))
      entries.push(...(await listed(dataDir + dir)).filter((e) => partOf(e.name) === name));
    return entries;
  };
  /** The data directory: the language directories the pointer names, not the slots behind them. */
  const listData = async (stored: FsEntry[]): Promise<FsEntry[]> => {
    const entries = stored.filter((e) => e.name !== SLOTS_DIRECTORY);
    for (const lang of Object.keys((await slots.pointer()) ?? {}))
      if (!entries.some((e) => e.name === lang)) entries.push({ name: lang, isDirectory: true });
    return entries;
  };
  return {
    ...fs,
    exists: async (path) => fs.exists(await at(path)),
    async list(path) {
      const inData = path.startsWith(dataDir) || `${path}/` === dataDir;
      const lang = inData ? path.slice(dataDir.length).replace(/\/$/, '') : '';
      if (inData && lang === '') return listData(await fs.list(path));
      const own = ENTRY_NAME.test(lang) ? (await slots.pointer())?.[lang] : undefined;
      return own ? listLanguage(lang, own) : fs.list(await at(path));
    },
    readText: async (path) => fs.readText(await at(path)),
    readBytes: async (path) => fs.readBytes(await at(path)),
    readJson: async (path) => fs.readJson(await at(path)),
  };
}
