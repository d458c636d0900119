// Where an item's media come from: the relative names of its pictures, and the addresses its texts
// may load pictures and media from. Shared by every screen that shows an item (detail, route quiz,
// information screen).
import type { ContentFiles } from '../../content/content-files';
import { dataFilePath, namesFile, type ContentLocation, type Section } from '../../content/paths';
import type { PlaceRecord } from '../../content/records';
import type { ContentMedia } from './html';

/** The relative paths of an item's pictures below its content path: the main image, then each photo. */
export function pictureNames(record: Pick<PlaceRecord, 'mainImageApp' | 'photosApp'>): string[] {
  const names: string[] = [];
  if (namesFile(record.mainImageApp)) names.push(record.mainImageApp);
  if (Array.isArray(record.photosApp)) names.push(...record.photosApp.filter(namesFile));
  return names;
}

/**
 * Where the texts of an item of `section` may load pictures and media from: a relative address is
 * read like the records' own media paths, and only files of the installed data directory load.
 */
export function textMedia(
  files: Pick<ContentFiles, 'mediaUrl' | 'addressOf'>,
  loc: ContentLocation,
  section: Section,
): ContentMedia {
  return {
    base: files.mediaUrl(loc, section, ''),
    root: files.addressOf(loc, dataFilePath(loc.appDirectory, '')),
  };
}
