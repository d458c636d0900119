// Keyboard focus around the app's own overlays (the guide menu) and Ionic's side menu: an overlay
// takes focus when it opens, Tab and Shift+Tab stay inside it, Escape closes it, and once it closes
// focus goes back to the control that opened it, when that control is still shown.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement | null): HTMLElement[] {
  return root ? [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.checkVisibility()) : [];
}

/** Focuses a control (for Ionic's buttons, the native one inside), when it is still shown. */
export function focusControl(el: HTMLElement | null | undefined): void {
  if (!el?.isConnected || !el.checkVisibility()) return;
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, [href]');
  (inner ?? el).focus();
}

export interface OverlayFocusOptions {
  /** The overlay element, while it is shown. */
  overlay: Ref<HTMLElement | null>;
  open: () => boolean;
  /** The control that opened the overlay. */
  opener: () => HTMLElement | null;
  close: () => void;
}

export function useOverlayFocus(o: OverlayFocusOptions): void {
  const onKeydown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      o.close();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(o.overlay.value);
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    const inside = active instanceof Node && !!o.overlay.value?.contains(active);
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    // From outside into the overlay; past either end round to the other.
    let target: HTMLElement | undefined;
    if (!inside) target = e.shiftKey ? last : first;
    else if (e.shiftKey && active === first) target = last;
    else if (!e.shiftKey && active === last) target = first;
    if (target) {
      e.preventDefault();
      target.focus();
    }
  };
  const stop = () => document.removeEventListener('keydown', onKeydown);
  watch(o.open, async (open) => {
    if (!open) {
      stop();
      focusControl(o.opener());
      return;
    }
    document.addEventListener('keydown', onKeydown);
    await nextTick();
    focusables(o.overlay.value)[0]?.focus();
  });
  onBeforeUnmount(stop);
}
