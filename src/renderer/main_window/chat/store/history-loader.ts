// The first view of a session loads its newest page of stored messages into the state; a
// reconnected window re-reads the sessions it shows. A load started under another data owner,
// or before a reset of the store, writes nothing.
import type { SessionChatStore } from './session-chat-store';
import { applyNewestPage, chatMessageFromStored, readStoredMessage } from './stored-messages';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';

export const HISTORY_PAGE_SIZE = 100;

export interface HistoryLoaderDeps {
  readonly store: SessionChatStore;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
  readonly readMessagePage?: (sessionId: string, limit: number, before?: string) => Promise<unknown>;
  readonly pageSize?: number;
}

export interface HistoryLoader {
  loadNewestPage(sessionId: string): Promise<void>;
  /** Forgets loads in flight: their results are dropped. */
  reset(): void;
}

export function createHistoryLoader(deps: HistoryLoaderDeps): HistoryLoader {
  const inFlight = new Map<string, Promise<void>>();
  let generation = 0;
  const pageSize = deps.pageSize ?? HISTORY_PAGE_SIZE;

  const load = async (sessionId: string, startedIn: number): Promise<void> => {
    const read = deps.readMessagePage;
    if (read === undefined) return;
    const stamp = deps.owner.getDataOwnerStamp();
    let rows: unknown;
    try {
      rows = await read(sessionId, pageSize);
    } catch (error) {
      deps.logger.warn('Failed to load session history:', { sessionId, error: String(error) });
      return;
    }
    if (startedIn !== generation || !deps.owner.isDataOwnerCurrent(stamp) || !Array.isArray(rows)) return;
    const page = rows.flatMap((row) => {
      const stored = readStoredMessage(row);
      return stored === null ? [] : [chatMessageFromStored(stored)];
    });
    deps.store.updateSessionChatState(sessionId, (state) => applyNewestPage(state, page, pageSize));
  };

  return {
    loadNewestPage(sessionId) {
      const running = inFlight.get(sessionId);
      if (running !== undefined) return running;
      const promise = load(sessionId, generation).finally(() => {
        if (inFlight.get(sessionId) === promise) inFlight.delete(sessionId);
      });
      inFlight.set(sessionId, promise);
      return promise;
    },
    reset() {
      generation += 1;
      inFlight.clear();
    },
  };
}
