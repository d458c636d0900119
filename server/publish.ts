// Publisher: turns a destination's source folder into the files the content server serves (the
// main package per language, a package per section and language, the maps package, the version
// file and the two comment files). Deterministic (sorted entries, fixed times) and incremental: a
// package is rebuilt only when its inputs changed, and a revision is bumped only when the content
// behind it changed. A publish scans the source (`scanSource`: every file and its digest), plans
// (`planPublish`, pure: revisions, packages to write and remove, comment files) and writes the plan,
// the version file last. Beside the state it keeps a cache (`PublishCache`): the digests of the
// source files by path, size, times and inode, so that a file none of them changed is not read
// again, and the entries of each package written, so that a package rebuilt takes its unchanged
// entries from its earlier zip as they lie there. Either gives the bytes a full publish gives.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { readZipEntries, writeZip, type ZipEntryRecord, type ZipReuse } from './zip-writer';
import { COMMENT_FILES, commentsHash, type PreparedComments } from './fold';
import type { Section } from '../src/content/kinds';
import {
  CONTENT_SECTIONS,
  DELTA_DEPTH,
  deltaFile,
  type DeltaFacts,
  isPackageSection,
  packageFile,
  PACKAGE_SECTIONS,
  VERSION_FIELDS,
  type OpinionKind,
  type VersionRecord,
  MAP_TILES_DIRECTORY,
} from '../src/protocol';

/** Names of the published files inside the publish folder. */
export const PUBLISHED = {
  version: 'version.json',
  poisComments: COMMENT_FILES.pois,
  routesComments: COMMENT_FILES.routes,
  state: 'state.json',
  cache: 'state.cache.json',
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
  /** The publisher's cache (digests of source files, entries of the zips written); none when absent. */
  cache?: string;
  /** The file of a package, by its zip name. */
  package: (zipName: string) => string;
  /** A folder that holds nothing but packages: whatever else lies there is removed. */
  packagesDir?: string;
}

export const SERVER_LAYOUT: PublishLayout = {
  version: PUBLISHED.version,
  comments: { pois: PUBLISHED.poisComments, routes: PUBLISHED.routesComments },
  state: PUBLISHED.state,
  cache: PUBLISHED.cache,
  package: (zipName) => join(PUBLISHED.packages, zipName),
  packagesDir: PUBLISHED.packages,
};

/** Every zip entry gets this modification time (local fields, so the DOS time is the same in any zone). */
const ENTRY_TIME = new Date(2000, 0, 1, 0, 0, 0);
/** Already compressed media are stored as they are; everything else is deflated. */
const STORED = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'mp4', 'ogg', 'oga', 'zip']);
const LANGUAGE_DIR = /^[a-z]{2,3}$/;

export type RevisionField = Exclude<(typeof VERSION_FIELDS)[number], 'offline'>;

export interface PublishState {
  format: 1;
  revisions: Record<RevisionField, number>;
  /** Content hash behind each revision. */
  content: Record<RevisionField, string>;
  /** Input hash of each package file (deltas too), to skip rebuilding unchanged packages. */
  packages: Record<string, string>;
  /**
   * Per section package (by zip name), the files (entry name → SHA-256) of its last few revisions,
   * the current one last: what its deltas are made from. Absent in a state written before deltas.
   */
  history?: Record<string, { revision: number; files: Record<string, string> }[]>;
}

export interface PublishOptions {
  sourceDir: string;
  publishDir: string;
  /**
   * The two comment files: the destination's own comments with the opinions received so far folded
   * in, as texts or as files written beforehand (moved into place when they are published). Throws
   * when a source comment file is not valid.
   */
  comments: () => Record<OpinionKind, string> | PreparedComments;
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
  /** The source files this publish took, with their digests. */
  scan: SourceScan;
}

export interface SourceFile {
  /** Path inside the package's frame (language dir for sections, source root for tiles). */
  rel: string;
  abs: string;
  digest: string;
}

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

const byPath = (a: SourceFile, b: SourceFile) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0);

/** The SHA-256 of a file's bytes, read from disk (or told by a cache that knows the file). */
export type DigestOf = (abs: string) => string;

const readDigest: DigestOf = (abs) => sha(readFileSync(abs));

/** A folder's entries: its sub-folders and regular files (other kinds left out). */
export type ListOf = (abs: string) => { name: string; folder: boolean }[];

const readList: ListOf = (abs) =>
  readdirSync(abs, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() || entry.isFile() ? [{ name: entry.name, folder: entry.isDirectory() }] : [],
  );

/** How a scan reads folders and files. */
export interface ScanReads {
  digestOf: DigestOf;
  listOf: ListOf;
}

/** Regular files below `dir`, sorted by path; symbolic links and dot files are left out. */
function walk(dir: string, prefix: string, { digestOf, listOf }: ScanReads): SourceFile[] {
  const out: SourceFile[] = [];
  const visit = (abs: string, rel: string) => {
    const entries = listOf(abs);
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const childAbs = join(abs, entry.name);
      const childRel = `${rel}/${entry.name}`;
      if (entry.folder) visit(childAbs, childRel);
      else out.push({ rel: childRel, abs: childAbs, digest: digestOf(childAbs) });
    }
  };
  visit(dir, prefix);
  return out.sort(byPath);
}

/** The size of the zip of the files as a phone downloads it (written to a scratch file, then removed). */
export function zipSizeOf(files: readonly SourceFile[], base = ''): number {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-zip-size-'));
  try {
    return writePackage(join(dir, 'package.zip'), files, base).size;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hashFiles = (files: readonly SourceFile[], base = '') =>
  sha(files.map((f) => `${base}${f.rel}\0${f.digest}\n`).join(''));

/**
 * Writes the zip of the files as `file`, entries named `base + rel`, in sorted order with fixed times,
 * entry by entry (no package is held whole in memory).
 */
function writePackage(file: string, files: readonly SourceFile[], base = '', reuse?: ZipReuse) {
  // Made one at a time as the writer takes them.
  const entries = function* () {
    for (const f of files) {
      const name = base + f.rel;
      yield {
        name,
        path: f.abs,
        digest: f.digest,
        stored: STORED.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase()),
      };
    }
  };
  return writeZip(file, entries(), ENTRY_TIME, reuse);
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

/** A source folder's files with their digests: each language's sections, and the tiles. */
export interface SourceScan {
  languages: { lang: string; sections: { section: Section; files: SourceFile[] }[] }[];
  tiles: SourceFile[];
}

/** Reads and digests every file a publish takes from the source folder (and the tile tree). */
export function scanSource(
  sourceDir: string,
  tilesDir: string,
  reads: ScanReads = { digestOf: readDigest, listOf: readList },
): SourceScan {
  const languages = sourceLanguages(sourceDir).map((lang) => ({
    lang,
    sections: CONTENT_SECTIONS.filter((section) => existsSync(join(sourceDir, lang, section))).map(
      (section) => ({ section, files: walk(join(sourceDir, lang, section), section, reads) }),
    ),
  }));
  return { languages, tiles: existsSync(tilesDir) ? walk(tilesDir, MAP_TILES_DIRECTORY, reads) : [] };
}

/**
 * What a publish keeps beside its state to do less the next time; losing it costs only time.
 * Digests and entries are taken only from the zlib that wrote them (another may deflate otherwise).
 */
interface PublishCache {
  format: 1;
  zlib: string;
  /** Source files by path: size, modification and change times (ms), inode, SHA-256. */
  files: Record<string, [number, number, number, number, string]>;
  /**
   * Source folders by path: modification and change times, inode, and their entries (a folder's
   * times change whenever an entry is added, removed or renamed), sub-folders ending in `/`.
   */
  folders?: Record<string, [number, number, number, string[]]>;
  /**
   * Package zips by zip name: the file as written (size, times, inode) and the digests
   * of its entries, in order, one after another (the rest its central directory tells).
   */
  zips: Record<string, { size: number; mtimeMs: number; ctimeMs: number; ino: number; digests: string }>;
}

/**
 * A file written this recently may still change within its time stamp's tick unseen: its digest is
 * not kept, and it is read again next time. The tick is a jiffy where times have fractions of a
 * second, up to two seconds where they are whole seconds (FAT).
 */
const racyMs = (time: number) => (time % 1000 === 0 ? 2000 : 100);

/** Whether a file's digest may be kept by its size, times and inode (see `racyMs`), at `now`. */
export const settled = (stats: Stats, now: number) => {
  const latest = Math.max(stats.mtimeMs, stats.ctimeMs);
  return latest < now - racyMs(latest);
};

function readCache(file: string | null): PublishCache {
  const empty: PublishCache = { format: 1, zlib: process.versions.zlib ?? '', files: {}, zips: {} };
  if (!file) return empty;
  try {
    const cache = JSON.parse(readFileSync(file, 'utf8')) as PublishCache;
    return cache.format === 1 && cache.zlib === empty.zlib && cache.files && cache.zips ? cache : empty;
  } catch {
    return empty;
  }
}

/**
 * Reads through the cache: a file whose size, times or inode differ from the cache's is read, and
 * a folder whose times or inode differ is listed.
 */
function cachedReads(cache: PublishCache, kept: PublishCache): ScanReads {
  const startedAt = Date.now();
  const folders = (kept.folders = {} as NonNullable<PublishCache['folders']>);
  const listOf: ListOf = (abs) => {
    const stats = statSync(abs);
    const known = cache.folders?.[abs];
    const key = [stats.mtimeMs, stats.ctimeMs, stats.ino] as const;
    const names =
      known && known[0] === key[0] && known[1] === key[1] && known[2] === key[2]
        ? known[3]
        : readList(abs).map((e) => (e.folder ? `${e.name}/` : e.name));
    if (settled(stats, startedAt)) folders[abs] = [...key, names];
    return names.map((n) =>
      n.endsWith('/') ? { name: n.slice(0, -1), folder: true } : { name: n, folder: false },
    );
  };
  return { digestOf: cachedDigests(cache, kept.files, startedAt), listOf };
}

/** Digests through the cache: a file whose size, times or inode differ from the cache's is read. */
function cachedDigests(cache: PublishCache, kept: PublishCache['files'], startedAt: number): DigestOf {
  return (abs) => {
    const stats = statSync(abs);
    const known = cache.files[abs];
    const key = [stats.size, stats.mtimeMs, stats.ctimeMs, stats.ino] as const;
    const digest =
      known && known[0] === key[0] && known[1] === key[1] && known[2] === key[2] && known[3] === key[3]
        ? known[4]
        : sha(readFileSync(abs));
    if (settled(stats, startedAt)) kept[abs] = [...key, digest];
    return digest;
  };
}

/** The earlier zip of a package, when it is still the file the cache describes. */
function reuseOf(cache: PublishCache, name: string, file: string): ZipReuse | undefined {
  const zip = cache.zips[name];
  if (!zip || typeof zip.digests !== 'string') return undefined;
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch {
    return undefined;
  }
  if (
    stats.size !== zip.size ||
    stats.mtimeMs !== zip.mtimeMs ||
    stats.ctimeMs !== zip.ctimeMs ||
    stats.ino !== zip.ino
  )
    return undefined;
  const listed = readZipEntries(file);
  const DIGEST = 64;
  if (!listed || listed.length * DIGEST !== zip.digests.length) return undefined;
  const entries = new Map<string, ZipEntryRecord>();
  listed.forEach((entry, i) =>
    entries.set(entry.name, { ...entry, digest: zip.digests.slice(i * DIGEST, (i + 1) * DIGEST) }),
  );
  return { file, entries };
}

/** What lies in the publish folder already, as far as a plan needs to know. */
export interface PublishedFiles {
  /** The state the last publish left; null before the first (or when it cannot be read). */
  previous: PublishState | null;
  /** Package files in place, by zip name: those a state or the source names, and whatever else lies among the packages. */
  packages: ReadonlySet<string>;
  comments: Readonly<Record<OpinionKind, boolean>>;
}

/** A package to write: its zip name, the hash of its inputs, and the files it holds. */
export interface PackagePlan {
  name: string;
  hash: string;
  /** Names the package in the log. */
  label: string;
  field: RevisionField;
  files: readonly SourceFile[];
  /** Prefix of every entry name. */
  base: string;
  /** For a delta: its revisions, the names it removes and the listing hash of the revision it leads to. */
  delta?: { from: number; to: number; removed: string[]; listing: string; package: string };
}

/** What a publish writes, and the state it leaves. */
export interface PublishPlan {
  state: PublishState;
  /** Revision fields that go up. */
  bumped: RevisionField[];
  /** Packages to build and write, in this order. */
  write: PackagePlan[];
  /** Packages no longer published, by zip name. */
  remove: string[];
  /** Comment files to write: a text, or a file written beforehand to move into place. */
  comments: ({ kind: OpinionKind; text: string } | { kind: OpinionKind; from: string })[];
}

/** Every package the source makes, in publish order: per language its sections then main; maps. */
function packagesOf(scan: SourceScan): PackagePlan[] {
  const out: PackagePlan[] = [];
  for (const { lang, sections } of scan.languages) {
    const langFiles: SourceFile[] = [];
    for (const { section, files } of sections) {
      langFiles.push(...files);
      if (isPackageSection(section)) {
        out.push({
          name: packageFile.section(section, lang),
          hash: hashFiles(files),
          label: `${lang}: ${section}`,
          field: section,
          files,
          base: '',
        });
      }
    }
    langFiles.sort(byPath);
    out.push({
      name: packageFile.main(lang),
      hash: hashFiles(langFiles, `${lang}/`),
      label: `${lang}: main`,
      field: 'main',
      files: langFiles,
      base: `${lang}/`,
    });
  }
  if (scan.tiles.length > 0) {
    out.push({
      name: packageFile.maps(),
      hash: hashFiles(scan.tiles),
      label: 'maps',
      field: 'maps',
      files: scan.tiles,
      base: '',
    });
  }
  return out;
}

/**
 * The plan of a publish, from the source's files, what the publish folder holds and the comment
 * texts: the revisions (bumped where the content behind them changed), the packages to write (new
 * inputs, or a file gone), those to remove, the comment files to write. Reads and writes nothing.
 */
export function planPublish(
  scan: SourceScan,
  published: PublishedFiles,
  comments: Record<OpinionKind, string> | PreparedComments,
): PublishPlan {
  const prepared = 'hash' in comments ? (comments as PreparedComments) : null;
  const texts = comments as Record<OpinionKind, string>;
  const { previous } = published;
  const state = stateFrom(previous);
  const packages = packagesOf(scan);

  const content: Partial<Record<RevisionField, string>> = {};
  for (const section of PACKAGE_SECTIONS) {
    const hashes = scan.languages.flatMap(({ lang, sections }) =>
      sections.filter((s) => s.section === section).map((s) => `${lang}:${hashFiles(s.files)}`),
    );
    content[section] = sha(hashes.join('\n'));
  }
  const mainOf = (lang: string) => packages.find((p) => p.name === packageFile.main(lang))!.hash;
  content.main = sha(scan.languages.map(({ lang }) => `${lang}:${mainOf(lang)}`).join('\n'));
  // No tiles: no maps package; the revision stays where it was.
  content.maps = scan.tiles.length > 0 ? hashFiles(scan.tiles) : (state.content.maps ?? 'none');
  content.comments = prepared ? prepared.hash : commentsHash(texts);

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

  const deltas = planDeltas(state, packages);
  const write = [...packages, ...deltas].filter(
    (pkg) => !(state.packages[pkg.name] === pkg.hash && published.packages.has(pkg.name)),
  );
  for (const pkg of write) state.packages[pkg.name] = pkg.hash;
  // Packages whose language or section left the source are no longer served, nor deltas to
  // revisions no longer current.
  const wanted = new Set([
    ...packages.map((p) => p.name),
    ...deltas.flatMap((d) => [d.name, deltaFactsName(d.name)]),
  ]);
  const remove = [...new Set([...Object.keys(state.packages), ...published.packages])].filter(
    (name) => !wanted.has(name),
  );
  for (const name of remove) delete state.packages[name];

  const commentFiles = (Object.keys(COMMENT_FILES) as OpinionKind[])
    .filter((kind) => bumped.includes('comments') || !published.comments[kind] || !previous)
    .map((kind) => (prepared ? { kind, from: prepared.files[kind] } : { kind, text: texts[kind] }));
  return { state, bumped, write, remove, comments: commentFiles };
}

/** The facts file beside a delta's zip. */
const deltaFactsName = (zipName: string) => zipName.replace(/\.zip$/, '.json');

/**
 * The deltas of each section package: its current files are recorded in the state's history (the
 * revisions before it kept up to `DELTA_DEPTH`), and a delta leads from each earlier revision to the
 * current one, holding the files added or changed since, and naming those removed.
 */
function planDeltas(state: PublishState, packages: readonly PackagePlan[]): PackagePlan[] {
  const history = (state.history = { ...(state.history ?? {}) });
  const out: PackagePlan[] = [];
  for (const pkg of packages) {
    if (!isPackageSection(pkg.field)) continue;
    const section = pkg.field;
    const language = pkg.name.slice(section.length + 1, -'.zip'.length);
    const revision = state.revisions[section];
    const files = Object.fromEntries(pkg.files.map((f) => [pkg.base + f.rel, f.digest]));
    const earlier = (history[pkg.name] ?? []).filter((h) => h.revision < revision).slice(-DELTA_DEPTH);
    history[pkg.name] = [...earlier, { revision, files }];
    const listing = hashFiles(pkg.files, pkg.base);
    for (const old of earlier) {
      const changed = pkg.files.filter((f) => old.files[pkg.base + f.rel] !== f.digest);
      const removed = Object.keys(old.files).filter((name) => !(name in files));
      out.push({
        name: deltaFile.zip(section, language, old.revision, revision),
        hash: sha(`${hashFiles(changed, pkg.base)}\n${removed.join('\n')}\n${listing}\n${pkg.hash}`),
        label: `${language}: ${section} delta ${old.revision}-${revision}`,
        field: section,
        files: changed,
        base: pkg.base,
        delta: { from: old.revision, to: revision, removed, listing, package: pkg.name },
      });
    }
  }
  // Sections that left the source keep no history.
  for (const name of Object.keys(history)) if (!packages.some((p) => p.name === name)) delete history[name];
  return out;
}

/** What the publish folder holds of the packages the source makes or the last state names. */
function publishedFiles(publishDir: string, layout: PublishLayout, scan: SourceScan): PublishedFiles {
  const at = (rel: string) => join(publishDir, rel);
  const previous = readState(at(layout.state));
  const packages = new Set<string>();
  if (layout.packagesDir) for (const name of readdirSync(at(layout.packagesDir))) packages.add(name);
  const deltaNames = Object.keys(previous?.packages ?? {}).flatMap((name) =>
    name.endsWith('.zip') ? [deltaFactsName(name)] : [],
  );
  for (const name of [
    ...packagesOf(scan).map((p) => p.name),
    ...Object.keys(previous?.packages ?? {}),
    ...deltaNames,
  ]) {
    if (!packages.has(name) && existsSync(at(layout.package(name)))) packages.add(name);
  }
  const comments = {} as Record<OpinionKind, boolean>;
  for (const kind of Object.keys(COMMENT_FILES) as OpinionKind[])
    comments[kind] = existsSync(at(layout.comments[kind]));
  return { previous, packages, comments };
}

/** Carries a plan out: the packages, the removals, the comment files, then the version file and the state. */
function writePlan(
  plan: PublishPlan,
  publishDir: string,
  layout: PublishLayout,
  log: (line: string) => void,
  cache: PublishCache,
  kept: PublishCache,
): Omit<PublishReport, 'scan'> {
  const at = (rel: string) => join(publishDir, rel);
  const written: string[] = [];
  for (const pkg of plan.write) {
    const file = at(layout.package(pkg.name));
    mkdirSync(dirname(file), { recursive: true });
    const reuse = reuseOf(cache, pkg.name, file);
    let zip: ReturnType<typeof writePackage>;
    try {
      zip = writePackage(file, pkg.files, pkg.base, reuse);
    } catch (error) {
      // An earlier zip that does not hold what the cache says: written from the source alone.
      if (!reuse) throw error;
      zip = writePackage(file, pkg.files, pkg.base);
    }
    if (!pkg.delta) {
      const stats = statSync(file);
      kept.zips[pkg.name] = {
        size: stats.size,
        mtimeMs: stats.mtimeMs,
        ctimeMs: stats.ctimeMs,
        ino: stats.ino,
        // Every entry has its digest, so these lie in the order of the central directory.
        digests: zip.entries.map((e) => e.digest).join(''),
      };
    }
    written.push(pkg.name);
    if (!pkg.delta) {
      log(`published ${pkg.label} rev ${plan.state.revisions[pkg.field]}`);
      continue;
    }
    // The facts go after the zip they describe: a phone never finds facts without their zip.
    const { from, to, removed, listing } = pkg.delta;
    const facts: DeltaFacts = {
      from,
      to,
      size: zip.size,
      sha256: zip.sha256,
      removed,
      whole: statSync(at(layout.package(pkg.delta.package))).size,
      listing,
    };
    const factsName = deltaFactsName(pkg.name);
    writeAtomic(at(layout.package(factsName)), JSON.stringify(facts));
    written.push(factsName);
    log(`published ${pkg.label}`);
  }
  for (const name of plan.remove) {
    rmSync(layout.packagesDir ? join(at(layout.packagesDir), name) : at(layout.package(name)), {
      force: true,
    });
    if (name.endsWith('.zip')) log(`unpublished ${name}`);
  }
  for (const comments of plan.comments) {
    const file = at(layout.comments[comments.kind]);
    mkdirSync(dirname(file), { recursive: true });
    if ('from' in comments) renameSync(comments.from, file);
    else writeAtomic(file, comments.text);
    const kind = comments.kind;
    written.push(layout.comments[kind]);
  }
  if (plan.comments.length > 0) log(`published comments rev ${plan.state.revisions.comments}`);

  const version = writeVersion(publishDir, plan.state, layout);
  if (written.length === 0) log('publish: nothing changed');
  return { version, bumped: plan.bumped, written };
}

/** Publishes the source folder: scans it, plans against what the publish folder holds, writes the plan. */
export function publish(options: PublishOptions): PublishReport {
  const { sourceDir, publishDir } = options;
  const layout = options.layout ?? SERVER_LAYOUT;
  if (!existsSync(sourceDir)) throw new Error(`source folder not found: ${sourceDir}`);
  mkdirSync(publishDir, { recursive: true });
  if (layout.packagesDir) mkdirSync(join(publishDir, layout.packagesDir), { recursive: true });

  const cacheFile = layout.cache ? join(publishDir, layout.cache) : null;
  const cache = readCache(cacheFile);
  const kept: PublishCache = { format: 1, zlib: cache.zlib, files: {}, zips: {} };
  const scan = scanSource(
    sourceDir,
    options.tilesDir ?? join(sourceDir, MAP_TILES_DIRECTORY),
    cachedReads(cache, kept),
  );
  const published = publishedFiles(publishDir, layout, scan);
  // Comment files: the destination's own comments merged with the received opinions.
  const plan = planPublish(scan, published, options.comments());
  // Zips not written this time stay as the cache describes them, while they are still published.
  const current = new Set([...Object.keys(plan.state.packages)]);
  for (const [name, zip] of Object.entries(cache.zips)) if (current.has(name)) kept.zips[name] = zip;
  const report = { ...writePlan(plan, publishDir, layout, options.log ?? (() => {}), cache, kept), scan };
  if (cacheFile) writeAtomic(cacheFile, JSON.stringify(kept));
  return report;
}

function stateFrom(previous: PublishState | null): PublishState {
  return {
    format: 1,
    revisions: { ...(previous?.revisions ?? ({} as PublishState['revisions'])) },
    content: { ...(previous?.content ?? ({} as PublishState['content'])) },
    packages: { ...(previous?.packages ?? {}) },
    ...(previous?.history ? { history: { ...previous.history } } : {}),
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

/** The `comments` hash of the files in place, as the last publish or fold recorded it. */
export function recordedComments(publishDir: string): string | null {
  return readState(join(publishDir, PUBLISHED.state))?.content.comments ?? null;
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
