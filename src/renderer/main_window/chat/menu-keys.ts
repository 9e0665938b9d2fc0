// The keyboard rules of a small menu drawn under its trigger: while it is open the focus moves to
// its first item, the arrow keys, Home and End go through its items, Escape closes it and gives
// the focus back to the trigger, and Tab or a press outside closes it. A chosen item hands the
// focus to the trigger first, so that a dialog the item opens gives it back there. An item that
// unfolds a submenu opens it with ArrowRight (the focus goes to its first item), and ArrowLeft
// inside the submenu folds it and gives the focus back to that item.
import { useEffect, useRef, type RefObject } from 'react';
import { flushSync } from 'react-dom';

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

/** The submenu `item` unfolds, while it is shown: the item names it by `aria-controls`. */
function submenuOf(item: HTMLElement): HTMLElement | null {
  const id = item.getAttribute('aria-controls');
  return id === null ? null : item.ownerDocument.getElementById(id);
}

const opensSubmenu = (item: Element): boolean => item.getAttribute('aria-haspopup') === 'menu';

/**
 * ArrowRight on an item that unfolds a submenu: unfold it (pressing the item, which toggles it)
 * and put the focus on its first item. False when the item unfolds nothing.
 */
function enterSubmenu(item: HTMLElement): boolean {
  if (!opensSubmenu(item)) return false;
  // Drawn at once, so that the next key already finds the submenu's items.
  if (item.getAttribute('aria-expanded') !== 'true') flushSync(() => item.click());
  submenuOf(item)?.querySelector<HTMLElement>(ITEMS)?.focus();
  return true;
}

/**
 * ArrowLeft on an item of a submenu inside `root`: fold the submenu and give the focus back to
 * the item that unfolded it. False outside a submenu.
 */
function leaveSubmenu(root: HTMLElement, item: HTMLElement): boolean {
  const submenu = item.closest<HTMLElement>('[role="menu"]');
  if (submenu === null || submenu.id === '' || !root.contains(submenu)) return false;
  const parent = root.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(submenu.id)}"]`);
  if (parent === null) return false;
  parent.focus();
  if (parent.getAttribute('aria-expanded') === 'true') flushSync(() => parent.click());
  return true;
}

/**
 * ArrowRight or ArrowLeft on `item` inside `root`: ArrowRight unfolds the submenu the item opens,
 * ArrowLeft folds the submenu the item sits in. True when the key did either, so the caller keeps
 * it from doing anything else.
 */
function followSubmenuKey(root: HTMLElement, item: HTMLElement, key: string): boolean {
  if (key === 'ArrowRight') return enterSubmenu(item);
  if (key === 'ArrowLeft') return leaveSubmenu(root, item);
  return false;
}

/**
 * The keys of rows that each unfold a submenu but are no menu themselves (a panel of filters):
 * ArrowRight on a row unfolds its submenu with the focus on its first item, the arrow keys, Home
 * and End go through that submenu's items, and ArrowLeft or Escape folds it and gives the focus back to its
 * row. Each row names its open submenu by `aria-controls`, and a press on it toggles the submenu.
 * A key taken here is marked handled (`defaultPrevented`), for the panel's own keys to leave.
 */
export function useSubmenuKeys(box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = box.current;
    if (root === null) return undefined;
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.isComposing || !(event.target instanceof HTMLElement)) return;
      const target = event.target;
      // Escape in open values folds them back to their row, as ArrowLeft does: the panel's own
      // Escape (closing it, with what was typed into it) is for the next press.
      const key = event.key === 'Escape' && target.matches(ITEMS) ? 'ArrowLeft' : event.key;
      if (followSubmenuKey(root, target, key)) {
        event.preventDefault();
        return;
      }
      const submenu = target.matches(ITEMS) ? target.closest<HTMLElement>('[role="menu"]') : null;
      if (submenu === null || !root.contains(submenu)) return;
      const next = menuItemAfterKey([...submenu.querySelectorAll<HTMLElement>(ITEMS)], target, event.key);
      if (next === null) return;
      event.preventDefault();
      next.focus();
    };
    root.addEventListener('keydown', onKeydown);
    return () => root.removeEventListener('keydown', onKeydown);
  }, [box]);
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
      const current = active !== null && list.includes(active) ? active : null;
      if (current !== null && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
        if (followSubmenuKey(root, current, event.key)) event.preventDefault();
        return;
      }
      const next = menuItemAfterKey(list, current, event.key);
      if (next === null) return;
      event.preventDefault();
      next.focus();
    };
    // Runs before the item's own click handler (which sits on the page's root, above this box).
    const onClick = (event: MouseEvent): void => {
      if (staysOpen) return;
      const item = event.target instanceof Element ? event.target.closest(ITEMS) : null;
      // Unfolding a submenu chooses nothing: the focus stays in the menu.
      if (item !== null && !opensSubmenu(item)) triggerOf()?.focus({ preventScroll: true });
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
