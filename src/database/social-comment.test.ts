/*
 * Runs `SocialComment` against a real SQL database from the Node adapter, so the statements, the
 * column defaults and the binding of values are all exercised. Each test stores comments through
 * `add`, reads them back through the two unsent queries or straight from the table, and follows
 * the `sent` flag from 0 to 1. The database, the store and the captured log lines are shared
 * variables that `beforeEach` replaces, so no test sees another's rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlDatabase } from '../adapters/node/sql';
import { DB } from './db';
import { SocialComment } from './social-comment';

let db: DB;
let store: SocialComment;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // The database's own log is discarded; `lines` receives just what the store logs, which lets a
  // test compare it exactly.
  db = new DB(nodeSqlDatabase(), () => undefined);
  await db.init();
  store = new SocialComment(db, (line) => lines.push(line));
});

/**
 * Ordering by id gives insertion order, so tests can compare rows by position.
 */
const rowsOf = async (table: string) =>
  (await db.query(`SELECT * FROM ${table} ORDER BY social_comment_id`)).rows;

describe('SocialComment.add', () => {
  it.each([
    ['1', 'social_comment_poi'],
    ['3', 'social_comment_poi'],
    ['4', 'social_comment_poi'],
    ['5', 'social_comment_poi'],
    ['7', 'social_comment_poi'],
    ['2', 'social_comment_route'],
    ['6', 'social_comment_event'],
  ])('type %s goes to %s', async (type, table) => {
    expect(await store.add(type, 'Ane', 'Polita', 4, 34)).toBe(true);
    const rows = await rowsOf(table);
    expect(rows).toHaveLength(1);
    // `add` inserts neither `sent` nor `timestamp`: the table itself must supply 0 and the time.
    expect(rows[0]).toMatchObject({ user: 'Ane', comment: 'Polita', rating: 4, item_id: 34, sent: 0 });
    expect(String(rows[0]!.timestamp)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('refuses an unknown type code without touching the database', async () => {
    expect(await store.add('9', 'x', 'y', 3, 1)).toBe(false);
    expect(lines).toEqual(['Error inserting comment']);
    for (const t of ['social_comment_poi', 'social_comment_route', 'social_comment_event'])
      expect(await rowsOf(t)).toEqual([]);
  });

  it('keeps never-typed fields null and emptied ones empty; user text is bound, not run', async () => {
    // `??` turns undefined into null but lets '' through, so the two cases stay apart in the
    // table.
    await store.add('1', undefined, undefined, 5, 1);
    await store.add('1', '', '', 2, 2);
    await store.add('1', "x'); DROP TABLE social_comment_poi; --", 'a "quoted" text', 3, 3);
    const rows = await rowsOf('social_comment_poi');
    expect(rows.map((r) => [r.user, r.comment, r.rating])).toEqual([
      [null, null, 5],
      ['', '', 2],
      ["x'); DROP TABLE social_comment_poi; --", 'a "quoted" text', 3],
    ]);
  });
});

describe('SocialComment.getNotSentByType and markSent', () => {
  it('returns the unsent rows in upload form and leaves them unsent until marked', async () => {
    await store.add('1', 'Ane', 'Ona', 4, 34);
    await store.add('3', null, null, 2, 34);
    await store.add('2', 'Jon', 'Luzea', 5, 7);
    const pois = await store.getNotSentByType('1');
    // `Object.keys` follows the order of the literal in `toComment`, so reordering its fields
    // fails here.
    expect(pois.map((r) => Object.keys(r))).toEqual([
      ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
      ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
    ]);
    expect(pois.map((r) => [r.user, r.comment, r.item_id, r.rating])).toEqual([
      ['Ane', 'Ona', 34, 4],
      [null, null, 34, 2],
    ]);
    // Reading alone marks nothing: a failed upload is repeated.
    expect(await store.getNotSentByType('1')).toHaveLength(2);

    expect(await store.markSent('1', [pois[0]!.social_comment_id])).toBe(1);
    expect((await store.getNotSentByType('1')).map((r) => r.rating)).toEqual([2]);
    expect(await store.getNotSentByType('2')).toHaveLength(1);
  });

  it('marks only the rows that were sent: a comment stored meanwhile stays unsent', async () => {
    await store.add('1', 'a', 'b', 1, 1);
    const sent = await store.getNotSentByType('1');
    // Stored between the read and the marking. `markSent` updates by id; marking the whole table
    // would lose this comment before any upload.
    await store.add('1', 'c', 'd', 2, 2);
    await store.markSent(
      '1',
      sent.map((r) => r.social_comment_id),
    );
    expect((await store.getNotSentByType('1')).map((r) => r.user)).toEqual(['c']);
    // Marking again changes nothing.
    expect(await store.markSent('1', [sent[0]!.social_comment_id])).toBe(0);
  });
});

describe('SocialComment.getNotSentByItem', () => {
  it("gives the item's own unsent comments with a text, newest first, until they are marked sent", async () => {
    await store.add('1', 'Ane', 'Ona', 4, 34);
    await store.add('1', null, null, 2, 34);
    await store.add('1', 'Jon', '   ', 3, 34);
    await store.add('1', 'Mikel', 'Beste bat', 5, 35);
    await store.add('2', 'Ane', 'Ibilbidea', 5, 34);
    await store.add('1', null, 'Bigarrena', 3, '34');
    // Of the six comments four drop out: a null text, a text of spaces (TRIM), item 35, and the
    // route comment, which sits in another table despite its id 34. The item given as '34' is
    // stored as a number and matches.
    const own = await store.getNotSentByItem('1', 34);
    expect(own.map((c) => [c.comment, c.user, c.rating, c.item_id])).toEqual([
      ['Bigarrena', null, 3, 34],
      ['Ona', 'Ane', 4, 34],
    ]);
    expect(own[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await store.getNotSentByItem('2', 34)).map((c) => c.comment)).toEqual(['Ibilbidea']);
    expect(await store.getNotSentByItem('9', 34)).toEqual([]);

    await store.markSent('1', [own[1]!.social_comment_id]);
    expect((await store.getNotSentByItem('1', '34')).map((c) => c.comment)).toEqual(['Bigarrena']);
  });
});
