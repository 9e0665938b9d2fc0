// Closes a dialog of the file browser and only then runs what closing was for, after the focus
// went back to where it was before the dialog opened (or to a fallback element).
import { useCallback, useEffect, useRef, useState } from 'react';

export function useDeferredDialogClose(fallback?: () => HTMLElement | null) {
  const [open, setOpen] = useState(true);
  const remembered = useRef<HTMLElement | null>(null);
  const waiting = useRef<(() => void) | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const active = document.activeElement;
    remembered.current = active instanceof HTMLElement && active !== document.body ? active : null;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (open || waiting.current === null) return;
    const target = remembered.current?.isConnected ? remembered.current : fallback?.();
    if (target?.isConnected) target.focus({ preventScroll: true });
    const action = waiting.current;
    waiting.current = null;
    action();
  }, [open, fallback]);

  const close = useCallback((action: () => void) => {
    if (!mounted.current) {
      action();
      return;
    }
    if (waiting.current !== null) return;
    waiting.current = action;
    setOpen(false);
  }, []);

  return { open, close };
}
