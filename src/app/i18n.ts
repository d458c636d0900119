// Binds the translation service to templates: `$t(key, params)` (and `useT()` in setup code)
// re-renders whenever the language or a catalogue changes. Keys written in code are checked against
// the Spanish catalogue at compile time (see `TranslateFn`).
import { inject, ref, type App, type InjectionKey } from 'vue';
import type { TranslateFn } from '../i18n/keys';
import type { Translate } from '../i18n/translate';

export type T = TranslateFn;

const KEY: InjectionKey<T> = Symbol('t');

export function i18nPlugin(translate: Translate) {
  const version = ref(0);
  translate.onChange(() => version.value++);
  const t: T = (key, params) => {
    void version.value;
    return translate.instant(key, params);
  };
  return {
    install(app: App) {
      app.config.globalProperties.$t = t;
      app.provide(KEY, t);
    },
  };
}

export function useT(): T {
  const t = inject(KEY);
  if (!t) throw new Error('translation not installed');
  return t;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: T;
  }
}
