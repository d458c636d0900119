// How much of the packages has arrived, as the loading notice shows it: the notice's own text, then
// the bytes received of the bytes announced ("Cargando datos 1,2 MB de 3,4 MB"), or only the bytes
// received while some package has not announced its size. Transfers running side by side are summed.
import type { DownloadProgress } from '../platform/ports';

/** Catalogue keys of the progress wordings; "{loaded}" and "{total}" stand for the sizes. */
export const PROGRESS_KEYS = { ofTotal: 'Cargando_Progreso', received: 'Cargando_Recibido' } as const;

const FALLBACK = { ofTotal: '{loaded} / {total}', received: '{loaded}' } as const;

const KB = 1000;
const MB = 1000 * 1000;

/**
 * A size as a visitor reads it: whole kilobytes below one megabyte, else megabytes with one decimal.
 * Both are cut down, never rounded up, so a transfer shows its full size only once complete.
 */
export function formatBytes(bytes: number, decimal = ','): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (value < MB) return `${Math.floor(value / KB)} KB`;
  return `${(Math.floor((value / MB) * 10) / 10).toFixed(1).replace('.', decimal)} MB`;
}

/** The notice text for `base` with the progress so far, worded by the catalogue's templates. */
export function progressText(
  base: string,
  progress: DownloadProgress,
  instant: (key: string) => string,
): string {
  const known = progress.total !== undefined && Number.isFinite(progress.total) && progress.total > 0;
  const which = known ? 'ofTotal' : 'received';
  const template = instant(PROGRESS_KEYS[which]);
  // A catalogue without the wording gives the key back: the neutral form stands in.
  const wording = template.includes('{loaded}') ? template : FALLBACK[which];
  const loaded = known ? Math.min(progress.loaded, progress.total!) : progress.loaded;
  const text = wording
    .replace('{loaded}', formatBytes(loaded))
    .replace('{total}', known ? formatBytes(progress.total!) : '');
  return `${base} ${text}`;
}

/** The sum of several transfers, each known by a name; the total is known when every one's is. */
export class TransferSum {
  private readonly transfers = new Map<string, DownloadProgress>();

  report(name: string, progress: DownloadProgress): DownloadProgress {
    this.transfers.set(name, progress);
    return this.sum();
  }

  sum(): DownloadProgress {
    let loaded = 0;
    let total: number | undefined = 0;
    for (const p of this.transfers.values()) {
      loaded += p.loaded;
      total =
        total === undefined || p.total === undefined || !Number.isFinite(p.total)
          ? undefined
          : total + p.total;
    }
    return total === undefined ? { loaded } : { loaded, total };
  }
}
