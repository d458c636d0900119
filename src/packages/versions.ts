// The version file and update planning: which section packages, whether the maps package and
// whether the comment files must be fetched, from the current and the saved version file.
import {
  COMPARED_FIELDS,
  INSTALLED_QUERY,
  VERSION_FIELDS,
  MAPS_FOLDER,
  PACKAGE_SECTIONS,
  packageFile,
  type ComparedField,
  type PackageSection,
} from '../protocol';
import { PackageFailure } from './events';

export type { ComparedField } from '../protocol';

/** A version record as read from JSON; values are revisions (numbers, sometimes texts). */
export type VersionFields = Record<string, unknown>;

/** What an update brings: the changed section packages, the maps package, the comment files. */
export interface UpdatePlan {
  /** Changed sections, in comparison order. */
  sections: PackageSection[];
  /** The maps revision changed. */
  maps: boolean;
  /** The comment files changed. */
  comments: boolean;
}

/** A package to fetch: the field it stands for, its server base and its zip name. */
export interface UpdatePackage {
  field: PackageSection | 'maps';
  base: string;
  zipName: string;
  /** For a section whose installed and new revisions are known: the delta that would lead from one to the other. */
  delta?: { from: number; to: number };
}

/** The installed and the server's version files (parsed), which name the revisions a delta leads between. */
export interface Revisions {
  installed: unknown[];
  server: unknown[];
}

/** A field's revision in a version file: a positive whole number (or its decimal text), else undefined. */
function revisionIn(records: unknown[], field: string): number | undefined {
  const record = records[0];
  if (record === null || typeof record !== 'object') return undefined;
  const value = Number((record as Record<string, unknown>)[field]);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The fields an update plan lists, in comparison order. */
export function changedFields(plan: UpdatePlan): ComparedField[] {
  return COMPARED_FIELDS.filter((field) =>
    field === 'maps' ? plan.maps : field === 'comments' ? plan.comments : plan.sections.includes(field),
  );
}

/**
 * The packages of a plan (sections, then the maps), below the destination base `origin`; with the
 * revisions, each section names the delta that would bring it up to date.
 */
export function updatePackages(
  plan: UpdatePlan,
  origin: string,
  appLang: string,
  revisions?: Revisions,
): UpdatePackage[] {
  const sections = plan.sections.map((section): UpdatePackage => {
    const from = revisions && revisionIn(revisions.installed, section);
    const to = revisions && revisionIn(revisions.server, section);
    return {
      field: section,
      base: `${origin}${section}/`,
      zipName: packageFile.section(section, appLang),
      ...(from !== undefined && to !== undefined && from < to ? { delta: { from, to } } : {}),
    };
  });
  return plan.maps ? [...sections, mapsPackage(origin)] : sections;
}

/** The maps package below the destination base `origin`. */
export function mapsPackage(origin: string): UpdatePackage {
  return { field: 'maps', base: `${origin}${MAPS_FOLDER}/`, zipName: packageFile.maps() };
}

/** How many packages the update offer counts: the maps count even when they will be skipped. */
export const packageCount = (plan: UpdatePlan): number => plan.sections.length + (plan.maps ? 1 : 0);

export const isEmptyPlan = (plan: UpdatePlan): boolean => changedFields(plan).length === 0;

const present = (value: unknown): boolean => value !== undefined;

/**
 * Loose revision equality: a number equals its decimal text, absent on both sides is equal, absent
 * on one side only is a change.
 */
export function sameRevision(a: unknown, b: unknown): boolean {
  if (!present(a) || !present(b)) return !present(a) && !present(b);
  if (a === b) return true;
  const numeric = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  const x = numeric(a);
  const y = numeric(b);
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return String(a) === String(b);
}

/** The log line of a listed field ("Download pois zip", ..., "Download comments"). */
export const entryLog = (field: ComparedField): string =>
  field === 'comments' ? 'Download comments' : `Download ${field} zip`;

const asRecord = (value: unknown): VersionFields =>
  value !== null && typeof value === 'object' ? (value as VersionFields) : {};

/**
 * The update plan from the server's and the installed version file: the records are paired by
 * position, and every compared field that differs in some pair is listed. `main` is never
 * compared; a lower revision is a change like a higher one.
 */
export function planUpdate(serverRecords: unknown[], installedRecords: unknown[]): UpdatePlan {
  const changed = new Set<ComparedField>();
  serverRecords.forEach((record, index) => {
    const next = asRecord(record);
    const prev = asRecord(installedRecords[index]);
    for (const field of COMPARED_FIELDS) if (!sameRevision(next[field], prev[field])) changed.add(field);
  });
  return {
    sections: PACKAGE_SECTIONS.filter((section) => changed.has(section)),
    maps: changed.has('maps'),
    comments: changed.has('comments'),
  };
}

/** The revision written for something that was wanted but never installed: differs from any server value. */
export const NOT_INSTALLED = -1;

/**
 * The version file as it should stand when some listed entries did not arrive: the server's record,
 * except that each failed field keeps the revision that is really installed (`installed`, or
 * NOT_INSTALLED when nothing was), so that the next run finds the difference again.
 */
export function withRevisionsKept(
  serverRecords: unknown[],
  installed: unknown[] | null,
  failed: readonly ComparedField[],
): VersionFields[] {
  return serverRecords.map((record, index) => {
    const out: VersionFields = { ...asRecord(record) };
    const prev = installed ? asRecord(installed[index]) : null;
    for (const field of failed) {
      if (!prev) out[field] = NOT_INSTALLED;
      else if (present(prev[field])) out[field] = prev[field];
      else delete out[field];
    }
    return out;
  });
}

/**
 * A revision as a version file may carry it: a whole number from 0 through 2^53 − 1, or its decimal
 * text; null for anything else (a fraction, a negative, 1e400 read as Infinity, a number past the
 * safe range whose changes would go unseen, other texts).
 */
export function revisionOf(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/**
 * Whose version file is read: the server's must hold only revisions; the installed one may also
 * hold NOT_INSTALLED, which is below every revision a server can send.
 */
export type VersionSource = 'server' | 'installed';

/** Why a version file's records are not fit to replace the installed ones, or null when they are. */
export function versionProblem(records: unknown[], source: VersionSource): string | null {
  if (records.length === 0) return 'version file holds no record';
  for (const [index, record] of records.entries()) {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      return `version record ${index} is not an object`;
    }
    const fields = record as VersionFields;
    if (!present(fields.main)) return `version record ${index} has no main revision`;
    for (const field of VERSION_FIELDS) {
      const value = fields[field];
      if (!present(value)) continue;
      if (field === 'offline') {
        if (!sameRevision(value, 0) && !sameRevision(value, 1))
          return `version record ${index}: offline is not 0 or 1`;
        continue;
      }
      const ok = revisionOf(value) !== null || (source === 'installed' && value === NOT_INSTALLED);
      if (!ok) return `version record ${index}: ${field} is not a revision`;
    }
  }
  return null;
}

/**
 * Parses a version file's text: a JSON array of records (a lone record counts as one), each with
 * its revisions as `versionProblem` wants them. Throws when it is not.
 */
export function parseVersionFile(text: string, source: VersionSource = 'installed'): unknown[] {
  const data: unknown = JSON.parse(text);
  const records = Array.isArray(data) ? data : data !== null && typeof data === 'object' ? [data] : null;
  if (!records) throw new Error('version file is not a list of records');
  const problem = versionProblem(records, source);
  if (problem) throw new Error(problem);
  return records;
}

/**
 * The installed revisions of the first record as the version-file check's query
 * ("?installed=main.3,pois.7"), for the content server's count of the revisions in use; empty when
 * none reads. Nothing of the phone but its revisions, so phones alike ask for the same address.
 */
export function installedQuery(records: unknown[]): string {
  const fields = asRecord(records[0]);
  const parts = VERSION_FIELDS.filter((field) => field !== 'offline').flatMap((field) => {
    const revision = revisionOf(fields[field]);
    return revision === null ? [] : [`${field}.${revision}`];
  });
  return parts.length ? `?${INSTALLED_QUERY}=${parts.join(',')}` : '';
}

/** `offline` of the first record, as a number (0 when missing). */
export function offlineFlag(records: unknown[]): 0 | 1 {
  const value = asRecord(records[0]).offline;
  return sameRevision(value, 1) ? 1 : 0;
}

/** What `copyVersionFile` and `compareVersions` use of the file service. */
export interface VersionFileContext {
  appDirectory: string;
  version: string;
  fileName: string;
  appLang: string;
  versionDirectory: string;
  readonly fs: {
    exists(path: string): Promise<boolean>;
    getDirectory(path: string, create: boolean): Promise<void>;
    copy(from: string, to: string): Promise<void>;
    readText(path: string): Promise<string>;
  };
  log(line: string): void;
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const copyFailed = () => new PackageFailure({ kind: 'version-file', step: 'copy' });

/** Copies `source` into `targetDirectory` as the version file, replacing one of that name. */
export async function copyVersionFile(
  svc: VersionFileContext,
  source: string,
  targetDirectory: string,
  fileName: string,
  appLang: string,
): Promise<void> {
  if (!svc.fileName || !svc.appLang) {
    svc.fileName = fileName;
    svc.appLang = appLang;
  }
  if (!(await svc.fs.exists(source).catch(() => false))) {
    svc.log(`copyVersionFile: copyFile: error Copying file: ${source} not found`);
    throw copyFailed();
  }
  try {
    await svc.fs.getDirectory(targetDirectory, true);
  } catch {
    svc.log(`copyVersionFile: Error creating directory: ${targetDirectory}`);
    throw copyFailed();
  }
  const dir = targetDirectory.endsWith('/') ? targetDirectory : `${targetDirectory}/`;
  try {
    await svc.fs.copy(source, dir + svc.version);
  } catch (error) {
    svc.log(`copyVersionFile: movejson:Error copying file to compare: ${reason(error)}`);
    throw copyFailed();
  }
  svc.log('Version.json copied');
}

/** Compares the current version file (the server's) with the saved copy (what is installed). */
export async function compareVersions(svc: VersionFileContext): Promise<UpdatePlan> {
  svc.log('Comparing versions');
  const read = async (path: string, prefix: string, source: VersionSource = 'installed') => {
    try {
      return parseVersionFile(await svc.fs.readText(path), source);
    } catch (error) {
      svc.log(`${prefix}${reason(error)}`);
      throw new PackageFailure({ kind: 'version-file', step: 'compare' });
    }
  };
  const server = await read(svc.appDirectory + svc.version, 'compareVersions Error2:', 'server');
  const installed = await read(svc.versionDirectory + svc.version, 'compareVersions Error:');
  const plan = planUpdate(server, installed);
  for (const field of changedFields(plan)) svc.log(entryLog(field));
  return plan;
}
