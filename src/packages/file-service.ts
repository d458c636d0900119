// The file service `getFile`: the one place where the package manager touches the persistent file
// system and the content server. It creates the data directory, downloads single files and zip
// packages, installs packages (all or nothing: unpacked into a slot of their own, verified, then
// made current by one pointer write; see slots.ts) and keeps the little state that ties these steps
// together.
import {
  DOWNLOAD_PART_SUFFIX,
  DownloadError,
  type DownloadProgress,
  type Downloader,
  type FileSystem,
  type FsEntry,
  type ZipExtractor,
  isNoSpaceError,
} from '../ports/ports';
import {
  deltaFile,
  isPackageSection,
  MAP_TILES_DIRECTORY,
  PACKAGE_SECTIONS,
  packageFile,
  serverNameOf,
  type DeltaFacts,
} from '../protocol';
import { rebuildPackage, usableDelta } from './deltas';
import type { PathConfig } from '../settings';
import { PackageFailure, type FailureReason } from './events';
import {
  compareVersions as compareVersionFiles,
  copyVersionFile as copyVersionFileTo,
  NOT_INSTALLED,
  parseVersionFile,
  type UpdatePackage,
  type UpdatePlan,
  type VersionFileContext,
} from './versions';
import { UNZIP_ERRORS, UNZIP_REASONS, unzipErrorOf } from '../install/unzip-core';
import { Slots } from '../install/slots';
import { SEARCH_INDEX_FILE } from '../search/search-index';

export type Log = (line: string) => void;

/** How many installed files a delta's rebuild reads at once. */
const READS_AT_ONCE = 16;

/** Replaces every occurrence of the secret in a text, so that no log line or alert shows it. */
export function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

export interface GetFileOptions {
  settings: PathConfig;
  downloader: Downloader;
  zip: ZipExtractor;
  /** `itemsConfig` ids of the destination. */
  idOrganization: string;
  idDestination: string;
  log?: Log;
}

/** A package as `downloadZipFile` fetches it: the main package is only saved, the others installed. */
export type ZipPackage = { kind: 'main'; base: string } | { kind: 'update'; update: UpdatePackage };

/** What became of the packages of an update. */
export interface UpdateOutcome {
  installed: UpdatePackage[];
  /** The maps package, listed but not wanted. */
  skipped: UpdatePackage[];
  failed: { update: UpdatePackage; reason: FailureReason }[];
}

export class GetFile implements VersionFileContext {
  appDirectory: string;
  origin: string;
  version = 'version.json';
  fileName = '';
  appLang = '';
  fileSystem: FileSystem | undefined;
  versionDirectory = '';
  deviceRoot = '';

  private readonly settings: PathConfig;
  private readonly rawLog: Log;
  private slots: Slots | undefined;
  /** The facts of each package's delta as read this run (null: none usable), by zip name. */
  private readonly deltas = new Map<string, Promise<DeltaFacts | null>>();
  /** The bytes the update offer told for each whole package (by zip name): its download's bound. */
  private readonly offered = new Map<string, number>();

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

  getKey(): string {
    return this.settings.Key;
  }

  setVariables(fileSystem: FileSystem): void {
    if (fileSystem !== this.fileSystem) this.slots = new Slots(fileSystem, this.appDirectory);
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

  async createDirectory(fileName: string, appLang: string): Promise<void> {
    this.fileName = fileName;
    this.appLang = appLang;
    try {
      await this.fs.getDirectory(this.appDirectory, true);
    } catch {
      this.log(`createDirectory: Error creating directory: ${this.appDirectory}`);
      throw new PackageFailure({ kind: 'directory', path: this.appDirectory });
    }
  }

  async createSubDirectory(path: string): Promise<void> {
    try {
      await this.fs.getDirectory(path, true);
    } catch {
      this.log(`createSubDirectory: Error creating directory: ${path}`);
      throw new PackageFailure({ kind: 'directory', path });
    }
    if (path !== this.versionDirectory) this.log(`Directory created: ${path}`);
    else if (!(await this.fs.exists(this.appDirectory + this.version).catch(() => false)))
      this.log('Download everithing');
  }

  /** Removes a file of the data directory; a failure is logged and leaves the file for a later pass. */
  async removeFile(name: string): Promise<void> {
    const path = this.appDirectory + name;
    let found: boolean;
    try {
      found = await this.fs.exists(path);
    } catch (error) {
      this.log(`removeFile: Error looking: ${name} error:${errorText(error)} File not removed`);
      return;
    }
    if (!found) {
      this.log(`removeFile: Error looking: ${name} error:not found File not removed`);
      return;
    }
    try {
      await this.fs.remove(path);
    } catch (error) {
      this.log(`removeFile: Error removing: ${name} error:${errorText(error)} File not removed`);
      return;
    }
    this.log('File removed.');
  }

  copyVersionFile(source: string, targetDirectory: string, fileName: string, appLang: string): Promise<void> {
    return copyVersionFileTo(this, source, targetDirectory, fileName, appLang);
  }

  compareVersions(): Promise<UpdatePlan> {
    return compareVersionFiles(this);
  }

  /** The entries directly in the data directory; empty (and logged) when it cannot be read. */
  async getZipsName(fileSystem: FileSystem = this.fs): Promise<FsEntry[]> {
    if (!(await fileSystem.exists(this.appDirectory).catch(() => false))) {
      this.log(`Directory ${this.appDirectory} not exist`);
      return [];
    }
    try {
      return await fileSystem.list(this.appDirectory);
    } catch {
      this.log(`Error reading entries from: ${this.appDirectory}`);
      return [];
    }
  }

  /** Unpacks target + zip name into the target directory (the main package). */
  async unzipFile(targetAddress: string, zipName: string): Promise<void> {
    const code = await this.install(this.toPath(targetAddress) + zipName, zipName);
    if (code !== 0) {
      this.log(`unzipFile-Error, the file: ${zipName} could not be not unzipped`);
      throw this.unpackFailure(zipName, code);
    }
    this.log(`Congratulations, file unzipped: ${zipName}`);
  }

  /**
   * Unpacks data directory + zip name for the target (language) directory, section and maps
   * packages; what lies behind the target is the package's slot.
   */
  async unzipUpdate(_targetAddress: string, zipName: string): Promise<void> {
    const code = await this.install(this.appDirectory + zipName, zipName);
    if (code !== 0) {
      this.log(`unzipUpdate: Error, file: ${zipName} not unzipped: ${code}`);
      throw this.unpackFailure(zipName, code);
    }
    this.log(`Congratulations, file unzipped: ${zipName}`);
  }

  /**
   * The one directory a package may write, as the top folder of its entries: the main package its
   * language directory, a section package its section's, the maps package the tile tree; null for
   * a zip that is none of these.
   */
  private scopeOf(zipName: string): string | null {
    if (zipName === packageFile.main(this.appLang)) return this.appLang;
    if (zipName === packageFile.maps()) return MAP_TILES_DIRECTORY;
    return PACKAGE_SECTIONS.find((section) => packageFile.section(section, this.appLang) === zipName) ?? null;
  }

  /** A refused unpack, with its reason in the log. */
  private unpackFailure(zipName: string, code: number): PackageFailure {
    const cause = unzipErrorOf(code);
    this.log(`${zipName}: ${UNZIP_REASONS[cause]}`);
    return new PackageFailure({ kind: 'unpack', zipName, code, cause });
  }

  /**
   * All-or-nothing install: the extractor writes the verified entries into the package's free slot,
   * which one pointer write then makes current (see slots.ts). Until that write, every reader finds
   * the previous tree, and a restart at any step finds it again. Only the package's own directory
   * can be replaced: the extractor refuses every entry outside it, and the unpacked entries must fit
   * in the storage left. A package whose section files do not hold their records is refused too
   * (`badContent`): the old content stays, and the package keeps its old revision, to be offered again.
   */
  private async install(zipPath: string, zipName: string): Promise<number> {
    const scope = this.scopeOf(zipName);
    if (scope === null) return UNZIP_ERRORS.outOfScope;
    const fs = this.fs;
    const slots = this.slots!;
    const target = { lang: this.appLang, part: scope === this.appLang ? null : scope };
    let dir: string | undefined;
    try {
      let spaceLeft: number | undefined;
      [dir, spaceLeft] = await Promise.all([slots.prepare(target), fs.spaceLeft().catch(() => undefined)]);
      const code = await this.options.zip
        .unzip(zipPath, `${this.appDirectory}${dir}/`, { scope, spaceLeft })
        .catch(() => UNZIP_ERRORS.writeFailed);
      if (code !== 0) {
        await fs.remove(this.appDirectory + dir).catch(() => undefined);
        return code;
      }
      await slots.commit(target, dir);
      return 0;
    } catch {
      if (dir) await fs.remove(this.appDirectory + dir).catch(() => undefined);
      return UNZIP_ERRORS.writeFailed;
    }
  }

  /** Undoes what installs the app did not live to finish (at the start of a run). */
  async recoverInstalls(): Promise<void> {
    await this.slots!.recover().catch(() => this.log('Error removing what unfinished installs left'));
  }

  /**
   * Removes the offline maps of the language: the installed version file first marks them not
   * installed (so a later run fetches them again, and nothing reads them as present), then they
   * leave the pointer and the phone.
   */
  async removeMaps(): Promise<void> {
    const path = this.appDirectory + this.version;
    const records = parseVersionFile(await this.fs.readText(path)) as Record<string, unknown>[];
    records[0] = { ...records[0], maps: NOT_INSTALLED };
    await this.fs.writeFile(path, JSON.stringify(records));
    await this.slots!.removePart(this.appLang, MAP_TILES_DIRECTORY);
    this.log('Offline maps removed');
  }

  /** The download address: base + key + "/" + server name, percent-encoded as one URL. */
  private address(base: string, serverName: string): string {
    return encodeURI(`${base}${this.settings.Key}/${serverName}`);
  }

  /** A package that the storage estimate says will not fit: told with the size it needs. */
  private noRoom(file: string, bytes: number, room: number): PackageFailure {
    this.log(`${file}: no room, ${bytes} bytes needed and ${Math.max(0, room)} left`);
    return new PackageFailure({ kind: 'no-space', file, bytes });
  }

  /** A failed transfer: logged with its alert text, which the shell shows. */
  private transferFailure(
    error: unknown,
    file: string,
    kind: 'file' | 'zip',
    bytes: number | null = null,
  ): PackageFailure {
    if (isNoSpaceError(error)) {
      this.log(`${file}: not saved, the storage is full${bytes === null ? '' : ` (${bytes} bytes needed)`}`);
      return new PackageFailure({ kind: 'no-space', file, bytes });
    }
    const alert = redact(transferAlert(error, kind), this.settings.Key);
    this.log(alert);
    const status = error instanceof DownloadError ? error.httpStatus : 0;
    return new PackageFailure({ kind: 'transfer', file, status, alert });
  }

  /**
   * Downloads a single file into place. Given `maxBytes`, a file longer than that fails (by its
   * announced length, or as its bytes arrive): what arrived of it is dropped and the file already
   * in place is kept.
   */
  async downloadFile(
    base: string,
    serverName: string,
    subDirectory: string,
    localName: string,
    maxBytes?: number,
  ): Promise<void> {
    const target = this.appDirectory + (subDirectory ? subDirectory + localName : localName);
    let tooLong = false;
    const heard =
      maxBytes === undefined
        ? undefined
        : (p: DownloadProgress) => {
            if (Math.max(p.loaded, p.total ?? 0) <= maxBytes) return;
            tooLong = true;
            throw new DownloadError(0, `Longer than the ${maxBytes} bytes a ${localName} may have`);
          };
    try {
      await this.options.downloader.download(this.address(base, serverName), target, heard);
    } catch (error) {
      if (tooLong) {
        this.log(`${localName}: refused, longer than ${maxBytes} bytes; the installed one is kept`);
        const part = target + DOWNLOAD_PART_SUFFIX;
        await Promise.all([this.fs.remove(part), this.fs.remove(`${part}.json`)]).catch(() => undefined);
      }
      // Puts back the version file saved before this download (none on a first download).
      if (localName === this.version) {
        await this.copyVersionFile(
          this.versionDirectory + this.version,
          this.appDirectory,
          this.fileName,
          this.appLang,
        ).catch(() => undefined);
      }
      throw this.transferFailure(error, localName, 'file');
    }
  }

  /**
   * Downloads a package: the main package (at the destination base) is saved for the caller to
   * unpack, a section or the maps package is installed into the language directory. `onProgress`
   * hears how much of it has arrived, as the downloader reports it.
   */
  async downloadZipFile(pkg: ZipPackage, onProgress?: (p: DownloadProgress) => void): Promise<void> {
    const zipName = pkg.kind === 'main' ? packageFile.main(this.appLang) : pkg.update.zipName;
    if (pkg.kind === 'update' && (await this.installDelta(pkg.update, onProgress).catch(() => false))) return;
    const url = this.address(pkg.kind === 'main' ? pkg.base : pkg.update.base, serverNameOf(zipName));
    this.options.zip.warm?.();
    const target = this.appDirectory + zipName;
    // The extractor checks what it can while the zip arrives; its unpack then has less to do.
    const follower = this.options.zip.follow?.(target);
    // The size the server announced: what a write refused for lack of space needed.
    let announced: number | null = null;
    // A package longer than the size its offer told fails: the offer never understates a download.
    const bound = pkg.kind === 'update' ? this.offered.get(zipName) : undefined;
    // The room the storage estimate leaves: a package that will not fit is not fetched at all (one
    // whose size the offer told), or stops as soon as the server announces its size.
    const room = await this.fs.spaceLeft().catch(() => undefined);
    if (bound !== undefined && room !== undefined && bound > room) throw this.noRoom(zipName, bound, room);
    let checked = false;
    const heard = (p: DownloadProgress) => {
      if (p.total !== undefined) announced = p.total;
      if (!checked && p.total !== undefined) {
        checked = true;
        if (room !== undefined && p.total > room) throw new NotEnoughRoom(p.total, room);
      }
      if (bound !== undefined && Math.max(p.loaded, p.total ?? 0) > bound)
        throw new DownloadError(0, `Longer than the ${bound} bytes offered`);
      onProgress?.(p);
    };
    try {
      await this.options.downloader.download(url, target, heard, follower && ((c) => follower.push(c)));
      follower?.end(true);
    } catch (error) {
      follower?.end(false);
      const short = error instanceof NotEnoughRoom ? error : (error as { cause?: unknown })?.cause;
      if (short instanceof NotEnoughRoom) throw this.noRoom(zipName, short.bytes, short.room);
      throw this.transferFailure(error, zipName, 'zip', announced);
    }
    if (pkg.kind === 'update')
      await this.unzipUpdate(`${this.deviceRoot}${this.appDirectory}${this.appLang}/`, zipName);
  }

  /**
   * The facts of the delta that brings a section up to date, read once per run; null when the server
   * has none, or none worth taking (not smaller than about half the whole package).
   */
  private deltaFacts(update: UpdatePackage): Promise<DeltaFacts | null> {
    const { delta, field } = update;
    if (!delta || !isPackageSection(field)) return Promise.resolve(null);
    let facts = this.deltas.get(update.zipName);
    if (!facts) {
      const name = deltaFile.facts(field, this.appLang, delta.from, delta.to);
      const path = this.appDirectory + name;
      facts = this.options.downloader
        .download(this.address(update.base, name), path)
        .then(async () => {
          const read: unknown = await this.fs.readJson(path);
          return usableDelta(read, delta.from, delta.to) ? read : null;
        })
        .catch(() => null)
        .finally(() => this.fs.remove(path).catch(() => undefined));
      this.deltas.set(update.zipName, facts);
    }
    return facts;
  }

  /**
   * Brings a section up to date with its delta: downloads it, rebuilds the section package from
   * the installed section's files plus the delta (checked against its facts, file by file), and
   * installs that as a whole package is installed. False when there is no usable delta or any
   * step fails: the whole package is then fetched (a failed install changed nothing).
   */
  private async installDelta(
    update: UpdatePackage,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<boolean> {
    const facts = await this.deltaFacts(update);
    if (!facts || !isPackageSection(update.field)) return false;
    const section = update.field;
    const name = deltaFile.zip(section, this.appLang, facts.from, facts.to);
    const path = this.appDirectory + name;
    try {
      await this.options.downloader.download(this.address(update.base, serverNameOf(name)), path, onProgress);
      const installed = await this.sectionFiles(section);
      const rebuilt = await rebuildPackage(section, installed, await this.fs.readBytes(path), facts);
      if (!rebuilt) {
        this.log(`${name}: the delta does not match its facts; the whole package is fetched`);
        return false;
      }
      await this.fs.writeFile(this.appDirectory + update.zipName, rebuilt);
    } catch {
      this.log(`${name}: the delta could not be applied; the whole package is fetched`);
      return false;
    } finally {
      await this.fs.remove(path).catch(() => undefined);
    }
    const code = await this.install(this.appDirectory + update.zipName, update.zipName);
    if (code !== 0) {
      this.log(`${name}: the rebuilt package was refused (${code}); the whole package is fetched`);
      return false;
    }
    this.log(`Congratulations, file unzipped: ${update.zipName} (delta ${facts.from}-${facts.to})`);
    return true;
  }

  /**
   * The installed files of a section, by entry name as its package holds them ("pois/12/a.jpg").
   * The folders are listed side by side and the files read a few at a time, since a section may
   * hold thousands.
   */
  private async sectionFiles(section: string): Promise<Map<string, Uint8Array>> {
    const found: [string, string][] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      const entries = await this.fs.list(dir);
      await Promise.all(
        entries.map(async (entry) => {
          const path = `${dir}/${entry.name}`;
          if (entry.isDirectory) await walk(path, `${prefix}${entry.name}/`);
          // The search index is the install's own, made beside the section file: no package holds it.
          else if (!(prefix === `${section}/` && entry.name === SEARCH_INDEX_FILE))
            found.push([prefix + entry.name, path]);
        }),
      );
    };
    await walk(`${this.appDirectory}${this.appLang}/${section}`, `${section}/`);
    const files = new Map<string, Uint8Array>();
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < found.length) {
        const [name, path] = found[next++]!;
        files.set(name, await this.fs.readBytes(path));
      }
    };
    await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
    return files;
  }

  /**
   * The bytes the packages of the list will bring (the maps only when wanted), as the server
   * declares them, asked of all at once; undefined when any one's size is not told, or when none is
   * fetched (the maps alone, not wanted). The version file tells no sizes: a section's delta is
   * told by its facts (which its download is checked against), a whole package by a HEAD, and that
   * figure then bounds the package's download, so that a HEAD telling less cannot understate it.
   */
  async downloadSize(packages: readonly UpdatePackage[], mapsWanted: boolean): Promise<number | undefined> {
    const fetched = packages.filter((update) => update.field !== 'maps' || mapsWanted);
    if (fetched.length === 0) return undefined;
    // A section that a delta brings up to date costs the delta's bytes.
    const sizes = await Promise.all(
      fetched.map(async (update) => {
        const delta = await this.deltaFacts(update);
        if (delta) return delta.size;
        const size = await this.options.downloader
          .size(this.address(update.base, serverNameOf(update.zipName)))
          .catch(() => undefined);
        if (size === undefined) this.offered.delete(update.zipName);
        else this.offered.set(update.zipName, size);
        return size;
      }),
    );
    let total = 0;
    for (const size of sizes) {
      if (size === undefined) return undefined;
      total += size;
    }
    return total;
  }

  /** The bytes of a language's main package (at the destination base), as the server declares them. */
  mainPackageSize(base: string, lang: string): Promise<number | undefined> {
    return this.options.downloader
      .size(this.address(base, serverNameOf(packageFile.main(lang))))
      .catch(() => undefined);
  }

  /** The pointer of the installed slots (empty when none; fails when it cannot be read). */
  slotPointer(): Promise<Record<string, { base: string }>> {
    return this.slots!.pointer();
  }

  /** Removes a whole language from the slots: first from the pointer, then from the phone. */
  removeLanguage(lang: string): Promise<void> {
    return this.slots!.removeLanguage(lang);
  }

  /**
   * Fetches and installs every package of the list at once; completes when each has arrived or
   * failed. The maps package is skipped when not wanted. `onInstalled` hears each package as it is
   * installed (or skipped), `onProgress` how much of each (by zip name) has arrived.
   */
  async downloadArrayOfZipFiles(
    packages: readonly UpdatePackage[],
    mapsWanted: boolean,
    onInstalled?: (update: UpdatePackage, installed: boolean) => Promise<void> | void,
    onProgress?: (zipName: string, p: DownloadProgress) => void,
  ): Promise<UpdateOutcome> {
    const outcome: UpdateOutcome = { installed: [], skipped: [], failed: [] };
    await Promise.all(
      packages.map(async (update) => {
        if (update.field === 'maps' && !mapsWanted) {
          outcome.skipped.push(update);
          await onInstalled?.(update, false);
          return;
        }
        try {
          await this.downloadZipFile({ kind: 'update', update }, (p) => onProgress?.(update.zipName, p));
        } catch (error) {
          if (!(error instanceof PackageFailure)) throw error;
          outcome.failed.push({ update, reason: error.reason });
          return;
        }
        outcome.installed.push(update);
        await onInstalled?.(update, true);
      }),
    );
    return outcome;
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

/** A download stopped because the storage estimate leaves less room than the package announced. */
class NotEnoughRoom extends Error {
  constructor(
    readonly bytes: number,
    readonly room: number,
  ) {
    super('Not room enough for the package');
    this.name = 'NotEnoughRoom';
  }
}
