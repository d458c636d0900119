// The fields the Studio's record editor shows per section, from the record shapes the app reads
// (src/content/records.ts): one entry per field of each shape, so a field added there does not
// compile until it has its line here. Required fields are the publish's own; limits are what the
// app's screens show well.
import { EDITOR_TAGS, LINK_SCHEMES } from '../../src/content/html-rule';
import { destinationSettings } from '../../src/settings';
import { KIND_IDS, KINDS, type Section } from '../../src/content/kinds';
import type {
  EventRecord,
  InfoRecord,
  PlaceRecord,
  QuizQuestion,
  RouteRecord,
} from '../../src/content/records';

export type FieldType =
  | 'id'
  | 'fixed'
  | 'text'
  | 'html'
  | 'int'
  | 'number'
  | 'bool'
  | 'tags'
  | 'media'
  | 'mediaList'
  | 'latitude'
  | 'longitude'
  | 'date'
  | 'routeType'
  | 'stops'
  | 'sections'
  | 'hidden';

export interface FieldDef {
  name: string;
  type: FieldType;
  required?: boolean;
  /** Longest text, or the bounds of a number. */
  max?: number;
  min?: number;
}

type Shape<T> = { [K in keyof Required<T>]: Omit<FieldDef, 'name'> };
const list = <T>(shape: Shape<T>): FieldDef[] =>
  Object.entries(shape).map(([name, def]) => ({ name, ...(def as object) }) as FieldDef);

const TITLE = { type: 'text', required: true, max: 200 } as const;
const TEXT = { type: 'text', max: 500 } as const;
const FLAG = { type: 'bool' } as const;

const PLACE: Shape<PlaceRecord> = {
  id: { type: 'id', required: true },
  type: { type: 'fixed', required: true },
  title: TITLE,
  name: { type: 'text', max: 100 },
  description: { type: 'html', max: 20_000 },
  moreInfo: { type: 'html', max: 20_000 },
  latitude: { type: 'latitude', required: true, min: -90, max: 90 },
  longitude: { type: 'longitude', required: true, min: -180, max: 180 },
  tags: { type: 'tags', required: true },
  mainImageApp: { type: 'media' },
  photosApp: { type: 'mediaList' },
  audioguide: { type: 'media' },
  video: TEXT,
  phone: { type: 'text', max: 40 },
  url: TEXT,
  address: TEXT,
  cost: { type: 'number', min: 0, max: 100_000 },
  disabledFriendly: FLAG,
  childFriendly: FLAG,
  wifi: FLAG,
  numVotes: { type: 'hidden' },
  relevance: { type: 'int', min: 0, max: 100 },
};

const ROUTE: Shape<RouteRecord> = {
  routeId: { type: 'id', required: true },
  type: { type: 'routeType', required: true },
  title: TITLE,
  description: { type: 'html', max: 20_000 },
  moreInfo: { type: 'html', max: 20_000 },
  photoApp: { type: 'media' },
  time: { type: 'number', min: 0, max: 240 },
  category: { type: 'text', max: 100 },
  disabledFriendly: FLAG,
  childFriendly: FLAG,
  routePois: { type: 'stops', required: true },
};

const EVENT: Shape<EventRecord> = {
  eventId: { type: 'id', required: true },
  name: TITLE,
  title: { type: 'text', max: 200 },
  description: { type: 'html', max: 20_000 },
  location: { type: 'text', max: 200 },
  dateStart: { type: 'date' },
  dateEnd: { type: 'date' },
  latitude: { type: 'latitude', min: -90, max: 90 },
  longitude: { type: 'longitude', min: -180, max: 180 },
  url: TEXT,
  photosApp: { type: 'mediaList' },
};

const INFO: Shape<InfoRecord> = {
  photosApp: { type: 'mediaList' },
  sectionInfos: { type: 'sections', required: true },
};

/** The question of a quiz route's stop. */
const QUESTION: Shape<QuizQuestion> = {
  type: { type: 'hidden' },
  question: { type: 'text', required: true, max: 300 },
  answer: { type: 'text', required: true, max: 150 },
  answer2: { type: 'text', required: true, max: 150 },
  answer3: { type: 'text', required: true, max: 150 },
  answer4: { type: 'text', required: true, max: 150 },
  correctAnswer: { type: 'int', required: true, min: 1, max: 4 },
};

export const EDITOR_FIELDS: Record<Section, FieldDef[]> = {
  pois: list(PLACE),
  restaurants: list(PLACE),
  pubs: list(PLACE),
  accommodations: list(PLACE),
  shops: list(PLACE),
  routes: list(ROUTE),
  events: list(EVENT),
  info: list(INFO),
};

/** What the editor needs besides the fields: the quiz's fields, the HTML rule and the route line. */
export const EDITOR_RULES = {
  question: list(QUESTION),
  html: { tags: EDITOR_TAGS, linkSchemes: LINK_SCHEMES },
  /** The phone's route line (its route map draws the stops joined in list order by these lines). */
  routeLine: { colour: '#555555', opacity: 0.5, width: 5 },
  /** The destination's time zone: events' start and end are edited in it. */
  timeZone: destinationSettings({}).timeZone,
  /** The place kinds' record types, as a route stop names its kind. */
  stopTypes: Object.fromEntries(
    KIND_IDS.flatMap((k) => (KINDS[k].recordType === null ? [] : [[KINDS[k].section, KINDS[k].recordType]])),
  ) as Record<string, number>,
};
