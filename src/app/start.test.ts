/*
 * Checks the launch path end to end: where a start goes, which language it puts in use, when it
 * reads the database, and what a language choice records. Real database, translation and key-store
 * hint objects are wired to small fakes for device, navigation, HTTP and dialogs. Order is tested
 * by holding a promise (device ready, first paint, Spanish catalogue) and releasing it by hand, so
 * the state before and after that moment can be compared. Each test builds its own objects, and
 * rows inserted through `insertRow` play the part of an earlier visit.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { DB } from '../database/db';
import { nodeSqlDatabase } from '../adapters/node/sql';
import { Translate, type Catalogue } from '../i18n/translate';
import type { Device, Dialogs, FileSystem, Http } from '../ports/ports';
import { destinationSettings } from '../settings';
import { HomeCtrl, InitCtrl, TranslateCtrl, readServerIds, type StartNavigation } from './start';
import { AppConfigFile, appConfigReaders } from './app-config';
import { StartHint } from './start-hint';

/**
 * Reads the app's real catalogue files, so the expected texts below change with them. The path is
 * relative, which means the tests must run from the project root.
 */
const catalogues = async (key: string) =>
  JSON.parse(await readFile(`public/languages/${key}.json`, 'utf8')) as Catalogue;
/**
 * Has just the two methods the start decision calls, hence the double cast. Passing `ready` lets a
 * test keep the decision waiting at its first await.
 */
const deviceOf = (kind: 'phone' | 'preview', ready: () => Promise<void> = async () => {}) =>
  ({ ready, platformKind: () => kind }) as unknown as Device;
const device = deviceOf('phone');
/**
 * Same columns in the same order as the insert in `TranslateCtrl.changeLanguage`; the two must
 * change together.
 */
const insertRow =
  'INSERT INTO configuration (server_url, app_Lang, fileName, version, app_directory) VALUES (?,?,?,?,?)';

/**
 * Spanish is loaded before the test goes on because `restoreLanguage` looks up the catalogue name
 * in it: the stored code "eu" translates to "eu_ES". The database does not exist until something
 * queries or initialises it, which is what makes a first run.
 */
async function setUp() {
  const db = new DB(nodeSqlDatabase(), () => undefined);
  const translate = new Translate(catalogues);
  await translate.use('es_ES');
  return { db, translate };
}

describe('start decision', () => {
  it('sends a first run to the language screen, a returning one to the guide in its language', async () => {
    const { db, translate } = await setUp();
    const lines: string[] = [];
    const init = new InitCtrl({ device, db, translate, log: (l) => lines.push(l) });
    expect(await init.decide()).toBe('/home1');
    await db.query(insertRow, ['u', 'eu', 'eu.zip', 'version.json', 'KarveloAppData/']);
    // With two rows the decision takes `rows[0]`, so "eu" wins over "es" here.
    await db.query(insertRow, ['u', 'es', 'es.zip', 'version.json', 'KarveloAppData/']);
    expect(await init.decide()).toBe('/tab/guia');
    expect(translate.currentLanguage()).toBe('eu_ES');
    expect(translate.instant('Cancelar')).toBe('Itzuli');
    // One line for two decisions: the first run returns before the log call, as there was no
    // database to read.
    expect(lines).toEqual(['Selected language: eu']);
  });

  it('decides a first run without loading the engine, which then loads behind the language screen', async () => {
    const { translate } = await setUp();
    const sql = nodeSqlDatabase();
    const calls: string[] = [];
    // Records the order of the calls that reach the SQL port while passing them on to the real
    // adapter, so the decision still gets true answers.
    const watched = {
      open: (name: string) => (calls.push('open'), sql.open(name)),
      exists: (name: string) => (calls.push('exists'), sql.exists(name)),
      preload: () => (calls.push('preload'), sql.preload()),
    };
    const db = new DB(watched, () => undefined);
    const init = new InitCtrl({ device, db, translate });
    expect(await init.decide()).toBe('/home1');
    // No 'open' may appear: a first run asks just whether the database exists. The 'preload' comes
    // from the `whenIdle` callback, which must have run by the time `decide` resolves here.
    expect(calls).toEqual(['exists', 'preload']);
    // Opened but not chosen (the visitor left the language screen): the table decides.
    await db.init();
    // Now `exists` is true but the configuration table has no row, so the answer comes from the
    // empty result instead of the missing database.
    expect(await init.decide()).toBe('/home1');
    // Initialising and then querying share a single opening.
    expect(calls.filter((c) => c === 'open')).toEqual(['open']);
  });

  it('finds the catalogue of the stored language while the Spanish one is still loading', async () => {
    const db = new DB(nodeSqlDatabase(), () => undefined);
    await db.query(insertRow, ['u', 'eu', 'eu.zip', 'version.json', 'KarveloAppData/']);
    // The placeholder function is replaced at once, since a promise runs its executor
    // synchronously; `release` then resolves `slowSpanish`.
    let release = () => undefined as void;
    const slowSpanish = new Promise<void>((resolve) => (release = resolve));
    const translate = new Translate(async (key) => {
      if (key === 'es_ES') await slowSpanish;
      return catalogues(key);
    });
    // Not awaited, because this load cannot finish before `release` runs; awaiting it would hang
    // the test.
    void translate.use('es_ES');
    // The Spanish catalogue arrives only once the stored language has been read.
    const init = new InitCtrl({ device, db, translate, log: () => release() });
    expect(await init.restoreLanguage()).toBe(true);
    expect(translate.currentLanguage()).toBe('eu_ES');
    expect(translate.instant('Cancelar')).toBe('Itzuli');
  });

  it('goes to the language screen on a desktop without reading the database', async () => {
    const { translate } = await setUp();
    // Any use of this database fails the test: `selectQuery` rejects, and `exists` is not there to
    // be called. A platform other than 'phone' must be answered before `restoreLanguage` is
    // reached.
    const db = { selectQuery: () => Promise.reject(new Error('read')) } as unknown as DB;
    expect(await new InitCtrl({ device: deviceOf('preview'), db, translate }).decide()).toBe('/home1');
  });
});

describe('start decision against other navigations', () => {
  /** A navigation that records where it went and lets the test begin other navigations. */
  function navigation() {
    const went: string[] = [];
    const listeners = new Set<() => void>();
    const nav: StartNavigation = {
      go: async (path) => void went.push(path),
      onNavigation: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Plays the part of a visitor or link navigating, by calling whatever is subscribed at that
    // moment.
    const navigate = () => listeners.forEach((l) => l());
    return { nav, went, navigate, listening: () => listeners.size };
  }

  it.each([
    ['goes to its decision when nothing else navigated', false, ['/tab/guia']],
    ['gives way to a navigation begun while it was pending, still putting the language in use', true, []],
  ])('%s', async (_name, navigateMeanwhile, expected) => {
    const { db, translate } = await setUp();
    await db.query(insertRow, ['u', 'eu', 'eu.zip', 'version.json', 'KarveloAppData/']);
    let ready = () => undefined as void;
    const deviceReady = new Promise<void>((resolve) => (ready = resolve));
    const { nav, went, navigate, listening } = navigation();
    const init = new InitCtrl({ device: deviceOf('phone', () => deviceReady), db, translate, log: () => {} });
    // `start` subscribes to navigations synchronously and then stops at the held `deviceReady`, so
    // the `navigate` below is sure to fall within the pending decision.
    const started = init.start(nav);
    if (navigateMeanwhile) navigate();
    ready();
    await started;
    expect(went).toEqual(expected);
    expect(translate.currentLanguage()).toBe('eu_ES');
    // The subscription must end with the decision; a later navigation then reaches no listener and
    // changes nothing.
    expect(listening()).toBe(0);
    navigate();
    expect(went).toEqual(expected);
  });
});

describe('start from the remembered language', () => {
  /** A key store in memory, as the browser's localStorage. */
  const memory = (entries: Record<string, string> = {}) => {
    const map = new Map(Object.entries(entries));
    return {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
  };

  it('a database read remembers the language it found, and the next start needs none before the guide', async () => {
    const { db, translate } = await setUp();
    await db.query(insertRow, ['u', 'eu', 'eu.zip', 'version.json', 'KarveloAppData/']);
    const hint = new StartHint(memory());
    expect(hint.language()).toBeNull();
    expect(await new InitCtrl({ device, db, translate, hint, log: () => {} }).restoreLanguage()).toBe(true);
    expect(hint.language()).toBe('eu');
  });

  // Columns after the name: remembered code, stored code, expected moves, code remembered
  // afterwards, catalogue in use at the end, number of database reads. In the second case "es" is
  // shown first and the stored "eu" replaces it without a second move.
  it.each([
    ['confirms the remembered language', 'eu', 'eu', ['/tab/guia'], 'eu', 'eu_ES', 1],
    ['puts the stored language in use when it differs', 'es', 'eu', ['/tab/guia'], 'eu', 'eu_ES', 1],
    // No database at all: nothing to read, the language screen follows.
    [
      'goes on to the language screen when none is stored',
      'eu',
      null,
      ['/tab/guia', '/home1'],
      null,
      'eu_ES',
      0,
    ],
  ])(
    '%s: the guide first, the database after the paint',
    async (_name, remembered, stored, expectedMoves, rememberedAfter, language, readCount) => {
      const { db, translate } = await setUp();
      if (stored)
        await db.query(insertRow, ['u', stored, `${stored}.zip`, 'version.json', 'KarveloAppData/']);
      const hint = new StartHint(memory({ 'karvelo.startLanguage': remembered }));
      const went: string[] = [];
      const reads: string[] = [];
      // The spread copies own fields but not class methods, so the prototype is set again below.
      // The own `selectQuery` then shadows the class's method, records the query and runs it on
      // the original object.
      const watched = { ...db, selectQuery: (q: string) => (reads.push(q), db.selectQuery(q)) } as DB;
      Object.setPrototypeOf(watched, Object.getPrototypeOf(db));
      let paint = () => undefined as void;
      const painted = new Promise<void>((resolve) => (paint = resolve));
      const init = new InitCtrl({
        device,
        db: watched,
        translate,
        hint,
        // Holding the paint holds the whole confirmation, since `startRemembered` reads the
        // database after this promise.
        afterPaint: () => painted,
        log: () => {},
      });
      // The texts the guide is shown with: the remembered language's catalogue, already loaded.
      let guideText = '';
      const started = init.start({
        go: async (path) => {
          // Captured at the moment of the move, as a catalogue arriving later would be too late
          // for texts read once.
          if (path === '/tab/guia') guideText = translate.instant('Cancelar');
          went.push(path);
        },
        onNavigation: () => () => undefined,
      });
      let settled = false;
      // `start` runs synchronously as far as `hint.hold`, so this gets the pending confirmation
      // and not the hint's initial, already resolved promise.
      void hint.settled().then(() => (settled = true));
      await expect.poll(() => went).toEqual(['/tab/guia']);
      await expect.poll(() => translate.currentLanguage()).toBe(`${remembered}_ES`);
      expect(guideText).toBe((await catalogues(`${remembered}_ES`)).Cancelar);
      // Everything up to here happened before the paint: the guide is shown in the remembered
      // language, nothing has been read and the hint is still unsettled.
      expect(reads).toEqual([]);
      expect(settled).toBe(false);
      paint();
      await started;
      expect(went).toEqual(expectedMoves);
      // Counts `selectQuery` calls alone. With no database, `exists` answers false and no query
      // follows, hence 0 in the third case.
      expect(reads).toHaveLength(readCount);
      expect(settled).toBe(true);
      expect(hint.language()).toBe(rememberedAfter);
      expect(translate.currentLanguage()).toBe(language);
    },
  );

  it('gives way to a navigation begun while the remembered catalogue loads', async () => {
    const { db, translate } = await setUp();
    // The stored row lets the confirmation succeed, so it adds no move of its own and the empty
    // `went` shows that the guide gave way.
    await db.query(insertRow, ['u', 'eu', 'eu.zip', 'version.json', 'KarveloAppData/']);
    const hint = new StartHint(memory({ 'karvelo.startLanguage': 'eu' }));
    const went: string[] = [];
    const listeners = new Set<() => void>();
    const init = new InitCtrl({ device, db, translate, hint, log: () => {} });
    const started = init.start({
      go: async (path) => void went.push(path),
      onNavigation: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    });
    // The listener is already there, because `startRemembered` subscribes before its first wait.
    listeners.forEach((l) => l());
    await started;
    expect(went).toEqual([]);
    expect(listeners.size).toBe(0);
    expect(translate.currentLanguage()).toBe('eu_ES');
  });

  it('without a key store every start reads the database first', async () => {
    const { db, translate } = await setUp();
    const hint = new StartHint(null);
    hint.remember('eu');
    expect(hint.language()).toBeNull();
    expect(await new InitCtrl({ device, db, translate, hint }).decide()).toBe('/home1');
  });
});

describe('recording the language', () => {
  it('stores the language code and main package name as bound values, then opens the guide', async () => {
    const { db, translate } = await setUp();
    const stored = new Map<string, string>();
    // Built over a visible map with the same contract as the browser's store: null for a missing
    // key.
    const hint = new StartHint({
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    });
    const went: string[] = [];
    const ctrl = new TranslateCtrl({
      db,
      translate,
      pathConfig: destinationSettings({ KARVELO_ORIGIN: 'http://127.0.0.1:9/Karvelo/' }).pathConfig,
      ids: () => ({ organizationId: '1', destinationId: '1' }),
      go: (path) => went.push(path),
      hint,
    });
    ctrl.changeLanguage('eu_ES');
    // Checked without waiting: `changeLanguage` queues the insert and navigates in the same
    // synchronous call.
    expect(went).toEqual(['/tab/guia']);
    // Remembered once recorded: the next launch shows the guide before the database opens.
    await expect.poll(() => hint.language()).toBe('eu');
    // The hint is written only after the insert succeeds, so the row is there once the poll above
    // passes. The address joins origin, organisation id and destination id; "eu" is the Spanish
    // catalogue's text for "eu_ES".
    expect(await db.selectQuery('SELECT * FROM configuration')).toEqual([
      {
        config_id: 1,
        server_url: 'http://127.0.0.1:9/Karvelo/1/1/',
        app_Lang: 'eu',
        fileName: 'eu.zip',
        version: 'version.json',
        app_directory: 'KarveloAppData/',
      },
    ]);
  });
});

describe('language screen and configuration readers', () => {
  // A URL missing from `files` fails like a missing file, and an `Error` given as the body is
  // thrown, as when the content cannot be parsed.
  const http = (files: Record<string, unknown>): Http => ({
    getJson: async <T>(url: string) => {
      if (!(url in files)) throw new Error(`404 ${url}`);
      const body = files[url];
      if (body instanceof Error) throw body;
      return body as T;
    },
    postJson: async () => ({ status: 500, body: '' }),
  });
  const fs = (ok: boolean) =>
    ({ request: async () => (ok ? '/fs/' : Promise.reject(new Error('no'))) }) as unknown as FileSystem;
  const dialogs = () => {
    const alerts: string[] = [];
    return { alerts, dialogs: { alert: async (m: string) => void alerts.push(m) } as unknown as Dialogs };
  };
  const config = [
    { destinationId: '1', organizationId: '1', appVersion: '0.0.1', langs: ['eu_ES', 'es_ES'] },
  ];

  // A null `langs` means the list never loaded, while an empty array is a list that loaded with
  // nothing in it. Just the refused file system raises an alert, and `load` then returns before
  // reading the configuration, valid though it is in that case.
  it.each([
    ['file present', { 'configuration.json': config }, true, ['eu_ES', 'es_ES'], []],
    ['empty list', { 'configuration.json': [{ ...config[0], langs: [] }] }, true, [], []],
    ['file missing', {}, true, null, []],
    ['not JSON', { 'configuration.json': new SyntaxError('Unexpected token') }, true, null, []],
    ['no file system', { 'configuration.json': config }, false, null, ['ErrorFileSystem']],
  ])('%s', async (_name, files, fsOk, langs, alerts) => {
    const d = dialogs();
    const home = new HomeCtrl({
      fileSystem: fs(fsOk),
      dialogs: d.dialogs,
      appConfig: appConfigReaders(http(files)),
    });
    await home.load();
    expect(home.state.langs).toEqual(langs);
    expect(d.alerts).toEqual(alerts);
  });

  it('every reader fails on an unreadable file, and the ids fall back to the shipped ones', async () => {
    const readers = appConfigReaders(http({}));
    await expect(readers.organization.getValue()).rejects.toThrow();
    await expect(readers.destination.getValue()).rejects.toThrow();
    await expect(readers.appVersion.getValue()).rejects.toThrow();
    await expect(readers.languages.getValues()).rejects.toThrow();
    // `readServerIds` catches the failed read and returns `SHIPPED_IDS`, whereas the readers above
    // pass the failure on to their callers.
    expect(await readServerIds(new AppConfigFile(http({})))).toEqual({
      organizationId: '1',
      destinationId: '1',
    });
    const good = appConfigReaders(http({ 'configuration.json': config }));
    expect(await good.appVersion.getValue()).toBe('0.0.1');
    expect(await good.organization.getValue()).toBe('1');
  });
});
