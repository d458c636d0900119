/*
 * Checks foldComments as a pure function: a parsed source list and the received opinions go in,
 * and the returned entries are compared, with no file or database involved. The tables cover how
 * averages are weighted and which sources are refused. The cases between them cover entry order,
 * date handling and an absent source.
 */
import { describe, expect, it } from 'vitest';
import { foldComments, type ReceivedOpinion } from './comments';

/**
 * The default date carries a time of day, so a case can show that only the day reaches the comment
 * line.
 */
const opinion = (itemId: number, rating: number, extra: Partial<ReceivedOpinion> = {}): ReceivedOpinion => ({
  itemId,
  rating,
  date: '2024-03-04 12:00:00',
  user: 'Miren',
  comment: 'Ondo',
  ...extra,
});
const line = (date: string) => ({ date, user: 'a', comment: 'b' });

describe('foldComments', () => {
  // Worked example for the first row: two source lines at average 4 give a sum of 8, the received
  // 1 makes 9, and 9 / 3 ratings is 3.
  it.each([
    {
      what: 'each source comment counts as one rating',
      source: [{ id: 75, avgRating: 4, comments: [line('2015-06-09'), line('2015-07-07')] }],
      received: [opinion(75, 1)],
      avg: 3,
      comments: 3,
    },
    {
      what: 'an average without comments counts as one rating',
      source: [{ id: 75, avgRating: 5, comments: [] }],
      received: [opinion(75, 2)],
      avg: 3.5,
      comments: 1,
    },
    {
      what: 'an unrated item takes the received ratings alone',
      source: [{ id: 75, avgRating: 0, comments: [] }],
      received: [opinion(75, 4), opinion(75, 5)],
      avg: 4.5,
      comments: 2,
    },
    {
      what: 'averages keep five decimals',
      source: [{ id: 75, avgRating: 4, comments: [line('2015-06-09'), line('2015-06-09')] }],
      received: [opinion(75, 5)],
      avg: 4.33333,
      comments: 3,
    },
    {
      what: 'ids given as text match numeric opinions',
      source: [{ id: '75', avgRating: 2, comments: [line('2015-06-09')] }],
      received: [opinion(75, 4)],
      avg: 3,
      comments: 2,
    },
  ])('$what', ({ source, received, avg, comments }) => {
    const [entry, ...rest] = foldComments(source, received);
    expect(rest).toEqual([]);
    // toBe compares strictly, so the row whose source id is the text '75' passes only if the id
    // comes out as a number.
    expect(entry.id).toBe(75);
    expect(entry.avgRating).toBe(avg);
    expect(entry.comments).toHaveLength(comments);
  });

  it('folds repeated source ids into the first entry, then adds new items by id', () => {
    // Both entries for 75 have one line each, so they fold to (4 + 2) / 2 = 3. Item 9 has no
    // lines, so its average counts as one rating and stays 3.
    const source = [
      { id: 75, avgRating: 4, comments: [line('2015-06-09')] },
      { id: 9, avgRating: 3, comments: [] },
      { id: 75, avgRating: 2, comments: [line('2015-07-07')] },
    ];
    // Item 40 is received before item 20, so the expected 20, 40 can come only from sorting new
    // items by id.
    const folded = foldComments(source, [
      opinion(40, 5, { user: null, comment: null, date: '2024-01-02 23:59:59' }),
      opinion(20, 1),
    ]);
    expect(folded.map((e) => [e.id, e.avgRating])).toEqual([
      [75, 3],
      [9, 3],
      [20, 1],
      [40, 5],
    ]);
    expect(folded[0].comments.map((c) => c.date)).toEqual(['2015-07-07', '2015-06-09']);
    expect(folded[3].comments).toEqual([{ date: '2024-01-02', user: null, comment: null }]);
  });

  it('starts from nothing when the source file is absent', () => {
    expect(foldComments(undefined, [])).toEqual([]);
    expect(foldComments(undefined, [opinion(3, 2)])).toEqual([
      { id: 3, avgRating: 2, comments: [{ date: '2024-03-04', user: 'Miren', comment: 'Ondo' }] },
    ]);
  });

  // Each row breaks a different check made while the source is read; no opinions are needed,
  // because the error comes before they are looked at.
  it.each([
    ['not an array', { id: 1 }],
    ['an entry without an id', [{ avgRating: 3, comments: [] }]],
    ['an average above 5', [{ id: 1, avgRating: 7, comments: [] }]],
    ['comments that are not a list', [{ id: 1, avgRating: 3, comments: 'x' }]],
    [
      'a comment text that is a number',
      [{ id: 1, avgRating: 3, comments: [{ date: '2015-01-01', user: 'a', comment: 5 }] }],
    ],
  ])('refuses a source file with %s', (_what, source) => {
    expect(() => foldComments(source, [])).toThrow();
  });
});
