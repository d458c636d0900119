// The shell's own screens in the state table: the guide home and the settings screen.
// The guide home is in the start-up bundle: it is a returning visitor's first screen.
import type { ScreenRegistry } from './states';
import GuiaScreen from './guia/GuiaScreen.vue';

export const shellScreens: ScreenRegistry = {
  'tab.guia': GuiaScreen,
  'tab.settings': () => import('./settings/SettingsScreen.vue'),
};
