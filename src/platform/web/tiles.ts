// The installed content as the browser reads it outside the file-system port: the service worker
// serves it, and the offline map's tiles are read straight from OPFS (the installed pack, or plain
// tile files), so the map needs no service worker. Both follow the slots (content-slots.ts).
import type { TileSources } from '../ports';
import { DATA_DIRECTORY, slotResolver } from '../content-slots';
import { openOpfsFile } from './fs';
import { storedFiles, storedTileSource, type StoredFiles } from './tile-pack';

/** Files below the root by their content address, wherever the installed slots put them. */
export function installedFiles(): StoredFiles {
  const slots = slotResolver(DATA_DIRECTORY, async (path) => (await openOpfsFile(path))?.text() ?? null);
  return storedFiles(openOpfsFile, slots.resolve);
}

export function opfsTileSources(): TileSources {
  const files = installedFiles();
  return (languageDir) => storedTileSource(files, languageDir);
}
