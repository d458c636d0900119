// The guide's use as the dashboard draws it: one value per day and series, from the counts the
// server keeps (metric, subject, count per day). Pure, so that it is tested in Node.
export interface UseRow {
  day: string;
  metric:
    | 'check'
    | 'download'
    | 'update'
    | 'received'
    | 'hidden'
    | 'published'
    | 'tap'
    | 'event'
    | 'open'
    | 'revision';
  subject: string;
  n: number;
}

export interface Series {
  name: string;
  values: number[];
}

/** Every day from `from` through `to`. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86_400_000) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

/** The language of a package's subject: `es`, or the part after the section in `pois_es`. */
const languageOf = (subject: string) => subject.slice(subject.lastIndexOf('_') + 1);

/** Series of one metric over the days, one per group of subjects (`group` names it). */
export function seriesOf(
  rows: readonly UseRow[],
  days: readonly string[],
  metric: UseRow['metric'],
  group: (subject: string) => string = () => metric,
): Series[] {
  const index = new Map(days.map((d, i) => [d, i]));
  const byName = new Map<string, number[]>();
  for (const row of rows) {
    const at = index.get(row.day);
    if (row.metric !== metric || at === undefined) continue;
    const name = group(row.subject);
    const values = byName.get(name) ?? days.map(() => 0);
    values[at] += row.n;
    byName.set(name, values);
  }
  return [...byName].sort(([a], [b]) => a.localeCompare(b)).map(([name, values]) => ({ name, values }));
}

/** The subjects of a metric over the whole range, most counted first (the lists tapped most). */
export function topOf(
  rows: readonly UseRow[],
  metric: UseRow['metric'],
  count: number,
): { subject: string; n: number }[] {
  const totals = new Map<string, number>();
  for (const row of rows)
    if (row.metric === metric) totals.set(row.subject, (totals.get(row.subject) ?? 0) + row.n);
  return [...totals]
    .map(([subject, n]) => ({ subject, n }))
    .sort((a, b) => b.n - a.n || a.subject.localeCompare(b.subject))
    .slice(0, count);
}

export interface RevisionShare {
  revision: number;
  n: number;
  /** The share of the section's counted checks, in whole percent. */
  percent: number;
}

/**
 * The share of the version-file checks over the range on each installed revision of each section
 * (subjects "pois:7"), the sections by name and the newest revision first.
 */
export function revisionShares(rows: readonly UseRow[]): { section: string; revisions: RevisionShare[] }[] {
  const bySection = new Map<string, Map<number, number>>();
  for (const row of rows) {
    if (row.metric !== 'revision') continue;
    const at = row.subject.lastIndexOf(':');
    const section = row.subject.slice(0, at);
    const revision = Number(row.subject.slice(at + 1));
    if (at <= 0 || !Number.isSafeInteger(revision)) continue;
    const counts = bySection.get(section) ?? new Map<number, number>();
    counts.set(revision, (counts.get(revision) ?? 0) + row.n);
    bySection.set(section, counts);
  }
  return [...bySection]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([section, counts]) => {
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return {
        section,
        revisions: [...counts]
          .sort(([a], [b]) => b - a)
          .map(([revision, n]) => ({ revision, n, percent: Math.round((100 * n) / total) })),
      };
    });
}

export interface UsePicture {
  days: string[];
  phones: Series[];
  downloads: Series[];
  updates: Series[];
  opinions: Series[];
}

export function usePicture(rows: readonly UseRow[], from: string, to: string): UsePicture {
  const days = daysBetween(from, to);
  const one = (metric: UseRow['metric']) =>
    seriesOf(rows, days, metric)[0] ?? { name: metric, values: days.map(() => 0) };
  return {
    days,
    phones: [one('check')],
    downloads: seriesOf(rows, days, 'download', languageOf),
    updates: seriesOf(rows, days, 'update', languageOf),
    opinions: [one('received'), one('published'), one('hidden')],
  };
}
