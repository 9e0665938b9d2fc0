// The page draws the context menu itself, and the menu takes the keyboard focus while it is open
// (a native menu leaves it where it was). A field that ends its edit when it loses the focus, or a
// popover that closes on a press outside it, keeps going while the menu is over it: the menu's
// Cut, Paste and Select All act on that field, and the focus comes back to it when the menu closes.

const CONTEXT_MENU_BACKDROP_SELECTOR = '.surface-backdrop[data-surface="contextMenu"]';

/** Whether the node (a focus event's `relatedTarget`, a press's target) lies in the context menu. */
export function isInContextMenu(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(CONTEXT_MENU_BACKDROP_SELECTOR) !== null;
}
