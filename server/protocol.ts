// Wire-level names shared by the content server and the app. Plain constants only: this file is
// imported by the app too, so it must stay free of Node (and browser) imports.

/** Request header that makes an opinion upload safe to retry: the same key is stored once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** Server names of the single files below `<destination base><key>/`. */
export const SERVER_NAMES = {
  version: 'dataVersion',
  poisComments: 'dataPoisComments',
  routesComments: 'dataRoutesComments',
  maps: 'maps',
} as const;

/** Content sections that have a package (and a revision) of their own, in version-file order. */
export const PACKAGE_SECTIONS = [
  'pois',
  'restaurants',
  'pubs',
  'accommodations',
  'shops',
  'routes',
  'events',
] as const;
export type PackageSection = (typeof PACKAGE_SECTIONS)[number];

/** Every section of a language tree; `info` arrives only with the main package. */
export const CONTENT_SECTIONS = [...PACKAGE_SECTIONS, 'info'] as const;
export type ContentSection = (typeof CONTENT_SECTIONS)[number];

/** Last path segment of the upload address, per comment table. */
export const OPINION_ENDPOINTS = { pois: 'opinionsPois', routes: 'opinionsRoutes' } as const;
export type OpinionKind = keyof typeof OPINION_ENDPOINTS;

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
] as const;
export type VersionRecord = Record<(typeof VERSION_FIELDS)[number], number>;
