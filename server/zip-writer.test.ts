// The streaming zip writer: its archives read back by the app's own unzip (into plain files and
// into a packed slot, as the phone keeps them) and by Info-ZIP's `unzip -t`, byte for byte.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readZipEntries, writeZip, type ZipEntryRecord, type ZipInput } from './zip-writer';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { nodeZipExtractor } from '../src/adapters/node/zip';
import { hostFiles } from '../src/adapters/node/tiles';
import { installedFiles } from '../src/install/installed-files';
import { DATA_DIRECTORY, POINTER_FILE } from '../src/install/slot-pointer';
import { packSlot, putFile } from '../test/fixtures/slots';
import { UNZIP_ERRORS } from '../src/install/unzip-core';

/**
 * Shared by every test and by the helpers below, which read it when called: `sources` and
 * `digested` work only inside a test, once `beforeEach` has made the directory. Each test starts
 * with an empty one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvelo-zip-writer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built from local parts, and the writer's stamp reads local parts back, so the listing shows
 * 2000-01-01 00:00 in whatever time zone the tests run.
 */
const TIME = new Date(2000, 0, 1, 0, 0, 0);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/** Source files on disk and the entries naming them. */
function sources(files: Record<string, Uint8Array | string>, stored: (name: string) => boolean): ZipInput[] {
  // Files are named by index ("0", "1"), so an entry's slashes and accents never reach the disk. A
  // second call in one test would start at "0" again and overwrite the first call's files.
  return Object.entries(files).map(([name, data], i) => {
    const path = join(dir, 'src', String(i));
    mkdirSync(join(dir, 'src'), { recursive: true });
    writeFileSync(path, data);
    return { name, path, stored: stored(name) };
  });
}

/**
 * The accented name is longer in UTF-8 bytes than in characters, which makes the writer set its
 * UTF-8 flag. The empty file goes through deflate like the other files that are not media.
 */
const FILES: Record<string, Uint8Array | string> = {
  'es/guide/places.json': JSON.stringify(
    Array.from({ length: 300 }, (_, id) => ({ id, title: `Lugar ${id}` })),
  ),
  'es/guide/1/images/main.jpg': JPEG,
  'es/guide/1/empty.txt': '',
  'es/guide/índice.json': '{"título":"Cómo llegar"}',
  // Incompressible: deflate makes it no smaller, and it is still deflated.
  'es/guide/noise.bin': createHash('sha512').update('x').digest(),
};
const isMedia = (name: string) => name.endsWith('.jpg');

describe('writeZip', () => {
  it('writes a zip that unzip -t finds whole, of the same bytes each time, and tells its size and hash', () => {
    const entries = sources(FILES, isMedia);
    const first = writeZip(join(dir, 'a.zip'), entries, TIME);
    const second = writeZip(join(dir, 'b.zip'), entries, TIME);
    const bytes = readFileSync(join(dir, 'a.zip'));
    expect(readFileSync(join(dir, 'b.zip')).equals(bytes)).toBe(true);
    expect(first).toEqual(second);
    // `entries` is empty because `sources` gives no digests, and the writer records only entries
    // that have one.
    expect(first).toEqual({
      entries: [],
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    // The temporary file is made beside the target, so listing the top of `dir` is enough to find
    // one left over.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // `execFileSync` throws when the command exits with an error, so a damaged archive already
    // fails here. The tests need `unzip` on the path.
    const tested = execFileSync('unzip', ['-t', join(dir, 'a.zip')], { encoding: 'utf8' });
    expect(tested).toMatch(/No errors detected/);
    // `-Z` lists in zipinfo's format and `-T` prints times as sortable digits, which the patterns
    // below rely on.
    const listed = execFileSync('unzip', ['-Z', '-T', '-s', join(dir, 'a.zip')], { encoding: 'utf8' });
    // Media kept as they are ("stor"), the rest deflated ("defN"), stamped 2000-01-01 00:00.
    expect(listed).toMatch(/stor\s+20000101\.000000 es\/guide\/1\/images\/main\.jpg/);
    expect(listed).toMatch(/defN\s+20000101\.000000 es\/guide\/places\.json/);
    // The method follows `stored` alone, not the gain: these 64 bytes of hash are still marked
    // deflated.
    expect(listed).toMatch(/defN\s+20000101\.000000 es\/guide\/noise\.bin/);
  });

  it("is read by the app's unzip into plain files and into a packed slot, every byte as it was", async () => {
    mkdirSync(join(dir, 'KarveloAppData'), { recursive: true });
    writeZip(join(dir, 'KarveloAppData', 'es.zip'), sources(FILES, isMedia), TIME);
    const code = await nodeZipExtractor(nodeFileSystem(dir)).unzip(
      'KarveloAppData/es.zip',
      'KarveloAppData/.stage/',
      {
        scope: 'es',
      },
    );
    expect(code).toBe(0);
    for (const [name, data] of Object.entries(FILES))
      expect(readFileSync(join(dir, 'KarveloAppData/.stage', name)).equals(Buffer.from(data)), name).toBe(
        true,
      );

    const zip = new Uint8Array(readFileSync(join(dir, 'KarveloAppData', 'es.zip')));
    expect((await packSlot(dir, `${DATA_DIRECTORY}.slots/es.a/`, zip)).code).toBe(0);
    // The base must name the directory given to `packSlot` above; the reads below then use the
    // plain entry names, without the slot's path.
    putFile(dir, DATA_DIRECTORY + POINTER_FILE, JSON.stringify({ es: { base: '.slots/es.a', parts: {} } }));
    const files = installedFiles(hostFiles(dir));
    for (const [name, data] of Object.entries(FILES))
      expect(
        Buffer.from((await files.readBytes(`${DATA_DIRECTORY}${name}`))!).equals(Buffer.from(data)),
        name,
      ).toBe(true);
  });

  it('says more than 65,535 entries in a zip64 end record, which unzip reads and the app refuses', async () => {
    const [one] = sources({ x: 'tile' }, () => true);
    // All 70,000 entries share one source file and differ only in name. `i >> 8` puts at most 256
    // in a directory: the last, 69,999, falls in 273.
    const entries = Array.from({ length: 70_000 }, (_, i) => ({
      ...one!,
      name: `mapTiles/15/${i >> 8}/${i}.jpg`,
    }));
    mkdirSync(join(dir, 'KarveloAppData'), { recursive: true });
    // The ordinary end record's 16-bit count stops at 65,535 here; the true 70,000 stands only in
    // the zip64 record.
    writeZip(join(dir, 'KarveloAppData', 'mapTiles.zip'), entries, TIME);
    const tested = execFileSync('unzip', ['-tq', join(dir, 'KarveloAppData', 'mapTiles.zip')], {
      encoding: 'utf8',
    });
    expect(tested).toMatch(/No errors detected/);
    const code = await nodeZipExtractor(nodeFileSystem(dir)).unzip(
      'KarveloAppData/mapTiles.zip',
      'KarveloAppData/.stage/',
      {
        scope: 'mapTiles',
      },
    );
    expect(code).toBe(UNZIP_ERRORS.malformed);
  });

  describe('entries taken from an earlier archive', () => {
    const digestOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
    /** Entries with their digests, one source file per name (rewritten when the bytes change). */
    const digested = (files: Record<string, Uint8Array | string>) =>
      Object.entries(files).map(([name, data]) => {
        // Unlike in `sources`, the path follows the entry's name, so a second call with changed
        // bytes replaces the same file and its digest changes with it.
        const path = join(dir, 'src', name);
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, data);
        return { name, path, stored: isMedia(name), digest: digestOf(path) };
      });
    const reuseOf = (file: string, written: ZipEntryRecord[]) => ({
      file,
      entries: new Map(written.map((e) => [e.name, e])),
    });
    // Stored, and larger than a run of copied entries: copied in pieces.
    const big = Buffer.concat([JPEG, randomBytes(1_500_000)]);

    it.each([
      [
        'one entry changed in the middle',
        (f: Record<string, Uint8Array | string>) => ({ ...f, 'es/guide/índice.json': '{"título":"Otro"}' }),
      ],
      [
        'an entry added',
        (f: Record<string, Uint8Array | string>) => ({ ...f, 'es/guide/2/images/main.jpg': JPEG }),
      ],
      [
        'an entry removed',
        (f: Record<string, Uint8Array | string>) => {
          // Makes a copy without the entry, so the later ones move to smaller offsets in the new
          // archive while their bytes are still found at the old ones.
          const { ['es/guide/1/empty.txt']: _gone, ...rest } = f;
          return rest;
        },
      ],
      [
        'the order changed',
        (f: Record<string, Uint8Array | string>) => Object.fromEntries(Object.entries(f).reverse()),
      ],
      [
        'a large entry changed',
        (f: Record<string, Uint8Array | string>) => ({ ...f, 'es/guide/big.jpg': big.subarray(1) }),
      ],
      ['nothing changed', (f: Record<string, Uint8Array | string>) => f],
    ])('gives the bytes of a fresh archive when %s', (_, change) => {
      // With its header and name the large entry takes 1,500,054 bytes, more than the 1,048,576 of
      // one run, so when reused it is copied alone in two pieces.
      const before = { ...FILES, 'es/guide/big.jpg': big };
      const first = writeZip(join(dir, 'a.zip'), digested(before), TIME);
      expect(first.entries.map((e) => e.name)).toEqual(Object.keys(before));
      // A zip holds no digests, so they are dropped from the writer's records before comparing.
      expect(readZipEntries(join(dir, 'a.zip'))).toEqual(first.entries.map(({ digest: _, ...e }) => e));
      // Must come after the first archive is written, since it overwrites the source files in
      // place.
      const after = digested(change(before));
      const reused = writeZip(join(dir, 'b.zip'), after, TIME, reuseOf(join(dir, 'a.zip'), first.entries));
      // Without the reuse argument the digests have no effect on copying: every entry is read from
      // its source, which gives the archive to compare with.
      const fresh = writeZip(join(dir, 'c.zip'), after, TIME);
      expect(readFileSync(join(dir, 'b.zip')).equals(readFileSync(join(dir, 'c.zip')))).toBe(true);
      // The records are compared too, so a copied entry must be listed at its offset in the new
      // archive, not in the earlier one.
      expect(reused).toEqual(fresh);
    });

    it('refuses an earlier archive that does not hold what it is said to, and leaves nothing behind', () => {
      const entries = digested(FILES);
      const first = writeZip(join(dir, 'a.zip'), entries, TIME);
      // Another archive at the same place: the entries' offsets no longer fall on their headers.
      writeZip(join(dir, 'a.zip'), digested({ 'x.json': '{}', ...FILES }), TIME);
      // The digests still match the old records, so the writer chooses to copy. The mismatch shows
      // only when it reads offset 0 and finds the header of `x.json` where that of `places.json`
      // is expected.
      expect(() =>
        writeZip(join(dir, 'b.zip'), entries, TIME, reuseOf(join(dir, 'a.zip'), first.entries)),
      ).toThrow(/does not hold/);
      expect(existsSync(join(dir, 'b.zip'))).toBe(false);
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // Two bytes are shorter than the 22-byte end record, so the answer is null rather than an
      // error.
      expect(readZipEntries(join(dir, 'src', 'x.json'))).toBeNull();
    });
  });

  it('leaves no file, neither the zip nor its temporary one, when a source cannot be read', () => {
    // The readable entry comes first, so the temporary file is open and the archive begun when the
    // second source fails.
    const entries = [
      ...sources({ 'a.json': '{}' }, () => false),
      { name: 'b.json', path: join(dir, 'gone'), stored: false },
    ];
    expect(() => writeZip(join(dir, 'c.zip'), entries, TIME)).toThrow();
    expect(existsSync(join(dir, 'c.zip'))).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
