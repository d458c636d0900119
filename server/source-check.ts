// Checks of a destination's source folder before it is published: the destination file (languages
// and area), every record's required fields, ids unique per id space, the media files the records
// name, every language holding the same items, and the tiles (zooms 13 to 16, inside the area).
// Each problem names its file and, where there is one, its record. Warnings do not stop a publish:
// they name records the app will show differently from what their author may expect (a place with
// no category in a section with categories is left out of its list, reachable only through routes,
// maps and links).
import {
  type Dirent,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  closeSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { KIND_IDS, KINDS, type ItemSection, type KindDef, type Section } from '../src/content/kinds';
import { CONTENT_SECTIONS, MAP_TILES_DIRECTORY } from '../src/protocol';
import { tileYToLat, tileXToLng } from './tile-grid';

/** The destination file at the top of a source folder: its languages and its area. */
export const DESTINATION_FILE = 'destination.json';
/** The zooms a maps package may hold. */
export const TILE_ZOOMS = { min: 13, max: 16 } as const;

export interface Area {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Destination {
  /** Language codes every record must be present in ("es", "eu"). */
  languages: string[];
  area: Area;
}

export interface Problem {
  /** Path relative to the source folder (tiles: relative to the tile tree, below `mapTiles/`). */
  file: string;
  record?: string;
  message: string;
}

export const describeProblem = (p: Problem) => `${p.file}${p.record ? ` (${p.record})` : ''}: ${p.message}`;

type Json = Record<string, unknown>;
type Check = (value: unknown) => boolean;
const isInt: Check = (v) => Number.isInteger(v);
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: Check = (v) => typeof v === 'string' && v.trim() !== '';
const isList: Check = Array.isArray;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Required fields of each record shape, with what each must hold. */
const PLACE_FIELDS: [string, Check, string][] = [
  ['id', isInt, 'an integer'],
  ['type', isInt, 'an integer'],
  ['title', isText, 'a text'],
  ['latitude', isNum, 'a number'],
  ['longitude', isNum, 'a number'],
  ['tags', isList, 'a list'],
];
const REQUIRED: Record<KindDef['idField'], [string, Check, string][]> = {
  id: PLACE_FIELDS,
  routeId: [
    ['routeId', isInt, 'an integer'],
    ['type', isInt, 'an integer'],
    ['title', isText, 'a text'],
    ['routePois', isList, 'a list'],
  ],
  eventId: [
    ['eventId', isInt, 'an integer'],
    ['name', isText, 'a text'],
  ],
};

const KIND_DEFS = KIND_IDS.map((id) => KINDS[id] as KindDef);
const SECTION_OF_TYPE = new Map(KIND_DEFS.filter((d) => d.recordType !== null).map((d) => [d.recordType, d]));

/** A relative media path that stays inside its section. */
const safeMediaPath = (path: string) =>
  !path.startsWith('/') && !path.includes('\\') && !path.split('/').some((part) => part === '..');

function readDestination(sourceDir: string, problems: Problem[]): Destination | null {
  const file = join(sourceDir, DESTINATION_FILE);
  const fail = (message: string) => (problems.push({ file: DESTINATION_FILE, message }), null);
  if (!existsSync(file)) return fail('missing: it names the languages and the area of the destination');
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return fail(`not valid JSON (${(error as Error).message})`);
  }
  if (!isObject(value)) return fail('must be an object with "languages" and "area"');
  const { languages, area } = value;
  if (!Array.isArray(languages) || languages.length === 0 || !languages.every((l) => /^[a-z]{2,3}$/.test(l)))
    return fail('"languages" must list language codes such as "es" and "eu"');
  if (
    !isObject(area) ||
    !['south', 'west', 'north', 'east'].every((side) => isNum(area[side])) ||
    !((area.south as number) < (area.north as number) && (area.west as number) < (area.east as number))
  )
    return fail('"area" must give south < north and west < east in decimal degrees');
  return { languages: languages as string[], area: area as unknown as Area };
}

interface LanguageItems {
  /** Section file -> ids seen, per language. */
  ids: Map<string, Map<string, Set<number>>>;
}

/** A category tag: a non-empty text (what the app's list filter makes an entry of). */
const isCategory = (t: unknown) => typeof t === 'string' && t !== '';

/**
 * A place list shows a record only when one of its tags is a filter entry; the entries are the
 * section's categories, so once any record has one, a record with none is left out of the list.
 */
function warnUnlisted(file: string, def: KindDef, records: unknown[], warnings: Problem[]): void {
  if (!records.some(isTagged)) return;
  records.forEach((r, index) => {
    if (isObject(r) && !isTagged(r)) warnings.push(withoutField(unlistedWarning(file, def, r, index)));
  });
}

/** A problem of one record, at the field it lies in where there is one (`routePois[2].mainImageApp`). */
export interface FieldProblem extends Problem {
  field?: string;
}

/** The record's name in problems: its id, or its place in the file when it has none. */
const recordName = (def: KindDef, r: unknown, index: number) => {
  const id = isObject(r) ? r[def.idField] : undefined;
  return isInt(id) ? `${def.idField} ${String(id)}` : `#${index + 1}`;
};

/**
 * The checks of one record of a section file that need nothing but the record and its media:
 * required fields, its kind's type, the media it names and, for a route, its stops.
 */
function checkRecordFields(
  sourceDir: string,
  lang: string,
  def: KindDef,
  r: unknown,
  index: number,
  problems: FieldProblem[],
  /** The file that holds the record's id already, when an earlier record took it. */
  duplicateOf?: string,
): void {
  const file = `${lang}/${def.section}/${def.file}`;
  const record = recordName(def, r, index);
  const push = (message: string, field?: string, where = record) =>
    problems.push({ file, record: where, message, ...(field === undefined ? {} : { field }) });
  if (!isObject(r)) return void push('not an object');
  const mediaFile = (where: string, section: string, path: unknown, field: string, at: string) => {
    if (path === null || path === undefined || path === '') return;
    if (typeof path !== 'string') return push(`${field} must be a text`, at, where);
    if (path.endsWith('/')) return; // names a folder: no picture is shown
    if (!safeMediaPath(path)) return push(`${field} "${path}" leaves its section`, at, where);
    const abs = join(sourceDir, lang, section, path);
    if (!existsSync(abs) || !statSync(abs).isFile())
      push(`${field}: media file ${lang}/${section}/${path} not found`, at, where);
  };
  const mediaList = (where: string, section: string, list: unknown, field: string, prefix: string) => {
    if (list === null || list === undefined) return;
    if (!Array.isArray(list)) return push(`${field} must be a list`, prefix + field, where);
    list.forEach((path, i) =>
      mediaFile(where, section, path, `${field}[${i}]`, `${prefix}${field}[${String(i)}]`),
    );
  };
  const placeMedia = (where: string, section: string, p: Json, prefix = '') => {
    mediaFile(where, section, p.mainImageApp, 'mainImageApp', `${prefix}mainImageApp`);
    mediaList(where, section, p.photosApp, 'photosApp', prefix);
    // The app reads the text "null" as no audio guide, as older content writes it.
    if (p.audioguide !== 'null') mediaFile(where, section, p.audioguide, 'audioguide', `${prefix}audioguide`);
  };
  for (const [field, check, what] of REQUIRED[def.idField]) {
    if (!check(r[field])) push(`${field} must be ${what}`, field);
  }
  if (def.recordType !== null && isInt(r.type) && r.type !== def.recordType)
    push(`type must be ${def.recordType} in ${def.section}`, 'type');
  if (duplicateOf) push(`id used twice (also in ${duplicateOf})`, def.idField);
  if (def.idField === 'id') placeMedia(record, def.section, r);
  if (def.idField === 'eventId') mediaList(record, def.section, r.photosApp, 'photosApp', '');
  if (def.idField === 'routeId') {
    mediaFile(record, def.section, r.photoApp, 'photoApp', 'photoApp');
    if (Array.isArray(r.routePois))
      r.routePois.forEach((stop, i) => {
        const where = `${record}, stop ${i + 1}`;
        const at = `routePois[${String(i)}]`;
        if (!isObject(stop) || !isInt(stop.id) || !isInt(stop.type))
          return push('a stop needs an integer id and type', at, where);
        const kind = SECTION_OF_TYPE.get(stop.type as 1);
        if (!kind) return push(`type ${String(stop.type)} names no kind`, `${at}.type`, where);
        placeMedia(where, kind.section, stop, `${at}.`);
      });
  }
}

/** The checks of the information record (the first element of `info.json`). */
function checkInfoRecord(sourceDir: string, lang: string, first: unknown, problems: FieldProblem[]): void {
  const file = `${lang}/info/info.json`;
  if (!isObject(first) || !Array.isArray(first.sectionInfos))
    return void problems.push({
      file,
      record: '#1',
      field: 'sectionInfos',
      message: 'sectionInfos must be a list',
    });
  first.sectionInfos.forEach((s, i) => {
    if (!isObject(s) || !isText(s.title) || typeof s.content !== 'string')
      problems.push({
        file,
        record: `sectionInfos[${i}]`,
        field: `sectionInfos[${String(i)}]`,
        message: 'needs a title and a content',
      });
  });
  const photos = first.photosApp;
  if (photos === null || photos === undefined) return;
  if (!Array.isArray(photos))
    return void problems.push({
      file,
      record: '#1',
      field: 'photosApp',
      message: 'photosApp must be a list',
    });
  photos.forEach((path, i) => {
    const field = `photosApp[${String(i)}]`;
    if (path === null || path === undefined || path === '') return;
    if (typeof path !== 'string')
      return problems.push({ file, record: '#1', field, message: `${field} must be a text` });
    if (path.endsWith('/')) return;
    if (!safeMediaPath(path))
      return problems.push({ file, record: '#1', field, message: `${field} "${path}" leaves its section` });
    const abs = join(sourceDir, lang, 'info', path);
    if (!existsSync(abs) || !statSync(abs).isFile())
      problems.push({
        file,
        record: '#1',
        field,
        message: `${field}: media file ${lang}/info/${path} not found`,
      });
  });
}

/** Whether a place record has a category tag (what puts it in its list). */
const isTagged = (r: unknown) => isObject(r) && Array.isArray(r.tags) && r.tags.some(isCategory);

/** The warning of a place its list will not show. */
function unlistedWarning(file: string, def: KindDef, r: Json, index: number): FieldProblem {
  const name = isText(r.title) ? `"${String(r.title)}" ` : '';
  return {
    file,
    record: recordName(def, r, index),
    field: 'tags',
    message: `${name}has no category: it will not appear in the ${def.section} list`,
  };
}

function checkRecords(
  sourceDir: string,
  lang: string,
  items: LanguageItems,
  problems: Problem[],
  warnings: Problem[],
): void {
  // The five place kinds share one id space; routes and events have their own.
  const spaces = new Map<string, Map<number, string>>();
  for (const def of KIND_DEFS) {
    const file = `${lang}/${def.section}/${def.file}`;
    const records = readRecords(sourceDir, file, problems);
    if (!records) continue;
    if (def.recordType !== null) warnUnlisted(file, def, records, warnings);
    const space = idSpaceOf(def);
    const seen = spaces.get(space) ?? new Map<number, string>();
    spaces.set(space, seen);
    const ids = new Set<number>();
    items.ids.set(
      file.slice(lang.length + 1),
      (items.ids.get(file.slice(lang.length + 1)) ?? new Map()).set(lang, ids),
    );
    records.forEach((r, index) => {
      const id = isObject(r) ? r[def.idField] : undefined;
      const other = isInt(id) ? seen.get(id as number) : undefined;
      if (isInt(id)) {
        if (!other) seen.set(id as number, file);
        ids.add(id as number);
      }
      const found: FieldProblem[] = [];
      checkRecordFields(sourceDir, lang, def, r, index, found, other);
      problems.push(...found.map(withoutField));
    });
  }
  const infoFile = `${lang}/info/info.json`;
  const info = readRecords(sourceDir, infoFile, problems);
  if (info) {
    const found: FieldProblem[] = [];
    checkInfoRecord(sourceDir, lang, info[0], found);
    problems.push(...found.map(withoutField));
  }
}

/** A publish names a problem by file and record; the Studio also by field. */
const withoutField = ({ field: _field, ...problem }: FieldProblem): Problem => problem;

/** The id space of a kind: the five place kinds share one; routes and events have their own. */
const idSpaceOf = (def: KindDef) => (def.recordType !== null ? 'places' : def.section);

/** A section file's records, or null (with a problem) when it is there but not a JSON array. */
function readRecords(sourceDir: string, file: string, problems: Problem[]): unknown[] | null {
  const abs = join(sourceDir, file);
  if (!existsSync(abs)) return null;
  try {
    const value: unknown = JSON.parse(readFileSync(abs, 'utf8'));
    if (Array.isArray(value)) return value;
    problems.push({ file, message: 'must be a JSON array of records' });
  } catch (error) {
    problems.push({ file, message: `not valid JSON (${(error as Error).message})` });
  }
  return null;
}

/** Every language holds the same sections and the same items. */
function checkLanguages(destination: Destination, items: LanguageItems, problems: Problem[]) {
  for (const [sectionFile, byLang] of items.ids) {
    for (const lang of destination.languages) {
      const ids = byLang.get(lang);
      if (!ids) {
        problems.push({
          file: `${lang}/${sectionFile}`,
          message: `missing (present in ${[...byLang.keys()].join(', ')})`,
        });
        continue;
      }
      for (const [other, otherIds] of byLang) {
        if (other === lang) continue;
        for (const id of otherIds)
          if (!ids.has(id))
            problems.push({
              file: `${lang}/${sectionFile}`,
              record: `id ${id}`,
              message: `missing, present in ${other}`,
            });
      }
    }
  }
}

const JPEG_START = [0xff, 0xd8, 0xff];

function startsLikeJpeg(file: string): boolean {
  const head = Buffer.alloc(3);
  const fd = openSync(file, 'r');
  try {
    return readSync(fd, head, 0, 3, 0) === 3 && JPEG_START.every((b, i) => head[i] === b);
  } finally {
    closeSync(fd);
  }
}

/** Tiles: `{z}/{x}/{y}.jpg` at zooms 13 to 16, on their zoom's grid, touching the area, JPEG. */
/** Regular files below `dir`, as sorted paths relative to it with "/" between names. */
export function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(dir.length + 1)
        .split('\\')
        .join('/'),
    )
    .sort();
}

export function checkTiles(tilesDir: string, area: Area, problems: Problem[]): void {
  // Dot files are left out of the maps package, so they are not judged either.
  const files = filesBelow(tilesDir).filter((rel) => !rel.split('/').some((name) => name.startsWith('.')));
  for (const rel of files) {
    const file = `${MAP_TILES_DIRECTORY}/${rel}`;
    const m = /^(\d+)\/(\d+)\/(\d+)\.jpg$/.exec(rel);
    if (!m) {
      problems.push({ file, message: 'a tile must be named {z}/{x}/{y}.jpg' });
      continue;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (z < TILE_ZOOMS.min || z > TILE_ZOOMS.max) {
      problems.push({ file, message: `zoom ${z} is outside ${TILE_ZOOMS.min} to ${TILE_ZOOMS.max}` });
      continue;
    }
    if (x >= 2 ** z || y >= 2 ** z) {
      problems.push({ file, message: `tile ${x}/${y} is outside zoom ${z}'s grid` });
      continue;
    }
    const west = tileXToLng(x, z);
    const east = tileXToLng(x + 1, z);
    const north = tileYToLat(y, z);
    const south = tileYToLat(y + 1, z);
    if (east <= area.west || west >= area.east || north <= area.south || south >= area.north) {
      problems.push({ file, message: 'lies outside the destination area' });
      continue;
    }
    if (!startsLikeJpeg(join(tilesDir, rel))) problems.push({ file, message: 'not a JPEG picture' });
  }
}

/**
 * Checks the source folder; the tiles come from `tilesDir` (`mapTiles` of the source by default).
 * Returns the destination file's content (null when it is unusable), every problem found and the
 * warnings, which do not stop a publish.
 */
export function checkSource(
  sourceDir: string,
  tilesDir = join(sourceDir, MAP_TILES_DIRECTORY),
): { destination: Destination | null; problems: Problem[]; warnings: Problem[] } {
  const problems: Problem[] = [];
  const warnings: Problem[] = [];
  if (!existsSync(sourceDir) || !statSync(sourceDir).isDirectory()) {
    return {
      destination: null,
      problems: [{ file: '.', message: `destination folder not found: ${sourceDir}` }],
      warnings,
    };
  }
  const destination = readDestination(sourceDir, problems);
  if (!destination) return { destination, problems, warnings };
  const items: LanguageItems = { ids: new Map() };
  for (const lang of destination.languages) {
    const dir = join(sourceDir, lang);
    if (!existsSync(dir) || !CONTENT_SECTIONS.some((s) => existsSync(join(dir, s)))) {
      problems.push({ file: `${lang}/`, message: `language ${lang} has no content` });
      continue;
    }
    checkRecords(sourceDir, lang, items, problems, warnings);
  }
  checkLanguages(destination, items, problems);
  checkTiles(tilesDir, destination.area, problems);
  return { destination, problems, warnings };
}

/** A record of one language as the check of one record sees it. */
export interface RecordInFile {
  record: unknown;
  /** Its place in the section file (a new record: the file's length). */
  index: number;
  /** The file of an earlier record (in publish order) that holds the same id, if one does. */
  duplicateOf?: string;
  /** Whether another record of the same file has a category (then one without is left out of the list). */
  othersTagged: boolean;
}

/**
 * The problems and warnings a publish finds for one record of a kind (in each language: its fields,
 * its media, its stops; a language it is missing from) or for the information record, at the field
 * where there is one. `byLang` gives the records holding the id per language (more than one when
 * the file holds it twice), none where it is missing.
 */
export function checkRecordAlone(
  sourceDir: string,
  section: Section,
  id: number,
  byLang: Record<string, readonly RecordInFile[]>,
): { problems: FieldProblem[]; warnings: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const warnings: FieldProblem[] = [];
  const languages = Object.keys(byLang);
  if (section === 'info') {
    for (const lang of languages) {
      const [at] = byLang[lang];
      if (at) checkInfoRecord(sourceDir, lang, at.record, problems);
    }
    return { problems, warnings };
  }
  const def = KIND_DEFS.find((d) => d.section === section)!;
  for (const lang of languages) {
    const file = `${lang}/${def.section}/${def.file}`;
    if (byLang[lang].length === 0) {
      for (const other of languages)
        if (other !== lang && byLang[other].length > 0)
          problems.push({ file, record: `id ${id}`, message: `missing, present in ${other}` });
      continue;
    }
    for (const at of byLang[lang]) {
      checkRecordFields(sourceDir, lang, def, at.record, at.index, problems, at.duplicateOf);
      if (def.recordType !== null && isObject(at.record) && !isTagged(at.record) && at.othersTagged)
        warnings.push(unlistedWarning(file, def, at.record, at.index));
    }
  }
  return { problems, warnings };
}

/** The publish order of the kinds' section files, and the id space each belongs to. */
export const SECTION_FILES: readonly {
  section: ItemSection;
  file: string;
  idField: KindDef['idField'];
  space: string;
}[] = KIND_DEFS.map((d) => ({ section: d.section, file: d.file, idField: d.idField, space: idSpaceOf(d) }));
