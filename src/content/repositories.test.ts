// Dates are read in the phone's local time: run as a phone set to Spanish time.
process.env.TZ = 'Europe/Madrid';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { NodeHttp } from '../adapters/node/http';
import { nodeFileSystem } from '../adapters/node/fs';
import type { Clock } from '../ports/ports';
import { ContentFiles } from './content-files';
import { previewLocation, type ContentLocation } from './paths';
import { createRepositories, eventStart, placeRepository } from './repositories';
import type { EventRecord } from './records';

/**
 * Every fixture lives under this temporary directory, and the suites share it. A section file
 * stays as the last `write` left it, so a test that rewrites one changes what later tests read.
 */
let root: string;
const loc: ContentLocation = { fileSystem: '/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'es' };
/**
 * `now()` reads `at` at call time, so a test sets `clock.at` before calling and repositories that
 * already exist see the new time.
 */
const clock = {
  at: 0,
  now() {
    return this.at;
  },
} satisfies Clock & { at: number };
let files: ContentFiles;

/**
 * A string is written verbatim, which lets a case store broken JSON; anything else is serialised,
 * so a field set to undefined would be left out of the file.
 */
function write(relative: string, data: unknown): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
}

/**
 * Must spell the same directory and language as `loc`, or the repositories would look for files
 * the tests never wrote.
 */
const section = (name: string, file = `${name}.json`) => `KarveloAppData/es/${name}/${file}`;
/**
 * `extra` is spread last, so it can replace the default type, title and tags.
 */
const place = (id: number, extra: object = {}) => ({ id, type: 1, title: `P${id}`, tags: [], ...extra });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'karvelo-content-'));
  // Installed content is read through the file system; the Http port serves nothing below /fs/.
  files = new ContentFiles({ fileSystem: nodeFileSystem(root, { rootUrl: '/fs/' }), http: new NodeHttp() });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const repos = () => createRepositories(files, clock);

describe('place repositories', () => {
  beforeAll(() => {
    // Id 47 occurs twice to show that the first record wins, and id 0 is there because a
    // truthiness check on ids would lose it.
    write(section('pois'), [
      place(12, { tags: ['museum', 'Beach'], audioguide: '12/audios/guide.mp3' }),
      place(47, { title: 'first 47', tags: ['museum'] }),
      place(47, { title: 'second 47', tags: ['Zoo'] }),
      place(0, { title: 'zero', tags: [] }),
      place(3, { tags: [] }),
    ]);
    write(section('shops'), [place(9, { type: 5, tags: ['museo', 'Zoo', 'Ábaco', 'árbol', 'Arte', 'Zoo'] })]);
    // The second pub has no `tags` key at all, which `placeCategories` rejects, unlike an empty
    // list.
    write(section('pubs'), [place(1, { type: 3, tags: ['a'] }), { id: 2, type: 3, title: 'no tags' }]);
  });

  it('reads every record in file order', async () => {
    expect((await repos().Poi.getAll(loc)).map((r) => r.title)).toEqual([
      'P12',
      'first 47',
      'second 47',
      'zero',
      'P3',
    ]);
  });

  // The empty text must not reach `Number`, which would turn it into 0 and match the record
  // "zero"; `toId` gives NaN instead. "47abc" becomes NaN as a whole rather than being read up to
  // its digits.
  it.each([
    ['a number', 47, 'first 47'],
    ['a text from a screen URL', '47', 'first 47'],
    ['a number for id 0', 0, 'zero'],
    ['a text for id 0', '0', 'zero'],
    ['an empty text', '', undefined],
    ['a text that is no number', '47abc', undefined],
    ['an id no record has', 999, undefined],
  ])('getById with %s finds the first matching record', async (_case, id, title) => {
    expect((await repos().Poi.getById(id, loc))?.title).toBe(title);
  });

  it('getByIds gives what getById gives for each id, in the order asked', async () => {
    // Mixes number and text forms of one id with an unknown id: 999 must keep its place as
    // undefined, so that results line up with the ids asked for.
    const ids = [3, '47', 999, 0, 47];
    const one = await Promise.all(ids.map((id) => repos().Poi.getById(id, loc)));
    const all = await repos().Poi.getByIds(ids, loc);
    expect(all.map((r) => r?.title)).toEqual(['P3', 'first 47', undefined, 'zero', 'first 47']);
    expect(all).toEqual(one);
  });

  // The order follows code units: "Z" (90) comes before "m" (109), and "Á" (193) before "á" (225).
  // A locale-aware sort would put "Ábaco" next to "Arte". The repeated "Zoo" of the shops appears
  // once.
  it.each([
    ['pois', ['Beach', 'Zoo', 'museum']],
    ['shops', ['Arte', 'Zoo', 'museo', 'Ábaco', 'árbol']],
  ] as const)(
    'sorts the distinct categories of %s as text: capitals first, accents after "z"',
    async (s, expected) => {
      expect(await placeRepository(repos(), s).getAllCategories(loc)).toEqual(expected);
    },
  );

  it('fails the category list when a record has no tags', async () => {
    await expect(repos().Pub.getAllCategories(loc)).rejects.toThrow();
    // `getAll` checks only that the file is an array, so the same file still reads in full; the
    // tag check belongs to the category list.
    expect(await repos().Pub.getAll(loc)).toHaveLength(2);
  });

  it('gives the audio guide path, null when none is set, and fails for an unknown id', async () => {
    const { Poi } = repos();
    expect(await Poi.getAudiosById('12', loc)).toBe('12/audios/guide.mp3');
    expect(await Poi.getAudiosById(3, loc)).toBeNull();
    await expect(Poi.getAudiosById(404, loc)).rejects.toThrow();
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"id": 1,'],
    ['a JSON object, not an array', { id: 1 }],
  ])('fails every operation when the section file is %s', async (_case, content) => {
    // Removes what an earlier case wrote, so null really means no file; `force` keeps this from
    // failing when there is none yet.
    rmSync(join(root, section('accommodations')), { force: true });
    if (content !== null) write(section('accommodations'), content);
    const { Accommodation } = repos();
    await expect(Accommodation.getAll(loc)).rejects.toThrow();
    await expect(Accommodation.getById(1, loc)).rejects.toThrow();
    await expect(Accommodation.getAllCategories(loc)).rejects.toThrow();
  });

  it('sees a newly installed section file at the next call', async () => {
    // One repository instance serves both reads, so a copy of the records kept between calls would
    // show up as "old" in the second.
    const { Restaurant } = repos();
    write(section('restaurants'), [place(5, { type: 2, title: 'old' })]);
    expect((await Restaurant.getById(5, loc))?.title).toBe('old');
    write(section('restaurants'), [place(5, { type: 2, title: 'new' })]);
    expect((await Restaurant.getById(5, loc))?.title).toBe('new');
  });

  it('reads the preview tree at "json/es/<section>/<file>"', async () => {
    const preview = mkdtempSync(join(tmpdir(), 'karvelo-preview-'));
    try {
      mkdirSync(join(preview, 'pois'));
      writeFileSync(join(preview, 'pois', 'pois.json'), JSON.stringify([place(1, { title: 'sample' })]));
      // Here the section file is served through the Http port, with the prefix "json/es/" mapped
      // to the preview directory; the file system keeps the other root, which has no such sample
      // record.
      const previewFiles = new ContentFiles({
        fileSystem: nodeFileSystem(root),
        http: new NodeHttp({ 'json/es/': preview }),
      });
      const previewRepos = createRepositories(previewFiles, clock);
      expect((await previewRepos.Poi.getAll(previewLocation())).map((r) => r.title)).toEqual(['sample']);
    } finally {
      rmSync(preview, { recursive: true, force: true });
    }
  });
});

describe('Ruta', () => {
  beforeAll(() => {
    // Routes 2, 4 and 5 have a null, missing and empty category, which all become one empty entry.
    // Route 4 also lacks `routePois`, and the second route 1 must be passed over by id yet still
    // add "Zzz" to the categories.
    write(section('routes'), [
      { routeId: 1, type: 0, category: 'Naturaleza', routePois: [place(12), place(5, { type: 3 })] },
      { routeId: 2, type: 1, category: null, routePois: [] },
      { routeId: 3, type: 0, category: 'Cultura', routePois: [] },
      { routeId: 4, type: 0 },
      { routeId: 5, type: 0, category: '', routePois: [] },
      { routeId: 1, type: 0, category: 'Zzz', routePois: [] },
    ]);
  });

  it('puts the empty category of a route without one after every text', async () => {
    expect(await repos().Ruta.getAllCategories(loc)).toEqual(['Cultura', 'Naturaleza', 'Zzz', '']);
  });

  it('gives the stops of the first route with the id, in route order', async () => {
    expect((await repos().Ruta.getPoisById('1', loc)).map((s) => s.id)).toEqual([12, 5]);
    // An empty stop list is a valid answer, unlike a missing one, which fails.
    expect(await repos().Ruta.getPoisById(2, loc)).toEqual([]);
  });

  // The two cases fail at different steps: 99 in the lookup by id, 4 in the check that `routePois`
  // is an array.
  it.each([
    ['no route has the id', 99],
    ['the route has no stop list', 4],
  ])('getPoisById fails when %s', async (_case, id) => {
    await expect(repos().Ruta.getPoisById(id, loc)).rejects.toThrow();
  });

  it('finds routes by routeId', async () => {
    expect((await repos().Ruta.getById('3', loc))?.category).toBe('Cultura');
  });
});

describe('Event', () => {
  const utc = (iso: string) => Date.parse(iso);
  // `dateStart` is unknown and the result is cast, so that fixtures can hold starts the record
  // type does not allow.
  const event = (eventId: number, dateStart: unknown): EventRecord =>
    ({ eventId, name: `E${eventId}`, dateStart }) as EventRecord;
  const ids = (events: EventRecord[]) => events.map((e) => e.eventId);

  // 15 March 2025, 10:00 in Madrid (UTC+1): 09:00 UTC.
  const now = utc('2025-03-15T09:00:00Z');
  const DAY = 86_400_000;
  const march: EventRecord[] = [
    event(1, utc('2025-03-20T18:00:00Z')), // later this month
    event(2, utc('2025-03-01T10:00:00Z')), // earlier this month
    event(3, utc('2025-03-15T00:00:00Z')), // earlier today
    event(4, now + 30 * DAY), // exactly 30 days later
    event(5, now + 30 * DAY + 60_000), // 30 days and one minute later
    event(6, now - DAY), // exactly 24 hours ago
    event(7, now - DAY + 60_000), // 24 hours less a minute ago
    event(8, null),
    event(9, '2025-03-25'), // a day text: 00:00 UTC
    event(10, now),
    event(11, utc('2025-03-31T22:30:00Z')), // 00:30 on 1 April in Madrid (summer time)
    event(12, utc('2025-03-18T00:00:00Z')), // same start as the next one: file order kept
    event(13, '2025-03-18'),
    { eventId: 14, name: 'no start' } as EventRecord,
    event(15, 'soon'),
  ];

  // Written once for the next two tests; the later tests of this suite overwrite the events file,
  // so those two must run before them.
  beforeAll(() => write(section('events'), march));

  it('getByMonth keeps the local month and year, starts strictly after now, earliest first', async () => {
    clock.at = now;
    // Event 10 starts exactly at now and is left out by the strict comparison. Event 11 is still
    // 31 March in UTC but belongs to April in local time, so it leads the next list.
    expect(ids(await repos().Event.getByMonth(loc, 3, 2025))).toEqual([12, 13, 1, 9]);
    expect(ids(await repos().Event.getByMonth(loc, '4', '2025'))).toEqual([11, 4, 5]);
    expect(await repos().Event.getByMonth(loc, 3, 2024)).toEqual([]);
  });

  it('getNextMonth keeps starts after 24 hours ago up to exactly 30 days ahead', async () => {
    clock.at = now;
    // The day difference is rounded up: event 7, just under a day ago, gives -0 and passes `days
    // >= 0`, while event 6 gives -1. Event 4 gives exactly 30; the extra minute of event 5 makes
    // it 31.
    expect(ids(await repos().Event.getNextMonth(loc))).toEqual([7, 3, 10, 12, 13, 1, 9, 11, 4]);
  });

  it('asked in December, month 1 of the next year gives that January', async () => {
    write(section('events'), [
      event(1, utc('2026-01-10T10:00:00Z')),
      event(2, utc('2025-01-10T10:00:00Z')),
      event(3, utc('2025-12-31T22:59:00Z')), // 23:59 on 31 December in Madrid
      event(4, utc('2025-12-31T23:00:00Z')), // 00:00 on 1 January 2026 in Madrid
      event(5, '2026-01-02'),
    ]);
    clock.at = utc('2025-12-10T11:00:00Z');
    // Event 4 is in December by UTC but in January by local time. Event 2 has the right month but
    // the wrong year, and is past as well.
    expect(ids(await repos().Event.getByMonth(loc, 1, 2026))).toEqual([4, 5, 1]);
    expect(ids(await repos().Event.getByMonth(loc, 12, 2025))).toEqual([3]);
  });

  it('orders number and text starts by the instants they denote', async () => {
    write(section('events'), [
      event(1, '2025-06-10'),
      event(2, utc('2025-06-09T12:00:00Z')),
      event(3, '2025-06-09'),
      event(4, utc('2025-06-10T00:00:01Z')),
    ]);
    clock.at = utc('2025-06-01T00:00:00Z');
    expect(ids(await repos().Event.getByMonth(loc, 6, 2025))).toEqual([3, 2, 1, 4]);
    expect(ids(await repos().Event.getNextMonth(loc))).toEqual([3, 2, 1, 4]);
  });

  // Madrid is at UTC+2 in June: the text, 00:00 UTC, reads 02:00 on 9 June, and the number, 22:00
  // UTC on 8 June, reads 00:00 on 9 June. The number is thus two hours earlier and sorts first.
  it('puts a day text and a number of 22:00 UTC the day before on one local day in summer time', async () => {
    const text = eventStart({ dateStart: '2015-06-09' })!;
    const number = eventStart({ dateStart: utc('2015-06-08T22:00:00Z') })!;
    for (const [start, hour] of [
      [text, 2],
      [number, 0],
    ]) {
      const local = new Date(start);
      expect([local.getFullYear(), local.getMonth() + 1, local.getDate(), local.getHours()]).toEqual([
        2015,
        6,
        9,
        hour,
      ]);
    }
    write(section('events'), [event(1, '2015-06-09'), event(2, utc('2015-06-08T22:00:00Z'))]);
    clock.at = utc('2015-06-01T00:00:00Z');
    expect(ids(await repos().Event.getByMonth(loc, 6, 2015))).toEqual([2, 1]);
  });

  // "2015-02-30" has the right shape, but `Date.UTC` rolls it over to 2 March, so comparing the
  // parts back exposes it. Surrounding spaces are trimmed; one-digit months and days do not match
  // the pattern.
  it.each([
    [1433808000000, 1433808000000],
    ['2015-06-09', Date.UTC(2015, 5, 9)],
    [' 2015-06-09 ', Date.UTC(2015, 5, 9)],
    ['2015-02-30', null],
    ['2015-6-9', null],
    ['09/06/2015', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('reads the start %j as %j', (dateStart, expected) => {
    expect(eventStart({ dateStart } as EventRecord)).toBe(expected);
  });
});

describe('Info', () => {
  it('reads the information array', async () => {
    // The key is `photos`, not `photosApp`: records are handed on as parsed, with no renaming, so
    // `photosApp` stays undefined.
    write(section('info'), [
      { photos: ['info/1.jpg'], sectionInfos: [{ title: 'Historia', content: '<p>x</p>' }] },
    ]);
    const [info] = await repos().Info.getAll(loc);
    expect(info.photosApp).toBeUndefined();
    expect(info.sectionInfos?.map((s) => s.title)).toEqual(['Historia']);
  });
});

describe('reading files outside the content', () => {
  it.each(['/fs/../outside.json', '/fs/KarveloAppData/../../outside.json', '/fs/%2e%2e/outside.json'])(
    'the Node Http refuses %s, which leaves its directory',
    async (url) => {
      // No test creates outside.json, so a plain missing-file error would reject too; matching the
      // message proves the path itself was refused. In the last URL, "%2e%2e" is ".."
      // percent-encoded.
      await expect(new NodeHttp({ '/fs/': root }).getJson(url)).rejects.toThrow(/leaves its directory/);
    },
  );

  it.each(['../outside.json', 'KarveloAppData/../../outside.json'])(
    'the file system refuses %s, which leaves its root',
    async (path) => {
      // In the second path the first ".." only returns to the root, and the next one leaves it.
      await expect(files.readJson(loc, path)).rejects.toThrow(/outside the root/);
    },
  );
});
