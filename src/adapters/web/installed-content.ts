// The installed content as the browser reads it outside the file-system port: the service worker
// serves every medium from it, and the offline map's tiles are read straight from OPFS (a packed
// slot or plain tile files), so the map needs no service worker. Both follow the slots
// (src/install/installed-files.ts).
import type { TileSources } from '../../ports/ports';
import {
  installedFiles as installed,
  storedTileSource,
  type InstalledFiles,
} from '../../install/installed-files';
import { keptHandleOpener } from './fs';

/** Files below the root by their content address, wherever the installed slots put them. */
export const installedFiles = (): InstalledFiles => installed(keptHandleOpener());

export function opfsTileSources(): TileSources {
  const files = installedFiles();
  return (languageDir) => storedTileSource(files, languageDir);
}
