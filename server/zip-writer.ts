// Writes a zip file entry by entry, straight to disk: each file is read, checked (CRC-32) and
// deflated alone, its local header and data written at once, and only the central directory's
// records are kept until the end. Memory stays about the largest file's, whatever the archive's
// size. The archive is a plain zip (no data descriptors, no zip64 but for more than 65,535
// entries), as the app's unzip reads it; the same inputs give the same bytes. An entry whose
// content an earlier archive of the writer holds (same name, digest and method) is copied from it
// as it lies there, neither read from its source nor deflated again: the bytes are the same.
import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipInput {
  /** The entry's name in the archive ("es/pois/pois.json"). */
  name: string;
  /** The file on disk whose bytes it holds. */
  path: string;
  /** Kept as it is (pictures, sounds: deflating gains nothing), else deflated. */
  stored: boolean;
  /** SHA-256 of the file's bytes: with it, an earlier archive's entry of the same content is reused. */
  digest?: string;
}

/** Where an entry lies in an archive the writer wrote, and what it holds. */
export interface ZipEntryRecord {
  name: string;
  digest: string;
  /** Offset of its local header. */
  offset: number;
  crc: number;
  compressed: number;
  size: number;
  method: number;
}

/** An archive written before, whose entries (by name) may be copied into the new one. */
export interface ZipReuse {
  file: string;
  entries: ReadonlyMap<string, ZipEntryRecord>;
}

export interface WrittenZip {
  size: number;
  sha256: string;
  /** Every entry with a digest given, in order. */
  entries: ZipEntryRecord[];
}

/** Reused entries are read in runs of at most this many bytes; writes are gathered up to it. */
const CHUNK = 1 << 20;

const MAX_32 = 0xffffffff;
const MAX_ENTRIES_16 = 0xffff;
const UTF8_NAMES = 0x0800;

/** The MS-DOS time and date of a local time (the zip's entry stamp). */
function dosStamp(at: Date): { time: number; date: number } {
  const year = at.getFullYear() - 1980;
  if (year < 0 || year > 119) throw new RangeError('an entry time must lie in 1980–2099');
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: (year << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * Writes the entries, in the order given, as the zip `file` (through a temporary file and a
 * rename: a reader never sees half an archive). Gives its size and SHA-256, hashed as it is written.
 */
export function writeZip(
  file: string,
  entries: Iterable<ZipInput>,
  time: Date,
  reuse?: ZipReuse,
): WrittenZip {
  const { time: dosTime, date: dosDate } = dosStamp(time);
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  const from = reuse ? openSync(reuse.file, 'r') : null;
  const hash = createHash('sha256');
  // The central directory's records, gathered in one growing buffer (not one small buffer each).
  let central = Buffer.alloc(64 * 1024);
  let centralSize = 0;
  const keep = (record: Buffer) => {
    if (centralSize + record.length > central.length) {
      const larger = Buffer.alloc(Math.max(central.length * 2, centralSize + record.length));
      central.copy(larger, 0, 0, centralSize);
      central = larger;
    }
    record.copy(central, centralSize);
    centralSize += record.length;
  };
  // Bytes go out through one buffer: many small entries make few writes.
  const out = Buffer.alloc(CHUNK);
  let outSize = 0;
  const flush = () => {
    for (let at = 0; at < outSize;) at += writeSync(fd, out, at, outSize - at);
    outSize = 0;
  };
  let offset = 0;
  let count = 0;
  const put = (bytes: Uint8Array) => {
    hash.update(bytes);
    offset += bytes.length;
    if (outSize + bytes.length <= CHUNK) {
      out.set(bytes, outSize);
      outSize += bytes.length;
      return;
    }
    flush();
    if (bytes.length < CHUNK) {
      out.set(bytes, 0);
      outSize = bytes.length;
    } else for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
  };
  // A run of reused entries lying one after another in the earlier archive, copied with few reads;
  // each entry's local header and name are checked against what it is said to hold.
  let run: { start: number; length: number; heads: { at: number; head: Buffer }[] } | null = null;
  const readIn = (into: Buffer, length: number, position: number) => {
    for (let at = 0; at < length;) {
      const n = readSync(from!, into, at, length - at, position + at);
      if (n === 0) throw new Error('an earlier archive ends before its entry');
      at += n;
    }
  };
  const copyRun = () => {
    if (!run) return;
    const { start, length, heads } = run;
    run = null;
    const bytes = Buffer.allocUnsafe(Math.min(length, CHUNK));
    for (let done = 0; done < length;) {
      const n = Math.min(bytes.length, length - done);
      readIn(bytes, n, start + done);
      for (const { at, head } of heads) {
        // A header checked in the piece it starts in (a run's headers lie within its first CHUNK
        // but for a single large entry, whose header starts the run).
        if (at < done || at >= done + n) continue;
        if (at + head.length > done + n || !bytes.subarray(at - done, at - done + head.length).equals(head))
          throw new Error('an earlier archive does not hold the entry it is said to');
      }
      put(bytes.subarray(0, n));
      done += n;
    }
  };
  const written: ZipEntryRecord[] = [];
  /** The local header of an entry. */
  const localHeader = (
    flags: number,
    method: number,
    crc: number,
    compressed: number,
    size: number,
    nameLength: number,
  ) => {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameLength, 26);
    local.writeUInt16LE(0, 28);
    return local;
  };
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      if (name.length > 0xffff) throw new RangeError(`entry name too long: ${entry.name}`);
      const flags = name.length !== entry.name.length ? UTF8_NAMES : 0;
      const method = entry.stored ? 0 : 8;
      const here = offset + (run?.length ?? 0);
      const earlier = entry.digest ? reuse?.entries.get(entry.name) : undefined;
      let crc: number;
      let compressed: number;
      let size: number;
      let local: Buffer;
      if (earlier && earlier.digest === entry.digest && earlier.method === method) {
        ({ crc, compressed, size } = earlier);
        if (here > MAX_32) throw new RangeError('a package past 4 GiB is not written');
        local = localHeader(flags, method, crc, compressed, size, name.length);
        const length = 30 + name.length + compressed;
        const head = Buffer.concat([local, name]);
        if (run && run.start + run.length === earlier.offset && run.length + length <= CHUNK) {
          run.heads.push({ at: run.length, head });
          run.length += length;
        } else {
          copyRun();
          run = { start: earlier.offset, length, heads: [{ at: 0, head }] };
        }
      } else {
        copyRun();
        const data = readFileSync(entry.path);
        const body = entry.stored ? data : deflateRawSync(data, { level: 6 });
        if (data.length > MAX_32 || body.length > MAX_32 || offset > MAX_32)
          throw new RangeError('a package past 4 GiB is not written');
        crc = crc32(data);
        compressed = body.length;
        size = data.length;
        local = localHeader(flags, method, crc, compressed, size, name.length);
        put(local);
        put(name);
        put(body);
      }
      const record = Buffer.alloc(46 + name.length);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      local.copy(record, 8, 6, 30);
      // Comment length, disk, internal and external attributes stay 0.
      record.writeUInt32LE(here, 42);
      name.copy(record, 46);
      keep(record);
      if (entry.digest)
        written.push({ name: entry.name, digest: entry.digest, offset: here, crc, compressed, size, method });
      count += 1;
    }
    copyRun();
    const directoryAt = offset;
    put(central.subarray(0, centralSize));
    const directorySize = offset - directoryAt;
    if (directoryAt > MAX_32 || directorySize > MAX_32)
      throw new RangeError('a package past 4 GiB is not written');
    if (count > MAX_ENTRIES_16 - 1) {
      // Only the entry count outgrows the end record: the zip64 end record and its locator say it.
      const end64 = Buffer.alloc(56 + 20);
      end64.writeUInt32LE(0x06064b50, 0);
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE(45, 12);
      end64.writeUInt16LE(45, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(directorySize), 40);
      end64.writeBigUInt64LE(BigInt(directoryAt), 48);
      end64.writeUInt32LE(0x07064b50, 56);
      end64.writeBigUInt64LE(BigInt(offset), 64);
      end64.writeUInt32LE(1, 72);
      put(end64);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(count, MAX_ENTRIES_16), 8);
    end.writeUInt16LE(Math.min(count, MAX_ENTRIES_16), 10);
    end.writeUInt32LE(directorySize, 12);
    end.writeUInt32LE(directoryAt, 16);
    put(end);
    flush();
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  } finally {
    if (from !== null) closeSync(from);
  }
  renameSync(temp, file);
  return { size: offset, sha256: hash.digest('hex'), entries: written };
}

/**
 * The entries of an archive this writer wrote, in order, from its central directory (digests
 * are not in a zip: `digest` is left out). Null when the file does not end as the writer ends one.
 */
export function readZipEntries(file: string): Omit<ZipEntryRecord, 'digest'>[] | null {
  const fd = openSync(file, 'r');
  try {
    const { size: length } = fstatSync(fd);
    const readAt = (position: number, size: number) => {
      const bytes = Buffer.alloc(size);
      for (let at = 0; at < size;) {
        const n = readSync(fd, bytes, at, size - at, position + at);
        if (n === 0) return null;
        at += n;
      }
      return bytes;
    };
    if (length < 22) return null;
    const end = readAt(length - 22, 22);
    if (!end || end.readUInt32LE(0) !== 0x06054b50) return null;
    let count = end.readUInt16LE(10);
    const directorySize = end.readUInt32LE(12);
    const directoryAt = end.readUInt32LE(16);
    if (count === MAX_ENTRIES_16) {
      const end64 = length >= 22 + 76 ? readAt(length - 22 - 76, 76) : null;
      if (!end64 || end64.readUInt32LE(0) !== 0x06064b50) return null;
      count = Number(end64.readBigUInt64LE(32));
    }
    if (directoryAt + directorySize > length) return null;
    const directory = readAt(directoryAt, directorySize);
    if (!directory) return null;
    const out: Omit<ZipEntryRecord, 'digest'>[] = [];
    for (let at = 0; out.length < count;) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) return null;
      const nameLength = directory.readUInt16LE(at + 28);
      if (directory.readUInt16LE(at + 30) !== 0 || directory.readUInt16LE(at + 32) !== 0) return null;
      out.push({
        name: directory.toString('utf8', at + 46, at + 46 + nameLength),
        offset: directory.readUInt32LE(at + 42),
        crc: directory.readUInt32LE(at + 16),
        compressed: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        method: directory.readUInt16LE(at + 10),
      });
      at += 46 + nameLength;
    }
    return out;
  } finally {
    closeSync(fd);
  }
}
