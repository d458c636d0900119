// The FileSystem port over a directory of the host (tests and tools). Paths are relative to the
// root directory; whole-file writes go to a temporary file first and are renamed into place.
import { cp, mkdir, open, readdir, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileSystem, FsEntry } from '../../ports/ports';
import { DATA_DIRECTORY } from '../../install/slot-pointer';
import { followSlots } from '../../install/installed-files';

let tmpCounter = 0;

export interface NodeFileSystemOptions {
  /** URL of the root as the app sees it (defaults to the directory's file: URL). */
  rootUrl?: string;
  /** Makes `request` fail, as a refused file system does. */
  refuse?: boolean;
  /** The space left that the file system reports, as a phone with that much free would (default: the disk's). */
  spaceLeft?: number;
  /** The data directory, whose content reads follow its installed slots (src/install/slot-pointer.ts). */
  dataDirectory?: string;
}

/** The file system over a host directory, which also tells the host path behind a path. */
export interface HostFileSystem extends FileSystem {
  /** The host path of a root-relative path as stored (no slots followed); fails for a path that leaves the root. */
  hostPath(path: string): string;
}

export function nodeFileSystem(rootDir: string, options: NodeFileSystemOptions = {}): HostFileSystem {
  const root = resolve(rootDir);
  const url = options.rootUrl ?? pathToFileURL(root + sep).href;

  /** The host path of a root-relative path; refuses anything that leaves the root. */
  const at = (path: string): string => {
    const full = resolve(root, path.replace(/^\/+/, ''));
    if (full !== root && !full.startsWith(root + sep)) throw new Error(`path outside the root: ${path}`);
    return full;
  };

  const stored: FileSystem = {
    async request() {
      if (options.refuse) throw new Error('file system refused');
      await mkdir(root, { recursive: true });
      return url;
    },
    rootUrl: () => url,
    async getDirectory(path, create) {
      if (create) {
        await mkdir(at(path), { recursive: true });
        return;
      }
      if (!(await stat(at(path))).isDirectory()) throw new Error(`not a directory: ${path}`);
    },
    async exists(path) {
      try {
        await stat(at(path));
        return true;
      } catch {
        return false;
      }
    },
    async copy(from, to) {
      await mkdir(dirname(at(to)), { recursive: true });
      await cp(at(from), at(to), { recursive: true, force: true });
    },
    async remove(path) {
      await rm(at(path), { recursive: true, force: true });
    },
    async list(path): Promise<FsEntry[]> {
      const entries = await readdir(at(path), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
    },
    readText: (path) => readFile(at(path), 'utf8'),
    async readTextStart(path, bytes) {
      const file = await open(at(path), 'r');
      try {
        const buffer = new Uint8Array(bytes);
        const { bytesRead } = await file.read(buffer, 0, bytes, 0);
        return new TextDecoder().decode(buffer.subarray(0, bytesRead));
      } finally {
        await file.close();
      }
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(at(path)));
    },
    size: async (path) => (await stat(at(path))).size,
    async readRange(path, start, bytes) {
      const file = await open(at(path), 'r');
      try {
        const buffer = new Uint8Array(bytes);
        const { bytesRead } = await file.read(buffer, 0, bytes, start);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    async readJson(path) {
      const text = await readFile(at(path), 'utf8');
      try {
        return JSON.parse(text);
      } catch {
        throw new SyntaxError(`not JSON: ${path}`);
      }
    },
    addressOf: (path) => url + path,
    async writeFile(path, data) {
      const file = at(path);
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
      await writeFile(tmp, data);
      await rename(tmp, file);
    },
    async usage() {
      const sizes = async (path: string): Promise<number> => {
        const info = await stat(path).catch(() => null);
        if (!info) return 0;
        if (!info.isDirectory()) return info.size;
        const names = await readdir(path);
        return (await Promise.all(names.map((name) => sizes(join(path, name))))).reduce((a, b) => a + b, 0);
      };
      return sizes(root);
    },
    persist: async () => true,
    async spaceLeft() {
      if (options.spaceLeft !== undefined) return options.spaceLeft;
      try {
        const disk = await statfs(root);
        return disk.bavail * disk.bsize;
      } catch {
        return undefined;
      }
    },
  };
  return { ...followSlots(stored, options.dataDirectory ?? DATA_DIRECTORY), hostPath: at };
}
