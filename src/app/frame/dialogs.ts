// "Closing all dialogs": the app's own dialogs (the guide menu) register a closer while open; Ionic's
// modals, action sheets and popovers (the item menus) are dismissed through their controllers.
// Alerts and pop-ups that wait for an answer (the update offer) and the loading notice stay.
import { onBeforeUnmount, watch } from 'vue';
// Core's controllers find open overlays without defining their elements, which load with the first
// dialog shown (see the web Dialogs adapter).
import { actionSheetController, modalController, popoverController } from '@ionic/core/components';

const closers = new Set<() => void>();

/** Registers an open dialog; returns the function that unregisters it once it is closed. */
export function registerDialog(close: () => void): () => void {
  closers.add(close);
  return () => closers.delete(close);
}

/** A screen's own dialog, registered while `open()` holds, so that closing all dialogs closes it. */
export function useRegisteredDialog(open: () => boolean, close: () => void): void {
  let unregister: (() => void) | undefined;
  watch(open, (isOpen) => {
    unregister?.();
    unregister = isOpen ? registerDialog(close) : undefined;
  });
  onBeforeUnmount(() => unregister?.());
}

export async function closeAllDialogs(): Promise<void> {
  for (const close of [...closers]) {
    closers.delete(close);
    close();
  }
  for (const controller of [modalController, actionSheetController, popoverController]) {
    // Bounded: an overlay that refuses to close must not hang the caller.
    for (let i = 0; i < 10; i++) {
      const top = await controller.getTop();
      if (!top) break;
      await top.dismiss();
    }
  }
}
