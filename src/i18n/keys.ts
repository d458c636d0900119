// Catalogue keys as types. A key is a key of the Spanish catalogue, or one of the few keys that
// screens use although the Spanish catalogue has no text for them (they show as the key itself).
// The catalogue is imported for its type only: nothing of it is bundled.
import type spanish from '../../public/languages/es_ES.json';

/** Keys used on screens that show as themselves: everywhere, or in Spanish only. */
export const SHOWN_AS_KEY = {
  everywhere: ['Mapa', 'Todos'],
  inSpanish: ['Precio', 'Visitados', 'Ruta'],
} as const;

type ShownAsKey = (typeof SHOWN_AS_KEY)[keyof typeof SHOWN_AS_KEY][number];

export type TextKey = keyof typeof spanish | ShownAsKey;

/** Values for the "{name}" places of a text. */
export type TextParams = Readonly<Record<string, string | number>>;

type KeyCheck<K extends string> = string extends K
  ? unknown
  : [K] extends [TextKey]
    ? unknown
    : { 'not a catalogue key': K };

/**
 * A key as code writes it: a literal (or a union of literals) must be a catalogue key; a text built
 * at run time (a language name key, a key read from a table typed `string`) passes as it is.
 */
export type KeyArg<K extends string> = K & KeyCheck<K>;

/** The translation function of screens and templates: the key's text, its places filled in. */
export interface TranslateFn {
  <K extends string>(key: KeyArg<K>, params?: TextParams): string;
}
