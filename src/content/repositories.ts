// The item repositories: stateless readers of the section files. Every operation reads and parses
// its section file anew through the content files, so a newly installed package is visible to the
// next call. One family of classes serves all eight members; the member table says which is which.

import type { Clock } from '../ports/ports';
import { contentFilesOf, type ContentFiles, type ContentSource } from './content-files';
import type { EventRecord, InfoRecord, PlaceRecord, RouteRecord, RouteStop } from './records';
import { SECTIONS, sectionFilePath, type ContentLocation, type PlaceSection, type Section } from './paths';
import { KINDS, PLACE_KIND_IDS, type KindId, type PlaceKindId } from './kinds';
import { unique } from './helpers';

export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

const DAY_MS = 86_400_000;

/** An id as a number: numbers as they are, non-empty texts by their numeric value, anything else NaN. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Whether two ids (numbers, or texts from a screen URL) have the same numeric value. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = toId(a);
  return Number.isFinite(x) && x === toId(b);
}

/**
 * An event date as an instant in milliseconds: a number is taken as it is, a text "YYYY-MM-DD" is
 * 00:00 UTC of that day. Anything else (null, missing, another text, an impossible day) is no date.
 */
export function eventInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return t;
}

/** The start instant of an event, or null when it has none. */
export function eventStart(event: Pick<EventRecord, 'dateStart'>): number | null {
  return eventInstant(event.dateStart);
}

/** Ascending by text as UTF-16 code units (capitals before small letters, accents after "z"), empty last. */
export function compareCategories(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

/** Events with a start that passes `keep`, earliest start first; equal starts keep file order. */
function selectEvents(events: EventRecord[], keep: (start: number) => boolean): EventRecord[] {
  return events
    .map((event) => ({ event, start: eventStart(event) }))
    .filter((e): e is { event: EventRecord; start: number } => e.start !== null && keep(e.start))
    .sort((a, b) => a.start - b.start)
    .map((e) => e.event);
}

/**
 * The distinct tags of place records already read, sorted as text; a record without a tag list
 * throws. A list that has read its records takes its categories from them instead of reading again.
 */
export function placeCategories(records: readonly PlaceRecord[], section: Section): string[] {
  const tags: string[] = [];
  for (const r of records) {
    if (!r || !Array.isArray(r.tags)) throw new ContentError(`a ${section} record has no tags list`);
    for (const t of r.tags) if (typeof t === 'string') tags.push(t);
  }
  return unique(tags).sort(compareCategories);
}

/** Reads a section file as an array of records. */
class SectionReader<T> {
  constructor(
    protected readonly files: ContentFiles,
    readonly section: Section,
  ) {}

  /** The whole parsed array of records, in file order. */
  async getAll(loc: ContentLocation): Promise<T[]> {
    const data = await this.files.readJson(loc, sectionFilePath(loc, this.section));
    if (!Array.isArray(data)) throw new ContentError(`${SECTIONS[this.section].file} is not a JSON array`);
    return data as T[];
  }

  /**
   * The first records in file order, at most `max`, read from the file's first `bytes` bytes
   * alone: a long list's first screenful before the whole file is read. Fewer when the file's
   * start holds fewer; none for a file within `bytes` (read whole as fast) or one that cannot be
   * read in part.
   */
  async getFirst(loc: ContentLocation, bytes: number, max: number): Promise<T[]> {
    const start = await this.files.readArrayStart(loc, sectionFilePath(loc, this.section), bytes, max);
    return start.whole ? [] : (start.elements as T[]);
  }
}

/** A section whose records carry an id. */
class ItemReader<T extends object> extends SectionReader<T> {
  /** The first record, in file order, whose id has the numeric value of `id`; undefined when none. */
  async getById(id: number | string, loc: ContentLocation): Promise<T | undefined> {
    return this.findIn(await this.getAll(loc), id);
  }

  /**
   * For each id, what `getById` gives, from one read of the section file and one pass over its
   * records (an index of the first record of each id), so that many ids cost as much as one.
   */
  async getByIds(ids: readonly (number | string)[], loc: ContentLocation): Promise<(T | undefined)[]> {
    const records = await this.getAll(loc);
    const field = SECTIONS[this.section].idField as string;
    const byId = new Map<number, T>();
    for (const r of records) {
      if (r === null || typeof r !== 'object') continue;
      const id = toId((r as Record<string, unknown>)[field]);
      if (Number.isFinite(id) && !byId.has(id)) byId.set(id, r);
    }
    return ids.map((id) => {
      const wanted = toId(id);
      return Number.isFinite(wanted) ? byId.get(wanted) : undefined;
    });
  }

  private findIn(records: readonly T[], id: number | string): T | undefined {
    const field = SECTIONS[this.section].idField as string;
    return records.find(
      (r) => r !== null && typeof r === 'object' && sameId(id, (r as Record<string, unknown>)[field]),
    );
  }

  protected async require(id: number | string, loc: ContentLocation): Promise<T> {
    const record = await this.getById(id, loc);
    if (record === undefined) throw new ContentError(`no ${this.section} record with id ${String(id)}`);
    return record;
  }
}

/** Points of interest, restaurants, pubs, accommodations and shops. */
export class PlaceRepository extends ItemReader<PlaceRecord> {
  /** The distinct tags of all records, sorted as text. A record without a tag list fails the call. */
  async getAllCategories(loc: ContentLocation): Promise<string[]> {
    return placeCategories(await this.getAll(loc), this.section);
  }

  /** The record's audio guide path (or null); fails when no record has the id. */
  async getAudiosById(id: number | string, loc: ContentLocation): Promise<string | null> {
    const record = await this.require(id, loc);
    return record.audioguide ?? null;
  }
}

export class RouteRepository extends ItemReader<RouteRecord> {
  /** The distinct route categories sorted as text; a route without one gives one empty entry, last. */
  async getAllCategories(loc: ContentLocation): Promise<string[]> {
    const records = await this.getAll(loc);
    const categories = records.map((r) => (r && typeof r.category === 'string' ? r.category : ''));
    return unique(categories).sort(compareCategories);
  }

  /** The stops of the first route with the id, in route order; fails when there is none. */
  async getPoisById(id: number | string, loc: ContentLocation): Promise<RouteStop[]> {
    const route = await this.require(id, loc);
    if (!Array.isArray(route.routePois)) throw new ContentError(`route ${String(id)} has no stop list`);
    return route.routePois;
  }
}

export class EventRepository extends ItemReader<EventRecord> {
  constructor(
    files: ContentFiles,
    section: Section,
    private readonly clock: Clock,
  ) {
    super(files, section);
  }

  /** The events that start later than now in the given local month (1 to 12) and year, earliest first. */
  async getByMonth(
    loc: ContentLocation,
    month: number | string,
    year: number | string,
  ): Promise<EventRecord[]> {
    const [m, y] = [Number(month), Number(year)];
    const events = await this.getAll(loc);
    const now = this.clock.now();
    return selectEvents(events, (start) => {
      const local = new Date(start);
      return local.getMonth() + 1 === m && local.getFullYear() === y && start > now;
    });
  }

  /** The events that start after 24 hours ago and no later than 30 days from now, earliest first. */
  async getNextMonth(loc: ContentLocation): Promise<EventRecord[]> {
    const events = await this.getAll(loc);
    const now = this.clock.now();
    return selectEvents(events, (start) => {
      const days = Math.ceil((start - now) / DAY_MS);
      return days >= 0 && days <= 30;
    });
  }
}

export class InfoRepository extends SectionReader<InfoRecord> {}

export interface Repositories {
  Poi: PlaceRepository;
  Restaurant: PlaceRepository;
  Pub: PlaceRepository;
  Accommodation: PlaceRepository;
  Shop: PlaceRepository;
  Ruta: RouteRepository;
  Event: EventRepository;
  Info: InfoRepository;
}

export function createRepositories(source: ContentSource, clock: Clock): Repositories {
  const files = contentFilesOf(source);
  const place = (k: PlaceKindId) => new PlaceRepository(files, KINDS[k].section);
  return {
    Poi: place('poi'),
    Restaurant: place('restaurant'),
    Pub: place('pub'),
    Accommodation: place('accommodation'),
    Shop: place('shop'),
    Ruta: new RouteRepository(files, KINDS.ruta.section),
    Event: new EventRepository(files, KINDS.event.section, clock),
    Info: new InfoRepository(files, 'info'),
  };
}

/** The repository of a kind. */
export function repositoryOf<K extends KindId>(
  repos: Repositories,
  kind: K,
): Repositories[(typeof KINDS)[K]['repository']] {
  return repos[KINDS[kind].repository] as Repositories[(typeof KINDS)[K]['repository']];
}

/** The repository of a place section, for the screens that serve the five place kinds as one family. */
export function placeRepository(repos: Repositories, section: PlaceSection): PlaceRepository {
  const kind = PLACE_KIND_IDS.find((k) => KINDS[k].section === section);
  if (!kind) throw new ContentError(`not a place section: ${String(section)}`);
  return repos[KINDS[kind].repository];
}
