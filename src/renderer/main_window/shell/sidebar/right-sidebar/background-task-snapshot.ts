// The background tasks tab's view of one task: its messages, background-task updates and
// streaming flag, as one object that stays the same while those three do, so the tab redraws
// only when one of them changes.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AgentTaskUpdate, ChatMessage, SessionChatState } from '../../../chat/store';

export interface BackgroundTaskSnapshot {
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates: readonly AgentTaskUpdate[];
  readonly isStreaming: boolean;
}

export interface ChatStateSource {
  subscribe(sessionId: string, listener: () => void): () => void;
  getSnapshot(sessionId: string): SessionChatState;
}

const NO_UPDATES: readonly AgentTaskUpdate[] = Object.freeze([]);
export const EMPTY_BACKGROUND_SNAPSHOT: BackgroundTaskSnapshot = Object.freeze({
  messages: Object.freeze([]) as readonly ChatMessage[],
  taskUpdates: NO_UPDATES,
  isStreaming: false,
});

/** Builds the snapshot of a state, reusing `previous` when its three inputs are unchanged. */
export function backgroundTaskSnapshotOf(
  state: SessionChatState,
  previous: { readonly source: SessionChatState['taskUpdates']; readonly snapshot: BackgroundTaskSnapshot } | null,
): { readonly source: SessionChatState['taskUpdates']; readonly snapshot: BackgroundTaskSnapshot } {
  if (
    previous !== null &&
    previous.snapshot.messages === state.messages &&
    previous.source === state.taskUpdates &&
    previous.snapshot.isStreaming === state.isStreaming
  )
    return previous;
  // The store files a task under its tool-use id too: each task once.
  const taskUpdates = state.taskUpdates && state.taskUpdates.size > 0 ? [...new Set(state.taskUpdates.values())] : NO_UPDATES;
  return { source: state.taskUpdates, snapshot: { messages: state.messages, taskUpdates, isStreaming: state.isStreaming } };
}

const noSubscription = (): (() => void) => () => undefined;

export function useBackgroundTaskSnapshot(
  source: ChatStateSource | null,
  sessionId: string | null,
  paused: boolean,
): BackgroundTaskSnapshot {
  const last = useRef<ReturnType<typeof backgroundTaskSnapshotOf> | null>(null);
  useEffect(() => {
    last.current = null;
  }, [sessionId]);
  const subscribe = useCallback(
    (listener: () => void) =>
      source === null || sessionId === null || paused ? noSubscription() : source.subscribe(sessionId, listener),
    [source, sessionId, paused],
  );
  const read = (): BackgroundTaskSnapshot => {
    if (source === null || sessionId === null) return EMPTY_BACKGROUND_SNAPSHOT;
    last.current = backgroundTaskSnapshotOf(source.getSnapshot(sessionId), last.current);
    return last.current.snapshot;
  };
  return useSyncExternalStore(subscribe, read);
}
