// Builds the search index of every section a package holds while the package is unpacked, and
// writes it into the same slot as one more file beside the section's file ("<section>/search.json"),
// before the unpack ends: the pointer write that commits the install then makes content and index
// current together, and an install that stops leaves the old ones. The section files' verified
// pieces are kept as they pass (they go to the slot's sink unchanged); once every entry is verified,
// each is checked, parsed and indexed. Seeing each section file whole, the sink is also where a
// package's content is checked before its install is committed: a section package must bring its
// section file, and every section file a package brings must hold its section's records; a package
// that fails this ends with `BadContent` (the slot is then dropped, nothing is made current).
import type { EntryWriter, UnzipSink } from '../install/unzip-stream';
import { BadContent } from '../install/unzip-core';
import { CONTENT_SECTIONS, isPackageSection } from '../protocol';
import { SECTIONS } from '../content/paths';
import type { Section } from '../content/kinds';
import { sectionRecords } from '../content/section-check';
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

/** The records of a kept section file; null when its bytes did not all pass, or do not hold them. */
function recordsOf(file: Kept): unknown[] | null {
  if (!file.closed || file.got !== file.size) return null;
  return sectionRecords(file.section, textOf(file));
}

/** The index files of the kept section files: [path, text]. */
export function indexFilesOf(kept: readonly Kept[]): [string, string][] {
  const files: [string, string][] = [];
  for (const file of kept) {
    const records = recordsOf(file);
    if (records)
      files.push([indexPathBeside(file.path), JSON.stringify(buildSectionIndex(file.section, records))]);
  }
  return files;
}

/** The section an entry of a package lies in ("pois/1/a.jpg", "es/pois/pois.json"). */
function sectionOfEntry(path: string, scope: string): Section | undefined {
  const parts = path.split('/');
  const name = isPackageSection(scope) ? parts[0] : parts.length > 2 ? parts[1] : undefined;
  return CONTENT_SECTIONS.find((section) => section === name);
}

/**
 * Why a package's content must not be installed, or null: a section package (`scope` its section)
 * must bring its section file, and the main package (`scope` its language) the file of every section
 * it brings entries of; each such file must hold its section's records. Other scopes (the maps
 * package, none) bring no section files.
 */
export function contentProblemOf(
  kept: readonly Kept[],
  touched: ReadonlySet<Section>,
  scope?: string,
): string | null {
  if (scope === undefined || (!isPackageSection(scope) && touched.size === 0)) return null;
  const wanted = isPackageSection(scope) ? new Set<Section>([...touched, scope]) : touched;
  for (const section of wanted) {
    const file = kept.find((k) => k.section === section);
    if (!file || !recordsOf(file))
      return `${section}/${SECTIONS[section].file} is missing or does not hold its records`;
  }
  return null;
}

/**
 * The sink, with the search indexes of the sections it receives written into it at the end. With
 * the package's `scope` (its one top directory), its content is checked there too: a package that
 * fails ends the inner sink as failed and throws `BadContent`.
 */
export function withSearchIndex(inner: UnzipSink, scope?: string): UnzipSink {
  const kept: Kept[] = [];
  const touched = new Set<Section>();
  return {
    storedInPlace: inner.storedInPlace,
    directory: (path) => inner.directory(path),
    async file(entry, stored): Promise<EntryWriter> {
      // A package's own file named like an index is dropped: the index is the install's.
      if (isIndexPath(entry.path))
        return { write: () => undefined, close: () => undefined, abort: () => undefined };
      const writer = await inner.file(entry, stored);
      const inSection = scope === undefined ? undefined : sectionOfEntry(entry.path, scope);
      if (inSection) touched.add(inSection);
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
      const problem = ok ? contentProblemOf(kept, touched, scope) : null;
      if (ok && !problem) {
        for (const [path, text] of indexFilesOf(kept)) {
          const bytes = new TextEncoder().encode(text);
          const writer = await inner.file({ path, size: bytes.length });
          await writer.write(bytes);
          await writer.close();
        }
      }
      kept.length = 0;
      await inner.end?.(ok && !problem);
      if (problem) throw new BadContent(problem);
    },
  };
}
