// The one unzip core of the app, shared by the browser worker and the Node adapter. It reads the
// zip's central directory itself (fflate does not check CRC-32) and refuses a package before the
// first byte is inflated when a name is unsafe or outside the package's scope, a file would stand
// where a directory is, or the declared sizes pass the bounds. Then it inflates one entry at a
// time, in small pieces, checking each entry's size and CRC-32 as its data comes: memory stays
// bounded whatever the archive claims. Nothing is written here: the caller's sink writes the
// pieces (into a staging directory that is dropped when the unpack fails).
import { Inflate } from 'fflate';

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
  /** The entries together are larger than the absolute bound. */
  tooLarge: 5,
  /** Writing the verified entries failed (adapters only). */
  writeFailed: 6,
  /** An entry lies outside the one directory the package may write. */
  outOfScope: 7,
  /** The entries together are larger than the storage the phone has left. */
  noSpace: 8,
  /** The entries together are far larger than the archive: a zip bomb. */
  overRatio: 9,
} as const;

export type UnzipError = keyof typeof UNZIP_ERRORS;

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
  maxRatio?: number;
  /** A total up to this is never a bomb, whatever the ratio (small, very compressible packages). */
  ratioFloorBytes?: number;
}

/**
 * Generous enough for a maps package of several zoom levels. Content packages (pictures, audio,
 * tiles, JSON) unpack to about 1 to 2 times their archive; 32 leaves room for text-heavy sections
 * and refuses the bombs (hundreds of times their archive).
 */
export const DEFAULT_UNZIP_LIMITS: Required<UnzipLimits> = {
  maxEntries: 100_000,
  maxTotalBytes: 512 * 1024 * 1024,
  maxRatio: 32,
  ratioFloorBytes: 16 * 1024 * 1024,
};

export interface UnzipOptions {
  limits?: UnzipLimits;
  /** The one top-level directory every entry must lie in ("es", "pois", "mapTiles"). */
  scope?: string;
  /** What the storage has left, from the platform's estimate; no bound when absent. */
  availableBytes?: number;
}

/** A verified file entry, as the central directory states it. */
export interface ZipEntryInfo {
  /** Safe relative path with "/" separators, never empty. */
  path: string;
  size: number;
}

interface Header extends ZipEntryInfo {
  nameBytes: Uint8Array;
  flags: number;
  isDirectory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  localOffset: number;
  /** Where the data begins, once the local header was checked. */
  dataStart: number;
}

/** What a zip holds, checked from its central directory and local headers; nothing inflated yet. */
export interface ZipPlan {
  files: ZipEntryInfo[];
  directories: string[];
  totalBytes: number;
}

export interface ZipFileEntry {
  path: string;
  data: Uint8Array;
}

export type UnzipOutcome =
  { code: 0; files: ZipFileEntry[]; directories: string[] } | { code: number; reason: string };

/** Where the verified pieces go. A writer sees its file's pieces in order, then close or abort. */
export interface UnzipSink {
  directory(path: string): Promise<void> | void;
  file(entry: ZipEntryInfo): Promise<EntryWriter> | EntryWriter;
  /**
   * Called once at the end, `ok` when every entry was verified: the sink finishes what it still
   * holds, or (not ok) waits until nothing of it writes any more.
   */
  end?(ok: boolean): Promise<void> | void;
}

export interface EntryWriter {
  write(piece: Uint8Array): Promise<void> | void;
  /** All pieces arrived and matched the entry's size and CRC-32. */
  close(): Promise<void> | void;
  /** The entry (and so the package) is refused; what was written of it is dropped. */
  abort(): Promise<void> | void;
}

export type UnzipResult = { code: 0; files: number } | { code: number; reason: string };

let crcTable: Uint32Array | undefined;

/** CRC-32 of `data`; pass the previous result as `crc` to go on over a following piece. */
export function crc32(data: Uint8Array, crc = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = crc ^ 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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

class ZipFormatError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

const fail = (error: UnzipError, reason: string) => new ZipFormatError(UNZIP_ERRORS[error], reason);

function outcomeOf(error: unknown): { code: number; reason: string } {
  if (error instanceof ZipFormatError) return { code: error.code, reason: error.message };
  return { code: UNZIP_ERRORS.malformed, reason: error instanceof Error ? error.message : String(error) };
}

const decoder = new TextDecoder('utf-8');

/** The plan of a zip (every check that needs no inflating), or why it is refused. */
export function planZip(
  bytes: Uint8Array,
  options: UnzipOptions = {},
): { code: 0; plan: ZipPlan } | { code: number; reason: string } {
  try {
    const headers = readHeaders(bytes, options);
    const files = headers.filter((h) => !h.isDirectory);
    return {
      code: UNZIP_OK,
      plan: {
        files,
        directories: headers.filter((h) => h.isDirectory).map((h) => h.path),
        totalBytes: files.reduce((sum, h) => sum + h.size, 0),
      },
    };
  } catch (error) {
    return outcomeOf(error);
  }
}

function readHeaders(bytes: Uint8Array, options: UnzipOptions): Header[] {
  const limits = { ...DEFAULT_UNZIP_LIMITS, ...options.limits };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const malformed = (reason: string) => fail('malformed', reason);
  const u16 = (at: number) => {
    if (at + 2 > bytes.length) throw malformed('truncated');
    return view.getUint16(at, true);
  };
  const u32 = (at: number) => {
    if (at + 4 > bytes.length) throw malformed('truncated');
    return view.getUint32(at, true);
  };

  // End of central directory: 22 bytes plus a comment of up to 65535 bytes, at the very end.
  let eocd = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw malformed('no end of central directory');
  const count = u16(eocd + 10);
  const cdSize = u32(eocd + 12);
  const cdOffset = u32(eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) throw malformed('zip64 is not supported');
  if (count > limits.maxEntries) throw fail('tooManyEntries', `${count} entries`);
  if (cdOffset + cdSize > eocd) throw malformed('central directory out of range');

  const headers: Header[] = [];
  const seen = new Set<string>();
  let total = 0;
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (u32(at) !== 0x02014b50) throw malformed('bad central directory entry');
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const localOffset = u32(at + 42);
    if (at + 46 + nameLength > bytes.length) throw malformed('truncated');
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    // Invalid UTF-8 decodes to U+FFFD: such a name is refused rather than guessed.
    const rawName = decoder.decode(nameBytes);
    if (rawName.includes('\uFFFD')) throw fail('unsafeName', 'entry name is not UTF-8');
    at += 46 + nameLength + extraLength + commentLength;
    if (flags & 1) throw malformed('encrypted entries are not supported');
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff)
      throw malformed('zip64 is not supported');
    const path = safeEntryPath(rawName);
    if (path === null) throw fail('unsafeName', `unsafe entry name ${JSON.stringify(rawName)}`);
    const isDirectory = rawName.endsWith('/');
    // A file may not stand for the scope directory itself: it would replace that whole tree.
    const scope = options.scope;
    if (scope !== undefined && !(path.startsWith(`${scope}/`) || (isDirectory && path === scope)))
      throw fail('outOfScope', `${path} lies outside ${scope}/`);
    if (!isDirectory && method !== 0 && method !== 8) throw malformed(`compression method ${method}`);
    if (!isDirectory && method === 0 && compressedSize !== size)
      throw fail('corrupted', `${path}: stored size differs from its data`);
    if (!isDirectory) total += size;
    if (total > limits.maxTotalBytes) throw fail('tooLarge', `more than ${limits.maxTotalBytes} bytes`);
    const key = `${isDirectory ? 'd' : 'f'}:${path}`;
    if (seen.has(key)) throw malformed(`duplicate entry ${path}`);
    seen.add(key);
    headers.push({
      path,
      nameBytes,
      flags,
      isDirectory,
      method,
      crc,
      compressedSize,
      size,
      localOffset,
      dataStart: -1,
    });
  }
  if (total > limits.ratioFloorBytes && total > limits.maxRatio * bytes.length)
    throw fail('overRatio', `${total} bytes from an archive of ${bytes.length}`);
  if (options.availableBytes !== undefined && total > options.availableBytes)
    throw fail('noSpace', `${total} bytes, ${Math.max(0, options.availableBytes)} free`);

  // A file and a directory of the same path cannot both be written, in any order.
  const directories = new Set<string>();
  for (const h of headers) {
    const parts = h.path.split('/');
    for (let i = 1; i < parts.length; i++) directories.add(parts.slice(0, i).join('/'));
    if (h.isDirectory) directories.add(h.path);
  }
  for (const h of headers) {
    if (!h.isDirectory && directories.has(h.path)) throw malformed(`${h.path} is a file and a directory`);
  }

  for (const h of headers) {
    if (h.isDirectory) continue;
    if (u32(h.localOffset) !== 0x04034b50) throw malformed('bad local header');
    // The local header must tell the same story as the central directory.
    const localNameLength = u16(h.localOffset + 26);
    const localName = bytes.subarray(h.localOffset + 30, h.localOffset + 30 + localNameLength);
    const sameName =
      localName.length === h.nameBytes.length && localName.every((b, i) => b === h.nameBytes[i]);
    const sameCrc =
      h.flags & 8 ||
      (u32(h.localOffset + 14) === h.crc &&
        u32(h.localOffset + 18) === h.compressedSize &&
        u32(h.localOffset + 22) === h.size);
    if (!sameName || !sameCrc || u16(h.localOffset + 8) !== h.method)
      throw fail('corrupted', `${h.path}: local header differs from the central directory`);
    const start = h.localOffset + 30 + localNameLength + u16(h.localOffset + 28);
    if (start + h.compressedSize > bytes.length) throw malformed('truncated entry data');
    h.dataStart = start;
  }
  return headers;
}

/**
 * Deflated data goes to the inflater this many bytes at a time. Deflate inflates at most about
 * 1032 times, so one piece gives at most about 16 MiB: the bound of what one entry holds in memory.
 */
const INFLATE_PIECE = 16 * 1024;

/** Stored data is handed on in pieces of this size (views of the archive, nothing copied). */
const STORED_PIECE = 1024 * 1024;

/**
 * The data of one planned file, piece by piece. Fails as `corrupted` as soon as the entry inflates
 * past its declared size, and at its end when its size or CRC-32 differ from the directory's.
 */
export function* entryPieces(bytes: Uint8Array, entry: ZipEntryInfo): Generator<Uint8Array> {
  const h = entry as Header;
  if (!(h.dataStart >= 0)) throw new Error(`${entry.path} is not an entry of a planned zip`);
  const raw = bytes.subarray(h.dataStart, h.dataStart + h.compressedSize);
  let crc = 0;
  let length = 0;
  const take = (piece: Uint8Array) => {
    length += piece.length;
    if (length > h.size) throw fail('corrupted', `${h.path}: more data than declared`);
    crc = crc32(piece, crc);
    return piece;
  };
  if (h.method === 0) {
    for (let at = 0; at < raw.length; at += STORED_PIECE)
      yield take(raw.subarray(at, Math.min(raw.length, at + STORED_PIECE)));
  } else {
    let out: Uint8Array[] = [];
    const inflater = new Inflate((piece) => {
      if (piece.length) out.push(piece);
    });
    for (let at = 0; at < raw.length || at === 0; at += INFLATE_PIECE) {
      const end = Math.min(raw.length, at + INFLATE_PIECE);
      try {
        inflater.push(raw.subarray(at, end), end === raw.length);
      } catch {
        throw fail('corrupted', `${h.path}: inflate failed`);
      }
      const ready = out;
      out = [];
      for (const piece of ready) yield take(piece);
      if (end === raw.length) break;
    }
  }
  if (length !== h.size || crc !== h.crc) throw fail('corrupted', `${h.path}: CRC-32 mismatch`);
}

/**
 * Unpacks a zip into the sink made for its plan, entry by entry: directories first, then each
 * file's pieces as they are inflated. A refused entry is aborted and ends the unpack; the caller
 * drops what was written. A sink that fails throws.
 */
export async function unzipTo(
  bytes: Uint8Array,
  makeSink: (plan: ZipPlan) => UnzipSink | Promise<UnzipSink>,
  options: UnzipOptions = {},
  onProgress?: (done: number, total: number) => void,
): Promise<UnzipResult> {
  const planned = planZip(bytes, options);
  if (!('plan' in planned)) return planned;
  const sink = await makeSink(planned.plan);
  let result: UnzipResult;
  try {
    result = await writeEntries(bytes, planned.plan, sink, onProgress);
  } catch (error) {
    await Promise.resolve(sink.end?.(false)).catch(() => undefined);
    throw error;
  }
  await sink.end?.(result.code === UNZIP_OK);
  return result;
}

async function writeEntries(
  bytes: Uint8Array,
  { files, directories }: ZipPlan,
  sink: UnzipSink,
  onProgress?: (done: number, total: number) => void,
): Promise<UnzipResult> {
  for (const d of directories) await sink.directory(d);
  let done = 0;
  for (const entry of files) {
    const writer = await sink.file(entry);
    try {
      for (const piece of entryPieces(bytes, entry)) await writer.write(piece);
    } catch (error) {
      await writer.abort();
      if (error instanceof ZipFormatError) return outcomeOf(error);
      throw error;
    }
    await writer.close();
    onProgress?.(++done, files.length);
  }
  return { code: UNZIP_OK, files: files.length };
}

/** Unpacks a whole (small) zip into memory with every check of `unzipTo`. */
export function unzipVerified(bytes: Uint8Array, limits: UnzipLimits = DEFAULT_UNZIP_LIMITS): UnzipOutcome {
  const planned = planZip(bytes, { limits });
  if (!('plan' in planned)) return planned;
  try {
    const files = planned.plan.files.map((entry) => {
      const data = new Uint8Array(entry.size);
      let at = 0;
      for (const piece of entryPieces(bytes, entry)) {
        data.set(piece, at);
        at += piece.length;
      }
      return { path: entry.path, data };
    });
    return { code: UNZIP_OK, files, directories: planned.plan.directories };
  } catch (error) {
    return outcomeOf(error);
  }
}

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
  unknown: 'unknown error',
};
