// The version file and update planning: which section packages, whether the maps package and
// whether the comment files must be fetched, from the current and the saved version file.

/** A version record as read from JSON; values are revisions (numbers, sometimes texts). */
export type VersionFields = Record<string, unknown>;

/** The fields that can put an entry in the update list, in comparison order. */
export const COMPARED_FIELDS = [
  'pois',
  'routes',
  'restaurants',
  'pubs',
  'accommodations',
  'shops',
  'events',
  'maps',
  'comments',
] as const;
export type ComparedField = (typeof COMPARED_FIELDS)[number];

/** One entry of the update list: where the package lies and its zip name. */
export interface UpdateEntry {
  /** Server base of the package ("comments" for the comments marker). */
  base: string;
  /** Zip name ("" for the comments marker). */
  zipName: string;
  /** The version-file field this entry stands for. */
  field: ComparedField;
}

export const COMMENTS_MARKER = 'comments';

export const isCommentsMarker = (entry: UpdateEntry): boolean => entry.field === 'comments';

/** The update list entry of a changed field. */
export function updateEntry(field: ComparedField, origin: string, appLang: string): UpdateEntry {
  if (field === 'comments') return { base: COMMENTS_MARKER, zipName: '', field };
  if (field === 'maps') return { base: `${origin}maps/`, zipName: 'maps.zip', field };
  return { base: `${origin}${field}/`, zipName: `${field}_${appLang}.zip`, field };
}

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

/** Log line of each listed field. */
export const ENTRY_LOG: Record<ComparedField, string> = {
  pois: 'Download pois zip',
  routes: 'Download routes zip',
  restaurants: 'Download restaurants zip',
  pubs: 'Download pubs zip',
  accommodations: 'Download accommodations zip',
  shops: 'Download shops zip',
  events: 'Download events zip',
  maps: 'Download maps zip',
  comments: 'Download comments',
};

export interface UpdatePlan {
  list: UpdateEntry[];
  /** Packages to install: the list without the comments marker. */
  toUpdate: number;
}

const asRecord = (value: unknown): VersionFields =>
  value !== null && typeof value === 'object' ? (value as VersionFields) : {};

/**
 * Pairs the records of the new and the old version file by position and lists, in table order, the
 * entry of every compared field that differs. `main` is never compared; a lower revision is a
 * change like a higher one.
 */
export function planUpdates(
  newRecords: unknown[],
  oldRecords: unknown[],
  origin: string,
  appLang: string,
): UpdatePlan {
  const list: UpdateEntry[] = [];
  newRecords.forEach((record, index) => {
    const next = asRecord(record);
    const prev = asRecord(oldRecords[index]);
    for (const field of COMPARED_FIELDS) {
      if (!sameRevision(next[field], prev[field])) list.push(updateEntry(field, origin, appLang));
    }
  });
  return { list, toUpdate: list.filter((e) => !isCommentsMarker(e)).length };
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

/** Parses a version file's text: a JSON array of records (a lone record counts as one). */
export function parseVersionFile(text: string): unknown[] {
  const data: unknown = JSON.parse(text);
  if (Array.isArray(data)) return data;
  if (data !== null && typeof data === 'object') return [data];
  throw new Error('version file is not a list of records');
}

/** `offline` of the first record, as a number (0 when missing). */
export function offlineFlag(records: unknown[]): number {
  const value = asRecord(records[0]).offline;
  return sameRevision(value, 1) ? 1 : 0;
}

/** What `copyVersionFile` and `compareVersions` use of the file service. */
export interface VersionFileContext {
  appDirectory: string;
  origin: string;
  version: string;
  fileName: string;
  appLang: string;
  versionDirectory: string;
  toUpdate: number;
  readonly fs: {
    exists(path: string): Promise<boolean>;
    getDirectory(path: string, create: boolean): Promise<void>;
    copy(from: string, to: string): Promise<void>;
    readText(path: string): Promise<string>;
  };
  log(line: string): void;
  hideLoading(): void;
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Copies `source` into `targetDirectory` as the version file, replacing one of that name. */
export async function copyVersionFile(
  svc: VersionFileContext,
  source: string,
  targetDirectory: string,
  fileName: string,
  appLang: string,
): Promise<boolean> {
  if (!svc.fileName || !svc.appLang) {
    svc.fileName = fileName;
    svc.appLang = appLang;
  }
  if (!(await svc.fs.exists(source).catch(() => false))) {
    svc.hideLoading();
    svc.log(`copyVersionFile: copyFile: error Copying file: ${source} not found`);
    return false;
  }
  try {
    await svc.fs.getDirectory(targetDirectory, true);
  } catch {
    svc.hideLoading();
    svc.log(`copyVersionFile: Error creating directory: ${targetDirectory}`);
    return false;
  }
  const dir = targetDirectory.endsWith('/') ? targetDirectory : `${targetDirectory}/`;
  try {
    await svc.fs.copy(source, dir + svc.version);
  } catch (error) {
    svc.hideLoading();
    svc.log(`copyVersionFile: movejson:Error copying file to compare: ${reason(error)}`);
    return false;
  }
  svc.log('Version.json copied');
  return true;
}

/** Compares the current version file with the saved copy; false when either cannot be read. */
export async function compareVersions(svc: VersionFileContext): Promise<UpdateEntry[] | false> {
  svc.log('Comparing versions');
  let next: unknown[];
  try {
    next = parseVersionFile(await svc.fs.readText(svc.appDirectory + svc.version));
  } catch (error) {
    svc.hideLoading();
    svc.log(`compareVersions Error2:${reason(error)}`);
    return false;
  }
  let prev: unknown[];
  try {
    prev = parseVersionFile(await svc.fs.readText(svc.versionDirectory + svc.version));
  } catch (error) {
    svc.hideLoading();
    svc.log(`compareVersions Error:${reason(error)}`);
    return false;
  }
  const plan = planUpdates(next, prev, svc.origin, svc.appLang);
  svc.toUpdate = plan.toUpdate;
  for (const entry of plan.list) svc.log(ENTRY_LOG[entry.field]);
  return plan.list;
}
