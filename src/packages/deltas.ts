// Section deltas on the phone: whether a delta's facts make it worth taking, and the rebuilding of
// a section package from the installed section's files plus the delta, checked file by file
// against the listing of the revision it leads to. The rebuilt package is then installed as a
// whole package is (verified unpack into the free slot, one pointer write), so a delta is all or
// nothing too.
import { unzipSync, zipSync, type Zippable } from 'fflate';
import type { DeltaFacts } from '../protocol';

/** A delta is taken only when it brings less than this share of the whole package. */
export const DELTA_SHARE = 0.5;

/** Whether facts read from the server describe a usable delta from `from` to `to`. */
export function usableDelta(facts: unknown, from: number, to: number): facts is DeltaFacts {
  if (facts === null || typeof facts !== 'object') return false;
  const f = facts as Partial<DeltaFacts>;
  const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  return (
    f.from === from &&
    f.to === to &&
    count(f.size) &&
    count(f.whole) &&
    typeof f.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(f.sha256) &&
    typeof f.listing === 'string' &&
    /^[0-9a-f]{64}$/.test(f.listing) &&
    Array.isArray(f.removed) &&
    f.removed.every((name) => typeof name === 'string') &&
    f.size! < f.whole! * DELTA_SHARE
  );
}

const hex = (buffer: ArrayBuffer) =>
  Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** The listing hash of a package's files: a line `name\0sha256-hex\n` per file, sorted by name. */
export async function listingOf(files: ReadonlyMap<string, Uint8Array>): Promise<string> {
  const names = [...files.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const lines: string[] = [];
  for (const name of names) lines.push(`${name}\0${await sha256Hex(files.get(name)!)}\n`);
  return sha256Hex(lines.join(''));
}

/** An entry name inside the section's folder that climbs nowhere. */
const insideSection = (name: string, section: string) =>
  name.startsWith(`${section}/`) &&
  !name.endsWith('/') &&
  !name.includes('\\') &&
  name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');

/** Media already compressed are stored; the rest (JSON) is deflated, as publishing does. */
const STORED = /\.(jpe?g|png|gif|webp|mp3|m4a|mp4|ogg|oga|zip)$/i;

/**
 * The section package of the delta's revision: the installed files (by entry name) with the delta's
 * entries over them and its removed names taken out; null when the delta is not what its facts
 * say (bytes, entry names) or the result is not the listed revision, file by file.
 */
export async function rebuildPackage(
  section: string,
  installed: ReadonlyMap<string, Uint8Array>,
  delta: Uint8Array,
  facts: DeltaFacts,
): Promise<Uint8Array | null> {
  if (delta.length !== facts.size || (await sha256Hex(delta)) !== facts.sha256) return null;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(delta);
  } catch {
    return null;
  }
  const files = new Map(installed);
  for (const [name, bytes] of Object.entries(entries)) {
    if (!insideSection(name, section)) return null;
    files.set(name, bytes);
  }
  for (const name of facts.removed) files.delete(name);
  if ((await listingOf(files)) !== facts.listing) return null;
  const tree: Zippable = {};
  for (const [name, bytes] of files) tree[name] = [bytes, { level: STORED.test(name) ? 0 : 6 }];
  return zipSync(tree);
}
