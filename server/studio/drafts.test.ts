// The draft's record check against the publish's whole check, on a table of broken records, and
// its saves against a process killed with SIGKILL in the middle of one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { JPEG, TEST_KEY, writeFile } from '../../test/server/fixture';
import { addUsers, StudioClient } from '../../test/server/studio-client';
import type { Section } from '../../src/content/kinds';
import { SqliteOpinionStore } from '../store-sqlite';
import { checkSource, DESTINATION_FILE, type FieldProblem, type Problem } from '../source-check';
import { DRAFT_SECTIONS, Drafts } from './drafts';

/**
 * Records stay loosely typed, so that a case can put a text, a null or an object where the check
 * expects something else.
 */
type Rec = Record<string, unknown>;
/**
 * Every place is built at latitude 43.4 and longitude -2.5, inside this box, so an unbroken draft
 * gives no reason to complain about coordinates.
 */
const AREA = { south: 43.3, west: -2.7, north: 43.5, east: -2.4 };

/**
 * Media paths are relative to the section's folder and begin with the record's id. `extra` is
 * spread last, so a field given there replaces the default.
 */
const place = (id: number, type: number, lang: string, extra: Rec = {}) => ({
  id,
  type,
  title: `Lugar ${id} ${lang}`,
  latitude: 43.4,
  longitude: -2.5,
  tags: ['Patrimonio'],
  mainImageApp: `${id}/images/main.jpg`,
  photosApp: [`${id}/images/p1.jpg`],
  ...extra,
});

/** A small whole destination: every section in both languages, with the media its records name. */
function makeDraft(): string {
  // A fresh folder for each call; the caller removes it. Cases spoil their copy freely without
  // touching the next one's.
  const root = mkdtempSync(join(tmpdir(), 'karvelo-draft-'));
  writeFile(root, DESTINATION_FILE, JSON.stringify({ languages: ['es', 'eu'], area: AREA }));
  for (const lang of ['es', 'eu']) {
    // Section, place type and ids. The ids are distinct across all five kinds, so a clash such as
    // a restaurant taking id 2 exists just where a case makes one.
    const kinds: [string, number, number[]][] = [
      ['pois', 1, [1, 2, 3]],
      ['restaurants', 2, [10, 11]],
      ['pubs', 3, [20]],
      ['accommodations', 4, [30]],
      ['shops', 5, [40]],
    ];
    for (const [section, type, ids] of kinds) {
      writeFile(
        root,
        `${lang}/${section}/${section}.json`,
        JSON.stringify(ids.map((id) => place(id, type, lang))),
      );
      // Both pictures that `place` names are written for each id, so a case can make one go
      // missing by removing a single file.
      for (const id of ids) {
        writeFile(root, `${lang}/${section}/${id}/images/main.jpg`, JPEG);
        writeFile(root, `${lang}/${section}/${id}/images/p1.jpg`, JPEG);
      }
    }
    // One quiz serves the first two stops of the route; the last stop carries no transition.
    const question = {
      question: '¿Qué?',
      answer: 'a',
      answer2: 'b',
      answer3: 'c',
      answer4: 'd',
      correctAnswer: 2,
    };
    // The stops are copies of places 1, 10 and 20, whose pictures lie in the folders of their own
    // sections. That is why removing `pubs/20/images/main.jpg` can break a stop of this route.
    writeFile(
      root,
      `${lang}/routes/routes.json`,
      JSON.stringify([
        {
          routeId: 7,
          type: 1,
          title: `Ruta ${lang}`,
          photoApp: '7/images/route.jpg',
          routePois: [
            { ...place(1, 1, lang), transition: question },
            { ...place(10, 2, lang), transition: question },
            place(20, 3, lang),
          ],
        },
      ]),
    );
    writeFile(root, `${lang}/routes/7/images/route.jpg`, JPEG);
    writeFile(
      root,
      `${lang}/events/events.json`,
      JSON.stringify([
        { eventId: 5, name: `Fiesta ${lang}`, photosApp: ['5/images/e.jpg'], dateStart: 1_800_000_000_000 },
      ]),
    );
    writeFile(root, `${lang}/events/5/images/e.jpg`, JPEG);
    writeFile(
      root,
      `${lang}/info/info.json`,
      JSON.stringify([
        { id: 1, photosApp: ['images/i.jpg'], sectionInfos: [{ title: 'General', content: '<p>Hola</p>' }] },
      ]),
    );
    writeFile(root, `${lang}/info/images/i.jpg`, JPEG);
  }
  return root;
}

/**
 * `change` gets the parsed list and returns the whole new content of the file. Records it leaves
 * out are dropped, which is how a case makes one missing in a language.
 */
const edit = (root: string, rel: string, change: (records: Rec[]) => unknown) => {
  const path = join(root, rel);
  writeFileSync(path, JSON.stringify(change(JSON.parse(readFileSync(path, 'utf8')) as Rec[])));
};
/**
 * The check of one record also says which field a problem belongs to; that part is taken off
 * before its findings are compared with the whole check's.
 */
const withoutField = ({ field: _f, ...p }: FieldProblem): Problem => p;
/**
 * Sorted texts make the comparison independent of the order of the findings, while a problem
 * reported twice still has to appear twice on both sides.
 */
const byText = (list: Problem[]) => list.map((p) => JSON.stringify(p)).sort();

describe('the check of one record finds what the publish finds for it', () => {
  let store: SqliteOpinionStore;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvelo-draft-db-'));
    store = new SqliteOpinionStore(join(dir, 'db.sqlite'));
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The cases that leave the record itself without a problem. */
  const CLEAN = new Set([
    'nothing broken',
    'the first of two places with one id',
    'the audio guide named "null"',
  ]);
  // Each case gives its name, how it spoils a fresh draft, and the section and id then checked.
  // The name is also what `CLEAN` is looked up by, so renaming a clean case means changing it
  // there too.
  const cases: [string, (root: string) => void, Section, number][] = [
    ['nothing broken', () => undefined, 'pois', 2],
    [
      'a title missing',
      (r) => edit(r, 'es/pois/pois.json', (l) => [{ ...l[0], title: ' ' }, ...l.slice(1)]),
      'pois',
      1,
    ],
    [
      'the wrong type and no tags',
      (r) => edit(r, 'eu/shops/shops.json', (l) => [{ ...l[0], type: 1, tags: 'x' }]),
      'shops',
      40,
    ],
    [
      'coordinates as texts',
      (r) => edit(r, 'es/pubs/pubs.json', (l) => [{ ...l[0], latitude: '43', longitude: null }]),
      'pubs',
      20,
    ],
    [
      'a place id taken by a place of another kind',
      (r) => edit(r, 'es/restaurants/restaurants.json', (l) => [{ ...l[0], id: 2 }, l[1]]),
      'restaurants',
      2,
    ],
    [
      'the first of two places with one id',
      (r) => edit(r, 'es/restaurants/restaurants.json', (l) => [{ ...l[0], id: 2 }, l[1]]),
      'pois',
      2,
    ],
    [
      'an id twice in one file',
      (r) => edit(r, 'es/pois/pois.json', (l) => [l[0], l[1], { ...l[2], id: 2 }]),
      'pois',
      2,
    ],
    [
      'a picture missing',
      (r) => rmSync(join(r, 'eu/accommodations/30/images/main.jpg')),
      'accommodations',
      30,
    ],
    [
      'media paths leaving the section, and not texts',
      (r) =>
        edit(r, 'es/pois/pois.json', (l) => [
          { ...l[0], photosApp: ['../../x.jpg', 5], audioguide: '/etc/passwd' },
          ...l.slice(1),
        ]),
      'pois',
      1,
    ],
    [
      'the audio guide named "null"',
      (r) => edit(r, 'es/pois/pois.json', (l) => [{ ...l[0], audioguide: 'null' }, ...l.slice(1)]),
      'pois',
      1,
    ],
    ['a record missing in Basque', (r) => edit(r, 'eu/pois/pois.json', (l) => [l[0], l[2]]), 'pois', 2],
    [
      'a place without category beside places with one',
      (r) => edit(r, 'es/pois/pois.json', (l) => [{ ...l[0], tags: [] }, ...l.slice(1)]),
      'pois',
      1,
    ],
    [
      'route stops: a bad type, no id, a stop picture missing',
      (r) => {
        // The picture belongs to the third stop, which the edit below keeps through `slice(2)`;
        // the first two stops are replaced by broken ones. One route thus shows three different
        // faults.
        rmSync(join(r, 'es/pubs/20/images/main.jpg'));
        edit(r, 'es/routes/routes.json', (l) => [
          { ...l[0], routePois: [{ id: 1, type: 9 }, { type: 2 }, ...(l[0].routePois as Rec[]).slice(2)] },
        ]);
      },
      'routes',
      7,
    ],
    [
      'a route without stops list or title',
      (r) => edit(r, 'eu/routes/routes.json', (l) => [{ ...l[0], routePois: null, title: '' }]),
      'routes',
      7,
    ],
    ['a route picture missing', (r) => rmSync(join(r, 'es/routes/7/images/route.jpg')), 'routes', 7],
    [
      'an event without name, pictures not a list',
      (r) => edit(r, 'es/events/events.json', (l) => [{ ...l[0], name: null, photosApp: 'x.jpg' }]),
      'events',
      5,
    ],
    ['an event picture missing', (r) => rmSync(join(r, 'eu/events/5/images/e.jpg')), 'events', 5],
    [
      'an information section without title, a picture missing',
      (r) => {
        // The picture goes missing in the same case as the untitled section, so the check must
        // report both and not stop at the first.
        rmSync(join(r, 'es/info/images/i.jpg'));
        edit(r, 'es/info/info.json', (l) => [
          { ...l[0], sectionInfos: [{ content: 'x' }, { title: 'T', content: '' }] },
        ]);
      },
      'info',
      1,
    ],
    [
      'information sections not a list',
      (r) => edit(r, 'eu/info/info.json', (l) => [{ ...l[0], sectionInfos: {} }]),
      'info',
      1,
    ],
  ];

  it.each(cases)('%s', (_name, spoil, section, id) => {
    const root = makeDraft();
    try {
      // The draft is spoiled before either check reads it, so both judge the same files.
      spoil(root);
      const whole = checkSource(root);
      const path = DRAFT_SECTIONS[section].path;
      const idField = DRAFT_SECTIONS[section].idField;
      // Picks this record's findings out of the whole check, in either language's file.
      // Information findings all count, whatever their record. A route's stops count through their
      // prefix: for route 7, "routeId 7, stop " matches, while the comma keeps out a route 70.
      const own = (p: Problem) =>
        p.file.endsWith(`/${path}`) &&
        (section === 'info' ||
          p.record === `${idField} ${id}` ||
          p.record === `id ${id}` ||
          !!p.record?.startsWith(`${idField} ${id}, stop `));
      const alone = new Drafts(root, store.sql).check(section, id);
      expect(byText(alone.problems.map(withoutField))).toEqual(byText(whole.problems.filter(own)));
      expect(byText(alone.warnings.map(withoutField))).toEqual(byText(whole.warnings.filter(own)));
      // Two empty lists would also be equal, so a broken case must find something and a clean one
      // nothing.
      expect(alone.problems.length + alone.warnings.length > 0).toBe(!CLEAN.has(_name));
      // Every problem of a record's own fields names that field.
      for (const p of alone.problems)
        if (!p.message.startsWith('missing, present in') && p.message !== 'not an object')
          expect(p.field).toBeTruthy();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a save killed with SIGKILL', () => {
  let root: string;
  beforeAll(() => {
    // Both tests below work on this one folder. The 3 places of the small draft and the 4000 added
    // make the 4003 records they expect after each kill.
    root = makeDraft();
    // A file of some megabytes, so that a write lasts long enough to be cut.
    edit(root, 'es/pois/pois.json', (l) => [
      ...l,
      ...Array.from({ length: 4000 }, (_, i) =>
        place(1000 + i, 1, 'es', { description: '<p>texto</p>'.repeat(100) }),
      ),
    ]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('leaves the file whole, holding at least every save reported done', async () => {
    const child = join(import.meta.dirname, '../../test/server/draft-saver.ts');
    const folder = join(root, 'es/pois');
    let cut = 0;
    // The wait before the kill grows with the round: round 0 needs a reported number of at least
    // 1, round 4 one of at least 5.
    for (let round = 0; round < 5; round++) {
      const db = join(root, `.db-${round}.sqlite`);
      // Node itself runs the saver (a wrapper's kill would leave its child saving on).
      const saver = spawn(process.execPath, ['--import', 'tsx', child, root, db, String(round)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Below every number a saver can report, so the watcher does not kill before the first
      // report arrives.
      let done = -1;
      let out = '';
      // Killed as soon as a save's temporary file appears, a few saves in: inside that save.
      const watcher = watch(folder, (_event, name) => {
        // Events can come without a file name, hence the `?.`. `killed` turns true once the signal
        // is sent, so later events do not send it again.
        if (done >= 1 + round && name?.endsWith('.tmp') && !saver.killed) saver.kill('SIGKILL');
      });
      try {
        // Settles well only when SIGKILL ended the saver; one that finished or crashed by itself
        // fails the test with its exit code.
        await new Promise<void>((resolve, reject) => {
          saver.stdout.on('data', (chunk: Buffer) => {
            // A line can arrive split over two chunks, so the whole output is kept and searched
            // again. A number cut at a chunk's end reads too small, never too large, which keeps
            // `done` a valid lower bound.
            out += chunk.toString();
            const lines = out.split('\n').filter((l) => /^saved \d+$/.test(l));
            if (lines.length) done = Number(lines[lines.length - 1].slice(6));
          });
          saver.on('exit', (code, signal) =>
            signal === 'SIGKILL' ? resolve() : reject(new Error(`exited ${code}`)),
          );
        });
      } finally {
        watcher.close();
      }
      if (readdirSync(folder).some((n) => n.endsWith('.tmp'))) cut++;
      // A half-written file would already fail here, in the parse.
      const records = JSON.parse(readFileSync(join(folder, 'pois.json'), 'utf8')) as Rec[];
      expect(records).toHaveLength(4003);
      const title = String(records[0].title);
      expect(title).toMatch(/^Guardado \d+-\d+$/);
      // Nine characters cover "Guardado " with its space: "Guardado 3-7" gives round 3 and save 7.
      // The round shows that the title is not left over from an earlier saver.
      const [savedRound, savedCount] = title.slice(9).split('-').map(Number);
      expect(savedRound).toBe(round);
      // The file may be ahead of the report, since a save can be in place before its line is
      // printed; it must not be behind.
      expect(savedCount).toBeGreaterThanOrEqual(done);
      expect(records.slice(1).every((r) => (r.id as number) > 0)).toBe(true);
    }
    // At least one kill fell inside a write (its temporary file is still there).
    expect(cut).toBeGreaterThan(0);
    // What a save cut short left (a dot file, which the publish leaves out) goes at the next start.
    const store = new SqliteOpinionStore(join(root, '.db-last.sqlite'));
    try {
      new Drafts(root, store.sql).get('pois', 1);
    } finally {
      await store.close();
    }
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('in a content server killed while it saves, keeps the last save it answered, whole', async () => {
    const folder = join(root, 'es/pois');
    const dbFile = join(root, '.server.sqlite');
    // The account is added once, before the first server starts; all three rounds use the same
    // database and log in with it.
    await addUsers({ dbFile }, [['editor@karvelo.test', 'editor']]);
    let cut = 0;
    for (let round = 0; round < 3; round++) {
      // Each round starts a new server on a newly found port, so it does not depend on the
      // previous one's being released.
      const port = await freePort();
      const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../main.ts')], {
        env: {
          ...process.env,
          CONTENT_PORT: String(port),
          CONTENT_HOST: '127.0.0.1',
          KARVELO_SOURCE: root,
          KARVELO_PUBLISH_DIR: join(root, '.published'),
          KARVELO_OPINIONS_DB: dbFile,
          KARVELO_ACCESS_KEY: TEST_KEY,
          KARVELO_DATABASE_URL: '',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Listened for from the start, because the exit event comes once and a listener added after
      // the kill could miss it.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        server.on('exit', (_c, signal) => resolve(signal)),
      );
      const client = new StudioClient({ url: `http://127.0.0.1:${port}/` });
      // While the server is starting, a refused connection counts as a failed try. With 50 ms
      // between tries, it gives up after about ten seconds of waiting.
      for (let i = 0; (await client.login('editor@karvelo.test').catch(() => null))?.status !== 200; i++) {
        if (i > 200) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
      let answered = '';
      let acks = 0;
      const watcher = watch(folder, (_event, name) => {
        // Two saves must be answered first, so `answered` holds a title to compare with when the
        // kill comes.
        if (acks >= 2 && name?.endsWith('.tmp') && !server.killed) server.kill('SIGKILL');
      });
      try {
        // Each save sends back the revision just read with the record, and changes the title
        // alone. A read that fails ends the loop, as it does once the server is gone.
        for (let n = 0; !server.killed; n++) {
          const got = await client.call('GET', 'records/pois/1').catch(() => null);
          if (!got || got.status !== 200) break;
          const es = (got.body!.languages as Record<string, { record: Rec; revision: string }>).es;
          const title = `Servidor ${round}-${n}`;
          const saved = await client
            .call('POST', 'records/pois/1/es', { record: { ...es.record, title }, revision: es.revision })
            .catch(() => null);
          // A save whose answer was lost in the kill counts as unanswered, even if it reached the
          // file.
          if (saved?.status === 200) {
            answered = title;
            acks++;
          }
        }
        expect(await exited).toBe('SIGKILL');
      } finally {
        watcher.close();
        // Ends the server also when the kill never came or an expectation failed; after the
        // earlier kill it changes nothing.
        server.kill('SIGKILL');
      }
      if (readdirSync(folder).some((n) => n.endsWith('.tmp'))) cut++;
      const records = JSON.parse(readFileSync(join(folder, 'pois.json'), 'utf8')) as Rec[];
      expect(records).toHaveLength(4003);
      // The last save answered, or the one cut short if its rename was done.
      const [, at] = String(records[0].title).split(' ');
      const [, answeredAt] = answered.split(' ');
      // The number after the dash: "Servidor 1-4" is split at the space into "1-4", which counts
      // as 4. With save 4 answered, the file may hold 4 or a later save, not 3.
      const count = (text: string) => Number(text.split('-')[1]);
      expect(at.split('-')[0]).toBe(String(round));
      expect(count(at)).toBeGreaterThanOrEqual(count(answeredAt));
    }
    expect(cut).toBeGreaterThan(0);
  }, 90_000);
});

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free one. The number is handed over only after the probe has
    // closed, so that the server can listen on it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
