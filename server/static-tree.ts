// The static tree: a destination published as plain files at the addresses the app asks for, so
// that any web server, CDN or object store can serve it. `publishTree` checks the source, publishes
// it with the content server's publisher into that layout and writes `manifest.json` beside the
// tree (size and SHA-256 of every file). The tree's paths carry the access key: the manifest, which
// names them, is not part of what is served.
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mbtilesToTree } from './mbtiles';
import { digestOf } from './downloads';
import { CommentFold } from './fold';
import { SqliteOpinionStore } from './store-sqlite';
import { publish, settled, type PublishLayout, type PublishReport } from './publish';
import { checkSource, describeProblem, filesBelow, type Problem } from './source-check';
import { ORIGIN_PATH } from './address';
import {
  MAPS_FOLDER,
  readDeltaName,
  SERVER_NAMES,
  serverNameOf,
  type VersionRecord,
  MAP_TILES_DIRECTORY,
} from '../src/protocol';

/** Names inside the output folder. */
export const TREE = {
  root: 'tree',
  manifest: 'manifest.json',
  state: 'publish-state.json',
  cache: 'publish-state.cache.json',
  /** The tree's files' digests by size, times and inode, so that the manifest reads only new files. */
  manifestCache: 'manifest.cache.json',
} as const;

export interface TreeAddress {
  organisation: string;
  destination: string;
  accessKey: string;
}

/** An access key that can stand as one path segment. */
const KEY_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Where the app asks for each file, below the tree root (which is served as the origin's host root,
 * the origin ending in `Karvelo/`): `<org>/<dest>/KEY/dataVersion`, `KEY/<lang>`,
 * `<section>/KEY/<section>_<lang>`, `maps/KEY/maps`.
 */
export function treeLayout({ organisation, destination, accessKey }: TreeAddress): PublishLayout {
  const base = `${TREE.root}${ORIGIN_PATH}${organisation}/${destination}/`;
  const keyed = `${base}${accessKey}/`;
  return {
    version: `${keyed}${SERVER_NAMES.version}`,
    comments: {
      pois: `${keyed}${SERVER_NAMES.poisComments}`,
      routes: `${keyed}${SERVER_NAMES.routesComments}`,
    },
    state: TREE.state,
    cache: TREE.cache,
    package: (zipName) => {
      const name = serverNameOf(zipName);
      if (name === SERVER_NAMES.maps) return `${base}${MAPS_FOLDER}/${accessKey}/${name}`;
      const section = name.includes('_') ? name.slice(0, name.lastIndexOf('_')) : null;
      return section ? `${base}${section}/${accessKey}/${name}` : `${keyed}${name}`;
    },
  };
}

export interface ManifestEntry {
  /** Path below the tree root. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  root: typeof TREE.root;
  version: VersionRecord;
  files: ManifestEntry[];
}

async function sha256File(file: string): Promise<{ size: number; sha256: string }> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    return { size, sha256: (await digestOf(handle)).toString('hex') };
  } finally {
    await handle.close();
  }
}

/** Removes empty folders below `dir` (deepest first). */
function pruneEmpty(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const child = join(dir, entry.name);
    pruneEmpty(child);
    if (readdirSync(child).length === 0) rmdirSync(child);
  }
}

export interface TreeOptions extends TreeAddress {
  sourceDir: string;
  outDir: string;
  /** An MBTiles file or a `{z}/{x}/{y}.jpg` folder; `mapTiles` of the source by default. */
  tiles?: string;
  log?: (line: string) => void;
}

/** Warnings (records the app will not list, …) come with either outcome; they stop nothing. */
export type TreeResult = { warnings: Problem[] } & (
  { ok: true; report: PublishReport; manifest: Manifest } | { ok: false; problems: Problem[] }
);

/** The tiles' folder: the one given, or an MBTiles file unpacked into a temporary one. */
async function tileFolder(options: TreeOptions, problems: Problem[]) {
  const given = options.tiles ? resolve(options.tiles) : join(options.sourceDir, MAP_TILES_DIRECTORY);
  const isFile = existsSync(given) && statSync(given).isFile();
  if (!options.tiles || !isFile) return { dir: given, done: () => {} };
  const temp = mkdtempSync(join(tmpdir(), 'karvelo-mbtiles-'));
  const done = () => rmSync(temp, { recursive: true, force: true });
  try {
    // Every zoom is taken out, so that tiles outside 13 to 16 are reported rather than left out.
    const result = await mbtilesToTree(given, temp, { minZoom: 0, maxZoom: 24 });
    if (result.skipped > 0)
      problems.push({
        file: options.tiles,
        message: `${result.skipped} tiles are not JPEG pictures or lie off their zoom's grid`,
      });
  } catch (error) {
    problems.push({
      file: options.tiles,
      message: `not a readable MBTiles file (${(error as Error).message})`,
    });
  }
  return { dir: join(temp, MAP_TILES_DIRECTORY), done };
}

/** Checks, then publishes the static tree and its manifest; on any problem nothing is written. */
export async function publishTree(options: TreeOptions): Promise<TreeResult> {
  const log = options.log ?? (() => {});
  const sourceDir = resolve(options.sourceDir);
  const outDir = resolve(options.outDir);
  const problems: Problem[] = [];
  for (const [what, value] of [
    ['organisation', options.organisation],
    ['destination', options.destination],
  ] as const) {
    if (!/^[0-9A-Za-z_-]{1,32}$/.test(value))
      problems.push({ file: '(settings)', message: `bad ${what} id` });
  }
  // The key itself is never repeated in a message.
  if (!KEY_SEGMENT.test(options.accessKey))
    problems.push({
      file: '(settings)',
      message: 'KARVELO_ACCESS_KEY is unset or not one path segment of letters and digits',
    });
  const tiles = await tileFolder({ ...options, sourceDir }, problems);
  try {
    const checked = checkSource(sourceDir, tiles.dir);
    const { warnings } = checked;
    problems.push(...checked.problems);
    if (problems.length > 0) return { ok: false, problems, warnings };
    for (const warning of warnings) log(`warning: ${describeProblem(warning)}`);

    const layout = treeLayout(options);
    const store = new SqliteOpinionStore(':memory:');
    let report: PublishReport;
    try {
      // The destination's own comment files, with no opinion received yet.
      const fold = new CommentFold(store, sourceDir, outDir);
      await fold.catchUp();
      const texts = await fold.texts();
      report = publish({
        sourceDir,
        publishDir: outDir,
        tilesDir: tiles.dir,
        layout,
        comments: () => texts,
        log,
      });
    } finally {
      await store.close();
    }

    // The tree holds only what this publish names (an old key's folder, a stray file go).
    const root = join(outDir, TREE.root);
    const keep = new Set(
      [
        layout.version,
        ...Object.values(layout.comments),
        // A delta's facts lie beside its zip.
        ...Object.keys(readState(outDir))
          .flatMap((name) => (readDeltaName(name) ? [name, name.replace(/\.zip$/, '.json')] : [name]))
          .map(layout.package),
      ].map((p) => p.slice(TREE.root.length + 1)),
    );
    for (const rel of filesBelow(root)) if (!keep.has(rel)) rmSync(join(root, rel), { force: true });
    pruneEmpty(root);

    const files: ManifestEntry[] = [];
    const cacheFile = join(outDir, TREE.manifestCache);
    const known = readDigests(cacheFile);
    const kept: typeof known = {};
    const startedAt = Date.now();
    for (const path of filesBelow(root)) {
      const stats = statSync(join(root, path));
      const key = [stats.size, stats.mtimeMs, stats.ctimeMs, stats.ino] as const;
      const was = known[path];
      const sha256 =
        was && key.every((value, i) => was[i] === value)
          ? was[4]
          : (await sha256File(join(root, path))).sha256;
      files.push({ path, size: stats.size, sha256 });
      if (settled(stats, startedAt)) kept[path] = [...key, sha256];
    }
    writeFileSync(cacheFile, JSON.stringify(kept));
    const manifest: Manifest = { format: 1, root: TREE.root, version: report.version, files };
    writeFileSync(join(outDir, TREE.manifest), `${JSON.stringify(manifest, null, 2)}\n`);
    return { ok: true, report, manifest, warnings };
  } finally {
    tiles.done();
  }
}

/** The tree's digests the last manifest kept, by path: size, modification and change times, inode, SHA-256. */
function readDigests(file: string): Record<string, [number, number, number, number, string]> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, [number, number, number, number, string]>;
  } catch {
    return {};
  }
}

/** The packages the publish state lists, by zip name. */
function readState(outDir: string): Record<string, string> {
  const state = JSON.parse(readFileSync(join(outDir, TREE.state), 'utf8')) as {
    packages: Record<string, string>;
  };
  return state.packages;
}
