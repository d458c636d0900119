// The two catalogue files hold the keys and texts the app relies on, and every key written in the
// app's code resolves: to a text, or, for the few keys meant to show as themselves, to the key.
import { describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KINDS } from '../content/kinds';
import { PROGRESS_KEYS } from '../packages/progress';
import { catalogueFile, catalogueText, translateIn } from '../adapters/node/catalogues';
import { SHOWN_AS_KEY } from './keys';

/**
 * Loaded once while the module starts and shared by the tests, which must not change them.
 */
const spanish = await catalogueFile('es_ES');
const basque = await catalogueFile('eu_ES');
/**
 * `i` starts at 0, so the keys run from mes.1 to mes.12.
 */
const months = Array.from({ length: 12 }, (_, i) => `mes.${i + 1}`);

/** The Spanish catalogue's keys, in file order. */
const SPANISH_KEYS = [
  ...['tab.guia', 'tab.miviaje', 'tab.mapa', 'tab.configuracion', 'Favoritos', 'Cerca', 'Rutas'],
  ...['PuntosDeInteres', 'Restaurantes', 'Bares', 'Alojamiento', 'Agenda', 'Eventos', 'Tiendas'],
  ...['Informacion', 'PuntoInteres', 'PuntosInteres', 'pois', 'restaurants', 'pubs', 'accommodations'],
  ...['events', 'rutas', 'shops', 'Distancia', 'Horas', 'Duracion', 'Info', 'Opiniones', 'VerMapa'],
  ...['Valoracion', 'Comenzar', 'Visitado', 'Comentar', 'Mi viaje', 'Votar', 'comentarios'],
  ...['contextMenu.miviaje', 'contextMenu.miviaje.eliminar', 'contextMenu.votar', 'contextMenu.comentar'],
  ...['contextMenu.visto', 'contextMenu.visto.eliminar', 'mapa.tuposicion', 'miviaje.empty', 'events.empty'],
  ...['Actualizaciones', 'DescargaActualizaciones', 'Cancelar', 'Descargar', 'toast.comentario'],
  ...['website', 'llamar', 'Version', 'Language', ...months, 'offline.title', 'offline.message'],
  ...['button.accept', 'eu', 'es', 'ca', 'en', 'fr', 'eu_ES', 'es_ES', 'ca_ES', 'en_GB', 'fr_FR'],
  ...['eu_ES.name', 'es_ES.name', 'ca_ES.name', 'en_GB.name', 'fr_FR.name', 'Cargando_Datos'],
  ...['Cargando_Mapas', 'select.language', 'button.filtro', 'filtro.familia', 'filtro.discapacitados'],
  ...['miviaje.export', 'Aceptar', 'button.back', 'Poblacion', 'Altitud', 'Beber', 'Comer', 'Dormir'],
  ...['Inicio', 'transmedia.text', 'route.next', 'rightAnswer', 'wrongAnswer', 'wrongAnswer.next'],
  ...['lastPoi', 'route.nextPoi', 'answer', 'resolve', 'Filtrar', 'Ordenar', 'poi.share'],
  'mensaje.origenContenido',
];
/**
 * Five display names and the codes ca, en and fr. These fall back to the Spanish catalogue, so a
 * Basque visitor still gets a text for them.
 */
const NOT_IN_BASQUE = [
  'ca',
  'en',
  'fr',
  'eu_ES.name',
  'es_ES.name',
  'ca_ES.name',
  'en_GB.name',
  'fr_FR.name',
];

/** Key, Spanish text, Basque text; undefined where the catalogue has no entry. */
const TEXTS: [string, string | undefined, string | undefined][] = [
  ['Inicio', 'Inicio', 'Hasiera'],
  ['tab.miviaje', 'Mi viaje', 'Nire bidaia'],
  ['tab.mapa', 'Mapa', 'Mapa'],
  ['tab.configuracion', 'Configuración', 'Konfigurazioa'],
  ['Rutas', 'Rutas', 'Ibilbideak'],
  ['PuntosDeInteres', 'Puntos de interés', 'Interes guneak'],
  ['Restaurantes', 'Restaurantes', 'Jatetxeak'],
  ['Bares', 'Bares', 'Tabernak'],
  ['Alojamiento', 'Alojamiento', 'Ostatua'],
  ['Agenda', 'Agenda', 'Agenda'],
  ['Tiendas', 'Tiendas', 'Dendak'],
  ['Informacion', 'Información', 'Informazioa'],
  ['Poblacion', 'Población', 'Biztanleria'],
  ['Altitud', 'Altitud', 'Altitudea'],
  ['Actualizaciones', 'Actualizaciones disponibles: ', 'Eguneraketak: '],
  ['DescargaActualizaciones', '¿Descargar actualizaciones?', '¿Eguneraketak deskargatu?'],
  ['Cancelar', 'Cancelar', 'Itzuli'],
  ['Descargar', 'Descargar', 'Deskargatu'],
  ['Cargando_Datos', 'Cargando datos', 'Datuak kargatzen'],
  ['Cargando_Mapas', 'Cargando Mapas', 'Mapak kargatzen'],
  ['offline.title', 'Acceso a mapas', 'Mapak'],
  [
    'offline.message',
    'Debes tener conexión a internet para poder ver los mapas',
    'Internet konexioa behar duzu mapak ikusi ahal izateko',
  ],
  ['button.accept', 'Aceptar', 'Onartu'],
  ['Aceptar', 'Aceptar', 'Onartu'],
  ['toast.comentario', 'Comentario añadido correctamente', 'Iruzkina ondo gorde da'],
  [
    'miviaje.empty',
    'No has añadido ningún punto de interés a tu viaje',
    'Ez duzu interesgunerik gehitu zure bidaiara',
  ],
  ['events.empty', 'No hay eventos en el mes seleccionado', 'Ez dago gertakizunik aukeratutako hilabetean'],
  ['poi.share', 'Mira dónde he estado:', 'Begira non egon naizen:'],
  ['Version', 'Versión de la aplicación', 'Aplikazioaren bertsioa'],
  ['Language', 'Idioma seleccionado', 'Aukeratutako hizkuntza'],
  ['Filtrar', 'Filtrar', 'Iragazi'],
  ['Ordenar', 'Ordenar por', 'Ordenatu'],
  ['filtro.familia', 'Recomendable para familias', 'Familientzat egokia'],
  [
    'filtro.discapacitados',
    'Accesible para personas de movilidad reducida',
    'Mugikortasun urriko pertsonentzako egokia',
  ],
  ['miviaje.export', 'Compartir Mi viaje', 'Nire bidaia partekatu'],
  ['contextMenu.miviaje', 'Añadir a mi viaje', 'Nire bidaiara gehitu'],
  ['contextMenu.miviaje.eliminar', 'Eliminar de mi viaje', 'Nire bidaiatik kendu'],
  ['contextMenu.votar', 'Votar', 'Botoa eman'],
  ['contextMenu.comentar', 'Comentar', 'Iruzkindu'],
  ['contextMenu.visto', 'Visitado', 'Ikusita'],
  ['contextMenu.visto.eliminar', 'No visitado', 'Ez ikusita'],
  [
    'transmedia.text',
    'Responde a la pregunta para pasar al siguiente punto de interés de la ruta',
    'Erantzun galderari hurrengo interesgunera pasatzeko',
  ],
  ['route.next', 'Pregunta', 'Galdera'],
  ['rightAnswer', '¡Correcto! Puedes continuar con la ruta', 'Erantzun zuzena! Ibilbidea jarraitu dezakezu'],
  ['wrongAnswer', 'No es correcto, inténtalo de nuevo', 'Ez da zuzena, saiatu berriro'],
  ['wrongAnswer.next', 'Puedes continuar con la ruta', 'Ibilbidea jarraitu dezakezu'],
  [
    'lastPoi',
    'Enhorabuena, has llegado al último punto de interés de la ruta',
    'Zorionak, ibilbidearen amaierara iritsi zara',
  ],
  ['route.nextPoi', 'Siguiente punto de interés', 'Hurrengo interesgunea'],
  ['resolve', 'Respuesta correcta:', 'Erantzun zuzena:'],
  // the keys only the Basque catalogue defines
  ['Ruta', undefined, 'Ibilbidea'],
  ['Puntos', undefined, 'Guneak'],
  ['Visitados', undefined, 'Ikusita'],
  ['Precio', undefined, 'Prezioa'],
  // month abbreviations
  ...(['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'].map((es, i) => [
    months[i]!,
    es,
    ['Urt', 'Ots', 'Mar', 'Api', 'Mai', 'Eka', 'Uzt', 'Abu', 'Ira', 'Urr', 'Aza', 'Abe'][i],
  ]) as [string, string, string][]),
  // language identifiers: code to catalogue key, catalogue key to code (or name), display names
  ['es', 'es_ES', 'es_ES'],
  ['eu', 'eu_ES', 'eu_ES'],
  ['ca', 'ca_ES', undefined],
  ['en', 'en_GB', undefined],
  ['fr', 'fr_FR', undefined],
  ['es_ES', 'es', 'Castellano'],
  ['eu_ES', 'eu', 'Euskera'],
  ['ca_ES', 'ca', 'Catalán'],
  ['en_GB', 'en', 'Inglés'],
  ['fr_FR', 'fr', 'Francés'],
  ['es_ES.name', 'Castellano', undefined],
  ['eu_ES.name', 'Euskera', undefined],
  ['ca_ES.name', 'Catalán', undefined],
  ['en_GB.name', 'Inglés', undefined],
  ['fr_FR.name', 'Francés', undefined],
  ['es-ES', undefined, 'es'],
  ['eu-ES', undefined, 'eu'],
];

/**
 * The names in braces, sorted because word order differs between languages: "{total} de {name}"
 * gives name, total. A repeated place stays in the list twice, so the number of uses counts too.
 */
const placesOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('catalogue files', () => {
  it('the Spanish catalogue holds its keys in their order, among the app\u2019s own', () => {
    // Filtering the file's keys by the list leaves room for other keys anywhere between them,
    // while a listed key that is missing or out of order breaks the equality.
    expect(Object.keys(spanish).filter((key) => SPANISH_KEYS.includes(key))).toEqual(SPANISH_KEYS);
  });

  it('the Basque catalogue has every Spanish key but the five names and three further codes', () => {
    const eu = new Set(Object.keys(basque));
    // The difference has to match exactly: a key added to the Spanish file alone fails until it
    // gets a Basque text or a place in `NOT_IN_BASQUE`.
    expect(
      Object.keys(spanish)
        .filter((key) => !eu.has(key))
        .sort(),
    ).toEqual([...NOT_IN_BASQUE].sort());
    // The opposite direction: keys the Basque file must define. That Spanish lacks them is checked
    // by their undefined entries in `TEXTS`.
    for (const key of ['Ruta', 'Puntos', 'Visitados', 'Precio', 'es-ES', 'eu-ES'])
      expect(eu.has(key)).toBe(true);
  });

  // An undefined column asserts that the catalogue has no such entry. Texts are compared exactly,
  // trailing spaces included, as in "Actualizaciones disponibles: ".
  it.each(TEXTS)('%s reads %j in Spanish and %j in Basque', (key, es, eu) => {
    expect(spanish[key]).toBe(es);
    expect(basque[key]).toBe(eu);
  });

  it('the Basque file defines Cancelar twice; the later text is in effect', async () => {
    // Counted in the raw text, because a parsed object holds each key once and cannot show the
    // repetition.
    expect((await catalogueText('eu_ES')).match(/"Cancelar":/g)).toHaveLength(2);
    expect(basque.Cancelar).toBe('Itzuli');
  });

  it('both hold a sentence about who owns the content', () => {
    for (const catalogue of [spanish, basque])
      expect(catalogue['mensaje.origenContenido']).toMatch(/\S.*\.$/);
  });

  it('a text with places has the same places in both catalogues', () => {
    const templated = Object.keys(spanish).filter((key) => placesOf(spanish[key]!).length > 0);
    // Without this the loop below would pass on an empty list if the pattern stopped matching.
    expect(templated.length).toBeGreaterThan(0);
    // The key travels in the compared pair so that a failure names it. A key absent from the
    // Basque file counts as having no places and therefore fails.
    for (const key of templated)
      expect([key, placesOf(basque[key] ?? '')]).toEqual([key, placesOf(spanish[key]!)]);
  });
});

/** String literals of an argument list up to its first top-level comma or its end. */
function literalsOfFirstArgument(source: string, from: number): string[] {
  // Several literals can come from one argument: `on ? 'a' : 'b'` gives a and b, as either may be
  // the key at run time. For `'a', { n: 1 }` the comma ends the scan and just a is returned.
  const literals: string[] = [];
  // Brackets opened since `from`, which lies just inside the call's own parenthesis, so a closing
  // bracket met at depth 0 ends the call. In `f('a', 1), 'b')` the first comma is at depth 1 and
  // is passed over; the bracket returns the depth to 0, and the next comma stops the scan with a
  // alone.
  let depth = 0;
  // A plus sign at any depth means the literals may be mere pieces of a key, so all of them are
  // dropped at the end.
  let concatenated = false;
  for (let i = from; i < source.length; i++) {
    const c = source[i]!;
    if (c === "'" || c === '"') {
      const end = source.indexOf(c, i + 1);
      literals.push(source.slice(i + 1, end));
      // Jumps to the closing quote, so commas, brackets and plus signs inside a literal are not
      // taken for code.
      i = end;
    } else if (c === '`')
      return []; // built at run time
    else if (c === '+') concatenated = true;
    else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c) && depth-- === 0) break;
    else if (c === ',' && depth === 0) break;
  }
  return concatenated ? [] : literals;
}

/** The keys the app's code writes: arguments of `t`, `$t` and `instant`, and key fields of its tables. */
async function keysInCode(): Promise<Map<string, string>> {
  // From key to the file that writes it; the last file scanned wins. The file serves to locate an
  // unresolved key in a failure.
  const keys = new Map<string, string>();
  // The path is relative to the working directory, so the tests have to run from the project root.
  // Test files and paths starting with "platform" are left out.
  const files = (await readdir('src', { recursive: true }))
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') && !f.startsWith(join('platform', '')))
    .map((f) => join('src', f));
  for (const file of files) {
    const source = await readFile(file, 'utf8');
    // The character before the name may not be a word character or $, so `format(` is not taken
    // for `t(`, while `i18n.t(` is. The match ends with the opening parenthesis, so index plus
    // length is where the argument begins.
    for (const call of source.matchAll(/(?:^|[^\w$])(?:\$t|t|instant)\(/g))
      for (const key of literalsOfFirstArgument(source, call.index + call[0].length)) keys.set(key, file);
    // Table fields hold keys that no call shows as a literal: `titleKey: 'Inicio'` yields Inicio.
    // Just single-quoted values are read.
    for (const field of source.matchAll(/\b(?:\w*Key|key|label)\s*:\s*'([^']+)'/g)) keys.set(field[1]!, file);
  }
  // Taken from the table itself, since a field called `segment` is not among the names the pattern
  // above looks for.
  for (const kind of Object.values(KINDS)) {
    keys.set(kind.titleKey, 'src/content/kinds.ts');
    keys.set(kind.segment, 'src/content/kinds.ts');
  }
  // Values are added whatever their field names are, which the text scan could not promise.
  for (const key of Object.values(PROGRESS_KEYS)) keys.set(key, 'src/packages/progress.ts');
  return keys;
}

describe('keys used in code', async () => {
  // Awaited while the suite is being collected, so the source is scanned once and the tests below
  // share the result.
  const used = await keysInCode();
  // Keys allowed to have no text, per language. Spanish has a longer list because nothing stands
  // behind it, while Basque falls back to Spanish.
  const shownAsKey: Record<string, readonly string[]> = {
    es_ES: [...SHOWN_AS_KEY.everywhere, ...SHOWN_AS_KEY.inSpanish],
    eu_ES: SHOWN_AS_KEY.everywhere,
  };

  it('are found by the scan', () => {
    // A sample of known keys guards the scan: if it found nothing, the next test would pass with
    // nothing to check.
    for (const key of [
      'Precio',
      'button.share',
      'contextMenu.visto.eliminar',
      'Inicio',
      'Mapa',
      'label.value',
    ])
      expect(used.has(key), key).toBe(true);
  });

  // The lookup order of the service: the current catalogue, then the Spanish one.
  const hasText = (language: string, key: string) =>
    Object.hasOwn(language === 'eu_ES' ? basque : spanish, key) || Object.hasOwn(spanish, key);

  it.each(['es_ES', 'eu_ES'])(
    'resolve in %s: to a text, or the named few to the key itself',
    async (language) => {
      // Precio, for example, has a Basque text but no Spanish one: it resolves in eu_ES, and in
      // es_ES it passes only by being listed in `shownAsKey`.
      const unresolved = [...used].filter(
        ([key]) => !hasText(language, key) && !shownAsKey[language]!.includes(key),
      );
      // Entries are pairs of key and file, so a failure prints where each missing key is written.
      expect(unresolved).toEqual([]);
      const translate = await translateIn(language);
      for (const key of shownAsKey[language]!) {
        // Keeps the list exact: once a listed key gains a text, it has to leave the list.
        expect(hasText(language, key), key).toBe(false);
        expect(translate.instant(key)).toBe(key);
      }
    },
  );

  // The scan returns nothing for template strings and concatenations, so these keys need naming
  // here.
  it('and the keys built at run time: months and language names', () => {
    for (const language of ['es_ES', 'eu_ES'])
      for (const key of months) expect(hasText(language, key), key).toBe(true);
    // Checked for Spanish alone: the Basque file lacks these names, and its lookup ends in the
    // same Spanish entries.
    for (const catalogue of ['es_ES', 'eu_ES', 'ca_ES', 'en_GB', 'fr_FR'])
      expect(hasText('es_ES', `${catalogue}.name`), catalogue).toBe(true);
  });
});
