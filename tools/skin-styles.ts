// Build step: the destination skin's colours, fonts and sizes as a style sheet of the start-up
// bundle (`import 'virtual:skin.css'` in main.ts), written from the same settings the app reads, so
// that a launch computes no colour.
import type { Plugin } from 'vite';
import { skinStyleSheet } from '../src/app/skin.ts';
import type { Skin } from '../src/settings.ts';

export const SKIN_STYLES_ID = 'virtual:skin.css';
const RESOLVED = '\0' + SKIN_STYLES_ID;

export function skinStyles(skin: Skin): Plugin {
  return {
    name: 'skin-styles',
    resolveId: (id) => (id === SKIN_STYLES_ID ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? skinStyleSheet(skin) : null),
  };
}
