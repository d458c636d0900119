// The package manager end to end: the real content server on loopback, the Node file system,
// downloader and unzip adapters, and sql.js. Every phone collects its log lines and alerts; none of
// them may ever hold the access key.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startContentServer, type ContentServer } from '../../server/app';
import type { FaultKind } from '../../server/faults';
import { nodeDownloader } from '../platform/node/downloader';
import { nodeFileSystem } from '../platform/node/fs';
import { nodeSqlDatabase } from '../platform/node/sql';
import { nodeZipExtractor } from '../platform/node/zip';
import type { ConnectionType, Dialogs, Downloader, FileSystem, Http, PopupButton } from '../platform/ports';
import { destinationSettings, type PathConfig } from '../settings';
import { DB } from '../store/db';
import { SocialComment } from '../store/social-comment';
import { PackageRuns } from '../app/package-runs';
import { ALERTS, type RunEvent, type RunShell } from './events';
import { GetFile } from './file-service';
import { FilesCtrl } from './files-ctrl';
import { PENDING_VERSION } from './install-record';
import { formatBytes } from './progress';
import { OpinionUpload } from './upload';

const KEY = 'C0FFEE123456789';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const SPANISH: Record<string, string> = {
  Cargando_Datos: 'Cargando datos',
  Cargando_Mapas: 'Cargando Mapas',
  Cargando_Progreso: '{loaded} de {total}',
  Cargando_Recibido: '{loaded} recibidos',
  Actualizaciones: 'Actualizaciones disponibles: ',
  DescargaActualizaciones: '¿Descargar actualizaciones?',
  Cancelar: 'Cancelar',
  Descargar: 'Descargar',
};

const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function put(root: string, rel: string, data: string | Uint8Array) {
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

/** The Http port over fetch, as the browser adapter does it (a body cut short counts as no reply). */
const fetchHttp: Http = {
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
class Phone {
  readonly root = tempDir('karvelo-phone-');
  readonly fs: FileSystem = nodeFileSystem(this.root);
  readonly db = new DB(nodeSqlDatabase(), () => undefined);
  readonly comments = new SocialComment(this.db, () => undefined);
  logs: string[] = [];
  alerts: string[] = [];
  popups: { title: string; message: string; buttons: string[] }[] = [];
  /** Index of the button the visitor taps in the update offer. */
  answer = 1;
  network: ConnectionType = 'wifi';
  loading = false;
  loadingTexts: string[] = [];
  /** Texts the shown notice was changed to (changes while no notice is shown are dropped). */
  progressTexts: string[] = [];
  navigated: string[] = [];
  /** Every event the runs reported. */
  events: RunEvent[] = [];
  /** Wraps the downloader of the next runs (to stop a run in the middle). */
  wrapDownloader: (d: Downloader) => Downloader = (d) => d;

  constructor(
    readonly settings: PathConfig,
    readonly options: { isPhone?: boolean; fs?: FileSystem } = {},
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
      return this.answer;
    },
    actionSheet: async () => -1,
    showLoading: async (message) => {
      this.loading = true;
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

  /** The package manager of one run, reporting to the shell of the runs. */
  makeCtrl(shell: RunShell): FilesCtrl {
    const log = (line: string) => this.logs.push(line);
    const fs = this.options.fs ?? this.fs;
    const getFile = new GetFile({
      settings: this.settings,
      downloader: this.wrapDownloader(nodeDownloader(fs)),
      zip: nodeZipExtractor(fs),
      idOrganization: '1',
      idDestination: '1',
      log,
    });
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
      network: { type: () => this.network },
      getFile,
      db: this.db,
      upload,
      shell,
      context,
      settings: this.settings,
      log,
    });
  }

  /** One start of the app reaching the guide home: fresh services, the same storage. */
  makeRuns(): PackageRuns {
    const runs = new PackageRuns({
      run: (shell) => this.makeCtrl(shell).start(),
      phone: this.options.isPhone ?? true,
      isOnline: () => !['none', 'unknown'].includes(this.network),
      onResume: () => () => undefined,
      dialogs: this.dialogs,
      translate: { instant: (key) => SPANISH[key] ?? key },
    });
    runs.onEvent((event) => this.events.push(event));
    return runs;
  }

  async run() {
    this.popups = [];
    this.alerts = [];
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

let server: ContentServer;
let source: string;
let phones: Phone[];

async function newPhone(options: { isPhone?: boolean; fs?: FileSystem } = {}, key = KEY) {
  const settings = destinationSettings({ KARVELO_ORIGIN: server.origin, KARVELO_ACCESS_KEY: key }).pathConfig;
  const phone = new Phone(settings, options);
  phones.push(phone);
  await phone.db.init();
  return phone;
}

/** A phone that has made its first download. */
async function installedPhone() {
  const phone = await newPhone();
  await phone.chooseLanguage();
  await phone.run();
  expect(await phone.has('version.json')).toBe(true);
  return phone;
}

const fault = (path: string, kind: FaultKind, times?: number) =>
  server.faults.set(path, kind, times ? { times } : {});
const serverVersion = async () =>
  (await fetchHttp.getJson<Record<string, number>[]>(`${server.destinationBase}${KEY}/dataVersion`))[0]!;

beforeEach(async () => {
  phones = [];
  source = makeSource();
  server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    sourceDir: source,
    dataDir: tempDir('karvelo-pkg-data-'),
    accessKey: KEY,
    log: () => undefined,
  });
});

afterEach(async () => {
  await server.close();
  for (const phone of phones) {
    for (const line of [...phone.logs, ...phone.alerts]) expect(line).not.toContain(KEY);
  }
});

describe('first download', () => {
  it('installs the version file, the main package, both comment files and the maps, then removes the zips', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    const logs = await phone.run();

    expect(phone.alerts).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(phone.loadingTexts).toEqual(['Cargando datos', 'Cargando Mapas']);
    expect(logs).toEqual(
      expect.arrayContaining([
        'Downloading App Data',
        'Selected language: es',
        'Download everithing',
        'Congratulations, file unzipped: es.zip',
        'downloading new comments',
        'Congratulations, file unzipped: maps.zip',
      ]),
    );
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
    expect(await phone.json('es/pois/pois.json')).toEqual([
      { id: 12, title: 'Faro', mainImageApp: '12/images/a.jpg' },
    ]);
    expect(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/a.jpg')).toEqual(JPEG);
    expect(await phone.has('es/info/info.json')).toBe(true);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect((await phone.json('comments/poisComments.json')) as unknown[]).toHaveLength(1);
    expect(await phone.json('comments/routesComments.json')).toEqual([]);
    expect(await phone.fs.list('KarveloAppData/currentVersion')).toEqual([]);
    expect(await phone.zips()).toEqual([]);
    expect((await phone.fs.list('KarveloAppData')).map((e) => e.name).sort()).toEqual(
      ['comments', 'currentVersion', 'es', 'version.json'].sort(),
    );
  });

  it('fetches no maps package when the destination has no tiles', async () => {
    rmSync(join(source, 'mapTiles'), { recursive: true });
    server.publish();
    const phone = await newPhone();
    await phone.chooseLanguage();
    const logs = await phone.run();
    expect(logs.some((l) => l.includes('maps.zip'))).toBe(false);
    expect(await phone.has('es/mapTiles')).toBe(false);
    expect(phone.loadingTexts).toEqual(['Cargando datos', 'Cargando Mapas']);
    expect(phone.loading).toBe(false);
  });

  it.each<FaultKind>(['404', '500', 'reset', 'truncate', 'short', 'corrupt'])(
    'a main package that fails (%s) leaves no version file, and the next run downloads it again',
    async (kind) => {
      const phone = await newPhone();
      await phone.chooseLanguage();
      fault('es', kind, 1);
      await phone.run();
      expect(phone.loading).toBe(false);
      expect(await phone.has('version.json')).toBe(false);
      expect(await phone.has('es')).toBe(false);
      if (['404', '500', 'reset', 'truncate'].includes(kind)) expect(phone.alerts).toHaveLength(1);
      expect(phone.alerts.join()).not.toContain('Congratulations');

      const logs = await phone.run();
      expect(logs).toContain('Download everithing');
      expect(await phone.has('es/pois/pois.json')).toBe(true);
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
      expect(await phone.has(PENDING_VERSION)).toBe(false);
    },
  );

  it('a comment file that fails is fetched by the next run, and the maps it held back are offered', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('dataRoutesComments', '404', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nHTTP 404 Not Found']);
    expect(await phone.has('es/pois/pois.json')).toBe(true);
    expect(await phone.has('comments/routesComments.json')).toBe(false);
    expect(await phone.has('es/mapTiles')).toBe(false);

    const logs = await phone.run();
    expect(logs).toContain('downloading new comments');
    expect(await phone.json('comments/routesComments.json')).toEqual([]);
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });

  it('a maps package that fails is offered again by the next run', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('maps', '500', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nThe server is not responding']);
    expect(await phone.has('es/mapTiles')).toBe(false);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
  });

  it('a version file that fails leaves nothing, and the next run starts the first download again', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('dataVersion', '404', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nHTTP 404 Not Found']);
    expect(await phone.has('version.json')).toBe(false);
    expect(await phone.run()).toContain('Downloading App Data');
    expect(await phone.has('es/pois/pois.json')).toBe(true);
  });
});

describe('roads without a download', () => {
  it.each<ConnectionType>(['none', 'unknown'])(
    'offline (%s) with nothing installed asks for a connection',
    async (type) => {
      const phone = await newPhone();
      await phone.chooseLanguage();
      phone.network = type;
      await phone.run();
      expect(phone.alerts).toEqual([ALERTS.offline]);
      expect(await phone.fs.exists('KarveloAppData')).toBe(false);
    },
  );

  it('offline with content installed shows nothing and changes nothing', async () => {
    const phone = await installedPhone();
    phone.network = 'none';
    phone.loadingTexts = [];
    expect(await phone.run()).toEqual([]);
    expect(phone.alerts).toEqual([]);
    expect(phone.loadingTexts).toEqual([]);
  });

  it('a platform that is no phone goes to /home1', async () => {
    const phone = await newPhone({ isPhone: false });
    await phone.run();
    expect(phone.navigated).toEqual(['/home1']);
    expect(await phone.fs.exists('KarveloAppData')).toBe(false);
  });

  it('a refused file system shows its alert', async () => {
    const phone = await newPhone({ fs: nodeFileSystem(tempDir('karvelo-refused-'), { refuse: true }) });
    await phone.run();
    expect(phone.alerts).toEqual([ALERTS.fileSystem]);
  });

  it('without a chosen language the notice is hidden and nothing is fetched', async () => {
    const phone = await newPhone();
    const logs = await phone.run();
    expect(logs).toContain('getZipLanguage error: Not language Selected');
    expect(phone.loading).toBe(false);
    expect(await phone.fs.exists('KarveloAppData')).toBe(false);
  });

  it('a second start while a run is under way does nothing', async () => {
    const phone = await newPhone();
    await phone.chooseLanguage();
    const runs = phone.makeRuns();
    const running = runs.start();
    // The app comes back to the foreground while the first download runs.
    await runs.start();
    await running;
    expect(phone.logs.filter((l) => l === 'Downloading App Data')).toHaveLength(1);
    // Once it has ended, the next start runs.
    phone.logs = [];
    await runs.start();
    expect(phone.logs).toContain('download updates');
  });
});

describe('update road', () => {
  it('with nothing new shows and hides the notice, offers nothing', async () => {
    const phone = await installedPhone();
    phone.loadingTexts = [];
    const logs = await phone.run();
    expect(logs).toEqual(
      expect.arrayContaining([
        'download updates',
        '!!!!!Prepare Upload Opinions!!!!',
        'Version.json copied',
        'Comparing versions',
      ]),
    );
    expect(phone.popups).toEqual([]);
    expect(phone.loadingTexts).toEqual(['Cargando datos']);
    expect(phone.loading).toBe(false);
    expect(await phone.json('currentVersion/version.json')).toEqual(await phone.json('version.json'));
  });

  it('offers only the changed sections, installs them on Descargar and leaves the others alone', async () => {
    const phone = await installedPhone();
    put(
      source,
      'es/pois/pois.json',
      JSON.stringify([
        { id: 12, title: 'Faro berria' },
        { id: 13, title: 'Portua' },
      ]),
    );
    rmSync(join(source, 'es/pois/12'), { recursive: true });
    put(source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
    server.publish();
    const restaurantsBefore = await phone.text('es/restaurants/restaurants.json');

    const logs = await phone.run();
    expect(phone.popups).toEqual([
      {
        title: 'Actualizaciones disponibles: 2',
        message: '¿Descargar actualizaciones?',
        buttons: ['Cancelar', '[Descargar]'],
      },
    ]);
    expect(logs).toEqual(
      expect.arrayContaining([
        'Download pois zip',
        'Download routes zip',
        'Congratulations, file unzipped: pois_es.zip',
      ]),
    );
    expect(logs.find((l) => l.startsWith('All files Updated:'))).toBe('All files Updated:true');
    expect(phone.alerts).toEqual([]);
    expect(phone.loading).toBe(false);
    expect(await phone.json('es/pois/pois.json')).toEqual([
      { id: 12, title: 'Faro berria' },
      { id: 13, title: 'Portua' },
    ]);
    // The section is swapped whole: files the new package no longer holds are gone.
    expect(await phone.has('es/pois/12/images/a.jpg')).toBe(false);
    expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
    expect(await phone.text('es/restaurants/restaurants.json')).toBe(restaurantsBefore);
    expect(await phone.has('es/info/info.json')).toBe(true);
    expect(await phone.has('es/mapTiles/13/4050/3000.jpg')).toBe(true);
    expect(await phone.zips()).toEqual([]);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);

    await phone.run();
    expect(phone.popups).toEqual([]);
  });

  it('Cancelar keeps the offer for the next run', async () => {
    const phone = await installedPhone();
    put(source, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 31, title: 'Berria' }]));
    server.publish();
    phone.answer = 0;
    const logs = await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(logs).toContain('delete downloaded Json and move the original');
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 30, title: 'Jatetxea' }]);

    phone.answer = 1;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.json('es/restaurants/restaurants.json')).toEqual([{ id: 31, title: 'Berria' }]);
  });

  it('only changed comments are fetched silently', async () => {
    const phone = await installedPhone();
    put(source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 2, comments: [] }]));
    server.publish();
    const logs = await phone.run();
    expect(logs).toEqual(expect.arrayContaining(['Download comments', 'downloading new comments']));
    expect(phone.popups).toEqual([]);
    expect(await phone.json('comments/poisComments.json')).toEqual([{ id: 12, avgRating: 2, comments: [] }]);
    expect(phone.loading).toBe(false);
  });

  it.each<FaultKind>(['404', '500', 'reset', 'truncate', 'short', 'corrupt'])(
    'a section package that fails (%s) leaves the previous section readable and is offered again',
    async (kind) => {
      const phone = await installedPhone();
      put(source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
      put(source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
      server.publish();
      fault('pois_es', kind, 1);
      await phone.run();
      expect(phone.loading).toBe(false);
      expect(await phone.json('es/pois/pois.json')).toEqual([
        { id: 12, title: 'Faro', mainImageApp: '12/images/a.jpg' },
      ]);
      expect(await phone.fs.readBytes('KarveloAppData/es/pois/12/images/a.jpg')).toEqual(JPEG);
      // The package that did arrive is installed.
      expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
      const transfer = ['404', '500', 'reset', 'truncate'].includes(kind);
      expect(phone.alerts).toHaveLength(transfer ? 1 : 0);
      if (kind === '404') expect(phone.alerts[0]).toBe('Error downloading data:\nHTTP 404 Not Found');
      if (kind === '500' || kind === 'reset')
        expect(phone.alerts[0]).toBe('Error:\nThe server is not responding');
      expect(
        (await phone.fs.list('KarveloAppData')).map((e) => e.name).filter((n) => n.startsWith('.')),
      ).toEqual([]);

      await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
      expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
      expect(await phone.json('version.json')).toEqual([await serverVersion()]);
    },
  );

  it('comment files that fail hold back the offer, and the next run fetches and offers again', async () => {
    const phone = await installedPhone();
    put(source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    put(source, 'poisComments.json', JSON.stringify([{ id: 12, avgRating: 1, comments: [] }]));
    server.publish();
    fault('dataPoisComments', '500', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nThe server is not responding']);
    expect(phone.popups).toEqual([]);
    expect(phone.loading).toBe(false);

    const logs = await phone.run();
    expect(logs).toContain('downloading new comments');
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.json('comments/poisComments.json')).toEqual([{ id: 12, avgRating: 1, comments: [] }]);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
  });

  it('an app that dies in the middle of an update repeats the packages that had not arrived', async () => {
    const phone = await installedPhone();
    put(source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
    put(source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
    server.publish();
    let reached!: () => void;
    const stuck = new Promise<void>((resolve) => (reached = resolve));
    // The pois package never finishes: the app is gone from that moment on.
    phone.wrapDownloader = (d) => ({
      download: (url, target, progress) => {
        if (!url.endsWith('/pois_es')) return d.download(url, target, progress);
        reached();
        return new Promise<void>(() => undefined);
      },
    });
    void phone.makeRuns().start();
    await stuck;
    // Let the routes package finish installing and be recorded.
    const routesRevision = (await serverVersion()).routes;
    const recorded = async () => ((await phone.json('version.json')) as Record<string, number>[])[0]!.routes;
    for (let i = 0; i < 10_000 && (await recorded()) !== routesRevision; i++)
      await new Promise((r) => setImmediate(r));
    expect(await recorded()).toBe(routesRevision);
    expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);

    phone.wrapDownloader = (d) => d;
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
    expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
    expect(await phone.json('version.json')).toEqual([await serverVersion()]);
  });

  it('a version file that fails is put back from the saved copy', async () => {
    const phone = await installedPhone();
    const before = await phone.text('version.json');
    put(source, 'es/pois/pois.json', JSON.stringify([]));
    server.publish();
    fault('dataVersion', 'truncate', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nThe server is not responding']);
    expect(await phone.text('version.json')).toBe(before);
    await phone.run();
    expect(phone.popups.map((p) => p.title)).toEqual(['Actualizaciones disponibles: 1']);
  });
});

describe('opinion upload', () => {
  const opinionsOnServer = async () => {
    const file = await fetchHttp.getJson<{ id: number; comments: unknown[] }[]>(
      `${server.destinationBase}${KEY}/dataPoisComments`,
    );
    return file.find((e) => e.id === 12)?.comments.length ?? 0;
  };

  it('sends the unsent comments of places and routes, and marks them sent once accepted', async () => {
    const phone = await installedPhone();
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    await phone.comments.add('3', null, null, 3, 30);
    await phone.comments.add('2', 'Jon', 'Luzea', 4, 5);
    await phone.comments.add('6', 'Ez', 'ez', 1, 9);
    const logs = await phone.run();
    expect(logs).toEqual(
      expect.arrayContaining(['!!UPLOADING OPINIONS', '!!UPLOADING POIS', '!!UPLOADING ROUTES']),
    );
    expect(logs).toContain(`CONSTRUCT REQUEST FOR ${server.destinationBase}opinionsPois`);
    const sent = logs
      .filter((l) => l.startsWith('SENDING DATA '))
      .map((l) => JSON.parse(l.slice('SENDING DATA '.length)) as Record<string, unknown>[]);
    expect(sent.map((rows) => rows.map((r) => Object.keys(r)))).toEqual([
      [
        ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
        ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'],
      ],
      [['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating']],
    ]);
    // The visitors' names and words stay out of the log: only their length is written.
    expect(
      sent.flat().map(({ user, comment, item_id, rating }) => ({ user, comment, item_id, rating })),
    ).toEqual([
      { user: '(5 characters)', comment: '(6 characters)', item_id: 12, rating: 5 },
      { user: null, comment: null, item_id: 30, rating: 3 },
      { user: '(3 characters)', comment: '(5 characters)', item_id: 5, rating: 4 },
    ]);
    for (const word of ['Miren', 'Ederra', 'Jon', 'Luzea']) expect(phone.logs.join('\n')).not.toContain(word);
    expect(
      phone.events.filter((e) => e.type === 'answered').map((e) => e.type === 'answered' && e.table),
    ).toEqual(['Pois', 'Routes']);
    expect(phone.alerts).toHaveLength(2);
    expect(phone.alerts.every((a) => a.startsWith('SERVER RESPONSE: '))).toBe(true);
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    expect(await phone.comments.getNotSentByType('2')).toEqual([]);
    expect(await phone.comments.getNotSentByType('6')).toHaveLength(1);
    expect(await opinionsOnServer()).toBe(2);

    // Nothing left: no request, only the two lines.
    const again = await phone.run();
    expect(again).toEqual(expect.arrayContaining(['NO UPLOADING POIS', ' NO UPLOADING ROUTES']));
  });

  it.each<FaultKind>(['500', 'reset'])(
    'a %s answer leaves the comments unsent; the next run sends them',
    async (kind) => {
      const phone = await installedPhone();
      await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
      fault('opinionsPois', kind, 1);
      await phone.run();
      expect(phone.alerts).toEqual([kind === '500' ? 'SERVER RESPONSE: Server error' : 'SERVER RESPONSE: ']);
      expect(await phone.comments.getNotSentByType('1')).toHaveLength(1);
      await phone.run();
      expect(await phone.comments.getNotSentByType('1')).toEqual([]);
      expect(await opinionsOnServer()).toBe(2);
    },
  );

  it('an upload stored by the server whose answer was lost is stored once when retried', async () => {
    const phone = await installedPhone();
    await phone.comments.add('1', 'Miren', 'Ederra', 5, 12);
    fault('opinionsPois', 'truncate', 1);
    await phone.run();
    expect(await phone.comments.getNotSentByType('1')).toHaveLength(1);
    await phone.run();
    expect(await phone.comments.getNotSentByType('1')).toEqual([]);
    expect(await opinionsOnServer()).toBe(2);
  });

  it('a refused upload (403) stays unsent and shows the permission alert', async () => {
    const phone = await installedPhone();
    await phone.comments.add('2', 'Jon', 'Luzea', 4, 5);
    const wrongKey = await newPhone({ fs: phone.fs }, 'FFFFFFFFFFFFFFF');
    Object.assign(wrongKey, { db: phone.db, comments: phone.comments });
    await wrongKey.run();
    expect(wrongKey.alerts).toContain('You have not permission to upload content to this server');
    expect(await phone.comments.getNotSentByType('2')).toHaveLength(1);
    for (const line of [...wrongKey.logs, ...wrongKey.alerts]) expect(line).not.toContain('FFFFFFFFFFFFFFF');
  });
});

describe('download progress', () => {
  /** The size of a package as the server sends it. */
  const packageSize = async (path: string) =>
    (await (await fetch(`${server.destinationBase}${path}`)).arrayBuffer()).byteLength;
  /** Pictures that do not compress, so that the packages weigh what a visitor would wait for. */
  const heavyPicture = (rel: string, bytes: number) => put(source, rel, randomBytes(bytes));
  /** Sizes read back from "<notice> <loaded> de <total>". */
  const figures = (notice: string, texts: string[]) =>
    texts
      .filter((t) => t.startsWith(`${notice} `))
      .map((t) => {
        const m = new RegExp(`^${notice} (\\d+(?:,\\d)? [KM]B) de (\\d+(?:,\\d)? [KM]B)$`).exec(t);
        expect(m, t).not.toBeNull();
        return { loaded: m![1]!, total: m![2]! };
      });
  const amount = (figure: string) =>
    Number(figure.replace(',', '.').split(' ')[0]) * (figure.endsWith('MB') ? 1e6 : 1e3);

  it('the first download tells how much of the main package and of the maps has arrived', async () => {
    heavyPicture('es/pois/12/images/b.jpg', 700_000);
    heavyPicture('mapTiles/13/4050/3001.jpg', 300_000);
    server.publish();
    const main = formatBytes(await packageSize(`${KEY}/es`));
    const maps = formatBytes(await packageSize(`maps/${KEY}/maps`));
    const phone = await newPhone();
    await phone.chooseLanguage();
    await phone.run();

    expect(phone.alerts).toEqual([]);
    for (const [notice, size] of [
      ['Cargando datos', main],
      ['Cargando Mapas', maps],
    ] as const) {
      const seen = figures(notice, phone.progressTexts);
      expect(seen.at(-1)).toEqual({ loaded: size, total: size });
      expect(new Set(seen.map((f) => f.total))).toEqual(new Set([size]));
      const loaded = seen.map((f) => amount(f.loaded));
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    }
    // The notice changes only when its text does.
    expect(new Set(phone.progressTexts).size).toBe(phone.progressTexts.length);
  });

  it('packages of an update that download side by side are summed', async () => {
    const phone = await installedPhone();
    heavyPicture('es/pois/12/images/b.jpg', 400_000);
    heavyPicture('es/routes/5/images/c.jpg', 250_000);
    server.publish();
    const pois = await packageSize(`pois/${KEY}/pois_es`);
    const routes = await packageSize(`routes/${KEY}/routes_es`);
    phone.progressTexts = [];
    await phone.run();

    expect(phone.alerts).toEqual([]);
    expect(phone.popups).toHaveLength(1);
    const seen = figures('Cargando datos', phone.progressTexts);
    const both = formatBytes(pois + routes);
    expect(seen.at(-1)).toEqual({ loaded: both, total: both });
    // While only one transfer has answered, the total is that one's size.
    for (const f of seen) expect([formatBytes(pois), formatBytes(routes), both]).toContain(f.total);
    const loaded = seen.map((f) => amount(f.loaded));
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  it('a main package cut short never reads as complete', async () => {
    heavyPicture('es/pois/12/images/b.jpg', 700_000);
    server.publish();
    const phone = await newPhone();
    await phone.chooseLanguage();
    fault('es', 'truncate', 1);
    await phone.run();
    expect(phone.alerts).toEqual(['Error:\nThe server is not responding']);
    expect(phone.loading).toBe(false);
    const seen = figures('Cargando datos', phone.progressTexts);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => amount(f.loaded) < amount(f.total))).toBe(true);
  });
});
