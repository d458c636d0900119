// The server's addresses below `/Karvelo/`: which file or upload a path names, and the access key it
// carries. The key segment is found and checked before anything else of the path is judged, so a
// wrong key learns nothing about the rest of the address.
import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import {
  isPackageSection,
  MAPS_FOLDER,
  OPINION_ENDPOINTS,
  OPINIONS_PAGE_FOLDER,
  USAGE_ENDPOINT,
  packageFile,
  readDeltaName,
  SERVER_NAMES,
  type OpinionKind,
} from '../src/protocol';
import { PUBLISHED } from './publish';

/** Path prefix of every address; `origin` ends with it. */
export const ORIGIN_PATH = '/Karvelo/';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const ZIP_TYPE = 'application/zip';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
const LANGUAGE = /^[a-z]{2,3}$/;

/** What a downloaded file is, which decides how long caches may keep it. */
export type FileRole = 'version' | 'comments' | 'package';

export type Target =
  | { kind: 'file'; file: string; type: string; role: FileRole }
  | { kind: 'upload'; opinions: OpinionKind }
  /** An item's paged opinions; the route reads the kind segment and the id. */
  | { kind: 'opinions' }
  | { kind: 'usage' };

/**
 * What a path below the prefix amounts to: not an address of the server, a wrong key, a right key
 * with a path that is not valid percent-encoding, or an address with its target (null when the
 * address names nothing).
 */
export type Address =
  | { kind: 'none' }
  | { kind: 'wrong-key' }
  | { kind: 'bad-escape' }
  | { kind: 'address'; organisation: string; destination: string; target: Target | null };

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/** Compares keys without leaking, through timing, how much of a guess was right. */
const sameKey = (given: string, expected: string) => timingSafeEqual(digest(given), digest(expected));

const decode = (segment: string): string | null => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
};

function targetOf(parts: string[], publishDir: string): Target | null {
  const packages = join(publishDir, PUBLISHED.packages);
  if (parts.length === 4) {
    const name = parts[3];
    const json = (rel: string, role: FileRole): Target => ({
      kind: 'file',
      file: join(publishDir, rel),
      type: JSON_TYPE,
      role,
    });
    if (name === SERVER_NAMES.version) return json(PUBLISHED.version, 'version');
    if (name === SERVER_NAMES.poisComments) return json(PUBLISHED.poisComments, 'comments');
    if (name === SERVER_NAMES.routesComments) return json(PUBLISHED.routesComments, 'comments');
    if (name === OPINION_ENDPOINTS.pois) return { kind: 'upload', opinions: 'pois' };
    if (name === OPINION_ENDPOINTS.routes) return { kind: 'upload', opinions: 'routes' };
    if (name === USAGE_ENDPOINT) return { kind: 'usage' };
    if (LANGUAGE.test(name))
      return { kind: 'file', file: join(packages, packageFile.main(name)), type: ZIP_TYPE, role: 'package' };
    return null;
  }
  const [, , section, , name] = parts;
  if (section === MAPS_FOLDER) {
    return name === SERVER_NAMES.maps
      ? { kind: 'file', file: join(packages, packageFile.maps()), type: ZIP_TYPE, role: 'package' }
      : null;
  }
  const delta = readDeltaName(name.endsWith('.json') ? name : `${name}.zip`);
  if (delta && delta.section === section) {
    // A section's delta: its zip (`pois_es.3-5`) or its facts (`pois_es.3-5.json`).
    const file = delta.file === 'zip' ? `${name}.zip` : name;
    return {
      kind: 'file',
      file: join(packages, file),
      type: delta.file === 'zip' ? ZIP_TYPE : JSON_TYPE,
      role: 'package',
    };
  }
  if (isPackageSection(section) && name.startsWith(`${section}_`)) {
    const lang = name.slice(section.length + 1);
    if (LANGUAGE.test(lang)) {
      return {
        kind: 'file',
        file: join(packages, packageFile.section(section, lang)),
        type: ZIP_TYPE,
        role: 'package',
      };
    }
  }
  return null;
}

/**
 * Reads a path (without the query): `<org>/<dest>/KEY/<name>` or `<org>/<dest>/<section>/KEY/<name>`
 * below the prefix.
 */
export function readAddress(path: string, accessKey: string, publishDir: string): Address {
  if (!path.startsWith(ORIGIN_PATH)) return { kind: 'none' };
  const raw = path.slice(ORIGIN_PATH.length).split('/');
  // `<org>/<dest>/KEY/opinions/<kind>/<id>`: the key third, as in the other addresses of the destination.
  const paged = raw.length === 6 && raw[3] === OPINIONS_PAGE_FOLDER;
  if (raw.length !== 4 && raw.length !== 5 && !paged) return { kind: 'none' };
  const key = decode(raw[paged ? 2 : raw.length - 2]);
  if (key === null || !sameKey(key, accessKey)) return { kind: 'wrong-key' };
  const parts = raw.map(decode);
  if (parts.some((part) => part === null)) return { kind: 'bad-escape' };
  const decoded = parts as string[];
  return {
    kind: 'address',
    organisation: decoded[0],
    destination: decoded[1],
    target: paged ? { kind: 'opinions' } : targetOf(decoded, publishDir),
  };
}
