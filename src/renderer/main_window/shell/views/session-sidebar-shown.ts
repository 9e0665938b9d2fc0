// Whether this window shows its task list beside the task view: hidden and shown again by the
// person (its header button, the content header's button, the toggle-sidebar keys), remembered
// for the window's next start.
import { useCallback, useEffect, useState } from 'react';
import type { WindowStorage } from '../sidebar/owner-storage';

export const SESSION_SIDEBAR_HIDDEN_KEY = 'pemble.sessionSidebar.hidden';

function read(storage: WindowStorage | null): boolean {
  try {
    return storage?.getItem(SESSION_SIDEBAR_HIDDEN_KEY) !== '1';
  } catch {
    return true;
  }
}

function write(storage: WindowStorage | null, shown: boolean): void {
  try {
    if (shown) storage?.removeItem(SESSION_SIDEBAR_HIDDEN_KEY);
    else storage?.setItem(SESSION_SIDEBAR_HIDDEN_KEY, '1');
  } catch {
    // Storage refused: the choice holds for this page only.
  }
}

export function useSessionSidebarShown(storage: () => WindowStorage | null): {
  readonly shown: boolean;
  readonly toggle: () => void;
} {
  const [shown, setShown] = useState(() => read(storage()));
  const toggle = useCallback(() => setShown((current) => !current), []);
  useEffect(() => write(storage(), shown), [storage, shown]);
  return { shown, toggle };
}
