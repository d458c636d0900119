import { describe, expect, it } from 'vitest';
import { catalogueFile as fromAssets, translateIn } from '../adapters/node/catalogues';
import { fillIn, Translate, type Catalogue } from './translate';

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

  it.each([
    ['es_ES', 'Actualizaciones disponibles: 3'],
    ['eu_ES', 'Eguneraketak: 3'],
  ])('builds the update title with the package count in %s', async (language, title) => {
    const translate = await translateIn(language);
    expect(translate.instant('Actualizaciones') + 3).toBe(title);
    const count = { title: translate.instant('Actualizaciones'), count: 3 };
    expect(translate.instant('Actualizaciones.count', count)).toBe(title);
  });

  it.each([
    ['es_ES', 'label.value', { label: 'Precio', value: '12 €' }, 'Precio: 12 €'],
    [
      'eu_ES',
      'poi.share.message',
      { text: 'Begira:', link: 'http://x/#/tab/pois/4' },
      'Begira: http://x/#/tab/pois/4',
    ],
    [
      'es_ES',
      'Cargando_Recibido',
      { notice: 'Cargando datos', loaded: '20 kB' },
      'Cargando datos 20 kB recibidos',
    ],
    // a text without places, and a key without text, are given as they are
    ['es_ES', 'Cancelar', { label: 'x' }, 'Cancelar'],
    ['eu_ES', 'no.such.key', { label: 'x' }, 'no.such.key'],
  ])('in %s fills the places of %s', async (language, key, params, text) => {
    expect((await translateIn(language)).instant(key, params)).toBe(text);
  });

  it.each([
    ['{a} and {b}', { a: 1, b: 'two' }, '1 and two'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{a} {missing}', { a: 'x' }, 'x {missing}'],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
    ['{a}', { a: '{b}', b: 'no' }, '{b}'],
    ['plain', undefined, 'plain'],
  ])('fills %j with %j', (text, params, filled) => {
    expect(fillIn(text, params)).toBe(filled);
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
