// Reports to the main process which task this window shows and whether the window is in front
// (visible and focused): a turn that ends in front of the person needs no desktop notice.
import { useEffect } from 'react';

const isInFront = (doc: Document): boolean => doc.visibilityState === 'visible' && doc.hasFocus();

export function useTaskInFrontReport(
  sessionId: string | null,
  report: (sessionId: string | null, inFront: boolean) => Promise<unknown>,
  win: Window = window,
): void {
  useEffect(() => {
    let last: boolean | null = null;
    const update = (): void => {
      const inFront = isInFront(win.document);
      if (inFront === last) return;
      last = inFront;
      void report(sessionId, inFront).catch(() => undefined);
    };
    update();
    win.document.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    return () => {
      win.document.removeEventListener('visibilitychange', update);
      win.removeEventListener('focus', update);
      win.removeEventListener('blur', update);
    };
  }, [sessionId, report, win]);
}
