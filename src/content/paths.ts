// Where content lies: the section table of the content tree and the one place that builds every
// content and media address from the content location.

import type { ItemTypeCode } from '../store/db';

/** The three values that locate the content of the current language (the shell's context extends it). */
export interface ContentLocation {
  /** URL of the persistent file-system root, ending with "/"; empty in preview mode. */
  fileSystem: string;
  /** The data directory below the root ("KarveloAppData/"), or "json/es" in preview mode. */
  appDirectory: string;
  /** Language code ("es", "eu"); empty in preview mode. */
  appLanguage: string;
}

/** The data directory of preview mode: the Spanish sample tree in the app's own assets. */
export const PREVIEW_APP_DIRECTORY = 'json/es';

/** The content location before the shell has loaded anything (and for the whole of preview mode). */
export function previewLocation(): ContentLocation {
  return { fileSystem: '', appDirectory: PREVIEW_APP_DIRECTORY, appLanguage: '' };
}

export type PlaceSection = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops';
export type Section = PlaceSection | 'routes' | 'events' | 'info';

export type { ItemTypeCode };

export interface SectionInfo {
  section: Section;
  /** The section file below the section directory. */
  file: string;
  /** The record field that holds the item id; none for information. */
  idField: 'id' | 'routeId' | 'eventId' | null;
  /** The item type code; none for information. */
  typeCode: ItemTypeCode | null;
  /** The content's `type` number of a place kind, as route stops name their kind. */
  recordType: number | null;
  /** The screens' URL segment of the kind. */
  kindPath: string;
}

export const SECTIONS: Readonly<Record<Section, SectionInfo>> = {
  pois: { section: 'pois', file: 'pois.json', idField: 'id', typeCode: '1', recordType: 1, kindPath: 'pois' },
  routes: {
    section: 'routes',
    file: 'routes.json',
    idField: 'routeId',
    typeCode: '2',
    recordType: null,
    kindPath: 'rutas',
  },
  restaurants: {
    section: 'restaurants',
    file: 'restaurants.json',
    idField: 'id',
    typeCode: '3',
    recordType: 2,
    kindPath: 'restaurants',
  },
  pubs: { section: 'pubs', file: 'pubs.json', idField: 'id', typeCode: '4', recordType: 3, kindPath: 'pubs' },
  accommodations: {
    section: 'accommodations',
    file: 'accommodations.json',
    idField: 'id',
    typeCode: '5',
    recordType: 4,
    kindPath: 'accommodations',
  },
  events: {
    section: 'events',
    file: 'events.json',
    idField: 'eventId',
    typeCode: '6',
    recordType: null,
    kindPath: 'events',
  },
  shops: {
    section: 'shops',
    file: 'shops.json',
    idField: 'id',
    typeCode: '7',
    recordType: 5,
    kindPath: 'shops',
  },
  info: {
    section: 'info',
    file: 'info.json',
    idField: null,
    typeCode: null,
    recordType: null,
    kindPath: 'informacion',
  },
};

export const PLACE_SECTIONS: readonly PlaceSection[] = [
  'pois',
  'restaurants',
  'pubs',
  'accommodations',
  'shops',
];

/** The section of a route stop (or any place record) from its content `type` number. */
export function sectionOfRecordType(type: unknown): PlaceSection | undefined {
  const n = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
  return PLACE_SECTIONS.find((s) => SECTIONS[s].recordType === n);
}

/** The section of an item type code ("1" to "7", or the same number). */
export function sectionOfTypeCode(code: unknown): Exclude<Section, 'info'> | undefined {
  const text = typeof code === 'number' ? String(code) : code;
  const found = (Object.keys(SECTIONS) as Section[]).find((s) => SECTIONS[s].typeCode === text);
  return found === 'info' ? undefined : found;
}

/**
 * The content path of a section: fileSystem + appDirectory + appLanguage + "/" + section + "/".
 * Every content and media address starts with it ("json/es/pois/" in preview mode).
 */
export function contentPath(loc: ContentLocation, section: Section): string {
  return loc.fileSystem + loc.appDirectory + loc.appLanguage + '/' + section + '/';
}

/** The address of a section's records file. */
export function sectionFileUrl(loc: ContentLocation, section: Section): string {
  return contentPath(loc, section) + SECTIONS[section].file;
}

/** The address of a picture or audio file that a record of the section names by relative path. */
export function mediaUrl(loc: ContentLocation, section: Section, relativePath: string): string {
  return contentPath(loc, section) + relativePath;
}

/**
 * The address of a file of the data directory shared by all languages (version file, comment files).
 * The parts are joined with exactly one "/" between the data directory and the file.
 */
export function dataFileUrl(fileSystem: string, appDirectory: string, relativePath: string): string {
  const dir = appDirectory === '' || appDirectory.endsWith('/') ? appDirectory : appDirectory + '/';
  return fileSystem + dir + relativePath.replace(/^\/+/, '');
}

/** Data-directory files read by the content catalogue. */
export const DATA_FILES = {
  version: 'version.json',
  poisComments: 'comments/poisComments.json',
  routesComments: 'comments/routesComments.json',
} as const;
