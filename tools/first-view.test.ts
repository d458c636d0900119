/*
 * Checks the pieces the build step puts into the page, each by calling its function directly, with
 * no Vite build. Language names are read from a temporary folder laid out like the app's public
 * directory; markup and styles come from the default skin with single values overridden, and are
 * compared as strings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { destinationSettings } from '../src/settings';
import { firstViewMarkup, languageScreenStyle, offeredLanguages } from './first-view';
import { tempFolder } from '../test/support/temp';

const skin = destinationSettings({}).skin;

function publicDir(files: Record<string, string>): string {
  const dir = tempFolder('karvelo-first-view-');
  // Must come before the writes: writeFileSync does not create a missing parent, and one key is a
  // path inside this folder.
  mkdirSync(join(dir, 'languages'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const CATALOGUE = JSON.stringify({ 'eu_ES.name': 'Euskera', 'es_ES.name': 'Castellano' });

describe("the page's first view of the language screen", () => {
  // The last two rows reach the empty list differently: a missing langs fails the array check,
  // while "{" makes JSON.parse throw and the catch answers.
  it.each([
    ['the configured order', '[{"langs":["eu_ES","es_ES"]}]', ['Euskera', 'Castellano']],
    ['a language the catalogue does not name left out', '[{"langs":["fr_FR","es_ES"]}]', ['Castellano']],
    ['no list', '[{"destinationId":"1"}]', []],
    ['an unreadable file', '{', []],
  ])('names the offered languages from the app files: %s', (_case, config, names) => {
    const dir = publicDir({ 'configuration.json': config, 'languages/es_ES.json': CATALOGUE });
    expect(offeredLanguages(dir)).toEqual(names);
  });

  it('names none when the files are missing', () => {
    expect(offeredLanguages(join(tmpdir(), 'karvelo-no-such-folder'))).toEqual([]);
  });

  it('writes the skin texts and language names as text, not markup', () => {
    const html = firstViewMarkup({
      skin: { ...skin, mainTitle: 'Ría <b>&</b>', baseline: '"x"' },
      languages: ['<i>Euskera</i>'],
      logoSize: { width: 450, height: 120 },
    });
    expect(html).toContain('Ría &#60;b&#62;&#38;&#60;/b&#62;');
    expect(html).toContain('&#34;x&#34;');
    expect(html).toContain('>&#60;i&#62;Euskera&#60;/i&#62;</button>');
    expect(html).toContain('width="450" height="120"');
    expect(html).not.toContain('<b>');
  });

  it('keeps a skin value inside its declaration', () => {
    const css = languageScreenStyle({ ...skin, mainTitleColor: 'red;}</style><script>x' }, null);
    // Dropping ; } < and > from the value leaves "red/stylescriptx", so it can end neither the
    // declaration nor the style element.
    expect(css).toContain('color:red/stylescriptx');
    expect(css).not.toMatch(/<|>/);
    expect(css).not.toContain('aspect-ratio');
  });
});
