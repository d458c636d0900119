// What a package run tells the shell: typed events (the loading notice, progress in bytes, what was
// installed, why a step failed, the server's answer to an upload) and the update offer it asks. The
// shell turns them into the notice, alerts and translations; the engine never touches a dialog.
import type { PackageSection } from '../protocol';
import type { UnzipError } from '../install/unzip-core';

/** Why a package was not unpacked (the extractor's result codes by name). */
export type UnpackCause = UnzipError | 'unknown';

/** The two loading notices: content data, and the maps package of the first download. */
export type LoadingNotice = 'data' | 'maps';

/** Something a run installs: the main package, a section package, the maps, or the comment files. */
export type InstalledPackage = 'main' | PackageSection | 'maps' | 'comments';

export type FailureReason =
  /** The persistent file system was refused. */
  | { kind: 'file-system' }
  /** Offline with nothing installed. */
  | { kind: 'needs-connection' }
  /** No language row in the configuration table. */
  | { kind: 'no-language' }
  /** The installed version file exists but cannot be read. */
  | { kind: 'version-unreadable' }
  | { kind: 'directory'; path: string }
  /** A transfer failed; `alert` is the text the visitor is shown (and the log line). */
  | { kind: 'transfer'; file: string; status: number; alert: string }
  /** A package could not be unpacked: the extractor's code, and what it means. */
  | { kind: 'unpack'; zipName: string; code: number; cause: UnpackCause }
  /** A download could not be written for lack of space; `bytes` the package's size, when told. */
  | { kind: 'no-space'; file: string; bytes: number | null }
  /** The version file could not be copied, compared or recorded. */
  | { kind: 'version-file'; step: 'copy' | 'compare' | 'record' }
  /** The visitor chose not to make the first download over cellular data. */
  | { kind: 'cellular-declined' };

export type RunEvent =
  /** `installed`: the guide's content is installed, so the notice must leave the guide usable. */
  | { type: 'loading'; notice: LoadingNotice; installed: boolean }
  /** Bytes of the notice's packages received so far, summed over the transfers in flight. */
  | { type: 'progress'; notice: LoadingNotice; loaded: number; total?: number }
  /** The run has nothing more to show for now: the notice goes. */
  | { type: 'loaded' }
  | { type: 'installed'; package: InstalledPackage }
  /** The `offline` flag of the version file a run left current. */
  | { type: 'offline'; value: 0 | 1 }
  /** A step failed; the road it was on ends (one package of a parallel update ends only itself). */
  | { type: 'failed'; reason: FailureReason }
  /** The content server answered an opinion upload. */
  | { type: 'answered'; table: 'Pois' | 'Routes'; status: number; body: string }
  /**
   * An update waits for what it needs (Wi-Fi while "Solo con Wi-Fi" holds it on cellular data, or a
   * connection for one chosen offline) and starts by itself once it holds; null: nothing waits.
   */
  | { type: 'waiting'; for: UpdateWait | null };

/** What a waiting update waits for. */
export type UpdateWait = 'wifi' | 'connection';

/**
 * What a run reads of the app's shared values: the organisation and destination ids, once they are
 * read from configuration.json. An upload that finds one missing sets it to "1", which then stays.
 */
export interface PackageContext {
  idOrganization?: string | number | null;
  idDestination?: string | number | null;
}

/** What the update offer tells: how many packages, and the bytes they bring when the server said. */
export interface UpdateOffer {
  count: number;
  bytes?: number;
}

/** How a run ended, for the shell that decides when to run again. */
export interface RunOutcome {
  /**
   * The guide's content is still to be downloaded: the run found no connection with nothing
   * installed, or its first download failed (not declined by the visitor).
   */
  firstDownloadOwed: boolean;
  /**
   * The update waits: for Wi-Fi (its offer held on cellular data), or for a connection (chosen while
   * there was none, or cut by its loss); the next run starts once that holds.
   */
  waitingFor?: UpdateWait;
}

/** The shell's side of a run. */
export interface RunShell {
  report(event: RunEvent): void;
  /** Shows the update offer; true when the visitor chose to download. */
  offerUpdates(offer: UpdateOffer): Promise<boolean>;
  /** Asks before the first download uses cellular data; true when the visitor agrees. */
  confirmCellular(): Promise<boolean>;
}

/** A failed step, as the file service and the version planning report it. */
export class PackageFailure extends Error {
  constructor(readonly reason: FailureReason) {
    super(reason.kind);
    this.name = 'PackageFailure';
  }
}

export const ALERTS = {
  fileSystem: 'The file system of your phone does not respond',
  offline:
    'You must be connected to Internet to download your destination initial data, please connect and try again',
  forbidden: 'You have not permission to upload content to this server',
  serverResponse: 'SERVER RESPONSE: ',
} as const;

/** The alert an event shows, if any (fixed English texts). */
export function alertOf(event: RunEvent): string | null {
  if (event.type === 'answered')
    return event.status === 403 ? ALERTS.forbidden : `${ALERTS.serverResponse}${event.body}`;
  if (event.type !== 'failed') return null;
  const { reason } = event;
  switch (reason.kind) {
    case 'file-system':
      return ALERTS.fileSystem;
    case 'needs-connection':
      return ALERTS.offline;
    case 'transfer':
      return reason.alert;
    case 'no-language':
    case 'version-unreadable':
    case 'directory':
    case 'unpack':
    case 'no-space':
    case 'version-file':
    case 'cellular-declined':
      return null;
  }
}
