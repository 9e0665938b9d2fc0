// Re-learning which turns run: the main process lists its live sessions and the store marks
// those with a running turn as running (their error cleared). After a reconnect, pushes sent
// while the socket was down are lost, so a turn the store still shows as running that the list
// no longer reports running has ended meanwhile and is ended here too. The prompts still waiting
// for an answer are listed too and filed as if their requests had just been pushed: a window that
// loaded (or reconnected) after a request's push can still answer it; a permission prompt, a
// question or a plan review of a live task that the list no longer holds was settled unseen (in
// another window, or by the turn's end) and leaves (so the next permission moves up). The list is read after the pushes that came before its answer, so none of those is missed.
import { clearInteraction, endTurn } from './event-reducer';
import type { StreamedTextSnapshot } from '../../../../shared/ipc/maker';
import type { SessionChatState } from './chat-state';
import type { SessionChatStore } from './session-chat-store';
import type { ChatStoreClock, ChatStoreLogger, DataOwnerHelpers } from './store-deps';

export interface ActiveSessionEntry {
  readonly sessionId: string;
  readonly agentKind: string;
  readonly isTurnRunning: boolean;
  /** The message the running turn streams, as far as the main process sent it. */
  readonly streamedText?: StreamedTextSnapshot;
}

export interface ActiveSessionsDeps {
  readonly store: SessionChatStore;
  readonly owner: DataOwnerHelpers;
  readonly clock: ChatStoreClock;
  readonly logger: ChatStoreLogger;
  readonly listActive?: () => Promise<unknown>;
  readonly listOpenInteractions?: () => Promise<unknown>;
  /** Files one listed prompt as the request push would have (`{sessionId, request, persistId}`). */
  readonly applyOpenInteraction?: (broadcast: unknown) => void;
  /** Takes up the message a running turn streams from the text it had when listed. */
  readonly resumeStreamedText?: (sessionId: string, snapshot: StreamedTextSnapshot, agentKind: string) => void;
  /** Ends the streamed message of a session whose turn ended unseen. */
  readonly closeStreamedText?: (sessionId: string) => void;
}

export interface SyncOptions {
  /** Turns shown as running that the list does not report running are ended. */
  readonly endMissedTurns?: boolean;
}

export function isActiveSessionEntry(value: unknown): value is ActiveSessionEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['sessionId'] === 'string' &&
    entry['sessionId'] !== '' &&
    typeof entry['agentKind'] === 'string' &&
    typeof entry['isTurnRunning'] === 'boolean'
  );
}

function streamedTextOf(entry: ActiveSessionEntry): StreamedTextSnapshot | undefined {
  const value: unknown = entry.streamedText;
  if (typeof value !== 'object' || value === null) return undefined;
  const { persistId, text } = value as Record<string, unknown>;
  if (typeof text !== 'string' || text === '') return undefined;
  return { text, ...(typeof persistId === 'string' && persistId !== '' ? { persistId } : {}) };
}

function markRunningTurn(state: SessionChatState, entry: ActiveSessionEntry, now: number): SessionChatState {
  const already =
    state.agentKind === entry.agentKind &&
    state.isStreaming &&
    state.error === null &&
    state.usageLimitRecovery === null &&
    state.errorReason === null &&
    state.toolLoop === null &&
    state.recoverableError === null &&
    state.activeTurnRetryText === null &&
    state.errorRetryText === null &&
    state.agentStatus.isRunning &&
    state.agentStatus.status !== '' &&
    state.agentStatus.startedAt !== null;
  if (already) return state;
  return {
    ...state,
    agentKind: entry.agentKind,
    isStreaming: true,
    error: null,
    usageLimitRecovery: null,
    errorReason: null,
    toolLoop: null,
    recoverableError: null,
    activeTurnRetryText: null,
    errorRetryText: null,
    agentStatus: {
      ...state.agentStatus,
      status: state.agentStatus.status !== '' ? state.agentStatus.status : 'Running',
      isRunning: true,
      startedAt: state.agentStatus.startedAt ?? now,
    },
  };
}

export function createActiveSessionsSync(deps: ActiveSessionsDeps): (options?: SyncOptions) => Promise<void> {
  return async (options = {}) => {
    const listActive = deps.listActive;
    if (listActive === undefined) return;
    const stamp = deps.owner.getDataOwnerStamp();
    const live = new Set<string>();
    try {
      const result = await listActive();
      if (!deps.owner.isDataOwnerCurrent(stamp) || !Array.isArray(result)) return;
      const entries = result.filter(isActiveSessionEntry);
      const running = new Set<string>();
      for (const entry of entries) {
        live.add(entry.sessionId);
        if (entry.isTurnRunning) {
          running.add(entry.sessionId);
          deps.store.updateSessionChatState(entry.sessionId, (state) =>
            markRunningTurn(state, entry, deps.clock.now()),
          );
          const streamed = streamedTextOf(entry);
          if (streamed !== undefined) deps.resumeStreamedText?.(entry.sessionId, streamed, entry.agentKind);
        } else {
          deps.store.updateSessionChatState(entry.sessionId, (state) =>
            state.agentKind === entry.agentKind ? state : { ...state, agentKind: entry.agentKind },
          );
        }
      }
      if (options.endMissedTurns === true) {
        for (const [sessionId, flags] of deps.store.getRunningSnapshot()) {
          if (!flags.isRunning || running.has(sessionId)) continue;
          deps.closeStreamedText?.(sessionId);
          deps.store.updateSessionChatState(sessionId, endTurn);
        }
      }
    } catch (error) {
      deps.logger.warn('Failed to sync active maker sessions:', { error: String(error) });
    }
    await syncOpenInteractions(deps, stamp, live);
  };
}

async function syncOpenInteractions(
  deps: ActiveSessionsDeps,
  stamp: ReturnType<DataOwnerHelpers['getDataOwnerStamp']>,
  live: ReadonlySet<string>,
): Promise<void> {
  const { listOpenInteractions, applyOpenInteraction } = deps;
  if (listOpenInteractions === undefined || applyOpenInteraction === undefined) return;
  try {
    const open = await listOpenInteractions();
    if (!deps.owner.isDataOwnerCurrent(stamp) || !Array.isArray(open)) return;
    const listed = listedRequestKeys(open);
    for (const broadcast of open) applyOpenInteraction(broadcast);
    // Only tasks that run here: a linked computer's prompts are not in this list.
    for (const [sessionId, flags] of deps.store.getRunningSnapshot()) {
      const waits = flags.hasPendingPermission || flags.hasPendingAskUser || flags.hasPendingPlanReview;
      if (!waits || !live.has(sessionId)) continue;
      deps.store.updateSessionChatState(sessionId, (state) => {
        const held = [
          state.pendingPermission,
          ...state.pendingPermissionQueue,
          state.pendingAskUser,
          state.pendingPlanReview,
        ].filter((request) => request !== null);
        return held.reduce(
          (next, request) => (listed.has(requestKey(sessionId, request.requestId)) ? next : clearInteraction(next, request.requestId)),
          state,
        );
      });
    }
  } catch (error) {
    deps.logger.warn('Failed to list open interactions:', { error: String(error) });
  }
}

const requestKey = (sessionId: string, requestId: string): string => `${sessionId}\n${requestId}`;

/** The session and request of every prompt in the main process's list of open ones. */
function listedRequestKeys(open: readonly unknown[]): ReadonlySet<string> {
  const listed = new Set<string>();
  for (const broadcast of open) {
    const record = broadcast as { sessionId?: unknown; request?: { requestId?: unknown } } | null;
    if (typeof record?.sessionId === 'string' && typeof record.request?.requestId === 'string')
      listed.add(requestKey(record.sessionId, record.request.requestId));
  }
  return listed;
}

/** Whether the main process's list of open prompts (as `maker:list-open-interactions` answers) holds the request. */
export function listsOpenRequest(open: unknown, sessionId: string, requestId: string): boolean {
  return Array.isArray(open) && listedRequestKeys(open).has(requestKey(sessionId, requestId));
}
