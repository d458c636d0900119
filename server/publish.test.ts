/*
 * Checks publishing end to end on a source tree made for each test, and the plan behind it on its
 * own. The hooks fill the shared variables, `run` brings the comment fold up to date and
 * publishes, and the tests read packages, version file and comment files back from the publish
 * folder. Tests of a change publish once to reach revision 1, alter the source or the store, then
 * publish again and look at what was bumped and written. The plan tests feed the outcome of one
 * plan into the next through `after` instead of publishing. The last group applies deltas by hand
 * and compares the result with the whole package.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommentFold } from './fold';
import type { OpinionStore } from './opinion-store';
import { planPublish, publish, scanSource, type PublishedFiles, type PublishOptions } from './publish';
import {
  centralDirectory,
  foldSetup,
  JPEG,
  makeSource,
  removeFoldSetup,
  writeFile,
  type StorePlace,
} from '../test/server/fixture';
import { tempFolder } from '../test/support/temp';
import { DELTA_DEPTH } from '../src/protocol';

let sourceDir: string;
let publishDir: string;
let store: OpinionStore;
let fold: CommentFold;
let place: StorePlace;

/** Publishes with the comment files as the server folds them: source comments and the opinions in `store`. */
const run = async (extra: Partial<PublishOptions> = {}) => {
  // Catching up must come before `texts()`, or opinions accepted since the last run would be
  // absent from the comment files. The texts are awaited here because `publish` runs synchronously
  // and takes a callback that returns them at once.
  await fold.catchUp();
  const texts = await fold.texts();
  return publish({ sourceDir, publishDir, comments: () => texts, ...extra });
};
/**
 * Empty comment files for the tests that call `publish` directly, without the fold.
 */
const noComments = () => ({ pois: '[]', routes: '[]' });
const zip = (name: string) => new Uint8Array(readFileSync(join(publishDir, 'packages', name)));
const versionFile = () => JSON.parse(readFileSync(join(publishDir, 'version.json'), 'utf8'));

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ sourceDir, publishDir, store, fold, place } = await foldSetup(makeSource()));
});
// The arrow function reads the variables after the test has run. Passing the object at
// registration would hand over values that were still undefined.
afterEach(() => removeFoldSetup({ sourceDir, publishDir, store, fold, place }));

describe('publish', () => {
  it('writes a one-record version file with every field, in order, at revision 1', async () => {
    await run();
    // Sections without source files, such as pubs and shops, still get revision 1, so the record
    // has the same fields whatever the source holds.
    expect(versionFile()).toEqual([
      {
        main: 1,
        pois: 1,
        restaurants: 1,
        pubs: 1,
        accommodations: 1,
        shops: 1,
        routes: 1,
        events: 1,
        maps: 1,
        offline: 1,
        comments: 1,
      },
    ]);
    // `toEqual` ignores the order of object keys, so the order needs this comparison of its own.
    expect(Object.keys(versionFile()[0])).toEqual([
      'main',
      'pois',
      'restaurants',
      'pubs',
      'accommodations',
      'shops',
      'routes',
      'events',
      'maps',
      'offline',
      'comments',
    ]);
    // Only sections with files in the source get a package: pubs, accommodations, shops and events
    // have a revision above but no zip here.
    expect(readdirSync(join(publishDir, 'packages')).sort()).toEqual([
      'es.zip',
      'eu.zip',
      'maps.zip',
      'pois_es.zip',
      'pois_eu.zip',
      'restaurants_es.zip',
      'restaurants_eu.zip',
      'routes_es.zip',
      'routes_eu.zip',
    ]);
  });

  it('names main entries from the language code, section and maps entries from the language dir', async () => {
    await run();
    // Arrays compare in order, so this also pins the order of the entries in the archive. `info`
    // appears in the main package and has no package of its own.
    expect(Object.keys(unzipSync(zip('es.zip')))).toEqual([
      'es/info/info.json',
      'es/pois/12/images/a.jpg',
      'es/pois/pois.json',
      'es/restaurants/30/images/r.jpg',
      'es/restaurants/restaurants.json',
      'es/routes/routes.json',
    ]);
    const pois = unzipSync(zip('pois_eu.zip'));
    // A section package leaves the language out of its entry names; only the zip's own name tells
    // `eu` from `es`.
    expect(Object.keys(pois)).toEqual(['pois/12/images/a.jpg', 'pois/pois.json']);
    expect(JSON.parse(new TextDecoder().decode(pois['pois/pois.json']))[0].title).toBe('Faro eu');
    expect(pois['pois/12/images/a.jpg']).toEqual(JPEG);
    expect(Object.keys(unzipSync(zip('maps.zip')))).toEqual(['mapTiles/13/4050/3000.jpg']);
  });

  it('stores pictures, deflates JSON, with true CRC-32 and a fixed time; the same source gives the same bytes', async () => {
    await run();
    const bytes = zip('es.zip');
    const contents = unzipSync(bytes);
    const entries = centralDirectory(bytes);
    for (const entry of entries) {
      // Method 0 is stored and 8 is deflated. JPEG data is already compressed, so deflating it
      // again would gain next to nothing.
      expect(entry.method, entry.name).toBe(entry.name.endsWith('.jpg') ? 0 : 8);
      expect(entry.crc, entry.name).toBe(crc32(contents[entry.name]) >>> 0);
      expect(entry.size).toBe(contents[entry.name].length);
    }
    // One distinct date and time over all entries shows that the files' own modification times
    // don't reach the archive, where they would make equal content give different bytes.
    expect(new Set(entries.map((e) => `${e.dosDate}/${e.dosTime}`)).size).toBe(1);

    const other = tempFolder('karvelo-pub-');
    try {
      // Publishes the same source to a second folder. The comment texts differ from those `run`
      // passes, so equal packages also show that comments have no part in them.
      publish({ sourceDir, publishDir: other, comments: noComments });
      for (const name of readdirSync(join(publishDir, 'packages'))) {
        expect(readFileSync(join(other, 'packages', name)), name).toEqual(
          readFileSync(join(publishDir, 'packages', name)),
        );
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('bumps only the section whose content changed, and main, rebuilding only their packages', async () => {
    await run();
    // The modification time, compared again after the second run, shows that the package was not
    // rewritten; equal bytes alone would not tell.
    const before = statSync(join(publishDir, 'packages', 'pois_es.zip')).mtimeMs;
    writeFile(
      sourceDir,
      'eu/restaurants/restaurants.json',
      JSON.stringify([{ id: 30, title: 'Jatetxe berria' }]),
    );
    const report = await run();
    expect(report.bumped).toEqual(['main', 'restaurants']);
    // The list is in writing order: the section package, the main package that contains it, then
    // each delta's zip followed by its JSON. Only the Basque file changed, yet the Spanish
    // restaurants get a delta too, because both languages share one section revision and it went
    // from 1 to 2.
    expect(report.written).toEqual([
      'restaurants_eu.zip',
      'eu.zip',
      'restaurants_es.1-2.zip',
      'restaurants_es.1-2.json',
      'restaurants_eu.1-2.zip',
      'restaurants_eu.1-2.json',
    ]);
    expect(versionFile()[0]).toMatchObject({
      main: 2,
      restaurants: 2,
      pois: 1,
      routes: 1,
      maps: 1,
      comments: 1,
    });
    expect(statSync(join(publishDir, 'packages', 'pois_es.zip')).mtimeMs).toBe(before);
    const restaurants = unzipSync(zip('restaurants_eu.zip'));
    expect(new TextDecoder().decode(restaurants['restaurants/restaurants.json'])).toContain('Jatetxe berria');
  });

  it('counts media as section content and tiles as maps content', async () => {
    await run();
    writeFile(sourceDir, 'es/pois/12/images/b.jpg', JPEG);
    expect((await run()).bumped).toEqual(['main', 'pois']);
    writeFile(sourceDir, 'mapTiles/14/8100/6000.jpg', JPEG);
    // Tiles are in no language package, so `main` stays where the picture left it, at 2.
    expect((await run()).bumped).toEqual(['maps']);
    expect(Object.keys(unzipSync(zip('maps.zip')))).toHaveLength(2);
    // `offline` is not counted up with the tiles: it stays 1 while there are any.
    expect(versionFile()[0]).toMatchObject({ pois: 2, maps: 2, main: 2, offline: 1 });
  });

  it('bumps only comments when a comment file changes', async () => {
    await run();
    writeFile(sourceDir, 'routesComments.json', JSON.stringify([{ id: 5, avgRating: 3, comments: [] }]));
    const report = await run();
    expect(report.bumped).toEqual(['comments']);
    // Both comment files are written although only the routes changed, as they share the one
    // `comments` revision.
    expect(report.written).toEqual(['poisComments.json', 'routesComments.json']);
    expect(versionFile()[0]).toMatchObject({ main: 1, pois: 1, comments: 2 });
    expect(JSON.parse(readFileSync(join(publishDir, 'routesComments.json'), 'utf8'))).toEqual([
      { id: 5, avgRating: 3, comments: [] },
    ]);
  });

  it('changes nothing when nothing changed, and rebuilds a lost package without a bump', async () => {
    await run();
    const version = readFileSync(join(publishDir, 'version.json'));
    // The report must be empty both ways: no revision raised and no file written.
    expect(await run()).toMatchObject({ bumped: [], written: [] });
    // The fixture has no shops, so this file never existed. `force` lets the removal pass, and the
    // next run must not create the package.
    rmSync(join(publishDir, 'packages', 'shops_es.zip'), { force: true });
    rmSync(join(publishDir, 'packages', 'routes_es.zip'));
    expect(await run()).toMatchObject({ bumped: [], written: ['routes_es.zip'] });
    // Compares the bytes: rebuilding a lost package must leave the version file as it was, or
    // phones would see a new revision of unchanged content.
    expect(readFileSync(join(publishDir, 'version.json'))).toEqual(version);
  });

  it('folds received opinions into the comment files, bumping only comments and leaving the packages alone', async () => {
    await run();
    await store.accept(
      'pois',
      [
        {
          social_comment_id: 1,
          item_id: 12,
          rating: 1,
          date: '2024-05-01 10:00:00',
          user: 'Jon',
          comment: null,
        },
      ],
      null,
    );
    await store.accept(
      'routes',
      [
        {
          social_comment_id: 2,
          item_id: 5,
          rating: 5,
          date: '2024-05-02 11:00:00',
          user: null,
          comment: 'Ederra',
        },
      ],
      null,
    );
    const report = await run();
    expect(report).toMatchObject({
      bumped: ['comments'],
      written: ['poisComments.json', 'routesComments.json'],
    });
    // The average 2.5 is what the new rating of 1 and an earlier 4 come to: (1 + 4) / 2. The time
    // of day is cut from the date, and an opinion without a comment keeps its place with null.
    expect(JSON.parse(readFileSync(join(publishDir, 'poisComments.json'), 'utf8'))).toEqual([
      {
        id: 12,
        avgRating: 2.5,
        // Newest first.
        comments: [
          { date: '2024-05-01', user: 'Jon', comment: null },
          { date: '2015-06-09', user: 'Ane', comment: 'Polita' },
        ],
      },
    ]);
    expect(JSON.parse(readFileSync(join(publishDir, 'routesComments.json'), 'utf8'))).toEqual([
      { id: 5, avgRating: 5, comments: [{ date: '2024-05-02', user: null, comment: 'Ederra' }] },
    ]);
    expect(versionFile()[0]).toMatchObject({ main: 1, pois: 1, maps: 1, offline: 1, comments: 2 });
  });

  it('drops packages that left the source and reports offline 0 without tiles', async () => {
    await run();
    rmSync(join(sourceDir, 'eu'), { recursive: true });
    rmSync(join(sourceDir, 'mapTiles'), { recursive: true });
    const report = await run();
    // The Spanish sections' revisions went up with the Basque ones gone: each gets an (empty) delta.
    expect(readdirSync(join(publishDir, 'packages')).sort()).toEqual([
      'es.zip',
      'pois_es.1-2.json',
      'pois_es.1-2.zip',
      'pois_es.zip',
      'restaurants_es.1-2.json',
      'restaurants_es.1-2.zip',
      'restaurants_es.zip',
      'routes_es.1-2.json',
      'routes_es.1-2.zip',
      'routes_es.zip',
    ]);
    // With the tiles gone `offline` falls to 0, while `maps` keeps its revision 1 and is not among
    // the bumped, although `maps.zip` has been removed.
    expect(versionFile()[0]).toMatchObject({ offline: 0, maps: 1 });
    expect(report.bumped).toEqual(['main', 'pois', 'restaurants', 'routes']);
  });

  it('leaves symbolic links and dot files out of the packages', async () => {
    // The target lies outside the source folder, so following the link would publish a file that
    // is not content.
    const secret = join(tempFolder('karvelo-outside-'), 'secret.txt');
    writeFileSync(secret, 'not content');
    symlinkSync(secret, join(sourceDir, 'es', 'pois', 'link.txt'));
    writeFile(sourceDir, 'es/pois/.DS_Store', 'x');
    await run();
    // Both additions sit inside the `es/pois` folder, so either one would show up in this list if
    // it were taken.
    expect(Object.keys(unzipSync(zip('pois_es.zip')))).toEqual(['pois/12/images/a.jpg', 'pois/pois.json']);
    rmSync(secret);
  });

  it('refuses a missing source folder and a source comment file that is not JSON', async () => {
    // `publish` is called directly because it throws synchronously; through `run` the same error
    // would arrive as a rejected promise, as in the next check.
    expect(() => publish({ sourceDir: join(sourceDir, 'nope'), publishDir, comments: noComments })).toThrow(
      /source folder not found/,
    );
    writeFile(sourceDir, 'poisComments.json', '{oops');
    await expect(run()).rejects.toThrow(/not JSON/);
    // A failed first publish leaves no JSON file at the top of the publish folder, so there is no
    // version file announcing content that was never completed.
    expect(readdirSync(publishDir).filter((n) => n.endsWith('.json'))).toEqual([]);
  });
});

describe('the publish plan', () => {
  const texts = { pois: '[]', routes: '[]' };
  // The publish folder before any publish: no earlier state, no packages and no comment files.
  const nothing: PublishedFiles = {
    previous: null,
    packages: new Set(),
    comments: { pois: false, routes: false },
  };
  // Reads the source at each call, so a test changes files first and then scans again to see them.
  const scan = () => scanSource(sourceDir, join(sourceDir, 'mapTiles'));
  /** What the publish folder holds once a plan has been carried out over `before`. */
  const after = (plan: ReturnType<typeof planPublish>, before = nothing): PublishedFiles => ({
    previous: plan.state,
    packages: new Set([
      ...[...before.packages].filter((n) => !plan.remove.includes(n)),
      ...plan.write.map((p) => p.name),
    ]),
    comments: { pois: true, routes: true },
  });
  const first = () => planPublish(scan(), nothing, texts);
  const names = (plan: ReturnType<typeof planPublish>) => plan.write.map((p) => p.name);

  it('plans a first publish whole, at revision 1, and writes nothing itself', () => {
    const plan = first();
    // Each language lists its section packages and then its main package, with the maps last.
    expect(names(plan)).toEqual([
      'pois_es.zip',
      'routes_es.zip',
      'restaurants_es.zip',
      'es.zip',
      'pois_eu.zip',
      'routes_eu.zip',
      'restaurants_eu.zip',
      'eu.zip',
      'maps.zip',
    ]);
    // Nothing counts as bumped on a first publish: the revisions start at 1 and had no earlier
    // value to rise from.
    expect(plan.bumped).toEqual([]);
    expect(plan.remove).toEqual([]);
    expect(plan.comments.map((c) => c.kind)).toEqual(['pois', 'routes']);
    expect(Object.values(plan.state.revisions).every((r) => r === 1)).toBe(true);
    expect(readdirSync(publishDir)).toEqual([]);
  });

  // Each row alters what the publish folder is said to hold after a first publish, while source
  // and comment texts stay the same. So no row may raise a revision, whatever it rewrites or
  // removes.
  it.each([
    ['nothing changed', (p: PublishedFiles) => p, { write: [], bumped: [], comments: [] }],
    [
      'a package file went missing',
      (p: PublishedFiles) => ({
        ...p,
        packages: new Set([...p.packages].filter((n) => n !== 'pois_eu.zip')),
      }),
      { write: ['pois_eu.zip'], bumped: [], comments: [] },
    ],
    [
      'a comment file went missing',
      (p: PublishedFiles) => ({ ...p, comments: { pois: true, routes: false } }),
      { write: [], bumped: [], comments: ['routes'] },
    ],
    [
      'a stray file lies among the packages',
      (p: PublishedFiles) => ({ ...p, packages: new Set([...p.packages, 'old_xx.zip']) }),
      { write: [], bumped: [], comments: [], remove: ['old_xx.zip'] },
    ],
  ] as const)('after a publish, when %s', (_what, change, expected) => {
    // The first plan is made inside the test, because the table is built before `beforeEach` has
    // set `sourceDir`.
    const plan = planPublish(scan(), change(after(first())), texts);
    expect({ write: names(plan), bumped: plan.bumped, comments: plan.comments.map((c) => c.kind) }).toEqual({
      write: expected.write,
      bumped: expected.bumped,
      comments: expected.comments,
    });
    // Rows that name no `remove` expect that nothing is removed.
    expect(plan.remove).toEqual('remove' in expected ? expected.remove : []);
  });

  it('bumps what changed: a section and main, the comments, a language gone', () => {
    const done = after(first());
    writeFile(sourceDir, 'eu/restaurants/restaurants.json', JSON.stringify([{ id: 30, title: 'Berria' }]));
    const section = planPublish(scan(), done, texts);
    // The plan names a delta once, by its zip; the report of a real publish lists the JSON beside
    // it as well.
    expect([names(section), section.bumped]).toEqual([
      ['restaurants_eu.zip', 'eu.zip', 'restaurants_es.1-2.zip', 'restaurants_eu.1-2.zip'],
      ['main', 'restaurants'],
    ]);
    expect(section.state.revisions).toMatchObject({ main: 2, restaurants: 2, pois: 1 });

    // `done` is passed along so that packages written by the first plan still count as present;
    // otherwise this plan would write them again. Only the points' text changes, yet both comment
    // files are planned.
    const comments = planPublish(scan(), after(section, done), { ...texts, pois: '[{"id":12}]' });
    expect([names(comments), comments.bumped, comments.comments.map((c) => c.kind)]).toEqual([
      [],
      ['comments'],
      ['pois', 'routes'],
    ]);

    rmSync(join(sourceDir, 'eu'), { recursive: true });
    // Planned over the restaurants change, not over the comments plan, so restaurants go from
    // revision 2 to 3 while points and routes go from 1 to 2.
    const gone = planPublish(scan(), after(section, done), texts);
    // The deltas to revision 2 of the restaurants go too: revision 3 is current.
    expect(gone.remove).toEqual([
      'pois_eu.zip',
      'routes_eu.zip',
      'restaurants_eu.zip',
      'eu.zip',
      'restaurants_es.1-2.zip',
      'restaurants_eu.1-2.zip',
    ]);
    expect(Object.keys(gone.state.packages)).not.toContain('eu.zip');
    expect(gone.bumped).toEqual(['main', 'pois', 'restaurants', 'routes']);
  });
});

// A delta is a zip with the files that differ between two revisions of a section package, and a
// JSON file of the same name with the removed files, the sizes and the digests.
describe('deltas', () => {
  // Turns each file into a hex string, so that `!==` further down compares contents. Two
  // `Uint8Array` objects with equal bytes would still count as different.
  const entries = (bytes: Uint8Array) =>
    Object.fromEntries(
      Object.entries(unzipSync(bytes)).map(([name, data]) => [name, Buffer.from(data).toString('hex')]),
    );
  const facts = (name: string) => JSON.parse(readFileSync(join(publishDir, 'packages', name), 'utf8'));

  it.each([
    [
      'one record changed',
      () => writeFile(sourceDir, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }])),
    ],
    [
      'a picture replaced',
      () => writeFile(sourceDir, 'es/pois/12/images/a.jpg', Uint8Array.from([...JPEG, 9, 9])),
    ],
    ['a file removed', () => rmSync(join(sourceDir, 'es/pois/12/images/a.jpg'))],
    ['a file added', () => writeFile(sourceDir, 'es/pois/13/images/b.jpg', JPEG)],
  ])(
    '%s: the old revision with the delta applied is the new package, file by file',
    async (_what, change) => {
      await run();
      // Must be read before the second run, which overwrites `pois_es.zip` with the new revision.
      const old = entries(zip('pois_es.zip'));
      change();
      await run();
      const now = entries(zip('pois_es.zip'));
      const delta = facts('pois_es.1-2.json');
      const body = zip('pois_es.1-2.zip');
      // `size` is the length of the delta zip and `whole` that of the full package of the new
      // revision, so the two downloads can be compared from the JSON alone.
      expect(delta).toMatchObject({ from: 1, to: 2, size: body.length, whole: zip('pois_es.zip').length });
      expect(delta.sha256).toBe(createHash('sha256').update(body).digest('hex'));
      // Files of the delta replace or join the old ones, then the removed names are taken out. In
      // the row that deletes `a.jpg` the zip can't express the loss, so only `removed` makes the
      // result equal the new package.
      const applied = { ...old, ...entries(body) };
      for (const name of delta.removed) delete applied[name];
      expect(applied).toEqual(now);
      // Only what changed travels.
      expect(Object.keys(entries(body)).every((name) => old[name] !== now[name])).toBe(true);
      // The listing names the new revision's files and their digests.
      const listing = Object.keys(now)
        .sort()
        .map(
          (name) => `${name}\0${createHash('sha256').update(Buffer.from(now[name]!, 'hex')).digest('hex')}\n`,
        )
        .join('');
      // The digest covers one line per file, sorted by name: the name, a zero character, the
      // file's SHA-256 in hex and a newline. Any other order or separator gives a different
      // digest.
      expect(delta.listing).toBe(createHash('sha256').update(listing).digest('hex'));
    },
  );

  it(`keeps deltas from the last ${DELTA_DEPTH} revisions only, and removes those to a revision gone`, async () => {
    await run();
    // The run before the loop makes revision 1, so step `n` makes revision `n`. Ending at the
    // depth plus 2 goes just far enough for revision 1 to fall out of reach.
    for (let n = 2; n <= DELTA_DEPTH + 2; n++) {
      writeFile(sourceDir, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: `Faro ${n}` }]));
      await run();
    }
    const current = DELTA_DEPTH + 2;
    // The digit after the dot picks out deltas such as `pois_es.1-2.zip` and leaves out the whole
    // package `pois_es.zip`.
    const deltas = readdirSync(join(publishDir, 'packages')).filter((n) => /^pois_es\.\d/.test(n));
    // With a depth of 3, say, the current revision would be 5 and the deltas kept would start from
    // 2, 3 and 4. Each has a JSON and a zip, all leading to the current revision.
    const want = Array.from({ length: DELTA_DEPTH }, (_, i) => current - DELTA_DEPTH + i).flatMap((from) => [
      `pois_es.${from}-${current}.json`,
      `pois_es.${from}-${current}.zip`,
    ]);
    expect(deltas.sort()).toEqual(want.sort());
  });

  it('a state written before deltas publishes whole packages, and deltas from the next revision on', async () => {
    await run();
    const stateFile = join(publishDir, 'state.json');
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    // Without `history` the state still has its revisions, so the next publish goes to 2, but it
    // can't tell which files revision 1 held.
    delete state.history;
    writeFileSync(stateFile, JSON.stringify(state));
    writeFile(sourceDir, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Bi' }]));
    await run();
    expect(readdirSync(join(publishDir, 'packages')).filter((n) => /^pois_es\.\d/.test(n))).toEqual([]);
    writeFile(sourceDir, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Hiru' }]));
    await run();
    // Revision 2 was recorded with its files, so a delta from it is possible; there is still none
    // from 1 to 3.
    expect(
      readdirSync(join(publishDir, 'packages'))
        .filter((n) => /^pois_es\.\d/.test(n))
        .sort(),
    ).toEqual(['pois_es.2-3.json', 'pois_es.2-3.zip']);
  });
});
