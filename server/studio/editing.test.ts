// The Studio's editing API against the real server on loopback on both stores: its security table
// beside the accounts' one, two editors on one record, a language made from another, undo, and the
// section list with its search and problems.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeSource,
  STORE_BACKENDS,
  startTestServer,
  type StoreBackend,
  type StorePlace,
  type TestServer,
} from '../../test/server/fixture';
import { addUsers, StudioClient } from '../../test/server/studio-client';
import { FORBIDDEN_TAGS } from '../../src/content/html-rule';
import { ROUTE_LINE } from '../../src/screens/maps/route-map-ctrl';

type Rec = Record<string, unknown>;

// The whole suite runs once for each store backend. Within a run the tests share one server and
// one source folder, and they build on each other in order: place 13, made in Basque by the undo
// test, is still there when the list test expects nothing missing. Moving or skipping a test can
// change what later ones find.
describe.each(STORE_BACKENDS)('editing the draft on $name', (backend: StoreBackend) => {
  let server: TestServer;
  let place: StorePlace;
  let sourceDir: string;
  // Gives a new client that has not logged in, which is what the 401 cases need. Tests acting as
  // an account go through logged instead.
  const client = (address = '198.51.100.7') => new StudioClient(server, address);
  // Lives inside the describe callback, so each backend starts with an empty map and no session is
  // carried over to another backend's server.
  const sessions = new Map<string, StudioClient>();
  /** One session per account for the whole suite (logins are rate limited per address). */
  const logged = async (email: string) => {
    const known = sessions.get(email);
    if (known) return known;
    const c = client();
    expect((await c.login(email)).status).toBe(200);
    sessions.set(email, c);
    return c;
  };
  // Reads the section file straight from disk rather than through the API, so an assertion on it
  // shows what a save really wrote.
  const file = (rel: string) => JSON.parse(readFileSync(join(sourceDir, rel), 'utf8')) as Rec[];

  beforeAll(async () => {
    place = await backend.place();
    sourceDir = makeSource();
    // A second place with no Basque record yet.
    writeFileSync(
      join(sourceDir, 'es/pois/pois.json'),
      JSON.stringify([
        {
          id: 12,
          type: 1,
          title: 'Faro es',
          latitude: 43.4,
          longitude: -2.5,
          tags: ['Faros'],
          mainImageApp: '12/images/a.jpg',
        },
        { id: 13, type: 1, title: 'Ermita de San Juan', latitude: 43.4, longitude: -2.5, tags: [] },
      ]),
    );
    writeFileSync(
      join(sourceDir, 'eu/pois/pois.json'),
      JSON.stringify([
        {
          id: 12,
          type: 1,
          title: 'Faro eu',
          latitude: 43.4,
          longitude: -2.5,
          tags: ['Itsasargiak'],
          mainImageApp: '12/images/a.jpg',
        },
      ]),
    );
    server = await startTestServer({ ...place.serverOptions, sourceDir, trustProxy: '127.0.0.1' });

    // Accounts can be added only once the server is up, because the database file is taken from
    // the running server.
    await addUsers({ dbFile: server.dbFile, ...place.serverOptions }, [
      ['admin@karvelo.test', 'admin'],
      ['editor@karvelo.test', 'editor'],
      ['mod@karvelo.test', 'moderator'],
    ]);
  });
  afterAll(async () => {
    // The server goes first, since it still uses the store and the folder removed after it. The
    // optional calls keep a failed beforeAll from adding a second error here.
    await server?.dispose();
    place?.dispose();
    rmSync(sourceDir, { recursive: true, force: true });
  });

  describe('refuses every request that may not pass, and writes nothing', () => {
    // A null revision claims that the record is not stored yet. Place 12 is stored in Spanish, so
    // if this body got as far as Drafts.save, the hashes would differ and the answer would be 409,
    // not a write.
    const saveBody = {
      record: { id: 12, type: 1, title: 'X', latitude: 1, longitude: 1, tags: [] },
      revision: null,
    };
    // Method, path and body of each call. The create entry is one that could really write, since
    // place 13 has no Basque record while this group runs; the file comparison around the group
    // would show it.
    const endpoints: [string, string, unknown][] = [
      ['GET', 'sections', undefined],
      ['GET', 'records/pois', undefined],
      ['GET', 'records/pois/12', undefined],
      ['GET', 'agenda', undefined],
      ['POST', 'records/pois/12/check', { records: {} }],
      ['POST', 'records/pois/12/es', saveBody],
      ['POST', 'records/pois/13/eu/create', { from: 'es' }],
      ['POST', 'undo', { auditId: 1 }],
    ];
    // Compares raw text, not parsed records. The fixture is written as compact JSON while a save
    // writes two-space indentation and a final newline, so even a rewrite with the same records
    // would be noticed.
    const before = () =>
      ['es', 'eu'].map((l) => readFileSync(join(sourceDir, `${l}/pois/pois.json`), 'utf8'));
    let files: string[];
    // Runs after the outer beforeAll, so the snapshot holds the two places files as the suite set
    // them up, before any request of this group.
    beforeAll(() => {
      files = before();
    });
    afterAll(() => expect(before()).toEqual(files));

    it.each(endpoints)('%s %s: no session 401, a moderator 403', async (method, path, body) => {
      expect((await client().call(method, path, body)).status).toBe(401);
      const mod = await logged('mod@karvelo.test');
      expect([(await mod.call(method, path, body)).body]).toEqual([{ error: 'not allowed for this role' }]);
    });

    // The editor's role may make these calls, and each of the three departs from a normal one in a
    // single option. A refusal therefore comes from that option and not from the role.
    it.each(endpoints.filter(([m]) => m === 'POST'))(
      '%s %s: no CSRF token, a foreign origin, not JSON',
      async (method, path, body) => {
        const editor = await logged('editor@karvelo.test');
        const answers = [
          await editor.call(method, path, body, { csrf: null }),
          await editor.call(method, path, body, { headers: { origin: 'https://evil.example' } }),
          await editor.call(method, path, body, { headers: { 'content-type': 'text/plain' } }),
        ];
        expect(answers.map((a) => [a.status, a.body])).toEqual([
          [403, { error: 'CSRF token missing or wrong' }],
          [403, { error: 'foreign origin' }],
          [415, { error: 'JSON expected' }],
        ]);
      },
    );

    // Names such as constructor and toString exist on any plain object, so a simple property
    // lookup would find them; isDraftSection asks for own keys and turns them down. Information
    // has a single record, numbered 1, hence 404 for info/2. The id 1e3 is refused although Number
    // would read it as 1000, and fr is not among the draft's languages.
    it.each([
      ['GET', 'records/..%2f..%2fetc', 404],
      ['GET', 'records/constructor', 404],
      ['GET', 'records/__proto__/12', 404],
      ['GET', 'records/toString/12', 404],
      ['GET', 'records/pois/12.5', 404],
      ['GET', 'records/pois/-12', 404],
      ['GET', 'records/pois/1e3', 404],
      ['GET', 'records/pois/99', 404],
      ['GET', 'records/info/2', 404],
      ['GET', 'records/pois?limit=100000', 400],
      ['POST', 'records/pois/12/..%2f..', 404],
      ['POST', 'records/pois/12/fr', 404],
      ['POST', 'records/pois/12/hasOwnProperty', 404],
      ['POST', 'records/..%2fpois/12/es', 404],
      ['POST', 'records/pois/12%2f..%2f13/es', 404],
    ] as const)('%s %s: %i', async (method, path, status) => {
      const editor = await logged('editor@karvelo.test');
      const answer = await editor.call(method, path, method === 'POST' ? saveBody : undefined);
      expect(answer.status).toBe(status);
    });

    // The first two bodies carry a null revision for a stored record, which Drafts.save would
    // answer with a conflict. Getting the message about the body instead shows that its shape and
    // id are checked before the revision is compared.
    it.each([
      ['a record that is no object', { record: [1], revision: null }, 'record expected'],
      ['another record id', { record: { ...saveBody.record, id: 13 }, revision: null }, 'id must be 12'],
      ['a revision that is no text', { record: saveBody.record, revision: 5 }, 'revision expected'],
    ])('a save with %s: 400', async (_name, body, error) => {
      const editor = await logged('editor@karvelo.test');
      expect((await editor.call('POST', 'records/pois/12/es', body)).body).toEqual({ error });
    });
  });

  it('refuses the second of two saves made on one revision, naming who saved first and when', async () => {
    const [editor, admin] = [await logged('editor@karvelo.test'), await logged('admin@karvelo.test')];
    const read = (c: StudioClient) => c.call('GET', 'records/routes/5');
    // Both read before either saves, so both hold the same revision. That overlap is what the test
    // is about; reading later would give the admin a fresh revision and no conflict.
    const [a, b] = [(await read(editor)).body!, (await read(admin)).body!];
    const view = (x: Rec) => (x.languages as Record<string, { record: Rec; revision: string }>).es;
    // The revision is a hash of the stored record, so it depends on the content and not on who
    // reads it.
    expect(view(a).revision).toBe(view(b).revision);
    const first = await editor.call('POST', 'records/routes/5/es', {
      record: { ...view(a).record, title: 'Bidea del editor' },
      revision: view(a).revision,
    });
    expect(first.status).toBe(200);
    const second = await admin.call('POST', 'records/routes/5/es', {
      record: { ...view(b).record, title: 'Bidea del admin' },
      revision: view(b).revision,
    });
    // The admin still sends the hash of the original title, while the stored record now hashes
    // with the editor's title. The two differ, so nothing is written.
    expect(second.status).toBe(409);
    const change = (second.body as { change: { email: string; at: string } }).change;
    expect(change.email).toBe('editor@karvelo.test');
    // The audit time comes with a space between date and time and no zone. Putting in the T and
    // the Z makes Date.parse read it as UTC; without the Z it would be taken as local time and
    // could be hours off.
    expect(Math.abs(Date.parse(`${change.at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
    expect(file('es/routes/routes.json')[0].title).toBe('Bidea del editor');
    // Read again, the admin saves over the editor's version.
    const fresh = (await read(admin)).body!;
    expect(view(fresh).record.title).toBe('Bidea del editor');
    const third = await admin.call('POST', 'records/routes/5/es', {
      record: { ...view(fresh).record, title: 'Bidea del admin' },
      revision: view(fresh).revision,
    });
    expect(third.status).toBe(200);
    // The stored record has just an id and a title, although type and routePois are also required
    // fields of a route. A save is thus accepted with required fields absent; they matter to the
    // check, not to the write.
    expect(file('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea del admin' }]);

    // Changed by hand since: refused too, naming nobody (the last Studio save is no longer what is stored).
    const before = (await read(admin)).body!;
    // Writes behind the server's back. Drafts.read notices because the file's inode, size and
    // modification time form its stamp, and a changed stamp makes it read the file again instead
    // of using its cached records.
    writeFileSync(
      join(sourceDir, 'es/routes/routes.json'),
      JSON.stringify([{ routeId: 5, title: 'A mano' }]),
    );
    const byHand = await admin.call('POST', 'records/routes/5/es', {
      record: { ...view(before).record, title: 'Otra vez' },
      revision: view(before).revision,
    });
    expect([byHand.status, byHand.body]).toEqual([409, { error: 'changed since it was read', change: null }]);
    expect(file('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'A mano' }]);
  });

  it('saves two languages of one record at once without losing either', async () => {
    const editor = await logged('editor@karvelo.test');
    const r = (await editor.call('GET', 'records/restaurants/30')).body!.languages as Record<
      string,
      { record: Rec; revision: string }
    >;
    // Each language has its own file, its own revision and its own turn (es/restaurants and
    // eu/restaurants), so neither save makes the other's revision stale.
    const answers = await Promise.all(
      ['es', 'eu'].map((lang) =>
        editor.call('POST', `records/restaurants/30/${lang}`, {
          record: { ...r[lang].record, title: `Nuevo ${lang}` },
          revision: r[lang].revision,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(['es', 'eu'].map((l) => file(`${l}/restaurants/restaurants.json`)[0].title)).toEqual([
      'Nuevo es',
      'Nuevo eu',
    ]);
  });

  it('marks a record missing in one language, makes it from the other once, and undoes the making', async () => {
    const editor = await logged('editor@karvelo.test');
    const got = (await editor.call('GET', 'records/pois/13')).body!;
    expect((got.languages as Rec).eu).toEqual({ record: null, revision: null });
    // Looks for this one problem among whatever others the record may have.
    expect(got.problems).toContainEqual({
      file: 'eu/pois/pois.json',
      record: 'id 13',
      message: 'missing, present in es',
    });
    const made = await editor.call('POST', 'records/pois/13/eu/create', { from: 'es' });
    expect([made.status, made.body!.problems]).toEqual([200, []]);
    // A record without a place in the file is pushed at the end, so the order is 12, then 13.
    expect(file('eu/pois/pois.json').map((r) => r.id)).toEqual([12, 13]);
    expect((await editor.call('POST', 'records/pois/13/eu/create', { from: 'es' })).status).toBe(409);
    // The Basque record exists by now, yet the answer is 400 and not 409: copying a language onto
    // itself is refused before the conflict is considered.
    expect((await editor.call('POST', 'records/pois/13/eu/create', { from: 'eu' })).status).toBe(400);

    // The audit line of a creation has null as its version before. Undoing it saves that null,
    // which takes the record out of the file.
    const undone = await editor.call('POST', 'undo', { auditId: made.body!.auditId });
    expect(undone.status).toBe(200);
    expect(file('eu/pois/pois.json').map((r) => r.id)).toEqual([12]);
    // The undo is itself a save in the log; undoing it makes the record again.
    const admin = await logged('admin@karvelo.test');
    const entries = (await admin.call('GET', 'audit')).body!.entries as Rec[];
    // The log lists the newest entry first, so the undo stands before the creation it reversed.
    expect(entries.slice(0, 2).map((e) => [e.action, e.target, e.email])).toEqual([
      ['record.undo', 'record pois/13/eu', 'editor@karvelo.test'],
      ['record.create', 'record pois/13/eu', 'editor@karvelo.test'],
    ]);
    // Here the version before is the full record and the version after is null, so this undo puts
    // the record back. The list test below relies on it staying.
    expect((await editor.call('POST', 'undo', { auditId: undone.body!.auditId })).status).toBe(200);
    expect(file('eu/pois/pois.json').map((r) => r.id)).toEqual([12, 13]);
  });

  it('undoes a save to the version before it, and refuses to undo a save overtaken since', async () => {
    const editor = await logged('editor@karvelo.test');
    const get = async () =>
      (
        (await editor.call('GET', 'records/pois/12')).body!.languages as Record<
          string,
          { record: Rec; revision: string }
        >
      ).es;
    const original = await get();
    // Reads the current revision right before saving, so these saves do not conflict with one
    // another and the only 409 in the test comes from the undo.
    const save = async (title: string) => {
      const now = await get();
      return (
        await editor.call('POST', 'records/pois/12/es', {
          record: { ...now.record, title },
          revision: now.revision,
        })
      ).body!;
    };
    const one = await save('Faro uno');
    await save('Faro dos');
    // This save left "Faro uno", but "Faro dos" is stored now. Undoing it would throw away the
    // second save, so it is refused.
    expect((await editor.call('POST', 'undo', { auditId: one.auditId })).status).toBe(409);
    expect((await get()).record.title).toBe('Faro dos');
    const three = await save('Faro tres');
    // The third save is still what is stored, so its undo goes through and brings back the version
    // it replaced, "Faro dos", not the original title.
    expect((await editor.call('POST', 'undo', { auditId: three.auditId })).status).toBe(200);
    expect((await get()).record.title).toBe('Faro dos');
    expect((await editor.call('POST', 'undo', { auditId: 999_999 })).status).toBe(404);
    expect(original.record.id).toBe(12);
  });

  it('lists a section by page with its search (accents and case aside), marking missing languages and problems', async () => {
    const editor = await logged('editor@karvelo.test');
    const all = (await editor.call('GET', 'records/pois')).body!;
    expect(all.total).toBe(2);
    // Both sides are folded before comparing: accents are split off and dropped, then case is
    // lowered, so "ERMITA de san juán" and "Ermita de San Juan" both become "ermita de san juan".
    const found = (
      await editor.call('GET', `records/pois?search=${encodeURIComponent('ERMITA de san juán')}`)
    ).body!;
    expect(found.rows).toEqual([
      // Made in Basque above; untagged in both languages beside tagged places: a warning in each.
      { id: 13, title: 'Ermita de San Juan', missing: [], problems: 0, warnings: 2 },
    ]);
    // The matching ids are 12 and 13 in file order; offset 1 with limit 1 slices out the second.
    const page = (await editor.call('GET', 'records/pois?offset=1&limit=1')).body!;
    expect((page.rows as Rec[]).map((r) => r.id)).toEqual([13]);
    const sections = (await editor.call('GET', 'sections')).body!;
    expect([sections.languages, sections.sections, sections.routeLine, sections.stopTypes]).toEqual([
      ['es', 'eu'],
      ['pois', 'routes', 'restaurants', 'pubs', 'accommodations', 'shops', 'events', 'info'],
      ROUTE_LINE,
      { pois: 1, restaurants: 2, pubs: 3, accommodations: 4, shops: 5 },
    ]);
    // The editor offers only what the app's sanitiser keeps, links only to the app's schemes.
    const html = sections.html as { tags: string[]; linkSchemes: string[] };
    expect(html.tags.filter((t) => FORBIDDEN_TAGS.includes(t))).toEqual([]);
    expect(html.linkSchemes).toEqual(['http:', 'https:', 'tel:', 'geo:']);
    // The required fields are the publish's: a record with only them passes its check.
    const fields = sections.fields as Record<string, { name: string; required?: boolean }[]>;
    // Compared as an ordered list, so moving a required field in the definition fails here as well
    // as adding or removing one.
    expect(fields.pois.filter((f) => f.required).map((f) => f.name)).toEqual([
      'id',
      'type',
      'title',
      'latitude',
      'longitude',
      'tags',
    ]);
    expect(fields.routes.filter((f) => f.required).map((f) => f.name)).toEqual([
      'routeId',
      'type',
      'title',
      'routePois',
    ]);
  });

  it('tells a section file broken by hand by name, and writes nothing into it', async () => {
    const editor = await logged('editor@karvelo.test');
    // The fixture has no folder for pubs, and a section without a file reads as empty. Creating
    // the folder is needed before the broken file can be put there.
    mkdirSync(join(sourceDir, 'es/pubs'));
    writeFileSync(join(sourceDir, 'es/pubs/pubs.json'), '[{"id": 1,');
    const record = { id: 1, type: 3, title: 'Bar', latitude: 43, longitude: -2, tags: [] };
    // The save claims that no such record exists. If the broken file were taken for an empty one,
    // that claim would hold and the save would replace what was typed by hand; reading throws
    // before the revision is compared.
    const answers = [
      await editor.call('GET', 'records/pubs'),
      await editor.call('GET', 'records/pubs/1'),
      await editor.call('POST', 'records/pubs/1/es', { record, revision: null }),
    ];
    expect(answers.map((a) => a.status)).toEqual([422, 422, 422]);
    // Matches just the start, because the rest of the message is the JSON parser's own wording.
    expect(String(answers[0].body!.error)).toMatch(/^es\/pubs\/pubs\.json is not valid JSON/);
    expect(readFileSync(join(sourceDir, 'es/pubs/pubs.json'), 'utf8')).toBe('[{"id": 1,');
    rmSync(join(sourceDir, 'es/pubs'), { recursive: true });
  });

  it('checks a record as edited, at its fields, without saving it', async () => {
    const editor = await logged('editor@karvelo.test');
    // Sends an edited Spanish record alone; for Basque the check uses the stored one. Longitude is
    // left out altogether and gets the same message as the latitude that is a text.
    const answer = await editor.call('POST', 'records/pois/12/check', {
      records: { es: { id: 12, type: 2, title: '', latitude: 'x', tags: [], photosApp: ['../x.jpg'] } },
    });
    expect((answer.body!.problems as Rec[]).map((p) => [p.field, p.message])).toEqual([
      ['title', 'title must be a text'],
      ['latitude', 'latitude must be a number'],
      ['longitude', 'longitude must be a number'],
      ['type', 'type must be 1 in pois'],
      ['photosApp[0]', 'photosApp[0] "../x.jpg" leaves its section'],
    ]);
    // The check was given type 2, so finding 1 on disk shows that the edited record was not
    // written.
    expect(file('es/pois/pois.json')[0].type).toBe(1);
  });
});
