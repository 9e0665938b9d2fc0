// Escape in the settings overlay: the first Escape leaves a text field of the overlay, the next
// one closes the overlay, unless a layer above it (a dialog, a menu, a popover) takes the Escape
// or a morphing panel is on screen. Repeats, modified keys and input-method composition never act.
import { useEffect } from 'react';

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

/** What an Escape key-down does to the overlay: nothing, leave the field, or close. */
export function settingsEscapeAction(
  event: KeyboardEvent,
  overlay: HTMLElement,
): 'ignore' | 'blur' | 'close' {
  if (event.key !== 'Escape' || event.repeat || event.keyCode === 229) return 'ignore';
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return 'ignore';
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
