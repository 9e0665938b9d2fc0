// How views reach the window's chat store: a context holding it, and the hook a chat view uses to
// read one session's state. The hook counts the view while it is mounted, so the session's first
// view loads its newest history page and a deferred error clear waits for its last view.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { emptySessionChatState, type SessionChatState } from './chat-state';
import type { SessionChatStore } from './session-chat-store';

const ChatStoreContext = createContext<SessionChatStore | null>(null);

export function ChatStoreProvider({
  store,
  children,
}: {
  readonly store: SessionChatStore | null;
  readonly children: ReactNode;
}) {
  return <ChatStoreContext.Provider value={store}>{children}</ChatStoreContext.Provider>;
}

export function useChatStore(): SessionChatStore | null {
  return useContext(ChatStoreContext);
}

const noSubscription = (): (() => void) => () => undefined;

/** The state of one session; the empty state outside a provider or without a session id. */
export function useSessionChatState(sessionId: string | null): SessionChatState {
  const store = useChatStore();
  useEffect(() => {
    if (store === null || sessionId === null) return undefined;
    store.retainSessionView(sessionId);
    return () => store.releaseSessionView(sessionId);
  }, [store, sessionId]);
  return useSyncExternalStore(
    store === null || sessionId === null
      ? noSubscription
      : (listener) => store.subscribe(sessionId, listener),
    () => (store === null || sessionId === null ? emptySessionChatState : store.getSnapshot(sessionId)),
  );
}
