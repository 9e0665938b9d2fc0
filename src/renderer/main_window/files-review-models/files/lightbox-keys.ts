// The keyboard of a simple lightbox: its first button takes the focus as it opens, Escape closes
// it, and the focus goes back where it was once it has closed.
import { useEffect, type RefObject } from 'react';

export function useLightboxKeys(dialog: RefObject<HTMLElement | null>, onClose: () => void): void {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.querySelector<HTMLButtonElement>('button:not([disabled])')?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before?.isConnected === true) before.focus({ preventScroll: true });
    };
  }, [dialog, onClose]);
}
