// Reports to the main process which tasks this window shows (the routed one and those split beside
// it) and whether the window is in front (visible and focused): a turn that ends in front of the
// person needs no desktop notice.
import { useEffect, useMemo } from 'react';

const isInFront = (doc: Document): boolean => doc.visibilityState === 'visible' && doc.hasFocus();

export function useTaskInFrontReport(
  sessionId: string | null,
  splitSessionIds: readonly string[],
  report: (sessionId: string | null, inFront: boolean, alsoShown: readonly string[]) => Promise<unknown>,
  win: Window = window,
): void {
  // The split's list is kept until it changes, so this one is too.
  const alsoShown = useMemo(() => splitSessionIds.filter((id) => id !== sessionId), [splitSessionIds, sessionId]);
  useEffect(() => {
    let last: boolean | null = null;
    const update = (): void => {
      const inFront = isInFront(win.document);
      if (inFront === last) return;
      last = inFront;
      void report(sessionId, inFront, alsoShown).catch(() => undefined);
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
  }, [sessionId, alsoShown, report, win]);
}
