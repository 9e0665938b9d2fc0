// The keyboard rules of a small menu drawn under its trigger: while it is open the focus moves to
// its first item, the arrow keys, Home and End go through its items, Escape closes it and gives
// the focus back to the trigger, and Tab or a press outside closes it. A chosen item hands the
// focus to the trigger first, so that a dialog the item opens gives it back there.
import { useEffect, useRef, type RefObject } from 'react';

const ITEMS = '[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled])';

/** The item the key moves to from `current` among `items`, or null for a key that moves nothing. */
export function menuItemAfterKey<T>(items: readonly T[], current: T | null, key: string): T | null {
  if (items.length === 0) return null;
  const at = current === null ? -1 : items.indexOf(current);
  switch (key) {
    case 'ArrowDown':
      return items[(at + 1) % items.length] ?? null;
    case 'ArrowUp':
      return items[at <= 0 ? items.length - 1 : at - 1] ?? null;
    case 'Home':
      return items[0] ?? null;
    case 'End':
      return items[items.length - 1] ?? null;
    default:
      return null;
  }
}

export interface MenuKeyOptions {
  /** The element the focus goes back to; by default the box's element with `aria-haspopup`. */
  readonly trigger?: () => HTMLElement | null;
  /** Choosing an item leaves the menu open (and the focus on the item). */
  readonly staysOpen?: boolean;
}

/**
 * `box` holds both the trigger (the element with `aria-haspopup`) and the open menu; `close`
 * hides the menu. The focus goes back to the trigger only when the menu closes by Escape: a press
 * outside has put it where the person pressed. A menu drawn away from its trigger (at the
 * pointer, or over the list) names the trigger through `options.trigger`; a menu whose items
 * keep it open (`options.staysOpen`) leaves the focus on the chosen item.
 */
export function useMenuKeys(
  box: RefObject<HTMLElement | null>,
  open: boolean,
  close: () => void,
  options: MenuKeyOptions = {},
): void {
  const closeNow = useRef(close);
  closeNow.current = close;
  const triggerNow = useRef(options.trigger);
  triggerNow.current = options.trigger;
  const staysOpen = options.staysOpen === true;
  useEffect(() => {
    if (!open) return undefined;
    const root = box.current;
    if (root === null) return undefined;
    const items = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(ITEMS)];
    const triggerOf = (): HTMLElement | null =>
      triggerNow.current ? triggerNow.current() : root.querySelector<HTMLElement>('[aria-haspopup]');
    items()[0]?.focus();
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeNow.current();
        triggerOf()?.focus();
        return;
      }
      if (event.key === 'Tab') {
        // A menu drawn away from its trigger lets Tab go on from the trigger, not from wherever
        // the menu sits in the page.
        if (triggerNow.current) triggerOf()?.focus({ preventScroll: true });
        closeNow.current();
        return;
      }
      const list = items();
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const next = menuItemAfterKey(list, active !== null && list.includes(active) ? active : null, event.key);
      if (next === null) return;
      event.preventDefault();
      next.focus();
    };
    // Runs before the item's own click handler (which sits on the page's root, above this box).
    const onClick = (event: MouseEvent): void => {
      if (staysOpen) return;
      if (event.target instanceof Element && event.target.closest(ITEMS) !== null)
        triggerOf()?.focus({ preventScroll: true });
    };
    // Taken on the way down, so that a button keeping its press from what lies below (a header
    // or row button) still closes the menu: one menu is open at a time. A press on the trigger is
    // left to the trigger's own click.
    const onPointerdown = (event: PointerEvent): void => {
      const target = event.target;
      if (!(target instanceof Node) || root.contains(target)) return;
      if (triggerNow.current?.()?.contains(target) === true) return;
      closeNow.current();
    };
    root.addEventListener('keydown', onKeydown);
    root.addEventListener('click', onClick);
    document.addEventListener('pointerdown', onPointerdown, true);
    return () => {
      root.removeEventListener('keydown', onKeydown);
      root.removeEventListener('click', onClick);
      document.removeEventListener('pointerdown', onPointerdown, true);
    };
  }, [box, open, staysOpen]);
}
