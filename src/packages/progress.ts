// How much of the packages has arrived, as the loading notice shows it: the notice's own text, then
// the bytes received of the bytes announced ("Cargando datos 1,2 MB de 3,4 MB"), or only the bytes
// received while some package has not announced its size. Transfers running side by side are summed.
// The update offer's title says the same sizes: the count, then what the packages bring when known.
import { sizeText } from '../i18n/format';
import type { TextParams } from '../i18n/keys';
import { fillIn } from '../i18n/translate';
import type { DownloadProgress } from '../ports/ports';
import type { UpdateOffer } from './events';

/** Catalogue keys of the progress wordings, with the places {notice}, {loaded} and {total}. */
export const PROGRESS_KEYS = { ofTotal: 'Cargando_Progreso', received: 'Cargando_Recibido' } as const;

const FALLBACK = { ofTotal: '{notice} {loaded} / {total}', received: '{notice} {loaded}' } as const;

/** What the notice needs of the translation service. */
export interface ProgressWords {
  instant(key: string, params?: TextParams): string;
  currentLanguage(): string;
}

/** The notice text for `base` with the progress so far, worded and its sizes written in the current catalogue. */
export function progressText(base: string, progress: DownloadProgress, words: ProgressWords): string {
  const known = progress.total !== undefined && Number.isFinite(progress.total) && progress.total > 0;
  const which = known ? 'ofTotal' : 'received';
  const catalogue = words.currentLanguage();
  const loaded = known ? Math.min(progress.loaded, progress.total!) : progress.loaded;
  const params = {
    notice: base,
    loaded: sizeText(loaded, catalogue),
    total: known ? sizeText(progress.total!, catalogue) : '',
  };
  const text = words.instant(PROGRESS_KEYS[which], params);
  // A catalogue without the wording gives the key back: the neutral form stands in.
  return text === PROGRESS_KEYS[which] ? fillIn(FALLBACK[which], params) : text;
}

/**
 * The update offer's title: `Actualizaciones` and the count ("Actualizaciones disponibles: 2"), then
 * the bytes to download when the server told them ("... 2 (3,4 MB)"), written in the current catalogue.
 */
export function offerTitle(offer: UpdateOffer, words: ProgressWords): string {
  const params = { title: words.instant('Actualizaciones'), count: offer.count };
  if (offer.bytes === undefined || !Number.isFinite(offer.bytes))
    return words.instant('Actualizaciones.count', params);
  return words.instant('Actualizaciones.size', {
    ...params,
    size: sizeText(offer.bytes, words.currentLanguage()),
  });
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
