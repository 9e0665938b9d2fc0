// The window's send queue: a user input shows at once as an optimistic message and queue entry,
// and one pump per session sends the entries in the order of their recovery sequence through
// the task calls (or the device link for a session on another computer). A failed send gives
// the input back to the composer and shows the error. Optimistic remote sends hold a
// placeholder (materialisation) that later sends of the session wait for; a clear of the
// conversation sets a boundary that only moves forward.
import { appended } from '../../../../shared/activity/list-lineage';
import type { OwnerStamp } from '../../../../shared/owner';
import { REPLY_NEVER_SENT } from '../../../../shared/ipc/transport';
import { QUEUE_SEND_REFUSED_REASON } from '../../../../shared/agent';
import type { ChatMessage, SessionChatState } from './chat-state';
import { withoutShownError } from './event-reducer';
import {
  serializeMessagePayload,
  sessionRefsOfPayload,
  type MessageAttachment,
  type MessagePayload,
  type SessionRefWire,
} from './message-payload';
import type { SessionChatStore } from './session-chat-store';
import type { ChatStoreClock, ChatStoreLogger, DataOwnerHelpers } from './store-deps';

/**
 * The text travels beside its serialised form: payload is the JSON string that enqueueSend builds
 * once, so a resend under the same clientId carries the same content unless the prepare step
 * replaces the whole object.
 */
export type QueuedInput = Readonly<Record<string, unknown>> & {
  readonly clientId: string;
  readonly text: string;
  readonly payload: string;
  readonly steer?: boolean;
  readonly files?: readonly MessageAttachment[];
  /** The other tasks the input points the agent at; the main process resolves their messages. */
  readonly sessionRefs?: readonly SessionRefWire[];
};

export type RestoreComposer = (clientId: string, error: unknown) => void;

export interface SendQueueEntry {
  /** Replaced by the prepare step when it readies the input's images. */
  queued: QueuedInput;
  /**
   * Set before the entry leaves the map, because a pump still holding the object reads it after
   * the dispatch to see that the input was already taken.
   */
  accepted: boolean;
  /**
   * True while either step of this entry is awaited. A pump that picks an entry with this set
   * returns, so two pumps cannot send one input side by side.
   */
  dispatching: boolean;
  readonly dataOwner: OwnerStamp;
  /**
   * The lowest number in the session goes first. It also ranks the entry against waiting
   * materialisations and orders the callbacks of a purge.
   */
  readonly recoverySequence: number;
  /**
   * True when enqueueSend got a restore callback, meaning the composer was emptied at once and a
   * failure or purge has to hand the input back.
   */
  readonly composerResolvedOptimistically: boolean;
  readonly onRemoteOptimisticFailure?: RestoreComposer;
}

/**
 * Holds a place in the session's order for a remote send that is not queued yet. Entries with a
 * higher recoverySequence wait until it is settled or purged, or until its data owner is no longer
 * the current one.
 */
export interface RemoteSendMaterialisation {
  readonly clientId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly dataOwner: OwnerStamp;
  readonly recoverySequence: number;
  readonly clearGeneration: number;
  readonly expectedClearBoundaryMs: number | null;
  /**
   * Not readonly: registering the same send again adds its URLs here instead of making a second
   * placeholder.
   */
  attachmentUrls: string[];
  readonly kind: string;
  invalidatedByPurge: boolean;
  readonly callback?: RecoveryCallback;
}

/** The composer's restore of a purged send: merges into the draft as one batch. */
export type RecoveryCallback = (clientId: string, batch?: RecoveryBatch) => void;
export interface RecoveryBatch {
  readonly id: string;
}

/**
 * How the pump reads a step: done from prepare leads on to dispatch, and done from dispatch
 * finishes the entry; deferred keeps the entry and ends the pump; cancelled goes on to the next
 * choice unless another pump took over; retry takes the entry again at once; failed removes it and
 * shows the error.
 */
export type StepResult =
  | { readonly kind: 'done' }
  | { readonly kind: 'deferred' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'retry' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface SendSteps {
  prepareSendStep(sessionId: string, entry: SendQueueEntry): Promise<StepResult>;
  dispatchSendStep(sessionId: string, entry: SendQueueEntry): Promise<StepResult>;
}

/**
 * Kept so that a later answer can be matched by device and time, and compared with the boundary
 * known when the clear was asked for.
 */
export interface ClearBoundaryRequest {
  readonly deviceId: string;
  readonly clearedAt: number;
  /** Absent: the window did not know the boundary before the request. */
  readonly clearBoundaryBeforeRequest?: number | null;
}

/**
 * The boundary is typed unknown because it comes from outside; readers check it with
 * isValidBoundary before they compare or store it.
 */
export interface ClearAcknowledgement {
  readonly clearBoundaryMs?: unknown;
}

export type ProbeResult = 'applied' | 'not-applied' | 'inconclusive';

/**
 * Null is a valid value and means that no boundary exists. NaN, infinities and numbers in string
 * form are refused, as they would break the comparisons that keep the boundary moving forward.
 */
const isValidBoundary = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/**
 * Tells from the boundary alone whether a clear took effect. With 100 known before the request, an
 * answer of 150 is applied, 100 is not-applied, and 50 or null is inconclusive because a boundary
 * does not move back.
 */
export function probeClearAcknowledgement(
  request: ClearBoundaryRequest,
  ack: ClearAcknowledgement,
): ProbeResult {
  if (!('clearBoundaryMs' in ack) || ack.clearBoundaryMs === undefined) return 'not-applied';
  const value = ack.clearBoundaryMs;
  if (!isValidBoundary(value)) return 'inconclusive';
  const before = request.clearBoundaryBeforeRequest;
  // With no earlier number to compare, whether unknown or known to be null, a number in the answer
  // counts as the effect of the clear.
  if (before === undefined || before === null) return value === null ? 'not-applied' : 'applied';
  if (value === null || value < before) return 'inconclusive';
  return value > before ? 'applied' : 'not-applied';
}

/** Takes back the last queued entry for editing; a steering tail is already on its way. */
export function popQueueTail(state: SessionChatState): {
  state: SessionChatState;
  tail: Readonly<Record<string, unknown>> | null;
} {
  // An empty queue and a steering tail both return the state object they were given, so a caller
  // can tell by identity that nothing changed. Otherwise the entry leaves the queue, the steering
  // list and the transcript in one new state.
  const tail = state.pendingQueue[state.pendingQueue.length - 1];
  if (tail === undefined) return { state, tail: null };
  const clientId = tail['clientId'];
  if (typeof clientId === 'string' && state.steeringQueueClientIds.includes(clientId))
    return { state, tail: null };
  return {
    state: {
      ...state,
      pendingQueue: state.pendingQueue.slice(0, -1),
      steeringQueueClientIds: state.steeringQueueClientIds.filter((id) => id !== clientId),
      messages: state.messages.filter((message) => message.clientId !== clientId),
    },
    tail,
  };
}

/** The task calls and optional per-session input calls the queue uses. */
export interface SendQueueApi {
  send(args: {
    sessionId: string;
    text: string;
    clientId: string;
    payload: string;
    steer?: boolean;
    sessionRefs?: readonly SessionRefWire[];
  }): Promise<unknown>;
  /** Absent from builds without the operation: resuming is skipped. */
  resume?(sessionId: string): Promise<unknown>;
  cleanupCachedImages?(urls: readonly string[]): Promise<unknown>;
}

/** The device link's send path for sessions on another computer (absent in this build). */
export interface RemoteSendApi {
  send(
    deviceId: string,
    args: { sessionId: string; queued: QueuedInput; expectedClearBoundaryMs: number | null },
  ): Promise<unknown>;
}

export interface SendQueueDeps {
  readonly store: SessionChatStore;
  readonly owner: DataOwnerHelpers;
  readonly logger: ChatStoreLogger;
  readonly clock: ChatStoreClock;
  readonly api: SendQueueApi;
  readonly remote?: RemoteSendApi;
  readonly newId: () => string;
  /** Replaces the default steps (tests, and the remote path once the device link is here). */
  readonly steps?: Partial<SendSteps>;
}

export interface SendInput {
  readonly payload: MessagePayload;
  readonly attachments?: readonly MessageAttachment[];
  readonly steer?: boolean;
  /** Gives the text back to the composer when the send fails (the composer was cleared at once). */
  readonly restoreComposer?: RestoreComposer;
  readonly clientId?: string;
  /** Its place in the window's send order, when it was taken before (a restored or remote send). */
  readonly recoverySequence?: number;
}

export interface SendQueue {
  /** Shows the input at once and queues its send; returns its client id. */
  enqueueSend(sessionId: string, input: SendInput): string;
  pumpSendQueue(sessionId: string): Promise<void>;
  nextSendQueueEntry(sessionId: string): SendQueueEntry | undefined;
  failSendQueueEntry(sessionId: string, clientId: string, error?: unknown): void;
  /**
   * The person removed the waiting input: its entry and its unsent message leave this window
   * (it was never sent, so it shows nowhere), and nothing goes back to the composer.
   */
  withdrawQueuedInput(sessionId: string, clientId: string): void;
  hasEntries(sessionId: string): boolean;
  /** The input is still this window's to send (not accepted, not failed). */
  holdsEntry(sessionId: string, clientId: string): boolean;
  registerRemoteSendMaterialisation(
    send: {
      deviceId: string;
      dataOwner: OwnerStamp;
      recoverySequence: number;
      clearGeneration: number;
      expectedClearBoundaryMs: number | null;
    },
    sessionId: string,
    attachments: readonly MessageAttachment[],
    callback?: RecoveryCallback,
    kind?: string,
  ): string;
  /** The materialisation is done (its send arrived or failed); the session's sends go on. */
  settleRemoteSendMaterialisation(clientId: string): void;
  subscribeMaterialisations(listener: () => void): () => void;
  nextRecoverySequence(): number;
  purgeRemoteOptimisticComposers(sessionId: string): void;
  requestClear(sessionId: string, deviceId: string, clearedAt: number): ClearBoundaryRequest;
  applyClearAcknowledgement(
    sessionId: string,
    deviceId: string,
    clearedAt: number,
    ack: ClearAcknowledgement,
    options?: { acknowledgment?: 'probe' },
  ): boolean;
  recordClearBoundary(
    sessionId: string,
    boundary: unknown,
    options?: { acknowledgePendingFence?: boolean },
  ): number | null | undefined;
  clearBoundary(sessionId: string): number | null | undefined;
  pinLocalSendOrder(
    sessionId: string,
    state: SessionChatState,
    ordered: readonly ChatMessage[],
    clientId: string,
  ): readonly ChatMessage[];
  /** Rejects with the failure of the call (after logging it), for the caller to say why. */
  resumeSendQueue(sessionId: string): Promise<void>;
  isReleasing(sessionId: string, clientId: string): boolean;
  /** Starts the wait for a projection without error (after a recovery). */
  awaitRecoveredQueue(sessionId: string): void;
  releaseRecoveredQueueEntries(projection: {
    sessionId: string;
    error: unknown;
    recovery: unknown;
    pendingQueue: readonly Readonly<Record<string, unknown>>[];
  }): void;
  dispose(): void;
}

/**
 * Takes the most readable text it can find: an Error's message, then a string message on a plain
 * object, which is what errors may become after crossing a process border, then String(error).
 */
export function normalizedErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/**
 * A send whose answer was lost with the window's connection: the main process may have taken it
 * or not. It is sent again under the same client id, which the main process takes once.
 */
function isLostReply(error: unknown): boolean {
  // The code check matters: an error with the same text but a code of its own counts as a real
  // failure and is not sent again.
  return error instanceof Error && error.message === REPLY_NEVER_SENT && (error as { code?: unknown }).code === undefined;
}

/** Sends of one input after lost answers; a connection that keeps failing ends in the failure. */
const MAX_LOST_REPLY_RESENDS = 3;

export function createSendQueue(deps: SendQueueDeps): SendQueue {
  const { store, owner, logger } = deps;
  // Session id, then client id, then entry. An inner map is dropped with its last entry, so an
  // outer key normally stands for a session with work left.
  const entries = new Map<string, Map<string, SendQueueEntry>>();
  const materialisations = new Map<string, RemoteSendMaterialisation>();
  const materialisationListeners = new Set<() => void>();
  // The promise stored here is also the pump's identity: a pump compares itself with it to learn
  // whether a purge has dropped or replaced it.
  const pumps = new Map<string, Promise<void>>();
  // Three states: no key means the boundary is unknown, null means the session is known to have
  // none, and a number is the time in milliseconds. Callers use has() where the first two must
  // stay apart.
  const boundaries = new Map<string, number | null>();
  const highestBoundaries = new Map<string, number>();
  // At most one request per session; a newer one replaces the older, whose late answer then no
  // longer matches.
  const clearRequests = new Map<string, ClearBoundaryRequest & { dataOwner: OwnerStamp }>();
  const releasing = new Map<string, Set<string>>();
  // For each session waiting after a recovery, the client ids that were queued when the wait
  // began, so that entries added since can be told apart.
  const recoveryWaits = new Map<string, Set<string>>();
  // Client ids sent from this window. They stay after the send is accepted, because
  // pinLocalSendOrder still has to recognise the message when it comes back in an ordered list; a
  // failure or withdrawal removes them.
  const localSends = new Set<string>();
  // Shared by enqueueSend and nextRecoverySequence, so entries and materialisations are numbered
  // in one order across all sessions, starting at 1.
  let sequence = 0;

  const notifyMaterialisations = (): void => {
    // Runs over a copy, so a listener that subscribes during the round is first called in the next
    // one.
    for (const listener of [...materialisationListeners]) listener();
  };

  const mark = (sessionId: string, clientId: string, on: boolean): void => {
    let set = releasing.get(sessionId);
    if (on) {
      if (!set) releasing.set(sessionId, (set = new Set()));
      set.add(clientId);
    } else if (set?.delete(clientId) === true && set.size === 0) releasing.delete(sessionId);
  };

  /** How often each input's answer was lost so far (by client id). */
  const lostReplies = new Map<string, number>();

  // Forgets the lost-answer count as well, so the same client id queued again starts with its full
  // number of resends.
  const removeEntry = (sessionId: string, clientId: string): void => {
    const map = entries.get(sessionId);
    map?.delete(clientId);
    if (map?.size === 0) entries.delete(sessionId);
    lostReplies.delete(clientId);
  };

  const defaultPrepare = (): Promise<StepResult> => Promise.resolve({ kind: 'done' });

  // Sends the entry by the session's route and, on success, hands it over to the main process: the
  // entry goes and its optimistic queue item with it. Errors come back as results and are not
  // thrown, so the pump decides what happens to the entry.
  const defaultDispatch = async (sessionId: string, entry: SendQueueEntry): Promise<StepResult> => {
    const state = store.getSessionChatState(sessionId);
    const { queued } = entry;
    try {
      if (state.remoteHostId !== null) {
        if (deps.remote === undefined)
          return { kind: 'failed', error: new Error('remote session unavailable') };
        // The last known boundary goes along with the send; an unknown one is sent as null, the
        // same as a session without any.
        await deps.remote.send(state.remoteHostId, {
          sessionId,
          queued,
          expectedClearBoundaryMs: boundaries.get(sessionId) ?? null,
        });
      } else {
        await deps.api.send({
          sessionId,
          text: queued.text,
          clientId: queued.clientId,
          payload: queued.payload,
          ...(queued.steer === true ? { steer: true } : {}),
          ...(queued.sessionRefs !== undefined && queued.sessionRefs.length > 0 ? { sessionRefs: queued.sessionRefs } : {}),
        });
      }
    } catch (error) {
      // Counts the lost answers before this one. At 0, 1 and 2 the entry is tried again; at 3 it
      // fails, so an input goes out four times at most. Any other error fails on its first
      // occurrence.
      const lost = lostReplies.get(queued.clientId) ?? 0;
      if (!isLostReply(error) || lost >= MAX_LOST_REPLY_RESENDS) return { kind: 'failed', error };
      lostReplies.set(queued.clientId, lost + 1);
      return { kind: 'retry' };
    }
    // The owner may have changed while the call was out. The chat state then belongs to someone
    // else and must not be touched; the stale entry is removed when the pump next looks for work.
    if (!owner.isDataOwnerCurrent(entry.dataOwner)) return { kind: 'cancelled' };
    // Comes before the removal because the pump still holds this object and would otherwise finish
    // the entry a second time.
    entry.accepted = true;
    removeEntry(sessionId, queued.clientId);
    // The main process's queue projection now stands for the input. A new message taken is the
    // person moving on from the failure shown: its banner goes (the stored error row stays in the
    // transcript), so it never stands beside the next turn's own progress or failure.
    store.updateSessionChatState(sessionId, (s) => {
      // Drops only the item this window added itself. If the main process's projection has already
      // put in an item with the same client id, that one lacks isPendingEnqueue and stays.
      const pendingQueue = s.pendingQueue.filter(
        (item) => !(item['clientId'] === queued.clientId && item['isPendingEnqueue'] === true),
      );
      const next = pendingQueue.length === s.pendingQueue.length ? s : { ...s, pendingQueue };
      // A steering input joins the turn already under way, so it leaves a shown error where it is.
      return queued.steer === true ? next : withoutShownError(next);
    });
    return { kind: 'done' };
  };

  // Each step can be replaced on its own; one that is not given keeps its default.
  const steps: SendSteps = {
    prepareSendStep: deps.steps?.prepareSendStep ?? defaultPrepare,
    dispatchSendStep: deps.steps?.dispatchSendStep ?? defaultDispatch,
  };

  // Picks the entry with the lowest recoverySequence that is not accepted. It is more than a
  // lookup: entries of an owner who is no longer current are removed on the way, without a
  // callback.
  const nextSendQueueEntry = (sessionId: string): SendQueueEntry | undefined => {
    const map = entries.get(sessionId);
    if (map === undefined) return undefined;
    let chosen: SendQueueEntry | undefined;
    // Copied first, since removeEntry changes the map during the loop.
    for (const [clientId, entry] of [...map]) {
      if (!owner.isDataOwnerCurrent(entry.dataOwner)) {
        removeEntry(sessionId, clientId);
        continue;
      }
      if (entry.accepted) continue;
      // The strict comparison lets the earlier inserted entry win when two numbers are equal.
      if (chosen === undefined || entry.recoverySequence < chosen.recoverySequence) chosen = entry;
    }
    let lowestPending: number | undefined;
    for (const m of materialisations.values()) {
      if (m.sessionId !== sessionId || m.invalidatedByPurge || !owner.isDataOwnerCurrent(m.dataOwner))
        continue;
      if (lowestPending === undefined || m.recoverySequence < lowestPending)
        lowestPending = m.recoverySequence;
    }
    // A placeholder numbered 4 holds back entry 5, while entries 3 and 4 may go. Equality passes
    // so that the real send, queued under its placeholder's number, is not blocked by it.
    if (chosen !== undefined && lowestPending !== undefined && lowestPending < chosen.recoverySequence)
      return undefined;
    return chosen;
  };

  // Gives the input back, then clears it from the queue and transcript. It also works for a client
  // id without an entry, and a call without an error cleans up and shows no banner.
  const failSendQueueEntry = (sessionId: string, clientId: string, error?: unknown): void => {
    const entry = entries.get(sessionId)?.get(clientId);
    if (
      entry?.composerResolvedOptimistically === true &&
      entry.onRemoteOptimisticFailure !== undefined &&
      owner.isDataOwnerCurrent(entry.dataOwner)
    ) {
      // A restore that throws is only logged, so the entry and its optimistic message are still
      // removed and the pump can go on.
      try {
        entry.onRemoteOptimisticFailure(clientId, error);
      } catch (failure) {
        logger.warn('remote optimistic composer restore failed:', { error: String(failure) });
      }
    }
    removeEntry(sessionId, clientId);
    localSends.delete(clientId);
    store.updateSessionChatState(sessionId, (state) => {
      const pendingQueue = state.pendingQueue.filter((item) => item['clientId'] !== clientId);
      // Only a message not yet stored is taken out; a stored one with the same client id stays in
      // the transcript.
      const messages = state.messages.filter(
        (message) => !(message.clientId === clientId && message.isPendingPersist === true),
      );
      const next: SessionChatState = {
        ...state,
        pendingQueue: pendingQueue.length === state.pendingQueue.length ? state.pendingQueue : pendingQueue,
        messages: messages.length === state.messages.length ? state.messages : messages,
      };
      if (error === undefined) {
        // Returning the old state when nothing was removed avoids a needless change for the
        // store's readers.
        return next.pendingQueue === state.pendingQueue && next.messages === state.messages ? state : next;
      }
      // The message never went out: no reply of it failed, so the banner offers no Retry (which
      // would send the message before it again); the composer holds it.
      return {
        ...next,
        error: normalizedErrorText(error),
        usageLimitRecovery: null,
        errorReason: QUEUE_SEND_REFUSED_REASON,
        toolLoop: null,
        recoverableError: null,
        errorRetryText: null,
      };
    });
  };

  // Sends one entry after another until none may go, looking again each round so that new entries,
  // failures and settled placeholders count at once. It gets its own promise through a function
  // because that promise is still being built when the pump is set up.
  const runPump = async (sessionId: string, self: () => Promise<void> | undefined): Promise<void> => {
    const replaced = (): boolean => pumps.get(sessionId) !== self();
    for (;;) {
      const entry = nextSendQueueEntry(sessionId);
      // A purge drops the session's pump from the map while its call may still be out, so a new
      // pump can run beside the old one. An entry marked as dispatching belongs to the other pump.
      if (entry === undefined || entry.dispatching) return;
      const clientId = entry.queued.clientId;
      entry.dispatching = true;
      let result: StepResult;
      try {
        result = await steps.prepareSendStep(sessionId, entry);
      } catch (error) {
        result = { kind: 'failed', error };
      }
      if (result.kind === 'done') {
        try {
          result = await steps.dispatchSendStep(sessionId, entry);
        } catch (error) {
          result = { kind: 'failed', error };
        }
      }
      // Must be cleared before the next round; otherwise a retried entry would look as if another
      // pump had it, and this pump would stop.
      entry.dispatching = false;
      // The entry stays queued, and nothing here starts the pump again by itself: whoever caused
      // the wait has to call pumpSendQueue.
      if (result.kind === 'deferred') return;
      if (result.kind === 'cancelled') {
        // After a purge the session's queue is no longer this pump's concern, so it ends here and
        // does not take entries queued since.
        if (replaced()) return;
        continue;
      }
      // A failure does not stop the queue; the next round goes on with the following entry.
      if (result.kind === 'failed') failSendQueueEntry(sessionId, clientId, result.error);
      // A dispatched input is the main process's now, whichever step took it there.
      if (result.kind === 'done' && !entry.accepted) {
        // The default dispatch has done this already. The branch serves replaced steps that report
        // done without touching the entry.
        entry.accepted = true;
        removeEntry(sessionId, clientId);
      }
      // retry: the entry, not accepted, comes again.
    }
  };

  // One pump per session: a call during a run gets the running promise. That promise does not
  // reject, since failures are logged, so callers may ignore it.
  const pumpSendQueue = (sessionId: string): Promise<void> => {
    const running = pumps.get(sessionId);
    if (running !== undefined) return running;
    // Starting in a microtask lets the promise be assigned and stored in the map before runPump
    // compares itself with it. It also lets enqueueSend return its client id before the first step
    // starts.
    const promise: Promise<void> = Promise.resolve()
      .then(() => runPump(sessionId, () => promise))
      .catch((error: unknown) => logger.warn('send queue pump failed:', { sessionId, error: String(error) }))
      .finally(() => {
        // The check keeps an old pump that ends late from deleting a newer one started after a
        // purge.
        if (pumps.get(sessionId) === promise) pumps.delete(sessionId);
      });
    pumps.set(sessionId, promise);
    return promise;
  };

  const settleClearRequest = (sessionId: string): void => {
    clearRequests.delete(sessionId);
  };

  // A request made under another data owner counts as absent, so its answer cannot settle anything
  // for the present one.
  const currentRequest = (sessionId: string) => {
    const request = clearRequests.get(sessionId);
    return request !== undefined && owner.isDataOwnerCurrent(request.dataOwner) ? request : undefined;
  };

  /** Hides the messages written before the boundary; optimistic ones (not yet stored) stay. */
  const applyBoundaryToMessages = (sessionId: string, boundary: number): void => {
    if (!store.holdsSession(sessionId)) return;
    store.updateSessionChatState(sessionId, (state) => {
      const messages = state.messages.filter((message) => {
        // Kept are messages not yet stored and, below, those whose date cannot be read. With a
        // boundary of 1000, a message at 999 is hidden and one at exactly 1000 stays.
        if (message.isPendingPersist === true || message.id === undefined) return true;
        const at = Date.parse(message.createdAt);
        return Number.isNaN(at) || at >= boundary;
      });
      return messages.length === state.messages.length ? state : { ...state, messages };
    });
  };

  // Takes a boundary from any source and returns the one now in force. With 700 known, 900
  // replaces it, while 500 and null leave it alone. An invalid value changes nothing.
  const recordClearBoundary = (
    sessionId: string,
    value: unknown,
    options: { acknowledgePendingFence?: boolean } = {},
  ): number | null | undefined => {
    if (!isValidBoundary(value)) return boundaries.get(sessionId);
    const request = currentRequest(sessionId);
    const before = request?.clearBoundaryBeforeRequest;
    // A number answers the open request when the caller says so, when the boundary was known to be
    // null before, or when it lies above the earlier one. If the earlier boundary was unknown, the
    // number alone proves nothing and the request stays open.
    const acknowledged =
      request !== undefined &&
      typeof value === 'number' &&
      (options.acknowledgePendingFence === true ||
        before === null ||
        (typeof before === 'number' && value > before));
    let isNew = false;
    if (boundaries.has(sessionId)) {
      const old = boundaries.get(sessionId) ?? null;
      if (typeof value === 'number' && (old === null || old < value)) {
        boundaries.set(sessionId, value);
        isNew = true;
      }
    } else {
      // The first value learned is stored even when it is null, which turns an unknown boundary
      // into a known absence. Older messages are hidden here only if no clear request is open.
      boundaries.set(sessionId, value);
      if (typeof value === 'number' && !acknowledged && request === undefined)
        applyBoundaryToMessages(sessionId, value);
    }
    if (typeof value === 'number' && value > (highestBoundaries.get(sessionId) ?? -Infinity))
      highestBoundaries.set(sessionId, value);
    if (acknowledged) settleClearRequest(sessionId);
    // A later boundary that does not answer this window's own request hides the older messages; an
    // acknowledged one leaves the transcript to the caller.
    if (isNew && !acknowledged && typeof value === 'number') applyBoundaryToMessages(sessionId, value);
    return boundaries.get(sessionId);
  };

  // Drops the session's sends and hands unsent inputs back to the composer. Callbacks are
  // collected first and run after the maps are emptied, so one that looks at the queue or sends
  // again finds no trace of the old work. Known clear boundaries survive.
  const purge = (sessionId: string, withCallbacks: boolean): void => {
    settleClearRequest(sessionId);
    const callbacks: { clientId: string; sequence: number; run: (batch: RecoveryBatch) => void }[] = [];
    for (const m of materialisations.values()) {
      if (m.sessionId !== sessionId) continue;
      if (m.callback !== undefined && owner.isDataOwnerCurrent(m.dataOwner)) {
        const callback = m.callback;
        callbacks.push({
          clientId: m.clientId,
          sequence: m.recoverySequence,
          run: (batch) => callback(m.clientId, batch),
        });
      }
      m.invalidatedByPurge = true;
      materialisations.delete(m.clientId);
    }
    for (const entry of entries.get(sessionId)?.values() ?? []) {
      const restore = entry.onRemoteOptimisticFailure;
      // An accepted entry is left out: the main process has it, and restoring its text would
      // invite sending it twice.
      if (
        !entry.accepted &&
        entry.composerResolvedOptimistically &&
        restore !== undefined &&
        owner.isDataOwnerCurrent(entry.dataOwner)
      ) {
        const clientId = entry.queued.clientId;
        callbacks.push({
          clientId,
          sequence: entry.recoverySequence,
          run: () => restore(clientId, undefined),
        });
      }
    }
    // Has to run before the entries are deleted, as their keys name the counts to forget.
    for (const clientId of entries.get(sessionId)?.keys() ?? []) lostReplies.delete(clientId);
    entries.delete(sessionId);
    pumps.delete(sessionId);
    releasing.delete(sessionId);
    recoveryWaits.delete(sessionId);
    if (withCallbacks) {
      // One id for the whole purge lets the composer merge several materialised inputs into a
      // single change of the draft.
      const batch: RecoveryBatch = { id: deps.newId() };
      // Sorted by send order, so the texts return in the order they were written whichever map
      // they came from.
      for (const callback of callbacks.sort((a, b) => a.sequence - b.sequence)) {
        try {
          callback.run(batch);
        } catch (error) {
          logger.warn('remote optimistic composer purge callback failed:', { error: String(error) });
        }
      }
    }
    notifyMaterialisations();
  };

  // Ties the queue's records to the store's: a dropped session is purged with its inputs restored,
  // and a full reset empties the records without restoring. The sequence counter runs on, so later
  // numbers stay above the earlier ones.
  const unregister = store.registerRecordKeeper({
    dropSession: (sessionId) => purge(sessionId, true),
    // Another owner's sends are no one's to restore: they go without callbacks.
    resetAll: () => {
      entries.clear();
      lostReplies.clear();
      materialisations.clear();
      pumps.clear();
      boundaries.clear();
      highestBoundaries.clear();
      clearRequests.clear();
      releasing.clear();
      recoveryWaits.clear();
      localSends.clear();
      notifyMaterialisations();
    },
    hasLocalWork: (sessionId) => (entries.get(sessionId)?.size ?? 0) > 0,
  });

  return {
    enqueueSend(sessionId, input) {
      const clientId = input.clientId ?? deps.newId();
      const { payload } = input;
      // Serialised at once, so what is sent is what the person saw when sending, whatever happens
      // later to the draft's payload object.
      const json = serializeMessagePayload(
        payload.text,
        payload.images,
        payload.files,
        payload.quotesEncoded === true,
        {
          ...(payload.pastedTextRanges !== undefined ? { pastedTextRanges: payload.pastedTextRanges } : {}),
          ...(payload.slashCommandRanges !== undefined
            ? { slashCommandRanges: payload.slashCommandRanges }
            : {}),
          ...(payload.sessionReferences !== undefined
            ? { sessionReferences: payload.sessionReferences }
            : {}),
          ...(payload.agentReferences !== undefined ? { agentReferences: payload.agentReferences } : {}),
        },
      );
      const sessionRefs = sessionRefsOfPayload(payload.sessionReferences);
      const queued: QueuedInput = {
        clientId,
        text: payload.text,
        payload: json,
        ...(sessionRefs.length > 0 ? { sessionRefs } : {}),
        ...(input.steer === true ? { steer: true } : {}),
        ...(input.attachments !== undefined ? { files: input.attachments } : {}),
      };
      // The owner stamp is taken now and checked later, around the awaited calls. A
      // recoverySequence given by the caller is used as it is and does not advance the counter.
      const entry: SendQueueEntry = {
        queued,
        accepted: false,
        dispatching: false,
        dataOwner: owner.getDataOwnerStamp(),
        recoverySequence: input.recoverySequence ?? ++sequence,
        composerResolvedOptimistically: input.restoreComposer !== undefined,
        ...(input.restoreComposer !== undefined ? { onRemoteOptimisticFailure: input.restoreComposer } : {}),
      };
      let map = entries.get(sessionId);
      if (!map) entries.set(sessionId, (map = new Map()));
      map.set(clientId, entry);
      localSends.add(clientId);
      const message: ChatMessage = {
        clientId,
        role: 'user',
        content: payload.text,
        createdAt: new Date(deps.clock.now()).toISOString(),
        isStreaming: false,
        isPendingPersist: true,
        ...(payload.images.length > 0 ? { images: payload.images } : {}),
        ...(payload.files.length > 0 ? { files: payload.files } : {}),
        ...(payload.quotesEncoded === true ? { quotesEncoded: true } : {}),
        ...(payload.pastedTextRanges !== undefined ? { pastedTextRanges: payload.pastedTextRanges } : {}),
        ...(payload.slashCommandRanges !== undefined
          ? { slashCommandRanges: payload.slashCommandRanges }
          : {}),
        ...(payload.agentReferences !== undefined ? { agentReferences: payload.agentReferences } : {}),
        ...(input.steer === true ? { delivery: 'steer' as const } : {}),
      };
      // Message and queue item go in with one update, so no reader sees one without the other.
      store.updateSessionChatState(sessionId, (state) => ({
        ...state,
        messages: appended(state.messages, message),
        pendingQueue: [...state.pendingQueue, { clientId, text: payload.text, isPendingEnqueue: true }],
      }));
      void pumpSendQueue(sessionId);
      return clientId;
    },

    pumpSendQueue,
    nextSendQueueEntry,
    failSendQueueEntry,
    // Unlike failSendQueueEntry it runs no restore callback and shows no error. It does not call
    // back a request already out, so it is meant for inputs that still wait.
    withdrawQueuedInput(sessionId, clientId) {
      removeEntry(sessionId, clientId);
      localSends.delete(clientId);
      if (!store.holdsSession(sessionId)) return;
      store.updateSessionChatState(sessionId, (state) => {
        const messages = state.messages.filter((m) => !(m.clientId === clientId && m.isPendingPersist === true));
        const pendingQueue = state.pendingQueue.filter((item) => item['clientId'] !== clientId);
        return messages.length === state.messages.length && pendingQueue.length === state.pendingQueue.length
          ? state
          : { ...state, messages, pendingQueue };
      });
    },
    hasEntries: (sessionId) => (entries.get(sessionId)?.size ?? 0) > 0,
    // Comparing with false makes a missing entry, which gives undefined, count as not held.
    holdsEntry: (sessionId, clientId) => entries.get(sessionId)?.get(clientId)?.accepted === false,

    // Returns the id to settle later. For the default kind, a repeated call with the same callback
    // function, session, device and sequence finds the existing placeholder, so one send does not
    // block the queue twice.
    registerRemoteSendMaterialisation(send, sessionId, attachments, callback, kind = 'materialization') {
      const urls = [...new Set(attachments.flatMap((a) => (a.url !== undefined ? [a.url] : [])))];
      if (kind === 'materialization' && callback !== undefined) {
        for (const m of materialisations.values()) {
          if (
            m.sessionId === sessionId &&
            m.callback === callback &&
            m.recoverySequence === send.recoverySequence &&
            m.deviceId === send.deviceId
          ) {
            // The URLs are joined without duplicates: a and b, then b and c, become a, b and c.
            m.attachmentUrls = [...new Set([...m.attachmentUrls, ...urls])];
            notifyMaterialisations();
            return m.clientId;
          }
        }
      }
      // The prefix keeps placeholder ids apart from the client ids of real inputs.
      const clientId = `materializing:${deps.newId()}`;
      materialisations.set(clientId, {
        clientId,
        sessionId,
        ...send,
        attachmentUrls: urls,
        kind,
        invalidatedByPurge: false,
        ...(callback !== undefined ? { callback } : {}),
      });
      notifyMaterialisations();
      return clientId;
    },

    // An unknown id, such as one purged or settled before, is ignored. The placeholder must be
    // gone before the pump starts, or nextSendQueueEntry would still hold back the entries behind
    // it.
    settleRemoteSendMaterialisation(clientId) {
      const m = materialisations.get(clientId);
      if (m === undefined) return;
      materialisations.delete(clientId);
      notifyMaterialisations();
      void pumpSendQueue(m.sessionId);
    },

    subscribeMaterialisations(listener) {
      materialisationListeners.add(listener);
      return () => void materialisationListeners.delete(listener);
    },

    // Reserves a place before slow work begins; passing the number on to enqueueSend or a
    // materialisation keeps the send in that place.
    nextRecoverySequence: () => ++sequence,

    purgeRemoteOptimisticComposers: (sessionId) => purge(sessionId, true),

    // Remembers the boundary as it stands now. The field is left out when the boundary is unknown,
    // which is not the same as null for recordClearBoundary.
    requestClear(sessionId, deviceId, clearedAt) {
      const request: ClearBoundaryRequest = {
        deviceId,
        clearedAt,
        ...(boundaries.has(sessionId)
          ? { clearBoundaryBeforeRequest: boundaries.get(sessionId) ?? null }
          : {}),
      };
      clearRequests.set(sessionId, { ...request, dataOwner: owner.getDataOwnerStamp() });
      return request;
    },

    // Returns true only when the answer fits the open request by device and time, so a late answer
    // to a replaced request has no effect.
    applyClearAcknowledgement(sessionId, deviceId, clearedAt, ack, options = {}) {
      const request = currentRequest(sessionId);
      if (request === undefined || request.deviceId !== deviceId || request.clearedAt !== clearedAt)
        return false;
      if (options.acknowledgment === 'probe' && probeClearAcknowledgement(request, ack) !== 'applied')
        return false;
      if ('clearBoundaryMs' in ack && ack.clearBoundaryMs !== undefined) {
        const value = ack.clearBoundaryMs;
        if (!isValidBoundary(value)) return false;
        const old = boundaries.get(sessionId);
        // With 900 known, an answer of 800 or null is refused and the request stays open, which
        // keeps the boundary from moving back.
        if (typeof old === 'number' && (value === null || value < old)) return false;
        recordClearBoundary(sessionId, value, { acknowledgePendingFence: true });
        return true;
      }
      // A matching answer that names no boundary still ends the request; the known boundary stays
      // as it was.
      settleClearRequest(sessionId);
      return true;
    },

    recordClearBoundary,
    clearBoundary: (sessionId) => boundaries.get(sessionId),

    // Records which messages stood before a local send, so its place can be kept once stored
    // messages arrive. For a list a, b, c and client id c, the copy of c gets a and b. A message
    // that already has such a list keeps it.
    pinLocalSendOrder(sessionId, state, ordered, clientId) {
      const index = ordered.findIndex((message) => message.clientId === clientId);
      const message = ordered[index];
      if (
        message === undefined ||
        message.role !== 'user' ||
        message.localSendPrecedingClientIds !== undefined
      )
        return ordered;
      const held = state.messages.find((m) => m.clientId === clientId);
      // A message the state already holds as stored has its place, and pinning it now would fix an
      // order this window did not choose.
      if (held !== undefined && held.isPendingPersist !== true && held.id !== undefined) return ordered;
      // Any one sign is enough, because the optimistic message, the local record and the queue
      // item disappear at different moments.
      const optimistic =
        held?.isPendingPersist === true ||
        localSends.has(clientId) ||
        state.pendingQueue.some((item) => item['clientId'] === clientId && item['isPendingEnqueue'] === true);
      if (!optimistic) return ordered;
      const copy = ordered.slice();
      copy[index] = {
        ...message,
        localSendPrecedingClientIds: ordered.slice(0, index).map((m) => m.clientId),
      };
      void sessionId;
      return copy;
    },

    // Marks the head of a paused queue as releasing before the call, so isReleasing is true while
    // the answer is awaited. The mark outlasts the call only if the answer confirms the release.
    async resumeSendQueue(sessionId) {
      if (sessionId === '') return;
      const state = store.getSessionChatState(sessionId);
      const head = state.queuePaused ? state.pendingQueue[0]?.['clientId'] : undefined;
      const headId = typeof head === 'string' ? head : undefined;
      if (headId !== undefined) mark(sessionId, headId, true);
      // Called below without its object, so an implementation of resume must not rely on this.
      const resume = deps.api.resume;
      if (resume === undefined) {
        if (headId !== undefined) mark(sessionId, headId, false);
        return;
      }
      try {
        const projection = (await resume(sessionId)) as {
          queuePaused?: unknown;
          pendingQueue?: readonly { clientId?: unknown }[];
        } | null;
        // Confirmed means that the store still holds the session, the queue is no longer paused
        // and the former head is still in it. If the head has already left the queue, there is
        // nothing to show as releasing.
        const released =
          store.holdsSession(sessionId) &&
          projection?.queuePaused === false &&
          (projection.pendingQueue ?? []).some((item) => item.clientId === headId);
        if (headId !== undefined && !released) mark(sessionId, headId, false);
      } catch (error) {
        if (headId !== undefined) mark(sessionId, headId, false);
        logger.warn('resumeQueue failed:', { sessionId, error: String(error) });
        // The person who asked is told why (the note of the paused queue says so).
        throw error;
      }
    },

    isReleasing: (sessionId, clientId) => releasing.get(sessionId)?.has(clientId) === true,

    // Takes a snapshot of the ids now in the queue; releaseRecoveredQueueEntries later passes over
    // them and looks only at newcomers. Calling it again replaces the snapshot.
    awaitRecoveredQueue(sessionId) {
      const ids = store
        .getSessionChatState(sessionId)
        .pendingQueue.flatMap((item) => (typeof item['clientId'] === 'string' ? [item['clientId']] : []));
      recoveryWaits.set(sessionId, new Set(ids));
    },

    // Does nothing unless awaitRecoveredQueue ran first. A projection that still carries an error
    // or a recovery leaves the wait in place for the next one.
    releaseRecoveredQueueEntries(projection) {
      const before = recoveryWaits.get(projection.sessionId);
      if (before === undefined) return;
      if (
        (projection.error !== null && projection.error !== undefined) ||
        (projection.recovery !== null && projection.recovery !== undefined)
      )
        return;
      // The first clean projection ends the wait, even if none of its entries is marked, so later
      // projections are not examined.
      recoveryWaits.delete(projection.sessionId);
      if (!store.holdsSession(projection.sessionId)) return;
      projection.pendingQueue.forEach((item, index) => {
        const clientId = item['clientId'];
        if (typeof clientId !== 'string' || before.has(clientId)) return;
        const supersedes = typeof item['supersedesUserClientId'] === 'string';
        // A plain continue counts only at the head of the queue and only when it is not an
        // automatic resume; an entry that supersedes a user message counts at any position.
        const continuation =
          item['originalSyntheticTrigger'] === 'continue' && item['autoResume'] !== true && index === 0;
        if (supersedes || continuation) mark(projection.sessionId, clientId, true);
      });
    },

    dispose() {
      // Unregistering comes first, so the store no longer calls into records that are being
      // emptied. Nothing is restored, and a call already out is not cancelled.
      unregister();
      entries.clear();
      materialisations.clear();
      pumps.clear();
      materialisationListeners.clear();
    },
  };
}
