// How texts become search words, the same way for the content at install and for what the visitor
// types: HTML read as its text, case and accents folded (á = a, ñ = n, ü = u), the Basque "tx"
// written as the Spanish "ch" (so "pinchos" meets "pintxos"), split at anything but letters and
// digits. Stop words of both languages carry no weight; Basque case endings come off by a small
// suffix rule, so "Donostiako" and "Donostian" meet "Donostia".

/** Words that carry no weight in either language. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  // Spanish
  'a',
  'al',
  'con',
  'de',
  'del',
  'e',
  'el',
  'en',
  'la',
  'las',
  'lo',
  'los',
  'o',
  'para',
  'por',
  'que',
  'se',
  'su',
  'sus',
  'u',
  'un',
  'una',
  'unas',
  'unos',
  'y',
  // Basque
  'baina',
  'bat',
  'da',
  'du',
  'edo',
  'eta',
  'ere',
  'ez',
  'ta',
]);

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The text of an HTML fragment: tags become spaces, the common entities their characters. */
export function htmlText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? ' ';
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
  });
}

/** Lower case without accents, and "tx" as "ch". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/tx/g, 'ch');
}

/** The folded words of a plain text, stop words included, in their order. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** The folded words that weigh: stop words left out. */
export function searchWords(text: string): string[] {
  return foldedWords(text).filter((w) => !STOP_WORDS.has(w));
}

// Basque case endings: locative and genitive of places ("-ko", "-ean", "-etako"), their plural and
// definite forms, direction and origin ("-ra", "-tik"), the ergative "-k" and the inessive "-n".
// Where several fit ("Donostian": "-n" and "-an"), each gives a stem, since the rule cannot tell
// which one the word has; only stems of four letters or more count.
const BASQUE_ENDINGS = [
  'etatik',
  'etako',
  'arekin',
  'rekin',
  'aren',
  'etan',
  'ekin',
  'tik',
  'rako',
  'ean',
  'eko',
  'ren',
  'ari',
  'ko',
  'ak',
  'ek',
  'an',
  'en',
  'ra',
  'ri',
  'k',
  'n',
];
const MIN_STEM = 4;

/** The word without each Basque case ending it may have, longest stem first; none when it has none. */
export function basqueStems(word: string): string[] {
  const stems: string[] = [];
  for (const ending of BASQUE_ENDINGS) {
    if (!word.endsWith(ending) || word.length - ending.length < MIN_STEM) continue;
    const stem = word.slice(0, -ending.length);
    if (!stems.includes(stem)) stems.push(stem);
  }
  return stems.sort((a, b) => b.length - a.length);
}
