// The search over the sample destination, both languages: what a visitor types and the record
// that must come first (or be among the first three where equals share the top).
import { describe, expect, it } from 'vitest';
import { buildContent, LANGS } from '../../tools/sample/content';
import type { Section } from '../content/kinds';
import { buildSectionIndex, parseSectionIndex, type SectionIndexFile } from './search-index';
import { search, searchTop } from './query';

const content = buildContent({ y: 2027, m: 1, d: 3 });
const indexes = Object.fromEntries(
  LANGS.map((lang) => [
    lang,
    Object.entries(content.sections[lang]).map(([section, records]) =>
      // Each index goes through its stored form, as the app reads it.
      parseSectionIndex(JSON.parse(JSON.stringify(buildSectionIndex(section as Section, records))))!,
    ),
  ]),
) as Record<'es' | 'eu', SectionIndexFile[]>;

const titles = (lang: 'es' | 'eu', query: string) =>
  search(indexes[lang], query).map((h) => `${h.section}:${h.doc[1]}`);

// [case, query, expected first result]
const FIRST: Record<'es' | 'eu', [string, string, string][]> = {
  es: [
    ['exact title', 'Iglesia de San Pedro', 'pois:Iglesia de San Pedro'],
    ['prefix', 'igle', 'pois:Iglesia de San Pedro'],
    ['prefix of a second word', 'castillo de san te', 'pois:Castillo de San Telmo'],
    ['typo (swap)', 'iglesai', 'pois:Iglesia de San Pedro'],
    ['typo (missing letter)', 'catillo', 'pois:Castillo de San Telmo'],
    ['typo (changed letter)', 'astollero', 'pois:Astillero tradicional'],
    ['accents left out', 'jardin botanico', 'pois:Jardín botánico'],
    ['accents and case', 'ÓPTICA BEGIAK', 'shops:Óptica Begiak'],
    ['ñ typed as n', 'fuente de los tres canos', 'pois:Fuente de los tres caños'],
    ['two words in any order', 'telmo castillo', 'pois:Castillo de San Telmo'],
    ['stop words do not weigh', 'la playa de la harea', 'pois:Playa de Harea'],
    ["a stop's name finds its route", 'queseria gazta', 'shops:Quesería Gazta'],
    ['an event by its title', 'regata traineras', 'events:Regata de traineras'],
    ['Spanish spelling of tx', 'sidreria zaharra', 'restaurants:Sidrería Zaharra'],
    ['information section', 'informacion general', 'info:Información general'],
  ],
  eu: [
    ['exact title', 'San Pedro eliza', 'pois:San Pedro eliza'],
    ['prefix', 'ertzil', 'pois:Ertzilla dorrea'],
    ['prefix of a second word', 'punta gor', 'pois:Punta Gorriko itsasargia'],
    ['typo', 'gaztleua', 'pois:San Telmo gaztelua'],
    ['Basque ending -ko', 'Talaiako', 'pois:Talaiako begiratokia'],
    ['Basque ending -n on the query', 'Talaian', 'pois:Talaiako begiratokia'],
    ['Basque ending -k on the query', 'harresiak', 'pois:Harresiak'],
    ['Basque ending on the content', 'arrizulo', 'pois:Arrizuloko haitzuloa'],
    ['two words in any order', 'hondartza harea', 'pois:Hareako hondartza'],
    ['accents and case', 'KAI ZAHARRA', 'pois:Kai zaharra'],
    ['stop words do not weigh', 'kultur eta etxea', 'pois:Kultur etxea'],
    ['information section', 'informazio orokorra', 'info:Informazio orokorra'],
  ],
};

describe.each(LANGS)('search in %s', (lang) => {
  it.each(FIRST[lang])('%s: "%s" finds %s first', (_case, query, first) => {
    expect(titles(lang, query)[0]).toBe(first);
  });

  it('finds nothing for words the content lacks, and nothing for stop words alone', () => {
    expect(titles(lang, 'xyzzy')).toEqual([]);
    expect(titles(lang, 'de la eta')).toEqual([]);
    // Every word is required: a known word with an unknown one finds nothing.
    expect(titles(lang, 'faro xyzzy')).toEqual([]);
  });
});

describe('what each kind is found by', () => {
  it.each([
    // lang, query, a result that must be there: a route by a stop, an event by its place
    ['es', 'Cofradía de pescadores', 'routes:Paseo del puerto viejo'],
    ['es', 'Quesería Gazta', 'routes:Sabores de Itsaslur'],
    ['eu', 'Arrantzaleen kofradia', 'routes:Portu zaharreko ibilaldia'],
    ['es', 'Frontón municipal', 'events:Torneo de mus'],
    ['es', 'pintxos', 'pubs:Bar Ekaitz'],
    ['es', 'pinchos', 'restaurants:Taberna Arraina'],
    ['eu', 'pintxoak', 'pubs:Ekaitz taberna'],
    // words of a description's HTML
    ['es', 'habitantes', 'info:Información general'],
  ] as const)('%s "%s" finds %s', (lang, query, hit) => {
    expect(titles(lang, query)).toContain(hit);
  });

  it('weighs a title above a category above a description', () => {
    // "Playas" is a category of the beach and a word of the Paseo's category; "playa" the beach's title.
    const hits = search(indexes.es, 'playa');
    const beach = hits.findIndex((h) => h.doc[1] === 'Playa de Itsaslur');
    const promenade = hits.findIndex((h) => h.doc[1] === 'Paseo marítimo');
    expect(beach).toBeGreaterThanOrEqual(0);
    expect(promenade).toBeGreaterThan(beach);
  });

  it('a typo is not allowed in short words', () => {
    // "fara" is one letter from "faro", but four letters hold no typo.
    expect(titles('es', 'fara')).toEqual([]);
  });
});

describe('the best results only', () => {
  it.each(['es', 'eu'] as const)(
    'in %s gives the first results of the whole search, and how many match',
    (lang) => {
      for (const query of ['pla', 'san', 'i', 'faro', 'itsas']) {
        const all = search(indexes[lang], query);
        const top = searchTop(indexes[lang], query, 3);
        expect(top.total).toBe(all.length);
        expect(top.hits.map((h) => h.score)).toEqual(all.slice(0, 3).map((h) => h.score));
      }
    },
  );
});
