// The one input queue of the main process: per session a first-in first-out list of inputs,
// at most one active turn started through the send path, steering into a running turn, the
// restore and persistence of its snapshot, and the projection windows read after every change.

import type { AgentEvent } from '../../../shared/agent';
import type { Logger } from '../../core';
import { createLogger, createSingleFlight } from '../../core';
import type { SessionClock } from '../session';
import { systemClock } from '../session';
import { isHostSendError } from '../send/dispatch-outcome';
import { toProjectedItem, toProjectedRecovery } from './projection';
import { toStoredItems } from './snapshot-codec';
import type {
  AcceptedInputProvenance,
  ActiveTurnRecord,
  QueueControlSnapshot,
  QueueSessionState,
  QueuedInputItem,
  QueueTurnEndReason,
  QueueTurnEvent,
  QueueTurnListener,
  SessionInputQueueDeps,
} from './types';

/** What the drain needs of the send path. */
export interface QueueSendPort {
  sendToAgentAccepted(
    sessionId: string,
    item: QueuedInputItem,
    context: QueueSendContext,
  ): Promise<AcceptedSend>;
}

export interface QueueSendContext {
  /** The input generation and clear boundary captured when the input was prepared. */
  readonly inputGeneration: number;
  readonly clearBoundaryMs: number | null;
  readonly signal: AbortSignal;
}

export interface AcceptedSend {
  readonly turnGeneration: number;
  readonly sessionInstanceId: string | null;
}

export interface SessionInputQueueOptions {
  readonly deps: SessionInputQueueDeps;
  readonly send: QueueSendPort;
  /** Adds an input to the running turn; fails when the runtime refused it. */
  readonly steerIntoActiveTurn?: (sessionId: string, item: QueuedInputItem) => Promise<void>;
  readonly publishProjection?: (sessionId: string, snapshot: QueueControlSnapshot) => void;
  readonly redact?: (text: string) => string;
  readonly clock?: SessionClock;
  readonly logger?: Logger;
  readonly sessionRunningRetryMs?: number;
}

export type EnqueueDecision = 'new-turn' | 'queued' | 'steered' | 'duplicate';

export interface EnqueueResult {
  readonly decision: EnqueueDecision;
  /** Why a requested steer went into the queue instead. */
  readonly steerFallbackReason?: string;
}

export interface SteerResult {
  readonly delivery: 'steered' | 'queued';
  readonly reason?: string;
}

const RECENT_CLIENT_IDS_CAP = 256;
const DEFAULT_RETRY_MS = 1_000;

function newState(generation = 0, clearBoundaryMs: number | null = null): QueueSessionState {
  return {
    generation,
    clearBoundaryMs,
    fencedStaleTerminal: null,
    pendingQueue: [],
    activeTurn: null,
    directSteeringItems: [],
    steeringQueueClientIds: new Set(),
    recentEnqueuedClientIds: [],
    failedInputs: [],
    pendingCompacts: [],
    queuePaused: false,
    queuePausedByRestore: false,
    queueInteractionLocks: new Set(),
    interactionLocksPreservedOnStop: new Set(),
    queueEditLocks: new Set(),
    queueAbortPending: false,
    abortBoundaryToken: null,
    error: null,
    errorReason: null,
    toolLoop: null,
    stickyError: false,
    recovery: null,
    credentialSwitchWait: null,
    pendingExternalTerminalDone: false,
    sessionRunningRetryTimer: null,
  };
}

/** Failed inputs kept for a retry per session; older ones can still be sent anew. */
const FAILED_INPUTS_CAP = 20;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class SessionInputQueue {
  private readonly states = new Map<string, QueueSessionState>();
  private readonly restoredQueueSessions = new Set<string>();
  private readonly restoreAttempted = new Set<string>();
  /** One restore of a session's stored queue at a time; a second ask joins the running one. */
  private readonly queueRestores = createSingleFlight();
  private readonly restoredQueueItems = new WeakSet<QueuedInputItem>();
  private readonly lastQueueSnapshotJson = new Map<string, string>();
  private readonly inputBoundaries = new Map<string, { generation: number; controller: AbortController }>();
  private readonly drainScheduled = new Set<string>();
  private readonly turnListeners = new Set<QueueTurnListener>();
  private readonly deps: SessionInputQueueDeps;
  private readonly clock: SessionClock;
  private readonly logger: Logger;
  private disposed = false;

  constructor(private readonly options: SessionInputQueueOptions) {
    this.deps = options.deps;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? createLogger('input-queue');
  }

  // Turn events.

  /** Subscribes to the turns the queue runs; answers the unsubscribe. */
  subscribeTurnEvents(listener: QueueTurnListener): () => void {
    this.turnListeners.add(listener);
    return () => {
      this.turnListeners.delete(listener);
    };
  }

  /** Undefined without listeners, so that the dispatch waits no longer than it must. */
  private publishAccepted(sessionId: string, item: QueuedInputItem): Promise<void> | undefined {
    if (this.turnListeners.size === 0) return undefined;
    const event: QueueTurnEvent = { type: 'accepted', sessionId, item };
    return Promise.all([...this.turnListeners].map(async (listener) => listener(event))).then(() => undefined);
  }

  private publishTurn(event: QueueTurnEvent): void {
    const failed = (error: unknown): void =>
      this.logger.warn('turn event listener failed', {
        sessionId: event.sessionId,
        type: event.type,
        error: errorText(error),
      });
    for (const listener of this.turnListeners) {
      try {
        const answer = listener(event);
        if (answer !== undefined) answer.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /** Publishes the turn's end once, whichever of its stop and its settling comes first. */
  private turnEnded(sessionId: string, turn: ActiveTurnRecord, reason: QueueTurnEndReason): void {
    if (turn.endPublished || turn.item === undefined) return;
    turn.endPublished = true;
    this.publishTurn({ type: 'ended', sessionId, item: turn.item, reason });
  }

  // State.

  private state(sessionId: string): QueueSessionState {
    let state = this.states.get(sessionId);
    if (state === undefined) {
      state = newState();
      this.states.set(sessionId, state);
    }
    return state;
  }

  getGeneration(sessionId: string): number {
    return this.states.get(sessionId)?.generation ?? 0;
  }

  isGenerationCurrent(sessionId: string, generation: number): boolean {
    return this.getGeneration(sessionId) === generation;
  }

  getClearBoundaryMs(sessionId: string): number | null {
    return this.states.get(sessionId)?.clearBoundaryMs ?? null;
  }

  observeClearBoundary(sessionId: string, clearedAtMs: number): void {
    const state = this.state(sessionId);
    if (state.clearBoundaryMs === null || clearedAtMs > state.clearBoundaryMs)
      state.clearBoundaryMs = clearedAtMs;
  }

  getInputAbortSignal(sessionId: string, generation = this.getGeneration(sessionId)): AbortSignal {
    if (!this.isGenerationCurrent(sessionId, generation)) return AbortSignal.abort();
    const stored = this.inputBoundaries.get(sessionId);
    if (stored !== undefined && stored.generation === generation && !stored.controller.signal.aborted) {
      return stored.controller.signal;
    }
    const controller = new AbortController();
    this.inputBoundaries.set(sessionId, { generation, controller });
    return controller.signal;
  }

  /** The active turn of a session, for the turn-end handling and inspection. */
  getActiveTurn(sessionId: string): Readonly<ActiveTurnRecord> | null {
    return this.states.get(sessionId)?.activeTurn ?? null;
  }

  // Decisions.

  private isDispatchBoundaryBusy(state: QueueSessionState): boolean {
    return state.activeTurn !== null;
  }

  shouldQueueNewTurn(sessionId: string): boolean {
    const state = this.state(sessionId);
    if (this.deps.loadQueueSnapshot !== undefined && !this.restoredQueueSessions.has(sessionId)) return true;
    return (
      state.pendingQueue.length > 0 ||
      state.pendingCompacts.length > 0 ||
      state.queuePaused ||
      state.queueInteractionLocks.size > 0 ||
      state.queueEditLocks.size > 0 ||
      state.recovery !== null ||
      this.deps.hasPendingCredentialSwitch?.(sessionId) === true ||
      this.isDispatchBoundaryBusy(state)
    );
  }

  isControlSteerBlocked(
    sessionId: string,
    state: QueueSessionState,
    clientId: string,
    flags: { readonly ownSteer?: boolean; readonly fromQueue?: boolean } = {},
  ): boolean {
    if (!this.isQueueRestored(sessionId)) return true;
    if (!this.deps.isTurnRunning(sessionId)) return true;
    if (state.queuePaused || state.queueAbortPending || state.abortBoundaryToken !== null) return true;
    if (state.queueInteractionLocks.size > 0) return true;
    const otherSteers =
      state.directSteeringItems.some((i) => !(flags.ownSteer === true && i.clientId === clientId)) ||
      [...state.steeringQueueClientIds].some((id) => !(flags.ownSteer === true && id === clientId));
    if (otherSteers) return true;
    if (state.recovery !== null || state.pendingExternalTerminalDone) return true;
    if (this.deps.hasPendingInteraction(sessionId)) return true;
    if (this.deps.hasPendingCredentialSwitch?.(sessionId) === true) return true;
    if (state.activeTurn !== null && state.activeTurn.vendorTurnGeneration === null) return true;
    if (flags.fromQueue === true) {
      if (state.queueEditLocks.has(clientId)) return true;
      if (!state.pendingQueue.some((i) => i.clientId === clientId)) return true;
    }
    return false;
  }

  hasKnownClientId(sessionId: string, clientId: string): boolean {
    if (clientId === '') return false;
    const state = this.states.get(sessionId);
    if (state === undefined) return false;
    return (
      state.pendingQueue.some((i) => i.clientId === clientId) ||
      state.activeTurn?.item?.clientId === clientId ||
      state.directSteeringItems.some((i) => i.clientId === clientId) ||
      state.steeringQueueClientIds.has(clientId) ||
      state.recentEnqueuedClientIds.includes(clientId) ||
      (state.recovery?.kind === 'active-turn' && state.recovery.item.clientId === clientId)
    );
  }

  getAcceptedInputProvenance(sessionId: string): AcceptedInputProvenance | null {
    const item = this.states.get(sessionId)?.activeTurn?.item;
    if (item === undefined) return null;
    return {
      clientId: item.clientId,
      autoResume: item.autoResume === true,
      authoredText: typeof item.autoReviewUserText === 'string' ? item.autoReviewUserText : null,
      originKind: item.origin?.kind ?? null,
      retrySourceClientId: item.retrySourceClientId ?? item.supersedesUserClientId ?? null,
    };
  }

  isActiveInputOwnerAuthored(sessionId: string): boolean {
    const item = this.states.get(sessionId)?.activeTurn?.item;
    if (item === undefined) return false;
    if (item.origin !== undefined && item.origin.kind !== 'desktop') return false;
    if (item.sourcePlugin !== undefined || item.sharedTaskAuthor !== undefined) return false;
    if (item.botTaskCoordination !== undefined) return false;
    if (item.clientId.startsWith('plugin-task:')) return false;
    if (item.originalSyntheticTrigger !== undefined || item.autoResume === true) return false;
    const authored = item.autoReviewUserText;
    return (
      typeof authored === 'string' && authored.trim() !== '' && !authored.startsWith('[UI_ACTION_TRIGGER]')
    );
  }

  getActiveInputClientIds(sessionId: string, vendorTurnGeneration?: number): string[] {
    const turn = this.states.get(sessionId)?.activeTurn;
    if (turn === null || turn === undefined) return [];
    if (
      vendorTurnGeneration !== undefined &&
      turn.vendorTurnGeneration !== null &&
      turn.vendorTurnGeneration !== vendorTurnGeneration
    ) {
      return [];
    }
    const ids = [
      ...turn.replyInputClientIds,
      turn.item?.clientId,
      turn.item?.retrySourceClientId,
      turn.item?.supersedesUserClientId,
    ];
    return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
  }

  isQueuePaused(sessionId: string): boolean {
    return this.states.get(sessionId)?.queuePaused === true;
  }

  isExecutionPaused(sessionId: string): boolean {
    return this.isQueuePaused(sessionId);
  }

  isRestoredItem(item: QueuedInputItem): boolean {
    return this.restoredQueueItems.has(item);
  }

  collectQueuedPayloadTexts(): string[] {
    const texts: string[] = [];
    for (const state of this.states.values()) {
      if (state.pendingQueue.length > 0) texts.push(JSON.stringify(state.pendingQueue));
      if (state.activeTurn?.item !== undefined) texts.push(JSON.stringify(state.activeTurn.item));
      if (state.directSteeringItems.length > 0) texts.push(JSON.stringify(state.directSteeringItems));
      if (state.recovery !== null) texts.push(JSON.stringify(state.recovery));
    }
    return texts;
  }

  // Projection.

  getProjection(sessionId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    return {
      pendingQueue: state.pendingQueue.map(toProjectedItem),
      steeringQueueClientIds: [...state.steeringQueueClientIds],
      queuePaused: state.queuePaused,
      queueAbortPending: state.queueAbortPending,
      error: state.error,
      errorReason: state.errorReason,
      toolLoop: state.toolLoop,
      recovery: toProjectedRecovery(state.recovery),
    };
  }

  getQueueControlSnapshot(sessionId: string): QueueControlSnapshot {
    return this.getProjection(sessionId);
  }

  private emit(sessionId: string): void {
    const publish = this.options.publishProjection;
    if (publish === undefined) return;
    try {
      publish(sessionId, this.getProjection(sessionId));
    } catch (error) {
      this.logger.warn('queue projection publish failed', { sessionId, error: errorText(error) });
    }
  }

  private changed(sessionId: string): void {
    this.emit(sessionId);
    this.maybePersistQueueSnapshot(sessionId);
  }

  // Restore and persistence.

  isQueueRestored(sessionId: string): boolean {
    return this.deps.loadQueueSnapshot === undefined || this.restoredQueueSessions.has(sessionId);
  }

  ensureQueueRestored(sessionId: string): Promise<void> {
    const load = this.deps.loadQueueSnapshot;
    if (load === undefined || this.restoredQueueSessions.has(sessionId)) return Promise.resolve();
    this.restoreAttempted.add(sessionId);
    return this.queueRestores.run(sessionId, async () => {
      try {
        const items = await load(sessionId);
        this.applyRestoredItems(sessionId, items);
      } catch (error) {
        this.logger.warn('queue snapshot restore failed', { sessionId, error: errorText(error) });
      }
    });
  }

  private applyRestoredItems(sessionId: string, items: readonly QueuedInputItem[]): void {
    const state = this.state(sessionId);
    // Restored inputs are older than anything enqueued while the restore ran, so they go first.
    const restored = items.filter((item) => !this.hasKnownClientId(sessionId, item.clientId));
    for (const item of restored) this.restoredQueueItems.add(item);
    state.pendingQueue = [...restored, ...state.pendingQueue];
    this.restoredQueueSessions.add(sessionId);
    if (restored.length > 0) {
      this.logger.info('restored queued inputs', { sessionId, count: restored.length });
    }
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'queue-restored');
  }

  /** The inputs a snapshot keeps: a prepared input not yet sent, then the waiting ones. */
  private itemsToKeep(state: QueueSessionState): QueuedInputItem[] {
    const turn = state.activeTurn;
    const prepared =
      turn !== null && turn.vendorTurnGeneration === null && !turn.persisted ? turn.item : undefined;
    return prepared !== undefined ? [prepared, ...state.pendingQueue] : [...state.pendingQueue];
  }

  maybePersistQueueSnapshot(sessionId: string): void {
    const persist = this.deps.persistQueueSnapshot;
    if (persist === undefined || !this.isQueueRestored(sessionId)) return;
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const items = this.itemsToKeep(state);
    const json = JSON.stringify(toStoredItems(items));
    if (this.lastQueueSnapshotJson.get(sessionId) === json) return;
    this.lastQueueSnapshotJson.set(sessionId, json);
    const forget = (error: unknown): void => {
      if (this.lastQueueSnapshotJson.get(sessionId) === json) this.lastQueueSnapshotJson.delete(sessionId);
      this.logger.warn('queue snapshot write failed', { sessionId, error: errorText(error) });
    };
    try {
      const written = persist(sessionId, items);
      if (written !== undefined) written.catch(forget);
    } catch (error) {
      forget(error);
    }
  }

  // Enqueue and drain.

  async enqueue(
    sessionId: string,
    item: QueuedInputItem,
    options: { readonly steer?: boolean } = {},
  ): Promise<EnqueueResult> {
    const state = this.state(sessionId);
    const failed = state.failedInputs.find((i) => i.clientId === item.clientId);
    if (failed !== undefined) {
      // A retry of an input whose send failed: the stored user row stays its only row.
      state.failedInputs = state.failedInputs.filter((i) => i !== failed);
      state.recentEnqueuedClientIds = state.recentEnqueuedClientIds.filter((id) => id !== item.clientId);
      // The input as it was stored, not a new text under the same id.
      if (failed !== item) return this.enqueue(sessionId, failed, options);
    }
    if (this.hasKnownClientId(sessionId, item.clientId)) return { decision: 'duplicate' };
    state.recentEnqueuedClientIds.push(item.clientId);
    if (state.recentEnqueuedClientIds.length > RECENT_CLIENT_IDS_CAP) state.recentEnqueuedClientIds.shift();
    this.notifyEnqueue(sessionId, item);
    if (!this.isQueueRestored(sessionId)) void this.ensureQueueRestored(sessionId);

    if (options.steer === true) {
      if (!this.isControlSteerBlocked(sessionId, state, item.clientId)) {
        return this.steerDirect(sessionId, state, item);
      }
      this.logger.debug('steer blocked; input queued', { sessionId, clientId: item.clientId });
    }
    const waits = this.shouldQueueNewTurn(sessionId);
    state.pendingQueue.push(item);
    if (waits) {
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'enqueue');
      return options.steer === true
        ? { decision: 'queued', steerFallbackReason: 'steer-blocked' }
        : { decision: 'queued' };
    }
    this.drainNow(sessionId);
    return { decision: 'new-turn' };
  }

  private notifyEnqueue(sessionId: string, item: QueuedInputItem): void {
    try {
      if (item.autoResume === true) {
        this.deps.onAutomaticEnqueue?.(sessionId, item);
      } else {
        this.deps.onUserEnqueue?.(sessionId);
        this.deps.previewQueuedUserTurn?.(sessionId, item);
      }
    } catch (error) {
      this.logger.warn('queue enqueue hook failed', { sessionId, error: errorText(error) });
    }
  }

  private async steerDirect(
    sessionId: string,
    state: QueueSessionState,
    item: QueuedInputItem,
  ): Promise<EnqueueResult> {
    const steer = this.options.steerIntoActiveTurn;
    if (steer === undefined) {
      state.pendingQueue.push(item);
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'steer-fallback');
      return { decision: 'queued', steerFallbackReason: 'steer-unavailable' };
    }
    state.directSteeringItems.push(item);
    this.changed(sessionId);
    let failure: unknown = null;
    try {
      await steer(sessionId, item);
    } catch (error) {
      failure = error;
    }
    if (this.states.get(sessionId) !== state) return { decision: 'queued', steerFallbackReason: 'cleared' };
    state.directSteeringItems = state.directSteeringItems.filter((i) => i !== item);
    if (failure === null) {
      state.activeTurn?.replyInputClientIds.push(item.clientId);
      this.changed(sessionId);
      return { decision: 'steered' };
    }
    this.logger.info('steer failed; input queued for the next turn', {
      sessionId,
      clientId: item.clientId,
      error: errorText(failure),
    });
    state.pendingQueue.push(item);
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'steer-fallback');
    return { decision: 'queued', steerFallbackReason: 'steer-failed' };
  }

  /** Steers a queued input into the running turn, or leaves it queued with the reason. */
  async steerQueuedInput(sessionId: string, clientId: string): Promise<SteerResult> {
    const state = this.state(sessionId);
    if (this.isControlSteerBlocked(sessionId, state, clientId, { fromQueue: true })) {
      return { delivery: 'queued', reason: 'steer-blocked' };
    }
    const item = state.pendingQueue.find((i) => i.clientId === clientId);
    const steer = this.options.steerIntoActiveTurn;
    if (item === undefined || steer === undefined) return { delivery: 'queued', reason: 'steer-unavailable' };
    state.steeringQueueClientIds.add(clientId);
    this.changed(sessionId);
    let failure: unknown = null;
    try {
      await steer(sessionId, item);
    } catch (error) {
      failure = error;
    }
    state.steeringQueueClientIds.delete(clientId);
    if (failure === null && state.pendingQueue.includes(item)) {
      state.pendingQueue = state.pendingQueue.filter((i) => i !== item);
      state.activeTurn?.replyInputClientIds.push(clientId);
      this.changed(sessionId);
      return { delivery: 'steered' };
    }
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'steer-fallback');
    return { delivery: 'queued', reason: failure === null ? 'steer-superseded' : 'steer-failed' };
  }

  /** A window starts or ends editing a queued input; an edited input is neither sent nor steered. */
  setEditLock(sessionId: string, clientId: string, locked: boolean): void {
    const state = this.state(sessionId);
    if (locked) state.queueEditLocks.add(clientId);
    else state.queueEditLocks.delete(clientId);
    this.changed(sessionId);
    if (!locked) this.scheduleDrain(sessionId, 'edit-unlock');
  }

  setInteractionLock(sessionId: string, name: string, held: boolean): void {
    const state = this.state(sessionId);
    if (held) state.queueInteractionLocks.add(name);
    else state.queueInteractionLocks.delete(name);
    this.changed(sessionId);
    if (!held) this.scheduleDrain(sessionId, 'interaction-unlock');
  }

  /**
   * Holds the session's waiting inputs: none is sent until `resume`, and a new input waits behind
   * them. A running turn goes on; only what would come after it waits.
   */
  pause(sessionId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    if (!state.queuePaused) {
      state.queuePaused = true;
      this.changed(sessionId);
    }
    return this.getProjection(sessionId);
  }

  /** Releases a paused queue: its head is sent next; answers the projection. */
  resume(sessionId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    const head = state.pendingQueue[0];
    const recovery = state.recovery;
    if (
      state.queuePaused &&
      recovery?.kind === 'queue-head' &&
      head !== undefined &&
      recovery.clientId === head.clientId
    ) {
      state.recovery = null;
      this.clearError(state);
      this.logger.info('paused queue resume resets queue-head recovery', {
        sessionId,
        clientId: head.clientId,
      });
    } else if (!this.isHeadBlocked(state)) {
      this.clearError(state);
    }
    state.queuePaused = false;
    state.queuePausedByRestore = false;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'resume');
    return this.getProjection(sessionId);
  }

  /** The user dismissed the task's error: the queue forgets it and sends what waits behind it. */
  dismissError(sessionId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    const hadError = state.error !== null || state.stickyError;
    this.clearError(state);
    if (hadError) {
      this.changed(sessionId);
      if (state.pendingQueue.length > 0 && !state.queuePaused) this.scheduleDrain(sessionId, 'error-cleared');
    }
    return this.getProjection(sessionId);
  }

  private clearError(state: QueueSessionState): void {
    state.error = null;
    state.errorReason = null;
    state.toolLoop = null;
    state.stickyError = false;
  }

  /** The head still waits for something outside the queue (a credential switch of other tasks). */
  private isHeadBlocked(state: QueueSessionState): boolean {
    const head = state.pendingQueue[0];
    return head !== undefined && state.credentialSwitchWait?.clientId === head.clientId;
  }

  scheduleDrain(sessionId: string, reason: string): void {
    if (this.disposed || this.drainScheduled.has(sessionId)) return;
    this.drainScheduled.add(sessionId);
    queueMicrotask(() => {
      this.drainScheduled.delete(sessionId);
      if (this.disposed) return;
      this.logger.trace('queue drain', { sessionId, reason });
      this.drainNow(sessionId);
    });
  }

  private isHeld(sessionId: string, state: QueueSessionState): boolean {
    return (
      state.queuePaused ||
      state.queueAbortPending ||
      state.queueInteractionLocks.size > 0 ||
      state.recovery !== null ||
      this.deps.hasPendingCredentialSwitch?.(sessionId) === true
    );
  }

  private drainNow(sessionId: string): void {
    const state = this.state(sessionId);
    if (!this.isQueueRestored(sessionId) || state.activeTurn !== null || this.isHeld(sessionId, state))
      return;
    const head = state.pendingQueue[0];
    if (head === undefined) {
      if (state.directSteeringItems.length === 0) this.deps.onQueueEmptied?.(sessionId);
      return;
    }
    if (state.queueEditLocks.has(head.clientId)) return;
    state.pendingQueue.shift();
    if (state.credentialSwitchWait !== null && state.credentialSwitchWait.clientId !== head.clientId) {
      state.credentialSwitchWait = null;
    }
    const turn: ActiveTurnRecord = {
      item: head,
      persisted: head.durableDelivery === true,
      vendorTurnGeneration: null,
      preContinuationVendorTurnGeneration: null,
      sessionInstanceId: null,
      replyInputClientIds: [],
      pendingTerminalEvent: null,
      endPublished: false,
    };
    state.activeTurn = turn;
    this.changed(sessionId);
    void this.dispatch(sessionId, state, turn, head);
  }

  private async dispatch(
    sessionId: string,
    state: QueueSessionState,
    turn: ActiveTurnRecord,
    item: QueuedInputItem,
  ): Promise<void> {
    const inputGeneration = state.generation;
    const isCurrent = (): boolean =>
      this.states.get(sessionId) === state &&
      state.activeTurn === turn &&
      state.generation === inputGeneration;
    try {
      await this.publishAccepted(sessionId, item);
    } catch (error) {
      if (!isCurrent()) return;
      this.logger.warn('queued message was not accepted; dispatch cancelled', {
        sessionId,
        clientId: item.clientId,
        error: errorText(error),
      });
      state.activeTurn = null;
      this.turnEnded(sessionId, turn, 'not-accepted');
      state.error = errorText(error);
      state.errorReason = 'accept-failed';
      state.recovery = { kind: 'active-turn', item };
      this.changed(sessionId);
      return;
    }
    if (!isCurrent()) return;
    if (item.sessionRefs !== undefined && item.sessionRefs.length > 0 && this.deps.resolveSessionReferences) {
      try {
        await this.deps.resolveSessionReferences(item.sessionRefs);
      } catch (error) {
        this.logger.warn('session references could not be resolved', { sessionId, error: errorText(error) });
      }
      if (!isCurrent()) return;
    }
    let accepted: AcceptedSend;
    try {
      accepted = await this.options.send.sendToAgentAccepted(sessionId, item, {
        inputGeneration,
        clearBoundaryMs: state.clearBoundaryMs,
        signal: this.getInputAbortSignal(sessionId, inputGeneration),
      });
    } catch (error) {
      if (isCurrent()) this.handleSendFailure(sessionId, state, turn, item, error);
      return;
    }
    if (!isCurrent()) return;
    turn.vendorTurnGeneration = accepted.turnGeneration;
    turn.sessionInstanceId = accepted.sessionInstanceId;
    turn.persisted = true;
    state.error = null;
    state.errorReason = null;
    state.toolLoop = null;
    this.publishTurn({
      type: 'dispatched',
      sessionId,
      item,
      sessionInstanceId: accepted.sessionInstanceId,
      turnGeneration: accepted.turnGeneration,
    });
    const early = turn.pendingTerminalEvent;
    if (
      early !== null &&
      (early.turnGeneration === null || early.turnGeneration === accepted.turnGeneration)
    ) {
      this.settleTurn(sessionId, state, early.type, early.message, null);
      return;
    }
    this.changed(sessionId);
  }

  private handleSendFailure(
    sessionId: string,
    state: QueueSessionState,
    turn: ActiveTurnRecord,
    item: QueuedInputItem,
    error: unknown,
  ): void {
    const code = isHostSendError(error) ? error.code : 'SEND_FAILED';
    state.activeTurn = null;
    this.turnEnded(sessionId, turn, 'send-failed');
    if (code === 'SESSION_RUNNING' || code === 'CREDENTIAL_SWITCH_BUSY') {
      if (!state.pendingQueue.some((i) => i.clientId === item.clientId)) state.pendingQueue.unshift(item);
      state.error = null;
      state.errorReason = null;
      state.stickyError = false;
      state.recovery = null;
      if (code === 'SESSION_RUNNING') {
        this.logger.info('send hit SESSION_RUNNING race; restored queue head until active turn finishes', {
          sessionId,
          clientId: item.clientId,
          reason: code,
          error: errorText(error),
        });
      } else {
        const blockedBySessionIds = (isHostSendError(error) ? error.busySessionIds : undefined) ?? [];
        state.credentialSwitchWait = { clientId: item.clientId, blockedBySessionIds };
        this.logger.info('send hit credential switch busy; waiting for blocking sessions', {
          sessionId,
          clientId: item.clientId,
          blockedBySessionIds,
          error: errorText(error),
        });
      }
      this.changed(sessionId);
      this.scheduleRetry(sessionId, code === 'SESSION_RUNNING' ? `send:${code}` : 'credential-switch-retry');
      return;
    }
    const message = this.options.redact?.(errorText(error)) ?? errorText(error);
    this.logger.warn('queued input send failed', {
      sessionId,
      clientId: item.clientId,
      code,
      error: message,
    });
    // The input's row and its error row are stored by the send path; the queue shows the error
    // but does not wait on it: the next input is sent, and this one can be sent again.
    state.error = message;
    state.errorReason = code;
    state.failedInputs = [...state.failedInputs.filter((i) => i.clientId !== item.clientId), item].slice(
      -FAILED_INPUTS_CAP,
    );
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'send-failed');
  }

  private scheduleRetry(sessionId: string, reason: string): void {
    const state = this.state(sessionId);
    const existing = state.sessionRunningRetryTimer;
    if (existing !== null) {
      if (existing.generation === state.generation) return;
      existing.cancel();
    }
    const generation = state.generation;
    const handle = this.clock.setTimeout(() => {
      if (state.sessionRunningRetryTimer?.generation === generation) state.sessionRunningRetryTimer = null;
      if (this.states.get(sessionId) !== state || state.generation !== generation) return;
      if (state.pendingQueue.length === 0 && state.credentialSwitchWait !== null) {
        state.credentialSwitchWait = null;
        this.emit(sessionId);
        return;
      }
      this.scheduleDrain(sessionId, reason);
    }, this.options.sessionRunningRetryMs ?? DEFAULT_RETRY_MS);
    state.sessionRunningRetryTimer = { generation, cancel: () => this.clock.clearTimeout(handle) };
  }

  // Notifications from the engine.

  /** A turn-ending event of the session (a non-continuation "done" or a terminal "error"). */
  onTurnEvent(sessionId: string, event: AgentEvent): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    if (event.type !== 'done' && event.type !== 'error') return;
    const type = event.type;
    const generation = typeof event.sessionTurnGeneration === 'number' ? event.sessionTurnGeneration : null;
    const rawMessage = typeof event.data['message'] === 'string' ? event.data['message'] : null;
    const message = rawMessage === null ? null : (this.options.redact?.(rawMessage) ?? rawMessage);
    const turn = state.activeTurn;
    if (turn === null) {
      this.onExternalTurnSettled(sessionId);
      return;
    }
    if (turn.vendorTurnGeneration === null) {
      turn.pendingTerminalEvent = { type, turnGeneration: generation, message };
      return;
    }
    if (generation !== null && generation !== turn.vendorTurnGeneration) return;
    if (
      turn.sessionInstanceId !== null &&
      event.sessionInstanceId !== undefined &&
      event.sessionInstanceId !== turn.sessionInstanceId
    ) {
      return;
    }
    const reason = typeof event.data['reason'] === 'string' ? event.data['reason'] : null;
    this.settleTurn(sessionId, state, type, message, reason, event.data['toolLoop']);
  }

  private settleTurn(
    sessionId: string,
    state: QueueSessionState,
    type: 'done' | 'error',
    message: string | null,
    reason: string | null,
    toolLoop?: unknown,
  ): void {
    const ended = state.activeTurn;
    state.activeTurn = null;
    if (ended !== null) this.turnEnded(sessionId, ended, type);
    if (type === 'error') {
      state.error = message ?? 'Turn ended with an error';
      state.errorReason = reason ?? 'turn-error';
      state.toolLoop = toolLoop ?? null;
    }
    this.changed(sessionId);
    this.scheduleDrain(sessionId, `turn-${type}`);
  }

  onExternalTurnSettled(sessionId: string): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    state.pendingExternalTerminalDone = false;
    this.scheduleDrain(sessionId, 'external-turn-settled');
  }

  /**
   * The user stopped the turn of that input: its end goes out now, with the reason `stopped`. The
   * turn stays the active one until the runtime reports its end (or its live session closes), so
   * the next input still waits for that; nothing when another input's turn is active by now.
   */
  onTurnStopped(sessionId: string, clientId: string): void {
    const turn = this.states.get(sessionId)?.activeTurn;
    if (turn !== null && turn !== undefined && turn.item?.clientId === clientId)
      this.turnEnded(sessionId, turn, 'stopped');
  }

  /** The session's live session closed: a turn dispatched on it will not report its end. */
  onSessionClosed(sessionId: string, sessionInstanceId?: string): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const turn = state.activeTurn;
    if (
      turn !== null &&
      turn.vendorTurnGeneration !== null &&
      (sessionInstanceId === undefined || turn.sessionInstanceId === sessionInstanceId)
    ) {
      state.activeTurn = null;
      this.turnEnded(sessionId, turn, 'session-closed');
      this.changed(sessionId);
    }
    this.scheduleDrain(sessionId, 'session-closed');
  }

  wakeSession(sessionId: string, reason: string): void {
    this.scheduleDrain(sessionId, reason);
  }

  /** Stops timers; the state stays readable. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const state of this.states.values()) {
      state.sessionRunningRetryTimer?.cancel();
      state.sessionRunningRetryTimer = null;
    }
    for (const boundary of this.inputBoundaries.values()) boundary.controller.abort();
  }
}
