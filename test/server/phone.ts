// A phone on loopback for the package manager's tests: the app's package runs (as the composition
// root wires them) on the Node file system, downloader and unzip adapters and sql.js, against this
// content server publishing a small source folder. Every phone collects its log lines, alerts and
// events; none of them may ever hold the access key.
import { afterEach, beforeEach, expect } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startContentServer, type ContentServer, type ContentServerOptions } from '../../server/app';
import type { FaultKind } from '../../server/faults';
import { nodeDownloader } from '../../src/adapters/node/downloader';
import { nodeFileSystem, type HostFileSystem } from '../../src/adapters/node/fs';
import { nodeSqlDatabase } from '../../src/adapters/node/sql';
import { nodeZipExtractor } from '../../src/adapters/node/zip';
import {
  mediumOfType,
  type ConnectionType,
  type Dialogs,
  type Downloader,
  type Http,
  type PopupButton,
} from '../../src/ports/ports';
import { destinationSettings, type PathConfig } from '../../src/settings';
import { DB } from '../../src/database/db';
import { SocialComment } from '../../src/database/social-comment';
import { Preferences } from '../../src/database/preferences';
import { PackageRuns } from '../../src/app/package-runs';
import { translateIn } from '../../src/adapters/node/catalogues';
import type { RunEvent, RunShell } from '../../src/packages/events';
import { entriesOf } from '../../src/packages/installed-days';
import { GetFile } from '../../src/packages/file-service';
import { FilesCtrl } from '../../src/packages/files-ctrl';
import { LanguageCtrl } from '../../src/packages/languages';
import { OpinionUpload } from '../../src/packages/upload';
import { tempFolder } from '../support/temp';

export const KEY = 'C0FFEE123456789';
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const spanish = await translateIn('es_ES');

/** A new temporary folder, removed when the test file ends. */
export const tempDir = tempFolder;

export function put(root: string, rel: string, data: string | Uint8Array) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), data);
}

/** A small destination source: Spanish pois, restaurants, routes, info, one tile, comment files. */
function makeSource(): string {
  const src = tempDir('karvelo-pkg-src-');
  put(src, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro', mainImageApp: '12/images/a.jpg' }]));
  put(src, 'es/pois/12/images/a.jpg', JPEG);
  put(src, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 30, title: 'Jatetxea' }]));
  put(src, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea' }]));
  put(src, 'es/info/info.json', JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  put(src, 'mapTiles/13/4050/3000.jpg', JPEG);
  put(
    src,
    'poisComments.json',
    JSON.stringify([
      { id: 12, avgRating: 4, comments: [{ date: '2015-06-09', user: 'Ane', comment: 'Polita' }] },
    ]),
  );
  put(src, 'routesComments.json', JSON.stringify([]));
  return src;
}

/**
 * The update offer's title for `count` packages with the size the server told, in whatever kilobytes
 * the fixture's small packages come to (the exact figure is checked where it matters).
 */
export const sizedOffer = (count: number) =>
  expect.stringMatching(new RegExp(`^Actualizaciones disponibles: ${count} \\(\\d+ kB\\)$`));

/** The Http port over fetch, as the browser adapter does it (a body cut short counts as no reply). */
export const fetchHttp: Http = {
  async getJson<T>(url: string) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as T;
  },
  async postJson(url, body, headers = {}) {
    const response = await fetch(url, { method: 'POST', body: JSON.stringify(body), headers });
    return { status: response.status, body: await response.text() };
  },
};

/** One phone: its file system and database survive between runs (app starts). */
export class Phone {
  readonly root = tempDir('karvelo-phone-');
  readonly fs: HostFileSystem = nodeFileSystem(this.root);
  readonly db = new DB(nodeSqlDatabase(), () => undefined);
  readonly comments = new SocialComment(this.db, () => undefined);
  readonly preferences = new Preferences(this.db);
  logs: string[] = [];
  /** What the visitor was alerted of, in the current language. */
  alerts: string[] = [];
  /** The engine's texts the package runs wrote to the log in their exact words (never shown). */
  notices: string[] = [];
  popups: { title: string; message: string; buttons: string[] }[] = [];
  /** Index of the button the visitor taps in the update offer. */
  answer = 1;
  /** Index of the button the visitor taps in the notice of a first download not made (none: left open). */
  retryAnswer = -1;
  network: ConnectionType = 'wifi';
  loading = false;
  /** Whether the notice last shown blocks the guide (a progress line does not). */
  blocking = false;
  loadingTexts: string[] = [];
  /** Texts the shown notice was changed to (changes while no notice is shown are dropped). */
  progressTexts: string[] = [];
  navigated: string[] = [];
  /** Every event the runs reported. */
  events: RunEvent[] = [];
  /** Wraps the downloader of the next runs (to stop a run in the middle). */
  wrapDownloader: (d: Downloader) => Downloader = (d) => d;
  /** How long a download may receive nothing before it fails (ms); the app's own when unset. */
  downloadIdleMs: number | undefined;
  /** Wraps the file system of the next runs (to stop a run in the middle). */
  wrapFileSystem: (fs: HostFileSystem) => HostFileSystem = (fs) => fs;

  constructor(
    readonly settings: PathConfig,
    readonly options: { isPhone?: boolean; fs?: HostFileSystem } = {},
  ) {}

  readonly dialogs: Dialogs = {
    alert: async (message) => void this.alerts.push(message),
    popup: async (title, message, buttons: PopupButton[]) => {
      // A highlighted button is recorded in brackets.
      this.popups.push({
        title,
        message,
        buttons: buttons.map((b) => (b.highlighted ? `[${b.text}]` : b.text)),
      });
      return buttons.some((b) => b.text === spanish.instant('button.retry')) ? this.retryAnswer : this.answer;
    },
    actionSheet: async () => -1,
    showLoading: async (message, options) => {
      this.loading = true;
      this.blocking = options?.blocking !== false;
      this.loadingTexts.push(message);
    },
    updateLoading: async (message) => {
      if (this.loading) this.progressTexts.push(message);
    },
    hideLoading: async () => void (this.loading = false),
    toast: async () => undefined,
  };

  async chooseLanguage(code = 'es') {
    await this.db.query(
      'INSERT INTO configuration (server_url, app_Lang, fileName, version, app_directory) VALUES (?, ?, ?, ?, ?)',
      [this.settings.origin, code, `${code}.zip`, 'version.json', this.settings.appDirectory],
    );
  }

  /** One start's file system and package service, through the wrappers the test set. */
  private startParts() {
    const log = (line: string) => this.logs.push(line);
    const fs = this.wrapFileSystem(this.options.fs ?? this.fs);
    const getFile = new GetFile({
      settings: this.settings,
      downloader: this.wrapDownloader(nodeDownloader(fs, { idleMs: this.downloadIdleMs })),
      zip: nodeZipExtractor(fs),
      idOrganization: '1',
      idDestination: '1',
      log,
    });
    return { log, fs, getFile };
  }

  /** The package manager of one run, reporting to the shell of the runs. */
  makeCtrl(shell: RunShell, chosen?: boolean): FilesCtrl {
    const { log, fs, getFile } = this.startParts();
    const context = { idOrganization: '1', idDestination: '1' };
    const upload = new OpinionUpload({
      http: fetchHttp,
      shell,
      comments: this.comments,
      settings: this.settings,
      context,
      log,
    });
    return new FilesCtrl({
      isPhone: this.options.isPhone ?? true,
      navigate: (url) => this.navigated.push(url),
      ready: async () => undefined,
      fileSystem: fs,
      network: { type: () => this.network, medium: () => mediumOfType(this.network) },
      getFile,
      db: this.db,
      upload,
      shell,
      context,
      settings: this.settings,
      wifiOnly: () => this.preferences.wifiOnly(),
      usageStats: () => this.preferences.usageStats(true),
      chosen,
      mapsRemoved: () => this.preferences.mapsRemoved(),
      noteInstalled: (pkg) => this.preferences.setInstalledDay(entriesOf(pkg), this.today),
      log,
    });
  }

  /** The languages' controller of one start (a second language's install, switch, removal). */
  makeLanguages(shell: RunShell): LanguageCtrl {
    const { log, fs, getFile } = this.startParts();
    return new LanguageCtrl({
      fileSystem: fs,
      network: { type: () => this.network, medium: () => mediumOfType(this.network) },
      db: this.db,
      getFile,
      shell,
      context: { idOrganization: '1', idDestination: '1' },
      settings: this.settings,
      mapsRemoved: () => this.preferences.mapsRemoved(),
      log,
    });
  }

  /** The day the phone's installs are noted on. */
  today = '2027-01-03';
  /** Tells the runs of `makeRuns` that the connection came back (set `network` first). */
  backOnline: () => void = () => undefined;
  /** Tells the runs of `makeRuns` that the connection changed (set `network` first). */
  connectionChanged: () => void = () => undefined;

  /** One start of the app reaching the guide home: fresh services, the same storage. */
  makeRuns(): PackageRuns {
    const runs = new PackageRuns({
      run: (shell, chosen) => this.makeCtrl(shell, chosen).start(),
      phone: this.options.isPhone ?? true,
      isOnline: () => !['none', 'unknown'].includes(this.network),
      onResume: () => () => undefined,
      onOnline: (handler) => {
        this.backOnline = handler;
        return () => undefined;
      },
      onConnectionChange: (handler) => {
        this.connectionChanged = handler;
        return () => undefined;
      },
      onCellular: () => mediumOfType(this.network) === 'cellular',
      sendOpinions: (report) =>
        new OpinionUpload({
          http: fetchHttp,
          shell: { report },
          comments: this.comments,
          settings: this.settings,
          context: { idOrganization: '1', idDestination: '1' },
          log: (line) => void this.logs.push(line),
        }).uploadOpinions(),
      dialogs: this.dialogs,
      translate: spanish,
      log: (line) => void this.notices.push(line),
    });
    runs.onEvent((event) => this.events.push(event));
    return runs;
  }

  async run() {
    this.popups = [];
    this.alerts = [];
    this.notices = [];
    const mark = this.logs.length;
    await this.makeRuns().start();
    return this.logs.slice(mark);
  }

  text = (path: string) => this.fs.readText(`KarveloAppData/${path}`);
  json = async (path: string) => JSON.parse(await this.text(path)) as unknown;
  has = (path: string) => this.fs.exists(`KarveloAppData/${path}`);
  async zips() {
    return (await this.fs.list('KarveloAppData')).map((e) => e.name).filter((n) => n.includes('.zip'));
  }
}

/** Starts a content server per test and makes phones for it; registers the test hooks. */
export function phoneStack(serverOptions: Partial<ContentServerOptions> = {}) {
  let server: ContentServer;
  let source: string;
  let phones: Phone[] = [];

  async function newPhone(options: { isPhone?: boolean; fs?: HostFileSystem } = {}, key = KEY) {
    const settings = destinationSettings({
      KARVELO_ORIGIN: server.origin,
      KARVELO_ACCESS_KEY: key,
    }).pathConfig;
    const phone = new Phone(settings, options);
    phones.push(phone);
    await phone.db.init();
    return phone;
  }

  beforeEach(async () => {
    phones = [];
    source = makeSource();
    server = await startContentServer({
      port: 0,
      host: '127.0.0.1',
      sourceDir: source,
      dataDir: tempDir('karvelo-pkg-data-'),
      accessKey: KEY,
      faults: true,
      log: () => undefined,
      ...serverOptions,
    });
  });
  afterEach(async () => {
    await server.close();
    for (const phone of phones) {
      for (const line of [...phone.logs, ...phone.alerts, ...phone.notices]) expect(line).not.toContain(KEY);
    }
  });

  return {
    get server() {
      return server;
    },
    get source() {
      return source;
    },
    newPhone,
    /** A phone that has made its first download. */
    async installedPhone() {
      const phone = await newPhone();
      await phone.chooseLanguage();
      await phone.run();
      expect(await phone.has('version.json')).toBe(true);
      return phone;
    },
    /** Switches a fault on for `times` requests (all when absent); `at` is the share of the body a cut sends. */
    fault: (path: string, kind: FaultKind, times?: number, at?: number) =>
      server.faults.set(path, kind, { ...(times ? { times } : {}), ...(at !== undefined ? { at } : {}) }),
    serverVersion: async () =>
      (await fetchHttp.getJson<Record<string, number>[]>(`${server.destinationBase}${KEY}/dataVersion`))[0]!,
  };
}
