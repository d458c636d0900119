// The file service `getFile`: the one place where the package manager touches the persistent file
// system and the content server. It creates the data directory, downloads single files and zip
// packages, installs packages (all or nothing: unpacked into a staging directory, verified, then
// swapped in) and keeps the little state that ties these steps together.
import {
  DownloadError,
  type Dialogs,
  type DownloadProgress,
  type Downloader,
  type FileSystem,
  type FsEntry,
  type ZipExtractor,
} from '../platform/ports';
import type { PathConfig } from '../settings';
import {
  compareVersions as compareVersionFiles,
  copyVersionFile as copyVersionFileTo,
  isCommentsMarker,
  type ComparedField,
  type UpdateEntry,
  type VersionFileContext,
} from './versions';
import { UNZIP_ERRORS } from './unzip-core';

export type Log = (line: string) => void;

/** Replaces every occurrence of the secret in a text, so that no log line or alert shows it. */
export function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** The words that mark a section or maps package, installed by `downloadZipFile` itself. */
const PACKAGE_WORDS = ['pois', 'restaurants', 'pubs', 'accommodations', 'shops', 'routes', 'events', 'maps'];

export interface GetFileOptions {
  settings: PathConfig;
  downloader: Downloader;
  zip: ZipExtractor;
  dialogs: Pick<Dialogs, 'alert' | 'hideLoading'>;
  /** `itemsConfig` ids of the destination. */
  idOrganization: string;
  idDestination: string;
  log?: Log;
  /** Called after a package is installed, with the section name, "maps", or the language code for the main package. */
  onInstalled?: (section: string) => void;
}

export type ZipDownloadResult = true | 'unzipFile' | false;

export class GetFile implements VersionFileContext {
  appDirectory: string;
  origin: string;
  version = 'version.json';
  fileName = '';
  appLang = '';
  fileSystem: FileSystem | undefined;
  versionDirectory = '';
  deviceRoot = '';
  toUpdate = 0;
  /** Fields of the entries of the last `downloadArrayOfZipFiles` that did not arrive. */
  failedUpdates: ComparedField[] = [];

  private readonly settings: PathConfig;
  private readonly rawLog: Log;

  constructor(private readonly options: GetFileOptions) {
    this.settings = options.settings;
    this.appDirectory = options.settings.appDirectory;
    this.version = options.settings.version;
    this.origin = `${options.settings.origin}${options.idOrganization}/${options.idDestination}/`;
    this.rawLog = options.log ?? ((line) => console.log(line));
  }

  get fs(): FileSystem {
    if (!this.fileSystem) throw new Error('file system not set');
    return this.fileSystem;
  }

  log(line: string): void {
    this.rawLog(redact(line, this.settings.Key));
  }

  hideLoading(): void {
    void this.options.dialogs.hideLoading().catch(() => undefined);
  }

  private alert(text: string): void {
    void this.options.dialogs.alert(redact(text, this.settings.Key)).catch(() => undefined);
  }

  getKey(): string {
    return this.settings.Key;
  }

  setVariables(fileSystem: FileSystem): void {
    this.fileSystem = fileSystem;
    this.versionDirectory = `${this.appDirectory}currentVersion/`;
    this.deviceRoot = fileSystem.rootUrl();
  }

  /** A root-relative path for an address below `deviceRoot` (paths pass unchanged). */
  toPath(address: string): string {
    return this.deviceRoot && address.startsWith(this.deviceRoot)
      ? address.slice(this.deviceRoot.length)
      : address;
  }

  async createDirectory(fileName: string, appLang: string): Promise<boolean> {
    this.fileName = fileName;
    this.appLang = appLang;
    try {
      await this.fs.getDirectory(this.appDirectory, true);
      return true;
    } catch {
      this.log(`createDirectory: Error creating directory: ${this.appDirectory}`);
      this.hideLoading();
      return false;
    }
  }

  async createSubDirectory(path: string): Promise<boolean> {
    try {
      await this.fs.getDirectory(path, true);
    } catch {
      this.log(`createSubDirectory: Error creating directory: ${path}`);
      this.hideLoading();
      return false;
    }
    if (path === this.versionDirectory) {
      if (await this.fs.exists(this.appDirectory + this.version).catch(() => false)) return false;
      this.log('Download everithing');
      return true;
    }
    this.log(`Directory created: ${path}`);
    return true;
  }

  async removeFile(name: string): Promise<boolean> {
    const path = this.appDirectory + name;
    let found: boolean;
    try {
      found = await this.fs.exists(path);
    } catch (error) {
      this.log(`removeFile: Error looking: ${name} error:${errorText(error)} File not removed`);
      return false;
    }
    if (!found) {
      this.log(`removeFile: Error looking: ${name} error:not found File not removed`);
      return false;
    }
    try {
      await this.fs.remove(path);
    } catch (error) {
      this.log(`removeFile: Error removing: ${name} error:${errorText(error)} File not removed`);
      return false;
    }
    this.log('File removed.');
    return true;
  }

  copyVersionFile(
    source: string,
    targetDirectory: string,
    fileName: string,
    appLang: string,
  ): Promise<boolean> {
    return copyVersionFileTo(this, source, targetDirectory, fileName, appLang);
  }

  compareVersions(): Promise<UpdateEntry[] | false> {
    return compareVersionFiles(this);
  }

  async getZipsName(fileSystem: FileSystem = this.fs): Promise<FsEntry[] | false> {
    if (!(await fileSystem.exists(this.appDirectory).catch(() => false))) {
      this.log(`Directory ${this.appDirectory} not exist`);
      return false;
    }
    try {
      return await fileSystem.list(this.appDirectory);
    } catch {
      this.log(`Error reading entries from: ${this.appDirectory}`);
      return false;
    }
  }

  /** Unpacks target + zip name into the target directory (the main package). */
  async unzipFile(targetAddress: string, zipName: string): Promise<boolean> {
    const target = this.toPath(targetAddress);
    const result = await this.install(target + zipName, target, zipName);
    if (result === 0) {
      this.log(`Congratulations, file unzipped: ${zipName}`);
      this.options.onInstalled?.(this.appLang);
      return true;
    }
    this.hideLoading();
    this.log(`unzipFile-Error, the file: ${zipName} could not be not unzipped`);
    return false;
  }

  /** Unpacks data directory + zip name into the target directory (section and maps packages). */
  async unzipUpdate(targetAddress: string, zipName: string): Promise<boolean> {
    const result = await this.install(this.appDirectory + zipName, this.toPath(targetAddress), zipName);
    if (result === 0) {
      this.log(`Congratulations, file unzipped: ${zipName}`);
      this.options.onInstalled?.(zipName.startsWith('maps') ? 'maps' : zipName.replace(/_[^_]*\.zip$/, ''));
      return true;
    }
    this.log(`unzipUpdate: Error, file: ${zipName} not unzipped: ${result}`);
    this.hideLoading();
    return false;
  }

  /**
   * All-or-nothing install: the extractor writes the verified entries into a staging directory, then
   * each top-level entry of it replaces the same entry of the target. Until the swap the previous
   * tree stays readable; a failed swap puts the previous entries back.
   */
  private async install(zipPath: string, targetDir: string, zipName: string): Promise<number> {
    const fs = this.fs;
    const tag = zipName.replace(/\.zip$/, '');
    const stage = `${this.appDirectory}.stage-${tag}/`;
    const old = `${this.appDirectory}.old-${tag}/`;
    const target = targetDir.endsWith('/') ? targetDir : `${targetDir}/`;
    try {
      await fs.remove(stage);
      await fs.remove(old);
      const code = await this.options.zip.unzip(zipPath, stage).catch(() => UNZIP_ERRORS.writeFailed);
      if (code !== 0) {
        await fs.remove(stage).catch(() => undefined);
        return code;
      }
      const entries = await fs.list(stage);
      await fs.getDirectory(target, true);
      await fs.getDirectory(old, true);
      const swapped: { name: string; hadOld: boolean }[] = [];
      try {
        for (const entry of entries) {
          const hadOld = await fs.exists(target + entry.name);
          if (hadOld) await fs.move(target + entry.name, old + entry.name);
          swapped.push({ name: entry.name, hadOld });
          await fs.move(stage + entry.name, target + entry.name);
        }
      } catch (error) {
        for (const { name, hadOld } of swapped.reverse()) {
          await fs.remove(target + name).catch(() => undefined);
          if (hadOld) await fs.move(old + name, target + name).catch(() => undefined);
        }
        throw error;
      }
      await fs.remove(stage).catch(() => undefined);
      await fs.remove(old).catch(() => undefined);
      return 0;
    } catch {
      await fs.remove(stage).catch(() => undefined);
      return UNZIP_ERRORS.writeFailed;
    }
  }

  /** The download address: base + key + "/" + server name, percent-encoded as one URL. */
  private address(base: string, serverName: string): string {
    return encodeURI(`${base}${this.settings.Key}/${serverName}`);
  }

  async downloadFile(
    base: string,
    serverName: string,
    subDirectory: string,
    localName: string,
  ): Promise<boolean> {
    const target = this.appDirectory + (subDirectory ? subDirectory + localName : localName);
    try {
      await this.options.downloader.download(this.address(base, serverName), target);
      return true;
    } catch (error) {
      if (localName === this.version) {
        await this.copyVersionFile(
          this.versionDirectory + this.version,
          this.appDirectory,
          this.fileName,
          this.appLang,
        );
      }
      const text = transferAlert(error, 'file');
      this.log(text);
      this.alert(text);
      this.hideLoading();
      return false;
    }
  }

  /** `onProgress` hears how much of the package has arrived, as the downloader reports it. */
  async downloadZipFile(
    base: string,
    zipName: string,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<ZipDownloadResult> {
    const serverName = zipName.replace('.zip', '');
    const url =
      zipName === 'maps.zip' && !base.includes('maps')
        ? this.address(`${base}maps/`, serverName)
        : this.address(base, serverName);
    try {
      await this.options.downloader.download(url, this.appDirectory + zipName, onProgress);
    } catch (error) {
      this.hideLoading();
      const text = transferAlert(error, 'zip');
      this.log(text);
      this.alert(text);
      return false;
    }
    if (!PACKAGE_WORDS.some((word) => zipName.includes(word))) return 'unzipFile';
    const installed = await this.unzipUpdate(
      `${this.deviceRoot}${this.appDirectory}${this.appLang}/`,
      zipName,
    );
    if (!installed) return false;
    this.toUpdate -= 1;
    return true;
  }

  /**
   * Fetches and installs every package of the list in parallel. Completes with true once `toUpdate`
   * has come down to 0; with false when some package failed (`failedUpdates` names them), after the
   * others have been installed.
   */
  async downloadArrayOfZipFiles(
    list: readonly UpdateEntry[],
    mapsWanted: boolean,
    /** Called for each entry that was installed, or skipped as not wanted. */
    onInstalled?: (entry: UpdateEntry) => Promise<void> | void,
    /** How much of each package (by zip name) has arrived. */
    onProgress?: (zipName: string, p: DownloadProgress) => void,
  ): Promise<boolean> {
    this.failedUpdates = [];
    const transfers: Promise<void>[] = [];
    for (const entry of list) {
      if (isCommentsMarker(entry)) continue;
      if (entry.zipName === 'maps.zip' && !mapsWanted) {
        this.toUpdate -= 1;
        transfers.push(Promise.resolve(onInstalled?.(entry)));
        continue;
      }
      transfers.push(
        this.downloadZipFile(entry.base, entry.zipName, (p) => onProgress?.(entry.zipName, p)).then(
          async (result) => {
            if (result === true) await onInstalled?.(entry);
            else this.failedUpdates.push(entry.field);
          },
        ),
      );
    }
    await Promise.all(transfers);
    return this.failedUpdates.length === 0 && this.toUpdate <= 0;
  }
}

function errorText(error: unknown): string {
  if (error instanceof DownloadError) return error.message;
  return error instanceof Error ? error.name || 'Error' : String(error);
}

/** The alert (and log line) of a failed transfer. */
export function transferAlert(error: unknown, kind: 'file' | 'zip'): string {
  const status = error instanceof DownloadError ? error.httpStatus : 0;
  const text = errorText(error);
  if (status === 404) return `${kind === 'file' ? 'Error:' : 'Error downloading data:'}\n${text}`;
  if (!status || status === 500) return 'Error:\nThe server is not responding';
  return `${status}\n${text}\n${kind === 'file' ? ' downloading version file ' : ' downloading zip file '}`;
}
