/*
 * Checks the pure functions that compare version files, with literal records in place of files and
 * without a server. Most of it turns on `planUpdate`: its plan is read back through
 * `updatePackages`, `packageCount` and `changedFields`, so one case covers both the choice of
 * fields and what is derived from it. The cases for `withRevisionsKept` feed its result into
 * `planUpdate` again, because a failed field must show up as a difference on the next run. The
 * remaining tables cover which values count as revisions, when a whole file is refused, and the
 * query built from installed revisions.
 */
import { describe, expect, it } from 'vitest';
import {
  changedFields,
  installedQuery,
  NOT_INSTALLED,
  packageCount,
  planUpdate,
  revisionOf,
  sameRevision,
  versionProblem,
  updatePackages,
  withRevisionsKept,
  type UpdatePlan,
  type VersionFields,
} from './versions';

/**
 * Must end in a slash: `updatePackages` appends the section name directly. It serves only as a
 * text prefix here; nothing is requested from it.
 */
const ORIGIN = 'http://127.0.0.1:9/Karvelo/1/1/';
/**
 * Has no `comments` member, so a case that adds one to a single side tests a field present on one
 * side and absent on the other.
 */
const SAMPLE: VersionFields = {
  main: 1,
  pois: 1,
  restaurants: 1,
  pubs: 1,
  accommodations: 1,
  shops: 1,
  routes: 1,
  events: 1,
  maps: 1,
  offline: 1,
};
/**
 * Takes its keys from `SAMPLE`, so `comments` is missing here too and the case that needs it adds
 * it. `main` and `offline` also become 2, yet that case still expects only 8 packages.
 */
const ALL_CHANGED: VersionFields = Object.fromEntries(Object.keys(SAMPLE).map((k) => [k, 2]));

/** A plan as "base:zip" per package, then "comments:" when the comment files changed. */
const listed = (plan: UpdatePlan, appLang = 'es') => [
  ...updatePackages(plan, ORIGIN, appLang).map((p) => `${p.base}:${p.zipName}`),
  ...(plan.comments ? ['comments:'] : []),
];

describe('planUpdate', () => {
  const cases: {
    name: string;
    next: VersionFields;
    prev: VersionFields;
    /**
     * Compared with order included: sections first, then maps, then the comments marker.
     */
    zips: string[];
    /**
     * Can be smaller than the length of `zips`, because comment files are no package: the full
     * case lists nine entries but counts 8.
     */
    toUpdate: number;
  }[] = [
    { name: 'equal files', next: SAMPLE, prev: SAMPLE, zips: [], toUpdate: 0 },
    { name: 'only main differs', next: { ...SAMPLE, main: 7 }, prev: SAMPLE, zips: [], toUpdate: 0 },
    { name: 'only offline differs', next: { ...SAMPLE, offline: 0 }, prev: SAMPLE, zips: [], toUpdate: 0 },
    {
      name: 'only comments differs',
      next: { ...SAMPLE, comments: 3 },
      prev: { ...SAMPLE, comments: 2 },
      zips: ['comments:'],
      toUpdate: 0,
    },
    {
      name: 'comments new on the server',
      next: { ...SAMPLE, comments: 1 },
      prev: SAMPLE,
      zips: ['comments:'],
      toUpdate: 0,
    },
    {
      name: 'comments gone from the server',
      next: SAMPLE,
      prev: { ...SAMPLE, comments: 1 },
      zips: ['comments:'],
      toUpdate: 0,
    },
    {
      name: 'pois and maps differ',
      next: { ...SAMPLE, pois: 2, maps: 2 },
      prev: SAMPLE,
      zips: [`${ORIGIN}pois/:pois_es.zip`, `${ORIGIN}maps/:maps.zip`],
      toUpdate: 2,
    },
    {
      name: 'a lower revision is a change',
      next: { ...SAMPLE, events: 0 },
      prev: SAMPLE,
      zips: [`${ORIGIN}events/:events_es.zip`],
      toUpdate: 1,
    },
    {
      name: 'text "2" equals number 2',
      next: { ...SAMPLE, pois: '2' },
      prev: { ...SAMPLE, pois: 2 },
      zips: [],
      toUpdate: 0,
    },
    {
      name: 'text "2" differs from number 3',
      next: { ...SAMPLE, pois: '2' },
      prev: { ...SAMPLE, pois: 3 },
      zips: [`${ORIGIN}pois/:pois_es.zip`],
      toUpdate: 1,
    },
    {
      name: 'all eight sections and comments, in table order',
      next: { ...ALL_CHANGED, comments: 2 },
      prev: { ...SAMPLE, comments: 1 },
      zips: [
        `${ORIGIN}pois/:pois_es.zip`,
        `${ORIGIN}routes/:routes_es.zip`,
        `${ORIGIN}restaurants/:restaurants_es.zip`,
        `${ORIGIN}pubs/:pubs_es.zip`,
        `${ORIGIN}accommodations/:accommodations_es.zip`,
        `${ORIGIN}shops/:shops_es.zip`,
        `${ORIGIN}events/:events_es.zip`,
        `${ORIGIN}maps/:maps.zip`,
        'comments:',
      ],
      toUpdate: 8,
    },
    {
      name: 'a not-installed mark is a change',
      next: SAMPLE,
      prev: { ...SAMPLE, maps: NOT_INSTALLED },
      zips: [`${ORIGIN}maps/:maps.zip`],
      toUpdate: 1,
    },
  ];
  it.each(cases)('$name', ({ next, prev, zips, toUpdate }) => {
    // Each record is wrapped in a list of its own because records are paired by position.
    const plan = planUpdate([next], [prev]);
    expect(listed(plan)).toEqual(zips);
    expect(packageCount(plan)).toBe(toUpdate);
  });

  it('names section packages after the installed language', () => {
    const plan = planUpdate([{ ...SAMPLE, shops: 5 }], [SAMPLE]);
    // No `delta` is expected, since the call passes no revisions to derive one from.
    expect(updatePackages(plan, ORIGIN, 'eu')).toEqual([
      { base: `${ORIGIN}shops/`, zipName: 'shops_eu.zip', field: 'shops' },
    ]);
  });

  // The missing record is read as an empty one, so `pois` is present on one side only, while the
  // fields absent from both sides count as equal.
  it('a saved file without records counts every present field as changed', () => {
    expect(changedFields(planUpdate([{ pois: 1 }], []))).toEqual(['pois']);
  });
});

describe('sameRevision', () => {
  // `undefined` means absent, but `null` is a present value. It is not converted to a number,
  // which would make it 0, so `null` against 0 compares the texts "null" and "0" and differs.
  it.each([
    [1, 1, true],
    [1, '1', true],
    [undefined, undefined, true],
    [1, undefined, false],
    [undefined, 0, false],
    ['a', 'a', true],
    ['a', 'b', false],
    [null, null, true],
    [null, 0, false],
  ])('%j vs %j is %s', (a, b, same) => {
    expect(sameRevision(a, b)).toBe(same);
  });
});

describe('withRevisionsKept', () => {
  const server = [{ ...SAMPLE, pois: 2, maps: 2, comments: 4 }];
  // `maps` goes from 1 to 2 and `comments` from 3 to 4 because neither failed; only `pois` stays
  // at 1.
  it('keeps the installed revision of failed fields and takes the rest from the server', () => {
    const installed = [{ ...SAMPLE, comments: 3 }];
    expect(withRevisionsKept(server, installed, ['pois'])).toEqual([
      { ...SAMPLE, pois: 1, maps: 2, comments: 4 },
    ]);
  });
  // Keeping the server's 4 would make both sides equal next time, and the comment files would not
  // be fetched again.
  it('drops a failed field the installed file did not have, so it still counts as changed', () => {
    const kept = withRevisionsKept(server, [SAMPLE], ['comments']);
    expect(kept[0]).not.toHaveProperty('comments');
    expect(changedFields(planUpdate(server, kept))).toContain('comments');
  });
  // `null` for the installed file gives -1, unlike a file that merely lacks the field. The result
  // lists `maps` before `comments` although they were passed the other way round: `changedFields`
  // follows the comparison order.
  it('marks failed fields not installed when nothing was installed before', () => {
    const kept = withRevisionsKept([SAMPLE], null, ['comments', 'maps']);
    expect(kept[0]).toMatchObject({ comments: NOT_INSTALLED, maps: NOT_INSTALLED, pois: 1 });
    expect(changedFields(planUpdate([SAMPLE], kept))).toEqual(['maps', 'comments']);
  });
});

describe('revisions a version file may carry', () => {
  // Plain number conversion would turn '1e3' into 1000, ' 3' into 3 and '' into 0; texts must
  // consist of digits alone. Past the safe range neighbouring integers can round to the same
  // number, so a change there could be missed.
  it.each([
    [0, 0],
    [7, 7],
    ['12', 12],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [Infinity, null],
    [-1, null],
    [2.5, null],
    ['1e3', null],
    [' 3', null],
    ['', null],
    [null, null],
    [true, null],
  ])('%s reads as %s', (value, revision) => {
    expect(revisionOf(value)).toBe(revision);
  });

  // The same `maps` mark of -1 is refused from the server and accepted from the installed file.
  // Record numbers in the messages start at 0, so the second record is reported as 1.
  it.each<[string, unknown[], 'server' | 'installed', string | null]>([
    ['a full record', [SAMPLE], 'server', null],
    ['no record', [], 'server', 'version file holds no record'],
    ['a list in place of a record', [[1]], 'server', 'version record 0 is not an object'],
    ['no main', [{ pois: 1 }], 'server', 'version record 0 has no main revision'],
    ['an odd offline', [{ ...SAMPLE, offline: 2 }], 'server', 'version record 0: offline is not 0 or 1'],
    [
      'the not installed mark from the server',
      [{ ...SAMPLE, maps: NOT_INSTALLED }],
      'server',
      'version record 0: maps is not a revision',
    ],
    ['the not installed mark kept by the phone', [{ ...SAMPLE, maps: NOT_INSTALLED }], 'installed', null],
    [
      'a second record with a fraction',
      [SAMPLE, { ...SAMPLE, events: 1.5 }],
      'server',
      'version record 1: events is not a revision',
    ],
  ])('%s', (_what, records, source, problem) => {
    expect(versionProblem(records, source)).toBe(problem);
  });
});

describe("the version-file check's query of installed revisions", () => {
  // Values are written in normalised form, so the text '7' becomes `pois.7`. When no revision is
  // left the result is an empty text, without a bare parameter name.
  it.each([
    ['whole revisions, offline left out', [{ main: 3, pois: '7', offline: 1 }], '?installed=main.3,pois.7'],
    [
      'not installed and odd values left out',
      [{ main: 2, pois: -1, routes: 1.5, shops: 'x' }],
      '?installed=main.2',
    ],
    ['only the first record', [{ main: 1 }, { main: 9, pois: 9 }], '?installed=main.1'],
    ['nothing that reads', [{ main: -1 }], ''],
    ['no record', [], ''],
  ])('%s', (_what, records, query) => {
    expect(installedQuery(records)).toBe(query);
  });
});
