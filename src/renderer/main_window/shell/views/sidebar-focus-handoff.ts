// Where the keyboard focus goes when the task list is hidden and shown again. Hiding the list
// while one of its rows or buttons has the focus would drop the focus on the page, so that the
// next Tab starts again at the window's first control: it moves to the button that brings the
// list back instead, and returns to the row once the list shows again.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

export function useSidebarFocusHandoff(props: {
  readonly shown: boolean;
  readonly toggle: () => void;
  /** The task list's own element. */
  readonly list: RefObject<HTMLElement | null>;
  /** The button that shows the list while it is hidden. */
  readonly showButton: RefObject<HTMLElement | null>;
}): () => void {
  const { shown, toggle, list, showButton } = props;
  // What had the focus inside the list when it was hidden.
  const left = useRef<HTMLElement | null>(null);

  const toggleKeepingFocus = useCallback(() => {
    // Read before the list hides: a hidden element gives its focus up to the page.
    const focused = document.activeElement;
    if (shown) left.current = focused instanceof HTMLElement && list.current?.contains(focused) === true ? focused : null;
    toggle();
  }, [shown, toggle, list]);

  useLayoutEffect(() => {
    const back = left.current;
    if (back === null) return;
    if (!shown) {
      showButton.current?.focus({ preventScroll: true });
      return;
    }
    left.current = null;
    // Only when nothing else took the focus meanwhile (the show button went away with its click).
    const focused = document.activeElement;
    const dropped = focused === null || focused === document.body || focused === showButton.current;
    if (dropped && back.isConnected) back.focus({ preventScroll: true });
  }, [shown, showButton]);

  return toggleKeepingFocus;
}
