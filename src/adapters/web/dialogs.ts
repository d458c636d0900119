// The Dialogs port on Ionic's overlay controllers, loaded with the first dialog.
import type { Dialogs, PopupButton } from '../../ports/ports';

type PopupOptions = NonNullable<Parameters<Dialogs['popup']>[3]>;
import { whenIdle } from '../../ports/schedule';

const overlays = () => import('./ionic-overlays');

/**
 * The name and texts of an alert: its title names the dialog; one without a title is named by its
 * message (as text: the message is never markup here), so a screen reader still says what it is.
 */
export function alertTexts(message: string, title?: string): AlertTexts {
  if (title && title.trim() !== '') return { header: title, message };
  const name = message.replace(/\s+/g, ' ').trim();
  return { message, ...(name === '' ? {} : { htmlAttributes: { 'aria-label': name } }) };
}

export interface AlertTexts {
  header?: string;
  message: string;
  htmlAttributes?: { 'aria-label': string };
}

/**
 * `shown` completes once the first screen is up: the controllers are then loaded when the page is
 * idle, so a dialog opens as quickly as if it were in the bundle, without delaying that screen.
 */
export function ionicDialogs(shown: Promise<void>): Dialogs {
  void shown.then(() => whenIdle(() => void overlays().catch(() => undefined), 4000));
  /** The shown notice: a modal loading notice, or a progress line (a toast) that blocks nothing. */
  let loading: HTMLIonLoadingElement | HTMLIonToastElement | null = null;
  let loadingBlocks = true;
  let loadingRequest: Promise<void> = Promise.resolve();

  return {
    async alert(message, title) {
      const { alertController } = await overlays();
      const alert = await alertController.create({ ...alertTexts(message, title), buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    },
    async popup(title: string, message: string, buttons: PopupButton[], options: PopupOptions = {}) {
      let chosen = -1;
      const { alertController } = await overlays();
      const popup = await alertController.create({
        ...alertTexts(message, title),
        backdropDismiss: false,
        buttons: buttons.map((b, i) => ({
          text: b.text,
          role: b.role,
          cssClass: b.highlighted ? 'popup-button-highlighted' : undefined,
          handler: () => void (chosen = i),
        })),
      });
      await popup.present();
      void options.closeWhen?.then(() => popup.dismiss());
      await popup.onDidDismiss();
      return chosen;
    },
    async actionSheet(buttons, title) {
      let chosen = -1;
      const { actionSheetController } = await overlays();
      const sheet = await actionSheetController.create({
        header: title,
        buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i) })),
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return chosen;
    },
    showLoading(message, options = {}) {
      const blocking = options.blocking !== false;
      loadingRequest = loadingRequest.then(async () => {
        if (loading && loadingBlocks === blocking) {
          loading.message = message;
          return;
        }
        await loading?.dismiss();
        loading = null;
        const { loadingController, toastController } = await overlays();
        loadingBlocks = blocking;
        if (blocking) {
          // The notice leaves the screen undimmed: what is installed stays readable behind it.
          loading = await loadingController.create({ message, showBackdrop: false });
        } else {
          // A line at the bottom that taps go through (see App.vue): the guide stays usable.
          loading = await toastController.create({
            message,
            position: 'bottom',
            positionAnchor: document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined,
            cssClass: 'progress-line',
          });
        }
        await loading.present();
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
        const current = loading;
        loading = null;
        await current?.dismiss();
      });
      return loadingRequest;
    },
    async toast(message, durationMs = 2000) {
      const { toastController } = await overlays();
      const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
      await toast.present();
    },
  };
}
