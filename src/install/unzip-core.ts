// The one unzip core of the app, shared by the browser worker and the Node adapter. It reads the
// zip's central directory itself (fflate does not check CRC-32) and refuses a package before the
// first byte is inflated when a name is unsafe or outside the package's scope, a file would stand
// where a directory is, entries overlap, or the declared sizes pass the bounds (an absolute one,
// the storage left, a ratio to the archive). Unpacking (unzip-stream.ts) then reads the archive
// piece by piece and checks each entry's size and CRC-32 as its data comes.

/** Result codes of an unpack; 0 is success. */
export const UNZIP_OK = 0;
export const UNZIP_ERRORS = {
  /** Not a zip, truncated, or an unsupported feature (zip64, encryption, unknown method). */
  malformed: 1,
  /** An entry's data does not match its CRC-32 or declared size. */
  corrupted: 2,
  /** An entry name is absolute, climbs out with "..", uses backslashes or a drive letter. */
  unsafeName: 3,
  tooManyEntries: 4,
  /** The entries together are larger than a package may be. */
  tooLarge: 5,
  /** Writing the verified entries failed (adapters only). */
  writeFailed: 6,
  /** An entry lies outside the one directory the package may write. */
  outOfScope: 7,
  /** The entries together are larger than the storage the device has left. */
  noSpace: 8,
  /** The entries together are far larger than the archive: a zip bomb. */
  overRatio: 9,
  /** The same path is a file and a directory (or is given twice). */
  pathClash: 10,
  /** The package's section files do not hold the section's records (checked before the commit). */
  badContent: 11,
} as const;

export type UnzipError = keyof typeof UNZIP_ERRORS;

/** A clear line for the log: why an unpack was refused. */
export const UNZIP_REASONS: Record<UnzipError | 'unknown', string> = {
  malformed: 'not a readable zip',
  corrupted: 'an entry does not match its checksum or size',
  unsafeName: 'an entry name leaves the target directory',
  tooManyEntries: 'too many entries',
  tooLarge: 'larger than a package may be',
  writeFailed: 'the unpacked files could not be written',
  outOfScope: 'an entry lies outside the package’s own directory',
  noSpace: 'larger than the storage left on this device',
  overRatio: 'unpacks to far more than its archive (zip bomb)',
  pathClash: 'a path is both a file and a directory',
  badContent: 'a section file is missing or does not hold its records',
  unknown: 'unknown error',
};

/** Thrown by a sink's end when the package's section files do not hold their records. */
export class BadContent extends Error {
  override name = 'BadContent';
}

/** The name of a result code (`unknown` for codes no extractor gives). */
export function unzipErrorOf(code: number): UnzipError | 'unknown' {
  const found = Object.entries(UNZIP_ERRORS).find(([, value]) => value === code);
  return found ? (found[0] as UnzipError) : 'unknown';
}

export interface UnzipLimits {
  maxEntries: number;
  /** Sum of the uncompressed sizes of all entries. */
  maxTotalBytes: number;
  /** Most uncompressed bytes per archive byte, once the total passes `ratioFloorBytes`. */
  maxRatio: number;
  /** A total up to this is never a bomb, whatever the ratio (small, very compressible packages). */
  ratioFloorBytes: number;
}

/**
 * Generous enough for a maps package of several zoom levels. Content packages (pictures, audio,
 * tiles, JSON) unpack to about 1 to 3 times their archive; 32 leaves room for text-heavy sections
 * and refuses the bombs (hundreds of times their archive).
 */
export const DEFAULT_UNZIP_LIMITS: UnzipLimits = {
  maxEntries: 100_000,
  maxTotalBytes: 512 * 1024 * 1024,
  maxRatio: 32,
  ratioFloorBytes: 16 * 1024 * 1024,
};

export interface UnzipOptions {
  limits?: Partial<UnzipLimits>;
  /** The one top-level directory every entry must lie in ("es", "pois", "mapTiles"). */
  scope?: string;
  /** What the storage has left, by the platform's estimate; no bound when absent. */
  spaceLeft?: number;
}

/** The archive, read at random: a file in OPFS or on a host disk, or bytes in memory. */
export interface ZipSource {
  readonly size: number;
  /** `length` bytes from `at`; fewer only where the archive ends. */
  read(at: number, length: number): Promise<Uint8Array>;
}

export const bytesSource = (bytes: Uint8Array): ZipSource => ({
  size: bytes.length,
  read: async (at, length) => bytes.subarray(at, at + length),
});

/** A verified file entry, as the central directory states it. */
export interface ZipEntryInfo {
  /** Safe relative path with "/" separators, never empty. */
  readonly path: string;
  readonly size: number;
}

/** What the unpacking needs of a file entry; only the plan makes these. */
export interface PlannedEntry extends ZipEntryInfo {
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly localOffset: number;
  /** Where the next entry (or the central directory) begins: this entry's data ends before. */
  readonly limit: number;
}

/**
 * Inflates one entry's deflated data: its raw pieces in, its inflated pieces out, in order. It
 * throws when the data is not a whole deflate stream; a failure of the raw pieces passes through.
 * The consumer may stop early (the entry is refused): the inflater then lets go of what it holds.
 */
export type Inflater = (raw: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>;

/**
 * A file entry as it was seen while the archive arrived (unzip-arrival.ts): its local header, and
 * the CRC-32 and length its data gave. The unpack takes it instead of reading the entry again only
 * where all of it agrees with the central directory.
 */
export interface ArrivedEntry {
  readonly localOffset: number;
  readonly nameBytes: Uint8Array;
  readonly method: number;
  /** CRC-32 and sizes as the local header declares them. */
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataStart: number;
  /** CRC-32 and length of the data as it came (inflated, for a deflated entry). */
  readonly dataCrc: number;
  readonly dataLength: number;
  /** A deflated entry's inflated pieces, kept for the unpack. */
  readonly inflated?: readonly Uint8Array[];
}

/** What a zip holds, checked from its central directory; nothing inflated yet. */
export interface ZipPlan {
  /** The files in the order they lie in the archive. */
  files: PlannedEntry[];
  directories: string[];
  totalBytes: number;
}

export type Refusal = { code: number; reason: string };

/** A refusal of the zip as thrown inside the core; `outcomeOf` turns it into a code. */
export class ZipRefusal extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

export const refuse = (error: UnzipError, reason: string) => new ZipRefusal(UNZIP_ERRORS[error], reason);

export function outcomeOf(error: unknown): Refusal {
  if (error instanceof ZipRefusal) return { code: error.code, reason: error.message };
  return { code: UNZIP_ERRORS.malformed, reason: error instanceof Error ? error.message : String(error) };
}

/** 16 tables of 256 entries: table 0 is CRC-32's own, table k steps a byte through k more zero bytes. */
let crcTables: Uint32Array | undefined;

function makeCrcTables(): Uint32Array {
  const t = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let k = 1; k < 16; k++)
    for (let n = 0; n < 256; n++) {
      const before = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (before >>> 8) ^ t[before & 0xff]!;
    }
  return t;
}

/**
 * CRC-32 of `data`; pass the previous result as `crc` to go on over a following piece. It takes 16
 * bytes a step through 16 tables (about twice as fast as a byte a step): every stored byte of a
 * package passes through here.
 */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = (crcTables ??= makeCrcTables());
  let c = ~crc;
  let i = 0;
  for (const last = data.length - 16; i <= last; i += 16) {
    c ^= data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    c =
      t[3840 + (c & 0xff)]! ^
      t[3584 + ((c >>> 8) & 0xff)]! ^
      t[3328 + ((c >>> 16) & 0xff)]! ^
      t[3072 + (c >>> 24)]! ^
      t[2816 + data[i + 4]!]! ^
      t[2560 + data[i + 5]!]! ^
      t[2304 + data[i + 6]!]! ^
      t[2048 + data[i + 7]!]! ^
      t[1792 + data[i + 8]!]! ^
      t[1536 + data[i + 9]!]! ^
      t[1280 + data[i + 10]!]! ^
      t[1024 + data[i + 11]!]! ^
      t[768 + data[i + 12]!]! ^
      t[512 + data[i + 13]!]! ^
      t[256 + data[i + 14]!]! ^
      t[data[i + 15]!]!;
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * A zip entry name as a safe relative path, or null when it could leave its target directory:
 * absolute paths, "..", ".", empty segments, backslashes, drive letters and control characters are
 * all refused. Directory entries keep no trailing slash.
 */
export function safeEntryPath(name: string): string | null {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return null;
  if (/^[a-zA-Z]:/.test(name)) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return null;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  const segments = trimmed.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.join('/');
}

/** Whether a path lies in the scope directory; only a directory entry may be the scope itself. */
const inScope = (path: string, isDirectory: boolean, scope: string | undefined) =>
  scope === undefined || path.startsWith(`${scope}/`) || (isDirectory && path === scope);

/** The most a central directory may take: 100,000 entries with long names fit in it many times. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** The end record is 22 bytes plus a comment of up to 65535 bytes, at the very end. */
const END_RECORD_SPAN = 22 + 0xffff;

const decoder = new TextDecoder('utf-8');

/** The plan of a zip (every check that needs no inflating), or why it is refused. */
export async function planZip(
  source: ZipSource,
  options: UnzipOptions = {},
): Promise<{ code: 0; plan: ZipPlan } | Refusal> {
  try {
    return { code: UNZIP_OK, plan: await readPlan(source, options) };
  } catch (error) {
    return outcomeOf(error);
  }
}

/** A little-endian reader over one block of the archive; reading past its end is truncation. */
function fields(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const check = (at: number, length: number) => {
    if (at < 0 || at + length > bytes.length) throw refuse('malformed', 'truncated');
  };
  return {
    u16: (at: number) => (check(at, 2), view.getUint16(at, true)),
    u32: (at: number) => (check(at, 4), view.getUint32(at, true)),
    bytes: (at: number, length: number) => (check(at, length), bytes.subarray(at, at + length)),
  };
}

async function readPlan(source: ZipSource, options: UnzipOptions): Promise<ZipPlan> {
  const limits = { ...DEFAULT_UNZIP_LIMITS, ...options.limits };
  const malformed = (reason: string) => refuse('malformed', reason);

  const tailStart = Math.max(0, source.size - END_RECORD_SPAN);
  const tail = await source.read(tailStart, source.size - tailStart);
  const end = fields(tail);
  let eocd = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (end.u32(at) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw malformed('no end of central directory');
  const count = end.u16(eocd + 10);
  const cdSize = end.u32(eocd + 12);
  const cdOffset = end.u32(eocd + 16);
  if (end.u16(eocd + 4) !== 0 || end.u16(eocd + 6) !== 0 || end.u16(eocd + 8) !== count)
    throw malformed('split archives are not supported');
  if (count === 0xffff || cdOffset === 0xffffffff) throw malformed('zip64 is not supported');
  if (count > limits.maxEntries) throw refuse('tooManyEntries', `${count} entries`);
  if (cdOffset + cdSize > tailStart + eocd) throw malformed('central directory out of range');
  if (cdSize > MAX_DIRECTORY_BYTES) throw refuse('tooManyEntries', `central directory of ${cdSize} bytes`);
  const cd = fields(await source.read(cdOffset, cdSize));

  const files: (Omit<PlannedEntry, 'limit'> & { limit: number })[] = [];
  const directories: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (cd.u32(at) !== 0x02014b50) throw malformed('bad central directory entry');
    const flags = cd.u16(at + 8);
    const method = cd.u16(at + 10);
    const crc = cd.u32(at + 16);
    const compressedSize = cd.u32(at + 20);
    const size = cd.u32(at + 24);
    const nameLength = cd.u16(at + 28);
    const localOffset = cd.u32(at + 42);
    // A copy: the central directory is let go once planned.
    const nameBytes = cd.bytes(at + 46, nameLength).slice();
    at += 46 + nameLength + cd.u16(at + 30) + cd.u16(at + 32);
    // Invalid UTF-8 decodes to U+FFFD: such a name is refused rather than guessed.
    const rawName = decoder.decode(nameBytes);
    if (rawName.includes('\uFFFD')) throw refuse('unsafeName', 'entry name is not UTF-8');
    if (flags & 1) throw malformed('encrypted entries are not supported');
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff)
      throw malformed('zip64 is not supported');
    const path = safeEntryPath(rawName);
    if (path === null) throw refuse('unsafeName', `unsafe entry name ${JSON.stringify(rawName)}`);
    const isDirectory = rawName.endsWith('/');
    if (!inScope(path, isDirectory, options.scope))
      throw refuse('outOfScope', `${path} lies outside ${options.scope}/`);
    if (seen.has(path)) throw refuse('pathClash', `${path} is given twice`);
    seen.add(path);
    if (isDirectory) {
      directories.push(path);
      continue;
    }
    if (method !== 0 && method !== 8) throw malformed(`compression method ${method}`);
    if (method === 0 && compressedSize !== size)
      throw refuse('corrupted', `${path}: stored size differs from its data`);
    total += size;
    if (total > limits.maxTotalBytes) throw refuse('tooLarge', `more than ${limits.maxTotalBytes} bytes`);
    files.push({ path, size, nameBytes, flags, method, crc, compressedSize, localOffset, limit: cdOffset });
  }
  if (total > limits.ratioFloorBytes && total > limits.maxRatio * source.size)
    throw refuse('overRatio', `${total} bytes from an archive of ${source.size}`);
  if (options.spaceLeft !== undefined && total > options.spaceLeft)
    throw refuse('noSpace', `${total} bytes, ${Math.max(0, options.spaceLeft)} left`);

  // A file and a directory of the same path cannot both be written, in any order.
  const parents = new Set(directories);
  for (const f of files) {
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) parents.add(parts.slice(0, i).join('/'));
  }
  for (const f of files)
    if (parents.has(f.path)) throw refuse('pathClash', `${f.path} is a file and a directory`);

  // In archive order, each entry's header and data end before the next entry begins: entries that
  // share their data would unpack to far more than the archive holds.
  files.sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    if (i + 1 < files.length) file.limit = files[i + 1]!.localOffset;
    if (file.localOffset + 30 + file.nameBytes.length + file.compressedSize > file.limit)
      throw malformed(`${file.path} overlaps the next entry`);
  }
  return { files, directories, totalBytes: total };
}
