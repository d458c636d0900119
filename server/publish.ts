// Publisher: turns a destination's source folder into the files the content server serves (the
// main package per language, a package per section and language, the maps package, the version
// file and the two comment files). Deterministic (sorted entries, fixed times) and incremental: a
// package is rebuilt only when its inputs changed, and a revision is bumped only when the content
// behind it changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { COMMENT_FILES, commentsHash } from './fold';
import type { Section } from '../src/content/kinds';
import {
  CONTENT_SECTIONS,
  isPackageSection,
  packageFile,
  PACKAGE_SECTIONS,
  VERSION_FIELDS,
  type OpinionKind,
  type VersionRecord,
} from '../src/protocol';

/** Names of the published files inside the publish folder. */
export const PUBLISHED = {
  version: 'version.json',
  poisComments: COMMENT_FILES.pois,
  routesComments: COMMENT_FILES.routes,
  state: 'state.json',
  packages: 'packages',
} as const;

/**
 * Where each published file lies, relative to the publish folder. The content server keeps its
 * flat layout (`SERVER_LAYOUT`); `npm run publish` lays the files out at the addresses the app asks
 * for (`server/static-tree.ts`).
 */
export interface PublishLayout {
  version: string;
  comments: Record<OpinionKind, string>;
  state: string;
  /** The file of a package, by its zip name. */
  package: (zipName: string) => string;
  /** A folder that holds nothing but packages: whatever else lies there is removed. */
  packagesDir?: string;
}

export const SERVER_LAYOUT: PublishLayout = {
  version: PUBLISHED.version,
  comments: { pois: PUBLISHED.poisComments, routes: PUBLISHED.routesComments },
  state: PUBLISHED.state,
  package: (zipName) => join(PUBLISHED.packages, zipName),
  packagesDir: PUBLISHED.packages,
};

/** Every zip entry gets this modification time (local fields, so the DOS time is the same in any zone). */
const ENTRY_TIME = new Date(2000, 0, 1, 0, 0, 0);
/** Already compressed media are stored as they are; everything else is deflated. */
const STORED = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'mp4', 'ogg', 'oga', 'zip']);
const LANGUAGE_DIR = /^[a-z]{2,3}$/;

type RevisionField = Exclude<(typeof VERSION_FIELDS)[number], 'offline'>;

interface PublishState {
  format: 1;
  revisions: Record<RevisionField, number>;
  /** Content hash behind each revision. */
  content: Record<RevisionField, string>;
  /** Input hash of each package file, to skip rebuilding unchanged packages. */
  packages: Record<string, string>;
}

export interface PublishOptions {
  sourceDir: string;
  publishDir: string;
  /**
   * The texts of the two comment files: the destination's own comments with the opinions received
   * so far folded in. Throws when a source comment file is not valid.
   */
  comments: () => Record<OpinionKind, string>;
  /** The tile tree (`{z}/{x}/{y}.jpg`); `mapTiles` of the source folder by default. */
  tilesDir?: string;
  layout?: PublishLayout;
  log?: (line: string) => void;
}

export interface PublishReport {
  version: VersionRecord;
  /** Revision fields that went up in this step. */
  bumped: RevisionField[];
  /** Files written in this step (package files and comment files). */
  written: string[];
}

interface SourceFile {
  /** Path inside the package's frame (language dir for sections, source root for tiles). */
  rel: string;
  abs: string;
  digest: string;
}

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

const byPath = (a: SourceFile, b: SourceFile) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0);

/** Regular files below `dir`, sorted by path; symbolic links and dot files are left out. */
function walk(dir: string, prefix: string): SourceFile[] {
  const out: SourceFile[] = [];
  const visit = (abs: string, rel: string) => {
    const entries = readdirSync(abs, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const childAbs = join(abs, entry.name);
      const childRel = `${rel}/${entry.name}`;
      if (entry.isDirectory()) visit(childAbs, childRel);
      else if (entry.isFile())
        out.push({ rel: childRel, abs: childAbs, digest: sha(readFileSync(childAbs)) });
    }
  };
  visit(dir, prefix);
  return out.sort(byPath);
}

const hashFiles = (files: readonly SourceFile[], base = '') =>
  sha(files.map((f) => `${base}${f.rel}\0${f.digest}\n`).join(''));

/** A zip of the files, entries named `base + rel`, in sorted order with fixed times. */
export function buildZip(files: readonly SourceFile[], base = ''): Uint8Array {
  const tree: Zippable = {};
  for (const file of files) {
    const name = base + file.rel;
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    tree[name] = [readFileSync(file.abs), { level: STORED.has(ext) ? 0 : 6, mtime: ENTRY_TIME }];
  }
  return zipSync(tree);
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
function writeAtomic(file: string, data: string | Uint8Array) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

function readState(file: string): PublishState | null {
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as PublishState;
    return state.format === 1 ? state : null;
  } catch {
    return null;
  }
}

/** Languages of the source: short lower-case directories holding at least one content section. */
function sourceLanguages(sourceDir: string): string[] {
  return readdirSync(sourceDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && LANGUAGE_DIR.test(e.name))
    .filter((e) => CONTENT_SECTIONS.some((s) => existsSync(join(sourceDir, e.name, s))))
    .map((e) => e.name)
    .sort();
}

export function publish(options: PublishOptions): PublishReport {
  const { sourceDir, publishDir } = options;
  const layout = options.layout ?? SERVER_LAYOUT;
  const at = (rel: string) => join(publishDir, rel);
  const log = options.log ?? (() => {});
  if (!existsSync(sourceDir)) throw new Error(`source folder not found: ${sourceDir}`);
  mkdirSync(publishDir, { recursive: true });
  if (layout.packagesDir) mkdirSync(at(layout.packagesDir), { recursive: true });

  const previous = readState(at(layout.state));
  const state = stateFrom(previous);
  const content: Partial<Record<RevisionField, string>> = {};
  // Package file name -> [input hash, builder]; built after the revisions are known.
  const wanted = new Map<
    string,
    { hash: string; label: string; field: RevisionField; build: () => Uint8Array }
  >();

  const languages = sourceLanguages(sourceDir);
  const sectionHashes = new Map<Section, string[]>();
  const mainHashes: string[] = [];
  for (const lang of languages) {
    const langFiles: SourceFile[] = [];
    for (const section of CONTENT_SECTIONS) {
      const dir = join(sourceDir, lang, section);
      if (!existsSync(dir)) continue;
      const files = walk(dir, section);
      langFiles.push(...files);
      const hash = hashFiles(files);
      sectionHashes.set(section, [...(sectionHashes.get(section) ?? []), `${lang}:${hash}`]);
      if (isPackageSection(section)) {
        wanted.set(packageFile.section(section, lang), {
          hash,
          label: `${lang}: ${section}`,
          field: section,
          build: () => buildZip(files),
        });
      }
    }
    langFiles.sort(byPath);
    const mainHash = hashFiles(langFiles, `${lang}/`);
    mainHashes.push(`${lang}:${mainHash}`);
    wanted.set(packageFile.main(lang), {
      hash: mainHash,
      label: `${lang}: main`,
      field: 'main',
      build: () => buildZip(langFiles, `${lang}/`),
    });
  }
  for (const section of PACKAGE_SECTIONS)
    content[section] = sha((sectionHashes.get(section) ?? []).join('\n'));
  content.main = sha(mainHashes.join('\n'));

  const tilesDir = options.tilesDir ?? join(sourceDir, 'mapTiles');
  const tiles = existsSync(tilesDir) ? walk(tilesDir, 'mapTiles') : [];
  if (tiles.length > 0) {
    const hash = hashFiles(tiles);
    content.maps = hash;
    wanted.set(packageFile.maps(), { hash, label: 'maps', field: 'maps', build: () => buildZip(tiles) });
  } else {
    // No tiles: no maps package; the revision stays where it was.
    content.maps = state.content.maps ?? 'none';
  }

  // Comment files: the destination's own comments merged with the received opinions.
  const texts = options.comments();
  const commentFiles = (Object.keys(COMMENT_FILES) as OpinionKind[]).map(
    (kind) => [kind, texts[kind]] as const,
  );
  content.comments = commentsHash(texts);

  const bumped: RevisionField[] = [];
  for (const field of VERSION_FIELDS) {
    if (field === 'offline') continue;
    const hash = content[field]!;
    if (state.revisions[field] === undefined) state.revisions[field] = 1;
    else if (state.content[field] !== hash) {
      state.revisions[field] += 1;
      bumped.push(field);
    }
    state.content[field] = hash;
  }

  const written: string[] = [];
  for (const [name, pkg] of wanted) {
    const file = at(layout.package(name));
    if (state.packages[name] === pkg.hash && existsSync(file)) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeAtomic(file, pkg.build());
    state.packages[name] = pkg.hash;
    written.push(name);
    log(`published ${pkg.label} rev ${state.revisions[pkg.field]}`);
  }
  // Packages whose language or section left the source are no longer served.
  const published = new Set(Object.keys(state.packages));
  if (layout.packagesDir) for (const name of readdirSync(at(layout.packagesDir))) published.add(name);
  for (const name of published) {
    if (!wanted.has(name)) {
      rmSync(layout.packagesDir ? join(at(layout.packagesDir), name) : at(layout.package(name)), {
        force: true,
      });
      delete state.packages[name];
      if (name.endsWith('.zip')) log(`unpublished ${name}`);
    }
  }
  let commentsWritten = false;
  for (const [kind, text] of commentFiles) {
    const file = at(layout.comments[kind]);
    if (bumped.includes('comments') || !existsSync(file) || !previous) {
      mkdirSync(dirname(file), { recursive: true });
      writeAtomic(file, text);
      written.push(layout.comments[kind]);
      commentsWritten = true;
    }
  }
  if (commentsWritten) log(`published comments rev ${state.revisions.comments}`);

  const version = writeVersion(publishDir, state, layout);
  if (written.length === 0) log('publish: nothing changed');
  return { version, bumped, written };
}

function stateFrom(previous: PublishState | null): PublishState {
  return {
    format: 1,
    revisions: { ...(previous?.revisions ?? ({} as PublishState['revisions'])) },
    content: { ...(previous?.content ?? ({} as PublishState['content'])) },
    packages: { ...(previous?.packages ?? {}) },
  };
}

/** Writes the version file from the state, then the state; the version file goes after the files it names. */
function writeVersion(publishDir: string, state: PublishState, layout = SERVER_LAYOUT): VersionRecord {
  const version = {} as VersionRecord;
  for (const field of VERSION_FIELDS) {
    version[field] =
      field === 'offline'
        ? existsSync(join(publishDir, layout.package(packageFile.maps())))
          ? 1
          : 0
        : state.revisions[field];
  }
  // The version file goes last: a phone never sees a revision before its package is in place.
  const file = join(publishDir, layout.version);
  mkdirSync(dirname(file), { recursive: true });
  writeAtomic(file, JSON.stringify([version]));
  writeAtomic(join(publishDir, layout.state), JSON.stringify(state, null, 2));
  return version;
}

/**
 * Records comment files already put in place by a fold: when their content hash differs from the
 * last one, the `comments` revision goes up and the version file is written anew. Needs a publish
 * before it; returns whether the revision went up.
 */
export function recordComments(publishDir: string, hash: string, log: (line: string) => void = () => {}) {
  const previous = readState(join(publishDir, PUBLISHED.state));
  if (!previous) throw new Error('comments recorded before the first publish');
  if (previous.content.comments === hash) return false;
  const state = stateFrom(previous);
  state.revisions.comments += 1;
  state.content.comments = hash;
  writeVersion(publishDir, state);
  log(`published comments rev ${state.revisions.comments}`);
  return true;
}

/** Removes temporary files a write killed half-way left behind (they are never served). */
export function removeStrayTemps(publishDir: string): string[] {
  const removed: string[] = [];
  for (const dir of [publishDir, join(publishDir, PUBLISHED.packages)]) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.tmp')) continue;
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}
