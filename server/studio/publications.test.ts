// The Studio's publications against the real server on loopback: the changes since the last one per
// language and section, a publication that bumps only what changed and is served to phones, one
// refused while the source has problems, two at once taken one after the other, the history, and an
// earlier publication put back as new revisions.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_KEY, makeSource, startTestServer, writeFile, type TestServer } from '../../test/server/fixture';
import { addUsers, StudioClient } from '../../test/server/studio-client';
import { CSRF_HEADER, SESSION_COOKIE } from './plugin';

/** The fixture's source made whole enough to pass the publish checks. */
function validSource(): string {
  const root = makeSource();
  // The position lies inside the area written to `destination.json` below: 43.4 is between 43 and
  // 44, and -2.5 between -3 and -2. Changing one means checking the other.
  const place = { type: 1, latitude: 43.4, longitude: -2.5, tags: [] };
  for (const lang of ['es', 'eu']) {
    writeFile(
      root,
      `${lang}/pois/pois.json`,
      JSON.stringify([{ id: 12, title: `Faro ${lang}`, mainImageApp: '12/images/a.jpg', ...place }]),
    );
    // `type` comes after the spread on purpose: the later key wins, so the restaurant has type 2
    // instead of the shared 1.
    writeFile(
      root,
      `${lang}/restaurants/restaurants.json`,
      JSON.stringify([{ id: 30, title: `Jatetxea ${lang}`, ...place, type: 2 }]),
    );
    writeFile(
      root,
      `${lang}/routes/routes.json`,
      JSON.stringify([{ routeId: 5, title: `Bidea ${lang}`, type: 1, routePois: [] }]),
    );
  }
  // With `force`, a missing folder is not an error.
  rmSync(join(root, 'mapTiles'), { recursive: true, force: true });
  // The languages named here are the ones the loop above wrote section files for; keep the two
  // lists together.
  writeFile(
    root,
    'destination.json',
    JSON.stringify({ languages: ['es', 'eu'], area: { south: 43, west: -3, north: 44, east: -2 } }),
  );
  return root;
}

/**
 * The shape of one entry in the answer of `publish/changes`. There is one entry per language and
 * section that differs, and `whole` is null when no package of that section is on disk.
 */
type Change = {
  lang: string;
  section: string;
  added: unknown[];
  changed: unknown[];
  removed: unknown[];
  mediaAdded: unknown[];
  mediaRemoved: unknown[];
  download: number;
  whole: number | null;
};
/**
 * Revision numbers by name. The names are sections and carry no language, so a change in `es`
 * alone still raises the one `pois` number.
 */
type Version = Record<string, number>;

// These tests share one server and one source folder and must run in the order written. The ids
// they expect count on it: 1 from the start, 2 from the first publication, 3 and 4 from the pair,
// 5 from the restore.
describe('publishing from the Studio', () => {
  let server: TestServer;
  let editor: StudioClient;
  const pois = (lang: string) => join(server.sourceDir, lang, 'pois', 'pois.json');
  // Touches the first record in the source only; what is served stays the same until a
  // publication.
  const retitle = (lang: string, title: string) => {
    const list = JSON.parse(readFileSync(pois(lang), 'utf8'));
    list[0].title = title;
    writeFileSync(pois(lang), JSON.stringify(list));
  };
  // Read without a session, as a phone would, so it shows what has really been published rather
  // than what the Studio reports.
  const served = async (): Promise<Version> => (await (await fetch(`${server.keyed}dataVersion`)).json())[0];
  const changes = async () => (await editor.call('GET', 'publish/changes')).body!.changes as Change[];

  beforeAll(async () => {
    server = await startTestServer({ sourceDir: validSource(), trustProxy: '127.0.0.1' });
    await addUsers({ dbFile: server.dbFile }, [
      ['editor@karvelo.test', 'editor'],
      ['mod@karvelo.test', 'moderator'],
    ]);
    editor = new StudioClient(server, '198.51.100.1');
    await editor.login('editor@karvelo.test');
  });
  afterAll(async () => {
    await server?.dispose();
    rmSync(server.sourceDir, { recursive: true, force: true });
  });

  it('keeps the publication the server made at its start, and sees no change after it', async () => {
    const history = (await editor.call('GET', 'publish/history')).body!.publications as {
      id: number;
      by: string | null;
    }[];
    // `by` is null because `noteStart` records this publication, with no user behind it.
    expect(history.map((p) => [p.id, p.by])).toEqual([[1, null]]);
    expect(await changes()).toEqual([]);
  });

  it('lists what changed per language and section, with what a phone downloads, then publishes bumping that section alone', async () => {
    retitle('es', 'Faro nuevo');
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#204060' } })
      .jpeg()
      .toBuffer();
    // No record mentions this picture. It still counts as added media, because the comparison goes
    // by the files in the section's folder, not by references to them.
    writeFile(server.sourceDir, 'es/pois/12/images/b.jpg', picture);
    const list = await changes();
    expect(list).toHaveLength(1);
    // The id is the text '12' although the source holds the number 12: `recordsOf` turns ids into
    // strings to use them as keys. The `eu` file was left alone, so `es` gives the only entry.
    expect(list[0]).toMatchObject({
      lang: 'es',
      section: 'pois',
      added: [],
      changed: [{ id: '12', title: 'Faro nuevo' }],
      removed: [],
      mediaAdded: [{ name: 'es/pois/12/images/b.jpg', size: picture.length }],
      mediaRemoved: [],
    });
    // The delta's zip holds the changed `pois.json` as well as the picture, so it must outweigh
    // the picture alone.
    expect(list[0].download).toBeGreaterThan(picture.length);
    // The package made by the publication at the start is on disk, so there is a size here instead
    // of null.
    expect(list[0].whole).toBeGreaterThan(0);

    const before = await served();
    const answer = await editor.call('POST', 'publish', {});
    expect(answer.status).toBe(200);
    const after = await served();
    expect(after.pois).toBe(before.pois + 1);
    // Only the section that changed goes up (and the main package that holds every section).
    const moved = Object.keys(after)
      .filter((k) => after[k] !== before[k])
      .sort();
    expect(moved).toEqual(['main', 'pois']);
    // The recorded version must equal the one phones are now served, not the one from before the
    // publication.
    expect(answer.body!.publication).toMatchObject({ id: 2, by: 'editor@karvelo.test', version: after });
    expect(await changes()).toEqual([]);
    const zip = await fetch(`${server.destinationBase}pois/${TEST_KEY}/pois_es`);
    expect(zip.status).toBe(200);
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(JSON.parse(strFromU8(files['pois/pois.json']))[0].title).toBe('Faro nuevo');
    expect(Object.keys(files)).toContain('pois/12/images/b.jpg');
  });

  it('refuses to publish while the source has problems, naming them, and publishes nothing', async () => {
    // Kept as raw bytes so that the file can be put back with the same digest; text parsed and
    // written again could count as a change.
    const saved = readFileSync(pois('eu'));
    writeFileSync(
      pois('eu'),
      JSON.stringify([{ id: 12, title: '', type: 1, latitude: 43.4, longitude: -2.5, tags: [] }]),
    );
    const before = await served();
    const answer = await editor.call('POST', 'publish', {});
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: 'the source has problems' });
    // Compares only the beginning, which names the file, the record and the field, and leaves the
    // rest of the wording free.
    expect(
      (answer.body!.problems as string[]).some((p) => p.startsWith('eu/pois/pois.json (id 12): title')),
    ).toBe(true);
    // The check throws before the publisher is called, so no revision moves and no id is used up.
    expect(await served()).toEqual(before);
    // The tests after this one publish again and would be refused with 409 if the empty title
    // stayed.
    writeFileSync(pois('eu'), saved);
  });

  it('takes two publications at once one after the other', async () => {
    retitle('eu', 'Itsasargi berria');
    const before = await served();
    // The second request goes out once another client's login has finished, and both use the same
    // editor session. Which of the two is taken first is left open, so the checks below sort their
    // results.
    const [a, b] = await Promise.all([
      editor.call('POST', 'publish', {}),
      new StudioClient(server, '198.51.100.2')
        .login('editor@karvelo.test')
        .then(() => editor.call('POST', 'publish', {})),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const ids = [a, b].map((x) => x.body!.publication as { id: number; bumped: string[] });
    // The refused attempt took no id, so the pair gets 3 and 4. A publication that bumps nothing
    // is still recorded: one of them lists two names, the other none.
    expect(ids.map((p) => p.id).sort()).toEqual([3, 4]);
    // The first took the change, the second found nothing more to bump.
    expect(ids.map((p) => p.bumped.length).sort()).toEqual([0, 2]);
    expect((await served()).pois).toBe(before.pois + 1);
  });

  it('puts an earlier publication back as new revisions, so phones update forward to it', async () => {
    const before = await served();
    // Publication 1 is the source as it was at the start, before both new titles and the added
    // picture.
    const answer = await editor.call('POST', 'publish/restore', { id: 1 });
    expect(answer.status).toBe(200);
    expect(answer.body!.publication).toMatchObject({ id: 5, restoredFrom: 1 });
    const after = await served();
    // The number goes up, not back. If `pois` was at n at the start, it reached n+1 with the first
    // publication and n+2 with the pair, and the restore makes it n+3 with the content of n.
    expect(after.pois).toBe(before.pois + 1);
    for (const lang of ['es', 'eu'])
      expect(JSON.parse(readFileSync(pois(lang), 'utf8'))[0].title).toBe(`Faro ${lang}`);
    // The picture added after it is gone from the source again.
    expect(await changes()).toEqual([]);
    const history = (await editor.call('GET', 'publish/history')).body!.publications as { id: number }[];
    expect(history.map((p) => p.id)).toEqual([5, 4, 3, 2, 1]);
    const db = new Database(server.dbFile, { readonly: true });
    // The pattern takes in both `publish` and `publish.restore`. The start's publication and the
    // refused attempt leave no row, so four are expected, for ids 2 to 5.
    const audit = db
      .prepare("SELECT action, target FROM studio_audit WHERE action LIKE 'publish%' ORDER BY id")
      .all();
    db.close();
    expect(audit).toEqual([
      { action: 'publish', target: 'publication 2' },
      { action: 'publish', target: 'publication 3' },
      { action: 'publish', target: 'publication 4' },
      { action: 'publish.restore', target: 'publication 5' },
    ]);
    // An id that was never recorded is turned down before the source is touched.
    expect((await editor.call('POST', 'publish/restore', { id: 99 })).status).toBe(404);
  });

  // In `how`, a missing `who` means the editor and null means no login, the mere presence of
  // `csrf` leaves the token out, and `headers` replaces or adds headers.
  it.each([
    ['nobody', 'POST', 'publish', { who: null }, 401, 'not logged in'],
    ['nobody', 'GET', 'publish/changes', { who: null }, 401, 'not logged in'],
    ['a moderator', 'POST', 'publish', { who: 'mod' }, 403, 'not allowed for this role'],
    ['a moderator', 'GET', 'publish/history', { who: 'mod' }, 403, 'not allowed for this role'],
    ['a moderator', 'POST', 'publish/restore', { who: 'mod' }, 403, 'not allowed for this role'],
    ['no CSRF token', 'POST', 'publish', { csrf: null }, 403, 'CSRF token missing or wrong'],
    ['no CSRF token', 'POST', 'publish/restore', { csrf: null }, 403, 'CSRF token missing or wrong'],
    [
      'a foreign origin',
      'POST',
      'publish',
      { headers: { origin: 'http://127.0.0.1:4173' } },
      403,
      'foreign origin',
    ],
    [
      'a form body',
      'POST',
      'publish',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'JSON expected',
    ],
    [
      'a file body',
      'POST',
      'publish/restore',
      { headers: { 'content-type': 'application/octet-stream' } },
      415,
      'JSON expected',
    ],
  ] as const)('refuses %s on %s %s, publishing nothing', async (_who, method, path, how, status, error) => {
    // Leaves a change waiting in the source. If a refused request did publish, the `pois` revision
    // would rise and the last check would notice; with nothing to publish it would prove little.
    retitle('es', 'Faro sin publicar');
    const caller = new StudioClient(server, '198.51.100.9');
    if (!('who' in how) || how.who) await caller.login(`${'who' in how ? how.who : 'editor'}@karvelo.test`);
    const before = await served();
    // The row's headers are spread last, so they override the JSON content type. The body names
    // publication 1, which exists, so a restore cannot be turned down merely for an unknown id.
    const answer = await fetch(`${server.url}studio/api/${path}`, {
      method,
      headers: {
        'x-forwarded-for': caller.address,
        ...(caller.cookie ? { cookie: `${SESSION_COOKIE}=${caller.cookie}` } : {}),
        ...(caller.csrf && !('csrf' in how) ? { [CSRF_HEADER]: caller.csrf } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...('headers' in how ? how.headers : {}),
      },
      body: method === 'POST' ? JSON.stringify({ id: 1 }) : undefined,
    });
    expect([answer.status, await answer.json()]).toEqual([status, { error }]);
    expect(await served()).toEqual(before);
  });
});
