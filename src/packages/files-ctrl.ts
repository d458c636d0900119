// `FilesCtrl`: the package manager. It runs each time the guide home is built and chooses a road
// from the network state and the data directory: nothing (offline, installed), ask for a connection
// (offline, nothing installed), the first download, or the update check with its offer.
//
// Beyond the bare road, every step that fails leaves the version file saying what is really
// installed, so the next online run repeats it: the first download's version file becomes current
// only once the main package is installed, and a section package or comment file that did not
// arrive keeps its installed revision.
import {
  isOnline,
  type Dialogs,
  type DownloadProgress,
  type FileSystem,
  type Network,
} from '../platform/ports';
import type { PathConfig } from '../settings';
import { redact, type GetFile, type Log } from './file-service';
import { progressText, TransferSum } from './progress';
import {
  isCommentsMarker,
  offlineFlag,
  parseVersionFile,
  withRevisionsKept,
  type ComparedField,
  type UpdateEntry,
} from './versions';

/** Quota asked of the persistent file system: 20 MiB. */
export const FILE_SYSTEM_QUOTA = 20 * 1024 * 1024;

/** Where the first download keeps the server's version file until the main package is installed. */
export const PENDING_VERSION = 'version.pending.json';

/** The user agents that count as a phone. */
export const PHONE_AGENTS = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry'];

export const isPhoneAgent = (userAgent: string): boolean => PHONE_AGENTS.some((p) => userAgent.includes(p));

export const ALERTS = {
  fileSystem: 'The file system of your phone does not respond',
  offline:
    'You must be connected to Internet to download your destination initial data, please connect and try again',
} as const;

type LoadingKey = 'Cargando_Datos' | 'Cargando_Mapas';

export interface Translator {
  instant(key: string): string;
}

/** The GlobalContext values the package manager reads. */
export interface FilesContext {
  idOrganization?: string | number | null;
  idDestination?: string | number | null;
}

export interface FilesCtrlOptions {
  /** Whether the platform passed the phone test (see `isPhoneAgent`). */
  isPhone: boolean;
  /** Navigation for the non-phone road ("/home1"). */
  navigate?: (url: string) => void;
  /** The platform's device-ready signal; completes at once when it has already come. */
  ready?: () => Promise<void>;
  fileSystem: FileSystem;
  network: Network;
  dialogs: Dialogs;
  db: { selectQuery(statement: string): Promise<Record<string, unknown>[]> };
  getFile: GetFile;
  upload: { uploadOpinions(): Promise<void> };
  translate: Translator;
  context: FilesContext;
  settings: PathConfig;
  log?: Log;
}

/** Runs in progress, per file service: at most one run at a time. */
const running = new WeakSet<GetFile>();

export class FilesCtrl {
  fileSystem: FileSystem | undefined;
  fileName = '';
  appLang = '';
  downloadMaps = -1;
  private progress:
    { server: unknown[]; installed: unknown[] | null; pending: Set<ComparedField> } | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** The opinion upload started by this run's update road, for whoever wants to wait for it. */
  uploading: Promise<void> = Promise.resolve();

  private readonly getFile: GetFile;
  private readonly rawLog: Log;

  constructor(private readonly options: FilesCtrlOptions) {
    this.getFile = options.getFile;
    this.rawLog = options.log ?? ((line) => console.log(line));
  }

  private log(line: string): void {
    this.rawLog(redact(line, this.options.settings.Key));
  }

  private alert(text: string): void {
    void this.options.dialogs.alert(redact(text, this.options.settings.Key)).catch(() => undefined);
  }

  private async showLoading(key: LoadingKey = 'Cargando_Datos'): Promise<void> {
    await this.options.dialogs.showLoading(this.options.translate.instant(key)).catch(() => undefined);
  }

  /**
   * A listener that keeps the shown notice (`key`'s text) telling how much of the packages has
   * arrived, summed over the packages reported to it. The notice is changed only when its text does.
   */
  private progressNotice(key: LoadingKey): (zipName: string, p: DownloadProgress) => void {
    const sum = new TransferSum();
    let shown = '';
    return (zipName, p) => {
      const t = this.options.translate;
      const text = progressText(t.instant(key), sum.report(zipName, p), (k) => t.instant(k));
      if (text === shown) return;
      shown = text;
      void this.options.dialogs.updateLoading(text).catch(() => undefined);
    };
  }

  private async hideLoading(): Promise<void> {
    await this.options.dialogs.hideLoading().catch(() => undefined);
  }

  private get appDirectory(): string {
    return this.getFile.appDirectory;
  }

  private get versionFile(): string {
    return this.getFile.appDirectory + this.getFile.version;
  }

  /** The destination base: origin + organisation id + "/" + destination id + "/". */
  get destinationBase(): string {
    const { context, settings } = this.options;
    return `${settings.origin}${context.idOrganization ?? 1}/${context.idDestination ?? 1}/`;
  }

  /**
   * Starts a run; completes when its road has ended and the opinion upload it started has been
   * answered. A start while another run of the same file service is under way does nothing.
   */
  async start(): Promise<void> {
    if (running.has(this.getFile)) return;
    running.add(this.getFile);
    try {
      await this.run();
      await this.uploading;
    } finally {
      running.delete(this.getFile);
    }
  }

  private async run(): Promise<void> {
    if (!this.options.isPhone) {
      this.options.navigate?.('/home1');
      return;
    }
    await this.options.ready?.();
    try {
      await this.options.fileSystem.request(FILE_SYSTEM_QUOTA);
    } catch {
      this.alert(ALERTS.fileSystem);
      return;
    }
    await this.checkStatus(this.options.fileSystem);
  }

  async checkStatus(fileSystem: FileSystem): Promise<void> {
    this.fileSystem = fileSystem;
    this.getFile.setVariables(fileSystem);
    if (!isOnline(this.options.network)) {
      if (!(await fileSystem.exists(this.appDirectory).catch(() => false))) this.alert(ALERTS.offline);
      return;
    }
    if (await fileSystem.exists(this.versionFile).catch(() => false)) {
      try {
        this.downloadMaps =
          offlineFlag(parseVersionFile(await fileSystem.readText(this.versionFile))) === 1 ? 1 : -1;
      } catch {
        return;
      }
      this.log('download updates');
    } else {
      this.log('Downloading App Data');
    }
    await this.showLoading();
    if (await this.getZipLanguage()) await this.manageInitialFiles();
  }

  async getZipLanguage(): Promise<boolean> {
    const rows = await this.options.db.selectQuery('SELECT app_Lang FROM configuration');
    const code = rows[0]?.app_Lang;
    if (typeof code !== 'string' || code === '') {
      this.log('getZipLanguage error: Not language Selected');
      await this.hideLoading();
      return false;
    }
    this.log(`Selected language: ${code}`);
    this.fileName = `${code}.zip`;
    this.appLang = code;
    return true;
  }

  async manageInitialFiles(): Promise<void> {
    if (!(await this.getFile.createDirectory(this.fileName, this.appLang))) return;
    const first = await this.getFile.createSubDirectory(`${this.appDirectory}currentVersion/`);
    if (first) await this.firstDownload();
    else await this.updateRoad();
  }

  private async firstDownload(): Promise<void> {
    const gf = this.getFile;
    const base = this.destinationBase;
    this.log('Download everithing');
    if (!(await gf.downloadFile(base, 'dataVersion', '', PENDING_VERSION))) return;
    const mainProgress = this.progressNotice('Cargando_Datos');
    const onMain = (p: DownloadProgress) => mainProgress(this.fileName, p);
    if ((await gf.downloadZipFile(base, this.fileName, onMain)) !== 'unzipFile') return;
    if (!(await gf.unzipFile(`${gf.deviceRoot}${this.appDirectory}`, this.fileName))) return;
    // The content tree is in place: only now does the server's version file become current, with
    // the comment files (and the maps, when wanted) marked not installed until they arrive.
    try {
      const server = parseVersionFile(
        await this.options.fileSystem.readText(this.appDirectory + PENDING_VERSION),
      );
      this.beginProgress(server, null, offlineFlag(server) === 1 ? ['comments', 'maps'] : ['comments']);
      await this.recordProgress();
      await this.options.fileSystem.remove(this.appDirectory + PENDING_VERSION);
    } catch {
      this.log(`Error moving ${PENDING_VERSION} to ${gf.version}`);
      await this.hideLoading();
      return;
    }
    if (!(await gf.createSubDirectory(`${this.appDirectory}comments/`))) return;
    if (!(await this.downloadJsons())) return;
    await this.installed('comments');
    await this.hideLoading();
    await this.showLoading('Cargando_Mapas');
    if (await this.checkNeddMapsOffline()) {
      const mapsProgress = this.progressNotice('Cargando_Mapas');
      const onMaps = (p: DownloadProgress) => mapsProgress('maps.zip', p);
      if ((await gf.downloadZipFile(base, 'maps.zip', onMaps)) === true) {
        await this.installed('maps');
        await this.deleteAllZips();
        await this.hideLoading();
      }
    } else {
      await this.deleteAllZips();
      await this.hideLoading();
    }
  }

  private async updateRoad(): Promise<void> {
    const gf = this.getFile;
    this.log('!!!!!Prepare Upload Opinions!!!!');
    this.uploading = this.options.upload.uploadOpinions().catch(() => undefined);
    this.log('Download updates');
    const saved = gf.versionDirectory + gf.version;
    if (!(await gf.copyVersionFile(this.versionFile, gf.versionDirectory, this.fileName, this.appLang)))
      return;
    if (!(await gf.downloadFile(this.destinationBase, 'dataVersion', '', gf.version))) return;
    const list = await gf.compareVersions();
    if (list === false) return;
    // Until each listed entry has arrived, the current version file keeps its installed revision.
    if (list.length > 0) {
      try {
        const fs = this.options.fileSystem;
        this.beginProgress(
          parseVersionFile(await fs.readText(this.versionFile)),
          parseVersionFile(await fs.readText(saved)),
          list.map((e) => e.field),
        );
        await this.recordProgress();
      } catch {
        this.log('Error keeping the installed revisions');
        await this.hideLoading();
        return;
      }
    }
    if (list.length === 1 && isCommentsMarker(list[0]!)) {
      if (await this.downloadJsons()) {
        await this.installed('comments');
        await this.hideLoading();
      }
      return;
    }
    if (list.length === 0) {
      await this.hideLoading();
      return;
    }
    this.log('downloading updates and comments');
    const marker = list.findIndex(isCommentsMarker);
    if (marker >= 0) {
      list.splice(marker, 1);
      // A failure here shows no offer; nothing of the list is recorded as installed.
      if (!(await this.downloadJsons())) return;
      await this.installed('comments');
    }
    await this.hideLoading();
    await this.showUpdatesAvailables(list);
  }

  async showUpdatesAvailables(list: UpdateEntry[]): Promise<void> {
    const t = this.options.translate;
    const choice = await this.options.dialogs.popup(
      `${t.instant('Actualizaciones')}${list.length}`,
      t.instant('DescargaActualizaciones'),
      [
        { text: t.instant('Cancelar'), role: 'cancel' },
        { text: t.instant('Descargar'), highlighted: true },
      ],
    );
    if (choice === 1) {
      await this.downloadUpdates(list);
      return;
    }
    // Cancelled (or dismissed): the installed revisions become current again, so the next online
    // run offers the same list.
    this.log('delete downloaded Json and move the original');
    const gf = this.getFile;
    await gf.copyVersionFile(
      gf.versionDirectory + gf.version,
      this.appDirectory,
      this.fileName,
      this.appLang,
    );
  }

  async downloadUpdates(list: UpdateEntry[]): Promise<void> {
    const gf = this.getFile;
    await this.showLoading();
    const done = await gf.downloadArrayOfZipFiles(
      list,
      this.downloadMaps === 1,
      (entry) => this.installed(entry.field),
      this.progressNotice('Cargando_Datos'),
    );
    // The packages that failed keep their installed revision, so the next run offers them again.
    if (done) this.log(`All files Updated:${done}`);
    await this.deleteAllZips();
    await this.hideLoading();
  }

  async downloadJsons(): Promise<boolean> {
    const gf = this.getFile;
    const { settings } = this.options;
    const base = this.destinationBase;
    this.log('downloading new comments');
    if (!(await gf.downloadFile(base, 'dataPoisComments', 'comments/', settings.commentsPois))) return false;
    if (!(await gf.downloadFile(base, 'dataRoutesComments', 'comments/', settings.commentsRoutes)))
      return false;
    return true;
  }

  async checkNeddMapsOffline(): Promise<boolean> {
    const fs = this.options.fileSystem;
    if (!(await fs.exists(this.versionFile).catch(() => false))) {
      this.log('Error Version.json is not on app directory');
      return false;
    }
    const offline = await this.readOffline();
    if (offline === 1) {
      this.downloadMaps = 1;
      return true;
    }
    this.downloadMaps = -1;
    return false;
  }

  async deleteAllZips(): Promise<void> {
    const entries = await this.getFile.getZipsName(this.options.fileSystem);
    if (entries === false) return;
    await Promise.all(
      entries.filter((e) => e.name.includes('.zip')).map((e) => this.getFile.removeFile(e.name)),
    );
  }

  /** `offline` of the current version file, or null when it cannot be read. */
  private async readOffline(): Promise<number | null> {
    try {
      return offlineFlag(parseVersionFile(await this.options.fileSystem.readText(this.versionFile)));
    } catch {
      return null;
    }
  }

  /**
   * Starts recording what this run installs: the current version file is the server's record in
   * which every field still `pending` keeps the revision really installed (from `installed`, or
   * "not installed" when nothing is). Each arrival moves its field to the server's revision.
   */
  private beginProgress(
    server: unknown[],
    installed: unknown[] | null,
    pending: readonly ComparedField[],
  ): void {
    this.progress = { server, installed, pending: new Set(pending) };
  }

  /** Records that an entry of this run has arrived (or was skipped as not wanted). */
  private async installed(field: ComparedField): Promise<void> {
    if (!this.progress?.pending.delete(field)) return;
    await this.recordProgress();
  }

  /** Writes the current version file from the progress so far; writes run one after the other. */
  private recordProgress(): Promise<void> {
    const progress = this.progress;
    if (!progress) return Promise.resolve();
    const write = this.writing.then(() =>
      this.options.fileSystem.writeFile(
        this.versionFile,
        JSON.stringify(withRevisionsKept(progress.server, progress.installed, [...progress.pending])),
      ),
    );
    this.writing = write.catch(() => this.log('Error keeping the installed revisions'));
    return write;
  }
}
