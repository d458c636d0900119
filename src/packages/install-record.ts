// The version file as the record of what is really installed. While a road runs, the current version
// file is the server's record in which every field still pending keeps the revision installed before
// (or "not installed" when nothing was); each arrival moves its field to the server's revision. A
// road that stops half-way, or an app that dies in the middle, leaves the next run the differences
// to fetch again.
import type { ComparedField } from '../protocol';
import { withRevisionsKept } from './versions';

/** Where the first download keeps the server's version file until the main package is installed. */
export const PENDING_VERSION = 'version.pending.json';

export interface InstallRecordOptions {
  fs: { writeFile(path: string, data: string): Promise<void> };
  /** The current version file's path. */
  path: string;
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
