// Build step: the destination skin's colours, fonts and sizes as a style sheet of the start-up
// bundle (`import 'virtual:skin.css'` in main.ts), and its high-contrast variant
// (`virtual:skin-contrast.css`) and its dark theme (`virtual:skin-dark.css`), written from the same settings the app reads, so that a launch
// computes no colour.
import type { Plugin } from 'vite';
import { contrastStyleSheet, skinDarkStyleSheet, skinStyleSheet } from '../src/app/skin.ts';
import type { Skin } from '../src/settings.ts';

export const SKIN_STYLES_ID = 'virtual:skin.css';
export const SKIN_CONTRAST_ID = 'virtual:skin-contrast.css';
export const SKIN_DARK_ID = 'virtual:skin-dark.css';

export function skinStyles(skin: Skin): Plugin {
  const sheets: Record<string, () => string> = {
    [SKIN_STYLES_ID]: () => skinStyleSheet(skin),
    [SKIN_CONTRAST_ID]: () => contrastStyleSheet(skin),
    [SKIN_DARK_ID]: () => skinDarkStyleSheet(skin),
  };
  return {
    name: 'skin-styles',
    resolveId: (id) => (id in sheets ? '\0' + id : null),
    load: (id) => (id.startsWith('\0') && id.slice(1) in sheets ? sheets[id.slice(1)]!() : null),
  };
}
