/*
 * Walks the paged opinions route over HTTP and checks that its pages join up to the list
 * foldComments gives for the same opinions. One server per store backend takes a single upload in
 * beforeAll and is shared by that suite's tests, so what one test writes to the store is seen by
 * those after it. The later suites check the request limit on a server of their own, and the
 * cursor coding and the lines-per-item setting without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentsPerItem } from './app';
import { foldComments, type ReceivedOpinion } from './comments';
import { decodeCursor, encodeCursor } from './opinion-pages';
import { SECURITY_HEADERS } from './plugins/security';
import {
  opinionsPagePath,
  OPINIONS_PAGE_SIZE,
  type OpinionsPage,
  type UploadedOpinion,
} from '../src/protocol';
import {
  startTestServer,
  STORE_BACKENDS,
  TEST_KEY,
  type StoreBackend,
  type StorePlace,
  type TestServer,
} from '../test/server/fixture';

/**
 * expectedLines folds this together with SENT, so it must match the entry the test server's source
 * holds for place 12.
 */
const SOURCE_LINES = [
  { id: 12, avgRating: 4, comments: [{ date: '2015-06-09', user: 'Ane', comment: 'Polita' }] },
];
/** 47 opinions on place 12: a day each, some days shared (equal dates), posted out of date order. */
const SENT: UploadedOpinion[] = Array.from({ length: 47 }, (_, i) => ({
  social_comment_id: i + 1,
  date: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 9) + 1).padStart(2, '0')} 10:00:00`,
  user: `Visitor ${i}`,
  comment: i % 4 === 0 ? null : `Iritzia ${i}`,
  item_id: 12,
  rating: (i % 5) + 1,
}));
const asReceived = (o: UploadedOpinion): ReceivedOpinion => ({
  itemId: o.item_id,
  rating: o.rating,
  date: o.date,
  user: o.user,
  comment: o.comment,
});
/** Every line of place 12 that may be shown, newest first, leaving out the users given. */
const expectedLines = (hidden: ReadonlySet<string> = new Set()) =>
  foldComments(
    SOURCE_LINES,
    SENT.filter((o) => !hidden.has(String(o.user))).map(asReceived),
    'pois',
    Infinity,
  )[0].comments;

describe.each(STORE_BACKENDS)('paged opinions on $name', (backend: StoreBackend) => {
  let server: TestServer;
  let place: StorePlace;
  beforeAll(async () => {
    place = await backend.place();
    // Page reads count against the same limit as uploads, so it is raised far above what the tests
    // request. Five lines per item keeps the comment file shorter than a page, which lets a test
    // tell the two apart.
    server = await startTestServer({
      limits: { uploadsPerWindow: 10_000 },
      commentsPerItem: 5,
      ...place.serverOptions,
    });
    const answer = await fetch(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(SENT),
    });
    expect(answer.status).toBe(200);
    await server.flushComments();
  });
  afterAll(async () => {
    await server.dispose();
    place.dispose();
  });

  const get = (segment: string, id: number, before?: string | null) =>
    fetch(`${server.keyed}${opinionsPagePath(segment, id, before)}`);
  // Follows next until it is null. The cap of 20 pages ends the loop if a cursor should keep
  // leading back into the list; the comparison then fails instead of the test hanging.
  const walk = async (segment: string, id: number) => {
    const pages: OpinionsPage[] = [];
    let next: string | null = null;
    do {
      const answer = await get(segment, id, next);
      expect(answer.status).toBe(200);
      const page = (await answer.json()) as OpinionsPage;
      pages.push(page);
      next = page.next;
    } while (next !== null && pages.length < 20);
    return pages;
  };

  it('walks every line of an item newest first, a page at a time, the newest page without a cursor', async () => {
    // The dates in SENT repeat after 36 opinions: i = 0 and i = 36 both fall on 2024-01-01, and
    // there are 11 such pairs. A date alone cannot say where a page ended among equal dates, so
    // the cursor carries an id next to it.
    const pages = await walk('pois', 12);
    expect(pages.map((p) => p.opinions.length)).toEqual([OPINIONS_PAGE_SIZE, OPINIONS_PAGE_SIZE, 8]);
    expect(pages.flatMap((p) => p.opinions)).toEqual(expectedLines());
    // The comment file carries the first lines of the first page.
    const file = (await (await fetch(`${server.keyed}dataPoisComments`)).json()) as {
      id: number;
      comments: unknown[];
    }[];
    expect(file[0].comments).toEqual(pages[0].opinions.slice(0, 5));
  });

  it("answers JSON with the security headers, uncached, to the app's origin only", async () => {
    const answer = await get('pois', 12);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(answer.headers.get(name)).toBe(value);
    const path = `${server.keyed}${opinionsPagePath('pois', 12)}`;
    const origin = 'http://127.0.0.1:4173';
    const fromApp = await fetch(path, { headers: { origin } });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(origin);
    const fromOther = await fetch(path, { headers: { origin: 'https://elsewhere.example' } });
    expect(fromOther.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the kinds of each comment file by their segment: a restaurant with the places, a route alone', async () => {
    expect(await (await get('restaurants', 30)).json()).toEqual({ opinions: [], next: null });
    expect(await (await get('rutas', 5)).json()).toEqual({ opinions: [], next: null });
  });

  it.each([
    ['a kind without opinions', 'events', '1'],
    ['an unknown kind', 'planets', '12'],
    ['an item not published', 'pois', '99'],
    ['a place asked as a route', 'rutas', '12'],
    ['an id that is not a number', 'pois', '1e3'],
  ])('answers 404 for %s', async (_what, segment, id) => {
    const answer = await fetch(`${server.keyed}opinions/${segment}/${id}`);
    expect(answer.status).toBe(404);
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(answer.headers.get(name)).toBe(value);
  });

  it('answers 403 with nothing to a wrong key, and 404 to another destination', async () => {
    const wrong = await fetch(server.keyed.replace(`/${TEST_KEY}/`, '/not-the-key/') + 'opinions/pois/12');
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toBe('');
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(wrong.headers.get(name)).toBe(value);
    const other = await fetch(server.keyed.replace('/1/1/', '/1/2/') + 'opinions/pois/12');
    expect(other.status).toBe(404);
  });

  // A cursor is the unpadded base64url of a JSON pair, a date text and a whole-number id. Buffer
  // decodes leniently and ignores padding, so refusing the padded case takes a check of the text
  // itself. The last case has the right shape but too long a date.
  it.each([
    ['text that is not base64url', 'not a cursor!'],
    ['base64url of text that is not JSON', Buffer.from('hello').toString('base64url')],
    ['a cursor of the wrong shape', Buffer.from('["2024-01-01"]').toString('base64url')],
    ['a cursor whose id is not a whole number', Buffer.from('["2024-01-01",1.5]').toString('base64url')],
    ['a cursor with padding', `${encodeCursor(['2024-05-01 10:00:00', 9])}==`],
    ['an empty cursor', ''],
    ['a date too long', encodeCursor(['2'.repeat(200), 1])],
  ])('refuses %s with 400', async (_what, before) => {
    // The empty cursor is sent as a bare "before=", which is not the same as leaving the parameter
    // out: that asks for the newest page.
    const answer = await fetch(`${server.keyed}opinions/pois/12?before=${encodeURIComponent(before)}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('refuses two cursors and an edited one, and takes any well-made one', async () => {
    const first = (await (await get('pois', 12)).json()) as OpinionsPage;
    const next = first.next!;
    expect((await fetch(`${server.keyed}opinions/pois/12?before=${next}&before=${next}`)).status).toBe(400);
    // Swaps the second to last character, for B if it was A already, so the text always differs.
    // In base64url the very last character can hold unused bits, and a change there might decode
    // to the same bytes.
    const edited = `${next.slice(0, -2)}${next.at(-2) === 'A' ? 'B' : 'A'}${next.at(-1)}`;
    const answer = await fetch(`${server.keyed}opinions/pois/12?before=${edited}`);
    // An edited cursor either fails to read or names another place in the list: never a server error.
    expect([200, 400]).toContain(answer.status);
    // A cursor past every line: an empty last page.
    expect(await (await get('pois', 12, encodeCursor(['0000', 0]))).json()).toEqual({
      opinions: [],
      next: null,
    });
  });

  // Has to stay the last test of this suite: the hidden row and the policy it writes remain in the
  // shared store, while the first test compares against the full list.
  it('never shows a hidden opinion, nor one waiting for review', async () => {
    // This is Visitor 35, dated 2024-12-09: month 35 % 12 + 1 = 12, day 35 % 9 + 1 = 9. User names
    // are unique in SENT, so the name finds the row.
    const newest = expectedLines()[0];
    const [{ id }] = await place.rows('SELECT id FROM opinion WHERE user_name = ?', [newest.user]);
    // Written straight to the table after the fold, without moderate, so neither the tally nor
    // lines_rev moves; the pages have to go by the moderation row itself.
    await place.rows(
      "INSERT INTO opinion_moderation (opinion_id, kind, state) VALUES (?, 'pois', 'hidden') RETURNING opinion_id",
      [id],
    );
    await place.rows("INSERT INTO studio_setting (name, value) VALUES ('policy', 'review') RETURNING name");
    // Its date is later than any in SENT, so it would head the first page if it were shown; at the
    // flush the fold gives it a pending row.
    const held = { ...SENT[0], social_comment_id: 99, date: '2030-01-01 10:00:00', user: 'Held' };
    await fetch(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([held]),
    });
    await server.flushComments();
    const lines = (await walk('pois', 12)).flatMap((p) => p.opinions);
    expect(lines).toEqual(expectedLines(new Set([String(newest.user)])));
  });
});

describe('paged opinions limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { uploadsPerWindow: 3, uploadWindowMs: 60_000 } });
  });
  afterAll(() => server.dispose());

  it('answers 429 with Retry-After past the limit per client address', async () => {
    const statuses: number[] = [];
    let last: Response | null = null;
    for (let i = 0; i < 4; i++) {
      last = await fetch(`${server.keyed}opinions/pois/12`);
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(last!.headers.get(name)).toBe(value);
  });
});

describe('cursors', () => {
  it('read back what they were made of, and nothing else', () => {
    // An id of -1 and an empty date are valid in a cursor: decodeCursor looks at the shape, not at
    // whether such a line exists.
    for (const key of [
      ['2024-05-01 10:00:00', 7],
      ['2015-06-09', -1],
      ['', 0],
    ] as const) {
      expect(decodeCursor(encodeCursor(key))).toEqual(key);
    }
    expect(decodeCursor(Buffer.from('[1,2]').toString('base64url'))).toBeNull();
    expect(decodeCursor(Buffer.from('{"a":1}').toString('base64url'))).toBeNull();
  });
});

describe('the comment lines per item setting', () => {
  // An empty value counts as unset and gives the default of 50, while '0' is a real setting and
  // must not fall back to it.
  it.each([
    [undefined, 50],
    ['', 50],
    ['0', 0],
    ['12', 12],
  ])('reads %j as %i', (value, n) => expect(commentsPerItem(value)).toBe(n));
  // main.ts prints the error's message when the server fails to start, so the variable's name in
  // it tells the operator which setting to correct.
  it.each(['-1', '2.5', 'many'])('refuses %j', (value) =>
    expect(() => commentsPerItem(value)).toThrow(/KARVELO_COMMENTS_PER_ITEM/),
  );
});
