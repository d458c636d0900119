// A record's pictures and audio in the destination's source folder: what it has, an upload checked
// by its content (never by its name or declared type), pictures decoded under a size limit, resized
// to the size the app shows and written without their metadata, under a name the server chooses in
// the record's media folder of every language, and the record's fields kept in step. Every write
// goes through a temporary file and a rename.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { FileTurns, writeAtomic } from './atomic-file';
import { KINDS } from '../../src/content/kinds';
import type { Section } from '../../src/content/kinds';

export interface MediaLimits {
  /** Largest picture upload (bytes). */
  pictureBytes: number;
  /** Largest audio upload (bytes). */
  audioBytes: number;
  /** Widest or tallest picture taken, read from its header before decoding. */
  maxSide: number;
  /** Most pixels a picture may have, read from its header before decoding. */
  maxPixels: number;
  /** Longest side of a stored picture: phones show pictures full width, at up to 3 pixels a point. */
  storedSide: number;
}

export const DEFAULT_MEDIA_LIMITS: MediaLimits = {
  pictureBytes: 20 * 1024 * 1024,
  audioBytes: 40 * 1024 * 1024,
  maxSide: 12_000,
  maxPixels: 50_000_000,
  storedSide: 1280,
};

export type MediaKind = 'picture' | 'audio';
export interface MediaType {
  kind: MediaKind;
  ext: 'jpg' | 'png' | 'webp' | 'mp3' | 'm4a';
}

/** Bytes needed to tell a type. */
export const SNIFF_BYTES = 16;

const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', 'dash']);

/** The type of a file from its first bytes: JPEG, PNG, WebP, MP3 or M4A, else null. */
export function sniff(head: Uint8Array): MediaType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: 'picture', ext: 'jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'picture', ext: 'png' };
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return { kind: 'picture', ext: 'webp' };
  if (b.length >= 3 && b.toString('latin1', 0, 3) === 'ID3') return { kind: 'audio', ext: 'mp3' };
  // An MPEG audio frame: 11 sync bits, a version and a layer that exist.
  if (
    b.length >= 2 &&
    b[0] === 0xff &&
    (b[1] & 0xe0) === 0xe0 &&
    (b[1] & 0x18) !== 0x08 &&
    (b[1] & 0x06) !== 0
  )
    return { kind: 'audio', ext: 'mp3' };
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && M4A_BRANDS.has(b.toString('latin1', 8, 12)))
    return { kind: 'audio', ext: 'm4a' };
  return null;
}

/**
 * Why a file name sent with an upload is refused, or null: it names a file, not a path, in Latin
 * letters, digits and a few signs (the name is only kept in the audit log; the server names the file).
 */
export function fileNameProblem(name: string): string | null {
  if (name.length === 0 || name.length > 120) return 'file name: 1 to 120 characters';
  if (/[/\\]/.test(name) || name.includes('..') || name.startsWith('.'))
    return 'file name: a name, not a path';
  if (!/^[\p{Script=Latin}\p{Nd} _.,()'+-]+$/u.test(name))
    return 'file name: Latin letters, digits, spaces and . , _ - ( ) only';
  return null;
}

/** The fields of a record that name its media, per section. */
interface MediaFields {
  main?: string;
  photos?: string;
  audio?: string;
}
const PLACE_FIELDS: MediaFields = { main: 'mainImageApp', photos: 'photosApp', audio: 'audioguide' };
const FIELDS: Record<Section, MediaFields> = {
  pois: PLACE_FIELDS,
  restaurants: PLACE_FIELDS,
  pubs: PLACE_FIELDS,
  accommodations: PLACE_FIELDS,
  shops: PLACE_FIELDS,
  routes: { main: 'photoApp' },
  events: { photos: 'photosApp' },
  info: { photos: 'photosApp' },
};
export const MEDIA_SECTIONS = Object.keys(FIELDS) as Section[];

const SECTION_FILES: Record<Section, { file: string; idField: string | null }> = {
  ...(Object.fromEntries(
    Object.values(KINDS).map((k) => [k.section, { file: k.file, idField: k.idField }]),
  ) as Record<Exclude<Section, 'info'>, { file: string; idField: string }>),
  info: { file: 'info.json', idField: null },
};

type Json = Record<string, unknown>;

export interface MediaItem {
  /** Path below the section folder, as the record names it ("40/images/p-….jpg"). */
  name: string;
  size: number;
  /** Whether the record names it, and as what. */
  use: 'main' | 'photo' | 'audio' | null;
}
export interface RecordMedia {
  pictures: MediaItem[];
  audio: MediaItem[];
}

export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const LANGUAGE_DIR = /^[a-z]{2,3}$/;

/** A record's media in the source folder, in every language that has its section. */
export class MediaStore {
  /** Changes run one at a time: each reads, then rewrites the section files. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly sourceDir: string,
    readonly limits: MediaLimits = DEFAULT_MEDIA_LIMITS,
    /** Shared with the record saves: a media change rewrites the record's section files. */
    private readonly turns = new FileTurns(),
  ) {}

  private languages(section: Section): string[] {
    const { file } = SECTION_FILES[section];
    return readdirSync(this.sourceDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && LANGUAGE_DIR.test(e.name))
      .map((e) => e.name)
      .filter((lang) => existsSync(join(this.sourceDir, lang, section, file)))
      .sort();
  }

  private sectionFile(lang: string, section: Section) {
    return join(this.sourceDir, lang, section, SECTION_FILES[section].file);
  }

  /** The record's media folder below its section ("40/" or "" for the information record). */
  private folder(section: Section, id: number) {
    return SECTION_FILES[section].idField ? `${id}/` : '';
  }

  /** Each language's section file with the record's index; throws 404 when the record is missing. */
  private records(section: Section, id: number) {
    const { idField } = SECTION_FILES[section];
    const out: { lang: string; file: string; list: Json[]; at: number; pretty: boolean }[] = [];
    for (const lang of this.languages(section)) {
      const file = this.sectionFile(lang, section);
      const text = readFileSync(file, 'utf8');
      const list = JSON.parse(text) as Json[];
      if (!Array.isArray(list)) continue;
      const at = idField ? list.findIndex((r) => r && r[idField] === id) : list.length > 0 ? 0 : -1;
      if (at >= 0) out.push({ lang, file, list, at, pretty: text.trimStart().startsWith('[\n') });
    }
    if (out.length === 0) throw new MediaError(404, 'no such record');
    return out;
  }

  private run<T>(section: Section, work: () => Promise<T>): Promise<T> {
    const keys = this.languages(section).map((lang) => `${lang}/${section}`);
    const turn = () => this.turns.runAll(keys, work);
    const next = this.queue.then(turn, turn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The record's pictures and audio: its media folder's files, each with what the record uses it as. */
  list(section: Section, id: number): RecordMedia {
    const [first] = this.records(section, id);
    const record = first.list[first.at];
    const fields = FIELDS[section];
    const useOf = (name: string): MediaItem['use'] => {
      if (fields.main && record[fields.main] === name) return 'main';
      if (
        fields.photos &&
        Array.isArray(record[fields.photos]) &&
        (record[fields.photos] as unknown[]).includes(name)
      )
        return 'photo';
      if (fields.audio && record[fields.audio] === name) return 'audio';
      return null;
    };
    const folder = this.folder(section, id);
    const filesOf = (sub: string): MediaItem[] => {
      const dir = join(this.sourceDir, first.lang, section, folder, sub);
      if (!existsSync(dir)) return [];
      return readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
        .map((e) => {
          const name = `${folder}${sub}/${e.name}`;
          return { name, size: statSync(join(dir, e.name)).size, use: useOf(name) };
        })
        .sort((a, b) => (a.name < b.name ? -1 : 1));
    };
    return { pictures: filesOf('images'), audio: filesOf('audios') };
  }

  /** The absolute path of one of the record's media files (first language), or null. */
  file(section: Section, id: number, name: string): string | null {
    const media = this.list(section, id);
    const item = [...media.pictures, ...media.audio].find((m) => m.name === name);
    if (!item) return null;
    return join(this.sourceDir, this.records(section, id)[0].lang, section, item.name);
  }

  /** The size limit of an upload of `type`. */
  limitOf(type: MediaType) {
    return type.kind === 'picture' ? this.limits.pictureBytes : this.limits.audioBytes;
  }

  /** A picture made ready to store: checked by its header, then decoded, turned upright, resized, stripped. */
  async preparePicture(data: Buffer, type: MediaType): Promise<Buffer> {
    const { maxSide, maxPixels, storedSide } = this.limits;
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
    try {
      // The header alone: its size is checked here, before any decoding.
      meta = await sharp(data, { limitInputPixels: false }).metadata();
    } catch {
      throw new MediaError(415, 'not a readable picture');
    }
    const formats: Record<string, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };
    if (meta.format !== formats[type.ext]) throw new MediaError(415, 'not a readable picture');
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (width > maxSide || height > maxSide || width * height > maxPixels) {
      throw new MediaError(
        413,
        `picture too large: at most ${maxSide} pixels a side and ${maxPixels / 1e6} million pixels`,
      );
    }
    if (width === 0 || height === 0) throw new MediaError(415, 'not a readable picture');
    try {
      const image = sharp(data, { limitInputPixels: maxPixels, failOn: 'error' })
        .rotate()
        .resize({ width: storedSide, height: storedSide, fit: 'inside', withoutEnlargement: true });
      // No metadata is kept: sharp writes none unless asked.
      if (type.ext === 'png') return await image.png({ compressionLevel: 9 }).toBuffer();
      if (type.ext === 'webp') return await image.webp({ quality: 82 }).toBuffer();
      return await image.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    } catch {
      throw new MediaError(415, 'not a readable picture');
    }
  }

  /** Stores an upload for the record: the file in every language, and its name in the record's fields. */
  add(
    section: Section,
    id: number,
    type: MediaType,
    data: Buffer,
  ): Promise<{ item: MediaItem; before: Json; after: Json }> {
    return this.run(section, async () => {
      const fields = FIELDS[section];
      if (type.kind === 'audio' && !fields.audio) throw new MediaError(400, 'this section takes no audio');
      const records = this.records(section, id);
      const stored = type.kind === 'picture' ? await this.preparePicture(data, type) : data;
      const sub = type.kind === 'picture' ? 'images' : 'audios';
      const name = `${this.folder(section, id)}${sub}/${type.kind === 'picture' ? 'p' : 'a'}-${randomBytes(6).toString('hex')}.${type.ext}`;
      for (const { lang } of records) writeAtomic(join(this.sourceDir, lang, section, name), stored);
      const change = this.change(records, section, (record) => {
        if (type.kind === 'audio') record[fields.audio!] = name;
        else if (fields.main && (!record[fields.main] || !fields.photos)) record[fields.main] = name;
        else record[fields.photos!] = [...listOf(record[fields.photos!]), name];
      });
      const media = this.list(section, id);
      const item = [...media.pictures, ...media.audio].find((m) => m.name === name)!;
      return { item, ...change };
    });
  }

  /** Makes one of the record's pictures its main picture; the one before goes first among the photos. */
  makeMain(section: Section, id: number, name: string) {
    return this.run(section, async () => {
      const fields = FIELDS[section];
      if (!fields.main) throw new MediaError(400, 'this section has no main picture');
      if (!this.list(section, id).pictures.some((p) => p.name === name))
        throw new MediaError(404, 'no such file');
      return this.change(this.records(section, id), section, (record) => {
        const old = record[fields.main!];
        record[fields.main!] = name;
        if (fields.photos) {
          const photos = listOf(record[fields.photos]).filter((p) => p !== name);
          record[fields.photos] = typeof old === 'string' && old && old !== name ? [old, ...photos] : photos;
        }
      });
    });
  }

  /** Removes one of the record's files in every language, and its name from the record. */
  remove(section: Section, id: number, name: string) {
    return this.run(section, async () => {
      const media = this.list(section, id);
      if (![...media.pictures, ...media.audio].some((m) => m.name === name))
        throw new MediaError(404, 'no such file');
      const fields = FIELDS[section];
      const records = this.records(section, id);
      const change = this.change(records, section, (record) => {
        if (fields.photos) record[fields.photos] = listOf(record[fields.photos]).filter((p) => p !== name);
        if (fields.main && record[fields.main] === name) {
          // The first photo takes the main picture's place.
          const photos = fields.photos ? listOf(record[fields.photos]) : [];
          record[fields.main] = photos[0] ?? null;
          if (fields.photos) record[fields.photos] = photos.slice(1);
        }
        if (fields.audio && record[fields.audio] === name) record[fields.audio] = null;
      });
      for (const { lang } of records) rmSync(join(this.sourceDir, lang, section, name), { force: true });
      return change;
    });
  }

  /** Applies `edit` to the record in every language and rewrites the section files that changed. */
  private change(records: ReturnType<MediaStore['records']>, section: Section, edit: (record: Json) => void) {
    const fields = Object.values(FIELDS[section]);
    const pick = (record: Json) =>
      Object.fromEntries(fields.filter((f) => f in record).map((f) => [f, record[f]]));
    const before = pick(records[0].list[records[0].at]);
    // Each file keeps its layout (one line, or indented).
    for (const { file, list, at, pretty } of records) {
      const record = { ...list[at] };
      edit(record);
      list[at] = record;
      writeAtomic(file, pretty ? `${JSON.stringify(list, null, 2)}\n` : JSON.stringify(list));
    }
    return { before, after: pick(records[0].list[records[0].at]) };
  }
}

const listOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
