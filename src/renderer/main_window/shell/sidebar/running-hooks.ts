// The sidebar's hooks over the running sets and the closing of open tasks: the background
// activity set (its feed started by the first use in a window), the effective and displayed
// running sets recomputed only when their inputs change, and `closeSessions` bound to the
// window's open tasks and selection.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { closeSessions, type CloseSessionsConfig } from './session-routing';
import { computeRunningSets, workersByLead, type BackgroundSessions, type RunningSets, type TeamMembership } from './running-sessions';

export function useBackgroundSessions(background: BackgroundSessions): ReadonlySet<string> {
  useEffect(() => {
    background.start();
  }, [background]);
  return useSyncExternalStore(background.subscribe, background.getSnapshot);
}

export function useRunningSessionSets(
  sessions: readonly TeamMembership[],
  running: ReadonlySet<string>,
  background: ReadonlySet<string>,
  shownRunning: ReadonlySet<string>,
  dispatched: ReadonlySet<string>,
): RunningSets {
  const teams = useMemo(() => workersByLead(sessions), [sessions]);
  return useMemo(
    () => computeRunningSets(teams, running, background, shownRunning, dispatched),
    [teams, running, background, shownRunning, dispatched],
  );
}

/** `closeSessions` for the current open tasks; resolves false when the confirmation cancelled. */
export function useCloseSessions(config: CloseSessionsConfig): (sessionIds: readonly string[]) => Promise<boolean> {
  const { openSessions, activeSessionId, select, selectNeighbor, confirm, fallback, afterClose, remove } = config;
  return useCallback(
    (sessionIds) =>
      closeSessions(
        {
          openSessions,
          activeSessionId,
          select,
          fallback,
          remove,
          ...(selectNeighbor ? { selectNeighbor } : {}),
          ...(confirm ? { confirm } : {}),
          ...(afterClose ? { afterClose } : {}),
        },
        sessionIds,
      ),
    [openSessions, activeSessionId, select, selectNeighbor, confirm, fallback, afterClose, remove],
  );
}
