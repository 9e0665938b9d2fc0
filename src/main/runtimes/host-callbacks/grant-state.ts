// Whether a live session's permission grant is still the one a runtime saw: the runtime asks
// with the session instance it belongs to, and keeps `isCurrent` to test later.

import type { SessionMaker } from './neighbours';

export interface LiveSessionGrantState {
  readonly permissionMode: string | null;
  readonly remoteHostId: string | null;
  /** True while the session, its permission mode and its plan mode are as they were at the call. */
  isCurrent(): boolean;
}

export function getLiveSessionGrantState(
  maker: Pick<SessionMaker, 'getSession'>,
  sessionId: string,
  sessionInstanceId: string | null | undefined,
): LiveSessionGrantState | null {
  if (typeof sessionInstanceId !== 'string' || sessionInstanceId === '') return null;
  const session = maker.getSession(sessionId);
  if (session === undefined || session.instanceId !== sessionInstanceId) return null;
  const permission = session.stablePermissionModeState();
  const plan = session.stablePlanModeState();
  return {
    permissionMode: permission?.mode ?? null,
    remoteHostId: session.remoteHostId ?? null,
    isCurrent: () => {
      if (permission === null || plan === null || plan.enabled || permission.mode === 'plan') return false;
      if (maker.getSession(sessionId) !== session || session.getStatus() === 'closed') return false;
      const nowPermission = session.stablePermissionModeState();
      const nowPlan = session.stablePlanModeState();
      return (
        nowPermission !== null &&
        nowPermission.mode === permission.mode &&
        nowPermission.generation === permission.generation &&
        nowPlan !== null &&
        !nowPlan.enabled &&
        nowPlan.generation === plan.generation
      );
    },
  };
}
