// The offer of a new build: the service worker registration hands over how to take the new version
// once it waits; the toast shows while an offer stands.
import { inject, shallowRef, type App, type InjectionKey, type ShallowRef } from 'vue';

/** Takes the waiting version: the new worker takes over and the page reloads. */
export type TakeNewVersion = () => void;

const KEY: InjectionKey<ShallowRef<TakeNewVersion | null>> = Symbol('new-version');

export function provideNewVersion(app: App): (take: TakeNewVersion) => void {
  const offer = shallowRef<TakeNewVersion | null>(null);
  app.provide(KEY, offer);
  return (take) => {
    offer.value = take;
  };
}

export function useNewVersion(): ShallowRef<TakeNewVersion | null> {
  return inject(KEY, shallowRef(null));
}
