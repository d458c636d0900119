// The offline map's tiles over a directory of the host (tests and tools): the language folder's
// "mapTiles/{z}/{x}/{y}.jpg" tree, or its tile pack when one is there, read by the browser's reader.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { TileSources } from '../../ports/ports';
import { installedFiles, storedTileSource } from '../../install/installed-files';
import type { OpenStoredFile } from '../../install/slot-pack';

/** Opens files below `rootDir`; a path that leaves it, or names no file, opens nothing. */
export function hostFiles(rootDir: string): OpenStoredFile {
  const root = resolve(rootDir);
  return async (path) => {
    const full = resolve(root, path);
    if (!full.startsWith(root + sep)) return null;
    try {
      const info = await stat(full);
      if (!info.isFile()) return null;
      return Object.assign(await openAsBlob(full), { lastModified: info.mtimeMs });
    } catch {
      return null;
    }
  };
}

export function nodeTileSources(rootDir: string): TileSources {
  const files = installedFiles(hostFiles(rootDir));
  return (languageDir) => storedTileSource(files, languageDir);
}
