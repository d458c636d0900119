// The shell's own screens in the state table: the guide home and the settings screen.
import type { ScreenRegistry } from './states';

export const shellScreens: ScreenRegistry = {
  'tab.guia': () => import('./guia/GuiaScreen.vue'),
  'tab.settings': () => import('./settings/SettingsScreen.vue'),
};
