// How much each entry of an installed language takes on the phone ("pois", "mapTiles"), for the
// visitor's storage line in settings. A packed slot's index tells the length of every file, so no
// byte is read; a slot of plain files (Node) is walked. Only what the pointer names is counted.
import type { FileSystem } from '../ports/ports';
import { partOf, slotPlace } from './slot-pointer';
import {
  JSON_SLOT_INDEX,
  SLOT_PACK,
  decodeSlotPackIndex,
  parseSlotPackIndex,
  type SlotPackIndex,
} from './slot-pack';
import { Slots } from './slots';

type SizeFs = Pick<FileSystem, 'exists' | 'list' | 'readText' | 'readBytes' | 'remove' | 'writeFile'>;

/** Whether an index path lies in the entry `entry` of the directory `parent` ("es/pois/..."). */
const inEntry = (path: string, parent: string, entry: string) => {
  if (parent !== '' && !path.startsWith(`${parent}/`)) return false;
  const below = parent === '' ? path : path.slice(parent.length + 1);
  return partOf(below.split('/')[0]!) === entry;
};

/** The bytes of the plain files below a directory (root-relative, ending in "/"). */
async function plainBytes(fs: SizeFs, dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.list(dir).catch(() => [])) {
    if (entry.isDirectory) total += await plainBytes(fs, `${dir}${entry.name}/`);
    else total += (await fs.readBytes(dir + entry.name)).length;
  }
  return total;
}

/** A packed slot's index (binary, or the JSON one of slots installed before it); undefined for plain files. */
async function packIndex(fs: SizeFs, dir: string): Promise<SlotPackIndex | null | undefined> {
  if (await fs.exists(dir + SLOT_PACK.index))
    return decodeSlotPackIndex(await fs.readBytes(dir + SLOT_PACK.index));
  if (await fs.exists(dir + JSON_SLOT_INDEX))
    return parseSlotPackIndex(await fs.readText(dir + JSON_SLOT_INDEX));
  return undefined;
}

/**
 * The bytes each of `entries` of language `lang` takes in its installed slot; an entry the pointer
 * leaves without a slot, or that its slot does not hold, is absent from the answer.
 */
export async function installedSizes(
  fs: SizeFs,
  dataDir: string,
  lang: string,
  entries: readonly string[],
): Promise<Record<string, number>> {
  const pointer = await new Slots(fs, dataDir).pointer();
  const sizes: Record<string, number> = {};
  for (const entry of entries) {
    const place = slotPlace(pointer, dataDir, `${dataDir}${lang}/${entry}/`);
    if (!place.slot) continue;
    const { dir, rest } = place.slot;
    const parent = rest.replace(/\/$/, '').split('/').slice(0, -1).join('/');
    const index = await packIndex(fs, dir);
    if (index !== undefined) {
      if (!index) continue;
      let bytes = 0;
      let found = false;
      for (const [path, at] of Object.entries(index.files)) {
        if (!inEntry(path, parent, entry)) continue;
        bytes += at[2];
        found = true;
      }
      if (found) sizes[entry] = bytes;
      continue;
    }
    // Plain files: the entry's directory, and the files beside it named after it.
    const base = parent === '' ? dir : `${dir}${parent}/`;
    const beside = await fs.list(base).catch(() => []);
    const own = beside.filter((e) => partOf(e.name) === entry);
    if (own.length === 0) continue;
    let bytes = 0;
    for (const e of own)
      bytes += e.isDirectory
        ? await plainBytes(fs, `${base}${e.name}/`)
        : (await fs.readBytes(`${base}${e.name}`)).length;
    sizes[entry] = bytes;
  }
  return sizes;
}
