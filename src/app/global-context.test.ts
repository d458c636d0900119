/*
 * Checks how the app's start-up values are gathered: loadGlobalContext runs against in-memory
 * readers, and the tests look at what ends up in the location store, the trip store and the
 * app-wide ids. The readers note their calls in one shared list, so a test can prove that
 * something was not read as well as what came of a read. Most cases go through load(), which waits
 * for the whole load and then takes a snapshot. The cases about timing build the stores themselves
 * and look at them while the load is still running.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../ports/ports';
import { loadGlobalContext, type GlobalContextReaders } from './global-context';
import { createAppWide } from './shell';
import { ContentLocationStore } from './stores/content-location';
import { TripStore, type FavoriteService } from './stores/trip-store';

/**
 * Ends in a slash because the data directory is appended to it directly, with no separator added
 * in between.
 */
const ROOT = 'http://app.test/fs/';

/**
 * What one test changes about the world. A field left out means a phone with a working file
 * system, no configuration row, no visits and no failing read.
 */
interface Fakes {
  phone?: boolean;
  configRows?: SqlRow[];
  fsFails?: boolean;
  /**
   * Full names as they are noted in `calls`, path included: "offline" alone would match nothing,
   * since that read is noted with its root and directory.
   */
  failing?: Set<string>;
  /**
   * Visited item ids by type code. They are unknown[] so that a test can mix numbers with text.
   */
  visited?: Record<string, unknown[]>;
}

function readers(f: Fakes = {}) {
  const calls: string[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  // Notes the call before deciding its outcome, so a read that fails still appears in `calls`.
  const read = <T>(name: string, value: T) => {
    calls.push(name);
    return f.failing?.has(name) ? Promise.reject(new Error(name + ' unreadable')) : Promise.resolve(value);
  };
  const r: GlobalContextReaders = {
    isPhone: f.phone ?? true,
    appDirectorySetting: 'KarveloAppData/',
    db: { selectQuery: (sql) => read('db:' + sql, f.configRows ?? []) },
    fileSystem: {
      // The quota becomes part of the noted name, which lets a test check the exact size asked
      // for.
      request: (quota) => {
        calls.push('fs:' + quota);
        return f.fsFails ? Promise.reject(new Error('no fs')) : Promise.resolve(ROOT);
      },
    },
    organization: { getValue: () => read('organization', '7') },
    destinationId: { getValue: () => read('destination', '9') },
    appVersion: { getValue: (fs, dir) => read(`appVersion:${fs}${dir}`, '0.0.1') },
    offline: { getValue: (fs, dir) => read(`offline:${fs}${dir}`, 1) },
    alert: (m) => alerts.push(m),
    log: (l) => logs.push(l),
  };
  const location = new ContentLocationStore({
    appDirectorySetting: 'KarveloAppData/',
    poiComments: { getRatings: (fs, dir) => read(`poiComments:${fs}${dir}`, { 48: 4.5 }) },
    routeComments: { getRatings: (fs, dir) => read(`routeComments:${fs}${dir}`, { 2: 3 }) },
  });
  // Wraps the plain ids in rows with an item_id. Only this one method is given, hence the cast; a
  // TripStore that called another would fail here.
  const favorite = {
    getAllVisitedByType: (type: string) =>
      read(
        'visited:' + type,
        (f.visited?.[type] ?? []).map((item_id) => ({ item_id })),
      ),
  } as unknown as FavoriteService;
  return { r, calls, alerts, logs, location, trip: new TripStore(favorite) };
}

async function load(f: Fakes) {
  // New ids for each load, so that no test sees the organization or destination of another.
  const ids = createAppWide();
  const fakes = readers(f);
  await loadGlobalContext({ location: fakes.location, trip: fakes.trip, ids }, fakes.r);
  const { location, trip } = fakes;
  const ctx = {
    fileSystem: location.fileSystem,
    appDirectory: location.appDirectory,
    appLanguage: location.appLanguage,
    offline: location.offline,
    appVersion: location.appVersion,
    poiRatings: location.poiRatings,
    routeRatings: location.routeRatings,
    idOrganization: ids.idOrganization,
    idDestination: ids.idDestination,
    visitedPois: trip.visited('visitedPois'),
    visitedRoutes: trip.visited('visitedRoutes'),
    visitedEvents: trip.visited('visitedEvents'),
  };
  return { ctx, appWide: ids, ...fakes };
}

describe('GlobalContext loading', () => {
  it('on a phone reads the language row, the file system and the four data files below the data directory', async () => {
    // Two configuration rows show that the first one decides the language: "eu" is expected, not
    // "es".
    const { ctx, appWide, calls, alerts, logs } = await load({
      configRows: [{ app_Lang: 'eu', version: 'version.json' }, { app_Lang: 'es' }],
      visited: { '1': [3, '12'], '3': [48], '5': [], '7': ['x', 70], '2': [5], '6': [9] },
    });
    expect(ctx).toMatchObject({
      fileSystem: ROOT,
      appDirectory: 'KarveloAppData/',
      appLanguage: 'eu',
      offline: 1,
      appVersion: '0.0.1',
      poiRatings: { 48: 4.5 },
      routeRatings: { 2: 3 },
      idOrganization: '7',
      idDestination: '9',
    });
    // Types 1, 3, 5 and 7 are merged into one list of points: 3, "12" turned into 12, 48 and 70,
    // while "x" is left out as it is no number. The copy is sorted because the order of merging is
    // no part of the rule.
    expect([...ctx.visitedPois].sort((a, b) => a - b)).toEqual([3, 12, 48, 70]);
    expect(ctx.visitedRoutes).toEqual([5]);
    expect(ctx.visitedEvents).toEqual([9]);
    expect(appWide).toMatchObject({ idOrganization: '7', idDestination: '9' });
    expect(calls).toContain('db:SELECT app_Lang, version FROM configuration');
    expect(calls).toContain(`fs:${20 * 1024 * 1024}`);
    for (const reader of ['offline', 'appVersion', 'poiComments', 'routeComments']) {
      expect(calls).toContain(`${reader}:${ROOT}KarveloAppData/`);
    }
    expect(logs).toContain('Selected language: eu');
    expect(alerts).toEqual([]);
  });

  it('in preview mode reads neither the database nor the file system, and keeps the preview location', async () => {
    const { ctx, calls } = await load({
      phone: false,
      configRows: [{ app_Lang: 'eu' }],
      visited: { '1': [4] },
    });
    // Both prefixes are needed: the ids and the visits are still read in preview mode, so `calls`
    // itself is not empty.
    expect(calls.filter((c) => c.startsWith('db:') || c.startsWith('fs:'))).toEqual([]);
    expect(ctx).toMatchObject({
      fileSystem: '',
      appDirectory: 'json/es',
      appLanguage: '',
      offline: 0,
      appVersion: '',
      poiRatings: {},
      routeRatings: undefined,
      idOrganization: '7',
      idDestination: '9',
    });
    expect(ctx.visitedPois).toEqual([4]);
  });

  it('without a configuration row keeps appLanguage empty and appDirectory "json/es"', async () => {
    const { ctx } = await load({ configRows: [] });
    expect(ctx.appLanguage).toBe('');
    expect(ctx.appDirectory).toBe('json/es');
    // The file system is taken even when no language is found; the two results do not depend on
    // each other.
    expect(ctx.fileSystem).toBe(ROOT);
  });

  it('shows "ErrorFileSystem" and reads nothing of the data directory when the file system fails', async () => {
    const { ctx, calls, alerts } = await load({ fsFails: true, configRows: [{ app_Lang: 'es' }] });
    expect(alerts).toEqual(['ErrorFileSystem']);
    expect(ctx.fileSystem).toBe('');
    // The language comes from the database, so it arrives although the file system failed.
    expect(ctx.appLanguage).toBe('es');
    expect(calls.some((c) => /^(offline|appVersion|poiComments|routeComments):/.test(c))).toBe(false);
  });

  it('a read that fails leaves its initial value and the others still arrive', async () => {
    const failing = new Set([
      `offline:${ROOT}KarveloAppData/`,
      `poiComments:${ROOT}KarveloAppData/`,
      'organization',
      'visited:3',
    ]);
    const { ctx, alerts } = await load({
      failing,
      configRows: [{ app_Lang: 'es' }],
      visited: { '1': [1], '3': [2] },
    });
    expect(ctx).toMatchObject({
      offline: 0,
      poiRatings: {},
      idOrganization: undefined,
      idDestination: '9',
      appVersion: '0.0.1',
      routeRatings: { 2: 3 },
    });
    // Type 3 could not be read, so its id 2 is missing, yet type 1 still gives its 1: a failing
    // type does not empty the merged list.
    expect(ctx.visitedPois).toEqual([1]);
    // Unlike a failing file system, a failing data file or id is not shown to the visitor.
    expect(alerts).toEqual([]);
  });

  it('starts with the initial values before any read completes; a new build starts from them again', async () => {
    const { location, r } = readers({ configRows: [{ app_Lang: 'eu' }] });
    expect(location.location).toEqual({ fileSystem: '', appDirectory: 'json/es', appLanguage: '' });
    expect([location.offline, location.appVersion, location.poiRatings]).toEqual([0, '', {}]);
    const trip = new TripStore({ getAllVisitedByType: async () => [] } as unknown as FavoriteService);
    await loadGlobalContext({ location, trip, ids: createAppWide() }, r);
    expect(location.appLanguage).toBe('eu');
    const again = loadGlobalContext({ location, trip, ids: createAppWide() }, { ...r, isPhone: false });
    // Looked at before the load is awaited: the reset from "eu" to the initial values has to
    // happen synchronously, at the very start of loadGlobalContext.
    expect(location.location).toEqual({ fileSystem: '', appDirectory: 'json/es', appLanguage: '' });
    // Lets the second load finish inside this test instead of running on into the next one.
    await again;
  });

  // The remembered language is "eu" in all three cases. `after` is the language once the load is
  // done; `later` is the one after "fr" is offered as a remembered language, which is only taken
  // while no database row has confirmed one.
  it.each([
    { case: 'the database agrees', configRows: [{ app_Lang: 'eu' }], after: 'eu', later: 'eu' },
    { case: 'the database has the last word', configRows: [{ app_Lang: 'es' }], after: 'es', later: 'es' },
    { case: 'a database without a row confirms nothing', configRows: [], after: 'eu', later: 'fr' },
  ])('takes the remembered language before the database is read: $case', async (c) => {
    const { configRows, after } = c;
    const { location, r } = readers({ configRows });
    const trip = new TripStore({ getAllVisitedByType: async () => [] } as unknown as FavoriteService);
    // Set as soon as afterPaint is called. No await lies between starting the load and painted(),
    // so the loader must call afterPaint synchronously or this would still be undefined.
    let painted!: () => void;
    const afterPaint = () => new Promise<void>((done) => (painted = done));
    const loading = loadGlobalContext(
      { location, trip, ids: createAppWide() },
      { ...r, afterPaint, rememberedLanguage: () => 'eu' },
    );
    expect([location.appLanguage, location.appDirectory]).toEqual(['eu', 'KarveloAppData/']);
    // Known once the root is, for the screens that follow a change of language; not for the others.
    expect([location.known(true, true), location.known(true), location.known(false)]).toEqual([
      false,
      false,
      true,
    ]);
    // Asked for before painted() lets the load go on, so it is kept here and awaited only
    // afterwards.
    const early = location.ready(true, 5000, true);
    painted();
    await early;
    await loading;
    expect(location.appLanguage).toBe(after);
    // With the second argument the remembered language is enough in all three cases; without it,
    // only a configuration row makes the location known.
    expect([location.known(true, true), location.known(true)]).toEqual([true, configRows.length > 0]);
    // A remembered language never overrides the database's.
    location.setRememberedLanguage('fr');
    expect(location.appLanguage).toBe(c.later);
  });

  it('takes no remembered language in preview mode', async () => {
    const { location, r } = readers({ phone: false });
    const trip = new TripStore({ getAllVisitedByType: async () => [] } as unknown as FavoriteService);
    await loadGlobalContext(
      { location, trip, ids: createAppWide() },
      { ...r, rememberedLanguage: () => 'eu' },
    );
    expect(location.location).toEqual({ fileSystem: '', appDirectory: 'json/es', appLanguage: '' });
  });

  it('reloads the ratings when the comment files change, and only once the file system is known', async () => {
    // The reader returns whatever this variable holds at the time of the call, so assigning a new
    // object stands for a changed comment file.
    let poi: Record<number, number> = { 1: 2 };
    const location = new ContentLocationStore({
      appDirectorySetting: 'KarveloAppData/',
      poiComments: { getRatings: async () => poi },
      routeComments: { getRatings: () => Promise.reject(new Error('missing')) },
    });
    await location.reloadRatings();
    // Still empty although the reader would have given { 1: 2 }: without a file system the reload
    // does nothing.
    expect(location.poiRatings).toEqual({});
    location.setFileSystem(ROOT);
    await location.reloadRatings();
    expect(location.poiRatings).toEqual({ 1: 2 });
    poi = { 1: 4, 9: 5 };
    await location.reloadRatings();
    // The new ratings replace the old ones, and the route reader's rejection neither stops them
    // nor reaches the caller; the route ratings just stay undefined.
    expect([location.poiRatings, location.routeRatings]).toEqual([{ 1: 4, 9: 5 }, undefined]);
    location.setOffline(1);
    expect(location.offline).toBe(1);
  });
});
