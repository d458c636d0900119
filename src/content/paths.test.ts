/*
 * Checks the address builders against literal strings for two locations, a phone with a language
 * folder and the preview tree, so a change in how the parts are joined shows up as a changed
 * address. The section lookups are then checked from both sides: record types and item type codes
 * lead to sections, and the codes of the kinds table must equal those of the database
 * configuration. The last tables cover the slash handling of data files and the test for whether a
 * media path names a file.
 */
import { describe, expect, it } from 'vitest';
import { itemsConfig } from '../database/db';
import {
  SECTIONS,
  contentPath,
  dataFilePath,
  dataFileUrl,
  languageDirPath,
  mediaUrl,
  namesFile,
  previewLocation,
  sectionFilePath,
  sectionFileUrl,
  sectionOfRecordType,
  sectionOfTypeCode,
} from './paths';
import { KINDS, kindOfSection } from './kinds';

/**
 * Both the root and the data directory end with "/" here because languageDirPath joins them to the
 * language without adding a separator.
 */
const phone = { fileSystem: 'http://localhost/fs/', appDirectory: 'KarveloAppData/', appLanguage: 'eu' };

describe('content addresses', () => {
  it('builds the section file and media addresses on a phone and in preview mode', () => {
    expect(sectionFileUrl(phone, 'pois')).toBe('http://localhost/fs/KarveloAppData/eu/pois/pois.json');
    expect(mediaUrl(phone, 'pois', '47/audios/sample.mp3')).toBe(
      'http://localhost/fs/KarveloAppData/eu/pois/47/audios/sample.mp3',
    );
    expect(sectionFileUrl(previewLocation(), 'pois')).toBe('json/es/pois/pois.json');
    expect(contentPath(previewLocation(), 'routes')).toBe('json/es/routes/');
    expect(sectionFileUrl(phone, 'info')).toBe('http://localhost/fs/KarveloAppData/eu/info/info.json');
  });

  it('names the same files by their paths below the root, which the addresses extend', () => {
    expect(languageDirPath(phone)).toBe('KarveloAppData/eu/');
    expect(sectionFilePath(phone, 'routes')).toBe('KarveloAppData/eu/routes/routes.json');
    expect(sectionFilePath(previewLocation(), 'pois')).toBe('json/es/pois/pois.json');
    expect(dataFilePath('KarveloAppData', '/comments/routesComments.json')).toBe(
      'KarveloAppData/comments/routesComments.json',
    );
    // Ties the two families of functions together: an address must be exactly the root followed by
    // the path, or the files read and the files shown would differ.
    for (const section of ['pois', 'info', 'events'] as const) {
      expect(sectionFileUrl(phone, section)).toBe(phone.fileSystem + sectionFilePath(phone, section));
    }
  });

  it('takes a route stop’s media from the content path of its own kind', () => {
    const stop = { id: 5, type: 3, mainImageApp: '5/images/bar.jpg' };
    // Type 3 leads to pubs, so the picture is looked up under the pubs folder and not under
    // routes, although a route lists the stop.
    const section = sectionOfRecordType(stop.type)!;
    expect(mediaUrl(phone, section, stop.mainImageApp)).toBe(
      'http://localhost/fs/KarveloAppData/eu/pubs/5/images/bar.jpg',
    );
  });

  // A digit string counts like its number. 6 has no section here although sectionOfTypeCode(6)
  // gives events, since record types cover places alone.
  it.each([
    [1, 'pois'],
    [2, 'restaurants'],
    [3, 'pubs'],
    [4, 'accommodations'],
    [5, 'shops'],
    ['3', 'pubs'],
    [0, undefined],
    [6, undefined],
    [null, undefined],
  ])('maps the record type %j to the section %s', (type, section) => {
    expect(sectionOfRecordType(type)).toBe(section);
  });

  it('uses the database item type codes for every kind', () => {
    const expected = {
      pois: itemsConfig.poiType,
      routes: itemsConfig.routeType,
      restaurants: itemsConfig.restaurantType,
      pubs: itemsConfig.pubType,
      accommodations: itemsConfig.accommodationType,
      events: itemsConfig.eventType,
      shops: itemsConfig.shopType,
    };
    // Goes round in both directions: section to kind to code, then code back to section.
    for (const [section, code] of Object.entries(expected)) {
      const kind = kindOfSection(section)!;
      expect(KINDS[kind].typeCode).toBe(code);
      expect(sectionOfTypeCode(code)).toBe(section);
    }
    expect(kindOfSection('info')).toBeUndefined();
    expect(SECTIONS.info).toEqual({ section: 'info', file: 'info.json', idField: null });
    expect(sectionOfTypeCode(6)).toBe('events');
    expect(sectionOfTypeCode('8')).toBeUndefined();
  });

  // dataFilePath adds a slash when the directory lacks one and strips leading ones from the file,
  // so either side may carry it.
  it.each([
    ['KarveloAppData/', 'version.json', '/fs/KarveloAppData/version.json'],
    ['KarveloAppData', 'version.json', '/fs/KarveloAppData/version.json'],
    ['KarveloAppData/', '/version.json', '/fs/KarveloAppData/version.json'],
    ['KarveloAppData/', 'comments/poisComments.json', '/fs/KarveloAppData/comments/poisComments.json'],
  ])('joins the data directory %s and %s with one "/"', (dir, file, url) => {
    expect(dataFileUrl('/fs/', dir, file)).toBe(url);
  });

  // The path is trimmed before its last character is tested, so '80/images/ ' still ends in "/"
  // and fails, while the padded main.jpg passes. The number 80 fails the type check.
  it.each([
    ['80/images/main.jpg', true],
    ['main.jpg', true],
    [' 80/images/main.jpg ', true],
    ['80/', false],
    ['80/images/', false],
    ['80/images/ ', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    [80, false],
  ])('the media path %j names a file: %s', (path, names) => {
    expect(namesFile(path)).toBe(names);
  });
});
