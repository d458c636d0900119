/*
 * Runs the readers of ratings, comments and the offline flag against real files in a temporary
 * directory, reached through the Node file system adapter. The outer setup writes two small
 * comment files that the simple cases share; cases needing other contents write them in
 * subdirectories of the same root. A wrapped file system that counts range reads and rejects
 * whole-file reads shows that comment files are read piece by piece, stop early and are refused
 * when too long. The closing groups cover the rule for left-out opinions and the version file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NodeHttp } from '../adapters/node/http';
import { nodeFileSystem } from '../adapters/node/fs';
import { ContentFiles, TooLargeError } from './content-files';
import { hasOlderOpinions, Offline, PoiComments, RouteComments } from './ratings';
import { COMMENT_FILE_MAX_BYTES, COMMENTS_KEPT_PER_ITEM } from '../protocol';
import type { CommentEntry } from './records';
import type { FileSystem } from '../ports/ports';

/**
 * Assigned in the outer beforeAll, so these can be used inside hooks and tests but not while the
 * describe bodies are being collected.
 */
let root: string;
let files: ContentFiles;
const FS = '/fs/';
const DIR = 'KarveloAppData/';

/**
 * A string is written as it stands, which lets a case store broken JSON such as '[{'; other values
 * are serialized first.
 */
function write(relative: string, data: unknown): void {
  const file = join(root, DIR, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
}

const filesAt = (dir: string) =>
  new ContentFiles({ fileSystem: nodeFileSystem(dir, { rootUrl: FS }), http: new NodeHttp() });

const comment = (date: string, user: string) => ({ date, user, comment: `${user} says` });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-ratings-'));
  // Read through the file system; the Http port serves nothing below /fs/.
  files = filesAt(root);
  // Id 75 appears twice on purpose: getRatings lets the later entry win (4.0), while getById stops
  // at the first. Id 30 has no comments field at all, unlike id 12 with its empty list.
  write('comments/poisComments.json', [
    {
      id: 75,
      avgRating: 4.08333,
      comments: [
        comment('2015-06-09', 'a'),
        comment('2015-07-07', 'b'),
        comment('2015-06-09', 'c'),
        comment('2014-12-31', 'd'),
        comment('2015-06-10', 'e'),
      ],
    },
    { id: 12, avgRating: 0, comments: [] },
    { id: 75, avgRating: 4.0, comments: [comment('2016-01-01', 'late')] },
    { id: 30, avgRating: 3.5 },
  ]);
  write('comments/routesComments.json', [
    {
      id: 2,
      avgRating: 2.5,
      comments: [comment('2015-01-01', 'x'), comment('2016-01-01', 'y'), comment('2015-06-01', 'z')],
    },
  ]);
});
// Removes the subdirectories of the later groups too, as they all lie below this root.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('comment file readers', () => {
  it('maps ids to averages, a later entry for an id replacing an earlier one', async () => {
    expect(await new PoiComments(files).getRatings(FS, DIR)).toEqual({ 75: 4.0, 12: 0, 30: 3.5 });
    expect(await new RouteComments(files).getRatings(FS, DIR)).toEqual({ 2: 2.5 });
  });

  it('gives the first entry’s place comments newest day first, one day keeping file order', async () => {
    const comments = await new PoiComments(files).getById('75', FS, DIR, 'es');
    // July 7 (b) comes first, then June 10 (e), then a and c, which share June 9 and so keep their
    // file order, and last d from 2014.
    expect(comments.map((c) => c.user)).toEqual(['b', 'e', 'a', 'c', 'd']);
  });

  it('gives route comments in file order whatever their dates', async () => {
    expect((await new RouteComments(files).getById(2, FS, DIR)).map((c) => c.user)).toEqual(['x', 'y', 'z']);
  });

  it('gives an empty list for an entry without comments and fails for an id without entry', async () => {
    expect(await new PoiComments(files).getById(30, FS, DIR)).toEqual([]);
    await expect(new PoiComments(files).getById(404, FS, DIR)).rejects.toThrow();
    // Id 75 exists in the places file but not in the routes file, so the two readers must not
    // share entries.
    await expect(new RouteComments(files).getById(75, FS, DIR)).rejects.toThrow();
  });

  it('fails before the first download, when there is no comment file', async () => {
    const empty = filesAt(join(root, 'nowhere'));
    await expect(new PoiComments(empty).getRatings(FS, DIR)).rejects.toThrow();
    await expect(new RouteComments(empty).getRatings(FS, DIR)).rejects.toThrow();
  });
});

/**
 * The content files of `dir` whose file system reads comment files only in ranges: a whole-file
 * read fails the test, and the longest range asked for is kept.
 */
function rangeOnlyFiles(dir: string, pieceLimit: number) {
  // The real adapter does the reading; the wrapper replaces the whole-file methods with a
  // rejection and counts what passes through readRange. The counters live in one object so that
  // callers see them change.
  const fs = nodeFileSystem(dir, { rootUrl: FS });
  const seen = { longest: 0, ranges: 0 };
  const whole = () => Promise.reject(new Error('a comment file is never read whole'));
  const ranged: FileSystem = {
    ...fs,
    readText: whole,
    readJson: whole,
    readBytes: whole,
    async readRange(path, start, bytes) {
      seen.longest = Math.max(seen.longest, bytes);
      seen.ranges++;
      // A piece above the limit makes the read itself reject, which fails the calling test.
      expect(bytes).toBeLessThanOrEqual(pieceLimit);
      return fs.readRange(path, start, bytes);
    },
  };
  return { files: new ContentFiles({ fileSystem: ranged, http: new NodeHttp() }), seen };
}

describe('comment files read entry by entry', () => {
  // Ten thousand items of a few comments each, with texts that hold the JSON's own characters.
  const ITEMS = 10_000;
  // Item i holds i % 4 comments, dated 2016-01-10, 2016-02-11 and 2016-03-12 in file order, so
  // newest first is the reverse. Quotes, brackets and backslashes inside the texts would mislead a
  // splitter that did not track JSON strings.
  const many = Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    avgRating: (i % 50) / 10,
    comments: Array.from({ length: i % 4 }, (_, k) => ({
      date: `2016-0${1 + k}-1${k}`,
      user: k % 2 ? null : `Ane "${i}"`,
      comment: `{[ñ, ${i}/${k}]} \\ 😀`,
    })),
  }));
  // Filled in beforeAll because root has no value yet when this describe body runs.
  let dir: string;
  beforeAll(() => {
    dir = join(root, 'many');
    const file = join(dir, DIR, 'comments/poisComments.json');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(many, null, 1));
  });

  it('reads the ratings and any item’s comments of a large file in pieces, never whole', async () => {
    const { files: ranged, seen } = rangeOnlyFiles(dir, 256 * 1024);
    const reader = new PoiComments(ranged);
    const ratings = await reader.getRatings(FS, DIR);
    expect(Object.keys(ratings)).toHaveLength(ITEMS);
    expect(ratings).toEqual(Object.fromEntries(many.map((e) => [e.id, e.avgRating])));
    expect(seen.ranges).toBeGreaterThan(1);
    // These ids hold 0, 3, 2 and 3 comments and lie at the start, middle and end of the file.
    for (const id of [1, 4, 5_003, ITEMS]) {
      const entry = many[id - 1]!;
      // The comparator has no case for equal dates, which is enough because the dates within one
      // item differ.
      const sorted = [...entry.comments].sort((a, b) => (a.date < b.date ? 1 : -1));
      expect(await reader.getById(id, FS, DIR)).toEqual(sorted);
    }
  });

  it('stops reading at the item’s entry', async () => {
    const { files: ranged, seen } = rangeOnlyFiles(dir, 256 * 1024);
    await new PoiComments(ranged).getById(3, FS, DIR);
    // Entry 3 lies within the first piece, so a second range would mean the walk went on after its
    // match.
    expect(seen.ranges).toBe(1);
  });

  // One-byte pieces cut every multi-byte character, and five-byte ones shift the cuts; the decoder
  // must carry the incomplete bytes over to the next piece.
  it.each([1, 5, 1000])(
    'reads the same in pieces of %i bytes, characters cut between pieces',
    async (bytes) => {
      const files = new ContentFiles({
        fileSystem: nodeFileSystem(root, { rootUrl: FS }),
        http: new NodeHttp(),
      });
      const walked: unknown[] = [];
      // Calls the walker directly to choose the piece size, which the comment readers leave at its
      // default. The braces around push keep its returned length from reaching the walker, where a
      // callback's result can end the walk.
      await files.eachArrayElement(
        { fileSystem: FS },
        `${DIR}comments/routesComments.json`,
        1e6,
        (e) => {
          walked.push(e);
        },
        bytes,
      );
      expect(walked).toEqual([
        {
          id: 2,
          avgRating: 2.5,
          comments: [comment('2015-01-01', 'x'), comment('2016-01-01', 'y'), comment('2015-06-01', 'z')],
        },
      ]);
      const text = join(root, 'utf8', DIR, 'comments/poisComments.json');
      mkdirSync(dirname(text), { recursive: true });
      const entries = [
        { id: 1, avgRating: 1, comments: [{ date: '2015-01-01', user: 'ñ😀日', comment: '€' }] },
      ];
      writeFileSync(text, JSON.stringify(entries));
      const utf8 = new ContentFiles({
        fileSystem: nodeFileSystem(join(root, 'utf8'), { rootUrl: FS }),
        http: new NodeHttp(),
      });
      const read: unknown[] = [];
      await utf8.eachArrayElement(
        { fileSystem: FS },
        `${DIR}comments/poisComments.json`,
        1e6,
        (e) => {
          read.push(e);
        },
        bytes,
      );
      expect(read).toEqual(entries);
    },
  );

  it('refuses a file past the bound before reading any of it, and reads one at the bound', async () => {
    const at = join(root, 'bound');
    const file = join(at, DIR, 'comments/poisComments.json');
    mkdirSync(dirname(file), { recursive: true });
    // The text is plain ASCII, so its length in characters equals its bytes and the padding below
    // lands exactly on the bound, then one byte past it.
    const head = JSON.stringify([{ id: 7, avgRating: 3, comments: [] }]);
    // Spaces after the array keep it JSON at any length.
    writeFileSync(file, head + ' '.repeat(COMMENT_FILE_MAX_BYTES - head.length));
    const { files: ranged, seen } = rangeOnlyFiles(at, 256 * 1024);
    expect(await new PoiComments(ranged).getRatings(FS, DIR)).toEqual({ 7: 3 });
    writeFileSync(file, head + ' '.repeat(COMMENT_FILE_MAX_BYTES - head.length + 1));
    // Clears the count left by the successful read, so that zero afterwards proves both refusals
    // came before any range was read.
    seen.ranges = 0;
    await expect(new PoiComments(ranged).getRatings(FS, DIR)).rejects.toThrow(TooLargeError);
    await expect(new PoiComments(ranged).getById(7, FS, DIR)).rejects.toThrow(TooLargeError);
    expect(seen.ranges).toBe(0);
  });

  // Whatever the damage, the walker's SyntaxError is turned into one message naming the file.
  it.each([
    ['not JSON', '[{"id":1,'],
    ['not an array', '{"id":1}'],
    ['text after the array', '[] []'],
  ])('fails on a comment file that is %s', async (_case, text) => {
    const at = join(root, 'broken');
    const file = join(at, DIR, 'comments/poisComments.json');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    const reader = new PoiComments(filesAt(at));
    await expect(reader.getRatings(FS, DIR)).rejects.toThrow('is not a JSON array');
  });
});

describe('older opinions left out of a comment file', () => {
  const held = (n: number) => Array.from({ length: n }, (_, i) => comment('2016-01-01', `u${i}`));
  const KEPT = COMMENTS_KEPT_PER_ITEM;
  // A numeric count decides alone: 4 against 3 held means older ones exist, while a full list with
  // an equal count does not. Without a usable count, as with the string '9', the number held is
  // compared with the default bound.
  it.each<[string, Partial<CommentEntry> & { count?: unknown }, boolean]>([
    ['no comments, no count', {}, false],
    ['a few comments, no count', { comments: held(3) }, false],
    ['one fewer than the default bound, no count', { comments: held(KEPT - 1) }, false],
    ['the default bound, no count', { comments: held(KEPT) }, true],
    ['a count equal to the comments held', { comments: held(KEPT), count: KEPT }, false],
    ['a count above the comments held', { comments: held(3), count: 4 }, true],
    ['a count above, no comments held', { count: 2 }, true],
    ['a count that is no number', { comments: held(KEPT), count: '9' }, true],
  ])('%s', (_case, entry, older) => {
    expect(hasOlderOpinions({ id: 1, avgRating: 4, ...entry } as CommentEntry)).toBe(older);
  });

  it('tells it with the item’s comments in the screens’ order', async () => {
    // The entry holds five comments and no count, which stays below the default bound, hence older
    // is false.
    expect(await new PoiComments(files).getOpinions(75, FS, DIR)).toEqual({
      comments: await new PoiComments(files).getById(75, FS, DIR),
      older: false,
    });
    expect((await new RouteComments(files).getOpinions(2, FS, DIR)).comments.map((c) => c.user)).toEqual([
      'x',
      'y',
      'z',
    ]);
  });
});

describe('Offline', () => {
  // A missing offline field converts to NaN, which is not 1 and so reads as 0.
  it.each([
    [[{ main: 1, maps: 1, offline: 1 }], 1],
    [[{ main: 1, maps: 1, offline: 0 }], 0],
    [[{ main: 1 }], 0],
  ])('reads the version file %j as %i', async (version, expected) => {
    // Each case overwrites the same version file, which works because getValue reads it anew on
    // each call.
    write('version.json', version);
    expect(await new Offline(files).getValue(FS, DIR)).toBe(expected);
    // A data directory written without its final "/" reads the same file.
    expect(await new Offline(files).getValue(FS, 'KarveloAppData')).toBe(expected);
  });

  // The three cases fail at different steps: parsing, the check for a first record, and the check
  // for an array.
  it.each([
    ['not JSON', '[{'],
    ['an empty array', []],
    ['not an array', { offline: 1 }],
  ])('fails when the version file is %s', async (_case, content) => {
    write('version.json', content);
    await expect(new Offline(files).getValue(FS, DIR)).rejects.toThrow();
  });
});
