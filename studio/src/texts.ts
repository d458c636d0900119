// The Studio's texts: the `studio.` keys of the app's two catalogues, Spanish and Basque, with the
// language remembered on this browser.
import { ref } from 'vue';
import es from '../../public/languages/es_ES.json';
import eu from '../../public/languages/eu_ES.json';

export type Language = 'es' | 'eu';
const CATALOGUES: Record<Language, Record<string, string>> = { es, eu };
const KEY = 'karvelo-studio-language';

const pick = (): Language => {
  const kept = localStorage.getItem(KEY);
  if (kept === 'es' || kept === 'eu') return kept;
  return navigator.language.toLowerCase().startsWith('eu') ? 'eu' : 'es';
};

export const language = ref<Language>(pick());
document.documentElement.lang = language.value;

export function setLanguage(next: Language) {
  language.value = next;
  localStorage.setItem(KEY, next);
  document.documentElement.lang = next;
}

/** The text of `key` (a `studio.` key) with `{name}` places filled. */
export function t(key: string, values: Record<string, string | number> = {}): string {
  const text = CATALOGUES[language.value][key] ?? CATALOGUES.es[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}

/** A text of the visitor's app in one content language (what a phone shows in that language). */
export function appText(lang: string, key: string): string {
  const catalogue = lang === 'eu' ? CATALOGUES.eu : CATALOGUES.es;
  return catalogue[key] ?? key;
}
