// The platform ports: everything the app needs of the phone or browser, named by what the app needs.
// Core code (store, content, packages) receives these as arguments; only the composition root
// (src/main.ts and its start-up steps, src/boot/) and test set-ups pick adapters.

import type { Unsubscribe } from './subscription';
import type { WalkPorts } from './walk';
import type { InstallOffer } from './home-screen';

export type { Unsubscribe };

/**
 * What the app runs on, decided once by the adapter: a phone (the data directory, downloads and the
 * database), or a preview (a desktop browser reading the app's own sample tree).
 */
export type PlatformKind = 'phone' | 'preview';

/** Device life cycle and identity. */
export interface Device {
  /** Completes when the platform (and the device) is ready. */
  ready(): Promise<void>;
  /** The platform kind; the same answer for the life of the app. */
  platformKind(): PlatformKind;
  userAgent(): string;
  /** A stable id of this installation. */
  uuid(): string;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  onOnline(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
  /** Replaces the platform's default back behaviour while registered. */
  onBackButton(handler: () => void): Unsubscribe;
  /** Notified of every press of the back button, before its handler; changes no behaviour. */
  onBackPressed(listener: () => void): Unsubscribe;
  exitApp(): void;
}

export interface FsEntry {
  name: string;
  isDirectory: boolean;
}

/** The persistent storage the app asks for: 20 MiB. */
export const FILE_SYSTEM_QUOTA = 20 * 1024 * 1024;

/**
 * The app's persistent private file system. Paths are relative to the root, use "/" and never
 * start with "/" (for example "KarveloAppData/eu/pois/pois.json"); a directory path may end with "/".
 */
export interface FileSystem {
  /** Asks for persistent storage of at least `quotaBytes`; completes with the root URL (ends with "/"). */
  request(quotaBytes: number): Promise<string>;
  /** The URL under which files of the root are served to fetch, img, audio and map tiles (ends with "/"). */
  rootUrl(): string;
  /** Opens a directory, creating it (and its parents) when `create` is true; fails when absent otherwise. */
  getDirectory(path: string, create: boolean): Promise<void>;
  /** Whether a file or directory exists, without creating it. */
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything below it. Absent paths are not an error. */
  remove(path: string): Promise<void>;
  list(path: string): Promise<FsEntry[]>;
  readText(path: string): Promise<string>;
  /** The text of the file's first `bytes` bytes (or all of a shorter file); a character cut at the end is replaced. */
  readTextStart(path: string, bytes: number): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's length in bytes; fails when it is absent. */
  size(path: string): Promise<number>;
  /** The bytes from `start` on, at most `bytes` of them (fewer at the file's end, none past it). */
  readRange(path: string, start: number, bytes: number): Promise<Uint8Array>;
  /** Reads and parses a JSON file; fails when it is absent or not JSON. */
  readJson<T = unknown>(path: string): Promise<T>;
  /**
   * The address under which `<img>`, `<audio>` and fetch load the file at `path` (on the web the root
   * URL followed by the path, served by the service worker).
   */
  addressOf(path: string): string;
  /** Writes a whole file atomically: the old content stays readable until the new one is complete. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Bytes the app may still store, by the platform's estimate; undefined when it gives none. */
  spaceLeft(): Promise<number | undefined>;
  /** Bytes the app's stored data takes, by the platform's estimate; undefined when it gives none. */
  usage(): Promise<number | undefined>;
  /** Asks the platform to keep the stored content under storage pressure; false when it refuses. */
  persist(): Promise<boolean>;
}

/** Map tiles of the offline map, by the XYZ numbering of Web Mercator maps. */
export interface TileSource {
  /** The tile's picture (JPEG), or null when the source has none there. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | null>;
}

/** The installed offline maps' tiles of a language folder ("KarveloAppData/eu/", root-relative). */
export type TileSources = (languageDir: string) => TileSource;

export class DownloadError extends Error {
  constructor(
    /** HTTP status, or 0 when no response arrived. */
    readonly httpStatus: number,
    message: string,
    /** What failed under it (a write refused for lack of space). */
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

/**
 * Whether a failure (or one it was caused by) is a write refused for lack of space: the browser's
 * QuotaExceededError, Node's ENOSPC.
 */
export function isNoSpaceError(error: unknown): boolean {
  for (let at = error, depth = 0; at && typeof at === 'object' && depth < 5; depth++) {
    const { name, code } = at as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Whether a download's body came with a content coding (gzip, br) that fetch undoes while reading:
 * its Content-Length then counts the coded bytes, and a cut-off body shows as a failed read.
 */
export function encodedBody(response: { headers: { get(name: string): string | null } }): boolean {
  const coding = response.headers.get('content-encoding');
  return coding !== null && coding.trim().toLowerCase() !== 'identity';
}

export interface DownloadProgress {
  loaded: number;
  /** Total bytes when the server announced them. */
  total?: number;
}

/**
 * What arrived of a download cut short lies beside its target, under names that begin with the
 * target's and this suffix ("KarveloAppData/pois_es.zip.part…"), until a download of the same
 * target resumes it.
 */
export const DOWNLOAD_PART_SUFFIX = '.part';

export interface Downloader {
  /**
   * Downloads `url` into the file-system path `target`; fails with a DownloadError. A download cut
   * short keeps what arrived (across a relaunch too), and the next download of the same target
   * asks only for the rest while the file is still the same (`Range` with `If-Range` on its
   * validator), or for the whole file when it changed. `onProgress` counts the kept part as
   * loaded; `onBytes` hears every byte of the file, in order: a kept part's first, then each chunk
   * of the body as it arrives (or once it is in a batch being written). A chunk given to `onBytes`
   * is the listener's: the download never reads it again, so its buffer may be transferred.
   */
  download(
    url: string,
    target: string,
    onProgress?: (p: DownloadProgress) => void,
    onBytes?: (chunk: Uint8Array) => void,
  ): Promise<void>;
  /** The bytes a download of `url` would bring (a HEAD's Content-Length); undefined when not told. */
  size(url: string): Promise<number | undefined>;
}

/** A Content-Length header as a byte count; undefined when absent or not a whole number. */
export function declaredLength(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** What an unpack is bound by, besides the extractor's own limits. */
export interface UnzipJob {
  /** The one top-level directory of the zip that every entry must lie in. */
  scope?: string;
  /** Bytes the storage has left (`FileSystem.spaceLeft`); the unpacked entries must fit in them. */
  spaceLeft?: number;
  onProgress?: (done: number, total: number) => void;
}

export interface ZipExtractor {
  /** Unpacks the zip file at `zipPath` into the directory `targetDir`; completes with 0 or an error code. */
  unzip(zipPath: string, targetDir: string, job?: UnzipJob): Promise<number>;
  /** Gets ready for an unpack soon (a package is downloading), so that it starts without delay. */
  warm?(): void;
  /**
   * Follows the download of the zip that is being stored at `zipPath`: it hears the bytes as they
   * arrive and checks entries meanwhile, so that the unpack of that very file has less left to do.
   * `end` tells whether the file was stored whole.
   */
  follow?(zipPath: string): ZipFollower;
}

export interface ZipFollower {
  /** Takes the chunk: the caller does not read it again (its buffer may be moved to a worker). */
  push(chunk: Uint8Array): void;
  end(stored: boolean): void;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

/** Statements run inside one transaction; they execute at once (the engine is synchronous). */
export interface SqlTransaction {
  execute(sql: string, params?: readonly SqlValue[]): SqlResultSet;
}

export interface SqlConnection {
  /**
   * Runs `work` in one transaction, after every transaction queued before it. Throwing rolls it back.
   * Completes once the committed change is persisted.
   */
  transaction<T>(work: (tx: SqlTransaction) => T): Promise<T>;
}

export interface SqlDatabase {
  open(name: string): Promise<SqlConnection>;
  /** Whether the database's file is stored; answers without loading the engine. */
  exists(name: string): Promise<boolean>;
  /** Starts loading the engine ahead of the first open (a failure shows at that open). */
  preload(): void;
}

export interface HttpReply {
  status: number;
  body: string;
}

export interface Http {
  /** GET of a JSON document (app assets, content files, web services); fails on non-2xx or bad JSON. */
  getJson<T = unknown>(url: string): Promise<T>;
  /** POST of a JSON body; completes with any HTTP status, fails only when no reply arrived. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpReply>;
  /**
   * Whether an address of any origin answers at all within `withinMs` (any status, nothing read):
   * false when the connection fails or is too slow. A platform without it takes every address as
   * answering.
   */
  reachable?(url: string, withinMs: number): Promise<boolean>;
}

/** Connection types; "none" and "unknown" mean offline. */
export type ConnectionType =
  'none' | 'unknown' | 'wifi' | 'ethernet' | 'cellular' | '2g' | '3g' | '4g' | '5g';

/** What carries the connection, where the platform tells; 'unknown' counts as not cellular. */
export type ConnectionMedium = 'cellular' | 'wifi' | 'ethernet' | 'unknown';

export interface Network {
  type(): ConnectionType;
  medium(): ConnectionMedium;
}

export const isOnline = (network: Network): boolean => !['none', 'unknown'].includes(network.type());

/** The medium of a connection type, for platforms whose type names it (as a phone's does). */
export function mediumOfType(type: ConnectionType): ConnectionMedium {
  if (type === 'wifi' || type === 'ethernet') return type;
  return ['cellular', '2g', '3g', '4g', '5g'].includes(type) ? 'cellular' : 'unknown';
}

/** Whether the connection is known to use cellular data. */
export const onCellular = (network: Network): boolean => network.medium() === 'cellular';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  current(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position>;
}

export interface PopupButton {
  text: string;
  /** Ionic-style role, for the cancel button. */
  role?: 'cancel';
  /** Shown in the highlighted style (the button the dialog suggests). */
  highlighted?: boolean;
}

export interface Dialogs {
  alert(message: string, title?: string): Promise<void>;
  /**
   * A pop-up with a title, a text and buttons; completes with the index of the tapped button (-1
   * dismissed). `closeWhen`: the pop-up closes by itself (as dismissed) once it completes.
   */
  popup(
    title: string,
    message: string,
    buttons: PopupButton[],
    options?: { closeWhen?: Promise<void> },
  ): Promise<number>;
  /** An action sheet; completes with the index of the tapped button (-1 dismissed). */
  actionSheet(buttons: string[], title?: string): Promise<number>;
  /**
   * Shows the loading notice. `blocking: false` shows it as a progress line that leaves the screen
   * usable behind it (the guide's content is installed and can be read meanwhile).
   */
  showLoading(message: string, options?: { blocking?: boolean }): Promise<void>;
  /** Changes the text of the shown loading notice; does nothing when none is shown. */
  updateLoading(message: string): Promise<void>;
  hideLoading(): Promise<void>;
  toast(message: string, durationMs?: number): Promise<void>;
}

export interface MediaTrack {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  /** Playing position in seconds (negative when unknown). */
  position(): Promise<number>;
  /** Duration in seconds (negative when not known yet). */
  duration(): number;
  /** Moves the playing position to `seconds`. */
  seek(seconds: number): void;
  /** Playback speed, 1 the normal one. */
  setRate(rate: number): void;
  /** Where the platform tells it: `listener` runs each time the sound actually starts. */
  onPlaying?(listener: () => void): void;
}

export interface Media {
  create(url: string): MediaTrack;
}

/** What the lock screen and the notification show of the track playing. */
export interface MediaInfo {
  title: string;
  /** The destination's name. */
  artist: string;
  /** The item's picture address, when it has one. */
  artwork?: string;
}

/** What the lock screen's and notification's buttons do. */
export interface MediaActions {
  play(): void;
  pause(): void;
  seekBackward(): void;
  seekForward(): void;
  seekTo(seconds: number): void;
}

/** The platform's media controls (the Media Session on the web): one track's at a time. */
export interface MediaControls {
  /** Shows a track with its actions; null clears them. */
  show(info: MediaInfo | null, actions: MediaActions | null): void;
  /** Playing or paused, and where in the track (duration and position in seconds, when known). */
  state(playing: boolean, position?: { duration: number; position: number; rate: number }): void;
}

export interface ShareRequest {
  message: string;
  subject?: string;
  url?: string;
  /** File addresses (pictures) to hand over where the platform takes files. */
  files?: string[];
  /** Files made by the app, handed over where the platform takes files; otherwise left out. */
  attachments?: ShareFile[];
}

/** A file the app makes and hands over (a calendar file). */
export interface ShareFile {
  name: string;
  /** Media type ("text/calendar"). */
  type: string;
  text: string;
}

/** What became of a file handed over: shared, saved as a download, cancelled, or neither possible. */
export type FileShareOutcome = 'shared' | 'saved' | 'cancelled' | 'failed';

export interface Share {
  /** Completes with true when the platform took it, false when the visitor cancelled. */
  share(request: ShareRequest): Promise<boolean>;
  /**
   * Hands over a file the app made: to the share choices where the platform shares files,
   * otherwise as a download (which a phone opens with the app for its type, the calendar for a
   * calendar file). `title` names it in the share choices.
   */
  shareFile(file: ShareFile, title?: string): Promise<FileShareOutcome>;
}

export interface External {
  /** Opens an http(s) address in the browser, a tel: address in the dialler, a geo: address in the system opener. */
  open(url: string): void;
}

export interface Analytics {
  startTrackerWithId(trackingId: string): Promise<void>;
  setUserId(id: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): Promise<void>;
  /** An item's detail screen opened; only the content server's collector takes it (others leave it out). */
  itemOpened?(kind: string, id: string): Promise<void>;
}

export interface Clock {
  now(): number;
}

/** Every port, as the composition root hands them out. */
/** The phone's display settings that screens follow. */
export interface DisplayPreferences {
  /** Whether the visitor asked the phone for less motion (`prefers-reduced-motion: reduce`). */
  reducedMotion(): boolean;
  /** Whether the phone is set to a dark appearance (`prefers-color-scheme: dark`). */
  darkScheme(): boolean;
  /** Calls `handler` whenever a display setting changes. */
  onChange(handler: () => void): Unsubscribe;
}

export interface Platform {
  device: Device;
  fileSystem: FileSystem;
  tiles: TileSources;
  downloader: Downloader;
  zip: ZipExtractor;
  sql: SqlDatabase;
  http: Http;
  network: Network;
  geolocation: Geolocation;
  dialogs: Dialogs;
  media: Media;
  mediaControls: MediaControls;
  share: Share;
  external: External;
  analytics: Analytics;
  clock: Clock;
  display: DisplayPreferences;
  /** Position watch, compass, wake lock and vibration of a guided walk. */
  walk: WalkPorts;
  /** The browser's offer to install the guide on the home screen; none where nothing is offered. */
  install?: InstallOffer;
}

/** A database error with the WebSQL-style code the app logs (0 unknown, 1 database, 5 syntax, 6 constraint). */
export class SqlError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
