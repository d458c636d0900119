import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAddress } from './address';
import { publish } from './publish';
import { DESTINATION_FILE } from './source-check';
import { publishTree, TREE, type Manifest, type TreeOptions } from './static-tree';
import { JPEG, TEST_KEY, writeFile } from '../test/server/fixture';
import { repoRoot } from './env';
import { tileOf } from './tile-grid';

const CENTRE = { lat: 43.3862, lng: -2.5431 };
const AREA = { south: 43.36, west: -2.58, north: 43.41, east: -2.5 };
const tile = (z: number) => tileOf(CENTRE.lat, CENTRE.lng, z);

const place = (id: number, type: number, lang: string, extra: object = {}) => ({
  id,
  type,
  title: `Lugar ${id} ${lang}`,
  latitude: CENTRE.lat,
  longitude: CENTRE.lng,
  tags: [],
  mainImageApp: `${id}/images/main.jpg`,
  ...extra,
});

/** A small destination that passes every check: two languages, four sections, a route, two tiles. */
function validSource(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-tree-src-'));
  writeFile(root, DESTINATION_FILE, JSON.stringify({ languages: ['es', 'eu'], area: AREA }));
  for (const lang of ['es', 'eu']) {
    writeFile(root, `${lang}/pois/pois.json`, JSON.stringify([place(1, 1, lang), place(2, 1, lang)]));
    writeFile(root, `${lang}/restaurants/restaurants.json`, JSON.stringify([place(3, 2, lang)]));
    for (const [section, id] of [
      ['pois', 1],
      ['pois', 2],
      ['restaurants', 3],
    ] as const)
      writeFile(root, `${lang}/${section}/${id}/images/main.jpg`, JPEG);
    const stop = { ...place(3, 2, lang), position: 1, transition: null };
    writeFile(
      root,
      `${lang}/routes/routes.json`,
      JSON.stringify([{ routeId: 7, type: 0, title: `Bidea ${lang}`, routePois: [stop] }]),
    );
    writeFile(
      root,
      `${lang}/events/events.json`,
      JSON.stringify([{ eventId: 9, name: `Jaia ${lang}`, dateStart: null, dateEnd: null }]),
    );
    writeFile(
      root,
      `${lang}/info/info.json`,
      JSON.stringify([{ photosApp: [], sectionInfos: [{ title: 'Historia', content: '<p>…</p>' }] }]),
    );
  }
  for (const z of [13, 16]) writeFile(root, `mapTiles/${z}/${tile(z).x}/${tile(z).y}.jpg`, JPEG);
  writeFile(root, 'poisComments.json', JSON.stringify([{ id: 1, avgRating: 4, comments: [] }]));
  writeFile(root, 'routesComments.json', '[]');
  return root;
}

let source: string;
let out: string;
const made: string[] = [];
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};
const run = (extra: Partial<TreeOptions> = {}) =>
  publishTree({
    sourceDir: source,
    outDir: out,
    organisation: '1',
    destination: '1',
    accessKey: TEST_KEY,
    ...extra,
  });
const manifestOf = (dir = out) => JSON.parse(readFileSync(join(dir, TREE.manifest), 'utf8')) as Manifest;
/** Every file of a folder with its bytes, by relative path. */
const snapshot = (dir: string) =>
  Object.fromEntries(
    (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((e) => e.isFile())
      .map((e) => {
        const abs = join(e.parentPath, e.name);
        return [abs.slice(dir.length + 1), readFileSync(abs).toString('base64')];
      }),
  );
const editJson = (rel: string, change: (value: never) => unknown) => {
  const file = join(source, rel);
  writeFileSync(file, JSON.stringify(change(JSON.parse(readFileSync(file, 'utf8')) as never)));
};

beforeEach(() => {
  source = validSource();
  made.push(source);
  out = join(temp('karvelo-tree-out-'), 'out');
});
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('publishTree', () => {
  it('lays every file out at the address the app asks for, the same bytes the content server serves', async () => {
    const result = await run();
    expect(result.ok).toBe(true);
    const paths = manifestOf().files.map((f) => f.path);
    const k = TEST_KEY;
    expect(paths).toEqual(
      [
        `Karvelo/1/1/${k}/dataPoisComments`,
        `Karvelo/1/1/${k}/dataRoutesComments`,
        `Karvelo/1/1/${k}/dataVersion`,
        `Karvelo/1/1/${k}/es`,
        `Karvelo/1/1/${k}/eu`,
        `Karvelo/1/1/events/${k}/events_es`,
        `Karvelo/1/1/events/${k}/events_eu`,
        `Karvelo/1/1/maps/${k}/maps`,
        `Karvelo/1/1/pois/${k}/pois_es`,
        `Karvelo/1/1/pois/${k}/pois_eu`,
        `Karvelo/1/1/restaurants/${k}/restaurants_es`,
        `Karvelo/1/1/restaurants/${k}/restaurants_eu`,
        `Karvelo/1/1/routes/${k}/routes_es`,
        `Karvelo/1/1/routes/${k}/routes_eu`,
      ].sort(),
    );
    // The server's own publish of the same source, read through its address table.
    const server = temp('karvelo-tree-server-');
    publish({ sourceDir: source, publishDir: server, comments: () => commentsOf(out) });
    for (const path of paths) {
      const address = readAddress(`/${path}`, TEST_KEY, server);
      expect(address.kind, path).toBe('address');
      const target = address.kind === 'address' ? address.target : null;
      expect(target?.kind, path).toBe('file');
      if (target?.kind === 'file')
        expect(readFileSync(join(out, TREE.root, path)), path).toEqual(readFileSync(target.file));
    }
    expect(Object.keys(unzipSync(readFileSync(join(out, TREE.root, `Karvelo/1/1/maps/${k}/maps`))))).toEqual([
      `mapTiles/13/${tile(13).x}/${tile(13).y}.jpg`,
      `mapTiles/16/${tile(16).x}/${tile(16).y}.jpg`,
    ]);
  });

  it('gives size and SHA-256 of every file of the tree in the manifest, and nothing else lies there', async () => {
    await run();
    const manifest = manifestOf();
    expect(manifest.version.offline).toBe(1);
    for (const entry of manifest.files) {
      const bytes = readFileSync(join(out, TREE.root, entry.path));
      expect(entry.size, entry.path).toBe(bytes.length);
      expect(entry.sha256, entry.path).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(Object.keys(snapshot(join(out, TREE.root))).length).toBe(manifest.files.length);
    expect(readdirSync(out).sort()).toEqual(
      [TREE.manifest, TREE.state, TREE.cache, TREE.manifestCache, TREE.root].sort(),
    );
  });

  it('writes byte-identical output when run again, in the same folder or a fresh one', async () => {
    await run();
    // The caches beside the state hold times and inodes: not part of the output.
    const output = (dir: string) => {
      const files = snapshot(dir);
      for (const cache of [TREE.cache, TREE.manifestCache]) {
        expect(files[cache]).toBeDefined();
        delete files[cache];
      }
      return files;
    };
    const first = output(out);
    await run();
    expect(output(out)).toEqual(first);
    const fresh = join(temp('karvelo-tree-again-'), 'out');
    await run({ outDir: fresh });
    expect(output(fresh)).toEqual(first);
  });

  it('after one record of one section changes, only that section and main go up', async () => {
    await run();
    const before = manifestOf();
    editJson('eu/restaurants/restaurants.json', (records: { title: string }[]) => {
      records[0]!.title = 'Jatetxe berria';
      return records;
    });
    const result = await run();
    expect(result.ok && result.report.bumped.sort()).toEqual(['main', 'restaurants']);
    const after = manifestOf();
    expect(after.version).toEqual({ ...before.version, main: 2, restaurants: 2 });
    const changed = after.files
      .filter((f) => before.files.find((b) => b.path === f.path)?.sha256 !== f.sha256)
      .map((f) => f.path.split('/').pop());
    // Both languages' restaurants get a delta from revision 1, Spanish an empty one (its revision
    // went up with the Basque change).
    expect(changed.sort()).toEqual([
      'dataVersion',
      'eu',
      'restaurants_es.1-2',
      'restaurants_es.1-2.json',
      'restaurants_eu',
      'restaurants_eu.1-2',
      'restaurants_eu.1-2.json',
    ]);
  });

  it('removes what an earlier publish left under another key', async () => {
    await run({ accessKey: 'FEDCBA987654321' });
    await run();
    const paths = manifestOf().files.map((f) => f.path);
    expect(paths.every((p) => p.includes(TEST_KEY))).toBe(true);
    expect(JSON.stringify(snapshot(join(out, TREE.root)))).not.toContain('FEDCBA987654321');
    expect(existsSync(join(out, TREE.root, 'Karvelo/1/1/FEDCBA987654321'))).toBe(false);
  });

  it('takes the tiles from an MBTiles file', async () => {
    const file = join(temp('karvelo-tree-mb-'), 'town.mbtiles');
    const db = new Database(file);
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    const t = tile(15);
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(15, t.x, 2 ** 15 - 1 - t.y, Buffer.from(JPEG));
    db.close();
    rmSync(join(source, 'mapTiles'), { recursive: true });
    expect((await run({ tiles: file })).ok).toBe(true);
    const maps = unzipSync(readFileSync(join(out, TREE.root, `Karvelo/1/1/maps/${TEST_KEY}/maps`)));
    expect(Object.keys(maps)).toEqual([`mapTiles/15/${t.x}/${t.y}.jpg`]);

    // A tile at zoom 12 in the file is reported, not left out silently.
    const more = new Database(file);
    more
      .prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)')
      .run(12, 2019, 2 ** 12 - 1 - 1499, Buffer.from(JPEG));
    more.close();
    const refused = await run({ tiles: file, outDir: join(temp('karvelo-tree-mb-out-'), 'out') });
    expect(refused.ok ? [] : refused.problems.map((p) => p.message)).toEqual(['zoom 12 is outside 13 to 16']);
  });
});

/** The comment files of a published tree, as the publisher's comment texts. */
function commentsOf(dir: string) {
  const read = (name: string) =>
    readFileSync(join(dir, TREE.root, `Karvelo/1/1/${TEST_KEY}/${name}`), 'utf8');
  return { pois: read('dataPoisComments'), routes: read('dataRoutesComments') };
}

describe('publishTree refuses a source with problems and writes nothing', () => {
  const lang = 'es';
  const cases: [string, () => void, { file: string; record?: string; message: string }][] = [
    [
      'a required field missing',
      () => editJson(`${lang}/pois/pois.json`, (r: object[]) => [{ ...r[0], title: undefined }, r[1]]),
      { file: 'es/pois/pois.json', record: 'id 1', message: 'title must be a text' },
    ],
    [
      'a place id used twice across the place kinds',
      () => editJson(`${lang}/restaurants/restaurants.json`, (r: object[]) => [{ ...r[0], id: 2 }]),
      {
        file: 'es/restaurants/restaurants.json',
        record: 'id 2',
        message: 'id used twice (also in es/pois/pois.json)',
      },
    ],
    [
      'a media file the record names is missing',
      () => rmSync(join(source, 'es/pois/2/images/main.jpg')),
      {
        file: 'es/pois/pois.json',
        record: 'id 2',
        message: 'mainImageApp: media file es/pois/2/images/main.jpg not found',
      },
    ],
    [
      'a route stop whose picture is missing in its own kind',
      () => rmSync(join(source, 'eu/restaurants/3/images/main.jpg')),
      {
        file: 'eu/restaurants/restaurants.json',
        record: 'id 3',
        message: 'mainImageApp: media file eu/restaurants/3/images/main.jpg not found',
      },
    ],
    [
      'a media path leaving its section',
      () =>
        editJson(`${lang}/pois/pois.json`, (r: object[]) => [{ ...r[0], photosApp: ['../../x.jpg'] }, r[1]]),
      { file: 'es/pois/pois.json', record: 'id 1', message: 'photosApp[0] "../../x.jpg" leaves its section' },
    ],
    [
      'a record present in one language only',
      () => editJson('eu/pois/pois.json', (r: object[]) => [r[0]]),
      { file: 'eu/pois/pois.json', record: 'id 2', message: 'missing, present in es' },
    ],
    [
      'a language missing',
      () => rmSync(join(source, 'eu'), { recursive: true }),
      { file: 'eu/', message: 'language eu has no content' },
    ],
    [
      'a tile at zoom 17',
      () => writeFile(source, `mapTiles/17/${tile(17).x}/${tile(17).y}.jpg`, JPEG),
      { file: `mapTiles/17/${tile(17).x}/${tile(17).y}.jpg`, message: 'zoom 17 is outside 13 to 16' },
    ],
    [
      'a tile outside the area',
      () => writeFile(source, `mapTiles/14/${tile(14).x + 40}/${tile(14).y}.jpg`, JPEG),
      {
        file: `mapTiles/14/${tile(14).x + 40}/${tile(14).y}.jpg`,
        message: 'lies outside the destination area',
      },
    ],
    [
      'a section file that is not JSON',
      () => writeFileSync(join(source, 'es/events/events.json'), '[{'),
      {
        file: 'es/events/events.json',
        message: expect.stringMatching(/^not valid JSON/) as unknown as string,
      },
    ],
    [
      'no destination file',
      () => rmSync(join(source, DESTINATION_FILE)),
      { file: DESTINATION_FILE, message: 'missing: it names the languages and the area of the destination' },
    ],
  ];
  it.each(cases)('%s', async (_name, spoil, problem) => {
    spoil();
    const result = await run();
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.problems).toContainEqual(problem);
    expect(existsSync(out)).toBe(false);
  });
});

describe('publishTree warns for each place its list will not show, and publishes', () => {
  const warning = (file: string, id: number, section: string) => ({
    file,
    record: `id ${id}`,
    message: `"Lugar ${id} es" has no category: it will not appear in the ${section} list`,
  });
  it.each<[string, (r: object[]) => object[], ReturnType<typeof warning>[]]>([
    [
      'a place without tags beside a tagged one',
      (r) => [{ ...r[0], tags: ['Patrimonio'] }, r[1]],
      [warning('es/pois/pois.json', 2, 'pois')],
    ],
    [
      'a place whose only tag is empty text',
      (r) => [
        { ...r[0], tags: ['Patrimonio'] },
        { ...r[1], tags: [''] },
      ],
      [warning('es/pois/pois.json', 2, 'pois')],
    ],
    ['no place of the section with a category (the list shows them all)', (r) => r, []],
    ['every place with a category', (r) => r.map((p) => ({ ...p, tags: ['Museos'] })), []],
  ])('%s', async (_name, change, warnings) => {
    editJson('es/pois/pois.json', change);
    const result = await run();
    expect(result.ok).toBe(true);
    expect(result.warnings).toEqual(warnings);
  });
});

describe('npm run publish', () => {
  const cli = (args: string[], key = TEST_KEY) =>
    promisify(execFile)(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [join(repoRoot, 'tools/publish.ts'), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, KARVELO_ACCESS_KEY: key },
      },
    ).then(
      (r) => ({ code: 0, text: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, text: e.stdout + e.stderr }),
    );

  it('publishes and never prints the access key; reports problems by file and record with status 1', async () => {
    const ok = await cli([source, out]);
    expect(ok.code).toBe(0);
    expect(ok.text).toContain('publish: 14 files');
    expect(ok.text).not.toContain(TEST_KEY);

    rmSync(join(source, 'es/pois/1/images/main.jpg'));
    const before = snapshot(out);
    const bad = await cli([source, out]);
    expect(bad.code).toBe(1);
    expect(bad.text).toContain('publish: 1 problems, nothing published');
    expect(bad.text).toContain(
      'es/pois/pois.json (id 1): mainImageApp: media file es/pois/1/images/main.jpg not found',
    );
    expect(snapshot(out)).toEqual(before);
  }, 90_000);

  it('prints a warning naming each place that no list will show, and publishes', async () => {
    editJson('es/pois/pois.json', (r: object[]) => [{ ...r[0], tags: ['Patrimonio'] }, r[1]]);
    const ok = await cli([source, out]);
    expect(ok.code).toBe(0);
    expect(ok.text).toContain(
      'warning: es/pois/pois.json (id 2): "Lugar 2 es" has no category: it will not appear in the pois list',
    );
    expect(ok.text).toContain('publish: 14 files');
  }, 90_000);
});

describe('an incremental publish', () => {
  /** Every published file (the tree, the manifest, the state), by path: the cache left out. */
  const published = (dir: string) => {
    const files = snapshot(dir);
    delete files[TREE.cache];
    delete files[TREE.manifestCache];
    return files;
  };
  const settle = () => new Promise((done) => setTimeout(done, 250));
  const touch = (rel: string) => {
    const now = new Date();
    utimesSync(join(source, rel), now, now);
  };
  const CASES: {
    name: string;
    before?: () => void;
    change: () => void;
    bumped: string[];
  }[] = [
    {
      name: 'one section record',
      change: () =>
        editJson('es/pois/pois.json', (records: { title: string }[]) => {
          records[1]!.title = 'Lugar renovado';
          return records;
        }),
      bumped: ['main', 'pois'],
    },
    {
      name: 'a record changed to the same size with its time put back',
      // A time the file system keeps exactly, so that it can be put back.
      before: () => utimesSync(join(source, 'eu/pois/pois.json'), 1_700_000_000, 1_700_000_000),
      change: () => {
        const file = join(source, 'eu/pois/pois.json');
        const { mtimeMs, size } = statSync(file);
        writeFileSync(file, readFileSync(file, 'utf8').replace('Lugar 1 eu', 'Lugar 9 eu'));
        utimesSync(file, 1_700_000_000, 1_700_000_000);
        expect(statSync(file)).toMatchObject({ mtimeMs, size });
      },
      bumped: ['main', 'pois'],
    },
    {
      name: 'a media file added',
      change: () => writeFile(source, 'eu/restaurants/3/images/extra.jpg', JPEG),
      bumped: ['main', 'restaurants'],
    },
    {
      name: 'a media file removed',
      before: () => writeFile(source, 'es/pois/2/images/old.jpg', JPEG),
      change: () => unlinkSync(join(source, 'es/pois/2/images/old.jpg')),
      bumped: ['main', 'pois'],
    },
    {
      name: 'a tile added',
      change: () => writeFile(source, `mapTiles/16/${tile(16).x + 1}/${tile(16).y}.jpg`, JPEG),
      bumped: ['maps'],
    },
    { name: 'a file touched without change', change: () => touch('es/pois/1/images/main.jpg'), bumped: [] },
    {
      name: 'the destination file',
      change: () =>
        writeFile(source, DESTINATION_FILE, JSON.stringify({ languages: ['es', 'eu'], area: AREA }, null, 2)),
      bumped: [],
    },
    { name: 'nothing', change: () => {}, bumped: [] },
  ];

  it.each(CASES)(
    'after $name, gives the bytes of a publish that reads and writes everything again',
    async ({ before, change, bumped }) => {
      before?.();
      // Old enough for the cache to keep: the next publish reads only what changed.
      await settle();
      expect((await run()).ok).toBe(true);
      const cache = JSON.parse(readFileSync(join(out, TREE.cache), 'utf8')) as {
        files: object;
        zips: object;
      };
      expect(Object.keys(cache.files).length).toBeGreaterThan(10);
      expect(Object.keys(cache.zips).sort()).toEqual(
        ['es', 'eu', 'events_es', 'events_eu', 'maps', 'pois_es', 'pois_eu']
          .concat(['restaurants_es', 'restaurants_eu', 'routes_es', 'routes_eu'])
          .map((name) => `${name}.zip`)
          .sort(),
      );
      // The tree's files too are old enough for the manifest's cache the next time.
      await settle();
      expect((await run()).ok).toBe(true);
      const first = manifestOf();
      // A second output made the same way, whose next publish has no cache nor any package to keep.
      const full = join(temp('karvelo-tree-full-'), 'out');
      expect((await run({ outDir: full })).ok).toBe(true);
      expect(published(full)).toEqual(published(out));
      change();
      const result = await run();
      rmSync(join(full, TREE.cache));
      rmSync(join(full, TREE.manifestCache));
      rmSync(join(full, TREE.root), { recursive: true });
      const fresh = await run({ outDir: full });
      expect(result.ok && fresh.ok).toBe(true);
      expect(published(out)).toEqual(published(full));

      // Revisions move only where something changed, and only their packages are written.
      const after = manifestOf();
      expect(result.ok && result.report.bumped.sort()).toEqual(bumped);
      const moved = Object.keys(after.version).filter(
        (field) =>
          after.version[field as keyof typeof after.version] !==
          first.version[field as keyof typeof first.version],
      );
      expect(moved.sort()).toEqual(bumped);
      if (bumped.length === 0) expect(result.ok && result.report.written).toEqual([]);
    },
  );
});

describe('the publisher cache', () => {
  it.each([
    ['not JSON', () => '{'],
    ['of another zlib', (text: string) => text.replace(/"zlib":"[^"]*"/, '"zlib":"0.0"')],
    ['of another format', (text: string) => text.replace('"format":1', '"format":2')],
  ])('when %s, is left aside: the publish reads everything and gives the same bytes', async (_, spoil) => {
    const twin = join(temp('karvelo-tree-twin-'), 'out');
    expect((await run()).ok && (await run({ outDir: twin })).ok).toBe(true);
    editJson('es/pois/pois.json', (records: { title: string }[]) => {
      records[0]!.title = 'Lugar nuevo';
      return records;
    });
    const file = join(out, TREE.cache);
    const spoilt = spoil(readFileSync(file, 'utf8'));
    expect(spoilt).not.toBe(readFileSync(file, 'utf8'));
    writeFileSync(file, spoilt);
    const result = await run();
    expect(result.ok && result.report.bumped.sort()).toEqual(['main', 'pois']);
    expect((await run({ outDir: twin })).ok).toBe(true);
    const published = (dir: string) => {
      const files = snapshot(dir);
      delete files[TREE.cache];
      delete files[TREE.manifestCache];
      return files;
    };
    expect(published(out)).toEqual(published(twin));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 1, zlib: process.versions.zlib });
  });
});
