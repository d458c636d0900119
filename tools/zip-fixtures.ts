// Zip files for the tests, written byte by byte so that they can say what a hostile archive says:
// any name, declared sizes that differ from the data, entries sharing their data, and bombs (hundreds
// of megabytes of zeros in half a megabyte) built in a moment without holding what they unpack to.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  /** The stored name; a name ending in "/" is a directory. */
  name: string;
  /** The bytes as stored in the archive (deflated when `method` is 8). */
  data: Uint8Array;
  method: 0 | 8;
  /** CRC-32 and size of the unpacked data, as the headers declare them. */
  crc: number;
  size: number;
}

const asBytes = (content: Uint8Array | string) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

/** A file entry holding `content`, deflated unless `stored`. */
export function fileEntry(name: string, content: Uint8Array | string, stored = false): RawEntry {
  const bytes = asBytes(content);
  return {
    name,
    data: stored ? bytes : deflateRawSync(bytes, { level: 9 }),
    method: stored ? 0 : 8,
    crc: crc32(bytes),
    size: bytes.length,
  };
}

export const directoryEntry = (name: string): RawEntry => ({
  name: name.endsWith('/') ? name : `${name}/`,
  data: new Uint8Array(0),
  method: 0,
  crc: 0,
  size: 0,
});

/** The segment a full flush ends: it needs no earlier data, so copies of it may follow each other. */
const segments = new Map<number, Buffer>();
function zeroSegment(size: number): Buffer {
  let segment = segments.get(size);
  if (!segment) {
    segment = deflateRawSync(Buffer.alloc(size), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
    segments.set(size, segment);
  }
  return segment;
}

const MIB = 1024 * 1024;

/**
 * An entry of `size` zero bytes in about a thousandth of that: the most deflate packs. Its headers
 * declare `declaredSize` (the true size unless given), and the true CRC-32.
 */
export function zeroEntry(name: string, size: number, declaredSize = size): RawEntry {
  const whole = Math.floor(size / MIB);
  const rest = size % MIB;
  const parts: Uint8Array[] = Array.from({ length: whole }, () => zeroSegment(MIB));
  if (rest) parts.push(zeroSegment(rest));
  // A final block with nothing in it ends the stream.
  parts.push(new Uint8Array([0x03, 0x00]));
  let crc = 0;
  const zeros = Buffer.alloc(MIB);
  for (let left = size; left > 0; left -= MIB) crc = crc32(zeros.subarray(0, Math.min(MIB, left)), crc);
  return { name, data: Buffer.concat(parts), method: 8, crc, size: declaredSize };
}

export interface ZipLayout {
  /** Where each central record says its local header lies: an index of the entry whose header it names. */
  headerOf?: (index: number) => number;
}

/** The archive of the entries, in order, with a central directory and its end record. */
export function rawZip(entries: readonly RawEntry[], layout: ZipLayout = {}): Uint8Array {
  const local: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  const names = entries.map((e) => Buffer.from(e.name, 'utf8'));
  entries.forEach((entry, i) => {
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6); // names are UTF-8
    header.writeUInt16LE(entry.method, 8);
    header.writeUInt32LE(entry.crc >>> 0, 14);
    header.writeUInt32LE(entry.data.length, 18);
    header.writeUInt32LE(entry.size, 22);
    header.writeUInt16LE(names[i]!.length, 26);
    offsets.push(offset);
    local.push(header, names[i]!, Buffer.from(entry.data));
    offset += 30 + names[i]!.length + entry.data.length;
  });
  const central: Buffer[] = [];
  let centralSize = 0;
  entries.forEach((entry, i) => {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(entry.method, 10);
    record.writeUInt32LE(entry.crc >>> 0, 16);
    record.writeUInt32LE(entry.data.length, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(names[i]!.length, 28);
    record.writeUInt32LE(offsets[layout.headerOf?.(i) ?? i]!, 42);
    central.push(record, names[i]!);
    centralSize += 46 + names[i]!.length;
  });
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...local, ...central, end]));
}

/** The two bombs of the size bound, with their entries in `dir`: one 511 MiB entry, and 5,000 of 100 KiB. */
export const bombs = {
  oneEntry: (dir: string) => rawZip([zeroEntry(`${dir}/pois.json`, 511 * MIB)]),
  manyEntries: (dir: string) => {
    const one = zeroEntry('', 100 * 1024);
    return rawZip(Array.from({ length: 5000 }, (_, i) => ({ ...one, name: `${dir}/${i}.json` })));
  },
};
