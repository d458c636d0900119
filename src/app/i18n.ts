// Binds the translation service to templates: `$t(key)` (and `useT()` in setup code) re-renders
// whenever the language or a catalogue changes.
import { inject, ref, type App, type InjectionKey } from 'vue';
import type { Translate } from '../i18n/translate';

export type T = (key: string) => string;

const KEY: InjectionKey<T> = Symbol('t');

export function i18nPlugin(translate: Translate) {
  const version = ref(0);
  translate.onChange(() => version.value++);
  const t: T = (key) => {
    void version.value;
    return translate.instant(key);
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
