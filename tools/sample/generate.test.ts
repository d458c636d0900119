/*
 * Runs the sample generator twice into a temporary directory, for two different days, and checks
 * the written trees as a consumer would read them: JSON records, pictures, sounds and map tiles.
 * The setup hook fills the shared paths `a`, `b` and `pub` before any test body runs, and the
 * tests then read those trees. One test calls the generator again on the same output, which relies
 * on the earlier run having left it up to date. The expected numbers are tied to the content
 * tables, so changing the sample's events, routes or ids usually means changing them here too.
 */
import { checkSource } from '../../server/source-check';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSample, parseDay, type SampleResult } from './generate';
import { buildContent } from './content';
import { renderJob } from './render';

/**
 * Loose on purpose: the records come from parsed JSON, so the fields are cast where they are used.
 */
type Rec = Record<string, unknown> & { id?: number };

/**
 * In December, so the ten months of events cross into the next year.
 */
const TODAY = '2026-12-23';
/**
 * The last day of a month, where no later day of the same month is left and the event dates are
 * held at the month's end.
 */
const OTHER_DAY = '2027-03-31';
/**
 * Written out again instead of imported from the content module, so a changed kind or number there
 * shows up as a failing test.
 */
const PLACE_SECTIONS = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops'] as const;
const PLACE_TYPE = { pois: 1, restaurants: 2, pubs: 3, accommodations: 4, shops: 5 } as const;

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** An event start as an instant: milliseconds, or a YYYY-MM-DD text read as 00:00 UTC. */
const instant = (v: unknown) => (typeof v === 'number' ? v : Date.parse(`${v as string}T00:00:00Z`));

const HERE = dirname(fileURLToPath(import.meta.url));
let root: string;
let a: string; // generated on TODAY, with the preview copy
let b: string; // generated on OTHER_DAY, no preview copy
let pub: string;
let first: SampleResult;
const logs: string[] = [];

/**
 * Lists files at any depth with paths relative to `dir`. Sorting makes two trees comparable with a
 * plain equality check, whatever order the directory entries come in.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) await walk(p);
      else out.push(relative(dir, p));
    }
  };
  await walk(dir);
  return out.sort();
}

const readJson = async <T = Rec[]>(dir: string, path: string): Promise<T> =>
  JSON.parse(await readFile(join(dir, path), 'utf8')) as T;

/**
 * Checks the chunk marks and both size fields, then returns the format values. The RIFF size
 * excludes its first 8 bytes, and the data size excludes the 44-byte header: a file of 560044
 * bytes must state 560036 and 560000.
 */
function wavInfo(buf: Buffer) {
  expect(buf.toString('ascii', 0, 4)).toBe('RIFF');
  expect(buf.toString('ascii', 8, 12)).toBe('WAVE');
  expect(buf.readUInt32LE(4)).toBe(buf.length - 8);
  expect(buf.toString('ascii', 12, 16)).toBe('fmt ');
  expect(buf.toString('ascii', 36, 40)).toBe('data');
  const dataSize = buf.readUInt32LE(40);
  expect(dataSize).toBe(buf.length - 44);
  return {
    format: buf.readUInt16LE(20),
    channels: buf.readUInt16LE(22),
    rate: buf.readUInt32LE(24),
    byteRate: buf.readUInt32LE(28),
    bits: buf.readUInt16LE(34),
    seconds: dataSize / buf.readUInt32LE(28),
  };
}

// Generates both trees once for the whole file, because rendering is too slow to repeat in each
// test; hence the limit of two minutes. Only the first run also writes the preview copy.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'karvelo-sample-'));
  a = join(root, 'a', 'destination');
  b = join(root, 'b', 'destination');
  pub = join(root, 'public', 'json', 'es');
  const log = (line: string) => logs.push(line);
  first = await generateSample({ outDir: a, publicDir: pub, today: TODAY, log });
  await generateSample({ outDir: b, publicDir: null, today: OTHER_DAY, log });
}, 120_000);

afterAll(async () => {
  // `root` stays unset if creating the temporary directory failed, and there is then nothing to
  // remove.
  if (root) await rm(root, { recursive: true, force: true });
});

describe('sample generator runs', () => {
  it('writes the published layout and the preview copy of the Spanish tree', async () => {
    expect(first.skipped).toBe(false);
    expect((await readdir(a)).sort()).toEqual([
      'destination.json',
      'es',
      'eu',
      'mapTiles',
      'poisComments.json',
      'routesComments.json',
    ]);
    // The publish checks find nothing wrong with the sample.
    const checked = checkSource(a);
    // An exact empty list, so any new complaint of the source check about the sample fails here
    // and is shown in full.
    expect(checked.problems).toEqual([]);
    // Every place is in its list but the one kept without a category, in each language.
    expect(checked.warnings.map((w) => `${w.file} (${w.record})`)).toEqual([
      'es/pois/pois.json (id 50)',
      'eu/pois/pois.json (id 50)',
    ]);
    const sections = ['accommodations', 'events', 'info', 'pois', 'pubs', 'restaurants', 'routes', 'shops'];
    for (const lang of ['es', 'eu']) expect((await readdir(join(a, lang))).sort()).toEqual(sections);
    const spanish = await listFiles(join(a, 'es'));
    // Compares the names in the preview copy with the Spanish tree; the loop below then compares
    // the bytes of one file each of three sorts.
    expect(await listFiles(pub)).toEqual(spanish);
    for (const path of ['pois/pois.json', 'info/info.json', 'pois/47/audios/audioguia.wav']) {
      expect((await readFile(join(pub, path))).equals(await readFile(join(a, 'es', path))), path).toBe(true);
    }
    // Both runs of the setup hook write to `logs`, so a worker failure reported by either of them
    // fails this test.
    expect(logs.some((l) => l.includes('worker threads failed'))).toBe(false);
  });

  it('is deterministic: only the events depend on the day', async () => {
    for (const path of [
      'es/pois/pois.json',
      'eu/routes/routes.json',
      'es/info/info.json',
      'poisComments.json',
      'routesComments.json',
      'es/pois/41/images/main.jpg',
      'eu/restaurants/72/images/main.jpg',
      'es/pois/43/audios/faro.wav',
      'mapTiles/16/32305/23984.jpg',
      'mapTiles/13/4038/2998.jpg',
    ]) {
      // Byte equality between the two days covers records, opinions, pictures, a sound and tiles,
      // none of which may depend on the date.
      expect((await readFile(join(b, path))).equals(await readFile(join(a, path))), path).toBe(true);
    }
    expect(await readFile(join(b, 'es/events/events.json'), 'utf8')).not.toBe(
      await readFile(join(a, 'es/events/events.json'), 'utf8'),
    );
    // The same day gives the same events.
    const again = buildContent(parseDay(TODAY)).sections;
    // Builds the content again in memory and compares it with the parsed files. This also shows
    // that the records survive the trip through JSON unchanged.
    for (const lang of ['es', 'eu'] as const)
      expect(again[lang].events, lang).toEqual(await readJson(a, `${lang}/events/events.json`));
  });

  it('renders the same bytes in worker threads as in this thread', async () => {
    const cases = [
      {
        path: 'es/pois/47/images/main.jpg',
        job: { kind: 'picture', key: 'pois/47/images/main.jpg', scene: 'landmark' },
      },
      { path: 'mapTiles/16/32305/23984.jpg', job: { kind: 'tile', z: 16, x: 32305, y: 23984 } },
    ] as const;
    // The map dots are rebuilt from the published records: points of interest first, then the
    // other four kinds. That is the order in which the content module lists them, so the tile is
    // rendered from the same input.
    const dots = (await readJson<Rec[]>(a, 'es/pois/pois.json')).concat(
      ...(await Promise.all(PLACE_SECTIONS.slice(1).map((s) => readJson<Rec[]>(a, `es/${s}/${s}.json`)))),
    );
    const colours = { 1: '#0F7F94', 2: '#F18014', 3: '#C01077', 4: '#7F04C2', 5: '#666666' } as Record<
      number,
      string
    >;
    const mapDots = dots.map((d) => ({
      latitude: d.latitude as number,
      longitude: d.longitude as number,
      color: colours[d.type as number],
    }));
    // Renders in this thread and compares with the files already written, once for a picture and
    // once for a tile.
    for (const c of cases) {
      expect(Buffer.from(renderJob(c.job, mapDots)).equals(await readFile(join(a, c.path))), c.path).toBe(
        true,
      );
    }
  });

  it('skips a run whose output is up to date, and the CLI entry works', async () => {
    // The same options as the first run, so nothing should be rendered again.
    const again = await generateSample({ outDir: a, publicDir: pub, today: TODAY, log: () => {} });
    expect(again.skipped).toBe(true);
    // The child process works from the project root, where the `tsx` import can be resolved. The
    // promise rejects on a non-zero exit status, so the call also checks that the command
    // succeeds.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(HERE, 'generate.ts'), '--out', b, '--today', OTHER_DAY],
      { cwd: join(HERE, '..', '..') },
    );
    expect(stdout).toContain('up to date');
  });

  it('rejects malformed days', () => {
    // These cover a month that does not exist, a well-formed day that the calendar lacks, a
    // two-digit year and plain text. The leap day below must pass.
    for (const bad of ['2026-13-01', '2026-02-30', '26-01-01', 'today'])
      expect(() => parseDay(bad), bad).toThrow();
    expect(parseDay('2028-02-29')).toEqual({ y: 2028, m: 2, d: 29 });
  });
});

describe('sample records', () => {
  it('has the place kinds with one shared id space and matching languages', async () => {
    const minimum = { pois: 30, restaurants: 12, pubs: 8, accommodations: 8, shops: 8 };
    const ids: number[] = [];
    for (const section of PLACE_SECTIONS) {
      const es = await readJson(a, `es/${section}/${section}.json`);
      const eu = await readJson(a, `eu/${section}/${section}.json`);
      expect(es.length, section).toBeGreaterThanOrEqual(minimum[section]);
      // Same ids and positions in the same order, so a record can be matched by index in the next
      // check.
      expect(eu.map((r) => [r.id, r.latitude, r.longitude])).toEqual(
        es.map((r) => [r.id, r.latitude, r.longitude]),
      );
      // More than half rather than all, because a title may read the same in both languages.
      expect(eu.filter((r, i) => r.title !== es[i].title).length).toBeGreaterThan(es.length / 2);
      for (const r of es) {
        expect(r.type, `${section} ${r.id}`).toBe(PLACE_TYPE[section]);
        expect(Array.isArray(r.tags)).toBe(true);
        // Keeps every place within a small box around the centre at 43.3862, -2.5431. The
        // longitude is negative, hence the plus sign below.
        expect(Math.abs((r.latitude as number) - 43.3862)).toBeLessThan(0.014);
        expect(Math.abs((r.longitude as number) + 2.5431)).toBeLessThan(0.019);
        ids.push(r.id as number);
      }
    }
    // Across all five sections, since route stops and opinions refer to a place by its id alone.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('names only media files that exist, in both languages, and the pictures decode', async () => {
    // Collects each media path the Spanish records mention, with its section in front, and leaves
    // out the values that stand for no file: a bare directory, an empty text and the text "null".
    const named: string[] = [];
    for (const section of PLACE_SECTIONS) {
      for (const r of await readJson(a, `es/${section}/${section}.json`)) {
        const main = (r.mainImageApp ?? r.mainImage) as string;
        if (!main.endsWith('/')) named.push(`${section}/${main}`);
        for (const p of (r.photosApp ?? r.photos) as string[]) named.push(`${section}/${p}`);
        // The older record has no `audioguide`, so its first `audios` entry is taken. An empty
        // text is not null and therefore does not fall through.
        const audio = r.audioguide ?? (r.audios as string[] | undefined)?.[0];
        if (typeof audio === 'string' && audio !== '' && audio !== 'null') named.push(`${section}/${audio}`);
      }
    }
    for (const r of await readJson(a, 'es/routes/routes.json'))
      named.push(`routes/${(r.photoApp ?? r.photo) as string}`);
    for (const r of await readJson(a, 'es/events/events.json')) {
      for (const p of (r.photosApp ?? r.photos) as string[]) named.push(`events/${p}`);
    }
    for (const p of (await readJson(a, 'es/info/info.json'))[0].photosApp as string[])
      named.push(`info/${p}`);

    const files = new Set(await listFiles(join(a, 'es')));
    const media = [...files].filter((f) => !f.endsWith('.json'));
    // Equality in both directions: a named file that is missing fails, and so does a written file
    // that no record names. The set removes paths that are named more than once.
    expect(media.sort()).toEqual([...new Set(named)].sort());
    // `files` keeps the sorted order of the listing, and `media` is a separate array, so sorting
    // that one did not disturb it.
    expect(await listFiles(join(a, 'eu'))).toEqual([...files]);

    // Every picture is a whole JPEG; a spread of them is decoded in full.
    const pictures = media.filter((m) => m.endsWith('.jpg'));
    expect(pictures.length).toBeGreaterThan(100);
    for (const [i, f] of pictures.entries()) {
      const data = await readFile(join(a, 'es', f));
      // The first two and last two bytes are the JPEG start and end marks, so a truncated file
      // fails without being decoded.
      expect([data[0], data[1], data[data.length - 2], data[data.length - 1]], f).toEqual([
        0xff, 0xd8, 0xff, 0xd9,
      ]);
      // Indexes 0, 8, 16 and so on: decoding in full is slow, and this still reaches across the
      // sections.
      if (i % 8 === 0) {
        const img = jpeg.decode(data, { useTArray: true });
        expect([img.width, img.height], f).toEqual([480, 320]);
      }
    }
  });

  it('covers the awkward content a real server writes', async () => {
    const all: Rec[] = [];
    for (const section of PLACE_SECTIONS) all.push(...(await readJson(a, `es/${section}/${section}.json`)));
    const byId = new Map(all.map((r) => [r.id, r]));
    // Items without pictures: a bare directory as the main image and no photos.
    expect(byId.get(45)).toMatchObject({ mainImageApp: '45/', photosApp: [] });
    expect(
      all.filter((r) => (r.photosApp as unknown[] | undefined)?.length === 0).length,
    ).toBeGreaterThanOrEqual(2);
    // Older field names only.
    expect(
      all.some((r) => 'mainImage' in r && 'photos' in r && 'audios' in r && !('mainImageApp' in r)),
    ).toBe(true);
    // The mixed case: a current main picture name together with the older photo list name.
    expect(all.some((r) => 'photos' in r && 'mainImageApp' in r && !('photosApp' in r))).toBe(true);
    const routes = await readJson(a, 'es/routes/routes.json');
    expect(routes.some((r) => 'photo' in r && !('photoApp' in r))).toBe(true);
    expect(
      (await readJson(a, 'es/events/events.json')).some((r) => 'photos' in r && !('photosApp' in r)),
    ).toBe(true);
    // Audio guides: real files, null, and the empty and "null" texts.
    const audioValues = all.map((r) => r.audioguide);
    // The audio values are compared as written. The older record contributes undefined here,
    // because its key is absent.
    expect(audioValues).toEqual(expect.arrayContaining([null, '', 'null', '47/audios/audioguia.wav']));
    // Videos are https embeddable addresses.
    const videos = all.map((r) => r.video).filter((v): v is string => typeof v === 'string');
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const v of videos) expect(v).toMatch(/^https:\/\/www\.youtube-nocookie\.com\/embed\/[\w-]+$/);
    // Filters and sorts have something to work on.
    expect(new Set(all.map((r) => r.childFriendly))).toEqual(new Set([true, false]));
    expect(new Set(all.map((r) => r.disabledFriendly))).toEqual(new Set([true, false]));
    expect(all.some((r) => r.cost === null)).toBe(true);
    expect(new Set(all.map((r) => r.cost)).size).toBeGreaterThan(10);
    const relevances = all.map((r) => r.relevance as number);
    // Fewer different values than records means that some are equal, which a sort by relevance
    // needs in order to show its handling of ties.
    expect(new Set(relevances).size).toBeLessThan(relevances.length); // ties keep file order
    for (const r of all) {
      expect(typeof r.numVotes).toBe('number');
      expect(r).toHaveProperty('avgRating');
      expect(r).toHaveProperty('mainImageWeb');
    }
    // Harmless formatting only.
    const html = all.map((r) => `${r.description as string}${r.moreInfo as string}`).join('');
    expect(html).toMatch(/<b>/);
    expect(html).toMatch(/<a href="https:\/\//);
    expect(html).not.toMatch(/<script|javascript:|onerror|onload/i);
  });

  it('has categories that exercise the code-unit sort', async () => {
    const tags = new Set<string>();
    for (const section of PLACE_SECTIONS) {
      for (const r of await readJson(a, `es/${section}/${section}.json`))
        for (const t of r.tags as string[]) tags.add(t);
    }
    // Without a comparison function, sort goes by code units: A to Z come before a to z, and
    // accented letters such as Á come after both.
    const sorted = [...tags].sort();
    const kind = (t: string) => (/^[A-Z]/.test(t) ? 'capital' : /^[a-z]/.test(t) ? 'small' : 'accented');
    const kinds = sorted.map(kind);
    expect(new Set(kinds)).toEqual(new Set(['capital', 'small', 'accented']));
    // The first small letter has to come after the last capital, and likewise for the accented
    // ones, so the three groups do not mix.
    expect(kinds.indexOf('small')).toBeGreaterThan(kinds.lastIndexOf('capital'));
    expect(kinds.indexOf('accented')).toBeGreaterThan(kinds.lastIndexOf('small'));

    const routes = await readJson(a, 'es/routes/routes.json');
    const categories = routes.map((r) => r.category);
    // The key is absent on the route without a category, so its value reads as undefined and not
    // null.
    expect(categories).toContain(undefined);
    expect(new Set(categories.filter((c): c is string => typeof c === 'string').map(kind))).toEqual(
      new Set(['capital', 'small', 'accented']),
    );
  });

  it('has routes of mixed stops and quiz routes with a question at every stop but the last', async () => {
    const places = new Map<number, Rec>();
    for (const section of PLACE_SECTIONS) {
      for (const r of await readJson(a, `eu/${section}/${section}.json`)) places.set(r.id as number, r);
    }
    const routes = await readJson(a, 'eu/routes/routes.json');
    expect(routes.map((r) => r.routeId)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(routes.filter((r) => r.type === 1).length).toBeGreaterThanOrEqual(1);
    // The first five, which the browser tests walk, keep many stops.
    for (const route of routes.slice(0, 5))
      expect((route.routePois as Rec[]).length).toBeGreaterThanOrEqual(5);
    for (const route of routes) {
      const stops = route.routePois as Rec[];
      stops.forEach((stop, k) => {
        // Position and transition are the two fields a route adds to a stop. With them removed on
        // both sides, the stop must equal the place's own record. An id that is not in `places`
        // makes the line below throw.
        const { position, transition, ...rest } = stop;
        const { position: _p, transition: _t, ...original } = places.get(stop.id as number)!;
        expect(rest, `route ${route.routeId} stop ${k}`).toEqual(original);
        expect(position).toBe(k + 1);
        const last = k === stops.length - 1;
        if (route.type === 0 || last) expect(transition).toBeNull();
        else {
          const q = transition as Record<string, unknown>;
          // One answer is stored as text, so it is converted before the range check; the valid
          // answers are 1 to 4.
          const n = Number(q.correctAnswer);
          expect(n >= 1 && n <= 4).toBe(true);
          for (const key of ['question', 'answer', 'answer2', 'answer3', 'answer4'])
            expect(q[key]).toMatch(/\S/);
        }
      });
    }
    const kinds = new Set(routes.flatMap((r) => (r.routePois as Rec[]).map((s) => s.type)));
    expect(kinds).toEqual(new Set([1, 2, 3, 4, 5]));
    const answers = routes.flatMap((r) =>
      (r.routePois as Rec[]).map((s) => (s.transition as Rec | null)?.correctAnswer),
    );
    // Route 4 writes the answer of its third stop as text, and the set of answers has to contain
    // it in that form.
    expect(answers).toContain('3'); // a number written as text
  });

  const stopsOf = (r: Rec) => (r.routePois as Rec[]).length;
  it.each([
    ['a plain route without stops or duration', (r: Rec) => r.type === 0 && stopsOf(r) === 0 && r.time === 0],
    ['a plain route of many stops', (r: Rec) => r.type === 0 && stopsOf(r) >= 5],
    ['a quiz route of a single stop', (r: Rec) => r.type === 1 && stopsOf(r) === 1],
    ['a quiz route of many stops', (r: Rec) => r.type === 1 && stopsOf(r) >= 5],
    ['a route without a duration', (r: Rec) => r.time === null],
  ])('has %s in both languages', async (_label, holds) => {
    for (const lang of ['es', 'eu'])
      expect((await readJson(a, `${lang}/routes/routes.json`)).some(holds), lang).toBe(true);
  });

  // The directories are given as functions because this table is evaluated when the tests are
  // collected, before the setup hook has assigned `a` and `b`. Written as plain values, both would
  // be undefined.
  it.each([
    ['on the generation day', () => a, TODAY],
    ['on a month end', () => b, OTHER_DAY],
  ])('has events spanning ten months %s', async (_label, dir, today) => {
    const events = await readJson(dir(), 'es/events/events.json');
    // 24 events spread over ten months, one without a date and four around the generation day.
    expect(events).toHaveLength(29);
    const dated = events.filter((e) => e.dateStart !== null);
    expect(events.length - dated.length).toBeLessThanOrEqual(2);
    expect(dated.some((e) => typeof e.dateStart === 'number')).toBe(true);
    expect(
      dated.some((e) => typeof e.dateStart === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(e.dateStart)),
    ).toBe(true);
    // Months are numbered as year * 12 + month index, so December 2026 is 24323 and January 2027
    // follows as 24324, without a break at the new year.
    const months = new Set(
      dated.map((e) => {
        const d = new Date(instant(e.dateStart));
        return d.getUTCFullYear() * 12 + d.getUTCMonth();
      }),
    );
    const { y, m } = parseDay(today);
    const firstMonth = y * 12 + m - 1;
    // Exactly ten months, neither fewer nor more. This holds for generation days from the 7th on;
    // an earlier one would put the event of six days before into the previous month.
    expect([...months].sort((p, q) => p - q)).toEqual(Array.from({ length: 10 }, (_, i) => firstMonth + i));
    const start = Date.parse(`${today}T00:00:00Z`);
    // Two start before the day: the one begun yesterday and one long over.
    expect(dated.filter((e) => instant(e.dateStart) < start)).toHaveLength(2);
    for (const e of dated) {
      // A start and end on the same day are equal when written as date texts, so equality is
      // allowed.
      if (e.dateEnd !== null) expect(instant(e.dateEnd)).toBeGreaterThanOrEqual(instant(e.dateStart));
    }
    const soon = dated.filter((e) => instant(e.dateStart) - start <= 30 * DAY);
    expect(soon.length).toBeGreaterThanOrEqual(2);
    expect(events.some((e) => e.latitude === null && e.longitude === null)).toBe(true);
    expect(events.some((e) => !e.location)).toBe(true);
    expect(new Set(events.map((e) => e.eventId)).size).toBe(29);
  });

  // The agenda's windows, for a moment `now`: the default one keeps a start when the ceiling of the
  // day difference lies in 0..30; a month keeps the starts later than now.
  const inDefaultWindow = (start: number, now: number) => {
    // For a start yesterday at 23:30 and a moment today at 23:00, the difference is about -0.98
    // days, which rounds up to zero and still counts. At 24 hours or more it becomes -1 and drops
    // out.
    const d = Math.ceil((start - now) / DAY);
    return d >= 0 && d <= 30;
  };
  interface AgendaDay {
    /** 00:00 UTC of the generation day. */
    day: number;
    /** Month index (year * 12 + month - 1) of the generation day. */
    month: number;
  }
  const monthOf = (t: number) => new Date(t).getUTCFullYear() * 12 + new Date(t).getUTCMonth();
  // The inverse of the month index: 24324 gives 1 January 2027. The search for an event past the
  // window also allows 32 days, because 31 days after 31 March 2027 is already 1 May.
  const monthStart = (month: number) => Date.UTC(Math.floor(month / 12), month % 12, 1);
  const starts = (events: Rec[]) =>
    events.filter((e) => e.dateStart !== null).map((e) => instant(e.dateStart));
  // 23:00 on the generation day, between the event that began yesterday at 23:30 and the one that
  // starts today at 23:45, so both can be tested against the same moment.
  const lateToday = (c: AgendaDay) => c.day + 23 * HOUR;
  // Each row has a label, a check on the events of one tree, and optionally a condition saying for
  // which days the check makes sense.
  it.each<[string, (events: Rec[], c: AgendaDay) => boolean, ((c: AgendaDay) => boolean)?]>([
    [
      'begun yesterday, in the default window until late today',
      (events, c) =>
        starts(events).some((t) => t < c.day && t >= c.day - DAY && inDefaultWindow(t, lateToday(c))),
    ],
    [
      'today, later than now until late in the day',
      (events, c) => starts(events).some((t) => t > lateToday(c) && t < c.day + DAY),
    ],
    [
      'later this month',
      (events, c) => starts(events).some((t) => t >= c.day + DAY && monthOf(t) === c.month),
      // None can follow the last day of a month.
      (c) => monthOf(c.day + DAY) === c.month,
    ],
    [
      'in each of the nine months after this one',
      (events, c) =>
        Array.from({ length: 9 }, (_, k) => c.month + 1 + k).every((m) =>
          starts(events).some((t) => monthOf(t) === m),
        ),
    ],
    [
      'past the default window all day, in the next month where the calendar has such a day',
      (events, c) =>
        starts(events).some(
          (t) =>
            !inDefaultWindow(t, c.day) &&
            !inDefaultWindow(t, c.day + DAY - 1) &&
            t > c.day &&
            t < Math.max(monthStart(c.month + 2), c.day + 32 * DAY),
        ),
    ],
    ['over before yesterday, never listed', (events, c) => starts(events).some((t) => t < c.day - DAY)],
    [
      'without a position, in the default window',
      (events, c) =>
        events.some(
          (e) =>
            e.dateStart !== null &&
            e.latitude === null &&
            e.longitude === null &&
            inDefaultWindow(instant(e.dateStart), c.day),
        ),
    ],
    [
      'without a location, in the default window',
      (events, c) =>
        events.some(
          (e) => e.dateStart !== null && !e.location && inDefaultWindow(instant(e.dateStart), c.day),
        ),
    ],
  ])('has an event %s', async (_label, holds, applies) => {
    for (const [dir, today] of [
      [a, TODAY],
      [b, OTHER_DAY],
    ]) {
      const day = Date.parse(`${today}T00:00:00Z`);
      const c = { day, month: monthOf(day) };
      // Skips a day for which the case cannot occur: on 31 March no later day of the month is
      // left, so that row is tested with the December tree only.
      if (applies && !applies(c)) continue;
      for (const lang of ['es', 'eu'])
        expect(holds(await readJson(dir, `${lang}/events/events.json`), c), `${today} ${lang}`).toBe(true);
    }
  });

  it('has the information record with pictures and four sections', async () => {
    for (const lang of ['es', 'eu']) {
      const info = await readJson(a, `${lang}/info/info.json`);
      expect(Array.isArray(info)).toBe(true);
      expect((info[0].photosApp as string[]).length).toBeGreaterThanOrEqual(3);
      const sections = info[0].sectionInfos as Rec[];
      expect(sections).toHaveLength(4);
      for (const s of sections) {
        expect(s.title).toMatch(/\S/);
        // The text must open directly with a paragraph or a list.
        expect(s.content).toMatch(/^<(p|ul)>/);
      }
    }
  });

  it('writes the comment files in the published format', async () => {
    const pois = await readJson<Rec[]>(a, 'poisComments.json');
    const routes = await readJson<Rec[]>(a, 'routesComments.json');
    for (const entry of [...pois, ...routes]) {
      // The exact set of keys, so a field added to the published format has to be added here as
      // well.
      expect(Object.keys(entry).sort()).toEqual(['avgRating', 'comments', 'id']);
      expect(Number.isInteger(entry.id)).toBe(true);
      const avg = entry.avgRating as number;
      expect(avg >= 0 && avg <= 5).toBe(true);
      for (const c of entry.comments as Rec[]) {
        expect(Object.keys(c).sort()).toEqual(['comment', 'date', 'user']);
        expect(c.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }
    }
    const ids = pois.map((e) => e.id);
    // Keeps the entries whose id was already seen earlier in the list. Exactly one is expected,
    // the second entry for place 75.
    const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(twice).toHaveLength(1);
    const comments = [...pois, ...routes].flatMap((e) => e.comments as Rec[]);
    expect(comments.some((c) => c.comment === null)).toBe(true);
    expect(comments.some((c) => c.comment === '')).toBe(true);
    expect(comments.some((c) => c.user === null || c.user === '')).toBe(true);
    // At least one place needs two opinions of the same day, so that ordering by date meets equal
    // values.
    expect(
      pois.some((e) => {
        const dates = (e.comments as Rec[]).map((c) => c.date);
        return new Set(dates).size < dates.length;
      }),
    ).toBe(true);
    const routeIds = (await readJson(a, 'es/routes/routes.json')).map((r) => r.routeId);
    // Each entry must belong to an existing route.
    for (const e of routes) expect(routeIds).toContain(e.id);
    expect(routes.some((e) => (e.comments as Rec[]).length >= 2)).toBe(true);
  });
});

describe('sample media', () => {
  it('writes audio guides as 8 kHz 8-bit mono PCM WAV of the right lengths', async () => {
    const audio = (await listFiles(join(a, 'es'))).filter((f) => f.endsWith('.wav'));
    const seconds: Record<string, number> = {};
    for (const f of audio) {
      const info = wavInfo(await readFile(join(a, 'es', f)));
      expect(info).toMatchObject({ format: 1, channels: 1, rate: 8000, byteRate: 8000, bits: 8 });
      seconds[f] = info.seconds;
    }
    expect(seconds['pois/47/audios/audioguia.wav']).toBe(70);
    expect(seconds['pois/43/audios/faro.wav']).toBe(65);
    // Leaves out the two long guides. The others last between 5 and 10 seconds, depending on the
    // place id.
    const short = Object.entries(seconds).filter(([f]) => !/audioguia|faro/.test(f));
    expect(short.length).toBeGreaterThanOrEqual(3);
    for (const [f, s] of short) expect(s >= 5 && s <= 10, f).toBe(true);
    // 70 seconds at 8000 bytes each, plus the header of 44 bytes.
    expect((await stat(join(a, 'es/pois/47/audios/audioguia.wav'))).size).toBe(560_044);
  });

  // Tile and pixel of the town centre (43.3862, -2.5431) in XYZ numbering.
  it.each([
    [13, 4038, 2998, 33.4, 23.1],
    [14, 8076, 5996, 66.7, 46.2],
    [15, 16152, 11992, 133.5, 92.4],
    [16, 32305, 23984, 10.9, 184.8],
  ])('numbers tiles so zoom %i puts the centre in tile %i/%i', async (z, x, y, px, py) => {
    // Each zoom step doubles the tile numbers and the pixel offsets. From zoom 15 to 16, x goes
    // from 133.5 to 267 pixels, which is past the width of 256, so the tile is 2 * 16152 + 1 =
    // 32305 and about 11 pixels remain.
    const img = jpeg.decode(await readFile(join(a, `mapTiles/${z}/${x}/${y}.jpg`)), { useTArray: true });
    expect([img.width, img.height]).toEqual([256, 256]);
    if (z >= 14) {
      // The Plaza Mayor lies exactly at the centre: its dot is drawn there in the point-of-interest colour.
      const i = (Math.floor(py) * 256 + Math.floor(px)) * 4;
      // Four bytes per pixel, row by row. At zoom 16 the dot is at column 10 of row 184, so its
      // red value is at (184 * 256 + 10) * 4 = 188456.
      const [r, g, bl] = [img.data[i], img.data[i + 1], img.data[i + 2]];
      // The three colour differences are added up and may reach almost 60, since JPEG compression
      // does not keep exact colours.
      expect(Math.abs(r - 0x0f) + Math.abs(g - 0x7f) + Math.abs(bl - 0x94), `${r},${g},${bl}`).toBeLessThan(
        60,
      );
    }
    const columns = (await readdir(join(a, `mapTiles/${z}`))).map(Number).sort((p, q) => p - q);
    expect(columns).toContain(x);
    // The span of the column numbers equals their count, so the directories have no gap between
    // west and east.
    expect(columns[columns.length - 1] - columns[0] + 1).toBe(columns.length);
    const rows = (await readdir(join(a, `mapTiles/${z}/${x}`))).map((n) => Number(n.replace('.jpg', '')));
    expect(rows).toContain(y);
    // North of the coast is sea, drawn blue.
    const north = jpeg.decode(await readFile(join(a, `mapTiles/${z}/${x}/${Math.min(...rows)}.jpg`)), {
      useTArray: true,
    });
    // Row numbers grow southwards, so the smallest one is the northernmost tile. The first three
    // values are its top left pixel.
    const [r, g, bl] = [north.data[0], north.data[1], north.data[2]];
    expect(bl > r + 30 && bl > g).toBe(true);
  });

  it('keeps the tile tree to a few hundred tiles at zooms 13 to 16', async () => {
    const tiles = await listFiles(join(a, 'mapTiles'));
    expect(new Set(tiles.map((t) => t.split('/')[0]))).toEqual(new Set(['13', '14', '15', '16']));
    // The bounds catch both a tile tree that was cut short and one that grew far beyond the town;
    // the exact number may change with the covered area.
    expect(tiles.length).toBeGreaterThan(60);
    expect(tiles.length).toBeLessThan(400);
    for (const t of tiles) expect(t).toMatch(/^\d+\/\d+\/\d+\.jpg$/);
  });
});
