// The guide's use after a scripted day of traffic against the real server: what the phones
// downloaded and checked, the opinions received, hidden and published, per day, as JSON and CSV,
// and nothing kept of who asked.
import { describe, expect, it } from 'vitest';
import { STORE_BACKENDS, startTestServer, type StoreBackend } from '../test/server/fixture';
import { addUsers, StudioClient } from '../test/server/studio-client';
import { useCsv, type UseRow } from './use-counts';

/**
 * Each n gives an opinion its own id, author and text, so the three sent in one upload are not
 * repeats of one another. All of them belong to item 12.
 */
const opinion = (n: number, rating: number) => ({
  social_comment_id: n,
  date: '2026-06-01 10:00:00',
  user: `Visitante ${n}`,
  comment: `Opinión ${n}`,
  item_id: 12,
  rating,
});

describe.each(STORE_BACKENDS)('use counts on $name', (backend: StoreBackend) => {
  it('count one day of traffic, and the next day apart', async () => {
    const place = await backend.place();
    // The server reads this variable through a closure, so raising it later moves the server to
    // another day without waiting. Days are cut in UTC, since dayOf slices the ISO string.
    let now = Date.parse('2026-06-01T09:00:00Z');
    const server = await startTestServer({ ...place.serverOptions, studio: { now: () => now } });
    try {
      await addUsers({ dbFile: server.dbFile, ...place.serverOptions }, [['ed@karvelo.test', 'editor']]);
      const get = (path: string, headers: Record<string, string> = {}) =>
        fetch(`${server.keyed}${path}`, { headers }).then(async (r) => {
          // The body is read to its end so that each download completes and its connection is
          // released. Status and headers stay readable afterwards.
          await r.arrayBuffer();
          return r;
        });
      // The keyed address ends in a slash, so splitting it leaves an empty last piece and at(-2)
      // picks the segment before it.
      const sectionPath = `${server.destinationBase}pois/${server.keyed.split('/').at(-2)}/pois_es`;
      // Three phones start: two check the version file anew, one with its tag; two languages.
      // Each names its installed revisions; unknown fields, repeats, fractions, numbers past the
      // safe range and an overlong query count no revision.
      const version = await get(
        'dataVersion?installed=main.3,pois.7,pois.8,bogus.1,shops.x,routes.99999999999999999',
      );
      // A check without the installed parameter names no revisions but still adds one to the check
      // count.
      await get('dataVersion');
      // An unchanged version file still counts as a check, and its revisions are read too: main:3
      // reaches 2 and pois:6 gets 1. The entry routes.1.5 has two dots, fails the pattern and is
      // dropped. In the first check pois.7 won over pois.8 because the first mention of a field is
      // kept.
      expect(
        (
          await get('dataVersion?installed=main.3,pois.6,routes.1.5', {
            'if-none-match': version.headers.get('etag')!,
          })
        ).status,
      ).toBe(304);
      // Sixty repeats make 420 characters, over the limit of 40 per known field, so the whole
      // query is read as none. Otherwise a main:1 row would appear below.
      await get(`dataVersion?installed=${'main.1,'.repeat(60)}`);
      for (const lang of ['es', 'es', 'eu']) expect((await get(lang)).status).toBe(200);
      // A resumed download (a range past the start) and a HEAD count nothing more.
      expect((await get('es', { range: 'bytes=10-' })).status).toBe(206);
      expect((await fetch(`${server.keyed}eu`, { method: 'HEAD' })).status).toBe(200);
      expect((await fetch(sectionPath)).status).toBe(200);
      const upload = await fetch(`${server.keyed}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([opinion(1, 5), opinion(2, 1), opinion(3, 4)]),
      });
      expect(upload.status).toBe(200);
      await server.flushComments();
      await addUsers({ dbFile: server.dbFile, ...place.serverOptions }, [['mod@karvelo.test', 'moderator']]);
      const mod = new StudioClient(server, '203.0.113.9');
      await mod.login('mod@karvelo.test');
      // Counts only ever add up, so hiding one opinion gives hidden 1 and leaves published at 3.
      await mod.call('POST', 'opinions/moderate', { ids: [2], action: 'hide' });
      // The next day: one check.
      now += 86_400_000;
      // The day is part of the key from the moment a count is noted, so first-day counts still
      // waiting in memory are not moved to this day.
      await get('dataVersion');

      const editor = new StudioClient(server);
      await editor.login('ed@karvelo.test');
      const answer = await editor.call('GET', 'use?from=2026-06-01&to=2026-06-02');
      expect(answer.status).toBe(200);
      // The order matters, because toEqual compares arrays by position and the store sorts by day,
      // metric and subject. The four checks are the three short queries and the overlong one.
      // Metrics without traffic have no row, not a row with zero.
      const rows: UseRow[] = [
        { day: '2026-06-01', metric: 'check', subject: '', n: 4 },
        { day: '2026-06-01', metric: 'download', subject: 'es', n: 2 },
        { day: '2026-06-01', metric: 'download', subject: 'eu', n: 1 },
        { day: '2026-06-01', metric: 'hidden', subject: 'pois', n: 1 },
        { day: '2026-06-01', metric: 'published', subject: 'pois', n: 3 },
        { day: '2026-06-01', metric: 'received', subject: 'pois', n: 3 },
        { day: '2026-06-01', metric: 'revision', subject: 'main:3', n: 2 },
        { day: '2026-06-01', metric: 'revision', subject: 'pois:6', n: 1 },
        { day: '2026-06-01', metric: 'revision', subject: 'pois:7', n: 1 },
        { day: '2026-06-01', metric: 'update', subject: 'pois_es', n: 1 },
        { day: '2026-06-02', metric: 'check', subject: '', n: 1 },
      ];
      // No item was opened in this traffic, so there are no titles to look up.
      expect(answer.body).toEqual({ from: '2026-06-01', to: '2026-06-02', rows, titles: {} });
      // Both ends of the range are included, so equal dates ask for exactly one day.
      expect((await editor.call('GET', 'use?from=2026-06-02&to=2026-06-02')).body?.rows).toEqual(
        rows.slice(-1),
      );

      const csv = await fetch(`${server.url}studio/api/use.csv?from=2026-06-01&to=2026-06-02`, {
        headers: { cookie: `karvelo_studio=${editor.cookie}` },
      });
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      // This ties the served text to the same rows in the same order; the format itself is pinned
      // in the CSV test below.
      expect(await csv.text()).toBe(useCsv(rows));

      // In turn: a word in place of a date, a date with extra text after it, an end before its
      // start, and a span of more than six years.
      for (const bad of [
        'from=2026-06-01&to=yesterday',
        "from=2026-06-01'--&to=2026-06-02",
        'from=2026-06-03&to=2026-06-01',
        'from=2020-01-01&to=2026-06-01',
      ]) {
        expect((await editor.call('GET', `use?${bad}`)).status).toBe(400);
      }
      // Only days, names and counts are kept: no address, no device.
      const stored = JSON.stringify(await place.rows('SELECT * FROM use_count'));
      expect(stored).not.toMatch(/127\.0\.0\.1|203\.0\.113/);
      // The exact list of columns makes this fail as soon as the table gains another one. Sorting
      // removes any dependence on column order.
      expect(Object.keys((await place.rows('SELECT * FROM use_count'))[0]).sort()).toEqual([
        'day',
        'metric',
        'n',
        'subject',
      ]);
    } finally {
      // The server goes before the place, since stopping it still writes the waiting counts to the
      // store.
      await server.dispose();
      place.dispose();
    }
  });
});

describe('use as CSV', () => {
  // The apostrophe is added before the quoting, so it ends up inside the quotes, and the inner
  // quotes are then doubled. An empty subject leaves two commas side by side, and the last line
  // also ends in CRLF.
  it('writes one line per count, keeping what a spreadsheet would run as text', () => {
    expect(
      useCsv([
        { day: '2026-06-01', metric: 'update', subject: '=HYPERLINK("x")', n: 2 },
        { day: '2026-06-01', metric: 'check', subject: '', n: 1 },
      ]),
    ).toBe(
      'day,metric,subject,count\r\n2026-06-01,update,"\'=HYPERLINK(""x"")",2\r\n2026-06-01,check,,1\r\n',
    );
  });
});

describe("the collector of the app's use events", () => {
  it('counts taps by list, items opened and life-cycle events per day, once per event id, keeping nothing of the phone', async () => {
    const now = Date.parse('2026-06-01T09:00:00Z');
    const server = await startTestServer({ studio: { now: () => now } });
    try {
      const send = (body: string) =>
        fetch(`${server.keyed}usageEvents`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          body,
        });
      // The collector reads only id, action and label. Category and time are sent as the phone
      // would send them, to show that they leave no trace.
      const event = (id: string, action: string, category = 'device-uuid-1234', label?: string) => ({
        id,
        category,
        action,
        time: now,
        ...(label !== undefined && { label }),
      });
      const opened = (id: string, label?: string) => event(id, 'Open_ITEM', 'device-uuid-1234', label);
      // Events b and c differ only in the time after the underscore, which is cut off, so both
      // count for #/tab/pois. Event f lacks the leading #/ and e is no known name. Among the bad
      // labels, poi/999 is not published and poi/012 has a leading zero.
      const batch = {
        tid: '',
        events: [
          event('a', 'Start_APP'),
          event('b', '#/tab/pois_1717236000000'),
          event('c', '#/tab/pois_1717236000001'),
          event('d', '#/tab/restaurants_1717236000002'),
          event('e', 'Something_else'),
          event('f', '<script>_1'),
          // Opened items: published ones only, by the app's kind and the item's id.
          opened('g', 'poi/12'),
          opened('h', 'poi/12'),
          opened('i', 'ruta/5'),
          opened('j', 'restaurant/30'),
          ...['poi/999', 'nothing/12', 'poi/12; DROP', 'poi/012', 'poi/', '', 'ruta/5/6'].map((label, n) =>
            opened(`bad${n}`, label),
          ),
          opened('no-label'),
        ],
      };
      // Events that count nothing are skipped one by one and do not fail the batch, so the answer
      // is still 204.
      expect((await send(JSON.stringify(batch))).status).toBe(204);
      // The same batch again (its reply was lost): counted once.
      expect((await send(JSON.stringify(batch))).status).toBe(204);
      // The size is checked before any event is read, so the batch of 51, one over the limit, adds
      // nothing to Start_APP.
      for (const bad of [
        'not json',
        '{"events": 3}',
        JSON.stringify({ events: Array(51).fill(event('x', 'Start_APP')) }),
      ]) {
        expect((await send(bad)).status).toBe(400);
      }
      expect((await fetch(`${server.keyed}usageEvents`)).status).toBe(405);
      await addUsers({ dbFile: server.dbFile }, [['ed@karvelo.test', 'editor']]);
      const editor = new StudioClient(server);
      await editor.login('ed@karvelo.test');
      const { rows, titles } = (await editor.call('GET', 'use?from=2026-06-01&to=2026-06-01')).body as {
        rows: UseRow[];
        titles: Record<string, string | null>;
      };
      // The items opened with their titles (Spanish first).
      expect(titles).toEqual({ 'poi/12': 'Faro es', 'restaurant/30': 'Jatetxea es', 'ruta/5': 'Bidea es' });
      // Each number comes from a single sending, and the repeated batch would have doubled them
      // all. The two for poi/12 are events g and h, which have different ids.
      expect(rows.filter((r) => ['tap', 'event', 'open'].includes(r.metric))).toEqual([
        { day: '2026-06-01', metric: 'event', subject: 'Start_APP', n: 1 },
        { day: '2026-06-01', metric: 'open', subject: 'poi/12', n: 2 },
        { day: '2026-06-01', metric: 'open', subject: 'restaurant/30', n: 1 },
        { day: '2026-06-01', metric: 'open', subject: 'ruta/5', n: 1 },
        { day: '2026-06-01', metric: 'tap', subject: '#/tab/pois', n: 2 },
        { day: '2026-06-01', metric: 'tap', subject: '#/tab/restaurants', n: 1 },
      ]);
      expect(JSON.stringify(rows)).not.toContain('device-uuid');
    } finally {
      await server.dispose();
    }
  });
});
