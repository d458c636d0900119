// Test builds only (the frame calls it when `testHooks` is set): the browser tests read the order of
// the screens' entered and left notifications, including those of screens unmounted since.
export type ScreenSignalNote = [key: string, signal: 'entered' | 'left'];

export function noteScreenSignal(key: string, signal: 'entered' | 'left'): void {
  const w = window as unknown as { __karveloScreenSignals?: ScreenSignalNote[] };
  (w.__karveloScreenSignals ??= []).push([key, signal]);
}
