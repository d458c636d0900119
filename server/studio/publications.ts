// The Studio's publications: what changed in the source folder since the last one (per language and
// section: records added, changed and removed, media added and removed, and what a phone downloads
// for it), a publication through the content server's publisher after the same checks as
// `npm run publish`, and a history of them. Each publication keeps its source as a listing of file
// digests over a store of files by digest (a file the same in many publications is kept once, JSON
// compressed), so that any one can be put back and published again as new revisions.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PUBLISHED, zipSizeOf, type SourceFile, type SourceScan } from '../publish';
import { checkSource, describeProblem, DESTINATION_FILE } from '../source-check';
import { writeAtomic } from './atomic-file';
import { KINDS } from '../../src/content/kinds';
import type { Section } from '../../src/content/kinds';
import { CONTENT_SECTIONS, isPackageSection, packageFile, type VersionRecord } from '../../src/protocol';

/** Language folders, as the publisher takes them. */
const LANGUAGE_DIR = /^[a-z]{2,3}$/;

/** A publication's source: file (below the source folder) → SHA-256. */
type Listing = Record<string, string>;

export interface Publication {
  id: number;
  at: string;
  /** Who published it; null when the server found the source changed at its start. */
  by: string | null;
  /** The publication this one put back, if any. */
  restoredFrom: number | null;
  version: VersionRecord;
  bumped: string[];
  files: Listing;
}
export type PublicationSummary = Omit<Publication, 'files'> & { files: number };

export interface RecordChange {
  id: number | string;
  title: string;
}
export interface SectionChange {
  lang: string;
  section: Section;
  added: RecordChange[];
  changed: RecordChange[];
  removed: RecordChange[];
  mediaAdded: { name: string; size: number }[];
  mediaRemoved: string[];
  /** What a phone at the last publication downloads for this section (a delta's zip). */
  download: number;
  /** The whole section package as published now, for a phone that has none of it. */
  whole: number | null;
}

export class PublishRefused extends Error {
  constructor(readonly problems: string[]) {
    super('the source has problems');
  }
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
type Json = Record<string, unknown>;

const SECTION_FILES: Record<string, { file: string; idField: string | null }> = {
  ...Object.fromEntries(Object.values(KINDS).map((k) => [k.section, { file: k.file, idField: k.idField }])),
  info: { file: 'info.json', idField: null },
};

/** The records of a section file by id (the information record by its place), with their titles. */
function recordsOf(section: string, text: string | null): Map<string, { title: string; json: string }> {
  const out = new Map<string, { title: string; json: string }>();
  if (text === null) return out;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return out;
  }
  if (!Array.isArray(list)) return out;
  const idField = SECTION_FILES[section]?.idField;
  list.forEach((record: Json, i) => {
    if (!record || typeof record !== 'object') return;
    const id = idField ? String(record[idField]) : String(i + 1);
    const title = String(record.title ?? record.name ?? id);
    out.set(id, { title, json: JSON.stringify(record) });
  });
  return out;
}

export interface PublicationsOptions {
  sourceDir: string;
  /** Where the history and its files are kept. */
  dir: string;
  /** The content server's publish folder (its packages give the whole sections' sizes). */
  publishDir: string;
  /** The content server's publish (the same publisher as `npm run publish`, opinions folded in). */
  publish: () => Promise<{ version: VersionRecord; bumped: string[]; scan?: SourceScan }>;
  now?: () => number;
}

export class Publications {
  /** Publications run one at a time, from the check to the history's line. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: PublicationsOptions) {
    this.now = options.now ?? Date.now;
    mkdirSync(join(options.dir, 'files'), { recursive: true });
    mkdirSync(join(options.dir, 'list'), { recursive: true });
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Digests of the files read before, by path, kept while their size and time stay the same. */
  private readonly digests = new Map<string, { size: number; mtimeMs: number; digest: string }>();

  private digestOf(abs: string): string {
    const { size, mtimeMs } = statSync(abs);
    const known = this.digests.get(abs);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.digest;
    const digest = sha(readFileSync(abs));
    this.digests.set(abs, { size, mtimeMs, digest });
    return digest;
  }

  /**
   * The files a publication takes from the source, as the publisher reads them: the destination
   * file and each language's section folders (dot files and links left out).
   */
  private scan(): { listing: Listing; files: Map<string, SourceFile> } {
    const { sourceDir } = this.options;
    const files = new Map<string, SourceFile>();
    const add = (rel: string) => {
      const abs = join(sourceDir, rel);
      files.set(rel, { rel, abs, digest: this.digestOf(abs) });
    };
    const visit = (rel: string) => {
      for (const entry of readdirSync(join(sourceDir, rel), { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) visit(`${rel}/${entry.name}`);
        else if (entry.isFile()) add(`${rel}/${entry.name}`);
      }
    };
    for (const lang of readdirSync(sourceDir, { withFileTypes: true })) {
      if (!lang.isDirectory() || !LANGUAGE_DIR.test(lang.name)) continue;
      const sections = CONTENT_SECTIONS.filter((s) => existsSync(join(sourceDir, lang.name, s)));
      for (const section of sections) visit(`${lang.name}/${section}`);
    }
    if (existsSync(join(sourceDir, DESTINATION_FILE))) add(DESTINATION_FILE);
    return this.listed(files);
  }

  private listed(files: Map<string, SourceFile>) {
    const listing: Listing = {};
    for (const rel of [...files.keys()].sort()) listing[rel] = files.get(rel)!.digest;
    return { listing, files };
  }

  /** The files a publication takes, from what the publisher read (the destination file read here). */
  private fromPublish(scan: SourceScan): { listing: Listing; files: Map<string, SourceFile> } {
    const files = new Map<string, SourceFile>();
    for (const { lang, sections } of scan.languages)
      for (const { files: inSection } of sections)
        for (const f of inSection) files.set(`${lang}/${f.rel}`, { ...f, rel: `${lang}/${f.rel}` });
    const abs = join(this.options.sourceDir, DESTINATION_FILE);
    if (existsSync(abs))
      files.set(DESTINATION_FILE, { rel: DESTINATION_FILE, abs, digest: this.digestOf(abs) });
    return this.listed(files);
  }

  private blobFile(digest: string) {
    return join(this.options.dir, 'files', digest.slice(0, 2), digest);
  }

  /** Keeps the files not yet kept (those of the last publication are). */
  private keep(files: Map<string, SourceFile>) {
    const kept = new Set(Object.values(this.last()?.files ?? {}));
    for (const [rel, f] of files) {
      if (kept.has(f.digest)) continue;
      const blob = this.blobFile(f.digest);
      if (existsSync(blob)) continue;
      const data = readFileSync(f.abs);
      writeAtomic(blob, rel.endsWith('.json') ? gzipSync(data) : data);
    }
  }

  private blob(rel: string, digest: string): Buffer {
    const data = readFileSync(this.blobFile(digest));
    return rel.endsWith('.json') ? gunzipSync(data) : data;
  }

  /** Every publication, oldest first. */
  all(): Publication[] {
    const dir = join(this.options.dir, 'list');
    return readdirSync(dir)
      .filter((n) => /^\d+\.json$/.test(n))
      .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Publication)
      .sort((a, b) => a.id - b.id);
  }

  /** Every publication, newest first, with the number of files it holds. */
  history(): PublicationSummary[] {
    return this.all()
      .reverse()
      .map((p) => ({
        ...p,
        files: Object.keys(p.files).length,
      }));
  }

  /** The last publication, read once and then kept as it is recorded. */
  private latest: Publication | null | undefined;
  private last(): Publication | null {
    if (this.latest === undefined) this.latest = this.all().at(-1) ?? null;
    return this.latest;
  }

  private record(entry: Omit<Publication, 'id' | 'at' | 'files'>, scanned = this.scan()): Publication {
    this.keep(scanned.files);
    const publication: Publication = {
      id: (this.last()?.id ?? 0) + 1,
      at: new Date(this.now()).toISOString(),
      ...entry,
      files: scanned.listing,
    };
    writeAtomic(join(this.options.dir, 'list', `${publication.id}.json`), JSON.stringify(publication));
    this.latest = publication;
    return publication;
  }

  /**
   * Called once the server has published at its start: when the source differs from the last
   * publication kept (or none is kept), what the server published is kept as one.
   */
  noteStart(version: VersionRecord) {
    const scanned = this.scan();
    const last = this.last();
    if (last && JSON.stringify(last.files) === JSON.stringify(scanned.listing)) return;
    this.record({ by: null, restoredFrom: null, version, bumped: [] }, scanned);
  }

  /** What changed since the last publication, per language and section, with what a phone downloads. */
  changes(): SectionChange[] {
    const last = this.last()?.files ?? {};
    const { listing, files } = this.scan();
    const out: SectionChange[] = [];
    const groups = new Map<string, { lang: string; section: Section }>();
    for (const rel of new Set([...Object.keys(last), ...Object.keys(listing)])) {
      const [lang, section] = rel.split('/');
      if (!section || !SECTION_FILES[section]) continue;
      if (last[rel] !== listing[rel]) groups.set(`${lang}/${section}`, { lang, section: section as Section });
    }
    for (const [key, { lang, section }] of [...groups].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const sectionFile = `${key}/${SECTION_FILES[section].file}`;
      const read = (rel: string, from: 'last' | 'now') => {
        const digest = from === 'last' ? last[rel] : listing[rel];
        if (!digest) return null;
        return from === 'last'
          ? this.blob(rel, digest).toString('utf8')
          : readFileSync(files.get(rel)!.abs, 'utf8');
      };
      const before = recordsOf(section, read(sectionFile, 'last'));
      const after = recordsOf(section, read(sectionFile, 'now'));
      const change: SectionChange = {
        lang,
        section,
        added: [],
        changed: [],
        removed: [],
        mediaAdded: [],
        mediaRemoved: [],
        download: 0,
        whole: null,
      };
      for (const [id, record] of after) {
        const old = before.get(id);
        if (!old) change.added.push({ id, title: record.title });
        else if (old.json !== record.json) change.changed.push({ id, title: record.title });
      }
      for (const [id, record] of before) if (!after.has(id)) change.removed.push({ id, title: record.title });
      const changedFiles: SourceFile[] = [];
      for (const [rel, f] of files) {
        if (!rel.startsWith(`${key}/`) || last[rel] === f.digest) continue;
        changedFiles.push(f);
        if (rel !== sectionFile && !last[rel])
          change.mediaAdded.push({ name: rel, size: statSync(f.abs).size });
      }
      for (const rel of Object.keys(last))
        if (rel.startsWith(`${key}/`) && rel !== sectionFile && !listing[rel]) change.mediaRemoved.push(rel);
      // A phone at the last publication takes a delta of the changed files (or the whole section).
      change.download = changedFiles.length > 0 ? zipSizeOf(changedFiles) : 0;
      if (isPackageSection(section)) {
        const zip = join(this.options.publishDir, PUBLISHED.packages, packageFile.section(section, lang));
        change.whole = existsSync(zip) ? statSync(zip).size : null;
      }
      out.push(change);
    }
    return out;
  }

  /** Checks the source as `npm run publish` does, publishes it and keeps it in the history. */
  publish(by: string, restoredFrom: number | null = null): Promise<Publication> {
    return this.run(() => this.publishNow(by, restoredFrom));
  }

  private async publishNow(by: string, restoredFrom: number | null): Promise<Publication> {
    const { problems } = checkSource(this.options.sourceDir);
    if (problems.length > 0) throw new PublishRefused(problems.map(describeProblem));
    const report = await this.options.publish();
    // What was published is what the history keeps (no second reading of the source).
    return this.record(
      { by, restoredFrom, version: report.version, bumped: report.bumped },
      report.scan ? this.fromPublish(report.scan) : this.scan(),
    );
  }

  /** Makes the source folder hold exactly the files of `listing` (within what a publication takes). */
  private putBack(listing: Listing, current: Listing) {
    const { sourceDir } = this.options;
    for (const [rel, digest] of Object.entries(listing)) {
      if (current[rel] !== digest) writeAtomic(join(sourceDir, rel), this.blob(rel, digest));
    }
    for (const rel of Object.keys(current))
      if (!(rel in listing)) rmSync(join(sourceDir, rel), { force: true });
  }

  /**
   * Puts a publication's source back in the source folder and publishes it: the revisions go up
   * where it differs from what is published, so phones update forward to it. The source as it was
   * is kept first (its files, and their listing in `drafts/`), so that nothing unpublished is lost;
   * when the publication is refused, the source goes back to it.
   */
  restore(id: number, by: string): Promise<{ publication: Publication; keptDraft: string }> {
    return this.run(async () => {
      const wanted = this.all().find((p) => p.id === id);
      if (!wanted) throw new RangeError('no such publication');
      const current = this.scan();
      this.keep(current.files);
      const keptDraft = `drafts/${this.now()}-before-${id}.json`;
      writeAtomic(join(this.options.dir, keptDraft), JSON.stringify(current.listing));
      this.putBack(wanted.files, current.listing);
      try {
        return { publication: await this.publishNow(by, id), keptDraft };
      } catch (error) {
        this.putBack(current.listing, this.scan().listing);
        throw error;
      }
    });
  }
}
