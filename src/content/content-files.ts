// The content files of a location: on a phone (a location with a file-system root) they are read
// and addressed through the FileSystem port by their paths below its root, so each platform
// resolves them its own way; in preview mode (no root) they are the app's own assets ("json/es/..."),
// read over HTTP and addressed as they are.
import type { FileSystem, Http } from '../ports/ports';
import { arrayStart, type ArrayStart } from './array-start';
import { mediaPath, type ContentLocation, type Section } from './paths';

/** What tells a location's root: the file-system root URL, empty in preview mode. */
export type ContentRoot = Pick<ContentLocation, 'fileSystem'>;

export class ContentFiles {
  /**
   * Without a file system, files below a root are read through `http` at their address (root URL +
   * path), as a test serving a folder at "/fs/" does.
   */
  constructor(private readonly ports: { fileSystem?: FileSystem; http: Http }) {}

  /** Reads and parses the JSON file at `path` below the location's root. */
  readJson<T = unknown>(root: ContentRoot, path: string): Promise<T> {
    const { fileSystem, http } = this.ports;
    if (root.fileSystem === '') return http.getJson<T>(path);
    return fileSystem ? fileSystem.readJson<T>(path) : http.getJson<T>(root.fileSystem + path);
  }

  /**
   * The complete elements, at most `max`, among the first `bytes` bytes of the JSON array file at
   * `path`; where files come over HTTP, none (those are read whole).
   */
  async readArrayStart(root: ContentRoot, path: string, bytes: number, max: number): Promise<ArrayStart> {
    const { fileSystem } = this.ports;
    if (root.fileSystem === '' || !fileSystem) return { elements: [], whole: false };
    return arrayStart(await fileSystem.readTextStart(path, bytes), max);
  }

  /** The address `<img>` and `<audio>` load for the file at `path` below the location's root. */
  addressOf(root: ContentRoot, path: string): string {
    const { fileSystem } = this.ports;
    if (root.fileSystem === '' || !fileSystem) return root.fileSystem + path;
    return fileSystem.addressOf(path);
  }

  /** The address of a picture or audio file that a record of the section names by relative path. */
  mediaUrl(loc: ContentLocation, section: Section, relativePath: string): string {
    return this.addressOf(loc, mediaPath(loc, section, relativePath));
  }
}

/** Readers take the content files, or for short a bare Http (see the constructor above). */
export type ContentSource = ContentFiles | Http;

export const contentFilesOf = (source: ContentSource): ContentFiles =>
  source instanceof ContentFiles ? source : new ContentFiles({ http: source });
