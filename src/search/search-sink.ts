// Builds the search index of every section a package holds while the package is unpacked, and
// writes it into the same slot as one more file beside the section's file ("<section>/search.json"),
// before the unpack ends: the pointer write that commits the install then makes content and index
// current together, and an install that stops leaves the old ones. The section files' verified
// pieces are kept as they pass (they go to the slot's sink unchanged); once every entry is verified,
// each is parsed and indexed. A section whose file cannot be read whole or parsed gets no index,
// and never fails the install (the search then finds nothing in it).
import type { EntryWriter, UnzipSink } from '../install/unzip-stream';
import { CONTENT_SECTIONS } from '../protocol';
import { SECTIONS } from '../content/paths';
import type { Section } from '../content/kinds';
import { SEARCH_INDEX_FILE, buildSectionIndex } from './search-index';

/** The section whose file lies at this path of a slot ("es/pois/pois.json", "pois/pois.json"). */
export function sectionFileAt(path: string): Section | undefined {
  const parts = path.split('/');
  if (parts.length !== 2 && parts.length !== 3) return undefined;
  const [section, file] = parts.slice(-2) as [string, string];
  return CONTENT_SECTIONS.find((s) => s === section && SECTIONS[s].file === file);
}

/** The index file's path beside a section file's path. */
export const indexPathBeside = (sectionFilePath: string): string =>
  sectionFilePath.slice(0, sectionFilePath.lastIndexOf('/') + 1) + SEARCH_INDEX_FILE;

/** Whether a slot path names a section's index ("pois/search.json", "es/pois/search.json"). */
function isIndexPath(path: string): boolean {
  const parts = path.split('/');
  if (parts.length !== 2 && parts.length !== 3) return false;
  return (
    parts[parts.length - 1] === SEARCH_INDEX_FILE &&
    (CONTENT_SECTIONS as readonly string[]).includes(parts[parts.length - 2]!)
  );
}

interface Kept {
  section: Section;
  path: string;
  size: number;
  pieces: Uint8Array[];
  got: number;
  closed: boolean;
}

/** Concatenated pieces, as text. */
function textOf(kept: Kept): string {
  const bytes = new Uint8Array(kept.got);
  let at = 0;
  for (const piece of kept.pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return new TextDecoder().decode(bytes);
}

/** The index files of the kept section files: [path, text]. */
export function indexFilesOf(kept: readonly Kept[]): [string, string][] {
  const files: [string, string][] = [];
  for (const file of kept) {
    // A file whose bytes did not all pass (stored and checked as it arrived) is not indexed.
    if (!file.closed || file.got !== file.size) continue;
    let records: unknown;
    try {
      records = JSON.parse(textOf(file));
    } catch {
      continue;
    }
    if (!Array.isArray(records)) continue;
    files.push([indexPathBeside(file.path), JSON.stringify(buildSectionIndex(file.section, records))]);
  }
  return files;
}

/** The sink, with the search indexes of the sections it receives written into it at the end. */
export function withSearchIndex(inner: UnzipSink): UnzipSink {
  const kept: Kept[] = [];
  return {
    storedInPlace: inner.storedInPlace,
    directory: (path) => inner.directory(path),
    async file(entry, stored): Promise<EntryWriter> {
      // A package's own file named like an index is dropped: the index is the install's.
      if (isIndexPath(entry.path))
        return { write: () => undefined, close: () => undefined, abort: () => undefined };
      const writer = await inner.file(entry, stored);
      const section = sectionFileAt(entry.path);
      if (!section) return writer;
      const file: Kept = { section, path: entry.path, size: entry.size, pieces: [], got: 0, closed: false };
      kept.push(file);
      return {
        async write(piece) {
          // Kept as a copy: a sink may reuse the buffer it was given.
          file.pieces.push(piece.slice());
          file.got += piece.length;
          await writer.write(piece);
        },
        async close() {
          await writer.close();
          file.closed = true;
        },
        abort: () => writer.abort(),
      };
    },
    async end(ok) {
      if (ok) {
        for (const [path, text] of indexFilesOf(kept)) {
          const bytes = new TextEncoder().encode(text);
          const writer = await inner.file({ path, size: bytes.length });
          await writer.write(bytes);
          await writer.close();
        }
      }
      kept.length = 0;
      await inner.end?.(ok);
    },
  };
}
