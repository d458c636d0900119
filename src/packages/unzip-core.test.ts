/*
 * Builds small zips in memory with fflate, damages them at chosen byte offsets or gives them
 * hostile names, and checks which result code `unzipVerified` returns. The offsets follow the zip
 * layout: a local header has 30 fixed bytes before its name, a central directory entry 46, and the
 * end record is 22 bytes long. `safeEntryPath` and `crc32` are then tested directly.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { UNZIP_ERRORS, crc32, safeEntryPath, unzipVerified } from './unzip-core';

const text = (data: Uint8Array) => new TextDecoder().decode(data);

/**
 * Mixes an explicit directory entry, deflated files and a stored one (level 0), so both branches
 * of `entryPieces` run.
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

describe('unzipVerified', () => {
  it('returns every entry of a good package, byte for byte', () => {
    const out = unzipVerified(goodPackage());
    expect(out.code).toBe(0);
    // Narrows the union for the compiler; `code` cannot do it, since the refused variant's `code`
    // is any number.
    if (!('files' in out)) throw new Error('expected files');
    // Only directories with an entry of their own are listed; `pois/12` is merely implied by its
    // files.
    expect(out.directories).toEqual(['pois']);
    const byPath = new Map(out.files.map((f) => [f.path, f.data]));
    expect(JSON.parse(text(byPath.get('pois/pois.json')!))).toEqual([{ id: 12, title: 'Faro' }]);
    expect(byPath.get('pois/12/images/a.jpg')).toEqual(new Uint8Array(4000).map((_, i) => i % 7));
    expect(text(byPath.get('pois/12/audios/guia.txt')!)).toBe('x'.repeat(5000));
  });

  it('refuses a package with a flipped byte in stored or deflated data', () => {
    for (const level of [0, 6] as const) {
      const content = strToU8('a fairly long text that deflates well '.repeat(40));
      const zip = zipSync({ 'pois/pois.json': [content, { level }] });
      // Local header (30) + name (14) puts the data at 44; flip a byte in its middle.
      const damaged = zip.slice();
      // The 100 spares the tail, here 46 + 14 + 22 = 82 bytes. Stored, the 1520 bytes of text make
      // a zip of 1646, and the flip lands at 44 + 751 = 795, inside the data.
      const at = 44 + Math.floor((zip.length - 44 - 100) / 2);
      damaged[at] ^= 0x01;
      expect(unzipVerified(damaged).code, `level ${level}`).toBe(UNZIP_ERRORS.corrupted);
    }
  });

  it('refuses a truncated file', () => {
    const zip = goodPackage();
    // Below 22 bytes the search for the end record never starts; the longer cuts have lost part of
    // that record, so its signature is not found where a whole one would fit.
    for (const length of [0, 10, Math.floor(zip.length / 2), zip.length - 1]) {
      expect(unzipVerified(zip.subarray(0, length)).code, `length ${length}`).toBe(UNZIP_ERRORS.malformed);
    }
  });

  it('refuses a local header whose name or CRC differs from the central directory', () => {
    const zip = zipSync({ 'pois/pois.json': strToU8('[]') });
    const nameFlipped = zip.slice();
    nameFlipped[30 + 7] ^= 0x40; // "pois/pOis.json" in the local header only
    expect(unzipVerified(nameFlipped).code).toBe(UNZIP_ERRORS.corrupted);
    const crcFlipped = zip.slice();
    // Offset 14 holds the local header's CRC; the central directory keeps the true one.
    crcFlipped[14] ^= 0x01;
    expect(unzipVerified(crcFlipped).code).toBe(UNZIP_ERRORS.corrupted);
  });

  it('refuses an entry name that is not UTF-8', () => {
    // The copy has a buffer of its own, so positions in `view` and `zip` agree.
    const zip = zipSync({ 'pois/a.jpg': strToU8('x') }).slice();
    const view = new DataView(zip.buffer);
    let cd = zip.length - 22;
    while (view.getUint32(cd, true) !== 0x02014b50) cd--;
    // Index 4 of the name. Names are decoded before local headers are compared, so the code is
    // `unsafeName` although the two names now differ as well.
    zip[cd + 46 + 4] = 0xd0; // the "/" becomes a lone lead byte
    expect(unzipVerified(zip).code).toBe(UNZIP_ERRORS.unsafeName);
  });

  it('refuses bytes that are no zip at all', () => {
    expect(unzipVerified(strToU8('<html>Not found</html>')).code).toBe(UNZIP_ERRORS.malformed);
  });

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
  ])('refuses the entry name %j', (name) => {
    expect(unzipVerified(withName(name)).code).toBe(UNZIP_ERRORS.unsafeName);
  });

  it('refuses more entries than the limit', () => {
    const files: Zippable = {};
    for (let i = 0; i < 11; i++) files[`t/${i}.jpg`] = strToU8(String(i));
    expect(unzipVerified(zipSync(files), { maxEntries: 10, maxTotalBytes: 1e9 }).code).toBe(
      UNZIP_ERRORS.tooManyEntries,
    );
    // The limit itself is allowed: 11 entries pass a limit of 11.
    expect(unzipVerified(zipSync(files), { maxEntries: 11, maxTotalBytes: 1e9 }).code).toBe(0);
  });

  it('refuses more uncompressed bytes than the limit, before inflating', () => {
    // 2 MiB of zeros deflate to a few kilobytes: the declared size is what counts.
    const zip = zipSync({ 'bomb.bin': new Uint8Array(2 * 1024 * 1024) });
    expect(zip.length).toBeLessThan(20_000);
    // 2 MiB is below the default ratio floor of 16 MiB, so the absolute bound refuses it, not the
    // ratio.
    expect(unzipVerified(zip, { maxEntries: 10, maxTotalBytes: 1024 * 1024 }).code).toBe(
      UNZIP_ERRORS.tooLarge,
    );
  });

  it('refuses an entry whose declared size understates its data', () => {
    const zip = zipSync({ 'a.txt': strToU8('0123456789'.repeat(100)) }).slice();
    const view = new DataView(zip.buffer);
    // Find the central directory entry and halve its uncompressed size.
    let cd = zip.length - 22;
    while (view.getUint32(cd, true) !== 0x02014b50) cd--;
    // Declares 500 of the 1000 bytes. The local header still says 1000, and that disagreement
    // already counts as corrupted.
    view.setUint32(cd + 24, 500, true);
    expect(unzipVerified(zip).code).toBe(UNZIP_ERRORS.corrupted);
  });
});

describe('safeEntryPath', () => {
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
    // Paths are refused, not resolved: `a/..` is null although it climbs no higher than its start.
    // Three dots are an ordinary name.
    expect(safeEntryPath(name)).toBe(path);
  });
});

it('crc32 matches the standard check value', () => {
  // The value is above 2^31, so it also shows that the result is unsigned.
  expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
});
