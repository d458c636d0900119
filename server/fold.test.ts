/*
 * Checks the incremental comment fold against a simple reference: folding the source file and the
 * opinions sent so far in one go with `foldComments` must give the same text. The suite runs once
 * per store back end, and each test gets its own folders, store and fold through the variables
 * below, which a test may point at a fold with other paging or bounds. A typical test writes a
 * source file, calls `catchUp` to seed the tallies, stores opinions with `accept`, steps until
 * nothing is left, and then compares the files or texts. Later groups cover the line and size
 * bounds, lines kept between folds, the fold in its own thread, and the runner that times and
 * retries folds.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldComments, type ReceivedOpinion } from './comments';
import { CommentFold, commentsHash, foldRunner, type Paging } from './fold';
import { FoldThread } from './fold-thread';
import { moderate } from './moderation';
import type { OpinionStore } from './opinion-store';
import {
  foldSetup,
  removeFoldSetup,
  STORE_BACKENDS,
  type StoreBackend,
  type StorePlace,
} from '../test/server/fixture';
import type { OpinionKind, UploadedOpinion } from '../src/protocol';

let sourceDir: string;
let publishDir: string;
let store: OpinionStore;
let fold: CommentFold;
let place: StorePlace;

/**
 * An explicit null stays null; the defaults fill in only for arguments left out, so `line(date,
 * null, null)` is a line with neither user nor text.
 */
const line = (date: string, user: string | null = 'a', comment: string | null = 'b') => ({
  date,
  user,
  comment,
});
/**
 * Item 75 appears twice and must end up as one tally, and 12 has its id as a string, so a numeric
 * opinion on 12 has to find it. The 70 lines of item 8 cycle through 18 dates (10 to 27 February),
 * so many share a date and their order among equals counts too.
 */
const SOURCE = [
  { id: 75, avgRating: 4.08333, comments: [line('2015-06-09'), line('2015-07-07', null, null)] },
  { id: '12', avgRating: 5, comments: [] },
  { id: 75, avgRating: 4, comments: [line('2016-01-01')] },
  { id: 3, avgRating: 0, comments: [] },
  // More lines than one read takes.
  { id: 8, avgRating: 3.5, comments: Array.from({ length: 70 }, (_, i) => line(`2014-02-${10 + (i % 18)}`)) },
];
/**
 * Keeps counting across tests, so every upload gets its own `social_comment_id` and user name. No
 * test may rely on its absolute value.
 */
let row = 0;
/**
 * Dates wrap every 28 rows: row 27 falls on the 28th and row 28 back on the 1st, so receipt order
 * and date order differ. Every third comment is null, and the others hold quotes, markup and an
 * emoji to exercise JSON escaping and multi-byte text. `extra` is spread last, so it overrides any
 * of these.
 */
const uploaded = (
  item_id: number,
  rating: number,
  extra: Partial<UploadedOpinion> = {},
): UploadedOpinion => ({
  social_comment_id: ++row,
  date: `2024-03-${String((row % 28) + 1).padStart(2, '0')} 12:00:00`,
  user: `Visitor ${row}`,
  comment: row % 3 === 0 ? null : `"Ederra" <b>${row}</b> 😀`,
  item_id,
  rating,
  ...extra,
});
const asReceived = (o: UploadedOpinion): ReceivedOpinion => ({
  itemId: o.item_id,
  rating: o.rating,
  date: o.date,
  user: o.user,
  comment: o.comment,
});
/**
 * Returns the raw text, so comparisons also cover key order, number format and separators, which
 * parsing would hide.
 */
const published = (kind: OpinionKind) =>
  readFileSync(join(publishDir, kind === 'pois' ? 'poisComments.json' : 'routesComments.json'), 'utf8');

/** Notes every change to the tallies in `change_note`, as a trigger of each back end. */
const WATCH_TALLIES: Record<StoreBackend['name'], string> = {
  SQLite: `CREATE TABLE change_note (what TEXT);
    ${['INSERT', 'UPDATE', 'DELETE']
      .map(
        (op) => `CREATE TRIGGER watch_${op} AFTER ${op} ON fold_entry BEGIN
          INSERT INTO change_note VALUES ('${op} ' || ${op === 'DELETE' ? 'old' : 'new'}.item_id); END;`,
      )
      .join('\n')}`,
  PostgreSQL: `CREATE TABLE change_note (what TEXT);
    CREATE FUNCTION note_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO change_note VALUES (TG_OP || ' ' || COALESCE(NEW.item_id, OLD.item_id)); RETURN NULL;
    END $$;
    CREATE TRIGGER watch AFTER INSERT OR UPDATE OR DELETE ON fold_entry
      FOR EACH ROW EXECUTE FUNCTION note_change();`,
};

describe.each(STORE_BACKENDS)('on $name', (backend: StoreBackend) => {
  beforeEach(async () => {
    ({ sourceDir, publishDir, store, fold, place } = await foldSetup(undefined, backend));
  });
  // The object is built when the hook runs, so it passes on whichever fold the test left in the
  // variable.
  afterEach(() => removeFoldSetup({ sourceDir, publishDir, store, fold, place }));

  describe('incremental comment fold', () => {
    // Pages as the server cuts them, and pages cut inside entries and between lines read; steps that
    // fold a burst in one go or in many small steps.
    const cases: [string, Paging | undefined, number][] = [
      ['server pages, whole bursts', undefined, 5000],
      ['server pages, small steps', undefined, 7],
      [
        'one entry and one line a read, a page per line, whole bursts',
        { entries: 1, lines: 1, bytes: 1 },
        5000,
      ],
      [
        'two entries and three lines a read, short pages, small steps',
        { entries: 2, lines: 3, bytes: 200 },
        7,
      ],
    ];
    it.each(cases)(
      'gives, step by step and write by write, the same files as folding everything at once (%s)',
      async (_name, paging, stepSize) => {
        // An undefined `paging` makes the constructor's default apply, which is how the first two
        // cases get the server's own page sizes.
        fold = new CommentFold(store, sourceDir, publishDir, paging);
        writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
        // Seeding has to come first, because `step` skips a kind that has no fold state. Routes
        // have no source file here, hence the `undefined` source in their reference below.
        await fold.catchUp();
        // Holds everything sent so far, not just the last burst, since the reference starts from
        // the source each time.
        const sent: Record<OpinionKind, UploadedOpinion[]> = { pois: [], routes: [] };
        // Bursts onto source items, new items out of id order, and one item again and again.
        const bursts: [OpinionKind, UploadedOpinion[]][] = [
          ['pois', [uploaded(75, 1), uploaded(900, 5), uploaded(40, 2)]],
          ['routes', [uploaded(5, 4)]],
          ['pois', Array.from({ length: 90 }, (_, i) => uploaded(i % 3 ? 12 : 41, (i % 5) + 1))],
          ['pois', Array.from({ length: 40 }, (_, i) => uploaded(8, (i % 5) + 1))],
          ['pois', [uploaded(3, 3), uploaded(7, 1)]],
          ['routes', [uploaded(2, 2), uploaded(5, 5)]],
        ];
        for (const [kind, opinions] of bursts) {
          await store.accept(kind, opinions, null);
          sent[kind].push(...opinions);
          // `step` returns the number of opinions it took, so only 0 means done. With a step size
          // of 7, the burst of 90 takes twelve steps of 7, one of 6, and one that finds nothing.
          while ((await await fold.step(stepSize)) > 0);
          const hash = await fold.write();
          const expected = {
            pois: JSON.stringify(foldComments(SOURCE, sent.pois.map(asReceived))),
            routes: JSON.stringify(foldComments(undefined, sent.routes.map(asReceived))),
          };
          expect(published('pois')).toBe(expected.pois);
          expect(published('routes')).toBe(expected.routes);
          // `write` hashes entries as they stream past, while `commentsHash` parses finished
          // texts; both must agree or the recorded revision would depend on the path taken.
          expect(hash).toBe(commentsHash(expected));
          expect(await fold.texts()).toEqual(expected);
          // Neither the files being written nor the ones they replaced are left behind.
          expect(readdirSync(publishDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        }
      },
    );

    it('touches only the tallies of the items named since the last step, one update each', async () => {
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
      await fold.catchUp();
      await store.accept('pois', [uploaded(75, 1), uploaded(900, 5)], null);
      await fold.step(100);
      const entries = () => place.rows('SELECT * FROM fold_entry ORDER BY kind, item_id');
      const before = await entries();
      await store.accept('pois', [uploaded(900, 1), uploaded(900, 2), uploaded(75, 4)], null);
      // The triggers go in after the first fold, so the notes hold nothing from the seeding or the
      // first step.
      await place.exec(WATCH_TALLIES[backend.name]);
      const changes = async () =>
        (await place.rows('SELECT what FROM change_note')).map((r) => String(r.what)).sort();
      // The step counts opinions, not items: three opinions on two items return 3 but cause two
      // updates, because ratings are summed per item before the store is touched.
      expect(await fold.step(100)).toBe(3);
      expect(await changes()).toEqual(['UPDATE 75', 'UPDATE 900']);
      const after = await entries();
      // Rows can be compared by position because both reads use the same order and no item is new.
      // Item 900 had one rating of 5, and 1 and 2 bring it to a sum of 8 over 3.
      expect(after.filter((r, i) => JSON.stringify(r) !== JSON.stringify(before[i]))).toMatchObject([
        { item_id: 75 },
        { item_id: 900, rating_sum: 8, rating_count: 3 },
      ]);
    });

    it('writes only the opinions folded so far: one stored after the last step waits for the next', async () => {
      await fold.catchUp();
      const first = [uploaded(4, 2), uploaded(4, 4)];
      await store.accept('pois', first, null);
      await fold.step(100);
      const later = [uploaded(4, 5), uploaded(8, 1)];
      // Stored but not folded. The write must read comment lines only up to the folded id, or item
      // 4 would show a line whose rating is missing from its average.
      await store.accept('pois', later, null);
      await fold.write();
      expect(published('pois')).toBe(JSON.stringify(foldComments(undefined, first.map(asReceived))));
      await fold.step(100);
      await fold.write();
      // With the next step item 4 moves from 6 over 2 to 11 over 3, and item 8 appears.
      expect(published('pois')).toBe(
        JSON.stringify(foldComments(undefined, [...first, ...later].map(asReceived))),
      );
    });

    it('seeds the tallies anew when the source comment file changes, keeping every opinion', async () => {
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
      await fold.catchUp();
      const opinions = [uploaded(75, 1), uploaded(12, 2)];
      await store.accept('pois', opinions, null);
      await fold.catchUp();
      const changed = [{ id: 12, avgRating: 1, comments: [line('2020-01-01')] }];
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(changed));
      // The file's hash no longer matches the stored one, so the tallies are seeded again and the
      // stored opinions must count again on top. Item 75 is gone from the source and survives
      // through its opinion alone.
      await fold.catchUp();
      expect((await fold.texts()).pois).toBe(JSON.stringify(foldComments(changed, opinions.map(asReceived))));
    });

    it('refuses a source comment file that is not JSON or not valid, changing nothing', async () => {
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
      await fold.catchUp();
      const before = await fold.texts();
      // One text for each way to fail: unparsable, an object where a list belongs, and an entry
      // whose id is not a number.
      for (const text of ['{oops', JSON.stringify({ id: 1 }), JSON.stringify([{ id: 'x' }])]) {
        writeFileSync(join(sourceDir, 'poisComments.json'), text);
        await expect(fold.catchUp()).rejects.toThrow();
        // Parsing and validation both come before `seedTallies`, so a refused file leaves the
        // earlier tallies in use.
        expect(await fold.texts()).toEqual(before);
      }
    });

    it('drops a write when the tallies change under it, leaving the files and no temporary file', async () => {
      // The write's reads of the tallies wait at a gate, so that a step surely comes in between.
      let open = () => {};
      let gate: Promise<void> | null = null;
      // Only `tallyPage` is held back. Other methods are bound to the real store, so the step made
      // while the write waits is not stopped by the gate.
      const gated = new Proxy(store, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          if (key !== 'tallyPage') return value.bind(target);
          return async (...args: Parameters<OpinionStore['tallyPage']>) => {
            // The gate is read at each call: while it is null the await passes at once, so the
            // first write below goes through.
            await gate;
            return target.tallyPage(...args);
          };
        },
      });
      fold = new CommentFold(gated, sourceDir, publishDir);
      await fold.catchUp();
      await fold.write();
      const before = published('pois');
      await store.accept('pois', [uploaded(1, 5)], null);
      await fold.step(10);
      // The promise's executor runs synchronously, so `open` is already the resolver when the
      // write starts.
      gate = new Promise((done) => (open = done));
      // Deliberately not awaited. `write` notes the generation before its first await, so the step
      // below is sure to raise it after that note and before any tally page is read.
      const writing = fold.write();
      await store.accept('pois', [uploaded(2, 5)], null);
      await fold.step(10);
      open();
      expect(await writing).toBeNull();
      expect(published('pois')).toBe(before);
      expect(readdirSync(publishDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // The dropped write never reached `markWritten`, so the files still count as lagging and a
      // later fold will write them.
      expect(await fold.stale()).toBe(true);
    });
  });

  describe('bounded entries', () => {
    // Small enough that four opinions on an item already push a line out.
    const BOUND = 3;
    const at = (day: number, time = '12:00:00') => `2024-05-${String(day).padStart(2, '0')} ${time}`;
    const said = (item_id: number, rating: number, date: string, user: string) =>
      uploaded(item_id, rating, { date, user, comment: `${user} says` });
    // The line as the file shows it: the time is cut off, although the order still follows the
    // full date and time.
    const shown = (date: string, user: string) => ({
      date: date.slice(0, 10),
      user,
      comment: `${user} says`,
    });
    interface Case {
      what: string;
      source?: { id: number; avgRating: number; comments: ReturnType<typeof line>[] }[];
      sent: UploadedOpinion[];
      /** Users whose opinions are hidden before the fold, and after it. */
      hiddenBefore?: string[];
      hiddenAfter?: string[];
      entry: { id: number; avgRating: number; comments: ReturnType<typeof line>[] };
    }
    // Each case uses one item, so `entry` is the whole expected file. Averages cover every visible
    // rating, not just the lines shown: ratings 1 to 5 with the 3 and the 5 hidden leave 7 over 3,
    // or 2.33333. In the last case the source average of 3 weighs as its two lines, giving (6 + 5
    // + 4) / 4 = 3.75, though only three lines fit.
    const cases: Case[] = [
      {
        what: 'no opinion: the source entry as it is',
        source: [{ id: 1, avgRating: 4, comments: [] }],
        sent: [],
        entry: { id: 1, avgRating: 4, comments: [] },
      },
      {
        what: 'one opinion',
        sent: [said(2, 5, at(1), 'Ane')],
        entry: { id: 2, avgRating: 5, comments: [shown(at(1), 'Ane')] },
      },
      {
        what: 'as many as the bound, newest first',
        sent: [said(3, 1, at(2), 'Ane'), said(3, 2, at(9), 'Jon'), said(3, 3, at(5), 'Miren')],
        entry: {
          id: 3,
          avgRating: 2,
          comments: [shown(at(9), 'Jon'), shown(at(5), 'Miren'), shown(at(2), 'Ane')],
        },
      },
      {
        what: 'more than the bound: the newest lines, the average over all',
        sent: [1, 2, 3, 4, 5].map((day) => said(4, day, at(day), `V${day}`)),
        entry: {
          id: 4,
          avgRating: 3,
          comments: [shown(at(5), 'V5'), shown(at(4), 'V4'), shown(at(3), 'V3')],
        },
      },
      {
        what: 'hidden ones among them, before and after their fold',
        sent: [1, 2, 3, 4, 5].map((day) => said(5, day, at(day), `V${day}`)),
        hiddenBefore: ['V5'],
        hiddenAfter: ['V3'],
        entry: {
          id: 5,
          avgRating: 2.33333,
          comments: [shown(at(4), 'V4'), shown(at(2), 'V2'), shown(at(1), 'V1')],
        },
      },
      {
        what: 'equal dates: the later received first',
        sent: ['A', 'B', 'C', 'D'].map((user) => said(6, 4, at(7), user)),
        entry: { id: 6, avgRating: 4, comments: [shown(at(7), 'D'), shown(at(7), 'C'), shown(at(7), 'B')] },
      },
      {
        what: "the source's lines take their place by date, after the opinions of their day",
        source: [{ id: 7, avgRating: 3, comments: [line('2024-05-03'), line('2023-01-01')] }],
        sent: [said(7, 5, at(3), 'Ane'), said(7, 4, at(1), 'Jon')],
        entry: {
          id: 7,
          avgRating: 3.75,
          comments: [shown(at(3), 'Ane'), line('2024-05-03'), shown(at(1), 'Jon')],
        },
      },
    ];
    it.each(cases)('$what', async ({ source, sent, hiddenBefore = [], hiddenAfter = [], entry }) => {
      // The size limit of 1 MiB is far above these files, so only the line bound cuts anything.
      fold = new CommentFold(store, sourceDir, publishDir, undefined, {
        perItem: BOUND,
        maxBytes: 1 << 20,
      });
      if (source) writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(source));
      await fold.catchUp();
      if (sent.length > 0) await store.accept('pois', sent, null);
      // The store assigns the ids, so opinions are found again by user name; that works because
      // each case uses a name once.
      const idsOf = async (users: string[]) =>
        (await place.rows('SELECT id, user_name FROM opinion ORDER BY id'))
          .filter((r) => users.includes(String(r.user_name)))
          .map((r) => Number(r.id));
      // Hidden before the fold, these opinions are still taken by `step` and move it forward, but
      // add nothing to sum or count.
      for (const id of await idsOf(hiddenBefore)) {
        await store.sql.run(
          `INSERT INTO opinion_moderation (opinion_id, kind, state) VALUES (?, 'pois', 'hidden')`,
          [id],
        );
      }
      while ((await fold.step(100)) > 0);
      await fold.write();
      if (hiddenAfter.length > 0) {
        // Hiding after the fold has to take a rating back out and refill the list: with V5 already
        // hidden the entry shows V4, V3, V2, and hiding V3 must bring in V1, which was beyond the
        // bound.
        await moderate(store, await idsOf(hiddenAfter), 'hide', null, 1, async () => undefined);
        while ((await fold.step(100)) > 0);
        await fold.write();
      }
      expect(JSON.parse(published('pois'))).toEqual([entry]);
      // The same as folding every visible opinion at once.
      const hidden = new Set([...hiddenBefore, ...hiddenAfter]);
      const visible = sent.filter((o) => !hidden.has(String(o.user))).map(asReceived);
      expect(published('pois')).toBe(JSON.stringify(foldComments(source, visible, 'pois', BOUND)));
    });

    it('never writes a file past the size bound: the oldest lines go, every entry stays', async () => {
      const maxBytes = 1500;
      fold = new CommentFold(store, sourceDir, publishDir, undefined, { perItem: 10, maxBytes });
      await fold.catchUp();
      // Each ñ takes two bytes in UTF-8, so this is 240 bytes in 120 characters; a limit measured
      // in characters would let the file grow too large.
      const long = 'ñ'.repeat(120);
      // Five items with six lines each, over 7,200 bytes of comment text against a limit of 1,500.
      const sent = [1, 2, 3, 4, 5].flatMap((item) =>
        [1, 2, 3, 4, 5, 6].map((day) => uploaded(item, 4, { date: at(day), comment: `${day} ${long}` })),
      );
      await store.accept('pois', sent, null);
      while ((await fold.step(100)) > 0);
      const hash = await fold.write();
      const text = published('pois');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxBytes);
      const entries = JSON.parse(text) as { id: number; avgRating: number; comments: unknown[] }[];
      // Six lines per item stay under the bound of 10, so this reference holds every line and any
      // line absent from the file was cut for size.
      const whole = foldComments(undefined, sent.map(asReceived), 'pois', 10);
      expect(entries.map((e) => [e.id, e.avgRating])).toEqual(whole.map((e) => [e.id, e.avgRating]));
      // What remains must be an unbroken run from the newest line on, since cutting removes lines
      // from the end of the list.
      entries.forEach((e, i) => expect(e.comments).toEqual(whole[i].comments.slice(0, e.comments.length)));
      expect(entries.reduce((n, e) => n + e.comments.length, 0)).toBeLessThan(30);
      // Entries are filled in order, each leaving 72 bytes for every entry still to come. The
      // first may use 1500 - 2 - 4 × 72 = 1210 bytes, enough for some lines.
      expect(entries[0].comments.length).toBeGreaterThan(0);
      expect(hash).toBe(commentsHash(await fold.texts()));
    });

    it('moves the hash only when what a phone shows changes, and then writes the files', async () => {
      fold = new CommentFold(store, sourceDir, publishDir, undefined, { perItem: 2, maxBytes: 1 << 20 });
      await fold.catchUp();
      // Passes the hash of the files in place to `write`, which then leaves them alone if the new
      // hash is equal.
      const step = async (opinions: UploadedOpinion[], recorded: string | null) => {
        await store.accept('pois', opinions, null);
        while ((await fold.step(100)) > 0);
        return fold.write(recorded);
      };
      const first = await step([said(9, 4, at(10), 'Ane'), said(9, 4, at(11), 'Jon')], null);
      const before = published('pois');
      // Older than the lines shown, and the stars stay at 4 (4.33333): nothing shown changes.
      const same = await step([said(9, 5, at(1), 'Old')], first);
      expect(same).toBe(first);
      // The tally now averages 4.33333, yet the file keeps its old text with 4, because nothing a
      // phone shows has moved.
      expect(published('pois')).toBe(before);
      // The files count as up to date even though they were not rewritten: `write` marks the new
      // position in this case too, or every later check would ask for another fold.
      expect(await fold.stale()).toBe(false);
      // A new line within the bound.
      const newer = await step([said(9, 4, at(12), 'New')], first);
      expect(newer).not.toBe(first);
      expect(JSON.parse(published('pois'))[0].comments[0].user).toBe('New');
      // Only the stars: 4.25 stays 4, then 4.6 shows 4.5.
      expect(await step([said(9, 4, at(2), 'Old2')], newer)).toBe(newer);
      // The item stands at 21 over 5, or 4.2; three fives make it 36 over 8, exactly 4.5. All
      // three are older than the two lines shown, so only the stars can move the hash.
      const stars = await step(
        [said(9, 5, at(3), 'Old3'), said(9, 5, at(3), 'Old4'), said(9, 5, at(3), 'Old5')],
        newer,
      );
      expect(stars).not.toBe(newer);
      expect(JSON.parse(published('pois'))[0].avgRating).toBe(4.5);
    });
  });

  describe('lines kept between folds', () => {
    it('follows what another fold on the database changed: steps, moderation, a source seeded anew and back', async () => {
      const other = new CommentFold(store, sourceDir, publishDir);
      const bound = 3;
      // This fold never steps or seeds in this test, so it can learn of changes only from the
      // store: the source hash and each item's `lines_rev`.
      fold = new CommentFold(store, sourceDir, publishDir, undefined, { perItem: bound, maxBytes: 1 << 20 });
      const sourceA = [{ id: 7, avgRating: 3, comments: [line('2024-01-01')] }];
      const sourceB = [{ id: 7, avgRating: 5, comments: [line('2023-01-01')] }];
      const sent: UploadedOpinion[] = [];
      // Reading the texts also fills the lines this fold keeps, so each call sets up what the next
      // one must not reuse wrongly.
      const expectFold = async (source: unknown) =>
        expect((await fold.texts()).pois).toBe(
          JSON.stringify(foldComments(source, sent.map(asReceived), 'pois', bound)),
        );
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(sourceA));
      await other.catchUp();
      await expectFold(sourceA);
      const more = async (n: number) => {
        const opinions = Array.from({ length: n }, () => uploaded(7, 4));
        await store.accept('pois', opinions, null);
        sent.push(...opinions);
        await other.catchUp();
      };
      await more(2);
      await expectFold(sourceA);
      // The source changes and changes back, with more opinions between, all through the other fold.
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(sourceB));
      await other.catchUp();
      await more(1);
      // Back to the source for which this fold last kept lines, without having looked in between.
      // The hash matches again and does not empty them, so only a different `lines_rev` can show
      // that they are out of date.
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(sourceA));
      await other.catchUp();
      await more(1);
      await expectFold(sourceA);
      // A moderator hides the newest.
      const [{ id }] = await place.rows('SELECT MAX(id) AS id FROM opinion');
      await moderate(store, [Number(id)], 'hide', null, 1, async () => undefined);
      // Ids grow in order of receipt, so the highest id belongs to the last opinion sent.
      sent.pop();
      await expectFold(sourceA);
    });
  });

  describe('fold thread', () => {
    it('folds in a thread of its own to the same files, telling what it published', async () => {
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
      await fold.catchUp();
      const { dbFile, databaseUrl } = place.serverOptions;
      const thread = new FoldThread({
        dbFile: dbFile ?? ':memory:',
        databaseUrl,
        sourceDir,
        publishDir,
        bounds: { perItem: 4, maxBytes: 1 << 20 },
      });
      const counts: [OpinionKind, number][] = [];
      // Set before the fold starts, so no count is missed.
      thread.onPublished = (kind, count) => counts.push([kind, count]);
      try {
        const sent = [uploaded(75, 1), uploaded(900, 5), ...Array.from({ length: 9 }, () => uploaded(8, 2))];
        await store.accept('pois', sent, null);
        await store.accept('routes', [uploaded(5, 4)], null);
        const hash = await thread.foldOnce(null);
        // One call per kind, because 11 opinions fit in a single step.
        expect(counts).toEqual([
          ['pois', 11],
          ['routes', 1],
        ]);
        expect(published('pois')).toBe(JSON.stringify(foldComments(SOURCE, sent.map(asReceived), 'pois', 4)));
        expect(hash).toBe(commentsHash({ pois: published('pois'), routes: published('routes') }));
        // Nothing new: nothing written.
        expect(await thread.foldOnce(hash)).toBeNull();
      } finally {
        // Runs when an expectation fails too, so the thread is closed before the clean-up removes
        // the database under it.
        await thread.close();
      }
    });
  });

  describe('fold runner', () => {
    it('folds at most once per interval, records each written state, and flushes on stop', async () => {
      await fold.catchUp();
      await fold.texts();
      const recorded: string[] = [];
      // An interval of a minute is far longer than the test, so after the first fold no timer can
      // fire and further folds come from `flush` or `stop`.
      const runner = foldRunner(
        fold,
        (hash) => recorded.push(hash),
        60_000,
        () => undefined,
      );
      await store.accept('pois', [uploaded(1, 5)], null);
      // No fold has run yet, so the wait is 0; `flush` clears that timer before it can fire,
      // leaving one fold instead of two.
      runner.schedule();
      await runner.flush();
      expect(recorded).toHaveLength(1);
      await store.accept('pois', [uploaded(2, 4)], null);
      runner.schedule();
      // Does nothing while a timer is waiting, so a burst of uploads leads to one fold.
      runner.schedule();
      await new Promise((done) => setTimeout(done, 50));
      expect(recorded).toHaveLength(1);
      await runner.stop();
      expect(recorded).toHaveLength(2);
      expect(recorded[1]).toBe(commentsHash(await fold.texts()));
      // Nothing waiting: no write, nothing recorded.
      await runner.flush();
      expect(recorded).toHaveLength(2);
      expect(existsSync(join(publishDir, 'poisComments.json'))).toBe(true);
    });

    it('tries a failed fold again an interval later, with no upload to ask for it', async () => {
      await fold.catchUp();
      await fold.texts();
      const recorded: string[] = [];
      const lines: string[] = [];
      // The database away for the first fold: the store's lock cannot be taken.
      let away = true;
      // Inherits everything from the real fold, so `foldOnce` runs unchanged but finds the
      // `exclusive` set below on this object.
      const flaky = Object.create(fold) as CommentFold;
      flaky.exclusive = (task) =>
        away ? Promise.reject(new Error('Connection terminated')) : fold.exclusive(task);
      const runner = foldRunner(
        flaky,
        (hash) => recorded.push(hash),
        30,
        (line) => lines.push(line),
      );
      await store.accept('pois', [uploaded(1, 5)], null);
      runner.schedule();
      // The first try starts at once and the next comes 30 ms after it, so a wait of 20 ms sees
      // one failure logged.
      await new Promise((done) => setTimeout(done, 20));
      expect(lines).toEqual(['folding comments failed: Connection terminated']);
      away = false;
      // Polls for about a second at most, without calling `schedule`: the retry has to come from
      // the failed run itself.
      for (let i = 0; i < 100 && recorded.length === 0; i++)
        await new Promise((done) => setTimeout(done, 10));
      expect(recorded).toHaveLength(1);
      await runner.stop();
    });

    it('keeps the tallies in the opinions database, so a restart folds only what is new', async () => {
      await store.close();
      const first = await place.open();
      const firstFold = new CommentFold(first, sourceDir, publishDir);
      await firstFold.catchUp();
      await first.accept('pois', [uploaded(1, 5), uploaded(1, 3)], null);
      await firstFold.catchUp();
      await first.close();
      const again = await place.open();
      try {
        const againFold = new CommentFold(again, sourceDir, publishDir);
        // The missing source file gives the same stored hash, so the tallies are not seeded again
        // and folding goes on from the stored position.
        await againFold.catchUp();
        expect(await againFold.step(100)).toBe(0);
        expect(JSON.parse((await againFold.texts()).pois)).toEqual([
          { id: 1, avgRating: 4, comments: expect.any(Array) },
        ]);
        // Ids start at 1 in the new database, so the second opinion's id, 2, is where the first
        // run stopped.
        expect(await place.rows('SELECT folded_through FROM fold_state WHERE kind = ?', ['pois'])).toEqual([
          { folded_through: 2 },
        ]);
      } finally {
        await again.close();
      }
    });
  });
});
