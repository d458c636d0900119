// The one unzip core of the app, shared by the browser worker and the Node adapter. It reads the
// zip's central directory itself (fflate does not check CRC-32), inflates each entry with fflate,
// and hands back the entries only when every one of them is safe and intact. Nothing is written
// here: the caller writes the verified entries into a staging directory.
import { inflateSync } from 'fflate';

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
  tooLarge: 5,
  /** Writing the verified entries failed (adapters only). */
  writeFailed: 6,
} as const;

export interface UnzipLimits {
  maxEntries: number;
  /** Sum of the uncompressed sizes of all entries. */
  maxTotalBytes: number;
}

/** Generous enough for a maps package of several zoom levels, small enough for a phone's memory. */
export const DEFAULT_UNZIP_LIMITS: UnzipLimits = { maxEntries: 100_000, maxTotalBytes: 512 * 1024 * 1024 };

export interface ZipFileEntry {
  /** Safe relative path with "/" separators, never empty. */
  path: string;
  data: Uint8Array;
}

export type UnzipOutcome =
  { code: 0; files: ZipFileEntry[]; directories: string[] } | { code: number; reason: string };

let crcTable: Uint32Array | undefined;

export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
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

const decoder = new TextDecoder('utf-8');

export function unzipVerified(bytes: Uint8Array, limits: UnzipLimits = DEFAULT_UNZIP_LIMITS): UnzipOutcome {
  try {
    return { code: UNZIP_OK, ...readZip(bytes, limits) };
  } catch (error) {
    if (error instanceof ZipFormatError) return { code: error.code, reason: error.message };
    return { code: UNZIP_ERRORS.malformed, reason: error instanceof Error ? error.message : String(error) };
  }
}

function readZip(bytes: Uint8Array, limits: UnzipLimits): { files: ZipFileEntry[]; directories: string[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const malformed = (reason: string) => new ZipFormatError(UNZIP_ERRORS.malformed, reason);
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
  if (count > limits.maxEntries) throw new ZipFormatError(UNZIP_ERRORS.tooManyEntries, `${count} entries`);
  if (cdOffset + cdSize > eocd) throw malformed('central directory out of range');

  interface Header {
    path: string;
    nameBytes: Uint8Array;
    flags: number;
    isDirectory: boolean;
    method: number;
    crc: number;
    compressedSize: number;
    size: number;
    localOffset: number;
  }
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
    if (rawName.includes('\uFFFD'))
      throw new ZipFormatError(UNZIP_ERRORS.unsafeName, 'entry name is not UTF-8');
    at += 46 + nameLength + extraLength + commentLength;
    if (flags & 1) throw malformed('encrypted entries are not supported');
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff)
      throw malformed('zip64 is not supported');
    const path = safeEntryPath(rawName);
    if (path === null)
      throw new ZipFormatError(UNZIP_ERRORS.unsafeName, `unsafe entry name ${JSON.stringify(rawName)}`);
    const isDirectory = rawName.endsWith('/');
    if (!isDirectory && method !== 0 && method !== 8) throw malformed(`compression method ${method}`);
    total += size;
    if (total > limits.maxTotalBytes)
      throw new ZipFormatError(UNZIP_ERRORS.tooLarge, `more than ${limits.maxTotalBytes} bytes`);
    const key = `${isDirectory ? 'd' : 'f'}:${path}`;
    if (seen.has(key)) throw malformed(`duplicate entry ${path}`);
    seen.add(key);
    headers.push({ path, nameBytes, flags, isDirectory, method, crc, compressedSize, size, localOffset });
  }

  const files: ZipFileEntry[] = [];
  const directories: string[] = [];
  for (const h of headers) {
    if (h.isDirectory) {
      directories.push(h.path);
      continue;
    }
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
      throw new ZipFormatError(
        UNZIP_ERRORS.corrupted,
        `${h.path}: local header differs from the central directory`,
      );
    const start = h.localOffset + 30 + localNameLength + u16(h.localOffset + 28);
    const end = start + h.compressedSize;
    if (end > bytes.length) throw malformed('truncated entry data');
    const raw = bytes.subarray(start, end);
    let data: Uint8Array;
    if (h.method === 0) {
      data = raw.slice();
    } else {
      try {
        data = inflateSync(raw, { out: new Uint8Array(h.size) });
      } catch {
        throw new ZipFormatError(UNZIP_ERRORS.corrupted, `${h.path}: inflate failed`);
      }
    }
    if (data.length !== h.size || crc32(data) !== h.crc)
      throw new ZipFormatError(UNZIP_ERRORS.corrupted, `${h.path}: CRC-32 mismatch`);
    files.push({ path: h.path, data });
  }
  // A file and a directory of the same path cannot both be written.
  const filePaths = new Set(files.map((f) => f.path));
  for (const f of files) {
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (filePaths.has(parts.slice(0, i).join('/'))) throw malformed(`${f.path} lies below a file`);
    }
  }
  return { files, directories };
}
