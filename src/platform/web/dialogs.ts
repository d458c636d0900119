// The Dialogs port on Ionic's overlay controllers.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { Dialogs, PopupButton } from '../ports';

/**
 * Turns Ionic overlays into promises that callers can await. The alert, popup and action sheet
 * settle only once the overlay has gone, the last two with the index of the chosen button. The
 * three loading calls share one overlay and one promise chain, so they take effect in call order
 * even when a caller does not await them.
 */
export function ionicDialogs(): Dialogs {
  let loading: HTMLIonLoadingElement | null = null;
  let loadingRequest: Promise<void> = Promise.resolve();

  return {
    async alert(message, title) {
      const alert = await alertController.create({ header: title, message, buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async popup(title: string, message: string, buttons: PopupButton[]) {
      // Stays -1 if the popup closes without a button; tapping the second button makes it 1.
      let chosen = -1;
      const popup = await alertController.create({
        header: title,
        message,
        backdropDismiss: false,
        buttons: buttons.map((b, i) => ({
          text: b.text,
          role: b.role,
          cssClass: b.highlighted ? 'popup-button-highlighted' : undefined,
          handler: () => void (chosen = i),
        })),
      });
      await popup.present();
      await popup.onDidDismiss();
      return chosen;
    },
    async actionSheet(buttons, title) {
      // A tap on the backdrop closes the sheet without running a handler, so -1 also means
      // cancelled.
      let chosen = -1;
      const sheet = await actionSheetController.create({
        header: title,
        buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i) })),
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return chosen;
    },
    showLoading(message) {
      // The check runs inside the chain: two quick calls outside it could both see null and create
      // two overlays, and the first could no longer be dismissed.
      loadingRequest = loadingRequest.then(async () => {
        if (loading) loading.message = message;
        else {
          // The notice leaves the screen undimmed: what is installed stays readable behind it.
          loading = await loadingController.create({ message, showBackdrop: false });
          await loading.present();
        }
      });
      return loadingRequest;
    },
    updateLoading(message) {
      loadingRequest = loadingRequest.then(() => {
        if (loading) loading.message = message;
      });
      return loadingRequest;
    },
    hideLoading() {
      loadingRequest = loadingRequest.then(async () => {
        // Queued behind showLoading, so an overlay still being presented is dismissed afterwards;
        // with none shown this does nothing.
        const current = loading;
        loading = null;
        await current?.dismiss();
      });
      return loadingRequest;
    },
    async toast(message, durationMs = 2000) {
      const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
      // Resolves once the toast is on screen, not when it has gone.
      await toast.present();
    },
  };
}
