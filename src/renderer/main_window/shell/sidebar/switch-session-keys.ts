// The number keys of the task switch: Primary+1 to Primary+9 (or the person's own bindings)
// open the first to ninth task the sidebar shows, in the order it shows them: folded groups and
// the rows behind "Show all" do not count.
import { useEffect, useRef } from 'react';
import { SWITCH_SESSION_IDS } from '../../../../shared/app-shortcuts';
import { appShortcutStore, handleShortcutKeydown, type AppShortcutStore } from '../foundation';

export function useSwitchSessionKeys(
  visibleSessionIds: readonly string[],
  open: (sessionId: string) => void,
  store?: AppShortcutStore,
): void {
  const latest = useRef({ visibleSessionIds, open });
  latest.current = { visibleSessionIds, open };
  useEffect(() => {
    const source = store ?? appShortcutStore();
    const onKeydown = (event: KeyboardEvent): void => {
      SWITCH_SESSION_IDS.forEach((id, index) =>
        handleShortcutKeydown(
          event,
          id,
          source,
          () => {
            const target = latest.current.visibleSessionIds[index];
            if (target === undefined) return false;
            latest.current.open(target);
            return true;
          },
          false,
        ),
      );
    };
    window.addEventListener('keydown', onKeydown, true);
    return () => window.removeEventListener('keydown', onKeydown, true);
  }, [store]);
}
