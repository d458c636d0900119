// Hostile packages for the install tests in Node and in Chromium: each tries to reach beyond the one
// directory its kind may write, or to unpack to far more than it holds. The tests install each over
// the same small installed tree and check that the tree comes out unchanged.
import type { UnzipError } from '../src/install/unzip-core';
import { bombs, directoryEntry, fileEntry, rawZip, zeroEntry, type RawEntry } from './zip-fixtures';

/** What a phone holds before the package arrives: a file in each place a package must not reach. */
export const INSTALLED_TREE: Readonly<Record<string, string>> = {
  'KarveloAppData/version.json': '[{"main":1,"pois":1}]',
  'KarveloAppData/currentVersion/version.json': '[{"main":1,"pois":1}]',
  'KarveloAppData/comments/poisComments.json': '[]',
  'KarveloAppData/es/pois/pois.json': '[{"id":1,"title":"installed"}]',
  'KarveloAppData/es/restaurants/restaurants.json': '[{"id":2,"title":"installed"}]',
  'KarveloAppData/eu/pois/pois.json': '[{"id":1,"title":"instalatua"}]',
};

/** The language the phone has installed, whose main and section packages arrive. */
export const INSTALLED_LANGUAGE = 'es';

const evil = (name: string) => fileEntry(name, '[{"id":1,"title":"replaced"}]');

export interface HostilePackage {
  what: string;
  /** Its name in the data directory, which tells what kind of package it is. */
  zipName: string;
  zip: () => Uint8Array;
  /** Why it is refused. */
  cause: UnzipError;
}

const zipOf = (entries: RawEntry[]) => () => rawZip(entries);

/** The zip of the entries with the byte at `at` set to `byte`. */
const withByte = (entries: RawEntry[], at: number, byte: number) => () => {
  const zip = rawZip(entries);
  zip[at] = byte;
  return zip;
};

/** A deflated entry of the pois section, long enough to be inflated in several pieces. */
const longPois = () =>
  fileEntry('pois/pois.json', JSON.stringify(Array.from({ length: 4000 }, (_, id) => ({ id }))));

export const HOSTILE_PACKAGES: readonly HostilePackage[] = [
  {
    what: 'a main package carrying the version file',
    zipName: 'es.zip',
    zip: zipOf([evil('es/pois/pois.json'), evil('version.json')]),
    cause: 'outOfScope',
  },
  {
    what: 'a main package carrying the version directory',
    zipName: 'es.zip',
    zip: zipOf([evil('es/pois/pois.json'), evil('currentVersion/version.json')]),
    cause: 'outOfScope',
  },
  {
    what: "a main package carrying another language's tree",
    zipName: 'es.zip',
    zip: zipOf([evil('es/pois/pois.json'), evil('eu/pois/pois.json')]),
    cause: 'outOfScope',
  },
  {
    what: 'a main package carrying the comment files',
    zipName: 'es.zip',
    zip: zipOf([evil('es/pois/pois.json'), evil('comments/poisComments.json')]),
    cause: 'outOfScope',
  },
  {
    what: 'a section package carrying the restaurants tree',
    zipName: 'pois_es.zip',
    zip: zipOf([evil('pois/pois.json'), directoryEntry('restaurants'), evil('restaurants/restaurants.json')]),
    cause: 'outOfScope',
  },
  {
    what: 'a maps package carrying a section',
    zipName: 'maps.zip',
    zip: zipOf([fileEntry('mapTiles/13/1/1.jpg', 'tile', true), evil('pois/pois.json')]),
    cause: 'outOfScope',
  },
  {
    what: 'a main package with the file pois beside the directory pois/',
    zipName: 'es.zip',
    zip: zipOf([evil('es/pois'), directoryEntry('es/pois'), evil('es/restaurants/restaurants.json')]),
    cause: 'pathClash',
  },
  {
    what: 'a section package of one 511 MiB entry in half a megabyte',
    zipName: 'pois_es.zip',
    zip: () => bombs.oneEntry('pois'),
    cause: 'overRatio',
  },
  {
    what: 'a main package of 5,000 entries of 100 KiB in a megabyte',
    zipName: 'es.zip',
    zip: () => bombs.manyEntries('es/pois'),
    cause: 'overRatio',
  },
  {
    what: 'a section package whose entry does not match its CRC-32',
    zipName: 'pois_es.zip',
    zip: zipOf([{ ...longPois(), crc: (longPois().crc ^ 1) >>> 0 }]),
    cause: 'corrupted',
  },
  {
    what: 'a section package whose deflated data is damaged in its middle',
    zipName: 'pois_es.zip',
    zip: () => {
      const entry = longPois();
      const data = Uint8Array.from(entry.data);
      data[data.length >> 1] ^= 0x5a;
      return rawZip([{ ...entry, data }]);
    },
    cause: 'corrupted',
  },
  {
    what: 'a section package whose deflated data stops before its end',
    zipName: 'pois_es.zip',
    zip: () => {
      const entry = longPois();
      return rawZip([{ ...entry, data: entry.data.subarray(0, entry.data.length >> 1) }]);
    },
    cause: 'corrupted',
  },
  {
    what: 'a section package whose entry inflates to 64 MiB where it declares 1 kB',
    zipName: 'pois_es.zip',
    zip: zipOf([zeroEntry('pois/pois.json', 64 * 1024 * 1024, 1000)]),
    cause: 'corrupted',
  },
  {
    what: 'a section package whose local header names another file than its central directory',
    zipName: 'pois_es.zip',
    // The local header's name begins at 30: "pois/" becomes "Pois/" there only.
    zip: withByte([longPois()], 30, 'P'.charCodeAt(0)),
    cause: 'corrupted',
  },
  {
    what: 'a section package cut short',
    zipName: 'pois_es.zip',
    zip: () => rawZip([longPois(), fileEntry('pois/1/a.jpg', 'jpeg', true)]).subarray(0, 300),
    cause: 'malformed',
  },
];
