// The browser's install offer: Chromium's `beforeinstallprompt` event is kept (and its own mini
// bar held back) so that the side menu can show it when the visitor asks; `appinstalled` and the
// standalone display mode tell that the guide runs installed. iOS Safari has no such event: there
// the guide is added by hand from the share sheet, which the side menu explains.
import type { InstallOffer, InstallWay } from '../../ports/home-screen';

/** Chromium's install prompt event (not in the DOM library). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function isIos(nav: Navigator): boolean {
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

function runsInstalled(win: Window): boolean {
  const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || win.matchMedia?.('(display-mode: standalone)').matches === true;
}

export function webInstallOffer(win: Window = window): InstallOffer {
  let offer: InstallPromptEvent | null = null;
  let installed = runsInstalled(win);
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallPromptEvent;
    changed();
  });
  win.addEventListener('appinstalled', () => {
    installed = true;
    offer = null;
    changed();
  });

  const way = (): InstallWay => {
    if (installed) return 'none';
    if (offer) return 'prompt';
    return isIos(win.navigator) ? 'by-hand' : 'none';
  };

  return {
    way,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      const shown = offer;
      if (!shown) return false;
      // The browser takes each offer once: a new one comes with a new event.
      offer = null;
      changed();
      try {
        await shown.prompt();
        const { outcome } = await shown.userChoice;
        return outcome === 'accepted';
      } catch {
        return false;
      }
    },
  };
}
