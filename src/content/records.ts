// The record shapes of the content tree's section files, as the app reads them. Every optional
// field may be absent or null; screens treat such a field as not set.

/** A point of interest, restaurant, pub, accommodation or shop (one shape, one id space). */
export interface PlaceRecord {
  id: number;
  type: number;
  title?: string | null;
  name?: string | null;
  /** HTML fragment. */
  description?: string | null;
  /** HTML fragment. */
  moreInfo?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  /** The item's categories; must be present (may be empty) for the category list. */
  tags: string[];
  /** Relative path of the main picture below the kind's content path. */
  mainImageApp?: string | null;
  photosApp?: string[] | null;
  /** Relative path of the audio guide file. */
  audioguide?: string | null;
  video?: string | null;
  phone?: string | null;
  url?: string | null;
  address?: string | null;
  cost?: number | null;
  disabledFriendly?: boolean | null;
  childFriendly?: boolean | null;
  wifi?: boolean | null;
  numVotes?: number | null;
  relevance?: number | null;
}

/** A multiple-choice question asked at a quiz route's stop before the next one. */
export interface QuizQuestion {
  type?: number | null;
  question: string;
  answer: string;
  answer2: string;
  answer3: string;
  answer4: string;
  /** 1 to 4: the number of the right choice. */
  correctAnswer: number;
}

/** A stop of a route: a place record whose `type` names its kind. */
export interface RouteStop extends PlaceRecord {
  /** The stop's number in the route; the app follows the list order instead. */
  position?: number | null;
  /** The question of this stop; null at the last stop and on plain routes. */
  transition?: QuizQuestion | null;
}

export interface RouteRecord {
  routeId: number;
  /** 0 a plain route, anything else a quiz route. */
  type: number;
  title?: string | null;
  description?: string | null;
  moreInfo?: string | null;
  /** Relative path of the route's picture below the routes content path. */
  photoApp?: string | null;
  /** Duration in hours. */
  time?: number | null;
  category?: string | null;
  disabledFriendly?: boolean | null;
  childFriendly?: boolean | null;
  routePois: RouteStop[];
}

/** Milliseconds since 1970-01-01 00:00 UTC, or a day text "YYYY-MM-DD" (00:00 UTC of that day). */
export type EventDate = number | string | null;

export interface EventRecord {
  eventId: number;
  name?: string | null;
  description?: string | null;
  location?: string | null;
  dateStart?: EventDate;
  dateEnd?: EventDate;
  latitude?: number | null;
  longitude?: number | null;
  url?: string | null;
  title?: string | null;
  photosApp?: string[] | null;
}

export interface InfoSection {
  title?: string | null;
  /** HTML fragment. */
  content?: string | null;
}

/** The first element of "info.json": the destination's information. */
export interface InfoRecord {
  photosApp?: string[] | null;
  sectionInfos?: InfoSection[] | null;
}

/** One entry of a comment file: an item's average rating and other visitors' opinions. */
export interface CommentEntry {
  id: number;
  avgRating: number;
  comments?: VisitorComment[] | null;
}

export interface VisitorComment {
  /** "YYYY-MM-DD". */
  date: string;
  user?: string | null;
  comment?: string | null;
}

/** The record of the version file (a one-element array). */
export interface VersionRecord {
  main?: number;
  pois?: number;
  restaurants?: number;
  pubs?: number;
  accommodations?: number;
  shops?: number;
  routes?: number;
  events?: number;
  maps?: number;
  /** 1 when the package holds offline map tiles. */
  offline?: number;
  comments?: number;
}
