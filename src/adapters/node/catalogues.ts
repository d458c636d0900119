// The app's translation catalogues read from its asset tree on the host (tests and tools).
import { readFile } from 'node:fs/promises';
import { Translate, type Catalogue } from '../../i18n/translate';

const LANGUAGES = new URL('../../../public/languages/', import.meta.url);

/** The catalogue file "languages/<key>.json" as the app loads it. */
export async function catalogueFile(key: string): Promise<Catalogue> {
  return JSON.parse(await readFile(new URL(`${key}.json`, LANGUAGES), 'utf8')) as Catalogue;
}

/** The file's raw text, for what parsing hides (a key defined twice). */
export function catalogueText(key: string): Promise<string> {
  return readFile(new URL(`${key}.json`, LANGUAGES), 'utf8');
}

/** A translation service over the asset catalogues with `language` current, as after the start-up. */
export async function translateIn(language: string, load = catalogueFile): Promise<Translate> {
  const translate = new Translate(load);
  await translate.use('es_ES');
  await translate.use(language);
  return translate;
}
