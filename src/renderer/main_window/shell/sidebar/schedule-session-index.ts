// The automations with the tasks they created, as the sidebar reads them to find the automation
// bound to a task, and the project automation events. Routines are not built yet: the index is
// empty and no event comes.

export interface ScheduleSessionIndexEntry {
  readonly scheduleId: string;
  readonly scheduleStatus: string;
  readonly scheduleSource: string;
  readonly nextFireAt: number | null;
  readonly workingDir: string | null;
  readonly projectConfigId: string | null;
  readonly scheduleName: string;
  readonly sessionIds: readonly string[];
}

export type LoadScheduleSessionIndex = () => Promise<readonly ScheduleSessionIndexEntry[]>;

export const loadEmptyScheduleSessionIndex: LoadScheduleSessionIndex = () => Promise.resolve([]);

export const SCHEDULED_ROUTE = '/cc-agent/scheduled';
export const automationRoute = (scheduleId: string): string =>
  `${SCHEDULED_ROUTE}/${encodeURIComponent(scheduleId)}`;

/** The route a task's automation button leads to: its automation's page, else the automation list. */
export async function scheduleBindingRoute(
  load: LoadScheduleSessionIndex,
  sessionId: string,
): Promise<string> {
  try {
    const bound = (await load()).find((entry) => entry.sessionIds.includes(sessionId));
    return bound ? automationRoute(bound.scheduleId) : SCHEDULED_ROUTE;
  } catch {
    return SCHEDULED_ROUTE;
  }
}
