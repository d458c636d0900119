// Tap and long press on one element: holding a pointer down for HOLD_MS without moving calls
// `onHold`; the click that follows a long press is swallowed, so a hold never also opens the item.

export const HOLD_MS = 600;
const MOVE_TOLERANCE_PX = 10;

export interface PressHandlers {
  onPointerdown(e: PointerEvent): void;
  onPointermove(e: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onClick(e: MouseEvent): void;
  onContextmenu(e: Event): void;
}

export function pressHandlers(onTap: () => void, onHold: () => void): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let held = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };

  return {
    onPointerdown(e) {
      if (e.button !== 0) return;
      cancel();
      held = false;
      start = { x: e.clientX, y: e.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        held = true;
        onHold();
      }, HOLD_MS);
    },
    onPointermove(e) {
      if (!start) return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClick(e) {
      if (held) {
        held = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      onTap();
    },
    onContextmenu(e) {
      // A long touch opens the system's context menu on some browsers; the hold replaces it.
      e.preventDefault();
    },
  };
}
