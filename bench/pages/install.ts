// Bench page: installs one package the way the app does, through the file service on the browser's
// own adapters (fetch streamed into OPFS, the unzip worker, the OPFS file system), and times it.
import { GetFile } from '../../src/packages/file-service';
import { PackageFailure } from '../../src/packages/events';
import { mapsPackage } from '../../src/packages/versions';
import { destinationSettings } from '../../src/settings';
import { FS_PREFIX, opfsFileSystem } from '../../src/adapters/web/fs';
import { opfsDownloader } from '../../src/adapters/web/downloader';
import { workerZipExtractor } from '../../src/adapters/web/zip';
import type { Downloader, FileSystem, ZipExtractor } from '../../src/ports/ports';

export interface InstallRequest {
  /** Content server base, ending in "Karvelo/". */
  origin: string;
  key: string;
  idOrganization: string;
  idDestination: string;
  lang: string;
  pkg: 'main' | 'maps';
}

export interface InstallResult {
  ms: number;
  /** Time spent in the download and in the unzip worker; the rest is the file service's swap. */
  downloadMs: number;
  unzipMs: number;
  /** Files found below the language directory once the install completed. */
  files: number;
}

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** Files below a directory as the app reads it (a packed slot lists the files its index names). */
async function countFiles(fs: FileSystem, dir: string): Promise<number> {
  let count = 0;
  for (const { name, isDirectory } of await fs.list(dir))
    count += isDirectory ? await countFiles(fs, `${dir}${name}/`) : 1;
  return count;
}

async function emptyOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const [name] of (root as unknown as Entries).entries()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function install(request: InstallRequest): Promise<InstallResult> {
  await emptyOpfs();
  const alerts: string[] = [];
  const settings = destinationSettings();
  const spent = { download: 0, unzip: 0 };
  const timed = async <T>(phase: keyof typeof spent, work: Promise<T>): Promise<T> => {
    const from = performance.now();
    // The bench reading this page's memory tells the phases apart by these marks.
    console.debug(`karvelo-bench ${phase} start`);
    try {
      return await work;
    } finally {
      spent[phase] += performance.now() - from;
      console.debug(`karvelo-bench ${phase} end`);
    }
  };
  const downloader = opfsDownloader();
  const zip = workerZipExtractor();
  const timedDownloader: Downloader = {
    download: (url, target, onProgress, onBytes) =>
      timed('download', downloader.download(url, target, onProgress, onBytes)),
    size: (url) => downloader.size(url),
  };
  const timedZip: ZipExtractor = {
    unzip: (zipPath, targetDir, job) => timed('unzip', zip.unzip(zipPath, targetDir, job)),
    warm: () => zip.warm?.(),
    follow: (zipPath) => zip.follow!(zipPath),
  };
  const getFile = new GetFile({
    settings: { ...settings.pathConfig, origin: request.origin, Key: request.key },
    downloader: timedDownloader,
    zip: timedZip,
    idOrganization: request.idOrganization,
    idDestination: request.idDestination,
    log: () => undefined,
  });
  const fileSystem = opfsFileSystem(new URL(FS_PREFIX, document.baseURI).href);
  const start = performance.now();
  getFile.setVariables(fileSystem);
  const mainZip = `${request.lang}.zip`;
  let installed = true;
  try {
    await getFile.createDirectory(mainZip, request.lang);
    if (request.pkg === 'main') {
      await getFile.downloadZipFile({ kind: 'main', base: getFile.origin });
      await getFile.unzipFile(getFile.deviceRoot + getFile.appDirectory, mainZip);
    } else {
      await getFile.downloadZipFile({ kind: 'update', update: mapsPackage(getFile.origin) });
    }
  } catch (error) {
    if (!(error instanceof PackageFailure)) throw error;
    if (error.reason.kind === 'transfer') alerts.push(error.reason.alert);
    installed = false;
  }
  const ms = performance.now() - start;
  if (!installed) throw new Error(`install failed: ${alerts.join(' / ') || 'unpacking refused'}`);
  const files = await countFiles(fileSystem, `${getFile.appDirectory}${request.lang}/`);
  return { ms, downloadMs: spent.download, unzipMs: spent.unzip, files };
}

Object.assign(window, { benchInstall: install });
