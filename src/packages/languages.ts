// A second language on the phone: the other language's main package (and the maps, when the
// destination has them and the visitor keeps them) installs into that language's own slots beside
// the language in use, switching to it changes the configuration row, and "Borrar" frees it.
//
// Revisions. `version.json` keeps describing the language in use only, as every run reads it. A
// language installed but not in use keeps its revisions beside it in `version.<code>.json` (same
// format), whose presence, with the language's main slot in the pointer, says it is installed. The
// comment files are shared by the languages, so their revision always comes from `version.json`.
//
// A switch is: the language in use's revisions are kept as its own file, the configuration row
// names the other language, its file becomes `version.json` and is removed. A file kept for the
// language in use therefore means a switch that stopped half-way: `recover` finishes it. An install
// writes the language's file last, so until then nothing of it counts, and `recover` removes what
// an install that stopped left in the slots; the language in use is never touched by either.
import { FILE_SYSTEM_QUOTA, isOnline, type FileSystem, type Network, type SqlValue } from '../ports/ports';
import { SERVER_NAMES } from '../protocol';
import type { PathConfig } from '../settings';
import { cellularAgreed } from './cellular';
import { PackageFailure, type PackageContext, type RunShell } from './events';
import type { GetFile, Log } from './file-service';
import { TransferSum } from './progress';
import { mapsPackage, NOT_INSTALLED, offlineFlag, parseVersionFile } from './versions';

/** The revisions kept for a language not in use, beside `version.json`. */
export const keptVersionFile = (version: string, lang: string): string =>
  version.replace(/\.json$/, '') + `.${lang}.json`;

/** A language code as the configuration row and the packages name it ("es", "eu"). */
const LANGUAGE_CODE = /^[a-z]{2}$/;

/** Where a language's install receives the server's version file. */
const incomingOf = (version: string, lang: string): string =>
  version.replace(/\.json$/, '') + `.${lang}.incoming.json`;

export interface LanguageCtrlOptions {
  fileSystem: FileSystem;
  network: Network;
  db: {
    selectQuery(statement: string): Promise<Record<string, unknown>[]>;
    /** Needed to switch; recovery only reads. */
    query?(statement: string, values?: readonly SqlValue[]): Promise<unknown>;
  };
  getFile: GetFile;
  shell: RunShell;
  context: PackageContext;
  settings: PathConfig;
  /** The visitor removed the offline maps: the other language gets none either. Not given: never. */
  mapsRemoved?: () => Promise<boolean>;
  log?: Log;
}

/** The languages on the phone: the one in use and those kept beside it. */
export interface LanguagesOnPhone {
  inUse: string;
  kept: string[];
}

export class LanguageCtrl {
  private readonly fs: FileSystem;
  private readonly log: Log;

  constructor(private readonly options: LanguageCtrlOptions) {
    this.fs = options.fileSystem;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private get dataDir(): string {
    return this.options.settings.appDirectory;
  }

  private get versionPath(): string {
    return this.dataDir + this.options.settings.version;
  }

  private keptPath(lang: string): string {
    return this.dataDir + keptVersionFile(this.options.settings.version, lang);
  }

  private get destinationBase(): string {
    const { context, settings } = this.options;
    return `${settings.origin}${context.idOrganization ?? 1}/${context.idDestination ?? 1}/`;
  }

  private async open(): Promise<GetFile> {
    try {
      await this.fs.request(FILE_SYSTEM_QUOTA);
    } catch {
      throw new PackageFailure({ kind: 'file-system' });
    }
    this.options.getFile.setVariables(this.fs);
    return this.options.getFile;
  }

  /** The language in use (the configuration row's), "" when none is chosen. */
  async inUse(): Promise<string> {
    const rows = await this.options.db.selectQuery('SELECT app_Lang FROM configuration');
    const code = rows[0]?.app_Lang;
    return typeof code === 'string' ? code : '';
  }

  private async readable(path: string): Promise<unknown[] | null> {
    try {
      return parseVersionFile(await this.fs.readText(path));
    } catch {
      return null;
    }
  }

  /** Whether a language is kept: its revisions beside `version.json` and its main slot in the pointer. */
  private async isKept(lang: string, pointer: Record<string, { base: string }>): Promise<boolean> {
    return Boolean(pointer[lang]?.base) && (await this.readable(this.keptPath(lang))) !== null;
  }

  /** The language in use and the languages kept beside it. */
  async languages(): Promise<LanguagesOnPhone> {
    const gf = await this.open();
    const inUse = await this.inUse();
    const pointer = await gf.slotPointer().catch(() => ({}) as Record<string, { base: string }>);
    const kept: string[] = [];
    for (const lang of Object.keys(pointer))
      if (lang !== inUse && (await this.isKept(lang, pointer))) kept.push(lang);
    return { inUse, kept: kept.sort() };
  }

  /**
   * Finishes a switch that stopped half-way and removes what a stopped install or removal left:
   * slots of a language without its revisions, revisions of a language without its slots.
   */
  async recover(): Promise<void> {
    const gf = await this.open();
    const inUse = await this.inUse();
    if (!inUse) return;
    const kept = this.keptPath(inUse);
    if (await this.fs.exists(kept).catch(() => false)) {
      const records = await this.readable(kept);
      if (records)
        await this.fs.writeFile(this.versionPath, JSON.stringify(await this.withComments(records)));
      await this.fs.remove(kept);
      this.log(`The switch to ${inUse} finished`);
    }
    const pointer = await gf.slotPointer();
    for (const lang of Object.keys(pointer)) {
      if (lang === inUse || (await this.isKept(lang, pointer))) continue;
      await gf.removeLanguage(lang);
      await this.fs.remove(this.keptPath(lang)).catch(() => undefined);
      this.log(`What an unfinished install of ${lang} left was removed`);
    }
    const version = this.options.settings.version.replace(/\.json$/, '');
    for (const { name } of await this.fs.list(this.dataDir).catch(() => [])) {
      const match = new RegExp(`^${version}\\.([a-z]{2})\\.(incoming\\.)?json$`).exec(name);
      // The zip an install that stopped left (a language's main package).
      const zip = /^([a-z]{2})\.zip$/.exec(name)?.[1];
      if (zip && zip !== inUse) await this.fs.remove(this.dataDir + name).catch(() => undefined);
      const lang = match?.[1];
      if (!lang || lang === inUse) continue;
      if (match[2] || !pointer[lang]?.base) await this.fs.remove(this.dataDir + name).catch(() => undefined);
    }
  }

  /** The record list with the comment files' revision of `version.json` (shared by the languages). */
  private async withComments(records: unknown[]): Promise<unknown[]> {
    const current = (await this.readable(this.versionPath)) as Record<string, unknown>[] | null;
    const first = { ...(records[0] as Record<string, unknown>) };
    const comments = current?.[0]?.comments;
    if (comments === undefined) delete first.comments;
    else first.comments = comments;
    return [first, ...records.slice(1)];
  }

  private checkLanguage(lang: string, inUse: string): void {
    if (!LANGUAGE_CODE.test(lang) || lang === inUse || !inUse)
      throw new PackageFailure({ kind: 'no-language' });
  }

  /**
   * The bytes the other language will bring (its main package, and the maps when wanted), for the
   * offer; undefined when the server does not tell.
   */
  async downloadSize(lang: string, mapsWanted: boolean): Promise<number | undefined> {
    const gf = await this.open();
    const base = this.destinationBase;
    const sizes = await Promise.all([
      gf.mainPackageSize(base, lang),
      mapsWanted ? gf.mainPackageSize(mapsPackage(base).base, 'maps') : 0,
    ]);
    return sizes.some((s) => s === undefined) ? undefined : sizes.reduce<number>((a, s) => a + s!, 0);
  }

  /**
   * Downloads and installs another language beside the one in use (the usual offer with its size,
   * the cellular question, progress), then switches to it. All or nothing: a failure, or a page
   * closed on the way, leaves the language in use as it was, and in use.
   */
  async install(lang: string): Promise<boolean> {
    const gf = await this.open();
    const inUse = await this.inUse();
    this.checkLanguage(lang, inUse);
    const { shell, network } = this.options;
    if (!isOnline(network)) throw new PackageFailure({ kind: 'needs-connection' });
    if (!(await cellularAgreed(network, shell))) throw new PackageFailure({ kind: 'cellular-declined' });
    await this.recover();
    const base = this.destinationBase;
    const version = this.options.settings.version;
    const incoming = incomingOf(version, lang);
    const removed = await (this.options.mapsRemoved?.() ?? Promise.resolve(false)).catch(() => false);
    try {
      await gf.createDirectory(`${lang}.zip`, lang);
      await gf.downloadFile(base, SERVER_NAMES.version, '', incoming);
      let server: unknown[];
      try {
        server = parseVersionFile(await this.fs.readText(this.dataDir + incoming), 'server');
      } catch {
        throw new PackageFailure({ kind: 'version-file', step: 'compare' });
      }
      const mapsWanted = offlineFlag(server) === 1 && !removed;
      const bytes = await this.downloadSize(lang, mapsWanted);
      if (!(await shell.offerUpdates({ count: mapsWanted ? 2 : 1, bytes }))) {
        this.log(`The install of ${lang} was declined`);
        return false;
      }
      shell.report({ type: 'loading', notice: 'data', installed: true });
      const sum = new TransferSum();
      const onProgress = (zipName: string) => (p: Parameters<TransferSum['report']>[1]) =>
        shell.report({ type: 'progress', notice: 'data', ...sum.report(zipName, p) });
      await gf.downloadZipFile({ kind: 'main', base }, onProgress(`${lang}.zip`));
      await gf.unzipFile(`${gf.deviceRoot}${this.dataDir}`, `${lang}.zip`);
      if (mapsWanted) {
        const maps = mapsPackage(base);
        await gf.downloadZipFile({ kind: 'update', update: maps }, onProgress(maps.zipName));
      }
      // The language's revisions, written last: only now does it count as installed.
      const first = { ...(server[0] as Record<string, unknown>) };
      if (!mapsWanted) first.maps = NOT_INSTALLED;
      await this.fs.writeFile(this.keptPath(lang), JSON.stringify([first, ...server.slice(1)]));
      shell.report({ type: 'loaded' });
      this.log(`Language ${lang} installed`);
    } catch (error) {
      // Nothing of it stays: the language in use is untouched, its slots and revisions too.
      await gf.removeLanguage(lang).catch(() => undefined);
      await this.fs.remove(this.keptPath(lang)).catch(() => undefined);
      shell.report(
        error instanceof PackageFailure ? { type: 'failed', reason: error.reason } : { type: 'loaded' },
      );
      throw error;
    } finally {
      await this.fs.remove(this.dataDir + incoming).catch(() => undefined);
      for (const zip of [`${lang}.zip`, mapsPackage(base).zipName])
        await this.fs.remove(this.dataDir + zip).catch(() => undefined);
      await gf.createDirectory(`${inUse}.zip`, inUse).catch(() => undefined);
    }
    await this.switchTo(lang);
    return true;
  }

  /** Makes a kept language the one in use; the one it replaces is kept beside it. */
  async switchTo(lang: string): Promise<void> {
    const gf = await this.open();
    const inUse = await this.inUse();
    this.checkLanguage(lang, inUse);
    await this.recover();
    if (!(await this.isKept(lang, await gf.slotPointer()))) throw new PackageFailure({ kind: 'no-language' });
    const current = await this.readable(this.versionPath);
    if (!current) throw new PackageFailure({ kind: 'version-unreadable' });
    await this.fs.writeFile(this.keptPath(inUse), JSON.stringify(current));
    if (!this.options.db.query) throw new PackageFailure({ kind: 'no-language' });
    await this.options.db.query('UPDATE configuration SET app_Lang = ?, fileName = ?', [lang, `${lang}.zip`]);
    // From here the switch is made: `recover` finishes it if the page closes now.
    await this.recover();
    await gf.createDirectory(`${lang}.zip`, lang);
    this.log(`Language in use: ${lang}`);
    const records = await this.readable(this.versionPath);
    const maps = (records?.[0] as Record<string, unknown> | undefined)?.maps;
    this.options.shell.report({
      type: 'offline',
      value: records && offlineFlag(records) === 1 && maps !== NOT_INSTALLED ? 1 : 0,
    });
  }

  /** Frees a kept language ("Borrar"): first its revisions, then its slots. */
  async remove(lang: string): Promise<void> {
    const gf = await this.open();
    this.checkLanguage(lang, await this.inUse());
    await this.fs.remove(this.keptPath(lang)).catch(() => undefined);
    await gf.removeLanguage(lang);
    this.log(`Language ${lang} removed`);
  }
}
