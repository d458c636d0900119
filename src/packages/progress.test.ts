/*
 * Pins the texts shown for a download and for an update offer, and the sums behind a progress text
 * when several packages arrive. The texts are checked against the real Spanish and Basque
 * catalogues, so a changed wording there fails here too. Sizes are cut down, not rounded, so a
 * text never claims more than has arrived. The sums are checked as one sequence, each step
 * building on the reports before it.
 */
import { describe, expect, it } from 'vitest';
import { translateIn } from '../adapters/node/catalogues';
import { offerTitle, progressText, TransferSum } from './progress';
import type { UpdateOffer } from './events';
import type { DownloadProgress } from '../ports/ports';

/**
 * Awaited at the top level, so both catalogues are loaded before the tests that share them run.
 */
const spanish = await translateIn('es_ES');
const basque = await translateIn('eu_ES');

describe('progressText', () => {
  // Both languages are expected for each case because Basque names the total before the loaded
  // part: the two sizes must go into the catalogue's wording, not be joined in a fixed order.
  const cases: { name: string; progress: DownloadProgress; es: string; eu: string }[] = [
    {
      name: 'megabytes of a known total',
      progress: { loaded: 1_234_567, total: 3_456_789 },
      es: 'Cargando datos 1,2 MB de 3,4 MB',
      eu: 'Datuak kargatzen 3,4 MB-tik 1,2 MB',
    },
    {
      name: 'kilobytes below one megabyte',
      progress: { loaded: 999_999, total: 3_000_000 },
      es: 'Cargando datos 999 kB de 3,0 MB',
      eu: 'Datuak kargatzen 3,0 MB-tik 999 kB',
    },
    {
      name: 'nothing yet',
      progress: { loaded: 0, total: 2_500_000 },
      es: 'Cargando datos 0 kB de 2,5 MB',
      eu: 'Datuak kargatzen 2,5 MB-tik 0 kB',
    },
    {
      name: 'the full size only once complete',
      progress: { loaded: 3_499_999, total: 3_500_000 },
      es: 'Cargando datos 3,4 MB de 3,5 MB',
      eu: 'Datuak kargatzen 3,5 MB-tik 3,4 MB',
    },
    {
      name: 'an unknown total shows what has arrived',
      progress: { loaded: 1_500_000 },
      es: 'Cargando datos 1,5 MB recibidos',
      eu: 'Datuak kargatzen 1,5 MB jasota',
    },
    {
      name: 'a zero total counts as unknown',
      progress: { loaded: 20_000, total: 0 },
      es: 'Cargando datos 20 kB recibidos',
      eu: 'Datuak kargatzen 20 kB jasota',
    },
    {
      name: 'more than announced never reads above the total',
      progress: { loaded: 5_000_000, total: 4_000_000 },
      es: 'Cargando datos 4,0 MB de 4,0 MB',
      eu: 'Datuak kargatzen 4,0 MB-tik 4,0 MB',
    },
  ];

  it.each(cases)('$name', ({ progress, es, eu }) => {
    expect(progressText(spanish.instant('Cargando_Datos'), progress, spanish)).toBe(es);
    expect(progressText(basque.instant('Cargando_Datos'), progress, basque)).toBe(eu);
  });

  it('a catalogue without the wordings still shows the sizes', () => {
    // Gives back the key itself, as for a text with no translation; the key must not reach the
    // screen, so the sizes are joined with a slash. The language still decides the decimal comma.
    const bare = { instant: (key: string) => key, currentLanguage: () => 'es_ES' };
    expect(progressText('Loading', { loaded: 1_200_000, total: 3_400_000 }, bare)).toBe(
      'Loading 1,2 MB / 3,4 MB',
    );
    expect(progressText('Loading', { loaded: 1_200_000 }, bare)).toBe('Loading 1,2 MB');
  });
});

describe('offerTitle', () => {
  const cases: { name: string; offer: UpdateOffer; es: string; eu: string }[] = [
    {
      name: 'megabytes cut down to one decimal',
      offer: { count: 2, bytes: 3_456_789 },
      es: 'Actualizaciones disponibles: 2 (3,4 MB)',
      eu: 'Eguneraketak: 2 (3,4 MB)',
    },
    {
      name: 'kilobytes below one megabyte',
      offer: { count: 1, bytes: 48_900 },
      es: 'Actualizaciones disponibles: 1 (48 kB)',
      eu: 'Eguneraketak: 1 (48 kB)',
    },
    {
      name: 'an unknown size reads as the count alone',
      offer: { count: 3 },
      es: 'Actualizaciones disponibles: 3',
      eu: 'Eguneraketak: 3',
    },
    {
      name: 'a size that is no number reads as the count alone',
      offer: { count: 1, bytes: Number.NaN },
      es: 'Actualizaciones disponibles: 1',
      eu: 'Eguneraketak: 1',
    },
  ];

  it.each(cases)('$name', ({ offer, es, eu }) => {
    expect(offerTitle(offer, spanish)).toBe(es);
    expect(offerTitle(offer, basque)).toBe(eu);
  });
});

describe('TransferSum', () => {
  it('sums the latest report of each transfer; the total is known only while every one is', () => {
    // One instance for all the steps: a second report of a name replaces its first, so 600 after
    // 100 gives 600 + 50 = 650, not 750. `maps.zip` has no total, so the sum loses its own from
    // then on, while the loaded bytes still add up: 600 + 50 + 10 = 660.
    const sum = new TransferSum();
    const steps: [string, DownloadProgress, DownloadProgress][] = [
      ['pois_es.zip', { loaded: 100, total: 1000 }, { loaded: 100, total: 1000 }],
      ['routes_es.zip', { loaded: 50, total: 500 }, { loaded: 150, total: 1500 }],
      ['pois_es.zip', { loaded: 600, total: 1000 }, { loaded: 650, total: 1500 }],
      ['maps.zip', { loaded: 10 }, { loaded: 660 }],
      ['maps.zip', { loaded: 40 }, { loaded: 690 }],
    ];
    // `toEqual` takes a `total` that is undefined and one that is missing as the same.
    for (const [name, report, expected] of steps) expect(sum.report(name, report)).toEqual(expected);
  });
});
