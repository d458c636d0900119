// Where the installed content lies behind its addresses. A package is unpacked into a slot of its
// own (".slots/<name>.a" or ".b" in the data directory); one small pointer file (".slots/current.json")
// says, per language, which slot holds the language directory (its base) and which slots hold the
// entries that section and maps packages replaced since. Writing the pointer (atomically) is an
// install's commit: readers follow it, so a verified install becomes current in one write, and
// until then every reader finds the previous content. A language without a pointer entry, or the
// rest of a language with parts but no main slot yet, reads as plain files below the data directory
// (where nothing is installed, or the host trees that tools and tests read). Addresses stay
// "<data>/<language>/<section>/..." for every reader (the file system's reads, the service worker,
// the offline map's tiles); this module maps them. Plain functions, no storage calls of its own.

/** The data directory below the root; the settings' `appDirectory` (a test holds them equal). */
export const DATA_DIRECTORY = 'KarveloAppData/';

/** The directory of slots and the pointer, in the data directory. */
export const SLOTS_DIRECTORY = '.slots';
export const POINTER_FILE = `${SLOTS_DIRECTORY}/current.json`;

/** What one language reads: directories relative to the data directory. */
export interface LanguageSlots {
  /** Holds "<language>/" (the main package's tree); "" while no main package is installed. */
  base: string;
  /**
   * Entries of the language directory replaced by a later package, by entry name ("pois",
   * "mapTiles"): the slot holding that entry, and any file beside it named after it
   * ("pois.json" beside "pois").
   */
  parts: Record<string, string>;
}

export type SlotPointer = Record<string, LanguageSlots>;

const SLOT_DIR = /^\.slots\/[A-Za-z0-9_-]+\.[ab]$/;
const ENTRY_NAME = /^[A-Za-z0-9_-]+$/;

/** A language or an entry name of a language directory as the pointer names them. */
export const isEntryName = (name: string): boolean => ENTRY_NAME.test(name);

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

/** The part an entry of a language directory belongs to: "pois.json" to "pois". */
export const partOf = (entryName: string): string => entryName.split('.')[0]!;

/** Path parts joined with "/", the empty ones left out. */
export const joinPath = (...parts: string[]) => parts.filter((p) => p !== '').join('/');
const join = joinPath;

/** A content address split into its language, and its entry and the rest below the language. */
function languagePath(dataDir: string, path: string): { lang: string; rest: string[] } | null {
  if (!path.startsWith(dataDir)) return null;
  const parts = path.slice(dataDir.length).split('/');
  const lang = parts[0]!;
  if (!ENTRY_NAME.test(lang)) return null;
  return { lang, rest: parts.slice(1) };
}

/** Where a root-relative path is stored: the path, and the slot holding it with the path below that slot. */
export interface SlotPlace {
  path: string;
  /** The slot directory (root-relative, ending in "/") and the path inside it; absent outside slots. */
  slot?: { dir: string; rest: string };
}

/** Where a root-relative path lies by the pointer: itself unless it is below a pointed language. */
export function slotPlace(pointer: SlotPointer | null, dataDir: string, path: string): SlotPlace {
  const at = pointer && languagePath(dataDir, path);
  const slots = at ? pointer[at.lang] : undefined;
  if (!at || !slots) return { path };
  const [entry = '', ...below] = at.rest;
  const part = entry === '' ? undefined : slots.parts[partOf(entry)];
  const slash = path.endsWith('/') && entry !== '' ? '/' : '';
  // A part's slot holds the entry itself; the base holds the language directory.
  const inside = join(...(part ? [] : [at.lang]), entry, ...below) + slash;
  const dir = part ?? slots.base;
  if (dir === '') return { path: dataDir + inside };
  return { path: dataDir + join(dir, inside), slot: { dir: `${dataDir}${dir}/`, rest: inside } };
}

export const resolveSlotPath = (pointer: SlotPointer | null, dataDir: string, path: string): string =>
  slotPlace(pointer, dataDir, path).path;

/** Reads a text file; null when there is none. */
export type ReadTextOrNull = (path: string) => Promise<string | null>;

/** A stored file's time stamp, size and text, read again only when they may have changed. */
export interface StampedFile {
  readonly size: number;
  readonly lastModified: number;
  text(): Promise<string>;
}

/**
 * Maps paths by the pointer as it stands at each call. Without `openPointer` the pointer is read at
 * every call (one small read) and parsed when it changed. With it, each call only opens the file
 * for its size and time stamp (an install writes the pointer anew, which changes its stamp; every
 * context sees that, the service worker too) and reads the text again only when they changed.
 * `version` grows with each change, so what a reader keeps per pointer can be dropped with it, and
 * `changed` is told each new pointer as soon as it is read.
 */
export function slotResolver(
  dataDir: string,
  readText: ReadTextOrNull,
  openPointer?: (path: string) => Promise<StampedFile | null>,
  changed?: (pointer: SlotPointer | null) => void,
) {
  let known: { key: string; pointer: SlotPointer | null } | undefined;
  let version = 0;
  const keep = (key: string, text: string | null) => {
    if (known?.key === key) return known.pointer;
    version += 1;
    known = { key, pointer: text === null ? null : parseSlotPointer(text) };
    changed?.(known.pointer);
    return known.pointer;
  };
  const pointer = async (): Promise<SlotPointer | null> => {
    const path = dataDir + POINTER_FILE;
    if (openPointer) {
      const file = await openPointer(path).catch(() => null);
      if (!file) return keep('', null);
      const stamp = `${file.size}:${file.lastModified}`;
      if (known?.key === `stamp ${stamp}`) return known.pointer;
      return keep(`stamp ${stamp}`, await file.text().catch(() => null));
    }
    const text = await readText(path).catch(() => null);
    return keep(text === null ? '' : `text ${text}`, text);
  };
  return {
    pointer,
    /** Grows each time the pointer read is another than before. */
    version: () => version,
    /** Where `path` lay by the pointer read last; undefined before the first read. */
    keptPlace(path: string): SlotPlace | undefined {
      if (!known) return undefined;
      return languagePath(dataDir, path) ? slotPlace(known.pointer, dataDir, path) : { path };
    },
    /** Where `path` lies now, and in which slot. */
    async place(path: string): Promise<SlotPlace> {
      return languagePath(dataDir, path) ? slotPlace(await pointer(), dataDir, path) : { path };
    },
    /** Where `path` lies now. */
    async resolve(path: string): Promise<string> {
      return languagePath(dataDir, path) ? resolveSlotPath(await pointer(), dataDir, path) : path;
    },
  };
}

export type SlotResolver = ReturnType<typeof slotResolver>;
