import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foldComments, type ReceivedOpinion } from './comments';
import { CommentFold, commentsHash, foldRunner, type Paging } from './fold';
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

const line = (date: string, user: string | null = 'a', comment: string | null = 'b') => ({
  date,
  user,
  comment,
});
const SOURCE = [
  { id: 75, avgRating: 4.08333, comments: [line('2015-06-09'), line('2015-07-07', null, null)] },
  { id: '12', avgRating: 5, comments: [] },
  { id: 75, avgRating: 4, comments: [line('2016-01-01')] },
  { id: 3, avgRating: 0, comments: [] },
  // More lines than one read takes.
  { id: 8, avgRating: 3.5, comments: Array.from({ length: 70 }, (_, i) => line(`2014-02-${10 + (i % 18)}`)) },
];
let row = 0;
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
        fold = new CommentFold(store, sourceDir, publishDir, paging);
        writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
        await fold.catchUp();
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
          while ((await await fold.step(stepSize)) > 0);
          const hash = await fold.write();
          const expected = {
            pois: JSON.stringify(foldComments(SOURCE, sent.pois.map(asReceived))),
            routes: JSON.stringify(foldComments(undefined, sent.routes.map(asReceived))),
          };
          expect(published('pois')).toBe(expected.pois);
          expect(published('routes')).toBe(expected.routes);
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
      await place.exec(WATCH_TALLIES[backend.name]);
      const changes = async () =>
        (await place.rows('SELECT what FROM change_note')).map((r) => String(r.what)).sort();
      expect(await fold.step(100)).toBe(3);
      expect(await changes()).toEqual(['UPDATE 75', 'UPDATE 900']);
      const after = await entries();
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
      await store.accept('pois', later, null);
      await fold.write();
      expect(published('pois')).toBe(JSON.stringify(foldComments(undefined, first.map(asReceived))));
      await fold.step(100);
      await fold.write();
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
      await fold.catchUp();
      expect((await fold.texts()).pois).toBe(JSON.stringify(foldComments(changed, opinions.map(asReceived))));
    });

    it('refuses a source comment file that is not JSON or not valid, changing nothing', async () => {
      writeFileSync(join(sourceDir, 'poisComments.json'), JSON.stringify(SOURCE));
      await fold.catchUp();
      const before = await fold.texts();
      for (const text of ['{oops', JSON.stringify({ id: 1 }), JSON.stringify([{ id: 'x' }])]) {
        writeFileSync(join(sourceDir, 'poisComments.json'), text);
        await expect(fold.catchUp()).rejects.toThrow();
        expect(await fold.texts()).toEqual(before);
      }
    });

    it('drops a write when the tallies change under it, leaving the files and no temporary file', async () => {
      // The write's reads of the tallies wait at a gate, so that a step surely comes in between.
      let open = () => {};
      let gate: Promise<void> | null = null;
      const gated = new Proxy(store, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          if (key !== 'tallyPage') return value.bind(target);
          return async (...args: Parameters<OpinionStore['tallyPage']>) => {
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
      gate = new Promise((done) => (open = done));
      const writing = fold.write();
      await store.accept('pois', [uploaded(2, 5)], null);
      await fold.step(10);
      open();
      expect(await writing).toBeNull();
      expect(published('pois')).toBe(before);
      expect(readdirSync(publishDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(await fold.stale()).toBe(true);
    });
  });

  describe('fold runner', () => {
    it('folds at most once per interval, records each written state, and flushes on stop', async () => {
      await fold.catchUp();
      await fold.texts();
      const recorded: string[] = [];
      const runner = foldRunner(
        fold,
        (hash) => recorded.push(hash),
        60_000,
        () => undefined,
      );
      await store.accept('pois', [uploaded(1, 5)], null);
      runner.schedule();
      await runner.flush();
      expect(recorded).toHaveLength(1);
      await store.accept('pois', [uploaded(2, 4)], null);
      runner.schedule();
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
      await new Promise((done) => setTimeout(done, 20));
      expect(lines).toEqual(['folding comments failed: Connection terminated']);
      away = false;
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
        await againFold.catchUp();
        expect(await againFold.step(100)).toBe(0);
        expect(JSON.parse((await againFold.texts()).pois)).toEqual([
          { id: 1, avgRating: 4, comments: expect.any(Array) },
        ]);
        expect(await place.rows('SELECT folded_through FROM fold_state WHERE kind = ?', ['pois'])).toEqual([
          { folded_through: 2 },
        ]);
      } finally {
        await again.close();
      }
    });
  });
});
