// Escape in the settings overlay: the first Escape leaves a text field of the overlay, the next
// one closes the overlay, unless a layer above it (a dialog, a menu, a popover) takes the Escape
// or a morphing panel is on screen. Repeats, modified keys and input-method composition never act.
// A panel opened inside a page (a form, a model's details) takes the Escape that happens in it: the
// first leaves a text field for the panel, the next closes the panel, not the overlay.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

/** Marks a layer above the overlay that dismisses itself on Escape. */
export const DISMISS_LAYER_ATTRIBUTE = 'data-dismiss-layer';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isTextEntryField(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase());
  return target.isContentEditable;
}

/** An open layer other than the overlay itself claims the Escape. */
function layerClaims(overlay: HTMLElement): boolean {
  const layers = document.querySelectorAll<HTMLElement>(
    `[${DISMISS_LAYER_ATTRIBUTE}], [role="menu"], [role="alertdialog"]`,
  );
  return [...layers].some((layer) => layer !== overlay);
}

/** An Escape that may act: not held, not modified, not an input method's key (code 229). */
function isPlainEscape(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.repeat || event.keyCode === 229) return false;
  return !(event.altKey || event.ctrlKey || event.metaKey || event.shiftKey);
}

/** What an Escape key-down inside an open panel of a page does: nothing, leave the field, or close the panel. */
export function panelEscapeAction(event: KeyboardEvent, panel: HTMLElement): 'ignore' | 'leave-field' | 'close' {
  if (!isPlainEscape(event) || event.defaultPrevented) return 'ignore';
  if (!(event.target instanceof Node) || !panel.contains(event.target)) return 'ignore';
  return event.target !== panel && !event.isComposing && isTextEntryField(event.target) ? 'leave-field' : 'close';
}

/** What a panel spreads on its element to take the Escape met in it. */
export interface EscapePanelProps<T extends HTMLElement> {
  readonly ref: RefObject<T | null>;
  readonly tabIndex: -1;
  readonly onKeyDown: (event: ReactKeyboardEvent<T>) => void;
}

/**
 * A panel that takes the focus as it opens (its opener may be gone, or outside it) and the Escape
 * met in it: a text field is left for the panel itself, so the next Escape still lands in the
 * panel, and that one closes it.
 */
export function useEscapePanel<T extends HTMLElement>(close: () => void): EscapePanelProps<T> {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return {
    ref,
    tabIndex: -1,
    onKeyDown: (event) => {
      const panel = event.currentTarget;
      const action = panelEscapeAction(event.nativeEvent, panel);
      if (action === 'ignore') return;
      event.preventDefault();
      if (action === 'close') return close();
      (event.target as HTMLElement).blur();
      panel.focus({ preventScroll: true });
    },
  };
}

/** What an Escape key-down does to the overlay: nothing, leave the field, or close. */
export function settingsEscapeAction(
  event: KeyboardEvent,
  overlay: HTMLElement,
): 'ignore' | 'blur' | 'close' {
  if (!isPlainEscape(event)) return 'ignore';
  if (
    !event.defaultPrevented &&
    !event.isComposing &&
    isTextEntryField(event.target) &&
    overlay.contains(event.target)
  )
    return 'blur';
  if (event.defaultPrevented) return 'ignore';
  if (layerClaims(overlay) || document.querySelector('[data-morph-side]') !== null) return 'ignore';
  return 'close';
}

export function useSettingsEscape(overlay: HTMLElement | null, open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open || overlay === null) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      const action = settingsEscapeAction(event, overlay);
      if (action === 'ignore') return;
      event.preventDefault();
      if (action === 'blur') {
        (event.target as HTMLElement).blur();
        // The focus stays in the overlay, so Tab goes on from there and not from the covered page.
        overlay.focus({ preventScroll: true });
      } else close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [overlay, open, close]);
}
