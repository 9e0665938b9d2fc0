// Which patches of a task, pushed by the main process to every window, change the route its next
// message takes (model, provider, effort, engine, an engine move waiting for the turn) or its
// permission mode: a change made in another window, or one that waits for the running turn, is
// read again from the main process.
import type { OwnerStamp } from '../../../../shared/owner';
import { SessionPushChannels } from '../../../../shared/ipc/localDb';

const ROUTE_FIELDS = ['model', 'providerId', 'effort', 'agentKind', 'agentSwitchPending', 'permissionMode'] as const;

export interface TaskPatchPushes {
  onOwnerPush(channel: string, shownOwner: () => OwnerStamp, listener: (payload: unknown) => void): () => void;
}

/** Whether a pushed patch is one of this task's and names a field of its route. */
export function changesTaskRoute(payload: unknown, sessionId: string): boolean {
  const record = payload as { sessionId?: unknown; patch?: unknown } | null;
  if (record?.sessionId !== sessionId || typeof record.patch !== 'object' || record.patch === null) return false;
  const patch = record.patch as Readonly<Record<string, unknown>>;
  return ROUTE_FIELDS.some((field) => field in patch);
}

/** Calls `listener` for every pushed change of the task's route; answers the unsubscribe. */
export function subscribeTaskRouteChanges(
  pushes: TaskPatchPushes,
  shownOwner: () => OwnerStamp,
  sessionId: string,
  listener: () => void,
): () => void {
  return pushes.onOwnerPush(SessionPushChannels.SESSIONS_PATCHED, shownOwner, (payload) => {
    if (changesTaskRoute(payload, sessionId)) listener();
  });
}
