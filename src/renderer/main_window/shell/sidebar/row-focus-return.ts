// Where the focus goes when a row's own action takes the row away (archive, restore) or moves it
// to another group (pin, unpin): to the row named, instead of the page's body, so that a person
// on the keyboard keeps their place in a long list. The wish lapses after a few seconds, so a
// later, unrelated loss of focus is left alone.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';

const LAPSE_MS = 5000;

export function neighbourOf(ids: readonly string[], id: string): string | null {
  const at = ids.indexOf(id);
  if (at < 0) return null;
  return ids[at + 1] ?? ids[at - 1] ?? null;
}

export interface RowFocusReturn {
  /** The row of this task takes the focus once it is lost (a row drawn anew in another group). */
  toRow(sessionId: string): void;
  /** The row shown after this one (else before it) takes the focus once it is lost. */
  toNeighbour(sessionId: string): void;
}

const rowSelector = (id: string): string => `.session-row[data-session-id="${CSS.escape(id)}"]`;

export function useRowFocusReturn(list: RefObject<HTMLElement | null>): RowFocusReturn {
  const wanted = useRef<{ id: string; until: number } | null>(null);
  // Every commit: the row may come (a moved row is drawn anew) or the focus may go (a removed row).
  useEffect(() => {
    const wish = wanted.current;
    if (wish === null) return;
    if (Date.now() > wish.until) {
      wanted.current = null;
      return;
    }
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const row = list.current?.querySelector<HTMLElement>(rowSelector(wish.id));
    if (row === null || row === undefined) return;
    wanted.current = null;
    row.focus();
  });
  const want = useCallback((sessionId: string | null): void => {
    wanted.current = sessionId === null ? null : { id: sessionId, until: Date.now() + LAPSE_MS };
  }, []);
  return useMemo(
    () => ({
      toRow: want,
      toNeighbour: (sessionId) => {
        // The rows as drawn: folded groups and rows behind "Show all" are not there to take it.
        const shown = [...(list.current?.querySelectorAll<HTMLElement>('.session-row[data-session-id]') ?? [])];
        want(neighbourOf(shown.map((row) => row.dataset['sessionId'] ?? ''), sessionId));
      },
    }),
    [list, want],
  );
}
