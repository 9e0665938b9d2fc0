// How views reach the window's send path and session commands: a context beside the chat
// store's. Outside a provider both are null (a page without the window API).
import { createContext, useContext, type ReactNode } from 'react';
import type { ComposerDraftStore } from '../composer/composer-draft-store';
import type { HistoryLoader } from './history-loader';
import type { HistoryWindow } from './history-window';
import type { GenerationSpeedStore } from './generation-speed';
import type { SendQueue } from './send-queue';
import type { SessionCommands } from './session-commands';

export interface ChatActions {
  readonly sendQueue: SendQueue;
  readonly commands: SessionCommands;
  /** The composers' drafts of the window. */
  readonly drafts?: ComposerDraftStore;
  /**
   * The window's reads of stored history: scrolling to the top asks for older pages, and a page
   * that could not be read is asked for again from the transcript's note.
   */
  readonly history?: Pick<HistoryLoader, 'loadOlderPage' | 'loadNewestPage' | 'failedPage' | 'failureText' | 'subscribeFailures'>;
  /** The jump to a message outside the loaded pages, and where the reader left each transcript (it opens there again). */
  readonly historyWindow?: Pick<
    HistoryWindow,
    'locateChatMessage' | 'loadAfterIsland' | 'loadBeforeIsland' | 'saveScrollPosition' | 'savedScrollPosition' | 'openTimeline'
  >;
  /** How fast each running turn generates, read by its readout alone. */
  readonly speed?: Pick<GenerationSpeedStore, 'snapshot' | 'subscribe'>;
  /** Each task's queue view as the main process last pushed it (a pane that mounts starts there). */
  readonly queues?: { lastKnown(sessionId: string): unknown };
}

const ChatActionsContext = createContext<ChatActions | null>(null);

export function ChatActionsProvider({
  actions,
  children,
}: {
  readonly actions: ChatActions | null;
  readonly children: ReactNode;
}) {
  return <ChatActionsContext.Provider value={actions}>{children}</ChatActionsContext.Provider>;
}

export function useChatActions(): ChatActions | null {
  return useContext(ChatActionsContext);
}
