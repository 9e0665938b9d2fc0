// The list row of a task a pane shows, also when no loaded list holds it: a task opened from a
// link or a search result may be archived, and the sidebar reads the archived list only when the
// person asks for it. Without its row a pane knows neither the task's title nor the working
// directory its file links resolve against.
import { useEffect, useSyncExternalStore } from 'react';
import type { SessionListRow, SessionListStore } from './session-list-store';

type RowSource = Pick<SessionListStore, 'subscribe' | 'findById' | 'getList' | 'listFailed' | 'fetchSessionList'>;

export function useKnownSessionRow(sessions: RowSource, sessionId: string): SessionListRow | undefined {
  const row = useSyncExternalStore(sessions.subscribe, () => sessions.findById(sessionId));
  // Asked once the active list is in and lacks the task; a failed read is not asked again here.
  const archivedWanted = useSyncExternalStore(
    sessions.subscribe,
    () =>
      row === undefined &&
      sessionId !== '' &&
      sessions.getList('active') !== undefined &&
      sessions.getList('archived') === undefined &&
      !sessions.listFailed('archived'),
  );
  useEffect(() => {
    if (archivedWanted) void sessions.fetchSessionList('archived').catch(() => undefined);
  }, [archivedWanted, sessions]);
  return row;
}
