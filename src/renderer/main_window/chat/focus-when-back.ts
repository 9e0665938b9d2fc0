// The focus for a control that is gone while what it opened is open (a field in its place, a mode
// that hides it): armed as that closes, the control takes the focus when it is drawn again.
import { useCallback, useRef } from 'react';

export function useFocusWhenBack(): { readonly arm: () => void; readonly ref: (node: HTMLElement | null) => void } {
  const armed = useRef(false);
  const arm = useCallback(() => {
    armed.current = true;
  }, []);
  const ref = useCallback((node: HTMLElement | null) => {
    if (node === null || !armed.current) return;
    armed.current = false;
    node.focus({ preventScroll: true });
  }, []);
  return { arm, ref };
}
