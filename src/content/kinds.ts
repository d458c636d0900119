// The one table of item kinds. Everything the app knows about a kind (its content section and file,
// its id field and type codes, its screen names and addresses, its repository, its visited list, its
// comment table and how the maps and the guide menu draw it) is one entry here; the section table,
// the state table, the member tables of the screens and the repositories are derived from it.
// This module imports nothing, so every layer may read it.

/** The item kinds, by the name of their detail state (`tab.poi`, `tab.ruta`, ...). */
export type KindId = 'poi' | 'ruta' | 'restaurant' | 'pub' | 'accommodation' | 'shop' | 'event';

/** The app's own numbering of item kinds, used in the database and by every screen that marks an item. */
export type ItemTypeCode = '1' | '2' | '3' | '4' | '5' | '6' | '7';

export type PlaceSection = 'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops';
export type ItemSection = PlaceSection | 'routes' | 'events';
export type Section = ItemSection | 'info';

export type RepositoryName = 'Poi' | 'Ruta' | 'Restaurant' | 'Pub' | 'Accommodation' | 'Shop' | 'Event';
export type VisitedList = 'visitedPois' | 'visitedRoutes' | 'visitedEvents';
export type CommentTable = 'social_comment_poi' | 'social_comment_route' | 'social_comment_event';
/** The title mark of a detail screen. */
export type KindMark = 'location' | 'walk' | 'restaurant' | 'bar' | 'bed' | 'book';
/** The pictogram of a kind on the maps and in the guide menu, by what it shows. */
export type KindGlyph = 'location' | 'walk' | 'restaurant' | 'cocktail' | 'bed' | 'bag' | 'book';

export interface MapKind {
  glyph: KindGlyph;
  /** Label and pop-up colour of the online map. */
  onlineColour: string;
  /** Pin colour of the offline map. */
  pinColour: string;
}

export interface KindDef {
  /** Content section of the kind's records and media. */
  section: ItemSection;
  /** The section file below the section directory. */
  file: string;
  /** The record field that holds the item id. */
  idField: 'id' | 'routeId' | 'eventId';
  typeCode: ItemTypeCode;
  /** The content's `type` number of a place kind, as route stops name their kind; null for the others. */
  recordType: 1 | 2 | 3 | 4 | 5 | null;
  /** The screens' URL segment ("/tab/<segment>/..."); also the kind path of share links. */
  segment: string;
  /** List state name (`tab.<list>`). */
  list: string;
  /** State-name suffix of the opinions, map and comment states (`tab.opiniones<suffix>`, ...). */
  suffix: string;
  /** Template of the kind's map state. */
  mapTemplate: string;
  titleKey: string;
  repository: RepositoryName;
  visited: VisitedList;
  commentTable: CommentTable;
  /** Whether the kind has an opinions screen. */
  opinions: boolean;
  mark: KindMark;
  /** How the maps draw the kind; routes are drawn as lines of their stops. */
  map: MapKind | null;
}

export const KINDS = {
  poi: {
    section: 'pois',
    file: 'pois.json',
    idField: 'id',
    typeCode: '1',
    recordType: 1,
    segment: 'pois',
    list: 'pois',
    suffix: 'Poi',
    mapTemplate: 'mapa',
    titleKey: 'PuntosDeInteres',
    repository: 'Poi',
    visited: 'visitedPois',
    commentTable: 'social_comment_poi',
    opinions: true,
    mark: 'location',
    map: { glyph: 'location', onlineColour: '#0F7F94', pinColour: 'cadetblue' },
  },
  ruta: {
    section: 'routes',
    file: 'routes.json',
    idField: 'routeId',
    typeCode: '2',
    recordType: null,
    segment: 'rutas',
    list: 'rutas',
    suffix: 'Ruta',
    mapTemplate: 'mapaRuta',
    titleKey: 'Rutas',
    repository: 'Ruta',
    visited: 'visitedRoutes',
    commentTable: 'social_comment_route',
    opinions: true,
    mark: 'walk',
    map: null,
  },
  restaurant: {
    section: 'restaurants',
    file: 'restaurants.json',
    idField: 'id',
    typeCode: '3',
    recordType: 2,
    segment: 'restaurants',
    list: 'restaurants',
    suffix: 'Restaurant',
    mapTemplate: 'mapaRestaurant',
    titleKey: 'Restaurantes',
    repository: 'Restaurant',
    visited: 'visitedPois',
    commentTable: 'social_comment_poi',
    opinions: true,
    mark: 'restaurant',
    map: { glyph: 'restaurant', onlineColour: '#F18014', pinColour: 'orange' },
  },
  pub: {
    section: 'pubs',
    file: 'pubs.json',
    idField: 'id',
    typeCode: '4',
    recordType: 3,
    segment: 'pubs',
    list: 'pubs',
    suffix: 'Pub',
    mapTemplate: 'mapaPub',
    titleKey: 'Bares',
    repository: 'Pub',
    visited: 'visitedPois',
    commentTable: 'social_comment_poi',
    opinions: true,
    mark: 'bar',
    map: { glyph: 'cocktail', onlineColour: '#C01077', pinColour: 'purple' },
  },
  accommodation: {
    section: 'accommodations',
    file: 'accommodations.json',
    idField: 'id',
    typeCode: '5',
    recordType: 4,
    segment: 'accommodations',
    list: 'accommodations',
    suffix: 'Accommodation',
    mapTemplate: 'mapaAccommodation',
    titleKey: 'Alojamiento',
    repository: 'Accommodation',
    visited: 'visitedPois',
    commentTable: 'social_comment_poi',
    opinions: true,
    mark: 'bed',
    map: { glyph: 'bed', onlineColour: '#7F04C2', pinColour: 'red' },
  },
  shop: {
    section: 'shops',
    file: 'shops.json',
    idField: 'id',
    typeCode: '7',
    recordType: 5,
    segment: 'shops',
    list: 'shops',
    suffix: 'Shop',
    mapTemplate: 'mapaShop',
    titleKey: 'Tiendas',
    repository: 'Shop',
    visited: 'visitedPois',
    commentTable: 'social_comment_poi',
    opinions: true,
    mark: 'bar',
    map: { glyph: 'bag', onlineColour: '#666', pinColour: 'blue' },
  },
  event: {
    section: 'events',
    file: 'events.json',
    idField: 'eventId',
    typeCode: '6',
    recordType: null,
    segment: 'events',
    list: 'events',
    suffix: 'Event',
    mapTemplate: 'mapaEvent',
    titleKey: 'Agenda',
    repository: 'Event',
    visited: 'visitedEvents',
    commentTable: 'social_comment_event',
    opinions: false,
    mark: 'book',
    map: { glyph: 'book', onlineColour: '#0EA564', pinColour: 'green' },
  },
} as const satisfies Record<KindId, KindDef>;

/** Every kind, in the order of the type codes' first use (the table's order). */
export const KIND_IDS = Object.keys(KINDS) as KindId[];

/** The five place kinds: one id space, one record shape, one list and detail family. */
export type PlaceKindId = { [K in KindId]: (typeof KINDS)[K]['recordType'] extends null ? never : K }[KindId];
export const PLACE_KIND_IDS: readonly PlaceKindId[] = ['poi', 'restaurant', 'pub', 'accommodation', 'shop'];

export function isPlaceKind(kind: KindId): kind is PlaceKindId {
  return KINDS[kind].recordType !== null;
}

/** The kind of a type code ("1" to "7", or the same number); undefined for anything else. */
export function kindOfTypeCode(code: unknown): KindId | undefined {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : undefined;
  return KIND_IDS.find((k) => KINDS[k].typeCode === text);
}

/** The place kind of a content `type` number (as route stops name their kind, "3" equals 3). */
export function kindOfRecordType(type: unknown): PlaceKindId | undefined {
  const n = typeof type === 'string' && type.trim() !== '' ? Number(type) : type;
  return PLACE_KIND_IDS.find((k) => KINDS[k].recordType === n);
}

/** The kind of a section ("pois", "routes", ...); undefined for "info" and anything else. */
export function kindOfSection(section: unknown): KindId | undefined {
  return KIND_IDS.find((k) => KINDS[k].section === section);
}
