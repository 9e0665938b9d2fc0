// Where the focus goes when a row's own action takes the row away (archive, restore) or moves it
// to another group (pin, unpin): to the row named, instead of the page's body, so that a person
// on the keyboard keeps their place in a long list; when the last row goes, to the control the
// list names for that (the new-task button). The wish lapses after a few seconds, so a later,
// unrelated loss of focus is left alone.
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

/** `whenEmpty` names the control that takes the focus when no row is left to take it. */
export function useRowFocusReturn(
  list: RefObject<HTMLElement | null>,
  whenEmpty?: () => HTMLElement | null,
): RowFocusReturn {
  // A wish without a row id is for the `whenEmpty` control.
  const wanted = useRef<{ id: string | null; until: number } | null>(null);
  const emptyTarget = useRef(whenEmpty);
  emptyTarget.current = whenEmpty;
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
    const target =
      wish.id === null ? (emptyTarget.current?.() ?? null) : list.current?.querySelector<HTMLElement>(rowSelector(wish.id));
    if (target === null || target === undefined) return;
    wanted.current = null;
    target.focus();
  });
  const want = useCallback((sessionId: string | null): void => {
    wanted.current = { id: sessionId, until: Date.now() + LAPSE_MS };
  }, []);
  return useMemo(
    () => ({
      toRow: (sessionId) => want(sessionId),
      toNeighbour: (sessionId) => {
        // The rows as drawn: folded groups and rows behind "Show all" are not there to take it.
        const shown = [...(list.current?.querySelectorAll<HTMLElement>('.session-row[data-session-id]') ?? [])];
        const ids = shown.map((row) => row.dataset['sessionId'] ?? '');
        const neighbour = neighbourOf(ids, sessionId);
        // The row was the only one shown: the list names where the focus goes instead.
        if (neighbour !== null) want(neighbour);
        else if (ids.includes(sessionId)) want(null);
        else wanted.current = null;
      },
    }),
    [list, want],
  );
}
