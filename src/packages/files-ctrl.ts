// `FilesCtrl`: the package manager. `plan()` chooses a road from the network state and the data
// directory: nothing (offline, installed), ask for a connection (offline, nothing installed), the
// first download, or the update check with its offer. Running a road reports typed events to the
// shell (notice, progress, installed packages, failures); the shell shows them.
//
// Beyond the bare road, every step that fails leaves the version file saying what is really
// installed, so the next online run repeats it: the first download's version file becomes current
// only once the main package is installed, and a section package or comment file that did not
// arrive keeps its installed revision.
import {
  FILE_SYSTEM_QUOTA,
  isOnline,
  type DownloadProgress,
  DOWNLOAD_PART_SUFFIX,
  type FileSystem,
  type Network,
} from '../ports/ports';
import { COMMENT_FILE_MAX_BYTES, SERVER_NAMES, type ComparedField } from '../protocol';
import type { PathConfig } from '../settings';
import {
  PackageFailure,
  type InstalledPackage,
  type LoadingNotice,
  type PackageContext,
  type RunEvent,
  type RunOutcome,
  type RunShell,
  type UpdateWait,
} from './events';
import { redact, type GetFile, type Log } from './file-service';
import { cellularAgreed, offerWaitsForWifi } from './cellular';
import { InstallRecord, PENDING_VERSION, RECEIVING_VERSION } from './install-record';
import { LanguageCtrl } from './languages';
import { TransferSum } from './progress';
import {
  changedFields,
  isEmptyPlan,
  mapsPackage,
  installedQuery,
  NOT_INSTALLED,
  offlineFlag,
  packageCount,
  parseVersionFile,
  updatePackages,
  type Revisions,
  type UpdatePlan,
} from './versions';

export { ALERTS } from './events';
export { PENDING_VERSION } from './install-record';

/** Where the update road receives the server's version file, checked there before it stands as current. */
export const INCOMING_VERSION = 'version.incoming.json';

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The road a run takes. */
export type RunPlan =
  /** Not a phone: back to the language screen. */
  | { road: 'preview' }
  /** Offline with content installed: the guide runs on it. */
  | { road: 'offline' }
  | { road: 'first-download' }
  /** `mapsWanted`: the installed version file's `offline` is 1. */
  | { road: 'update'; mapsWanted: boolean };

export interface FilesCtrlOptions {
  /** Whether the app takes the phone road; decided by the platform adapter. */
  isPhone: boolean;
  /** Navigation for the non-phone road ("/home1"). */
  navigate?: (url: string) => void;
  /** The platform's device-ready signal; completes at once when it has already come. */
  ready?: () => Promise<void>;
  fileSystem: FileSystem;
  network: Network;
  db: { selectQuery(statement: string): Promise<Record<string, unknown>[]> };
  getFile: GetFile;
  upload: { uploadOpinions(): Promise<void> };
  shell: RunShell;
  context: PackageContext;
  settings: PathConfig;
  /** The visitor's "Wi-Fi only" choice: update offers wait while on cellular data. Off when not given. */
  wifiOnly?: () => Promise<boolean>;
  /**
   * Whether the visitor lets the app send its use ("Enviar estadísticas de uso"): only then does the
   * version-file check name the installed revisions. Not given: they are named.
   */
  usageStats?: () => Promise<boolean>;
  /**
   * The visitor chose the update in an earlier run, which then waited for a connection: this run
   * downloads what it offers without asking again.
   */
  chosen?: boolean;
  /** The visitor removed the offline maps ("Borrar mapas sin conexión"): runs fetch none. Not given: never. */
  mapsRemoved?: () => Promise<boolean>;
  /** Hears each package installed (not the comment files), to keep its day. Not given: none kept. */
  noteInstalled?: (pkg: InstalledPackage) => Promise<void>;
  log?: Log;
}

export class FilesCtrl {
  fileSystem: FileSystem | undefined;
  fileName = '';
  appLang = '';
  downloadMaps = -1;
  /** The opinion upload started by this run's update road, for whoever wants to wait for it. */
  uploading: Promise<void> = Promise.resolve();
  /** The installed and the server's version files of this run's update, once received. */
  private revisions: Revisions | undefined;
  /** What this run's update waits for, if it waits. */
  private waitingFor: UpdateWait | undefined;

  private readonly getFile: GetFile;
  private readonly rawLog: Log;
  private readonly record: InstallRecord;

  constructor(private readonly options: FilesCtrlOptions) {
    this.getFile = options.getFile;
    this.rawLog = options.log ?? ((line) => console.log(line));
    const gf = this.getFile;
    this.record = new InstallRecord({
      fs: options.fileSystem,
      path: this.versionFile,
      saved: `${gf.appDirectory}currentVersion/${gf.version}`,
      receiving: gf.appDirectory + RECEIVING_VERSION,
      log: (line) => this.log(line),
    });
  }

  private log(line: string): void {
    this.rawLog(redact(line, this.options.settings.Key));
  }

  private report(event: RunEvent): void {
    this.options.shell.report(event);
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

  /** A listener that reports how much of the notice's packages has arrived, summed over them. */
  private progressOf(notice: LoadingNotice): (zipName: string, p: DownloadProgress) => void {
    const sum = new TransferSum();
    return (zipName, p) => this.report({ type: 'progress', notice, ...sum.report(zipName, p) });
  }

  /**
   * Runs one road; completes when it has ended and the opinion upload it started has been answered,
   * telling whether the first download is still owed (so the shell runs again once it can).
   */
  async start(): Promise<RunOutcome> {
    let plan: RunPlan | undefined;
    let firstDownloadOwed = false;
    try {
      plan = await this.plan();
      await this.follow(plan);
    } catch (error) {
      if (!(error instanceof PackageFailure)) throw error;
      this.report({ type: 'failed', reason: error.reason });
      const { kind } = error.reason;
      firstDownloadOwed =
        kind === 'needs-connection' || (plan?.road === 'first-download' && kind !== 'cellular-declined');
    }
    if (plan?.road === 'first-download' || plan?.road === 'update') await this.reportOffline();
    await this.uploading;
    return this.waitingFor ? { firstDownloadOwed, waitingFor: this.waitingFor } : { firstDownloadOwed };
  }

  /** Chooses the road: from the platform, the network state and the data directory. */
  async plan(): Promise<RunPlan> {
    if (!this.options.isPhone) return { road: 'preview' };
    await this.options.ready?.();
    const fileSystem = this.options.fileSystem;
    try {
      await fileSystem.request(FILE_SYSTEM_QUOTA);
    } catch {
      throw new PackageFailure({ kind: 'file-system' });
    }
    this.fileSystem = fileSystem;
    this.getFile.setVariables(fileSystem);
    // An app that died mid-install left it half done: the installed content comes back first.
    await this.getFile.recoverInstalls().catch(() => undefined);
    await this.record.recover();
    // A language switch or second-language install the app did not live to finish.
    await new LanguageCtrl({ ...this.options, log: (line) => this.log(line) })
      .recover()
      .catch(() => undefined);
    if (!isOnline(this.options.network)) {
      if (await fileSystem.exists(this.appDirectory).catch(() => false)) return { road: 'offline' };
      throw new PackageFailure({ kind: 'needs-connection' });
    }
    if (!(await fileSystem.exists(this.versionFile).catch(() => false))) return { road: 'first-download' };
    const readable = async (path: string) => parseVersionFile(await fileSystem.readText(path));
    try {
      return { road: 'update', mapsWanted: offlineFlag(await readable(this.versionFile)) === 1 };
    } catch {
      // An unreadable version file (left by an older app): the saved copy stands again if it reads.
      const saved = `${this.getFile.versionDirectory}${this.getFile.version}`;
      try {
        const records = await readable(saved);
        await fileSystem.copy(saved, this.versionFile);
        this.log('Installed revisions put back');
        return { road: 'update', mapsWanted: offlineFlag(records) === 1 };
      } catch {
        // Neither reads: no update road, but the opinions written meanwhile still go.
        this.startUpload();
        throw new PackageFailure({ kind: 'version-unreadable' });
      }
    }
  }

  private startUpload(): void {
    this.log('!!!!!Prepare Upload Opinions!!!!');
    this.uploading = this.options.upload.uploadOpinions().catch(() => undefined);
  }

  private async follow(plan: RunPlan): Promise<void> {
    switch (plan.road) {
      case 'preview':
        this.options.navigate?.('/home1');
        return;
      case 'offline':
        return;
      case 'first-download':
        this.log('Downloading App Data');
        break;
      case 'update':
        this.downloadMaps = plan.mapsWanted ? 1 : -1;
        this.log('download updates');
        break;
    }
    this.report({ type: 'loading', notice: 'data', installed: plan.road === 'update' });
    await this.getZipLanguage();
    if ((await this.manageInitialFiles(plan.road)) === 'first-download') await this.firstDownload();
    else await this.updateRoad();
  }

  async getZipLanguage(): Promise<void> {
    const rows = await this.options.db.selectQuery('SELECT app_Lang FROM configuration');
    const code = rows[0]?.app_Lang;
    if (typeof code !== 'string' || code === '') {
      this.log('getZipLanguage error: Not language Selected');
      throw new PackageFailure({ kind: 'no-language' });
    }
    this.log(`Selected language: ${code}`);
    this.fileName = `${code}.zip`;
    this.appLang = code;
  }

  /**
   * Creates the data directory and the version directory. A version directory that cannot be
   * created sends the run down the update road, whose copy of the version file then ends it.
   */
  async manageInitialFiles(road: 'first-download' | 'update'): Promise<'first-download' | 'update'> {
    await this.getFile.createDirectory(this.fileName, this.appLang);
    try {
      await this.getFile.createSubDirectory(`${this.appDirectory}currentVersion/`);
      return road;
    } catch (error) {
      if (!(error instanceof PackageFailure)) throw error;
      this.report({ type: 'failed', reason: error.reason });
      return 'update';
    }
  }

  private async firstDownload(): Promise<void> {
    const gf = this.getFile;
    const base = this.destinationBase;
    if (!(await cellularAgreed(this.options.network, this.options.shell))) {
      this.log('First download declined on cellular data');
      throw new PackageFailure({ kind: 'cellular-declined' });
    }
    this.log('Download everithing');
    await gf.downloadFile(base, SERVER_NAMES.version, '', PENDING_VERSION);
    const onMain = this.progressOf('data');
    await gf.downloadZipFile({ kind: 'main', base }, (p) => onMain(this.fileName, p));
    await gf.unzipFile(`${gf.deviceRoot}${this.appDirectory}`, this.fileName);
    await this.noteInstalled('main');
    this.report({ type: 'installed', package: 'main' });
    // The content tree is in place: only now does the server's version file become current, with
    // the comment files (and the maps, when wanted) marked not installed until they arrive. One that
    // is no such (a captive portal's page, odd revisions) never does: the next run starts again.
    try {
      const server = parseVersionFile(
        await this.options.fileSystem.readText(this.appDirectory + PENDING_VERSION),
        'server',
      );
      await this.record.begin(server, null, offlineFlag(server) === 1 ? ['comments', 'maps'] : ['comments']);
      await this.options.fileSystem.remove(this.appDirectory + PENDING_VERSION);
    } catch {
      this.log(`Error moving ${PENDING_VERSION} to ${gf.version}`);
      throw new PackageFailure({ kind: 'version-file', step: 'record' });
    }
    await gf.createSubDirectory(`${this.appDirectory}comments/`);
    await this.downloadJsons();
    this.report({ type: 'loaded' });
    this.report({ type: 'loading', notice: 'maps', installed: false });
    if (await this.checkNeddMapsOffline()) {
      const onMaps = this.progressOf('maps');
      const maps = mapsPackage(base);
      await gf.downloadZipFile({ kind: 'update', update: maps }, (p) => onMaps(maps.zipName, p));
      await this.installed('maps');
    }
    await this.deleteAllZips();
    this.report({ type: 'loaded' });
  }

  private async updateRoad(): Promise<void> {
    const gf = this.getFile;
    this.startUpload();
    this.log('Download updates');
    await gf.copyVersionFile(this.versionFile, gf.versionDirectory, this.fileName, this.appLang);
    let plan = await this.receiveVersionFile();
    // Maps the visitor removed are not offered; their revision stays not installed meanwhile.
    if (plan.maps && (await this.mapsRemoved())) plan = { ...plan, maps: false };
    if (isEmptyPlan(plan)) {
      this.report({ type: 'loaded' });
      return;
    }
    const count = packageCount(plan);
    if (count > 0) this.log('downloading updates and comments');
    // A failure of the comment files shows no offer; nothing of the plan is recorded as installed.
    if (plan.comments) await this.downloadJsons();
    this.report({ type: 'loaded' });
    if (count > 0) await this.showUpdatesAvailables(plan);
  }

  /**
   * Checks a received version file of the server: it parses and has its fields, with revisions
   * only. When it does not, it is removed and the step fails.
   */
  private async checkServerVersion(name: string): Promise<unknown[]> {
    const fs = this.options.fileSystem;
    try {
      return parseVersionFile(await fs.readText(this.appDirectory + name), 'server');
    } catch (error) {
      this.log(`The server's version file is not readable: ${reasonOf(error)}`);
      await fs.remove(this.appDirectory + name).catch(() => undefined);
      throw new PackageFailure({ kind: 'version-file', step: 'compare' });
    }
  }

  /**
   * Receives the server's version file beside the current one, checks it, lets it stand as the
   * current one and compares the two. Until each listed entry has arrived, the current version file
   * keeps its installed revision; a step that fails puts the saved copy back.
   */
  private async receiveVersionFile(): Promise<UpdatePlan> {
    const gf = this.getFile;
    const fs = this.options.fileSystem;
    const incoming = this.appDirectory + INCOMING_VERSION;
    await this.record.receiving();
    // The check names the installed revisions, which the content server counts per day, when the
    // visitor lets the app send its use.
    const report = await (this.options.usageStats?.() ?? Promise.resolve(true)).catch(() => false);
    const query = report
      ? await fs
          .readText(this.versionFile)
          .then((text) => installedQuery(parseVersionFile(text)))
          .catch(() => '')
      : '';
    try {
      await gf.downloadFile(this.destinationBase, SERVER_NAMES.version + query, '', INCOMING_VERSION);
      await this.checkServerVersion(INCOMING_VERSION);
      await fs.copy(incoming, this.versionFile);
      const plan = await gf.compareVersions();
      if (isEmptyPlan(plan)) return plan;
      try {
        const server = parseVersionFile(await fs.readText(this.versionFile), 'server');
        const installed = parseVersionFile(await fs.readText(gf.versionDirectory + gf.version));
        this.revisions = { installed, server };
        await this.record.begin(server, installed, changedFields(plan));
      } catch {
        this.log('Error keeping the installed revisions');
        throw new PackageFailure({ kind: 'version-file', step: 'record' });
      }
      return plan;
    } catch (error) {
      await this.record.putBack();
      throw error;
    } finally {
      await fs.remove(incoming).catch(() => undefined);
      await this.record.received();
    }
  }

  /**
   * The update offer for the plan's packages, with the bytes they bring when the server tells; on
   * Cancelar the installed revisions become current again. While it waits for Wi-Fi no offer is
   * shown and the revisions are put back the same way, so the next run offers the plan again.
   */
  async showUpdatesAvailables(plan: UpdatePlan): Promise<void> {
    const gf = this.getFile;
    if (await offerWaitsForWifi(this.options.network, this.options.wifiOnly)) {
      this.log('The update offer waits for Wi-Fi');
      this.wait('wifi');
    } else if (this.options.chosen) {
      this.log('The update chosen before starts');
      await this.downloadUpdates(plan);
      return;
    } else {
      const packages = updatePackages(plan, gf.origin, gf.appLang, this.revisions);
      const bytes = await gf.downloadSize(packages, this.downloadMaps === 1);
      if (await this.options.shell.offerUpdates({ count: packageCount(plan), bytes })) {
        await this.downloadUpdates(plan);
        return;
      }
      // Cancelled (or dismissed): the next online run offers the same plan.
    }
    await this.putBackInstalled();
  }

  /** The installed revisions become current again, so the next run plans the same update. */
  private async putBackInstalled(): Promise<void> {
    const gf = this.getFile;
    this.log('delete downloaded Json and move the original');
    await gf.copyVersionFile(
      gf.versionDirectory + gf.version,
      this.appDirectory,
      this.fileName,
      this.appLang,
    );
  }

  /** The update waits for `what`; the shell starts the next run once it holds. */
  private wait(what: UpdateWait): void {
    this.waitingFor = what;
    this.report({ type: 'waiting', for: what });
  }

  async downloadUpdates(plan: UpdatePlan): Promise<void> {
    const gf = this.getFile;
    // Chosen while the connection is gone: it waits for one, its packages at their installed revision.
    if (!isOnline(this.options.network)) {
      this.log('The update waits for a connection');
      await this.putBackInstalled();
      this.wait('connection');
      return;
    }
    this.report({ type: 'loading', notice: 'data', installed: true });
    const outcome = await gf.downloadArrayOfZipFiles(
      updatePackages(plan, gf.origin, gf.appLang, this.revisions),
      this.downloadMaps === 1,
      (update, real) => this.installed(update.field, real),
      this.progressOf('data'),
    );
    // The packages that failed keep their installed revision, so the next run offers them again.
    for (const { reason } of outcome.failed) this.report({ type: 'failed', reason });
    if (outcome.failed.length === 0) this.log('All files Updated:true');
    // Cut by the loss of the connection: the rest starts by itself once it is back.
    else if (!isOnline(this.options.network)) this.wait('connection');
    // What arrived of a failed package is kept, for the next run to resume.
    await this.deleteAllZips(outcome.failed.length > 0);
    this.report({ type: 'loaded' });
  }

  /** The two comment files. */
  async downloadJsons(): Promise<void> {
    const gf = this.getFile;
    const { settings } = this.options;
    const base = this.destinationBase;
    this.log('downloading new comments');
    // A comment file longer than the readers accept is refused; the installed one stays.
    const max = COMMENT_FILE_MAX_BYTES;
    await gf.downloadFile(base, SERVER_NAMES.poisComments, 'comments/', settings.commentsPois, max);
    await gf.downloadFile(base, SERVER_NAMES.routesComments, 'comments/', settings.commentsRoutes, max);
    await this.installed('comments');
  }

  private mapsRemoved(): Promise<boolean> {
    return (this.options.mapsRemoved?.() ?? Promise.resolve(false)).catch(() => false);
  }

  /**
   * Removes the installed offline maps of the chosen language ("Borrar mapas sin conexión"): the
   * online map takes over; the next run that may fetch maps offers them again.
   */
  async removeMaps(): Promise<void> {
    const fileSystem = this.options.fileSystem;
    await fileSystem.request(FILE_SYSTEM_QUOTA);
    this.fileSystem = fileSystem;
    this.getFile.setVariables(fileSystem);
    await this.getZipLanguage();
    await this.getFile.createDirectory(this.fileName, this.appLang);
    await this.getFile.removeMaps();
    await this.reportOffline();
  }

  /**
   * Whether the maps package is wanted: the current version file's `offline` is 1 and the visitor
   * has not removed them.
   */
  async checkNeddMapsOffline(): Promise<boolean> {
    const fs = this.options.fileSystem;
    if (!(await fs.exists(this.versionFile).catch(() => false))) {
      this.log('Error Version.json is not on app directory');
      return false;
    }
    let offline: number | null;
    try {
      offline = offlineFlag(parseVersionFile(await fs.readText(this.versionFile)));
    } catch {
      offline = null;
    }
    if (offline === 1 && (await this.mapsRemoved())) offline = 0;
    this.downloadMaps = offline === 1 ? 1 : -1;
    return offline === 1;
  }

  /**
   * Removes every zip file of the data directory, and what arrived of unfinished downloads unless
   * `keepParts`; the removals are not awaited one by one.
   */
  async deleteAllZips(keepParts = false): Promise<void> {
    const entries = await this.getFile.getZipsName(this.options.fileSystem);
    const isPart = (name: string) => name.includes(`.zip${DOWNLOAD_PART_SUFFIX}`);
    await Promise.all(
      entries
        .filter((e) => e.name.includes('.zip') && !(keepParts && isPart(e.name)))
        .map((e) => this.getFile.removeFile(e.name)),
    );
  }

  /** Records an arrival in the version file and, when something was installed, reports it. */
  private async installed(field: ComparedField, real = true): Promise<void> {
    await this.record.arrived(field);
    if (!real) return;
    if (field !== 'comments') await this.noteInstalled(field);
    this.report({ type: 'installed', package: field });
  }

  /** Keeps the day a package was installed, for the storage lines in settings. */
  private async noteInstalled(pkg: InstalledPackage): Promise<void> {
    await this.options.noteInstalled?.(pkg).catch(() => undefined);
  }

  /**
   * Reports the `offline` flag of the version file the road left current: 1 only while the maps it
   * names are installed.
   */
  private async reportOffline(): Promise<void> {
    try {
      const records = parseVersionFile(await this.options.fileSystem.readText(this.versionFile));
      const maps = (records[0] as Record<string, unknown>).maps;
      const value = offlineFlag(records) === 1 && maps !== NOT_INSTALLED ? 1 : 0;
      this.report({ type: 'offline', value });
    } catch {
      // no version file: nothing to tell
    }
  }
}
