// The window's share of a long history: each session keeps its newest messages plus stretches
// loaded around a jumped-to message (islands); a session whose last view closed is cut back to
// its newest messages unless the reader left it scrolled up (within a small keep budget), and
// idle sessions are dropped whole when the window holds too much. Viewed and busy sessions are
// never touched.
import { appended } from '../../../../shared/activity/list-lineage';
import type { ChatMessage, HistoryWindowIsland, SessionChatState } from './chat-state';
import { orderMessages } from './event-reducer';
import type { HistoryLoader } from './history-loader';
import type { SessionChatStore } from './session-chat-store';
import { fillAfterIsland, fillBeforeIsland } from './island-fill';
import { chatMessageFromStored, readStoredMessage } from './stored-messages';
import type { ChatStoreClock, ChatStoreLogger, DataOwnerHelpers } from './store-deps';
import {
  createWorkTimelineClient,
  isRetryableLocateFailure,
  type WorkTimelineClient,
  type WorkTimelineTransport,
} from './work-timeline-client';

/** A cut session keeps this many of its newest messages. */
export const TRIMMED_MESSAGE_COUNT = 200;
/** Messages fetched on each side of a jumped-to message. */
export const LOCATE_RADIUS = 40;
/** Messages read on past an island's last message, as a reader scrolls down from it, or before its first, scrolling up. */
export const ISLAND_FILL_RADIUS = 100;
/** The plan backfill waits this long after the newest page, then pages at most this many pages. */
export const PLAN_BACKFILL_DELAY_MS = 250;
export const PLAN_BACKFILL_PAGE_LIMIT = 10;

/** How the session's agent plan stands over the messages held (the transcript's plan model). */
export type PlanStatusOf = (
  messages: readonly ChatMessage[],
  historyMayBeIncomplete: boolean,
) => { readonly hasPlanEvent: boolean; readonly isResolved: boolean };

export interface HistoryMemoryLimits {
  /** A session with at most this many messages is never cut. */
  readonly trimThreshold: number;
  /** At most this many scrolled-up sessions keep their whole loaded history. */
  readonly keepLimit: number;
  /** A scrolled-up session with more messages than this is cut all the same. */
  readonly keepCeiling: number;
  /** Characters of content all kept sessions may hold together. */
  readonly keptCharBudget: number;
  /** Messages and estimated characters the whole window may hold. */
  readonly messageBudget: number;
  readonly charBudget: number;
  /** An idle session not viewed for this long is dropped. */
  readonly expiryMs: number;
}

/**
 * Tasks whose reading place the window keeps: a task dropped from memory reopens at it, so the
 * places outlive the messages; the least recently saved go first.
 */
export const SAVED_PLACE_LIMIT = 500;

export const DEFAULT_HISTORY_MEMORY_LIMITS: HistoryMemoryLimits = {
  trimThreshold: 300,
  keepLimit: 3,
  keepCeiling: 5_000,
  keptCharBudget: 4_000_000,
  messageBudget: 20_000,
  charBudget: 40_000_000,
  expiryMs: 30 * 60_000,
};

/** Where the reader left a session's transcript. */
export interface SavedScrollPosition {
  readonly isNearBottom: boolean;
  /** The message at the top of the viewport. */
  readonly messageClientId: string | null;
  readonly restoreClientId?: string | null;
  /** How far the top row was scrolled past the viewport's top, in pixels. */
  readonly topRowOffset?: number;
}

/** A rough size of a message in memory: its text plus the fields every message carries. */
export const estimatedMessageSize = (message: ChatMessage): number => message.content.length + 200;

/** The islands after a fetched stretch was merged into the messages (see the module comment). */
export function mergeHistoryIslands(
  islands: readonly HistoryWindowIsland[],
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
  page: readonly ChatMessage[],
): readonly HistoryWindowIsland[] {
  if (page.length === 0) return islands;
  const positions = new Map(after.map((message, index) => [message.clientId, index]));
  const beforeAt = new Map(before.map((message, index) => [message.clientId, index]));
  const last = islands[islands.length - 1];
  const newestStart = last === undefined ? 0 : (beforeAt.get(last.newestClientId) ?? -1) + 1;
  let low = Infinity;
  let high = -Infinity;
  for (const message of page) {
    const at = positions.get(message.clientId);
    if (at === undefined) continue;
    const held = beforeAt.get(message.clientId);
    if (held !== undefined && held >= newestStart) return islands;
    low = Math.min(low, at);
    high = Math.max(high, at);
  }
  if (low === Infinity) return islands;
  let start = low;
  let end = high;
  const kept: HistoryWindowIsland[] = [];
  for (const island of islands) {
    const from = positions.get(island.oldestClientId);
    const to = positions.get(island.newestClientId);
    if (from !== undefined && to !== undefined && from <= high && to >= low) {
      start = Math.min(start, from);
      end = Math.max(end, to);
    } else kept.push(island);
  }
  const island = { oldestClientId: after[start]!.clientId, newestClientId: after[end]!.clientId };
  return [...kept, island].sort(
    (a, b) => (positions.get(a.oldestClientId) ?? 0) - (positions.get(b.oldestClientId) ?? 0),
  );
}

/** A session cut to its newest messages; older ones are paged in again on demand. */
export function trimmedHistory(state: SessionChatState, threshold: number): SessionChatState {
  if (state.messages.length <= threshold) return state.isLoadingMore ? { ...state, isLoadingMore: false } : state;
  const messages = state.messages.slice(-TRIMMED_MESSAGE_COUNT);
  const keptIds = new Set(messages.map((message) => message.clientId));
  // An island the cut runs through keeps its newer part as an island: the messages after it are
  // still not loaded, and without the island its rest would read as joined to the newest window.
  const islands = state.historyWindowIslands.flatMap((island): HistoryWindowIsland[] => {
    if (!keptIds.has(island.newestClientId)) return [];
    if (keptIds.has(island.oldestClientId)) return [island];
    return [{ oldestClientId: messages[0]!.clientId, newestClientId: island.newestClientId }];
  });
  const unchanged =
    islands.length === state.historyWindowIslands.length &&
    islands.every((island, index) => island === state.historyWindowIslands[index]);
  const oldestKept =
    state.historyWindowIslands.length > 0 && messages.some((message) => message.id === state.oldestMessageId);
  return {
    ...state,
    messages,
    hasMoreMessages: true,
    oldestMessageId: oldestKept ? state.oldestMessageId : null,
    isLoadingMore: false,
    historyWindowIslands: unchanged ? state.historyWindowIslands : islands,
  };
}

export interface HistoryWindowDeps {
  readonly store: SessionChatStore;
  readonly loader: HistoryLoader;
  readonly owner: DataOwnerHelpers;
  readonly clock: ChatStoreClock;
  readonly logger: ChatStoreLogger;
  readonly readMessagesAround?: (sessionId: string, clientId: string, radius: number) => Promise<unknown>;
  readonly limits?: HistoryMemoryLimits;
  /** Without it no plan is looked for in older pages. */
  readonly planStatus?: PlanStatusOf;
  /** The host's timeline reads of a session that reads as a work timeline; absent for a message list. */
  readonly timelineTransport?: (sessionId: string) => WorkTimelineTransport | undefined;
}

export interface HistoryWindow {
  /** The message now in memory with that client id, loaded as an island when it was not; null when the history lacks it. */
  locateChatMessage(sessionId: string, clientId: string, options?: { readonly radius?: number }): Promise<ChatMessage | null>;
  /**
   * Loads the messages stored after the island that ends at that client id, up to the next
   * loaded part (which the island then joins); true when something was loaded.
   */
  loadAfterIsland(sessionId: string, newestClientId: string): Promise<boolean>;
  /**
   * Loads the messages stored before the island that begins at that client id, back to the loaded
   * part above (which the island then joins); true when something was loaded. An island that
   * begins the history is not read before again.
   */
  loadBeforeIsland(sessionId: string, oldestClientId: string): Promise<boolean>;
  saveScrollPosition(sessionId: string, position: SavedScrollPosition): void;
  /** Where the reader left the session's transcript, while the window holds the session. */
  savedScrollPosition(sessionId: string): SavedScrollPosition | undefined;
  /** Runs when a session gets its first view: its work timeline, when it has one, goes live again. */
  viewOpened(sessionId: string): void;
  /** Runs after the last view of a session closed. */
  afterViewClosed(sessionId?: string): void;
  /** The session's work timeline client, when a view reads the session as one. */
  timelineOf(sessionId: string): WorkTimelineClient | undefined;
  /** The session's work timeline client, made on first use (none without a timeline transport); live while viewed. */
  openTimeline(sessionId: string): WorkTimelineClient | undefined;
  /** The window's socket was down: rows written meanwhile were not heard, so live timelines read again. */
  timelinesReconnected(): void;
  trimSessionMemory(): void;
  enforceChatMemoryBudget(): void;
  trimSessionHistory(sessionId: string): void;
  /**
   * Looks for the session's plan in older pages when the loaded messages hold no settled plan:
   * one page when none is held, more while a plan held is not settled (its task history runs further back).
   */
  backfillPlanHistory(sessionId: string): void;
  dispose(): void;
}

export function createHistoryWindow(deps: HistoryWindowDeps): HistoryWindow {
  const { store, loader } = deps;
  const limits = deps.limits ?? DEFAULT_HISTORY_MEMORY_LIMITS;
  const positions = new Map<string, SavedScrollPosition>();
  const timelines = new Map<string, WorkTimelineClient>();
  const timelineOf = (sessionId: string): WorkTimelineClient | undefined => timelines.get(sessionId);
  // A client lives from the first time a view reads the session as a timeline until the session
  // is dropped; it is live while the session is viewed.
  const openTimeline = (sessionId: string): WorkTimelineClient | undefined => {
    const held = timelines.get(sessionId);
    if (held !== undefined) return held;
    const transport = deps.timelineTransport?.(sessionId);
    if (transport === undefined) return undefined;
    const client = createWorkTimelineClient({ transport, clock: deps.clock });
    timelines.set(sessionId, client);
    if (store.isSessionViewed(sessionId)) client.setActive(true);
    return client;
  };
  // Sessions whose island is being read on from: one read at a time, however often the reader scrolls.
  const islandFills = new Set<string>();
  // The first messages of islands that begin the session's history, by session.
  const historyStarts = new Map<string, Set<string>>();
  const fetchAround = async (sessionId: string, clientId: string, radius: number): Promise<ChatMessage[] | null> => {
    const read = deps.readMessagesAround;
    if (read === undefined) return null;
    let rows: unknown;
    try {
      rows = await read(sessionId, clientId, radius);
    } catch (error) {
      deps.logger.warn('Failed to load messages around a message:', { sessionId, error: String(error) });
      return null;
    }
    return (Array.isArray(rows) ? rows : []).flatMap((row) => {
      const stored = readStoredMessage(row);
      return stored === null ? [] : [chatMessageFromStored(stored)];
    });
  };
  const dropTimeline = (sessionId: string): void => {
    timelines.get(sessionId)?.dispose();
    timelines.delete(sessionId);
  };
  const removeKeeper = store.registerRecordKeeper({
    dropSession: (sessionId, drop) => {
      // A task dropped to free memory reopens where the reader left it; a deleted one is forgotten.
      if (drop.deleted) positions.delete(sessionId);
      historyStarts.delete(sessionId);
      dropTimeline(sessionId);
      const timer = backfillTimers.get(sessionId);
      if (timer !== undefined) deps.clock.clearTimeout(timer);
      backfillTimers.delete(sessionId);
    },
    resetAll: () => {
      positions.clear();
      historyStarts.clear();
      for (const sessionId of [...timelines.keys()]) dropTimeline(sessionId);
      for (const timer of backfillTimers.values()) deps.clock.clearTimeout(timer);
      backfillTimers.clear();
    },
  });

  const idle = (sessionId: string): boolean => !store.isSessionViewed(sessionId) && !store.isSessionBusy(sessionId);

  const trimSessionHistory = (sessionId: string): void => {
    if (!store.holdsSession(sessionId)) return;
    const state = store.getSessionChatState(sessionId);
    if (state.messages.length <= limits.trimThreshold || !idle(sessionId)) return;
    loader.forget(sessionId);
    store.updateSessionChatState(sessionId, (current) => trimmedHistory(current, limits.trimThreshold));
  };

  const trimSessionMemory = (): void => {
    const order = store.lastViewOrder();
    const chosen = new Set<string>();
    let keptChars = 0;
    for (const sessionId of order) {
      if (chosen.size >= limits.keepLimit) break;
      const state = store.getSessionChatState(sessionId);
      const position = positions.get(sessionId);
      if (!state.historyLoaded || !idle(sessionId) || position?.isNearBottom !== false) continue;
      const count = state.messages.length;
      if (count <= limits.trimThreshold || count > limits.keepCeiling) continue;
      const anchor = position.messageClientId ?? position.restoreClientId ?? null;
      if (anchor === null || !state.messages.some((message) => message.clientId === anchor)) continue;
      const chars = state.messages.reduce((sum, message) => sum + message.content.length, 0);
      if (keptChars + chars > limits.keptCharBudget) continue;
      keptChars += chars;
      chosen.add(sessionId);
    }
    for (const sessionId of store.heldSessionIds()) if (!chosen.has(sessionId)) trimSessionHistory(sessionId);
  };

  const enforceChatMemoryBudget = (): void => {
    const now = deps.clock.now();
    const lastViewed = new Map(store.lastViewOrder().map((sessionId, index) => [sessionId, index]));
    let messages = 0;
    let chars = 0;
    const expired: { sessionId: string; count: number; size: number }[] = [];
    const rest: { sessionId: string; count: number; size: number; at: number; order: number }[] = [];
    for (const sessionId of store.heldSessionIds()) {
      const state = store.getSessionChatState(sessionId);
      const count = state.messages.length;
      const size = state.messages.reduce((sum, message) => sum + estimatedMessageSize(message), 0);
      messages += count;
      chars += size;
      if (!idle(sessionId)) continue;
      const at = store.lastViewedAt(sessionId) ?? now;
      if (now - at > limits.expiryMs) expired.push({ sessionId, count, size });
      else rest.push({ sessionId, count, size, at, order: lastViewed.get(sessionId) ?? -1 });
    }
    for (const entry of expired) {
      store.dropSessionState(entry.sessionId);
      messages -= entry.count;
      chars -= entry.size;
    }
    // Oldest view first; of equal times, the one recorded first.
    rest.sort((a, b) => a.at - b.at || b.order - a.order);
    for (const entry of rest) {
      if (messages <= limits.messageBudget && chars <= limits.charBudget) break;
      store.dropSessionState(entry.sessionId);
      messages -= entry.count;
      chars -= entry.size;
    }
  };

  // Reads the messages around an island's end (one read at a time per session) and puts them in
  // with `fill`; true when the state changed.
  const fillIsland = async (
    sessionId: string,
    ends: (island: HistoryWindowIsland) => boolean,
    clientId: string,
    fill: (state: SessionChatState, page: readonly ChatMessage[]) => SessionChatState,
  ): Promise<boolean> => {
    if (islandFills.has(sessionId) || !store.getSessionChatState(sessionId).historyWindowIslands.some(ends)) return false;
    islandFills.add(sessionId);
    try {
      const startedIn = loader.tokenOf(sessionId);
      const stamp = deps.owner.getDataOwnerStamp();
      const page = await fetchAround(sessionId, clientId, ISLAND_FILL_RADIUS);
      if (page === null || page.length === 0) return false;
      await loader.whenIdle(sessionId);
      if (loader.tokenOf(sessionId) !== startedIn || !deps.owner.isDataOwnerCurrent(stamp)) return false;
      const before = store.getSessionChatState(sessionId);
      store.updateSessionChatState(sessionId, (state) => fill(state, page));
      return store.getSessionChatState(sessionId) !== before;
    } finally {
      islandFills.delete(sessionId);
    }
  };

  const backfillTimers = new Map<string, unknown>();
  const mayBackfill = (sessionId: string): boolean => {
    const state = store.getSessionChatState(sessionId);
    return store.isSessionViewed(sessionId) && state.historyLoaded && !state.isLoadingMore && state.hasMoreMessages;
  };
  const planOf = (sessionId: string) => {
    const state = store.getSessionChatState(sessionId);
    return deps.planStatus?.(state.messages, state.hasMoreMessages || state.historyWindowIslands.length > 0) ?? null;
  };
  const loadedOlder = async (sessionId: string): Promise<boolean> => {
    const before = store.getSessionChatState(sessionId).messages.length;
    await loader.loadOlderPage(sessionId);
    return store.getSessionChatState(sessionId).messages.length > before;
  };
  const runBackfill = async (sessionId: string): Promise<boolean> => {
    if (!mayBackfill(sessionId)) return false;
    const first = planOf(sessionId);
    if (first === null || (first.hasPlanEvent && first.isResolved)) return false;
    if (!first.hasPlanEvent && !(await loadedOlder(sessionId))) return false;
    for (let page = 0; page < PLAN_BACKFILL_PAGE_LIMIT; page += 1) {
      if (!mayBackfill(sessionId)) break;
      const plan = planOf(sessionId);
      if (plan === null || !plan.hasPlanEvent || plan.isResolved) break;
      if (!(await loadedOlder(sessionId))) break;
    }
    return true;
  };

  return {
    backfillPlanHistory(sessionId) {
      if (!mayBackfill(sessionId) || backfillTimers.has(sessionId)) return;
      const plan = planOf(sessionId);
      if (plan === null || (plan.hasPlanEvent && plan.isResolved)) return;
      const timer = deps.clock.setTimeout(() => {
        if (backfillTimers.get(sessionId) !== timer) return;
        backfillTimers.delete(sessionId);
        runBackfill(sessionId).catch((error: unknown) =>
          deps.logger.warn('Failed to look for the plan in older history:', { sessionId, error: String(error) }),
        );
      }, PLAN_BACKFILL_DELAY_MS);
      backfillTimers.set(sessionId, timer);
    },
    async locateChatMessage(sessionId, clientId, options) {
      const read = deps.readMessagesAround;
      const held = store.getSessionChatState(sessionId).messages.find((message) => message.clientId === clientId);
      if (held !== undefined) return held;
      if (read === undefined) return null;
      // A session read as a timeline asks its host where the message sits; a host whose view of
      // the history moved meanwhile gets one fresh client and one more try.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const timeline = timelines.get(sessionId);
        if (timeline === undefined || !timeline.getSnapshot().ready) break;
        const startedIn = loader.tokenOf(sessionId);
        const rows = await read(sessionId, clientId, 0).catch(() => []);
        const stored = (Array.isArray(rows) ? rows : []).map(readStoredMessage).find((row) => row?.clientId === clientId);
        if (stored === undefined || stored === null) return null;
        try {
          const place = await timeline.locate(clientId, new Date(stored.createdAt).toISOString());
          return place === null ? null : chatMessageFromStored(stored);
        } catch (error) {
          if (!isRetryableLocateFailure(error)) throw error;
          if (timelines.get(sessionId) !== timeline || loader.tokenOf(sessionId) !== startedIn) return null;
          dropTimeline(sessionId);
          await openTimeline(sessionId)?.refresh();
        }
      }
      const startedIn = loader.tokenOf(sessionId);
      const stamp = deps.owner.getDataOwnerStamp();
      const page = await fetchAround(sessionId, clientId, options?.radius ?? LOCATE_RADIUS);
      if (page === null || page.length === 0) return null;
      // Paging of the session waits for a load that runs; a reset meanwhile drops the result.
      await loader.whenIdle(sessionId);
      if (loader.tokenOf(sessionId) !== startedIn || !deps.owner.isDataOwnerCurrent(stamp)) return null;
      store.updateSessionChatState(sessionId, (state) => {
        const heldIds = new Set(state.messages.map((message) => message.clientId));
        const fresh = page.filter((message) => !heldIds.has(message.clientId));
        if (fresh.length === 0) return state;
        const messages = orderMessages(appended(state.messages, ...fresh));
        const islands = mergeHistoryIslands(state.historyWindowIslands, state.messages, messages, page);
        if (islands !== state.historyWindowIslands) return { ...state, messages, historyWindowIslands: islands };
        // The stretch joined the newest window: paging goes on from its oldest message.
        const oldest = messages.find((message) => message.id !== undefined)?.id ?? state.oldestMessageId;
        const joinsFromStart = state.historyWindowIslands.length === 0;
        return { ...state, messages, ...(joinsFromStart ? { oldestMessageId: oldest } : {}) };
      });
      return store.getSessionChatState(sessionId).messages.find((message) => message.clientId === clientId) ?? null;
    },
    loadAfterIsland: (sessionId, newestClientId) =>
      fillIsland(sessionId, (island) => island.newestClientId === newestClientId, newestClientId, (state, page) =>
        fillAfterIsland(state, newestClientId, page),
      ),
    loadBeforeIsland: (sessionId, oldestClientId) =>
      historyStarts.get(sessionId)?.has(oldestClientId) === true
        ? Promise.resolve(false)
        : fillIsland(sessionId, (island) => island.oldestClientId === oldestClientId, oldestClientId, (state, page) => {
            // Fewer messages before it than asked for: the island begins the history.
            if (page.findIndex((message) => message.clientId === oldestClientId) < ISLAND_FILL_RADIUS) {
              const starts = historyStarts.get(sessionId) ?? new Set<string>();
              historyStarts.set(sessionId, starts.add(orderMessages(page)[0]?.clientId ?? oldestClientId));
            }
            return fillBeforeIsland(state, oldestClientId, page);
          }),
    saveScrollPosition(sessionId, position) {
      positions.delete(sessionId);
      positions.set(sessionId, position);
      for (const oldest of positions.keys()) {
        if (positions.size <= SAVED_PLACE_LIMIT) break;
        positions.delete(oldest);
      }
    },
    savedScrollPosition: (sessionId) => positions.get(sessionId),
    viewOpened(sessionId) {
      timelines.get(sessionId)?.setActive(true);
    },
    afterViewClosed(sessionId) {
      if (sessionId !== undefined) timelines.get(sessionId)?.setActive(false);
      trimSessionMemory();
      enforceChatMemoryBudget();
    },
    timelineOf,
    openTimeline,
    timelinesReconnected() {
      for (const client of timelines.values()) {
        client.setNetworkAvailable(false);
        client.setNetworkAvailable(true);
      }
    },
    trimSessionMemory,
    enforceChatMemoryBudget,
    trimSessionHistory,
    dispose() {
      removeKeeper();
      positions.clear();
      for (const timer of backfillTimers.values()) deps.clock.clearTimeout(timer);
      backfillTimers.clear();
      for (const sessionId of [...timelines.keys()]) dropTimeline(sessionId);
    },
  };
}
