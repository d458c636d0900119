/*
 * Pins down the two pure functions behind the service worker's file answers. servedType turns a
 * path into a content type or null, and parseRange turns a Range header and a file size into
 * inclusive offsets, null or 'bad'. Both are driven by tables, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { destinationSettings } from '../../settings';
import { DATA_DIRECTORY, parseRange, servedType } from './fs-answers';

describe('servedType', () => {
  // The constant and the settings are separate sources for one directory name; were they to
  // differ, servedType would refuse the content stored where the settings say.
  it('serves the data directory the settings name', () => {
    expect(DATA_DIRECTORY).toBe(destinationSettings().pathConfig.appDirectory);
  });

  // MAIN.JPEG shows that the extension is lower-cased before it is looked up.
  it.each([
    ['KarveloAppData/eu/pois/1/images/main.jpg', 'image/jpeg'],
    ['KarveloAppData/eu/pois/1/images/MAIN.JPEG', 'image/jpeg'],
    ['KarveloAppData/eu/info/a.png', 'image/png'],
    ['KarveloAppData/eu/info/a.webp', 'image/webp'],
    ['KarveloAppData/eu/info/a.gif', 'image/gif'],
    ['KarveloAppData/eu/pois/1/audios/a.mp3', 'audio/mpeg'],
    ['KarveloAppData/eu/pois/1/audios/a.m4a', 'audio/mp4'],
    ['KarveloAppData/eu/pois/1/audios/a.aac', 'audio/aac'],
    ['KarveloAppData/eu/pois/1/audios/a.ogg', 'audio/ogg'],
    ['KarveloAppData/es/shops/101/audios/obrador.wav', 'audio/wav'],
    ['KarveloAppData/eu/pois/1/a.mp4', 'video/mp4'],
    ['KarveloAppData/eu/pois/1/a.webm', 'video/webm'],
    ['KarveloAppData/eu/mapTiles/13/4052/3010.jpg', 'image/jpeg'],
    ['KarveloAppData/eu/pois/pois.json', 'application/json; charset=utf-8'],
    ['KarveloAppData/version.json', 'application/json; charset=utf-8'],
    ['KarveloAppData/comments/poisComments.json', 'application/json; charset=utf-8'],
  ])('serves %s as %s', (path, type) => {
    expect(servedType(path)).toBe(type);
  });

  // The refusals come from different checks. "a.__proto__" finds nothing because the types are in
  // a Map, which has no inherited keys; "version.json.tmp" is judged by what follows its last dot;
  // "KarveloAppData/" splits into a name and an empty segment; ".jpg" falls to the rule on leading
  // dots.
  it.each([
    ['a page in a package', 'KarveloAppData/eu/pois/1/x.html'],
    ['an XHTML page', 'KarveloAppData/eu/pois/1/x.xhtml'],
    ['an SVG picture (it can hold script)', 'KarveloAppData/eu/pois/1/images/x.svg'],
    ['a script', 'KarveloAppData/eu/pois/1/x.js'],
    ['a text file', 'KarveloAppData/eu/pois/1/x.txt'],
    ['a PDF', 'KarveloAppData/eu/pois/1/x.pdf'],
    ['a file with no extension', 'KarveloAppData/eu/pois/1/jpg'],
    ['a name that is only an extension', 'KarveloAppData/eu/pois/1/.jpg'],
    ['an extension that names an object property', 'KarveloAppData/eu/a.__proto__'],
    ['a package zip', 'KarveloAppData/eu.zip'],
    ['a pack file of no served type', 'KarveloAppData/eu/mapTiles.pack'],
    ['a file of a slot, by its stored path', 'KarveloAppData/.slots/eu.a/eu/pois/pois.json'],
    ['the slot pointer', 'KarveloAppData/.slots/current.json'],
    ['a staging directory', 'KarveloAppData/.stage-eu/eu/pois/pois.json'],
    ['a half-written file', 'KarveloAppData/version.json.tmp'],
    ['the database at the root', 'DB.sqlite'],
    ['a picture at the root', 'main.jpg'],
    ['another directory at the root', 'Other/a.jpg'],
    ['a name that only starts like the data directory', 'KarveloAppDataX/a.jpg'],
    ['the data directory itself', 'KarveloAppData/'],
    ['a folder', 'KarveloAppData/eu/'],
    ['a climb out of the data directory', 'KarveloAppData/../DB.sqlite.json'],
    ['a "." segment', 'KarveloAppData/./eu/a.jpg'],
    ['an empty segment', 'KarveloAppData//a.jpg'],
    ['a backslash', 'KarveloAppData/eu\\..\\a.jpg'],
    ['a control character', 'KarveloAppData/eu/a\u0000.jpg'],
  ])('serves nothing for %s', (_name, path) => {
    expect(servedType(path)).toBeNull();
  });
});

describe('parseRange', () => {
  // Ends are inclusive and cut to size - 1: for 100 bytes, "bytes=90-500" ends at min(500, 99) =
  // 99, and "bytes=-500" starts at max(0, 100 - 500) = 0. A list of ranges is 'bad' since the
  // pattern takes one pair only.
  it.each([
    ['no header', null, 100, null],
    ['a closed range', 'bytes=10-109', 1000, [10, 109]],
    ['an open range', 'bytes=10-', 100, [10, 99]],
    ['a range past the end is cut', 'bytes=90-500', 100, [90, 99]],
    ['the last bytes', 'bytes=-10', 100, [90, 99]],
    ['more last bytes than the file has', 'bytes=-500', 100, [0, 99]],
    ['a start past the end', 'bytes=100-', 100, 'bad'],
    ['an end before the start', 'bytes=20-10', 100, 'bad'],
    ['no bytes at all', 'bytes=-0', 100, 'bad'],
    ['neither end', 'bytes=-', 100, 'bad'],
    ['several ranges', 'bytes=0-1,5-6', 100, 'bad'],
    ['another unit', 'items=0-1', 100, 'bad'],
  ] as const)('%s', (_name, header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});
