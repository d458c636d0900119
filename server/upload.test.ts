/*
 * Checks how the content server takes in opinions: what it refuses, how it stores the rest and
 * folds them into the published comment files, and what a store failure or a restart does to them.
 * Most cases of a store share one server and one database, so their order matters: the refusals
 * run first and expect empty tables, and the accepted uploads then build on each other, mostly
 * with item ids of their own. Storing and publishing are separate steps, so cases call
 * `flushComments` before they read a comment file or its revision.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer } from './app';
import { IDEMPOTENCY_KEY_HEADER, OPINION_LIMITS } from '../src/protocol';
import {
  makeSource,
  startTestServer,
  STORE_BACKENDS,
  TEST_KEY,
  writeFile,
  type StoreBackend,
  type StorePlace,
  type TestServer,
} from '../test/server/fixture';

/** Places of the published content the uploads below name (route 5 comes with the fixture). */
const PLACES = [12, 34, 40, 50, 51, 60, 61, 70];
// The whole suite runs once for each store, with a server, a database and source files of its own
// each time.
describe.each(STORE_BACKENDS)('on $name', (backend: StoreBackend) => {
  let server: TestServer;
  let place: StorePlace;
  beforeAll(async () => {
    place = await backend.place();
    const sourceDir = makeSource();
    // Replaces the Spanish list of places, so that exactly these ids count as published places.
    // Ids such as 13 can then be used as unknown ones.
    writeFile(
      sourceDir,
      'es/pois/pois.json',
      JSON.stringify(PLACES.map((id) => ({ id, title: `Lekua ${id}` }))),
    );
    // Rate limiting has its own test; here every case may post.
    server = await startTestServer({
      sourceDir,
      limits: { uploadsPerWindow: 10_000 },
      ...place.serverOptions,
    });
  });
  // The server closes before its store and its source files go, since it works with both until
  // then.
  afterAll(async () => {
    await server.dispose();
    place.dispose();
    rmSync(server.sourceDir, { recursive: true, force: true });
  });

  // A valid opinion as it stands. `extra` comes last, so it replaces a member or adds one the
  // protocol doesn't know, and each case differs from a good upload in just that.
  const opinion = (extra: Record<string, unknown> = {}) => ({
    social_comment_id: 7,
    date: '2024-05-01 09:30:00',
    user: 'Ane',
    comment: 'Oso polita',
    item_id: 12,
    rating: 1,
    ...extra,
  });

  // The caller's headers come after the default, so a case can replace the content type. The
  // status is left to the caller to check.
  const post = (endpoint: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${server.keyed}${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
      body,
    });

  // Reads the table directly, in the order of the ids, so uploads can be compared with what was
  // sent before any folding.
  const rows = (kind: string) =>
    place.rows(
      'SELECT social_comment_id, date, user_name, comment, item_id, rating FROM opinion WHERE kind = ? ORDER BY id',
      [kind],
    );
  const publishedJson = (name: string) => JSON.parse(readFileSync(join(server.publishDir, name), 'utf8'));
  /** The comment files once every opinion received so far is folded in. */
  const foldedJson = async (name: string) => {
    // Without the wait the file could still lack opinions that the server has stored but not yet
    // folded in.
    await server.flushComments();
    return publishedJson(name);
  };
  // The version file holds a list with one record, whose `comments` number rises when a fold
  // changes the comment files.
  const commentsRevision = () => publishedJson('version.json')[0].comments as number;

  describe('opinion upload refusals', () => {
    const withoutRating = opinion();
    // The cast is needed because TypeScript allows only optional members to be deleted.
    delete (withoutRating as Record<string, unknown>).rating;
    // Exactly the longest comment allowed. One more character makes it too long, while 60 opinions
    // with it make the body too large although each of them is fine by itself.
    const big = 'x'.repeat(OPINION_LIMITS.maxCommentLength);
    // Name, body and, where needed, headers. The `__proto__` row is raw text because that key in
    // an object literal would set the prototype and not reach the JSON. Surrogates are put into
    // the finished JSON as escapes, as UTF-8 can't carry lone ones. 9007199254740991 is the
    // largest safe integer: a well-formed id, refused only because no item has it.
    const cases: [string, string, Record<string, string>?][] = [
      ['a body that is not JSON', 'not json'],
      ['an empty body', ''],
      ['an object instead of an array', JSON.stringify(opinion())],
      ['an array of numbers', '[1, 2]'],
      ['an array holding null', '[null]'],
      ['a nested array', JSON.stringify([[opinion()]])],
      ['a missing member', JSON.stringify([withoutRating])],
      ['an extra member', JSON.stringify([opinion({ type: 1 })])],
      [
        'an inherited-looking extra member',
        '[{"social_comment_id":7,"date":"2024-05-01 09:30:00","user":null,"comment":null,"item_id":12,"rating":1,"__proto__":{}}]',
      ],
      ['social_comment_id as text', JSON.stringify([opinion({ social_comment_id: '7' })])],
      ['a negative social_comment_id', JSON.stringify([opinion({ social_comment_id: -1 })])],
      ['a date as a number', JSON.stringify([opinion({ date: 1714555800000 })])],
      ['a date without time', JSON.stringify([opinion({ date: '2024-05-01' })])],
      ['user as a number', JSON.stringify([opinion({ user: 5 })])],
      ['comment as an object', JSON.stringify([opinion({ comment: {} })])],
      ['item_id as text', JSON.stringify([opinion({ item_id: '12' })])],
      ['a fractional item_id', JSON.stringify([opinion({ item_id: 1.5 })])],
      ['rating as text', JSON.stringify([opinion({ rating: '5' })])],
      ['rating 0', JSON.stringify([opinion({ rating: 0 })])],
      ['rating 6', JSON.stringify([opinion({ rating: 6 })])],
      ['a fractional rating', JSON.stringify([opinion({ rating: 2.5 })])],
      [
        'a user name that is too long',
        JSON.stringify([opinion({ user: 'u'.repeat(OPINION_LIMITS.maxUserLength + 1) })]),
      ],
      ['a comment that is too long', JSON.stringify([opinion({ comment: `${big}x` })])],
      [
        'a comment one character too long in characters outside the BMP',
        JSON.stringify([opinion({ comment: '😀'.repeat(OPINION_LIMITS.maxCommentLength + 1) })]),
      ],
      ['an item no published content has', JSON.stringify([opinion({ item_id: 9007199254740991 })])],
      ['an item id just beside the published ones', JSON.stringify([opinion({ item_id: 13 })])],
      ['31 February', JSON.stringify([opinion({ date: '2024-02-31 10:00:00' })])],
      ['29 February of a common year', JSON.stringify([opinion({ date: '2023-02-29 10:00:00' })])],
      ['31 April', JSON.stringify([opinion({ date: '2024-04-31 10:00:00' })])],
      [
        'a lone high surrogate in the comment',
        '[' + JSON.stringify(opinion({ comment: 'x' })).replace('"x"', '"a\\ud800b"') + ']',
      ],
      [
        'a lone low surrogate in the user name',
        '[' + JSON.stringify(opinion({ user: 'x' })).replace('"x"', '"\\udc00"') + ']',
      ],
      [
        'surrogates in the wrong order',
        '[' + JSON.stringify(opinion({ comment: 'x' })).replace('"x"', '"\\ude00\\ud83d"') + ']',
      ],
      ['one bad opinion among good ones', JSON.stringify([opinion(), opinion({ rating: 9 }), opinion()])],
      [
        'too many opinions',
        JSON.stringify(
          Array.from({ length: OPINION_LIMITS.maxOpinions + 1 }, () => opinion({ comment: null })),
        ),
      ],
      [
        'a body over the size limit',
        JSON.stringify(Array.from({ length: 60 }, () => opinion({ comment: big }))),
      ],
      ['a text body', JSON.stringify([opinion()]), { 'content-type': 'text/plain' }],
      [
        'an idempotency key that is too long',
        JSON.stringify([opinion()]),
        { [IDEMPOTENCY_KEY_HEADER]: 'k'.repeat(OPINION_LIMITS.maxIdempotencyKeyLength + 1) },
      ],
    ];

    it.each(cases)('%s gets 400 and changes nothing', async (_what, body, headers) => {
      // Folds in whatever is waiting before the snapshot, so a later change of the file can only
      // come from this case's uploads.
      await server.flushComments();
      const before = {
        comments: readFileSync(join(server.publishDir, 'poisComments.json')),
        revision: commentsRevision(),
      };
      // Each body goes to both addresses, as both kinds must refuse it in the same form.
      for (const endpoint of ['opinionsPois', 'opinionsRoutes']) {
        const response = await post(endpoint, body, headers);
        expect(response.status).toBe(400);
        expect(await response.text()).toMatch(/^Opinions refused: /);
      }
      // A second fold, so that an opinion kept by mistake would show in the file and not just
      // wait.
      await server.flushComments();
      // Counts on no earlier case having stored anything. This also proves that one bad opinion
      // drops its whole upload, the good ones included.
      expect(await rows('pois')).toEqual([]);
      expect(await rows('routes')).toEqual([]);
      expect(readFileSync(join(server.publishDir, 'poisComments.json'))).toEqual(before.comments);
      expect(commentsRevision()).toBe(before.revision);
    });

    // 12 is published as a place and 5 as a route, so each id exists, but not for the kind it is
    // sent as.
    it.each([
      ['a place id sent as a route', 'opinionsRoutes', 12],
      ['a route id sent as a place', 'opinionsPois', 5],
    ])('refuses %s: ids are checked per kind', async (_what, endpoint, itemId) => {
      const response = await post(endpoint, JSON.stringify([opinion({ item_id: itemId })]));
      expect(response.status).toBe(400);
      // Opinions are counted from 0 in the message, so the first one is `opinion 0`.
      expect(await response.text()).toBe('Opinions refused: opinion 0: item_id names no published item');
      expect([...(await rows('pois')), ...(await rows('routes'))]).toEqual([]);
    });

    it('names the size limit when the body is too large, even with a wrong key first checked', async () => {
      const oversized = JSON.stringify(Array.from({ length: 60 }, () => opinion({ comment: big })));
      // Guards the test itself: if the limit were raised above this body, the case would no longer
      // try what it is for.
      expect(Buffer.byteLength(oversized)).toBeGreaterThan(OPINION_LIMITS.maxBodyBytes);
      const response = await post('opinionsPois', oversized);
      expect(await response.text()).toBe('Opinions refused: body too large');
      const wrongKey = await fetch(`${server.destinationBase}FFFFFFFFFFFFFFF/opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: oversized,
      });
      // The same oversized body under a wrong key is answered with 403, so the key decides before
      // the size does.
      expect(wrongKey.status).toBe(403);
    });

    // The addresses exist, but each takes one direction only, hence 405 and not 404.
    it('refuses GET on an upload address and POST on a download address', async () => {
      expect((await fetch(`${server.keyed}opinionsPois`)).status).toBe(405);
      expect((await post('dataVersion', '[]')).status).toBe(405);
    });
  });

  describe('accepted opinion uploads', () => {
    it('stores place opinions and folds them into the comment file, bumping only comments', async () => {
      // Taken before the upload, to compare all revision numbers afterwards and not only that of
      // the comments.
      const revisions = publishedJson('version.json')[0];
      // The second opinion has neither name nor text: null is allowed for both, and a rating alone
      // is worth keeping.
      const body = JSON.stringify([
        opinion(),
        opinion({
          social_comment_id: 8,
          item_id: 34,
          rating: 5,
          user: null,
          comment: null,
          date: '2024-05-02 18:00:00',
        }),
      ]);
      const response = await post('opinionsPois', body);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('2 opinions received');
      // The table keeps the time of day and the null values as sent. The published file further
      // down shows only the day.
      expect(await rows('pois')).toEqual([
        {
          social_comment_id: 7,
          date: '2024-05-01 09:30:00',
          user_name: 'Ane',
          comment: 'Oso polita',
          item_id: 12,
          rating: 1,
        },
        {
          social_comment_id: 8,
          date: '2024-05-02 18:00:00',
          user_name: null,
          comment: null,
          item_id: 34,
          rating: 5,
        },
      ]);
      expect(await rows('routes')).toEqual([]);

      // Served to the next phone once folded: item 12 had 4.0 from one source comment.
      await server.flushComments();
      const comments = await (await fetch(`${server.keyed}dataPoisComments`)).json();
      // Item 12 had one source comment rated 4; with the new 1 the average is (4 + 1) / 2 = 2.5.
      // Its comments come newest first. Item 34 had none, so its average is the new rating, 5.
      expect(comments).toEqual([
        {
          id: 12,
          avgRating: 2.5,
          comments: [
            { date: '2024-05-01', user: 'Ane', comment: 'Oso polita' },
            { date: '2015-06-09', user: 'Ane', comment: 'Polita' },
          ],
        },
        { id: 34, avgRating: 5, comments: [{ date: '2024-05-02', user: null, comment: null }] },
      ]);
      const version = (await (await fetch(`${server.keyed}dataVersion`)).json())[0];
      // Two opinions in one upload raise the revision by one, and the spread shows that every
      // other number stayed as it was.
      expect(version).toEqual({ ...revisions, comments: revisions.comments + 1 });
      expect(server.lines.some((line) => line === `published comments rev ${revisions.comments + 1}`)).toBe(
        true,
      );
    });

    it('stores route opinions into the route comment file', async () => {
      const response = await post('opinionsRoutes', JSON.stringify([opinion({ item_id: 5, rating: 4 })]));
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('1 opinion received');
      expect(await rows('routes')).toHaveLength(1);
      expect(await foldedJson('routesComments.json')).toEqual([
        { id: 5, avgRating: 4, comments: [{ date: '2024-05-01', user: 'Ane', comment: 'Oso polita' }] },
      ]);
      // The ids left by the case before: a route opinion adds nothing to the file of the places.
      expect(publishedJson('poisComments.json').map((e: { id: number }) => e.id)).toEqual([12, 34]);
    });

    it('accepts an empty array without storing or bumping anything', async () => {
      // Folds in what earlier cases left, as a bump from those would otherwise be blamed on the
      // empty upload.
      await server.flushComments();
      const revision = commentsRevision();
      const response = await post('opinionsPois', '[]');
      expect(response.status).toBe(200);
      await server.flushComments();
      expect(commentsRevision()).toBe(revision);
    });

    it('stores a retried upload with the same idempotency key once and answers it alike', async () => {
      await server.flushComments();
      const before = (await rows('pois')).length;
      const revision = commentsRevision();
      const body = JSON.stringify([opinion({ social_comment_id: 20, item_id: 40, rating: 3 })]);
      const headers = { [IDEMPOTENCY_KEY_HEADER]: 'phone-1:upload-20' };
      // Two copies at once, as when a phone retries before the first answer arrives. A mere look
      // whether the key exists before storing could let both through.
      const answers = await Promise.all([
        post('opinionsPois', body, headers),
        post('opinionsPois', body, headers),
      ]);
      // The third comes after the others are done, which tries the slower kind of retry.
      const again = await post('opinionsPois', body, headers);
      // No copy is told that it was a repeat: the phone sees the same success whichever answer
      // reaches it.
      for (const answer of [...answers, again]) {
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe('1 opinion received');
      }
      expect(await rows('pois')).toHaveLength(before + 1);
      const entry = (await foldedJson('poisComments.json')).find((e: { id: number }) => e.id === 40);
      // One step for the three requests, since only one opinion was there to fold in.
      expect(commentsRevision()).toBe(revision + 1);
      expect(entry.comments).toHaveLength(1);
    });

    it('takes an idempotency key of the longest length allowed', async () => {
      // The longest key allowed is taken, while the refusals above send one character more, so the
      // two cases pin the limit from both sides.
      const headers = { [IDEMPOTENCY_KEY_HEADER]: 'k'.repeat(OPINION_LIMITS.maxIdempotencyKeyLength) };
      const response = await post('opinionsPois', JSON.stringify([opinion()]), headers);
      expect([response.status, await response.text()]).toEqual([200, '1 opinion received']);
    });

    it('refuses an idempotency key reused for another upload, storing nothing', async () => {
      const headers = { [IDEMPOTENCY_KEY_HEADER]: 'phone-1:upload-30' };
      expect((await post('opinionsPois', JSON.stringify([opinion({ item_id: 50 })]), headers)).status).toBe(
        200,
      );
      const before = (await rows('pois')).length;
      // Same key and kind but another item: the key belongs to the content first sent with it, so
      // this is neither a retry nor a new upload.
      const reused = await post('opinionsPois', JSON.stringify([opinion({ item_id: 51 })]), headers);
      expect(reused.status).toBe(422);
      // Item 5 is a published route and the opinion is valid, so the 422 comes from the key, which
      // is shared between both kinds.
      const otherKind = await post('opinionsRoutes', JSON.stringify([opinion({ item_id: 5 })]), headers);
      expect(otherKind.status).toBe(422);
      expect(await rows('pois')).toHaveLength(before);
      expect((await foldedJson('poisComments.json')).some((e: { id: number }) => e.id === 51)).toBe(false);
    });

    it('keeps user text as data: quotes, markup and emoji come back exactly', async () => {
      // Would break out of a JSON string, an HTML page or an SQL text if it were ever pasted into
      // one.
      const text = `"}]<script>alert('x')</script> 😀 '); DROP TABLE opinion; --`;
      const response = await post(
        'opinionsPois',
        JSON.stringify([opinion({ item_id: 60, user: text, comment: text })]),
      );
      expect(response.status).toBe(200);
      const entry = (await foldedJson('poisComments.json')).find((e: { id: number }) => e.id === 60);
      expect(entry.comments).toEqual([{ date: '2024-05-01', user: text, comment: text }]);
    });

    it('stores texts without control characters, keeping line breaks', async () => {
      // Line breaks stay, both `\n` and `\r\n`; the other control characters go, the tab included.
      // Only the escape character itself is removed, so the harmless rest `[31m` remains as text:
      // `zen`, escape, `[31m`, tab, `gorria` becomes `zen[31mgorria`.
      const sent = 'Ona\u0000 \u0001zen\u001b[31m\tgorria\u007f\u0085\nbai\r\nez';
      const response = await post(
        'opinionsPois',
        JSON.stringify([opinion({ item_id: 61, user: 'A\u0000ne', comment: sent })]),
      );
      expect(response.status).toBe(200);
      const entry = (await foldedJson('poisComments.json')).find((e: { id: number }) => e.id === 61);
      expect(entry.comments).toEqual([
        { date: '2024-05-01', user: 'Ane', comment: 'Ona zen[31mgorria\nbai\r\nez' },
      ]);
      expect(await rows('pois')).toContainEqual(expect.objectContaining({ user_name: 'Ane' }));
    });

    it('counts text limits in characters: the longest name and comment in emoji are taken whole', async () => {
      const user = '👍'.repeat(OPINION_LIMITS.maxUserLength);
      const comment = '😀'.repeat(OPINION_LIMITS.maxCommentLength);
      // Each of these emoji takes two UTF-16 units, so a limit measured with `length` would refuse
      // a text of half the characters allowed.
      expect(comment.length).toBe(2 * OPINION_LIMITS.maxCommentLength);
      const response = await post('opinionsPois', JSON.stringify([opinion({ item_id: 70, user, comment })]));
      expect(response.status).toBe(200);
      const entry = (await foldedJson('poisComments.json')).find((e: { id: number }) => e.id === 70);
      // Expects this to be the only comment of item 70. The leap year case below uses the same
      // item and so has to come after it.
      expect(entry.comments).toEqual([{ date: '2024-05-01', user, comment }]);
    });

    // The counterpart to 29 February 2023 among the refusals: the day is checked against the
    // calendar of its year.
    it('accepts 29 February of a leap year', async () => {
      const response = await post(
        'opinionsPois',
        JSON.stringify([opinion({ item_id: 70, date: '2024-02-29 23:59:59' })]),
      );
      expect(response.status).toBe(200);
    });
  });

  it('answers an upload the store fails to keep with 500, logging why without the key', async () => {
    // Has a store and a server of its own, because the table it takes away would be missing for
    // all other cases.
    const failing = await backend.place();
    const broken = await startTestServer(failing.serverOptions);
    try {
      // With the table renamed the server still runs and accepts the request, and fails only when
      // it tries to store the opinion.
      await failing.exec('ALTER TABLE opinion RENAME TO opinion_gone');
      const response = await fetch(`${broken.keyed}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([opinion()]),
      });
      // The phone learns only that something failed; the reason stays in the log.
      expect([response.status, await response.text()]).toEqual([500, 'Server error']);
      const errors = broken.lines.filter((line) => line.startsWith('content server error'));
      expect(errors).toHaveLength(1);
      // The key is part of the request's address, so logging that address as it came would give it
      // away.
      expect(errors[0]).not.toContain(TEST_KEY);
    } finally {
      await broken.dispose();
      failing.dispose();
    }
  });

  describe('opinions across restarts', () => {
    it('folds the stored opinions in again when the server starts anew, without a bump', async () => {
      // One store for both servers, so the second finds the opinions that the first has kept.
      const restartPlace = await backend.place();
      const first = await startTestServer(restartPlace.serverOptions);
      const dataDir = first.dataDir;
      const upload = await fetch(`${first.keyed}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([opinion({ item_id: 12, rating: 2 })]),
      });
      expect(upload.status).toBe(200);
      // Closing folds what is waiting.
      await first.close();
      const version = readFileSync(join(first.publishDir, 'version.json'), 'utf8');
      // Nothing in this case calls `flushComments`, so the opinion must have been folded in by the
      // time the server had closed.
      expect(JSON.parse(version)[0].comments).toBe(2);

      // Started directly on the folders of the first server, where the fixture is not involved.
      // Port 0 lets the system pick a free one.
      const second = await startContentServer({
        port: 0,
        sourceDir: first.sourceDir,
        dataDir,
        accessKey: TEST_KEY,
        log: () => {},
        ...restartPlace.serverOptions,
      });
      try {
        // Compared as text with the file from before: folding the same opinions in again is no
        // change, so phones need not fetch the comments anew.
        expect(readFileSync(join(second.publishDir, 'version.json'), 'utf8')).toBe(version);
        const comments = await (await fetch(`${second.destinationBase}${TEST_KEY}/dataPoisComments`)).json();
        // The source comment's 4 and the stored 2 give 3. Losing the opinion would give 4, and
        // counting it twice about 2.7.
        expect(comments[0]).toMatchObject({ id: 12, avgRating: 3 });
      } finally {
        // The fixture's cleanup was never called for the first server, so its folders are removed
        // here, once the second server has let go of them.
        await second.close();
        restartPlace.dispose();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(first.sourceDir, { recursive: true, force: true });
      }
    });
  });
});
