// Predicates over one session's state: whether work of the session is still live, whether the
// session is busy (and so never trimmed or evicted), and the flags of the running snapshot.
import {
  AUTO_RESUME_PENDING_CLIENT_ID,
  CONTINUATION_PENDING_CLIENT_ID,
  type SessionChatState,
  type SessionRunningFlags,
} from './chat-state';

function hasPendingInteraction(state: SessionChatState): boolean {
  return (
    state.pendingPermission !== null ||
    state.pendingPermissionQueue.length > 0 ||
    state.pendingAskUser !== null ||
    state.pendingPlanReview !== null ||
    state.pendingIssueConfirm !== null ||
    state.pendingRenameSessionsConfirm !== null ||
    state.pendingRemoteDesktopConfirmation !== null ||
    state.pendingRemoteDesktopConfirmationQueue.length > 0
  );
}

function hasRunningTask(state: SessionChatState): boolean {
  if (state.taskUpdates === undefined) return false;
  for (const update of state.taskUpdates.values()) if (update.status === 'running') return true;
  return false;
}

/** `extra`: the store's further test (send work of the window, left to the caller). */
export function hasLiveSessionWork(state: SessionChatState, extra = false): boolean {
  return (
    state.agentStatus.isRunning ||
    state.agentStatus.startedAt !== null ||
    state.streamingClientId !== null ||
    state.isStreaming ||
    state.messages.some(
      (message) =>
        message.isStreaming ||
        message.clientId === AUTO_RESUME_PENDING_CLIENT_ID ||
        message.clientId === CONTINUATION_PENDING_CLIENT_ID,
    ) ||
    hasPendingInteraction(state) ||
    state.queueAbortPending ||
    state.steeringQueueClientIds.length > 0 ||
    state.continuationInFlightClientId !== null ||
    state.continuationTurnClientId !== null ||
    state.pendingTaskWake > 0 ||
    hasRunningTask(state) ||
    state.inputRecovery !== null ||
    extra
  );
}

/** `localSendWork`: a send of this window (or a remote materialisation) is still outstanding. */
export function isStateBusy(state: SessionChatState, localSendWork: boolean): boolean {
  return (
    state.isStreaming ||
    state.agentStatus.isRunning ||
    localSendWork ||
    state.pendingInputHandoff !== null ||
    hasPendingInteraction(state)
  );
}

export function runningFlagsOf(state: SessionChatState): SessionRunningFlags {
  return {
    isRunning: state.agentStatus.isRunning || state.isStreaming,
    hasError: state.error !== null,
    // Background work that outlives the foreground turn (a running agent task) keeps the session lit.
    sideTask: !state.agentStatus.isRunning && hasRunningTask(state),
    hasPendingAskUser: state.pendingAskUser !== null,
    hasPendingPermission: state.pendingPermission !== null,
    hasPendingPlanReview: state.pendingPlanReview !== null,
    hasPendingInputHandoff: state.pendingInputHandoff !== null,
  };
}

export function sameRunningFlags(a: SessionRunningFlags, b: SessionRunningFlags): boolean {
  return (
    a.isRunning === b.isRunning &&
    a.hasError === b.hasError &&
    a.sideTask === b.sideTask &&
    a.hasPendingAskUser === b.hasPendingAskUser &&
    a.hasPendingPermission === b.hasPendingPermission &&
    a.hasPendingPlanReview === b.hasPendingPlanReview &&
    (a.hasPendingInputHandoff === true) === (b.hasPendingInputHandoff === true)
  );
}
