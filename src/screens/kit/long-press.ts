// Tap and long press on one element: holding a pointer down for HOLD_MS without moving calls
// `onHold`; the click that follows a long press is swallowed, so a hold never also opens the item.
// `rowListeners` serves every row of a list from the list element.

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

/** The listeners of a list element that serves all its rows (`v-on` takes them as they are). */
export interface RowListeners {
  pointerdown(e: PointerEvent): void;
  pointermove(e: PointerEvent): void;
  pointerup(): void;
  pointercancel(): void;
  pointerleave(): void;
  click(e: MouseEvent): void;
  contextmenu(e: Event): void;
  keydown(e: KeyboardEvent): void;
}

/**
 * One set of press handlers for every row of a list: `rowOf` finds the row an event's target lies
 * in (none elsewhere in the list, where a tap or hold does nothing); Enter on a row opens it, once
 * (a row's link or button makes a click of it). A row's link is followed by the tap, after its report.
 */
export function rowListeners<R>(
  rowOf: (target: EventTarget | null) => R | undefined,
  onTap: (row: R) => void,
  onHold: (row: R) => void,
): RowListeners {
  let pressed: R | undefined;
  const press = pressHandlers(
    () => pressed !== undefined && onTap(pressed),
    () => pressed !== undefined && onHold(pressed),
  );
  return {
    pointerdown(e) {
      pressed = rowOf(e.target);
      if (pressed !== undefined) press.onPointerdown(e);
    },
    pointermove: press.onPointermove,
    pointerup: press.onPointerup,
    pointercancel: press.onPointercancel,
    pointerleave: press.onPointerleave,
    click(e) {
      // A row's link clicked with a modifier key opens as the browser does (a new tab or window).
      const link = inLink(e.target);
      if (link && (e.ctrlKey || e.metaKey || e.shiftKey || e.altKey)) return;
      pressed = rowOf(e.target);
      // Otherwise the tap follows it, after its report.
      if (link && pressed !== undefined) e.preventDefault();
      // Always handed on: the click that ends a long press is swallowed wherever it lands.
      press.onClick(e);
    },
    contextmenu: press.onContextmenu,
    keydown(e) {
      // Links and buttons turn Enter into a click of their own, which the tap above takes.
      if (e.key !== 'Enter' || activatedByEnter(e.target)) return;
      const row = rowOf(e.target);
      if (row !== undefined) onTap(row);
    },
  };
}

/** Whether the target lies in an element `selector` matches (false for a target that is no element). */
const within = (target: EventTarget | null, selector: string): boolean =>
  typeof (target as Element | null)?.closest === 'function' && (target as Element).closest(selector) !== null;
const inLink = (target: EventTarget | null) => within(target, 'a[href]');
const activatedByEnter = (target: EventTarget | null) => within(target, 'a[href], button');

/** The element of the row an event's target lies in (the row elements carry the class "row"). */
export function rowElement(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest('.row') : null;
}
