// The window's chat store: one immutable state per session behind a single write path, with
// per-session and store-wide subscriptions, deferred notifications for event bursts, the
// running snapshot the sidebar reads, the error bookkeeping (revisions, deferred persists,
// stale persist ids, deferred clears), view counts, the task-wake expiry, and the forgetting of
// one session or of everything on a data-owner switch. Other parts of the chat view (ingest,
// send queue) keep their own per-session records and register them here so that they are
// dropped with the session and reset with the owner.
import {
  emptySessionChatState,
  type PromptRecommendationCompletionStatus,
  type SessionChatState,
  type SessionRunningFlags,
} from './chat-state';
import { isStateBusy, runningFlagsOf, sameRunningFlags, hasLiveSessionWork } from './live-work';
import type { ChatStoreClock, ChatStoreLogger, DataOwnerHelpers } from './store-deps';
import { createKeyedListeners } from './keyed-listeners';

export type StoreListener = () => void;
/**
 * Return the state passed in to signal that nothing changed; any other object counts as a write
 * and leads to a notification. States are shared with readers, so build a new object instead of
 * mutating the old one.
 */
export type SessionUpdater = (state: SessionChatState) => SessionChatState;

export interface UpdateOptions {
  readonly deferNotification?: boolean;
}

/** Per-session records another part of the chat view keeps beside the states. */
/** Why a session leaves the window's memory: it was deleted, or it is only dropped to free memory. */
export interface SessionDrop {
  readonly deleted: boolean;
}

/**
 * The store calls these methods itself: dropSession before it deletes the session's state, and
 * resetAll during an owner reset before the states are emptied.
 */
export interface SessionRecordKeeper {
  dropSession(sessionId: string, drop: SessionDrop): void;
  resetAll(): void;
  /** Outstanding send work of this window for the session (counts as busy and live). */
  hasLocalWork?(sessionId: string): boolean;
}

export interface ErrorPersistApi {
  persistTurnErrorDeferred?(sessionId: string, error: unknown, extra: unknown): Promise<unknown>;
}

export interface SessionChatStoreDeps {
  readonly clock: ChatStoreClock;
  readonly logger: ChatStoreLogger;
  readonly owner: DataOwnerHelpers;
  readonly errorPersist?: ErrorPersistApi;
  /** Subscribes the store to the main process's pushes; returns the cleanups. Run on first use. */
  readonly start?: () => readonly (() => void)[];
  /** Called once a session gets its first view while its history is not loaded. */
  readonly loadHistory?: (sessionId: string) => void;
  /** Told when an issue-confirmation request left the state. */
  readonly onIssueConfirmSettled?: (sessionId: string, requestId: string) => void;
  readonly taskWakeExpiryMs?: number;
  /** Told when a session gets its first view. */
  readonly onFirstViewOpened?: (sessionId: string) => void;
  /** Told after the last view of a session closed (the memory rules run then). */
  readonly onLastViewClosed?: (sessionId: string) => void;
}

/**
 * In milliseconds, so two minutes. It applies when taskWakeExpiryMs is not given.
 */
export const TASK_WAKE_EXPIRY_MS = 120_000;

export interface SessionChatStore {
  subscribe(sessionId: string, listener: StoreListener): () => void;
  getSnapshot(sessionId: string): SessionChatState;
  subscribeAll(listener: StoreListener): () => void;
  getRunningSnapshot(): ReadonlyMap<string, SessionRunningFlags>;
  getPromptRecommendationCompletionStatus(sessionId: string): PromptRecommendationCompletionStatus | null;
  getPromptRecommendationRunStartedAt(sessionId: string): number | null;
  getSessionChatState(sessionId: string): SessionChatState;
  /** True when the store holds a state for the session (not the shared empty one). */
  holdsSession(sessionId: string): boolean;
  updateSessionChatState(sessionId: string, updater: SessionUpdater, options?: UpdateOptions): void;
  /** Delivers pending deferred notifications now. */
  flushDeferredNotifications(): void;
  hasLiveSessionWork(sessionId: string, state?: SessionChatState): boolean;
  isSessionBusy(sessionId: string, state?: SessionChatState): boolean;
  errorRevision(sessionId: string): number;
  persistTurnErrorLater(sessionId: string, error: unknown, extra?: unknown): void;
  attachErrorPersistId(sessionId: string, persistId: string, revision?: number): void;
  onSessionErrorPersisted(sessionId: string, persistId?: string): void;
  retainSessionView(sessionId: string): void;
  releaseSessionView(sessionId: string): void;
  isSessionViewed(sessionId: string): boolean;
  viewedSessionIds(): readonly string[];
  /** Sessions whose last view closed, the latest first; of equal times, the one recorded later first. */
  lastViewOrder(): readonly string[];
  lastViewedAt(sessionId: string): number | undefined;
  /** The sessions the store holds a state for. */
  heldSessionIds(): readonly string[];
  scheduleTaskWakeExpiry(sessionId: string): void;
  registerRecordKeeper(keeper: SessionRecordKeeper): () => void;
  /** Starts the store (its subscriptions) if it has not started since the last reset. */
  ensureStarted(): void;
  /** Forgets the session's state; a deleted one also its records that outlive a drop (the reader's place). */
  dropSessionState(sessionId: string, drop?: SessionDrop): void;
  resetChatStoresForOwner(): void;
  /** Ends the store for good: its subscriptions and timers. */
  dispose(): void;
}

/**
 * All bookkeeping lives in this closure, so separate calls give independent stores. States change
 * through update, and only a drop or a reset removes them.
 */
export function createSessionChatStore(deps: SessionChatStoreDeps): SessionChatStore {
  const { clock, logger } = deps;
  const states = new Map<string, SessionChatState>();
  const listeners = createKeyedListeners<StoreListener>();
  const allListeners = new Set<StoreListener>();
  const keepers = new Set<SessionRecordKeeper>();
  // Sessions with a deferred write whose listeners have not been told yet. Being a set, it
  // collapses a burst of writes to one entry for a session.
  const pendingDeferred = new Set<string>();
  let deferredTimer: unknown;

  let runningCache: ReadonlyMap<string, SessionRunningFlags> = new Map();
  // Set by whatever may alter the states; the running map is then recomputed on the next read and
  // not on the write.
  let runningDirty = true;

  // Counts error changes for a session. Comparing counts detects a change even when the text
  // returns to an earlier value, which comparing texts would miss.
  const errorRevisions = new Map<string, number>();
  const persistsInFlight = new Map<string, Promise<unknown>>();
  // Ids of errors that had already been replaced when their persist resolved. A later notice
  // carrying such an id must not attach it to the error now shown.
  const stalePersistIds = new Map<string, Set<string>>();
  // Sessions whose error has been persisted but was still on screen; releaseSessionView clears it
  // when the last view closes.
  const deferredErrorClears = new Set<string>();

  // Holds only counts above zero: the entry is deleted with the last view, so the keys are exactly
  // the viewed sessions.
  const viewCounts = new Map<string, number>();
  const lastViewedAt = new Map<string, number>();
  const taskWakeTimers = new Map<string, unknown>();

  let cleanups: (() => void)[] = [];
  let started = false;
  // Once true, ensureStarted returns without calling deps.start.
  let disposed = false;

  const ensureStarted = (): void => {
    if (started || disposed) return;
    // Set before deps.start runs, so a start that reads the store does not start it a second time.
    started = true;
    cleanups = [...(deps.start?.() ?? [])];
  };

  const callListener = (listener: StoreListener, sessionId: string | null): void => {
    // One failing view must not keep the others from hearing about the write.
    try {
      listener();
    } catch (error) {
      logger.error('chat store listener failed', { sessionId, error: String(error) });
    }
  };

  const notify = (sessionId: string): void => {
    for (const listener of listeners.of(sessionId)) callListener(listener, sessionId);
    // Iterates over a copy, so a listener that subscribes or unsubscribes store-wide during the
    // round does not alter who is called in it.
    for (const listener of [...allListeners]) callListener(listener, sessionId);
  };

  const flushDeferredNotifications = (): void => {
    if (deferredTimer !== undefined) clock.clearTimeout(deferredTimer);
    deferredTimer = undefined;
    // The set is copied and emptied before anyone is called. A listener that makes another
    // deferred write thus queues it for a new timer instead of extending this round.
    const due = [...pendingDeferred];
    pendingDeferred.clear();
    for (const sessionId of due) notify(sessionId);
  };

  const getState = (sessionId: string): SessionChatState => states.get(sessionId) ?? emptySessionChatState;

  // The single path by which a state is replaced. It runs the updater, stops if the reference is
  // unchanged, updates the error revision and confirm bookkeeping, stores the result, and then
  // notifies now or later. Even a deferred write is visible to getSnapshot at once; only the
  // listener calls wait.
  const update = (sessionId: string, updater: SessionUpdater, options?: UpdateOptions): void => {
    const current = getState(sessionId);
    const next = updater(current);
    if (next === current) return;
    // Counts a change of the value, not a write: setting A, B, A ends at revision 3, while A, A
    // ends at 1.
    if (next.error !== current.error) errorRevisions.set(sessionId, (errorRevisions.get(sessionId) ?? 0) + 1);
    const oldConfirm = current.pendingIssueConfirm;
    // Covers both a cleared request and one replaced by another id. A new object with the same
    // requestId does not count as settled.
    if (oldConfirm !== null && next.pendingIssueConfirm?.requestId !== oldConfirm.requestId)
      deps.onIssueConfirmSettled?.(sessionId, oldConfirm.requestId);
    states.set(sessionId, next);
    runningDirty = true;
    if (options?.deferNotification === true) {
      pendingDeferred.add(sessionId);
      // One timer serves the whole store: three deferred writes to two sessions set one timer and
      // lead to two notification rounds.
      deferredTimer ??= clock.setTimeout(() => {
        deferredTimer = undefined;
        flushDeferredNotifications();
      }, 0);
      return;
    }
    // This notification already covers the newest state, so the queued one for the session is
    // dropped. A timer that is already set stays, because other sessions may be waiting for it.
    pendingDeferred.delete(sessionId);
    notify(sessionId);
  };

  // Returns the same map reference until some session's flags, or the set of held sessions,
  // changes, so readers that compare by identity stay quiet during text or status updates.
  const getRunningSnapshot = (): ReadonlyMap<string, SessionRunningFlags> => {
    if (!runningDirty) return runningCache;
    runningDirty = false;
    const fresh = new Map<string, SessionRunningFlags>();
    for (const [sessionId, state] of states) fresh.set(sessionId, runningFlagsOf(state));
    // The loop below looks only at fresh keys and would miss a session that was removed. With
    // equal sizes, finding every fresh key in the cache proves that the key sets match.
    let same = fresh.size === runningCache.size;
    if (same) {
      for (const [sessionId, flags] of fresh) {
        const cached = runningCache.get(sessionId);
        if (cached === undefined || !sameRunningFlags(cached, flags)) {
          same = false;
          break;
        }
      }
    }
    if (!same) runningCache = fresh;
    return runningCache;
  };

  // Asks the keepers in turn and stops at the first that reports work; a keeper without
  // hasLocalWork counts as having none.
  const localWork = (sessionId: string): boolean => {
    for (const keeper of keepers) if (keeper.hasLocalWork?.(sessionId) === true) return true;
    return false;
  };

  const attachErrorPersistId = (sessionId: string, persistId: string, revision?: number): void => {
    // With a revision, the id is attached only if the error has not changed since: a persist begun
    // at revision 1 is ignored once the error is at 2. Without one, the caller must have decided
    // that the id fits.
    if (revision !== undefined && (errorRevisions.get(sessionId) ?? 0) !== revision) return;
    update(sessionId, (state) =>
      state.error === null || state.errorPersistId === persistId
        ? state
        : { ...state, errorPersistId: persistId },
    );
  };

  // Drops the error together with the fields that belong to it, and marks the history as not
  // loaded so that the next first view requests it. If there is nothing to change it returns its
  // input, and update then notifies nobody.
  const clearShownError = (state: SessionChatState): SessionChatState => {
    const unloaded = state.historyLoaded ? { ...state, historyLoaded: false } : state;
    if (unloaded.error === null) return unloaded;
    return { ...unloaded, error: null, usageLimitRecovery: null, errorRetryText: null, errorPersistId: null };
  };

  const cancelTaskWake = (sessionId: string): void => {
    const timer = taskWakeTimers.get(sessionId);
    if (timer === undefined) return;
    clock.clearTimeout(timer);
    taskWakeTimers.delete(sessionId);
  };

  const forgetErrorBookkeeping = (sessionId: string): void => {
    deferredErrorClears.delete(sessionId);
    persistsInFlight.delete(sessionId);
    errorRevisions.delete(sessionId);
    stalePersistIds.delete(sessionId);
  };

  const store: SessionChatStore = {
    subscribe(sessionId, listener) {
      ensureStarted();
      return listeners.add(sessionId, listener);
    },
    getSnapshot(sessionId) {
      ensureStarted();
      return getState(sessionId);
    },
    subscribeAll(listener) {
      ensureStarted();
      allListeners.add(listener);
      return () => {
        allListeners.delete(listener);
      };
    },
    getRunningSnapshot,
    getPromptRecommendationCompletionStatus(sessionId) {
      const state = states.get(sessionId);
      if (state === undefined) return null;
      const flags = runningFlagsOf(state);
      return {
        turnStoppedByUser: state.turnStoppedByUser,
        hasTerminalError: state.error !== null,
        sideTask: flags.sideTask,
        hasBackgroundAgentWork: [...(state.taskUpdates?.values() ?? [])].some(
          (task) => task.status === 'running',
        ),
        hasAutoDrainingQueue: state.pendingQueue.length > 0 && !state.queuePaused,
      };
    },
    // The nullish fallback keeps a start time of 0 as 0 and gives null only when there is no state
    // or no start time.
    getPromptRecommendationRunStartedAt: (sessionId) => states.get(sessionId)?.agentStatus.startedAt ?? null,
    getSessionChatState: getState,
    holdsSession: (sessionId) => states.has(sessionId),
    updateSessionChatState: update,
    flushDeferredNotifications,
    // Callers may pass a state they already hold; local work is still looked up by session id,
    // whichever state is given.
    hasLiveSessionWork: (sessionId, state = getState(sessionId)) =>
      hasLiveSessionWork(state, localWork(sessionId)),
    isSessionBusy: (sessionId, state = getState(sessionId)) => isStateBusy(state, localWork(sessionId)),
    errorRevision: (sessionId) => errorRevisions.get(sessionId) ?? 0,

    // Persists an error in the background and attaches the resulting id if that error still
    // stands. Call it after the error has been written to the state, because the revision is read
    // here and a later error write makes the result stale.
    persistTurnErrorLater(sessionId, error, extra = null) {
      const persist = deps.errorPersist?.persistTurnErrorDeferred;
      if (persist === undefined) return;
      const revision = errorRevisions.get(sessionId) ?? 0;
      const stamp = deps.owner.getDataOwnerStamp();
      // Called inside a promise reaction, so a persist that throws synchronously becomes a
      // rejection and reaches the warning below instead of the caller.
      const promise = Promise.resolve().then(() => persist(sessionId, error, extra));
      persistsInFlight.set(sessionId, promise);
      const settle = (): void => {
        // A newer persist for the same session may have replaced this entry; the comparison keeps
        // the older one from removing it.
        if (persistsInFlight.get(sessionId) === promise) persistsInFlight.delete(sessionId);
      };
      promise.then(
        (persistId) => {
          settle();
          // After an owner switch the result belongs to the previous owner's data, so it is
          // neither attached nor remembered as stale.
          if (!deps.owner.isDataOwnerCurrent(stamp)) return;
          if (typeof persistId !== 'string' || persistId === '') return;
          // The error changed while the persist ran. The id is remembered as stale, and the attach
          // call below then returns early because its revision no longer matches.
          if ((errorRevisions.get(sessionId) ?? 0) !== revision) {
            let stale = stalePersistIds.get(sessionId);
            if (!stale) stalePersistIds.set(sessionId, (stale = new Set()));
            stale.add(persistId);
          }
          attachErrorPersistId(sessionId, persistId, revision);
        },
        (failure: unknown) => {
          settle();
          logger.warn('deferred turn error persist failed', { sessionId, error: String(failure) });
        },
      );
    },

    attachErrorPersistId,

    // Handles the notice that an error has been stored. It first tries to tie the id to the error
    // in the state, and then clears that error now or after the last view closes. A notice without
    // an id is taken to concern the current error.
    onSessionErrorPersisted(sessionId, persistId) {
      if (!states.has(sessionId)) return;
      const before = getState(sessionId);
      // The id is attached only when nothing speaks against it: there is an error without an id,
      // no persist is still running that will report its own, and the id is not known to be stale.
      if (
        persistId !== undefined &&
        before.error !== null &&
        before.errorPersistId === null &&
        !persistsInFlight.has(sessionId) &&
        stalePersistIds.get(sessionId)?.has(persistId) !== true
      ) {
        attachErrorPersistId(sessionId, persistId);
      }
      // Read again, because the attach above may just have replaced the state.
      const state = getState(sessionId);
      const viewed = (viewCounts.get(sessionId) ?? 0) > 0;
      // The notice is about some other error, so the shown one stays. The loaded history no longer
      // covers what was stored, hence an unviewed session is marked for loading again; a viewed
      // one is left as it is.
      if (persistId !== undefined && persistId !== state.errorPersistId) {
        if (!viewed && state.historyLoaded) update(sessionId, (s) => ({ ...s, historyLoaded: false }));
        return;
      }
      if (viewed) {
        deferredErrorClears.add(sessionId);
        return;
      }
      update(sessionId, clearShownError);
    },

    retainSessionView(sessionId) {
      ensureStarted();
      const count = viewCounts.get(sessionId) ?? 0;
      viewCounts.set(sessionId, count + 1);
      // Runs only when the count goes from 0 to 1. Further views of the same session do not
      // request the history again.
      if (count === 0 && !getState(sessionId).historyLoaded) deps.loadHistory?.(sessionId);
      if (count === 0) deps.onFirstViewOpened?.(sessionId);
    },

    releaseSessionView(sessionId) {
      const count = viewCounts.get(sessionId);
      // A release without a matching retain is ignored, so the count cannot go below zero or
      // record a closing time.
      if (count === undefined) return;
      if (count > 1) {
        viewCounts.set(sessionId, count - 1);
        return;
      }
      viewCounts.delete(sessionId);
      // Re-inserted so that the map's order is the order the times were recorded in.
      lastViewedAt.delete(sessionId);
      lastViewedAt.set(sessionId, clock.now());
      // Set.delete reports whether the entry existed, so the check and the removal are one step.
      // The clear comes before onLastViewClosed, which therefore sees the session without the old
      // error.
      if (deferredErrorClears.delete(sessionId)) update(sessionId, clearShownError);
      deps.onLastViewClosed?.(sessionId);
    },

    isSessionViewed: (sessionId) => (viewCounts.get(sessionId) ?? 0) > 0,
    viewedSessionIds: () => [...viewCounts.keys()],
    // Example: s1 closes at 10, then s2 and s3 both at 20. The higher time wins and the later
    // record breaks the tie, giving s3, s2, s1.
    lastViewOrder: () =>
      [...lastViewedAt.entries()]
        .map(([sessionId, at], recorded) => ({ sessionId, at, recorded }))
        .sort((a, b) => b.at - a.at || b.recorded - a.recorded)
        .map((entry) => entry.sessionId),
    lastViewedAt: (sessionId) => lastViewedAt.get(sessionId),
    heldSessionIds: () => [...states.keys()],

    // Brings the timer into line with the current state, so call it after pendingTaskWake or
    // isRunning changes. It cancels the timer when no wake waits or a turn runs, and otherwise
    // makes sure that one exists.
    scheduleTaskWakeExpiry(sessionId) {
      const state = states.get(sessionId);
      if (state === undefined || state.pendingTaskWake <= 0 || state.agentStatus.isRunning) {
        cancelTaskWake(sessionId);
        return;
      }
      // An existing timer keeps its deadline. Calling again after one minute does not extend the
      // two minutes already running.
      if (taskWakeTimers.has(sessionId)) return;
      const timer = clock.setTimeout(() => {
        if (taskWakeTimers.get(sessionId) !== timer) return;
        taskWakeTimers.delete(sessionId);
        const current = states.get(sessionId);
        // The state may have changed since the timer was set without another schedule call, so the
        // conditions are checked again before the counters are reset.
        if (current === undefined || current.pendingTaskWake <= 0 || current.agentStatus.isRunning) return;
        update(sessionId, (s) => ({
          ...s,
          pendingTaskWake: 0,
          pendingTaskWakeDuringTurn: 0,
          pendingTaskWakeStarted: false,
        }));
      }, deps.taskWakeExpiryMs ?? TASK_WAKE_EXPIRY_MS);
      taskWakeTimers.set(sessionId, timer);
    },

    registerRecordKeeper(keeper) {
      keepers.add(keeper);
      return () => {
        keepers.delete(keeper);
      };
    },

    ensureStarted,

    // Forgets one session without notifying its listeners. View counts stay, since open views
    // still have to release them, and so do listener subscriptions.
    dropSessionState(sessionId, drop = { deleted: false }) {
      // Keepers go first, while the session's state can still be read from the store.
      for (const keeper of keepers) keeper.dropSession(sessionId, drop);
      cancelTaskWake(sessionId);
      lastViewedAt.delete(sessionId);
      forgetErrorBookkeeping(sessionId);
      pendingDeferred.delete(sessionId);
      states.delete(sessionId);
      runningDirty = true;
    },

    // Stops the subscriptions, clears the timers and pending work, empties the states, and only
    // then notifies. Listeners and view counts survive, because mounted views carry on with the
    // new owner's data.
    resetChatStoresForOwner() {
      // splice empties the list up front, so no cleanup is run again by a later reset. Each one
      // has its own try block, so a failing cleanup does not stop the rest of the reset.
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch (error) {
          logger.warn('chat store cleanup failed', { error: String(error) });
        }
      }
      // The next call to ensureStarted, for example from getSnapshot, runs deps.start again.
      started = false;
      for (const keeper of keepers) keeper.resetAll();
      for (const timer of taskWakeTimers.values()) clock.clearTimeout(timer);
      taskWakeTimers.clear();
      if (deferredTimer !== undefined) clock.clearTimeout(deferredTimer);
      deferredTimer = undefined;
      pendingDeferred.clear();
      persistsInFlight.clear();
      errorRevisions.clear();
      stalePersistIds.clear();
      deferredErrorClears.clear();
      lastViewedAt.clear();
      // The ids are collected before the map is cleared; afterwards there would be no way to tell
      // whose listeners need to hear about the reset.
      const held = [...states.keys()];
      states.clear();
      runningDirty = true;
      // Views re-read: every session they show is the empty state now.
      for (const sessionId of held) notify(sessionId);
    },

    dispose() {
      store.resetChatStoresForOwner();
      disposed = true;
      listeners.clear();
      allListeners.clear();
      keepers.clear();
    },
  };
  return store;
}
