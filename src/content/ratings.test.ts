import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NodeHttp } from '../adapters/node/http';
import { nodeFileSystem } from '../adapters/node/fs';
import { ContentFiles } from './content-files';
import { Offline, PoiComments, RouteComments } from './ratings';

let root: string;
let files: ContentFiles;
const FS = '/fs/';
const DIR = 'KarveloAppData/';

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
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('comment file readers', () => {
  it('maps ids to averages, a later entry for an id replacing an earlier one', async () => {
    expect(await new PoiComments(files).getRatings(FS, DIR)).toEqual({ 75: 4.0, 12: 0, 30: 3.5 });
    expect(await new RouteComments(files).getRatings(FS, DIR)).toEqual({ 2: 2.5 });
  });

  it('gives the first entry’s place comments newest day first, one day keeping file order', async () => {
    const comments = await new PoiComments(files).getById('75', FS, DIR, 'es');
    expect(comments.map((c) => c.user)).toEqual(['b', 'e', 'a', 'c', 'd']);
  });

  it('gives route comments in file order whatever their dates', async () => {
    expect((await new RouteComments(files).getById(2, FS, DIR)).map((c) => c.user)).toEqual(['x', 'y', 'z']);
  });

  it('gives an empty list for an entry without comments and fails for an id without entry', async () => {
    expect(await new PoiComments(files).getById(30, FS, DIR)).toEqual([]);
    await expect(new PoiComments(files).getById(404, FS, DIR)).rejects.toThrow();
    await expect(new RouteComments(files).getById(75, FS, DIR)).rejects.toThrow();
  });

  it('fails before the first download, when there is no comment file', async () => {
    const empty = filesAt(join(root, 'nowhere'));
    await expect(new PoiComments(empty).getRatings(FS, DIR)).rejects.toThrow();
    await expect(new RouteComments(empty).getRatings(FS, DIR)).rejects.toThrow();
  });
});

describe('Offline', () => {
  it.each([
    [[{ main: 1, maps: 1, offline: 1 }], 1],
    [[{ main: 1, maps: 1, offline: 0 }], 0],
    [[{ main: 1 }], 0],
    // Maps still to come, or removed by the visitor: no offline tiles to read.
    [[{ main: 1, maps: -1, offline: 1 }], 0],
  ])('reads the version file %j as %i', async (version, expected) => {
    write('version.json', version);
    expect(await new Offline(files).getValue(FS, DIR)).toBe(expected);
    // A data directory written without its final "/" reads the same file.
    expect(await new Offline(files).getValue(FS, 'KarveloAppData')).toBe(expected);
  });

  it.each([
    ['not JSON', '[{'],
    ['an empty array', []],
    ['not an array', { offline: 1 }],
  ])('fails when the version file is %s', async (_case, content) => {
    write('version.json', content);
    await expect(new Offline(files).getValue(FS, DIR)).rejects.toThrow();
  });
});
