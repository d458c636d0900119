// Test page: installs one package through the file service on the browser's own adapters (the
// OPFS file system and the unzip worker), over a tree the test gives, and reads the tree back. The
// package is written in place, or comes through the browser's downloader with the worker following.
import { PackageFailure, type FailureReason } from '../../src/packages/events';
import { GetFile } from '../../src/packages/file-service';
import { Slots } from '../../src/install/slots';
import { destinationSettings } from '../../src/settings';
import { FS_PREFIX, opfsFileSystem } from '../../src/adapters/web/fs';
import { workerZipExtractor } from '../../src/adapters/web/zip';
import { opfsDownloader } from '../../src/adapters/web/downloader';

export interface InstallRequest {
  /** Files to write first, by path below the OPFS root. */
  tree: Record<string, string>;
  zipName: string;
  /** The package's bytes, in base64. */
  zip: string;
  lang: string;
  /** The space the file system reports left, as a phone with that much free would. */
  spaceLeft?: number;
  /**
   * The package comes through the browser's downloader (from a blob address) while the unzip
   * worker follows its bytes, as the file service downloads it; else it is written in place.
   */
  downloaded?: boolean;
}

export interface InstallReply {
  reason: FailureReason | null;
  logs: string[];
}

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

const fileSystem = opfsFileSystem(new URL(FS_PREFIX, document.baseURI).href);
const zip = workerZipExtractor();

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const [name] of (root as unknown as Entries).entries()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** Every file of OPFS but the zips, by path, with its text, as the app reads them (through the slots). */
async function readTree(dir = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fileSystem.list(dir)) {
    const path = dir + entry.name;
    if (entry.isDirectory) Object.assign(out, await readTree(`${path}/`));
    else if (!entry.name.endsWith('.zip')) out[path] = await fileSystem.readText(path);
  }
  return out;
}

/** Slots the pointer does not name: what an install must never leave. */
const strays = () => new Slots(fileSystem, destinationSettings().pathConfig.appDirectory).strays();

/** Clears OPFS, then writes the tree and the package into the data directory. */
async function prepare(request: InstallRequest): Promise<void> {
  await clear();
  for (const [path, text] of Object.entries(request.tree)) await fileSystem.writeFile(path, text);
  const bytes = Uint8Array.from(atob(request.zip), (c) => c.charCodeAt(0));
  const target = `${destinationSettings().pathConfig.appDirectory}${request.zipName}`;
  if (!request.downloaded) {
    await fileSystem.writeFile(target, bytes);
    return;
  }
  const address = URL.createObjectURL(new Blob([bytes]));
  const follower = zip.follow!(target);
  try {
    await opfsDownloader().download(address, target, undefined, (chunk) => follower.push(chunk));
    follower.end(true);
  } finally {
    URL.revokeObjectURL(address);
  }
}

async function install(request: InstallRequest): Promise<InstallReply> {
  await prepare(request);
  const logs: string[] = [];
  const getFile = new GetFile({
    settings: destinationSettings().pathConfig,
    downloader: {
      download: () => Promise.reject(new Error('no downloads here')),
      size: async () => undefined,
    },
    zip,
    idOrganization: '1',
    idDestination: '1',
    log: (line) => logs.push(line),
  });
  const left = request.spaceLeft;
  getFile.setVariables(left === undefined ? fileSystem : { ...fileSystem, spaceLeft: async () => left });
  await getFile.createDirectory(`${request.lang}.zip`, request.lang);
  const data = getFile.deviceRoot + getFile.appDirectory;
  try {
    // The main package goes into the data directory, the others into the language directory.
    if (request.zipName === `${request.lang}.zip`) await getFile.unzipFile(data, request.zipName);
    else await getFile.unzipUpdate(`${data}${request.lang}/`, request.zipName);
    return { reason: null, logs };
  } catch (error) {
    if (error instanceof PackageFailure) return { reason: error.reason, logs };
    throw error;
  }
}

Object.assign(window, {
  installTest: { prepare, install, readTree: () => readTree(), strays, spaceLeft: fileSystem.spaceLeft },
});
