// The content files of a location: on a phone (a location with a file-system root) they are read
// and addressed through the FileSystem port by their paths below its root, so each platform
// resolves them its own way; in preview mode (no root) they are the app's own assets ("json/es/..."),
// read over HTTP and addressed as they are.
import type { FileSystem, Http } from '../ports/ports';
import { arrayStart, type ArrayStart } from './array-start';
import { ArrayElements } from './array-stream';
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

  /**
   * Walks the elements of the JSON array file at `path` in order until `each` returns true. A file
   * of the file system is read in pieces of `pieceBytes`, so only one piece and one element are held
   * at a time; one longer than `maxBytes` fails before any of it is read (with `TooLargeError`).
   * Files over HTTP are read whole.
   */
  async eachArrayElement(
    root: ContentRoot,
    path: string,
    maxBytes: number,
    each: (element: unknown) => boolean | void,
    pieceBytes = 256 * 1024,
  ): Promise<void> {
    const { fileSystem } = this.ports;
    if (root.fileSystem === '' || !fileSystem) {
      const data = await this.readJson(root, path);
      if (!Array.isArray(data)) throw new SyntaxError(`${path} is not a JSON array`);
      for (const element of data) if (each(element) === true) return;
      return;
    }
    const size = await fileSystem.size(path);
    if (size > maxBytes) throw new TooLargeError(path, size, maxBytes);
    const decoder = new TextDecoder('utf-8');
    const elements = new ArrayElements();
    for (let at = 0; at < size; at += pieceBytes) {
      const piece = await fileSystem.readRange(path, at, Math.min(pieceBytes, size - at));
      if (piece.length === 0) break;
      for (const element of elements.push(decoder.decode(piece, { stream: true })))
        if (each(element) === true) return;
    }
    elements.push(decoder.decode());
    elements.end();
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

/** A file longer than its readers accept. */
export class TooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`${path} has ${size} bytes, more than the ${maxBytes} accepted`);
    this.name = 'TooLargeError';
  }
}

/** Readers take the content files, or for short a bare Http (see the constructor above). */
export type ContentSource = ContentFiles | Http;

export const contentFilesOf = (source: ContentSource): ContentFiles =>
  source instanceof ContentFiles ? source : new ContentFiles({ http: source });
