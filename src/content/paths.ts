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
