// The first view of a session loads its newest page of stored messages into the state, with the
// updates of the background tasks its live session still runs; a reconnected window re-reads the
// sessions it shows. A load started under another data owner, or before a reset of the store,
// writes nothing.
import { ipcErrorCodeOf, ipcErrorDetail } from '../../../../shared/ipc/error-text';
import type { ChatMessage } from './chat-state';
import { applyLiveTaskUpdates } from './event-reducer';
import type { SessionChatStore } from './session-chat-store';
import { applyNewestPage, applyOlderPage, chatMessageFromStored, readStoredMessage } from './stored-messages';
import type { ChatStoreLogger, DataOwnerHelpers } from './store-deps';

export const HISTORY_PAGE_SIZE = 100;

export interface HistoryLoaderDeps {
  readonly store: SessionChatStore;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
  readonly readMessagePage?: (sessionId: string, limit: number, before?: string) => Promise<unknown>;
  /** The latest update of each background task the session's live runtime still runs. */
  readonly readLiveTaskUpdates?: (sessionId: string) => Promise<unknown>;
  readonly now?: () => number;
  readonly pageSize?: number;
  /** Told of the newest page just before it is put into the state (the streamed message may be in it). */
  readonly beforeNewestPage?: (sessionId: string, page: readonly ChatMessage[]) => void;
}

export type OlderPageResult = 'done' | 'failed';

export interface HistoryLoader {
  loadNewestPage(sessionId: string): Promise<void>;
  /**
   * The session's last page read that failed and was not read since: its newest page (its
   * transcript would stand empty without a word) or an older one. Known before the state's
   * `isLoadingMore` goes back, so a view never asks for the failed page again by itself.
   */
  failedPage(sessionId: string): 'newest' | 'older' | null;
  /**
   * The main process's own words for why that page could not be read (a damaged or locked
   * database, with the way on), or null when it gave none.
   */
  failureText(sessionId: string): string | null;
  /** Told whenever a session's failed page changes. */
  subscribeFailures(listener: () => void): () => void;
  /**
   * The page before the oldest stored message held, put in front; nothing while one loads or none
   * is left. Resolves to 'failed' when the page could not be read, so the view stops asking for it
   * on its own and offers to try again.
   */
  loadOlderPage(sessionId: string): Promise<OlderPageResult>;
  /** Moves when the session's loads are forgotten: work started under another token drops its result. */
  tokenOf(sessionId: string): string;
  /** Settles once no page load of the session runs. */
  whenIdle(sessionId: string): Promise<void>;
  /** Forgets the session's load in flight: its result is dropped. */
  forget(sessionId: string): void;
  /** Forgets loads in flight: their results are dropped. */
  reset(): void;
}

/**
 * Stored rows that a push put in or changed while a page was being read. Rows carry no version,
 * but pushes and answers come in order: such a row is at least as new as the page's copy of it,
 * which may have been read before the write it was pushed for.
 */
function storedRowsChangedSince(
  heldAtRead: ReadonlyMap<string, ChatMessage>,
  messages: readonly ChatMessage[],
): ReadonlySet<string> {
  const changed = new Set<string>();
  for (const message of messages)
    if (message.id !== undefined && heldAtRead.get(message.clientId) !== message) changed.add(message.clientId);
  return changed;
}

export function createHistoryLoader(deps: HistoryLoaderDeps): HistoryLoader {
  const inFlight = new Map<string, Promise<void>>();
  /** Moves on a reset; a session's own entry moves when it is forgotten. */
  let generation = 0;
  const sessionGenerations = new Map<string, number>();
  const tokenOf = (sessionId: string): string =>
    `${String(generation)}:${String(sessionGenerations.get(sessionId) ?? 0)}`;
  const pageSize = deps.pageSize ?? HISTORY_PAGE_SIZE;
  const failures = new Map<string, 'newest' | 'older'>();
  const failureListeners = new Set<() => void>();
  const failureTexts = new Map<string, string>();
  const markFailed = (sessionId: string, page: 'newest' | 'older' | null, error?: unknown): void => {
    const text = page !== null && ipcErrorCodeOf(error) === 'PRECONDITION_FAILED' ? ipcErrorDetail(error).trim() : '';
    if ((failures.get(sessionId) ?? null) === page && (failureTexts.get(sessionId) ?? '') === text) return;
    if (page === null) failures.delete(sessionId);
    else failures.set(sessionId, page);
    if (text === '') failureTexts.delete(sessionId);
    else failureTexts.set(sessionId, text);
    for (const listener of [...failureListeners]) listener();
  };

  const load = async (sessionId: string, startedIn: string): Promise<void> => {
    const read = deps.readMessagePage;
    if (read === undefined) return;
    const stamp = deps.owner.getDataOwnerStamp();
    const heldAtRead = new Map(deps.store.getSessionChatState(sessionId).messages.map((message) => [message.clientId, message]));
    // A task that still runs in the background is told by no stored row: its live updates are
    // asked at the same time. Without them the page still loads.
    const liveTasks = deps.readLiveTaskUpdates?.(sessionId).catch((error: unknown) => {
      deps.logger.warn('Failed to read the live background tasks:', { sessionId, error: String(error) });
      return [];
    });
    let rows: unknown;
    try {
      rows = await read(sessionId, pageSize);
    } catch (error) {
      deps.logger.warn('Failed to load session history:', { sessionId, error: String(error) });
      if (startedIn === tokenOf(sessionId) && deps.owner.isDataOwnerCurrent(stamp)) markFailed(sessionId, 'newest', error);
      return;
    }
    if (startedIn !== tokenOf(sessionId) || !deps.owner.isDataOwnerCurrent(stamp) || !Array.isArray(rows))
      return;
    markFailed(sessionId, null);
    const page = rows.flatMap((row) => {
      const stored = readStoredMessage(row);
      return stored === null ? [] : [chatMessageFromStored(stored)];
    });
    const live = await liveTasks;
    if (startedIn !== tokenOf(sessionId) || !deps.owner.isDataOwnerCurrent(stamp)) return;
    deps.beforeNewestPage?.(sessionId, page);
    deps.store.updateSessionChatState(sessionId, (state) =>
      applyLiveTaskUpdates(
        applyNewestPage(state, page, pageSize, storedRowsChangedSince(heldAtRead, state.messages)),
        sessionId,
        live,
        { now: (deps.now ?? Date.now)() },
      ),
    );
  };

  // `settled` is told just before the page is put into the state: the window looks at once
  // whether it needs the next page, and that ask must not find this load still running.
  const loadOlder = async (sessionId: string, startedIn: string, settled: () => void): Promise<OlderPageResult> => {
    const read = deps.readMessagePage;
    const state = deps.store.getSessionChatState(sessionId);
    // A cut history names no oldest row: paging goes on from the oldest stored message held.
    const before = state.oldestMessageId ?? state.messages.find((message) => message.id !== undefined)?.id ?? null;
    if (read === undefined || !state.hasMoreMessages || before === null) return 'done';
    const stamp = deps.owner.getDataOwnerStamp();
    markFailed(sessionId, null);
    deps.store.updateSessionChatState(sessionId, (current) => ({ ...current, isLoadingMore: true }));
    let rows: unknown;
    try {
      rows = await read(sessionId, pageSize, before);
    } catch (error) {
      deps.logger.warn('Failed to load older session history:', { sessionId, error: String(error) });
      settled();
      if (startedIn === tokenOf(sessionId) && deps.owner.isDataOwnerCurrent(stamp)) markFailed(sessionId, 'older', error);
      deps.store.updateSessionChatState(sessionId, (current) => ({ ...current, isLoadingMore: false }));
      return 'failed';
    }
    if (startedIn !== tokenOf(sessionId) || !deps.owner.isDataOwnerCurrent(stamp)) return 'done';
    settled();
    const page = (Array.isArray(rows) ? rows : []).flatMap((row) => {
      const stored = readStoredMessage(row);
      return stored === null ? [] : [chatMessageFromStored(stored)];
    });
    deps.store.updateSessionChatState(sessionId, (current) =>
      (current.oldestMessageId ?? before) === before ? applyOlderPage(current, page, pageSize) : { ...current, isLoadingMore: false },
    );
    return 'done';
  };
  const olderInFlight = new Map<string, Promise<OlderPageResult>>();

  return {
    tokenOf,
    failedPage: (sessionId) => failures.get(sessionId) ?? null,
    failureText: (sessionId) => failureTexts.get(sessionId) ?? null,
    subscribeFailures(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    async whenIdle(sessionId) {
      for (;;) {
        const running = olderInFlight.get(sessionId) ?? inFlight.get(sessionId);
        if (running === undefined) return;
        await running.catch(() => undefined);
      }
    },
    loadOlderPage(sessionId) {
      const older = olderInFlight.get(sessionId);
      if (older !== undefined) return older;
      const newest = inFlight.get(sessionId);
      if (newest !== undefined) return newest.then(() => 'done' as const);
      const settle = (): void => {
        if (olderInFlight.get(sessionId) === promise) olderInFlight.delete(sessionId);
      };
      const promise: Promise<OlderPageResult> = loadOlder(sessionId, tokenOf(sessionId), settle).finally(settle);
      olderInFlight.set(sessionId, promise);
      return promise;
    },
    loadNewestPage(sessionId) {
      const running = inFlight.get(sessionId);
      if (running !== undefined) return running;
      const promise = load(sessionId, tokenOf(sessionId)).finally(() => {
        if (inFlight.get(sessionId) === promise) inFlight.delete(sessionId);
      });
      inFlight.set(sessionId, promise);
      return promise;
    },
    forget(sessionId) {
      sessionGenerations.set(sessionId, (sessionGenerations.get(sessionId) ?? 0) + 1);
      inFlight.delete(sessionId);
      olderInFlight.delete(sessionId);
      markFailed(sessionId, null);
    },
    reset() {
      generation += 1;
      sessionGenerations.clear();
      inFlight.clear();
      olderInFlight.clear();
      for (const sessionId of [...failures.keys()]) markFailed(sessionId, null);
    },
  };
}
