// "Closing all dialogs": the app's own dialogs (the guide menu) register a closer while open; Ionic's
// modals, action sheets and popovers (the item menus) are dismissed through their controllers.
// Alerts and pop-ups that wait for an answer (the update offer) and the loading notice stay.
import { inject, onBeforeUnmount, provide, watch, type InjectionKey } from 'vue';
// Core's controllers find open overlays without defining their elements, which load with the first
// dialog shown (see the web Dialogs adapter).
import { actionSheetController, modalController, popoverController } from '@ionic/core/components';

/** The dialogs open in one app: each registers its closer while it is open. */
export class OpenDialogs {
  private readonly closers = new Set<() => void>();

  /** Registers an open dialog; returns the function that unregisters it once it is closed. */
  register(close: () => void): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }

  /** Closes the app's own dialogs, then Ionic's item menus. */
  async closeAll(): Promise<void> {
    for (const close of [...this.closers]) {
      this.closers.delete(close);
      close();
    }
    await closeIonicOverlays();
  }
}

const DIALOGS: InjectionKey<OpenDialogs> = Symbol('open dialogs');

/** Gives the components below the calling one (the root view) their app's open dialogs. */
export function provideDialogs(dialogs = new OpenDialogs()): OpenDialogs {
  provide(DIALOGS, dialogs);
  return dialogs;
}

/** The open dialogs of the app the calling component belongs to. */
export function useDialogs(): OpenDialogs {
  const dialogs = inject(DIALOGS);
  if (!dialogs) throw new Error('useDialogs() outside the app');
  return dialogs;
}

/** A screen's own dialog, registered while `open()` holds, so that closing all dialogs closes it. */
export function useRegisteredDialog(open: () => boolean, close: () => void): void {
  const dialogs = useDialogs();
  let unregister: (() => void) | undefined;
  watch(open, (isOpen) => {
    unregister?.();
    unregister = isOpen ? dialogs.register(close) : undefined;
  });
  onBeforeUnmount(() => unregister?.());
}

async function closeIonicOverlays(): Promise<void> {
  for (const controller of [modalController, actionSheetController, popoverController]) {
    // Bounded: an overlay that refuses to close must not hang the caller.
    for (let i = 0; i < 10; i++) {
      const top = await controller.getTop();
      if (!top) break;
      await top.dismiss();
    }
  }
}
