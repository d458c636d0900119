// The audio coordinator of the run: one track plays at a time across every screen. The app root may
// provide its own; otherwise the screens share the one made here.
import { inject, type App, type InjectionKey } from 'vue';
import { AudioCoordinator } from './audio';

const KEY: InjectionKey<AudioCoordinator> = Symbol('AudioCoordinator');

const shared = new AudioCoordinator();

export function provideAudioCoordinator(app: App, coordinator: AudioCoordinator): void {
  app.provide(KEY, coordinator);
}

export function useAudioCoordinator(): AudioCoordinator {
  return inject(KEY, shared);
}
