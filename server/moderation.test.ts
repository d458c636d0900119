/*
 * Runs moderation actions on a store and compares the resulting comment files with a fresh
 * all-at-once fold of the opinions that should be visible. The store tests share one path: accept
 * stores opinions, catchUp folds them, moderate changes their state and tally, and write brings
 * the files up to date. That suite runs once per store backend, each test on its own setup, so row
 * ids start at 1 and follow the order of sending. The remaining tests cover flagsOf alone and the
 * whole path over HTTP, from upload to audit log.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { foldComments, type ReceivedOpinion } from './comments';
import { COMMENT_FILES } from './fold';
import {
  flagsOf,
  moderate,
  queuePage,
  writeSetting,
  type ModerationAction,
  type ModerationChange,
} from './moderation';
import {
  foldSetup,
  removeFoldSetup,
  startTestServer,
  STORE_BACKENDS,
  type FoldSetup,
  type StoreBackend,
} from '../test/server/fixture';
import { addUsers, StudioClient } from '../test/server/studio-client';
import type { UploadedOpinion } from '../src/protocol';

const SOURCE = [{ id: 12, avgRating: 4, comments: [{ date: '2015-06-09', user: 'Ane', comment: 'Polita' }] }];

/**
 * n gives the upload id, the day and the rating: opinion(2) is dated 2026-05-02 and rated 1 + 2 %
 * 5 = 3. The date stays valid only up to n = 31.
 */
const opinion = (n: number, extra: Partial<UploadedOpinion> = {}): UploadedOpinion => ({
  social_comment_id: n,
  date: `2026-05-${String(n).padStart(2, '0')} 10:00:00`,
  user: `user ${n}`,
  comment: `comment ${n}`,
  item_id: 12,
  rating: 1 + (n % 5),
  ...extra,
});

/** The files as the all-at-once fold makes them from the source and the visible opinions. */
const expected = (visible: readonly UploadedOpinion[]) =>
  foldComments(
    SOURCE,
    visible.map((o): ReceivedOpinion => ({
      itemId: o.item_id,
      rating: o.rating,
      date: o.date,
      user: o.user,
      comment: o.comment,
    })),
  );

/**
 * Gives each test a new source folder and store, since the tests name opinions by row id; the
 * finally clause removes the setup when a test fails too.
 */
async function withSetup(backend: StoreBackend, test: (setup: FoldSetup) => Promise<void>) {
  const sourceDir = mkdtempSync(join(tmpdir(), 'karvelo-mod-src-'));
  writeFileSync(join(sourceDir, COMMENT_FILES.pois), JSON.stringify(SOURCE));
  const setup = await foldSetup(sourceDir, backend);
  try {
    await test(setup);
  } finally {
    await removeFoldSetup(setup);
  }
}

describe.each(STORE_BACKENDS)('moderation on $name', (backend: StoreBackend) => {
  // Moderates as user 7 and keeps what the record callback was handed, so a test can compare the
  // audit lines with the returned changes.
  const act = (setup: FoldSetup, ids: number[], action: ModerationAction, reason: string | null = null) => {
    const audit: ModerationChange[] = [];
    return moderate(
      setup.store,
      ids,
      action,
      reason,
      7,
      async (_tx, changes) => void audit.push(...changes),
    ).then((changes) => ({ changes, audit }));
  };
  /** The pois file as the next fold writes it. */
  const written = async ({ fold, publishDir }: FoldSetup) => {
    // New folds and actions on folded opinions leave the files stale, and a write must clear that;
    // calling this with nothing changed since the last write fails here.
    expect(await fold.stale()).toBe(true);
    expect(await fold.write()).not.toBeNull();
    expect(await fold.stale()).toBe(false);
    return JSON.parse(readFileSync(join(publishDir, COMMENT_FILES.pois), 'utf8')) as unknown;
  };

  it('publishes at once by default; hiding takes an opinion and its rating out at the next fold, restoring brings them back', async () => {
    await withSetup(backend, async (setup) => {
      const sent = [
        opinion(1, { rating: 5 }),
        opinion(2, { rating: 1 }),
        opinion(3, { rating: 3, item_id: 40 }),
      ];
      await setup.store.accept('pois', sent, 'k');
      await setup.fold.catchUp();
      expect(await written(setup)).toEqual(expected(sent));

      // Neither has a moderation row yet, so before.state reads 'new'. Both are already folded,
      // which makes moderate subtract their ratings from the tallies: item 12 goes from a sum of
      // 10 over 3 ratings to 9 over 2, item 40 from 3 over 1 to 0 over 0.
      const hidden = await act(setup, [2, 3], 'hide', 'insult');
      expect(hidden.changes.map((c) => [c.id, c.before.state, c.after])).toEqual([
        [2, 'new', { state: 'hidden', reason: 'insult' }],
        [3, 'new', { state: 'hidden', reason: 'insult' }],
      ]);
      expect(hidden.audit).toEqual(hidden.changes);
      const after = await written(setup);
      // Item 12's average follows (4 from the source, 5 received: 4.5); item 40 keeps an empty entry.
      expect(after).toEqual([{ ...expected([sent[0]])[0] }, { id: 40, avgRating: 0, comments: [] }]);
      expect((after as { avgRating: number }[])[0].avgRating).toBe(4.5);

      // Hiding again changes nothing; restoring applies to hidden opinions only.
      expect((await act(setup, [2], 'hide', 'insult')).changes).toEqual([]);
      expect((await act(setup, [1], 'restore')).changes).toEqual([]);
      // Restored opinions end as 'approved', not 'new'; that state is visible as well, so the
      // tallies gain back exactly what hiding took.
      await act(setup, [2, 3], 'restore');
      expect(await written(setup)).toEqual(expected(sent));
    });
  });

  it('hides an opinion before its fold, which then never counts it', async () => {
    await withSetup(backend, async (setup) => {
      const sent = [opinion(1), opinion(2)];
      // The fold runs on an empty store first, so opinion 1 lies past folded_through when it is
      // hidden. moderate then writes only the moderation row; subtracting the rating as well would
      // take out a number the tally never held.
      await setup.fold.catchUp();
      await setup.store.accept('pois', sent, 'k');
      await act(setup, [1], 'hide');
      await setup.fold.catchUp();
      expect(JSON.parse((await setup.fold.texts()).pois)).toEqual(expected([sent[1]]));
    });
  });

  it('under "review first" holds new opinions as pending until a moderator approves them', async () => {
    await withSetup(backend, async (setup) => {
      const first = opinion(1);
      await setup.store.accept('pois', [first], 'k1');
      await setup.fold.catchUp();
      // The policy takes effect when opinions are folded, not when they arrive, so it has to be
      // set before the second catchUp.
      await writeSetting(setup.store.sql, 'policy', 'review');
      const later = [opinion(2), opinion(3)];
      await setup.store.accept('pois', later, 'k2');
      await setup.fold.catchUp();
      // Published before the policy changed, the first stays; the later ones wait.
      expect(JSON.parse((await setup.fold.texts()).pois)).toEqual(expected([first]));
      expect((await queuePage(setup.store.sql, { state: 'pending', limit: 10 })).map((r) => r.id)).toEqual([
        3, 2,
      ]);
      // Opinion 3 was folded while pending and so left out of the tally; approving makes it
      // visible, which adds its rating of 4 to the sum and one to the count.
      await act(setup, [3], 'approve');
      expect(await written(setup)).toEqual(expected([first, later[1]]));
      expect((await queuePage(setup.store.sql, { limit: 10 })).map((r) => [r.id, r.state])).toEqual([
        [3, 'approved'],
        [2, 'pending'],
        [1, 'new'],
      ]);
    });
  });

  it('pages the queue newest first, each filter narrowing it', async () => {
    await withSetup(backend, async (setup) => {
      await setup.store.accept(
        'pois',
        [
          opinion(1, { rating: 5, comment: 'Ederra 100% benetan' }),
          opinion(2, { item_id: 40, comment: 'under_score' }),
          opinion(3, { rating: 5, user: 'ANE' }),
        ],
        'k1',
      );
      await setup.store.accept('routes', [opinion(4, { item_id: 5, rating: 1 })], 'k2');
      await act(setup, [2], 'hide');
      const ids = async (filter: Parameters<typeof queuePage>[1]) =>
        (await queuePage(setup.store.sql, filter)).map((r) => r.id);
      expect(await ids({ limit: 10 })).toEqual([4, 3, 2, 1]);
      expect(await ids({ limit: 2 })).toEqual([4, 3]);
      // The bound is exclusive: with the last id of a page passed in, the next page starts at 2
      // without repeating 3.
      expect(await ids({ limit: 2, before: 3 })).toEqual([2, 1]);
      expect(await ids({ limit: 10, kind: 'pois' })).toEqual([3, 2, 1]);
      expect(await ids({ limit: 10, kind: 'routes', item: 5 })).toEqual([4]);
      expect(await ids({ limit: 10, item: 40 })).toEqual([2]);
      expect(await ids({ limit: 10, rating: 5 })).toEqual([3, 1]);
      expect(await ids({ limit: 10, state: 'hidden' })).toEqual([2]);
      expect(await ids({ limit: 10, state: 'new' })).toEqual([4, 3, 1]);
      expect(await ids({ limit: 10, words: 'ane' })).toEqual([3]);
      expect(await ids({ limit: 10, words: '100%' })).toEqual([1]);
      // Without the escaping in likeText, a lone % would match every text and _ any text with at
      // least one character; here they find only the texts that hold them.
      expect(await ids({ limit: 10, words: '%' })).toEqual([1]);
      expect(await ids({ limit: 10, words: '_' })).toEqual([2]);
    });
  });
});

describe('flags in the queue', () => {
  // A phone number needs nine digits with at most one space, dot or dash between neighbours: 600
  // 123 456 just reaches nine, while the comma after 2024 ends a run of four. Flags come in a
  // fixed order: words, phone, email.
  it.each([
    ['Muy bonito', ['tonto'], []],
    ['Eres un TONTO', ['tonto'], ['word:tonto']],
    ['Llama al 600 123 456', [], ['phone']],
    ['Llama al +34 600-12-34-56', [], ['phone']],
    ['Fuimos en 2024, 3 veces', [], []],
    ['Escribe a ane@example.org', [], ['email']],
    ['tonto, 600123456, a@b.eus', ['tonto'], ['word:tonto', 'phone', 'email']],
  ])('%s with the words %j: %j', (text, words, flags) => {
    expect(flagsOf(text, words)).toEqual(flags);
  });
});

describe('moderation through the server', () => {
  it('a moderator hides an opinion: the next fold takes it out of the comment file, and the audit log says who, what, before and after', async () => {
    const server = await startTestServer();
    try {
      await addUsers({ dbFile: server.dbFile }, [
        ['mod@karvelo.test', 'moderator'],
        ['admin@karvelo.test', 'admin'],
      ]);
      const upload = await fetch(`${server.keyed}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([
          opinion(1, { rating: 5, comment: 'Llamad al 600 123 456' }),
          opinion(2, { rating: 1 }),
        ]),
      });
      expect(upload.status).toBe(200);
      await server.flushComments();
      const file = async () =>
        (await (await fetch(`${server.keyed}dataPoisComments`)).json()) as {
          avgRating: number;
          comments: unknown[];
        }[];
      // With 4 from the source this is (4 + 5 + 1) / 3, to five decimals; once the rating of 1 is
      // hidden it becomes (4 + 5) / 2 = 4.5.
      expect((await file())[0]).toMatchObject({ avgRating: 3.33333 });

      const mod = new StudioClient(server);
      await mod.login('mod@karvelo.test');
      const queue = (await mod.call('GET', 'opinions')).body as {
        opinions: { id: number; flags: string[] }[];
      };
      expect(queue.opinions.map((o) => [o.id, o.flags])).toEqual([
        [2, []],
        [1, ['phone']],
      ]);
      const hide = await mod.call('POST', 'opinions/moderate', { ids: [2], action: 'hide', reason: 'spam' });
      expect(hide.body).toEqual({ changed: [2] });
      await server.flushComments();
      const after = (await file())[0];
      expect(after.avgRating).toBe(4.5);
      expect(after.comments).toHaveLength(2);

      const admin = new StudioClient(server, '203.0.113.2');
      await admin.login('admin@karvelo.test');
      const audit = (await admin.call('GET', 'audit')).body as { entries: Record<string, unknown>[] };
      // The entry carries the moderator's address although the admin reads it, and before.state is
      // 'new' because opinion 2 had no moderation row.
      expect(audit.entries.find((e) => e.action === 'opinion.hide')).toMatchObject({
        email: 'mod@karvelo.test',
        target: 'opinion 2',
        before: { state: 'new', reason: null },
        after: { state: 'hidden', reason: 'spam' },
        at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // The word list, changed by an admin, flags in the queue from then on.
      expect((await admin.call('POST', 'policy', { words: ['spam', ' tonto '] })).body).toEqual({
        policy: 'immediate',
        words: ['spam', 'tonto'],
      });
      // A value outside POLICIES has to be refused on the way in, because readPolicy takes any
      // stored text other than 'review' as 'immediate'.
      expect((await admin.call('POST', 'policy', { policy: 'sometimes' })).status).toBe(400);
    } finally {
      await server.dispose();
    }
  });
});
