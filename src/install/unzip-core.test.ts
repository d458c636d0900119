// The unzip core on real zip files: fflate's own for good packages, hand-written ones
// (test/fixtures/zips.ts) for what a hostile archive says.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  UNZIP_ERRORS,
  bytesSource,
  crc32,
  safeEntryPath,
  type UnzipOptions,
  type ZipSource,
} from './unzip-core';
import {
  BlockJoiner,
  memorySink,
  scriptInflater,
  unzipTo,
  type Inflater,
  type UnzipSink,
  type UnzipStreamOptions,
  type ZipFileEntry,
} from './unzip-stream';
import { nativeInflater } from '../adapters/web/native-inflate';
import { bombs, directoryEntry, fileEntry, rawZip, zeroEntry, type RawEntry } from '../../test/fixtures/zips';

const text = (data: Uint8Array) => new TextDecoder().decode(data);
const MIB = 1024 * 1024;

/** Unpacks into memory; what the sink kept, with the result. */
async function unpack(zip: Uint8Array | ZipSource, options: UnzipStreamOptions = {}) {
  // The sink fills these two lists while unzipTo runs, so after a refusal they show whatever got
  // through before it.
  const files: ZipFileEntry[] = [];
  const directories: string[] = [];
  const source = zip instanceof Uint8Array ? bytesSource(zip) : zip;
  const result = await unzipTo(source, () => memorySink(files, directories), options);
  return { ...result, files, directories };
}

/** Both ways of inflating: in script, and the platform's DecompressionStream (as the browser's worker does). */
const INFLATERS: [string, Inflater][] = [
  ['script', scriptInflater],
  ['native', nativeInflater],
];

/**
 * No inflater is given here, so unzipTo uses its own default.
 */
const codeOf = async (zip: Uint8Array, options?: UnzipOptions) => (await unpack(zip, options)).code;

/**
 * Holds one of each kind: the empty object makes a directory entry, level 0 stores the image as it
 * is, and the other two files are deflated.
 */
const goodPackage = (): Uint8Array =>
  zipSync({
    pois: {},
    'pois/pois.json': strToU8(JSON.stringify([{ id: 12, title: 'Faro' }])),
    'pois/12/images/a.jpg': [new Uint8Array(4000).map((_, i) => i % 7), { level: 0 }],
    'pois/12/audios/guia.txt': strToU8('x'.repeat(5000)),
  });

/** A zip with one entry whose stored name is `name` (fflate writes names as given). */
const withName = (name: string) => zipSync({ [name]: strToU8('evil') } as Zippable);

describe.each(INFLATERS)('unzipTo, inflating with the %s inflater', (_name, inflate) => {
  // The inflater is put in last, so each test of this block runs once with each of the two.
  const open = (zip: Uint8Array, options: UnzipOptions = {}) => unpack(zip, { ...options, inflate });
  const code = async (zip: Uint8Array, options?: UnzipOptions) => (await open(zip, options)).code;

  it('gives every entry of a good package, byte for byte', async () => {
    const out = await open(goodPackage());
    expect(out.code).toBe(0);
    // Only the directory entry of the archive is reported, without its closing slash; "pois/12"
    // and the folders below it exist in file paths alone and are not listed.
    expect(out.directories).toEqual(['pois']);
    const byPath = new Map(out.files.map((f) => [f.path, f.data]));
    expect(JSON.parse(text(byPath.get('pois/pois.json')!))).toEqual([{ id: 12, title: 'Faro' }]);
    expect(byPath.get('pois/12/images/a.jpg')).toEqual(new Uint8Array(4000).map((_, i) => i % 7));
    expect(text(byPath.get('pois/12/audios/guia.txt')!)).toBe('x'.repeat(5000));
  });

  it('refuses a package with a flipped byte in stored or deflated data', async () => {
    for (const level of [0, 6] as const) {
      const content = strToU8('a fairly long text that deflates well '.repeat(40));
      const zip = zipSync({ 'pois/pois.json': [content, { level }] });
      // Local header (30) + name (14) puts the data at 44; flip a byte in its middle.
      const damaged = zip.slice();
      // The directory entry (46 + 14) and the end record (22) follow the data, and 100 covers
      // their 82 bytes. Stored, the 1,520 bytes make a zip of 1,646, so the flipped byte is at 44
      // + 751 = 795, well inside the data.
      const at = 44 + Math.floor((zip.length - 44 - 100) / 2);
      damaged[at] ^= 0x01;
      expect(await code(damaged), `level ${level}`).toBe(UNZIP_ERRORS.corrupted);
    }
  });

  it('refuses a truncated file', async () => {
    const zip = goodPackage();
    // 0 and 10 bytes are shorter than an end record, half the file has lost it, and the last
    // length cuts just one byte off it.
    for (const length of [0, 10, Math.floor(zip.length / 2), zip.length - 1]) {
      expect(await code(zip.subarray(0, length)), `length ${length}`).toBe(UNZIP_ERRORS.malformed);
    }
  });

  it('refuses a local header whose name or CRC differs from the central directory', async () => {
    const zip = zipSync({ 'pois/pois.json': strToU8('[]') });
    const nameFlipped = zip.slice();
    nameFlipped[30 + 7] ^= 0x40; // "pois/pOis.json" in the local header only
    expect(await code(nameFlipped)).toBe(UNZIP_ERRORS.corrupted);
    const crcFlipped = zip.slice();
    // A local header's CRC-32 begins at byte 14. The data and the directory's CRC-32 still agree,
    // so the refusal comes from the local header alone.
    crcFlipped[14] ^= 0x01;
    expect(await code(crcFlipped)).toBe(UNZIP_ERRORS.corrupted);
  });

  it('refuses an entry name that is not UTF-8', async () => {
    // slice() gives an array that begins at byte 0 of its own buffer, which the DataView over
    // zip.buffer below depends on.
    const zip = zipSync({ 'pois/a.jpg': strToU8('x') }).slice();
    const view = new DataView(zip.buffer);
    let cd = zip.length - 22;
    // Steps back from the end record to the signature of the last directory entry; here there is
    // only one.
    while (view.getUint32(cd, true) !== 0x02014b50) cd--;
    // Names begin at byte 46 of a directory entry. 0xd0 must be followed by a continuation byte,
    // and "a" is none. The local header keeps the good name, yet the answer is unsafeName, not
    // corrupted: the directory's name is judged before the two are compared.
    zip[cd + 46 + 4] = 0xd0; // the "/" becomes a lone lead byte
    expect(await code(zip)).toBe(UNZIP_ERRORS.unsafeName);
  });

  it('refuses bytes that are no zip at all', async () => {
    expect(await code(strToU8('<html>Not found</html>'))).toBe(UNZIP_ERRORS.malformed);
  });

  // Between them the names hold parent steps, a leading slash, a drive letter with and without a
  // slash, backslashes, an empty segment and a "." segment.
  it.each([
    '../evil',
    'pois/../../evil',
    '/abs',
    '/etc/passwd',
    'C:/win.ini',
    'c:evil',
    'pois\\..\\evil',
    'a//b',
    './a',
  ])('refuses the entry name %j', async (name) => {
    expect(await code(withName(name))).toBe(UNZIP_ERRORS.unsafeName);
  });

  it('refuses more entries than the limit', async () => {
    const files: Zippable = {};
    // Eleven entries are refused at a limit of 10 and taken at 11, so the limit itself is still
    // allowed.
    for (let i = 0; i < 11; i++) files[`t/${i}.jpg`] = strToU8(String(i));
    expect(await code(zipSync(files), { limits: { maxEntries: 10 } })).toBe(UNZIP_ERRORS.tooManyEntries);
    expect(await code(zipSync(files), { limits: { maxEntries: 11 } })).toBe(0);
  });

  it('refuses more uncompressed bytes than the limit, before inflating', async () => {
    // 2 MiB of zeros deflate to a few kilobytes: the declared size is what counts.
    const zip = zipSync({ 'bomb.bin': new Uint8Array(2 * MIB) });
    expect(zip.length).toBeLessThan(20_000);
    const out = await open(zip, { limits: { maxTotalBytes: MIB } });
    expect(out.code).toBe(UNZIP_ERRORS.tooLarge);
    // An empty list shows that the refusal came before the sink was given a file.
    expect(out.files).toEqual([]);
  });

  it('refuses an entry whose declared size understates its data', async () => {
    const zip = zipSync({ 'a.txt': strToU8('0123456789'.repeat(100)) }).slice();
    const view = new DataView(zip.buffer);
    // Find the central directory entry and halve its uncompressed size.
    let cd = zip.length - 22;
    while (view.getUint32(cd, true) !== 0x02014b50) cd--;
    // Byte 24 of a directory entry is the uncompressed size. The text has 1,000 bytes and the
    // local header still says so; the headers disagree and the data runs past 500, and the test
    // does not tell which is noticed first.
    view.setUint32(cd + 24, 500, true);
    expect(await code(zip)).toBe(UNZIP_ERRORS.corrupted);
  });
});

describe('package scope', () => {
  const json = (name: string) => fileEntry(name, '[]');
  // Each row gives the package, the scope it must stay in, its entries, and the name of the
  // expected error, or 0 for success. The scope counts as a whole path segment: "es.json" and
  // "esx/" are outside "es", and a plain file named "pois" cannot stand for the directory. One
  // entry outside refuses the whole package, however many are inside.
  it.each<[string, string, RawEntry[], keyof typeof UNZIP_ERRORS | 0]>([
    ['a main package', 'es', [directoryEntry('es'), json('es/pois/pois.json'), json('es/info/info.json')], 0],
    [
      'a main package with the version file',
      'es',
      [json('es/pois/pois.json'), json('version.json')],
      'outOfScope',
    ],
    [
      'a main package with the version directory',
      'es',
      [json('es/a.json'), json('currentVersion/version.json')],
      'outOfScope',
    ],
    [
      'a main package with the other language',
      'es',
      [json('es/a.json'), json('eu/pois/pois.json')],
      'outOfScope',
    ],
    [
      'a main package with the comments',
      'es',
      [json('es/a.json'), json('comments/poisComments.json')],
      'outOfScope',
    ],
    [
      'a name that only begins like the scope',
      'es',
      [json('es.json'), json('esx/pois/pois.json')],
      'outOfScope',
    ],
    ['a file standing for the scope directory', 'pois', [json('pois')], 'outOfScope'],
    ['a section package', 'pois', [directoryEntry('pois'), json('pois/pois.json')], 0],
    [
      'a section package with another section',
      'pois',
      [json('pois/pois.json'), json('restaurants/restaurants.json')],
      'outOfScope',
    ],
    ['a section package with another section only', 'pois', [directoryEntry('restaurants')], 'outOfScope'],
    ['the maps package', 'mapTiles', [json('mapTiles/13/4052/3010.jpg')], 0],
    [
      'a maps package with content',
      'mapTiles',
      [json('mapTiles/13/1/1.jpg'), json('pois/pois.json')],
      'outOfScope',
    ],
  ])('%s (scope %s)', async (_what, scope, entries, expected) => {
    const out = await unpack(rawZip(entries), { scope });
    // 0 is not a key of UNZIP_ERRORS, so success is compared directly.
    expect(out.code).toBe(expected === 0 ? 0 : UNZIP_ERRORS[expected]);
    // All or nothing: a refused package gives its sink nothing.
    if (expected !== 0) expect([out.files, out.directories]).toEqual([[], []]);
  });
});

describe('paths that clash', () => {
  // Every file has the same content, so only the names can be the cause of a refusal.
  const f = (name: string) => fileEntry(name, 'x');
  // The file and directory pairs come in both orders, because a check that compares an entry only
  // with the ones listed before it could miss one of them.
  it.each<[string, RawEntry[]]>([
    ['a file beside a directory of the same name', [f('pois'), directoryEntry('pois')]],
    ['a directory beside a file of the same name', [directoryEntry('pois'), f('pois')]],
    ['a file that another file lies below', [f('pois/12'), f('pois/12/images/a.jpg')]],
    ['a file below a file, listed first', [f('pois/12/images/a.jpg'), f('pois/12')]],
    ['the same file twice', [f('pois/a.json'), f('pois/a.json')]],
  ])('refuses %s before writing anything', async (_what, entries) => {
    const out = await unpack(rawZip(entries));
    expect(out.code).toBe(UNZIP_ERRORS.pathClash);
    expect([out.files, out.directories]).toEqual([[], []]);
  });
});

describe('bombs and the size bounds', () => {
  it.each([
    ['one 511 MiB entry', () => bombs.oneEntry('pois'), 540_000],
    ['5,000 entries of 100 KiB', () => bombs.manyEntries('pois'), 1_200_000],
  ])('refuses %s by its ratio to the archive, inflating nothing', async (_what, make, archiveBytes) => {
    // An upper bound on the archive gives a lower bound on the ratio: 511 MiB in under 540,000
    // bytes is more than 990 to 1, and 5,000 times 100 KiB in under 1,200,000 is more than 420 to
    // 1.
    const zip = make();
    // Each declares less than the absolute bound, in an archive of about half a megabyte or one.
    expect(zip.length).toBeLessThan(archiveBytes);
    let inflated = 0;
    // Counts the bytes and keeps none, so that a missed refusal fails the test without filling
    // memory with the unpacked data.
    const counting: UnzipSink = {
      directory: () => undefined,
      file: () => ({
        write: (piece) => void (inflated += piece.length),
        close: () => undefined,
        abort: () => undefined,
      }),
    };
    const result = await unzipTo(bytesSource(zip), () => counting, { scope: 'pois' });
    expect(result.code).toBe(UNZIP_ERRORS.overRatio);
    expect(inflated).toBe(0);
  });

  it('refuses what the storage left cannot hold, and takes what it can', async () => {
    const zip = rawZip([
      fileEntry('pois/a.jpg', new Uint8Array(300_000), true),
      fileEntry('pois/b.json', 'x'.repeat(200_000)),
    ]);
    // The files need 300,000 + 200,000 = 500,000 bytes once unpacked, though the second is much
    // smaller in the archive. One byte less is refused and exactly enough is taken; a space of 0
    // counts as a full storage, not as an unknown one.
    expect(await codeOf(zip, { spaceLeft: 499_999 })).toBe(UNZIP_ERRORS.noSpace);
    expect(await codeOf(zip, { spaceLeft: 0 })).toBe(UNZIP_ERRORS.noSpace);
    expect(await codeOf(zip, { spaceLeft: 500_000 })).toBe(0);
  });

  it('keeps a small package that compresses very well', async () => {
    // 8 MiB of zeros in 8 kB: far past the ratio, but under the size that is never a bomb.
    const out = await unpack(rawZip([zeroEntry('pois/pois.json', 8 * MIB)]));
    expect(out.code).toBe(0);
    // The full length is checked as well as the zeros, since every() is also true of an empty
    // array.
    expect(out.files[0]!.data.length).toBe(8 * MIB);
    expect(out.files[0]!.data.every((b) => b === 0)).toBe(true);
  });

  it.each(INFLATERS)(
    'stops an entry that inflates past its declared size (%s inflater), having handed on no more than it declared',
    async (_name, inflate) => {
      // Declares 1 MiB, holds 200 MiB.
      const zip = rawZip([zeroEntry('pois/pois.json', 200 * MIB, MIB)]);
      let handed = 0;
      let aborted = false;
      const sink: UnzipSink = {
        directory: () => undefined,
        file: () => ({
          write: (piece) => void (handed += piece.length),
          close: () => undefined,
          abort: () => void (aborted = true),
        }),
      };
      const result = await unzipTo(bytesSource(zip), () => sink, { inflate });
      // The declared 1 MiB is within the size checks, so the excess comes to light only while
      // inflating; hence corrupted, not tooLarge or overRatio.
      expect(result.code).toBe(UNZIP_ERRORS.corrupted);
      expect(handed).toBeLessThanOrEqual(MIB);
      // By then part of the file is already with the sink, and abort is how the sink learns that
      // the file will not be completed.
      expect(aborted).toBe(true);
    },
  );

  it('refuses entries that share their data', async () => {
    const entries = [fileEntry('pois/a.json', 'x'.repeat(1000)), fileEntry('pois/b.json', 'x'.repeat(1000))];
    // Both directory entries point to the first local header. The second one's name does not match
    // it either, but the answer is malformed, so the shared place is found before the names are
    // compared. The next line takes the same entries with a header each, which shows that equal
    // contents are no reason to refuse.
    expect(await codeOf(rawZip(entries, { headerOf: () => 0 }))).toBe(UNZIP_ERRORS.malformed);
    expect(await codeOf(rawZip(entries))).toBe(0);
  });

  it('reads the archive a window at a time, never whole', async () => {
    const zip = rawZip(
      Array.from({ length: 6 }, (_, i) => fileEntry(`pois/${i}.jpg`, new Uint8Array(MIB).fill(i), true)),
    );
    let largest = 0;
    const source: ZipSource = {
      size: zip.length,
      // Keeps the largest length asked for, not the bytes returned, so a request for the whole
      // archive would show even if it were cut short.
      read: async (at, length) => {
        largest = Math.max(largest, length);
        return zip.subarray(at, at + length);
      },
    };
    const out = await unpack(source);
    expect(out.code).toBe(0);
    // Each file is filled with its own number, so the first bytes show that the files come out in
    // the archive's order.
    expect(out.files.map((f) => f.data[0])).toEqual([0, 1, 2, 3, 4, 5]);
    // The whole archive is over 6 MiB. The 64 bytes leave room for a 30-byte local header and a
    // 10-byte name beside 1 MiB of data.
    expect(largest).toBeLessThanOrEqual(MIB + 64);
  });
});

describe('BlockJoiner', () => {
  it.each([
    [
      'pieces joined up to the block size',
      [[1, 2], [3], [4, 5], [6]],
      3,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    ['a piece larger than a block stands alone', [[1], [2, 3, 4, 5], [6]], 3, [[1], [2, 3, 4, 5], [6]]],
    ['empty pieces add nothing', [[], [1], []], 3, [[1]]],
    ['no pieces, no blocks', [], 3, []],
  ])('%s', (_what, pieces, size, expected) => {
    const joiner = new BlockJoiner(size);
    // add returns a list of finished blocks, which may be empty, and flatMap puts the lists
    // together in order. With blocks of 3, [1, 2] and then [3] come out as one block. The single
    // [1] comes out before the four-byte piece, so no byte overtakes another.
    const blocks = pieces.flatMap((p) => joiner.add(new Uint8Array(p)));
    // A last block shorter than the size has to be taken by hand. Asking for pending first keeps
    // an empty block from being added when nothing is left.
    if (joiner.pending) blocks.push(joiner.take());
    expect(blocks.map((b) => Array.from(b))).toEqual(expected);
  });
});

describe('safeEntryPath', () => {
  // A closing slash is dropped, so a directory and a file of one name give the same path. Three
  // dots are an ordinary name; null means the name is refused, as for an empty one or one with a
  // NUL.
  it.each([
    ['pois/pois.json', 'pois/pois.json'],
    ['mapTiles/13/4050/3000.jpg', 'mapTiles/13/4050/3000.jpg'],
    ['pois/', 'pois'],
    ['..', null],
    ['a/..', null],
    ['a/.../b', 'a/.../b'],
    ['', null],
    ['a\u0000b', null],
  ])('%j gives %j', (name, path) => {
    expect(safeEntryPath(name)).toBe(path);
  });
});

it('crc32 matches the standard check value, in one piece or several', () => {
  expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  // The second argument is the finished CRC-32 of the bytes before, so a file can be checked piece
  // by piece, as the follower in unzip-arrival.ts does.
  expect(crc32(strToU8('6789'), crc32(strToU8('12345')))).toBe(0xcbf43926);
});

// The lengths lie around 16 and just past 65,536, where a loop that works in blocks has its edges.
// Splits such as 7, 1 and 333 make the second part begin at an uneven place, and 16 of 16 leaves
// it empty, which must not change the result.
it.each([
  [0, 0],
  [15, 7],
  [16, 16],
  [17, 1],
  [1000, 333],
  [65_537, 32_771],
])('crc32 of %i bytes, split at %i, matches zlib', (length, split) => {
  // The bytes come from a seeded sequence, not from Math.random, so a failure repeats on the next
  // run. Uint8Array keeps the low 8 bits of each number.
  let seed = length + 1;
  const data = Uint8Array.from({ length }, () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) >>> 16);
  expect(crc32(data)).toBe(zlibCrc32(data));
  expect(crc32(data.subarray(split), crc32(data.subarray(0, split)))).toBe(zlibCrc32(data));
});
