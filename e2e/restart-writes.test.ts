// The visitor's own writes (My trip taps and comments) on the installed sample, against a page that
// goes away: a reload right in the middle of a burst of writes keeps every write the app had
// reported done (the button lit, the comment form gone back to the item once stored), and two tabs
// writing at once lose nothing of each other's. What is kept is read from the app's database file
// in the private file system, and shown by the app again.
import { afterAll, describe, expect, it } from 'vitest';
import { drivers } from './drivers';
import type { DetailKind } from './drivers/details';
import { installedApp, type OpenedApp } from './installed';
import { queryAppDb } from './opfs';
import { printTable, type TableRow } from './restart';

const app = installedApp({ startAgain: true });
const table: TableRow[] = [];
afterAll(() => printTable('Favourite and comment writes against a page that goes away:', table));

const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });

type Write =
  { favourite: DetailKind; id: number } | { comment: 'restaurants' | 'pois'; id: number; text: string };

const TYPE: Record<DetailKind, number> = {
  pois: 1,
  restaurants: 3,
  pubs: 4,
  accommodations: 5,
  events: 6,
  shops: 7,
};

/**
 * Makes one write through the screens; with `reported`, waits until the app reports it done: the
 * My trip button lit, or the comment form gone back to the item's detail (it goes once stored).
 */
async function write(on: OpenedApp, w: Write, reported = true): Promise<void> {
  if ('favourite' in w) {
    await on.details.open(w.favourite, w.id);
    await poll(() => on.trip.buttons()).toEqual({ visited: false, favorite: false });
    await on.trip.tapMyTrip();
    if (reported) await poll(() => on.trip.buttons()).toEqual({ visited: false, favorite: true });
    return;
  }
  await on.opinions.openCommentForm(w.comment, w.id);
  await on.opinions.write({ rating: 4, name: 'Ane', comment: w.text });
  await on.opinions.send();
  if (reported) await on.opinions.arrivedAt(`#/tab/${w.comment}/${w.id}`);
}

/** How long after its package run a start's alerts have all come up. */
const ALERTS_SHOWN_MS = 500;

/** A start of the app settled: its package run over, the alerts of its opinion upload answered. */
async function started(on: OpenedApp): Promise<void> {
  await on.shell.arrivedAt(/#\/tab\//);
  await on.shell.settled();
  // The run asks for its alerts before it ends; each comes up once the overlay code is there.
  for (let quiet = Date.now() + ALERTS_SHOWN_MS; Date.now() < quiet; await on.page.waitForTimeout(50)) {
    if ((await on.page.locator('ion-alert').count()) === 0) continue;
    await on.shell.answerAlert('OK');
    quiet = Date.now() + ALERTS_SHOWN_MS;
  }
}

interface Rows {
  favourites: string[];
  comments: string[];
}

/** The rows of the app's database file: favourites as "type/id", place comments by their text. */
async function stored(on: OpenedApp): Promise<Rows> {
  const favourites = await queryAppDb<{ type: number; item_id: number }>(
    on.page,
    'SELECT type, item_id FROM favorite',
  );
  const comments = await queryAppDb<{ comment: string }>(on.page, 'SELECT comment FROM social_comment_poi');
  return {
    favourites: favourites.map((r) => `${r.type}/${r.item_id}`),
    comments: comments.map((r) => r.comment),
  };
}

/** The rows that writes make. */
const rowsOf = (writes: readonly Write[]): Rows => ({
  favourites: writes.flatMap((w) => ('favourite' in w ? [`${TYPE[w.favourite]}/${w.id}`] : [])),
  comments: writes.flatMap((w) => ('comment' in w ? [w.text] : [])),
});

/** How many times the stored rows hold each row of the writes, by row. */
function counts(rows: Rows, writes: readonly Write[]): Record<string, number> {
  const want = rowsOf(writes);
  return Object.fromEntries(
    (['favourites', 'comments'] as const).flatMap((key) =>
      want[key].map((value) => [value, rows[key].filter((v) => v === value).length]),
    ),
  );
}

/** Each row of the writes once. */
const once = (writes: readonly Write[]) => counts(rowsOf(writes), writes);

const favourites = (kind: DetailKind, ids: number[]): Write[] => ids.map((id) => ({ favourite: kind, id }));
const comments = (kind: 'restaurants' | 'pois', ids: number[], text: string): Write[] =>
  ids.map((id, i) => ({ comment: kind, id, text: `${text} ${i}` }));

const ROUNDS = 3;

describe('writes against a page that goes away', () => {
  it.each<{ step: string; burst: Write[][]; cut: Write[] }>([
    {
      step: 'reload during a My trip write',
      burst: [
        favourites('pois', [40, 41, 42]),
        comments('restaurants', [72, 73, 74], 'Burst A'),
        favourites('shops', [100, 101, 102]),
      ],
      cut: favourites('pubs', [84, 85, 86]),
    },
    {
      step: 'reload during a comment write',
      burst: [
        favourites('pois', [43, 44, 45]),
        comments('restaurants', [75, 76, 77], 'Burst B'),
        favourites('shops', [103, 104, 105]),
      ],
      cut: comments('restaurants', [78, 79, 80], 'Cut short'),
    },
  ])('$step keeps every write reported done', async ({ step, burst, cut }) => {
    const reported: Write[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A burst: writes one after another as fast as the app reports them done.
      for (const writes of burst) {
        await write(app, writes[round]!);
        reported.push(writes[round]!);
      }
      // One more, and the page goes before it is reported.
      await write(app, cut[round]!, false);
      await app.page.reload();
      await started(app);
      // Every reported write is in the database file, once; the one cut short at most once.
      const rows = await stored(app);
      expect(counts(rows, reported)).toEqual(once(reported));
      expect(Object.values(counts(rows, [cut[round]!]))[0]).toBeLessThanOrEqual(1);
    }
    expect(await queryAppDb(app.page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The app shows the reported My trip items lit.
    for (const w of reported)
      if ('favourite' in w) {
        await app.details.open(w.favourite, w.id);
        await poll(() => app.trip.buttons()).toEqual({ visited: false, favorite: true });
      }
    const kept = Object.values(counts(await stored(app), cut)).filter((n) => n === 1).length;
    table.push({
      road: 'favourites & comments',
      step,
      trigger: `page reloaded right after the write began (${ROUNDS} rounds)`,
      found: `${reported.length} reported writes; ${kept} of ${cut.length} cut short were stored`,
      outcome: 'every reported write kept once, database whole',
    });
  });

  it('two tabs writing at once lose nothing of each other’s writes', async () => {
    const page = await app.context.newPage();
    const other: OpenedApp = { context: app.context, page, ...drivers(page) };
    await other.shell.launch(app.stack.appUrl);
    await started(other);
    // My trip taps and comments take turns in each tab.
    const taking = (a: Write[], b: Write[]) => a.flatMap((w, i) => [w, b[i]!]);
    const mine = taking(
      favourites('accommodations', [92, 93, 94, 95]),
      comments('pois', [46, 47, 48, 49], 'Tab A'),
    );
    const theirs = taking(favourites('pois', [50, 51, 52, 53]), comments('pois', [54, 55, 56, 57], 'Tab B'));
    const burst = async (on: OpenedApp, writes: Write[]) => {
      for (const w of writes) await write(on, w);
    };
    await Promise.all([burst(app, mine), burst(other, theirs)]);

    expect(counts(await stored(app), [...mine, ...theirs])).toEqual(once([...mine, ...theirs]));
    // Each tab shows the other's My trip items lit.
    for (const [on, w] of [
      [other, mine[0]!],
      [app, theirs[2]!],
    ] as const) {
      if (!('favourite' in w)) continue;
      await on.details.open(w.favourite, w.id);
      await poll(() => on.trip.buttons()).toEqual({ visited: false, favorite: true });
    }
    await other.page.close();
    table.push({
      road: 'favourites & comments',
      step: 'two tabs writing at once',
      trigger: `${mine.length} and ${theirs.length} writes side by side`,
      found: `${mine.length + theirs.length} rows stored, each once`,
      outcome: 'nothing lost, each tab shows the other’s',
    });
  });
});
