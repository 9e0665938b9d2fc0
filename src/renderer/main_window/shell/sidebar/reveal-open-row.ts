// The open task's row is scrolled into the list's view once it is drawn. A task opened from
// outside the list (a reload, a search hit, a key, a link) would otherwise be shown with its row
// out of sight among hundreds, and the person could not tell which one is open. Each opening
// reveals once, so the person's own scrolling afterwards is left alone.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useRevealOpenRow(list: RefObject<HTMLElement | null>, openSessionId: string | null): void {
  const revealed = useRef<string | null>(null);
  // Every render: the row may be drawn only after the list has come or a group has unfolded.
  useLayoutEffect(() => {
    if (openSessionId === null) {
      revealed.current = null;
      return;
    }
    if (revealed.current === openSessionId) return;
    const rows = list.current?.querySelectorAll<HTMLElement>('.session-row[data-session-id]') ?? [];
    const row = [...rows].find((element) => element.dataset['sessionId'] === openSessionId);
    // A row inside a folded group has no place to show; it is revealed when the group unfolds.
    if (!row || row.closest('[data-sidebar-section-collapsed="true"]') !== null) return;
    revealed.current = openSessionId;
    row.scrollIntoView({ block: 'nearest' });
  });
}
