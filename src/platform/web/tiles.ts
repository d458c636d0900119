// The offline map's tiles in the browser, read straight from OPFS (the installed pack, or plain tile
// files), so the map needs no service worker.
import type { TileSources } from '../ports';
import { openOpfsFile } from './fs';
import { storedFiles, storedTileSource } from './tile-pack';

export function opfsTileSources(): TileSources {
  const files = storedFiles(openOpfsFile);
  return (languageDir) => storedTileSource(files, languageDir);
}
