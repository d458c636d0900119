import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { Translate, type Catalogue } from './translate';

const fromAssets = async (key: string): Promise<Catalogue> =>
  JSON.parse(await readFile(`public/languages/${key}.json`, 'utf8')) as Catalogue;

async function translateIn(language: string, load = fromAssets) {
  const translate = new Translate(load);
  await translate.use('es_ES');
  await translate.use(language);
  return translate;
}

describe('translation lookups: current catalogue, then Spanish, then the key', () => {
  it.each([
    ['eu_ES', 'Cancelar', 'Itzuli'],
    ['eu_ES', 'Mapa', 'Mapa'],
    ['eu_ES', 'Todos', 'Todos'],
    ['eu_ES', 'eu_ES', 'Euskera'],
    ['eu_ES', 'eu', 'eu_ES'],
    ['es_ES', 'eu', 'eu_ES'],
    ['es_ES', 'eu_ES', 'eu'],
    ['es_ES', 'es_ES.name', 'Castellano'],
    ['eu_ES', 'es_ES.name', 'Castellano'],
    ['eu_ES', 'mes.8', 'Abu'],
    ['es_ES', 'mes.12', 'Dic'],
    ['es_ES', 'Precio', 'Precio'],
    ['eu_ES', 'Precio', 'Prezioa'],
    ['es_ES', 'Mi viaje', 'Mi viaje'],
    ['es_ES', 'contextMenu.miviaje.eliminar', 'Eliminar de mi viaje'],
    ['ca_ES', 'Cancelar', 'Cancelar'],
  ])('with %s current, %s gives %s', async (language, key, text) => {
    expect((await translateIn(language)).instant(key)).toBe(text);
  });

  it('builds the update title with the package count', async () => {
    expect((await translateIn('es_ES')).instant('Actualizaciones') + 3).toBe(
      'Actualizaciones disponibles: 3',
    );
    expect((await translateIn('eu_ES')).instant('Actualizaciones') + 3).toBe('Eguneraketak: 3');
  });

  it('gives the key itself before any catalogue has loaded', async () => {
    let release: () => void = () => {};
    const slow = (key: string) => new Promise<Catalogue>((ok) => (release = () => ok(fromAssets(key))));
    const translate = new Translate(slow);
    const using = translate.use('es_ES');
    expect(translate.instant('Cancelar')).toBe('Cancelar');
    release();
    await using;
    expect(translate.instant('Cancelar')).toBe('Cancelar');
    expect(translate.instant('Restaurantes')).toBe('Restaurantes');
  });

  it('shows Spanish when a catalogue is missing, and keys when Spanish is missing too', async () => {
    const missingBasque = (key: string) =>
      key === 'eu_ES' ? Promise.reject(new Error('404')) : fromAssets(key);
    expect((await translateIn('eu_ES', missingBasque)).instant('Cancelar')).toBe('Cancelar');
    const nothing = () => Promise.reject(new Error('404'));
    expect((await translateIn('eu_ES', nothing)).instant('Cancelar')).toBe('Cancelar');
  });

  it('tells listeners about a change of language', async () => {
    const translate = await translateIn('es_ES');
    const seen: string[] = [];
    translate.onChange(() => seen.push(translate.instant('Inicio')));
    await translate.use('eu_ES');
    expect(seen.at(-1)).toBe('Hasiera');
  });

  it('lets destination settings set a catalogue text', async () => {
    const translate = new Translate(fromAssets, {
      overrides: { eu_ES: { 'mensaje.origenContenido': 'Edukiak Herriko Udalarenak dira.' } },
    });
    await translate.use('eu_ES');
    expect(translate.instant('mensaje.origenContenido')).toBe('Edukiak Herriko Udalarenak dira.');
  });
});

describe('catalogue files', () => {
  it('the Basque catalogue has every Spanish key but the five names and three further codes', async () => {
    const es = Object.keys(await fromAssets('es_ES'));
    const eu = new Set(Object.keys(await fromAssets('eu_ES')));
    expect(es.filter((key) => !eu.has(key)).sort()).toEqual(
      ['ca', 'ca_ES.name', 'en', 'en_GB.name', 'es_ES.name', 'eu_ES.name', 'fr', 'fr_FR.name'].sort(),
    );
    for (const key of ['Ruta', 'Puntos', 'Visitados', 'Precio', 'es-ES', 'eu-ES'])
      expect(eu.has(key)).toBe(true);
  });
});
