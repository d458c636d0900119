// The names on the wire between the app and the content server: download names, package files,
// sections with a package of their own, version-file fields and the opinion upload. The app and the
// server both import this module, so it holds plain constants only (no Node, no browser). Sections
// take their names from the kinds table.
import {
  KIND_IDS,
  KINDS,
  type CommentTable,
  type ItemSection,
  type KindDef,
  type KindId,
  type Section,
} from './content/kinds';

/** Request header that makes an opinion upload safe to retry: the same key is stored once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** Server names of the single files below `<destination base><key>/`. */
export const SERVER_NAMES = {
  version: 'dataVersion',
  poisComments: 'dataPoisComments',
  routesComments: 'dataRoutesComments',
  maps: 'maps',
} as const;

/** The folder below the destination base that holds the maps package. */
export const MAPS_FOLDER = 'maps';

/** A content section with a package and a revision of its own. */
export type PackageSection = ItemSection;

/** The package sections in the kinds table's order, which is the order updates are compared in. */
export const PACKAGE_SECTIONS: readonly PackageSection[] = KIND_IDS.map((kind) => KINDS[kind].section);

/** Every section of a language tree; `info` arrives only with the main package. */
export const CONTENT_SECTIONS: readonly Section[] = [...PACKAGE_SECTIONS, 'info'];

export function isPackageSection(name: unknown): name is PackageSection {
  return (PACKAGE_SECTIONS as readonly unknown[]).includes(name);
}

/** The tree of offline map tiles that the maps package holds, directly in the language directory. */
export const MAP_TILES_DIRECTORY = 'mapTiles';

/** The zip files of the packages: the main package per language, a section per language, the maps. */
export const packageFile = {
  main: (language: string) => `${language}.zip`,
  section: (section: PackageSection, language: string) => `${section}_${language}.zip`,
  maps: () => 'maps.zip',
};

/**
 * A section package's delta from revision `from` to `to`: a zip of the files added or changed
 * since `from` (entries named as in the section package) beside its facts (`DeltaFacts`). Their
 * server names follow from the section, the language and both revisions (`pois_es.3-5`,
 * `pois_es.3-5.json`), so a server without deltas answers 404 and the app takes the whole package.
 */
export const deltaFile = {
  zip: (section: PackageSection, language: string, from: number, to: number) =>
    `${section}_${language}.${from}-${to}.zip`,
  facts: (section: PackageSection, language: string, from: number, to: number) =>
    `${section}_${language}.${from}-${to}.json`,
};

/** A delta file's name read back: its section, language, revisions and which of the two files it is. */
export function readDeltaName(
  name: string,
): { section: PackageSection; language: string; from: number; to: number; file: 'zip' | 'facts' } | null {
  const m = /^([a-z]+)_([a-z]{2,3})\.(\d{1,9})-(\d{1,9})\.(zip|json)$/.exec(name);
  if (!m || !isPackageSection(m[1])) return null;
  return {
    section: m[1],
    language: m[2]!,
    from: Number(m[3]),
    to: Number(m[4]),
    file: m[5] === 'zip' ? 'zip' : 'facts',
  };
}

/** How many earlier revisions of a section package a publish keeps deltas from. */
export const DELTA_DEPTH = 3;

/** What the app learns of a delta before it downloads it (its `.json` file). */
export interface DeltaFacts {
  from: number;
  to: number;
  /** Bytes and SHA-256 (hex) of the delta's zip. */
  size: number;
  sha256: string;
  /** Files of revision `from` that revision `to` no longer holds, by entry name. */
  removed: string[];
  /** Bytes of the whole package of revision `to`. */
  whole: number;
  /** SHA-256 (hex) of revision `to`'s listing: a line `name\0sha256-hex\n` per file, sorted by name. */
  listing: string;
}

/** The server name of a package: its zip name with the first ".zip" taken out. */
export const serverNameOf = (zipName: string): string => zipName.replace('.zip', '');

/** Last path segment of the upload address, per comment table. */
export const OPINION_ENDPOINTS = { pois: 'opinionsPois', routes: 'opinionsRoutes' } as const;
export type OpinionKind = keyof typeof OPINION_ENDPOINTS;

/**
 * Most bytes a comment file may have: the app checks a file's size before it reads it, and refuses
 * a longer one as it refuses a broken package (the installed file is kept). The server keeps each
 * item's latest comments only, so its files stay far below this.
 */
export const COMMENT_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** The comments per item a comment file keeps by default (the server's setting may choose others). */
export const COMMENTS_KEPT_PER_ITEM = 50;

/** Opinions in one page of the content server's paged opinions of an item. */
export const OPINIONS_PAGE_SIZE = 20;

/**
 * The path, below `<destination base><key>/`, of a page of an item's opinions, newest first: the
 * first page without `before`, the next ones from the cursor the previous page gave. `kind` is the
 * kind's comment table (the kinds table's `commentTable`).
 */
export function opinionsPagePath(kind: CommentTable, id: number | string, before?: string): string {
  const path = `opinions/${kind}/${encodeURIComponent(String(id))}`;
  return before === undefined ? path : `${path}?before=${encodeURIComponent(before)}`;
}

/** A page of an item's opinions: the same objects as the comment files' `comments`, newest first. */
export interface OpinionsPage {
  opinions: { date: string; user: string | null; comment: string | null }[];
  /** The cursor of the next, older page; null after the oldest. */
  next: string | null;
}

/** Last path segment of the content server's collector of the app's use events. */
export const USAGE_ENDPOINT = 'usageEvents';
/** The use event of an opened detail screen; its label is the item's kind and id ("poi/12"). */
export const ITEM_OPENED_ACTION = 'Open_ITEM';
/** The query of the version-file check naming the installed revisions ("?installed=main.3,pois.7"). */
export const INSTALLED_QUERY = 'installed';
/** Most events the app sends in one request to the collector. */
export const USAGE_BATCH = 50;

/** The kind whose comment table each upload carries: the place kinds share the places' table. */
export const OPINION_KIND_OF: Readonly<Record<OpinionKind, KindId>> = { pois: 'poi', routes: 'ruta' };

/** The content sections whose items an upload of each kind may name, with each section's file and id field. */
export const OPINION_SECTIONS: Record<
  OpinionKind,
  readonly { section: ItemSection; file: string; idField: string }[]
> = {
  pois: opinionSections('pois'),
  routes: opinionSections('routes'),
};

function opinionSections(kind: OpinionKind) {
  return KIND_IDS.map((id) => KINDS[id] as KindDef)
    .filter((def) => def.commentTable === KINDS[OPINION_KIND_OF[kind]].commentTable)
    .map(({ section, file, idField }) => ({ section, file, idField }));
}

/** One uploaded opinion, exactly as the app sends it. */
export interface UploadedOpinion {
  social_comment_id: number;
  /** YYYY-MM-DD HH:MM:SS (UTC) */
  date: string;
  user: string | null;
  comment: string | null;
  item_id: number;
  /** 1 to 5 */
  rating: number;
}

export const OPINION_MEMBERS = ['social_comment_id', 'date', 'user', 'comment', 'item_id', 'rating'] as const;

/** Bounds the server enforces on one upload. */
export const OPINION_LIMITS = {
  maxBodyBytes: 256 * 1024,
  maxOpinions: 500,
  maxUserLength: 200,
  maxCommentLength: 5000,
  maxIdempotencyKeyLength: 200,
} as const;

/** Version record fields in the order the server writes them. */
export const VERSION_FIELDS = [
  'main',
  'pois',
  'restaurants',
  'pubs',
  'accommodations',
  'shops',
  'routes',
  'events',
  'maps',
  'offline',
  'comments',
] as const satisfies readonly ('main' | PackageSection | 'maps' | 'offline' | 'comments')[];
export type VersionField = (typeof VERSION_FIELDS)[number];
export type VersionRecord = Record<VersionField, number>;

// Every package section has its revision field: a section added to the kinds table without one
// fails to compile here.
type MissingSectionField = Exclude<PackageSection, VersionField>;
const everySectionHasAField: [MissingSectionField] extends [never] ? true : never = true;
void everySectionHasAField;

/** The fields whose change puts something in an update, in comparison order. */
export const COMPARED_FIELDS = [...PACKAGE_SECTIONS, 'maps', 'comments'] as const;
export type ComparedField = PackageSection | 'maps' | 'comments';
