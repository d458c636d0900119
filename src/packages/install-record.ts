// The version file as the record of what is really installed. While a road runs, the current version
// file is the server's record in which every field still pending keeps the revision installed before
// (or "not installed" when nothing was); each arrival moves its field to the server's revision. A
// road that stops half-way, or an app that dies in the middle, leaves the next run the differences
// to fetch again.
import type { FileSystem } from '../ports/ports';
import type { ComparedField } from '../protocol';
import { withRevisionsKept } from './versions';

/** Where the first download keeps the server's version file until the main package is installed. */
export const PENDING_VERSION = 'version.pending.json';

/**
 * Present while the update road lets the server's version file stand as the current one before
 * the record is begun: an app that dies then would leave the server's revisions current, and so
 * the changes would never be fetched. The next start puts the saved copy back instead.
 */
export const RECEIVING_VERSION = 'version.receiving';

export interface InstallRecordOptions {
  fs: Pick<FileSystem, 'writeFile' | 'exists' | 'copy' | 'remove'>;
  /** The current version file's path. */
  path: string;
  /** The saved copy of the version file, as it stood before the update road's download. */
  saved: string;
  /** The marker file `RECEIVING_VERSION` in the data directory. */
  receiving: string;
  log: (line: string) => void;
}

export class InstallRecord {
  private progress:
    { server: unknown[]; installed: unknown[] | null; pending: Set<ComparedField> } | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: InstallRecordOptions) {}

  /**
   * Starts recording: `server` is the server's record list, `installed` the one installed before
   * (null when nothing is), `pending` the fields still to arrive. Writes the current version file.
   */
  begin(server: unknown[], installed: unknown[] | null, pending: readonly ComparedField[]): Promise<void> {
    this.progress = { server, installed, pending: new Set(pending) };
    return this.write();
  }

  /** The server's version file is about to stand as the current one, before the record begins. */
  receiving(): Promise<void> {
    return this.options.fs.writeFile(this.options.receiving, '');
  }

  /** The current version file says again what is installed (the record began, or nothing changed). */
  received(): Promise<void> {
    return this.options.fs.remove(this.options.receiving).catch(() => undefined);
  }

  /** At a start: an update road that died before its record began leaves the saved copy current. */
  async recover(): Promise<void> {
    if (!(await this.options.fs.exists(this.options.receiving).catch(() => false))) return;
    await this.putBack();
    await this.received();
  }

  /** The saved copy stands again as the current version file (a step of the road failed). */
  async putBack(): Promise<void> {
    const { fs, path, saved, log } = this.options;
    this.progress = undefined;
    try {
      if (await fs.exists(saved)) await fs.copy(saved, path);
      log('Installed revisions put back');
    } catch {
      log('Error putting the installed revisions back');
    }
  }

  /** Records that a field has arrived (or was skipped as not wanted). */
  async arrived(field: ComparedField): Promise<void> {
    if (!this.progress?.pending.delete(field)) return;
    await this.write();
  }

  /** Writes the current version file from the progress so far; writes run one after the other. */
  private write(): Promise<void> {
    const progress = this.progress;
    if (!progress) return Promise.resolve();
    const { fs, path, log } = this.options;
    const write = this.writing.then(() =>
      fs.writeFile(
        path,
        JSON.stringify(withRevisionsKept(progress.server, progress.installed, [...progress.pending])),
      ),
    );
    this.writing = write.catch(() => log('Error keeping the installed revisions'));
    return write;
  }
}
