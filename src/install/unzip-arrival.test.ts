// Checking a zip as it arrives, on real zips: what is seen lets the unpack skip reading entries
// again, and never changes what the unpack decides, for good packages and hostile ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_PACKAGES } from '../../test/fixtures/hostile-packages';
import { hostWritables } from '../../test/fixtures/slots';
import { directoryEntry, fileEntry, rawZip } from '../../test/fixtures/zips';
import { nativeInflater } from '../adapters/web/native-inflate';
import { slotPackSink } from '../adapters/web/unzip-sinks';
import { MAP_TILES_DIRECTORY } from '../protocol';
import { followZip } from './unzip-arrival';
import { UNZIP_ERRORS, bytesSource, type ArrivedEntry, type ZipSource } from './unzip-core';
import { scriptInflater, unzipTo, type Inflater } from './unzip-stream';

/**
 * Each test gets a directory of its own, removed after it, so what one test unpacks is not there
 * for the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-arrival-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const INFLATERS: [string, Inflater][] = [
  ['script', scriptInflater],
  ['native', nativeInflater],
];

/** What following the archive saw, given to it in chunks of `chunk` bytes. */
async function follow(zip: Uint8Array, inflate: Inflater, chunk = 4096): Promise<Map<number, ArrivedEntry>> {
  const arrival = followZip(inflate);
  // slice() copies each chunk, because a pushed chunk belongs to the follower and the tests read
  // the archive again. Nothing is awaited between the pushes, so the whole archive waits in memory
  // before the reader goes on: an archive over 16 MiB would be dropped.
  for (let at = 0; at < zip.length; at += chunk) arrival.push(zip.slice(at, at + chunk));
  return arrival.end();
}

/** The archive, with the offsets it was read at. */
function watched(zip: Uint8Array): ZipSource & { reads: number[] } {
  const source = bytesSource(zip);
  const reads: number[] = [];
  return {
    size: source.size,
    reads,
    // Notes where each read starts, not how long it is, so that a test can tell whether an entry's
    // bytes were read again.
    read: (at, length) => {
      reads.push(at);
      return source.read(at, length);
    },
  };
}

/** Unpacks into a packed slot as the browser's worker does; the code and the files written. */
async function unpack(
  source: ZipSource,
  options: { arrived?: ReadonlyMap<number, ArrivedEntry>; scope?: string; inflate?: Inflater } = {},
) {
  // The list is new for each call, so that the results of two unpacks can be compared.
  const written: string[] = [];
  const result = await unzipTo(
    source,
    () => slotPackSink(hostWritables(root, 'slot/', written), async () => undefined, 5),
    options,
  );
  return { code: result.code, written };
}

/**
 * The 70,000-byte image is larger than the follower's 64 KiB piece, so its CRC-32 is carried from
 * one piece to the next. The empty stored file has no pieces at all and must still be seen.
 */
const mainZip = () =>
  rawZip([
    directoryEntry('es'),
    fileEntry('es/pois/pois.json', JSON.stringify(Array.from({ length: 3000 }, (_, id) => ({ id })))),
    fileEntry(
      'es/pois/1/images/main.jpg',
      new Uint8Array(70_000).map((_, i) => i % 251),
      true,
    ),
    fileEntry('es/pois/1/empty.txt', '', true),
    fileEntry('es/info/info.json', '{"a":"b"}'),
  ]);

describe.each(INFLATERS)('following with the %s inflater', (_name, inflate) => {
  // At 7 bytes a chunk, each 30-byte local header is joined from several chunks; at 1 << 20 the
  // whole archive comes in one.
  it.each([7, 4096, 1 << 20])(
    'checks every entry as it arrives in chunks of %i bytes: the unpack reads only the end record and the directory',
    async (chunk) => {
      const zip = mainZip();
      const arrived = await follow(zip, inflate, chunk);
      // The directory entry, two stored files, two deflated ones.
      expect(arrived.size).toBe(5);
      const source = watched(zip);
      const followed = await unpack(source, { arrived, inflate });
      expect(followed.code).toBe(0);
      // The 22-byte end record closes the file, and the directory's offset is at its byte 16,
      // which is 6 bytes from the end.
      const cdOffset = new DataView(zip.buffer).getUint32(zip.length - 6, true);
      // An archive comment may take 65,535 bytes, so the end record is looked for in that much and
      // 22 bytes more. A third offset here would mean that an entry was read again.
      expect(source.reads).toEqual([Math.max(0, zip.length - 22 - 0xffff), cdOffset]);
      const plain = await unpack(bytesSource(zip), { inflate });
      expect(followed.written).toEqual(plain.written);
    },
  );

  // Section packages take the part before the first underscore as scope. A name without one comes
  // back whole, ".zip" included, so a new fixture name must fit one of these forms.
  const scopeOf = (zipName: string) =>
    zipName === 'maps.zip' ? MAP_TILES_DIRECTORY : zipName === 'es.zip' ? 'es' : zipName.split('_')[0];

  it.each(HOSTILE_PACKAGES.map((p) => [p.what, p] as const))(
    'refuses %s as it does unfollowed',
    async (_what, pkg) => {
      const zip = pkg.zip();
      const arrived = await follow(zip, inflate);
      const scope = scopeOf(pkg.zipName);
      const result = await unpack(bytesSource(zip), { arrived, scope, inflate });
      expect(result.code).toBe(UNZIP_ERRORS[pkg.cause]);
      expect(result.written).toEqual([]);
    },
  );

  it('takes nothing it saw of another archive whose entries lie in the same places', async () => {
    // Names and lengths are the same in both archives, so the local offsets agree and only the
    // contents tell them apart.
    const one = rawZip([fileEntry('es/a.json', '[1]'), fileEntry('es/b.jpg', 'one', true)]);
    const other = rawZip([fileEntry('es/a.json', '[2]'), fileEntry('es/b.jpg', 'two', true)]);
    const arrived = await follow(one, inflate);
    const source = watched(other);
    expect((await unpack(source, { arrived, inflate })).code).toBe(0);
    // Their CRC-32s differ from what was seen: both entries were read and checked anew.
    expect(source.reads.length).toBeGreaterThan(2);
  });

  it('stops at an entry with a data descriptor and leaves the rest to the unpack', async () => {
    const zip = rawZip([
      fileEntry('es/a.json', '[1]'),
      fileEntry('es/b.json', '[2]'),
      fileEntry('es/c.jpg', 'c', true),
    ]);
    // The second local header says its sizes follow its data.
    const second = 30 + 'es/a.json'.length + fileEntry('es/a.json', '[1]').data.length;
    // Bit 3 of the flags, at byte 6 of a local header, says that the sizes follow the data. The
    // directory is left as it was, so the unpack can still place each entry.
    zip[second + 6]! |= 8;
    const arrived = await follow(zip, inflate, 3);
    // The keys are local offsets. The reader returns at the second header, so the untouched third
    // entry is not seen either.
    expect([...arrived.keys()]).toEqual([0]);
    expect((await unpack(bytesSource(zip), { arrived, inflate })).code).toBe(0);
  });

  it('sees an entry whose data fails its CRC-32 mid-way, and the unpack refuses it', async () => {
    const entry = fileEntry(
      'es/pois.json',
      JSON.stringify(Array.from({ length: 3000 }, (_, id) => ({ id }))),
    );
    const zip = rawZip([entry]);
    zip[30 + 'es/pois.json'.length + (entry.data.length >> 1)]! ^= 0x10;
    const arrived = await follow(zip, inflate, 512);
    const seen = arrived.get(0);
    // Either the inflate fails or the data runs too long, and nothing is seen, or it gives other
    // bytes with another CRC-32. Which one happens depends on the inflater and the bit, so both
    // are accepted.
    expect(seen === undefined || seen.dataCrc !== entry.crc).toBe(true);
    expect((await unpack(bytesSource(zip), { arrived, inflate })).code).toBe(UNZIP_ERRORS.corrupted);
  });
});
