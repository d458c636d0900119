// Where content lies: the section table of the content tree and the one place that builds every
// content and media address from the content location.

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

import { KINDS, KIND_IDS, PLACE_KIND_IDS, kindOfRecordType, kindOfTypeCode } from './kinds';
import type { ItemSection, PlaceSection, Section } from './kinds';

export type { ItemSection, ItemTypeCode, PlaceSection, Section } from './kinds';

export interface SectionInfo {
  section: Section;
  /** The section file below the section directory. */
  file: string;
  /** The record field that holds the item id; none for information. */
  idField: 'id' | 'routeId' | 'eventId' | null;
}

/** The section table, derived from the kinds table; information is the one section without a kind. */
export const SECTIONS: Readonly<Record<Section, SectionInfo>> = {
  ...(Object.fromEntries(
    KIND_IDS.map((k) => [
      KINDS[k].section,
      { section: KINDS[k].section, file: KINDS[k].file, idField: KINDS[k].idField },
    ]),
  ) as Record<ItemSection, SectionInfo>),
  info: { section: 'info', file: 'info.json', idField: null },
};

export const PLACE_SECTIONS: readonly PlaceSection[] = PLACE_KIND_IDS.map((k) => KINDS[k].section);

/** The section of a route stop (or any place record) from its content `type` number. */
export function sectionOfRecordType(type: unknown): PlaceSection | undefined {
  const kind = kindOfRecordType(type);
  return kind && KINDS[kind].section;
}

/** The section of an item type code ("1" to "7", or the same number). */
export function sectionOfTypeCode(code: unknown): ItemSection | undefined {
  const kind = kindOfTypeCode(code);
  return kind && KINDS[kind].section;
}

// Every file of the content is named twice: by its path below the location's root (the file-system
// root on a phone, the app's own base in preview mode), which is what the content files read
// (content-files.ts), and by its address, the root URL followed by that path.

/** The language folder below the root: appDirectory + appLanguage + "/" ("KarveloAppData/eu/"). */
export function languageDirPath(loc: ContentLocation): string {
  return loc.appDirectory + loc.appLanguage + '/';
}

/** A section's folder below the root ("KarveloAppData/eu/pois/", "json/es/pois/" in preview mode). */
export function sectionDirPath(loc: ContentLocation, section: Section): string {
  return languageDirPath(loc) + section + '/';
}

/** The path of a section's records file below the root. */
export function sectionFilePath(loc: ContentLocation, section: Section): string {
  return sectionDirPath(loc, section) + SECTIONS[section].file;
}

/** The path below the root of a picture or audio file that a record of the section names. */
export function mediaPath(loc: ContentLocation, section: Section, relativePath: string): string {
  return sectionDirPath(loc, section) + relativePath;
}

/**
 * Whether a record's media path names a file: a non-empty text whose last segment is not empty.
 * Some records name only their item's folder ("80/"), which holds no picture to ask for.
 */
export function namesFile(relativePath: unknown): relativePath is string {
  return typeof relativePath === 'string' && /[^/\s]$/.test(relativePath.trim());
}

/**
 * The path below the root of a file of the data directory shared by all languages (version file,
 * comment files), with exactly one "/" between the data directory and the file.
 */
export function dataFilePath(appDirectory: string, relativePath: string): string {
  const dir = appDirectory === '' || appDirectory.endsWith('/') ? appDirectory : appDirectory + '/';
  return dir + relativePath.replace(/^\/+/, '');
}

/**
 * The content path of a section: fileSystem + appDirectory + appLanguage + "/" + section + "/".
 * Every content and media address starts with it ("json/es/pois/" in preview mode).
 */
export function contentPath(loc: ContentLocation, section: Section): string {
  return loc.fileSystem + sectionDirPath(loc, section);
}

/** The address of a section's records file. */
export function sectionFileUrl(loc: ContentLocation, section: Section): string {
  return loc.fileSystem + sectionFilePath(loc, section);
}

/**
 * The address of a picture or audio file that a record of the section names by relative path, as
 * the web serves it (root URL + path); `ContentFiles.mediaUrl` asks the file system for it.
 */
export function mediaUrl(loc: ContentLocation, section: Section, relativePath: string): string {
  return loc.fileSystem + mediaPath(loc, section, relativePath);
}

/** The address of a file of the data directory (see `dataFilePath`). */
export function dataFileUrl(fileSystem: string, appDirectory: string, relativePath: string): string {
  return fileSystem + dataFilePath(appDirectory, relativePath);
}

/** Data-directory files read by the content catalogue. */
export const DATA_FILES = {
  version: 'version.json',
  poisComments: 'comments/poisComments.json',
  routesComments: 'comments/routesComments.json',
} as const;
