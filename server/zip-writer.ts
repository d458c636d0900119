// Writes a zip file entry by entry, straight to disk: each file is read, checked (CRC-32) and
// deflated alone, its local header and data written at once, and only the central directory's
// records are kept until the end. Memory stays about the largest file's, whatever the archive's
// size. The archive is a plain zip (no data descriptors, no zip64 but for more than 65,535
// entries), as the app's unzip reads it; the same inputs give the same bytes.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipInput {
  /** The entry's name in the archive ("es/pois/pois.json"). */
  name: string;
  /** The file on disk whose bytes it holds. */
  path: string;
  /** Kept as it is (pictures, sounds: deflating gains nothing), else deflated. */
  stored: boolean;
}

export interface WrittenZip {
  size: number;
  sha256: string;
}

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
export function writeZip(file: string, entries: Iterable<ZipInput>, time: Date): WrittenZip {
  const { time: dosTime, date: dosDate } = dosStamp(time);
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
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
  let offset = 0;
  let count = 0;
  const put = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    hash.update(bytes);
    offset += bytes.length;
  };
  try {
    for (const entry of entries) {
      const data = readFileSync(entry.path);
      const body = entry.stored ? data : deflateRawSync(data, { level: 6 });
      const name = Buffer.from(entry.name, 'utf8');
      if (name.length > 0xffff) throw new RangeError(`entry name too long: ${entry.name}`);
      if (data.length > MAX_32 || body.length > MAX_32 || offset > MAX_32)
        throw new RangeError('a package past 4 GiB is not written');
      const flags = name.length !== entry.name.length ? UTF8_NAMES : 0;
      const method = entry.stored ? 0 : 8;
      const crc = crc32(data);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(dosTime, 10);
      local.writeUInt16LE(dosDate, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const record = Buffer.alloc(46 + name.length);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      local.copy(record, 8, 6, 30);
      // Comment length, disk, internal and external attributes stay 0.
      record.writeUInt32LE(offset, 42);
      name.copy(record, 46);
      keep(record);
      put(local);
      put(name);
      put(body);
      count += 1;
    }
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
    closeSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  renameSync(temp, file);
  return { size: offset, sha256: hash.digest('hex') };
}
