/*
 * Checks the shared screen helpers with tables of inputs and expected results: distances and their
 * text, star rows, sort orders, photo groups, audio tracks, distinct values and picture fitting.
 * The helpers are called directly, and no state passes from one case to the next. Many rows sit on
 * or just beside a limit, such as 4.49 and 4.5 stars, so a changed comparison or rounding shows up
 * there.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceText,
  distanceToKm,
  getDistanceFromLatLonInKm,
  getTracks,
  groupPhotos,
  orientation,
  sortByDistance,
  sortByPrice,
  sortByRating,
  starRow,
  starsValue,
  unique,
} from './helpers';

describe('distance', () => {
  // One degree of longitude on the equator is 6371 × π / 180 = 111.195 km; at latitude 60 the
  // cosine is 0.5, which gives about 55.597 km.
  it.each([
    [40.0, -3.0, 40.0, -3.0, 0],
    [40.0, -3.0, 40.01, -3.0, 1.112],
    [0, 0, 0, 1, 111.195],
    [0, 0, 90, 0, (6371 * Math.PI) / 2],
    [60, 10, 60, 11, 55.597],
  ])('from (%d, %d) to (%d, %d) is about %d km', (lat1, lon1, lat2, lon2, km) => {
    expect(getDistanceFromLatLonInKm(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 1);
  });

  it('is exact for 0.01 degrees of latitude', () => {
    // Along a meridian the haversine reduces to radius times angle, so nine decimals can be asked
    // for here.
    expect(getDistanceFromLatLonInKm(40, -3, 40.01, -3)).toBeCloseTo((6371 * Math.PI * 0.01) / 180, 9);
  });

  // The unit is chosen before rounding: 0.9996 is below 1, so it becomes 999.6 m and reads "1000
  // m", not "1 km". Halves go up, so 0.0005 km gives 1 m and 2.5 gives 3 km.
  it.each([
    [0.35, '350 m'],
    [0.9996, '1000 m'],
    [0.0004, '0 m'],
    [0.0005, '1 m'],
    [1, '1 km'],
    [1.49, '1 km'],
    [2.5, '3 km'],
    [12.4, '12 km'],
    [Number.NaN, ''],
  ])('%d km reads "%s"', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('distance to a record', () => {
  it.each([
    [{ latitude: 40.01, longitude: -3.0 }, 1.112],
    [{ latitude: 40.0, longitude: -3.0 }, 0],
    [{ latitude: null, longitude: -3.0 }, undefined],
    [{ latitude: 40.01 }, undefined],
    [{ latitude: '40.01', longitude: -3.0 }, undefined],
    [{ latitude: Number.NaN, longitude: -3.0 }, undefined],
    [{}, undefined],
    // A zero coordinate is one the content did not set: no position, no distance.
    [{ latitude: 0, longitude: 0 }, undefined],
    [{ latitude: 40.01, longitude: 0 }, undefined],
    [{ latitude: 0, longitude: -3.0 }, undefined],
  ])('from (40, -3) to %j is %s km', (record, km) => {
    const d = distanceToKm({ latitude: 40.0, longitude: -3.0 }, record);
    if (km === undefined) expect(d).toBeUndefined();
    else expect(d).toBeCloseTo(km, 3);
  });
});

describe('five-star row', () => {
  const F = 'full',
    H = 'half',
    E = 'empty';
  // Star k is full from k and half from k - 0.5. The fifth star therefore stays empty at 4.49 and
  // turns half at 4.5.
  it.each([
    [3.5, [F, F, F, H, E]],
    [4.49, [F, F, F, F, E]],
    [4.5, [F, F, F, F, H]],
    [0, [E, E, E, E, E]],
    [0.5, [H, E, E, E, E]],
    [5, [F, F, F, F, F]],
    [4.08333, [F, F, F, F, E]],
    [undefined, []],
    [null, []],
  ])('rating %j draws %j', (rating, stars) => {
    expect(starRow(rating)).toEqual(stars);
  });

  it.each([
    [3.5, 3.5],
    [4.49, 4],
    [4.5, 4.5],
    [0.5, 0.5],
    [0, 0],
    [5, 5],
  ])('the row of rating %d shows %d stars', (rating, shown) => {
    expect(starsValue(starRow(rating))).toBe(shown);
  });
});

describe('sort orders', () => {
  // The last column lists the original indexes in sorted order. Equal keys keep their input order:
  // distances 2, 0.3, 2, 1 give 1, 3, 0, 2. A missing distance and the text "1 km" both count as
  // infinity, so they tie at the end.
  it.each([
    [
      'price ascending, an unset cost as 0',
      sortByPrice,
      [{ cost: 13 }, { cost: null }, { cost: 6 }],
      [1, 2, 0],
    ],
    [
      'price keeps equal keys in order',
      sortByPrice,
      [{ cost: 0 }, {}, { cost: null }, { cost: -1 }],
      [3, 0, 1, 2],
    ],
    [
      'relevance descending',
      sortByRating,
      [{ relevance: 4.5 }, { relevance: 5.0 }, { relevance: 0.0 }],
      [1, 0, 2],
    ],
    [
      'distance ascending',
      sortByDistance,
      [{ distance: 2 }, { distance: 0.3 }, { distance: 2 }, { distance: 1 }],
      [1, 3, 0, 2],
    ],
    [
      'distance puts unknown distances last',
      sortByDistance,
      [{}, { distance: 5 }, { distance: '1 km' }, { distance: 1 }],
      [3, 1, 0, 2],
    ],
  ] as const)('%s', (_case, compare, records, order) => {
    // Each record is copied with its index before sorting, which leaves the table untouched and
    // lets records with equal keys be told apart.
    const sorted = records.map((r, i) => ({ ...r, i })).sort(compare as (a: object, b: object) => number);
    expect(sorted.map((r) => r.i)).toEqual(order);
  });
});

describe('groupPhotos', () => {
  it.each([
    [[], 3, []],
    [[1, 2, 3, 4, 5, 6, 7], 3, [[1, 2, 3], [4, 5, 6], [7]]],
    [[1, 2, 3], 3, [[1, 2, 3]]],
    [[1, 2], 1, [[1], [2]]],
  ])('%j in groups of %i', (list, size, groups) => {
    expect(groupPhotos(list, size)).toEqual(groups);
  });

  it('refuses a group size below 1 instead of looping', () => {
    // With a step of 0 the loop index would never advance, so the size is checked before the loop.
    expect(() => groupPhotos([1], 0)).toThrow();
  });
});

describe('getTracks', () => {
  // The text "null" counts as no guide, just like a real null.
  it.each([null, undefined, '', 'null'])('gives no track for the audio guide %j and logs it', (value) => {
    const lines: string[] = [];
    expect(getTracks('/fs/', 'KarveloAppData/', 'es', 'pois', value, (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual(['Audioguide is null or empty']);
  });

  it('gives one track at the kind’s content path', () => {
    expect(getTracks('/fs/', 'KarveloAppData/', 'eu', 'restaurants', '47/audios/sample.mp3')).toEqual([
      { url: '/fs/KarveloAppData/eu/restaurants/47/audios/sample.mp3' },
    ]);
  });
});

describe('unique', () => {
  // The first "museum" is dropped because its last index is 2, which puts it after "Beach". Values
  // are compared as Map keys, so 1 and "1" stay distinct.
  it.each([
    [
      ['museum', 'Beach', 'museum', 'Zoo'],
      ['Beach', 'museum', 'Zoo'],
    ],
    [
      [1, '1', 1, 2],
      ['1', 1, 2],
    ],
    [[], []],
    [
      [null, undefined, null],
      [undefined, null],
    ],
  ])('%j keeps the last occurrences: %j', (list, expected) => {
    expect(unique<unknown>(list)).toEqual(expected);
  });
});

describe('picture fitting', () => {
  // The area is 230 high by default, so the screen's ratio is 360 / 230 = 1.565. 800 × 600 gives
  // 1.333, narrower, hence vertical; 720 × 460 matches it exactly and counts as horizontal, while
  // 359 × 230 falls just below.
  it.each([
    [800, 600, 360, 'vertical'],
    [1200, 400, 360, 'horizontal'],
    [360, 230, 360, 'horizontal'],
    [720, 460, 360, 'horizontal'],
    [359, 230, 360, 'vertical'],
  ])('%i × %i on a screen %i wide is %s', (w, h, screen, mark) => {
    expect(orientation(w, h, screen)).toBe(mark);
  });
});
