// The one input queue of the main process: per session a first-in first-out list of inputs,
// at most one active turn started through the send path, steering into a running turn, the
// restore and persistence of its snapshot, and the projection windows read after every change.

import { randomUUID } from 'node:crypto';
import type { AgentEvent } from '../../../shared/agent';
import { isLastingRefusalError, QUEUE_SEND_REFUSED_REASON, RUNTIME_STOPPED_BY_PERSON_REASON } from '../../../shared/agent';
import { isIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import { createLogger, createSingleFlight } from '../../core';
import type { SessionClock } from '../session';
import { systemClock } from '../session';
import { isHostSendError } from '../send/dispatch-outcome';
import { toProjectedItem, toProjectedRecovery } from './projection';
import { buildQueueInspection, type QueueInspectionEntry } from './queue-inspection';
import { SessionReferenceError, rewriteSessionReferencesInContent } from './session-references';
import { withPayloadText } from './edited-payload';
import { toStoredItems } from './snapshot-codec';
import { isUnconfirmedSendError, isUsageLimitTurnError } from './turn-error-kinds';
import type {
  AcceptedInputProvenance,
  ActiveTurnRecord,
  AutoResumeInfo,
  PendingCompactRequest,
  QueueTimer,
  QueueControlSnapshot,
  QueueSessionState,
  QueuedInputItem,
  QueueTurnEndReason,
  QueueTurnEvent,
  QueueTurnListener,
  ResolvedSessionReferences,
  SessionInputQueueDeps,
  SessionReference,
  WaitingInputRoute,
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
  readonly steerIntoActiveTurn?: (
    sessionId: string,
    item: QueuedInputItem,
    guard: { readonly clearBoundaryMs: number | null },
  ) => Promise<void>;
  readonly publishProjection?: (sessionId: string, snapshot: QueueControlSnapshot) => void;
  readonly redact?: (text: string) => string;
  readonly clock?: SessionClock;
  readonly logger?: Logger;
  readonly sessionRunningRetryMs?: number;
  /** How long a terminal error waits for its turn's end before the queue goes on. */
  readonly terminalDoneFallbackMs?: number;
  /** Dispatch attempts of an automatic resume that meet a busy provider before it is dropped. */
  readonly autoResumeDispatchBudget?: number;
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
const DEFAULT_TERMINAL_DONE_FALLBACK_MS = 5_000;
const DEFAULT_AUTO_RESUME_DISPATCH_BUDGET = 3;
/** Reasons of resumes that only continue the interrupted turn (no new user input of their own). */
const USAGE_LIMIT_REASON = 'usage-limit';
const CONTINUATION_ONLY_REASONS = new Set(['overload', 'stream-cut', 'unreachable', 'silent-stop', USAGE_LIMIT_REASON]);

// Process-wide: a token names one wait, so an answer for an older one is recognised.
let usageLimitWaitSeq = 0;
let providerGroupSwitchSeq = 0;

interface PendingAutoResumeRecovery {
  readonly sessionId: string;
  readonly attemptToken: number | null;
  readonly state: QueueSessionState;
  readonly error: string | null;
  readonly errorReason: string | null;
  readonly toolLoop: unknown;
  readonly stickyError: boolean;
  readonly recovery: QueueSessionState['recovery'];
  readonly autoResumeInfo: AutoResumeInfo | null;
}

const attemptTokenOf = (item: QueuedInputItem | undefined): number | null => {
  const token = item?.autoResumeInfo?.['attemptToken'];
  return typeof token === 'number' ? token : null;
};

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
    runningCompactId: null,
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
    pendingExternalTerminalDoneTimer: null,
    sessionRunningRetryTimer: null,
    usageLimitWait: null,
    usageLimitTimer: null,
    providerGroupSwitchHold: null,
    suppressedTerminalError: null,
    autoResumePending: null,
    autoResumeAttemptToken: null,
    deferredTurnEnd: null,
    notBeforeTimer: null,
  };
}

/** Failed inputs kept for a retry per session; older ones can still be sent anew. */
const FAILED_INPUTS_CAP = 20;

/** The stored payload with its text replaced; a payload that is not a JSON object is the bare text's. */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** The runtime refused because it is running a turn: the work waits for that turn's end. */
const isSessionRunningError = (error: unknown): boolean =>
  (isHostSendError(error) || isIpcError(error)) && error.code === 'SESSION_RUNNING';

/**
 * An input that waits for another runtime than the task's, moved onto the task's route without
 * the model and effort it named for the old one; an input of the task's runtime as it is.
 */
export function inputOnRoute(item: QueuedInputItem, route: WaitingInputRoute): QueuedInputItem {
  if (item.createOpts.agentKind === route.agentKind) return item;
  const { model: _model, effort: _effort, ...rest } = item;
  const { effort: _oldEffort, fastMode: _oldFast, providerId: _oldProvider, ...createOpts } = item.createOpts;
  return { ...rest, createOpts: { ...createOpts, ...route } };
}

export class SessionInputQueue {
  private readonly states = new Map<string, QueueSessionState>();
  private readonly restoredQueueSessions = new Set<string>();
  private readonly restoreAttempted = new Set<string>();
  /** One restore of a session's stored queue at a time; a second ask joins the running one. */
  private readonly queueRestores = createSingleFlight();
  private readonly restoredQueueItems = new WeakSet<QueuedInputItem>();
  private readonly lastQueueSnapshotJson = new Map<string, string>();
  /** The hold last handed to the writer, per session. */
  private readonly lastQueuePaused = new Map<string, boolean>();
  private readonly inputBoundaries = new Map<string, { generation: number; controller: AbortController }>();
  private readonly drainScheduled = new Set<string>();
  /** The callers of queued compactions, by request id. */
  private readonly compactRuns = new Map<
    string,
    {
      readonly run: () => Promise<void>;
      readonly resolve: (outcome: 'ran' | 'cleared') => void;
      readonly reject: (error: unknown) => void;
    }
  >();
  private readonly turnListeners = new Set<QueueTurnListener>();
  private readonly autoResumeDispatchAttempts = new Map<string, number>();
  private readonly pendingAutoResumeRecoveries = new Map<string, PendingAutoResumeRecovery>();
  /** Resume inputs whose commit or discard the automatic-resume bookkeeping has heard. */
  private readonly settledResumeItems = new WeakSet<QueuedInputItem>();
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
    const held = item.autoResume === true ? this.states.get(sessionId)?.deferredTurnEnd?.item : undefined;
    const event: QueueTurnEvent = {
      type: 'accepted',
      sessionId,
      item,
      ...(held !== undefined ? { continuesTurnOf: held.clientId } : {}),
    };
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
  private turnEnded(
    sessionId: string,
    turn: ActiveTurnRecord,
    reason: QueueTurnEndReason,
    failure: { readonly inputFailed?: true } = {},
  ): void {
    if (turn.endPublished || turn.item === undefined) return;
    turn.endPublished = true;
    this.publishTurn({ type: 'ended', sessionId, item: turn.item, reason, ...failure });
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
      autoResumePending: state.autoResumePending,
      credentialSwitchWait: this.heldForCredentialSwitch(state),
    };
  }

  /**
   * The wait while it holds its input: at the head, or taken out by a retry and not yet accepted
   * (a refusal puts it back, so the wait shown does not blink with every retry). The wait itself
   * outlives an accepted send until the next retry finds the queue empty; that is no hold.
   */
  private heldForCredentialSwitch(state: QueueSessionState): QueueControlSnapshot['credentialSwitchWait'] {
    const wait = state.credentialSwitchWait;
    if (wait === null) return null;
    const turn = state.activeTurn;
    const sending = turn !== null && turn.item?.clientId === wait.clientId && turn.vendorTurnGeneration === null;
    if (!sending && state.pendingQueue[0]?.clientId !== wait.clientId) return null;
    return { clientId: wait.clientId, blockedBySessionIds: [...wait.blockedBySessionIds] };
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
        // A stopped task's held inputs stay held across a restart until the person continues.
        const paused = items.length > 0 && (await this.deps.loadQueuePaused?.(sessionId)) === true;
        this.applyRestoredItems(sessionId, items, paused);
      } catch (error) {
        this.logger.warn('queue snapshot restore failed', { sessionId, error: errorText(error) });
      }
    });
  }

  private applyRestoredItems(sessionId: string, items: readonly QueuedInputItem[], paused: boolean): void {
    const state = this.state(sessionId);
    // Restored inputs are older than anything enqueued while the restore ran, so they go first.
    const restored = items.filter((item) => !this.hasKnownClientId(sessionId, item.clientId));
    for (const item of restored) this.restoredQueueItems.add(item);
    state.pendingQueue = [...restored, ...state.pendingQueue];
    if (paused && restored.length > 0) {
      state.queuePaused = true;
      state.queuePausedByRestore = true;
    }
    this.restoredQueueSessions.add(sessionId);
    if (restored.length > 0) {
      this.logger.info('restored queued inputs', { sessionId, count: restored.length });
    }
    this.resumeRestoredUsageLimitWait(sessionId, state);
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'queue-restored');
  }

  /**
   * A continuation stored while it waited for a usage limit's reset waits again for the same
   * time; a reset that passed while the app was closed lets it go at once.
   */
  private resumeRestoredUsageLimitWait(sessionId: string, state: QueueSessionState): void {
    const head = state.pendingQueue[0];
    const info = head?.autoResume === true ? head.autoResumeInfo : undefined;
    const token = attemptTokenOf(head);
    if (info === undefined || token === null || state.autoResumePending !== null) return;
    const { reason, attempt, maxAttempts, sessionTotal, notBefore } = info;
    if (reason !== USAGE_LIMIT_REASON || typeof notBefore !== 'number') return;
    if (typeof attempt !== 'number' || typeof maxAttempts !== 'number' || typeof sessionTotal !== 'number') return;
    state.autoResumePending = { ...info, reason, attempt, maxAttempts, sessionTotal };
    state.autoResumeAttemptToken = token;
    if (notBefore > this.clock.now()) {
      usageLimitWaitSeq += 1;
      state.usageLimitWait = { resumeAt: null, token: usageLimitWaitSeq, recovery: state.recovery };
      this.setUsageLimitResumeAt(sessionId, usageLimitWaitSeq, notBefore);
    }
    this.logger.info('restored usage-limit continuation', { sessionId, clientId: head?.clientId, notBefore });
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
    // Once stopped (the app quits), closing its live sessions must not rewrite what waits.
    if (persist === undefined || this.disposed || !this.isQueueRestored(sessionId)) return;
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const items = this.itemsToKeep(state);
    this.maybePersistQueuePaused(sessionId, state.queuePaused && items.length > 0);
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

  private maybePersistQueuePaused(sessionId: string, paused: boolean): void {
    const persist = this.deps.persistQueuePaused;
    if (persist === undefined || this.lastQueuePaused.get(sessionId) === paused) return;
    this.lastQueuePaused.set(sessionId, paused);
    const forget = (error: unknown): void => {
      if (this.lastQueuePaused.get(sessionId) === paused) this.lastQueuePaused.delete(sessionId);
      this.logger.warn('queue pause write failed', { sessionId, error: errorText(error) });
    };
    try {
      const written = persist(sessionId, paused);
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
      await steer(sessionId, item, { clearBoundaryMs: state.clearBoundaryMs });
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

  /**
   * Steers a queued input into the running turn. When it cannot be steered it becomes the next
   * turn instead: it goes to the front, a held queue is released, and the queue drains (so on a
   * stopped task's paused queue, a steer continues the task with this message first).
   */
  async steerQueuedInput(sessionId: string, clientId: string): Promise<SteerResult> {
    const state = this.state(sessionId);
    if (this.isControlSteerBlocked(sessionId, state, clientId, { fromQueue: true })) {
      this.fallBackToNextTurn(sessionId, state, clientId);
      return { delivery: 'queued', reason: 'steer-blocked' };
    }
    const item = state.pendingQueue.find((i) => i.clientId === clientId);
    const steer = this.options.steerIntoActiveTurn;
    if (item === undefined || steer === undefined) {
      this.fallBackToNextTurn(sessionId, state, clientId);
      return { delivery: 'queued', reason: 'steer-unavailable' };
    }
    state.steeringQueueClientIds.add(clientId);
    this.changed(sessionId);
    let failure: unknown = null;
    try {
      await steer(sessionId, item, { clearBoundaryMs: state.clearBoundaryMs });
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
    if (this.states.get(sessionId) === state) this.fallBackToNextTurn(sessionId, state, clientId);
    return { delivery: 'queued', reason: failure === null ? 'steer-superseded' : 'steer-failed' };
  }

  /**
   * A queued input that was to be steered goes first instead: the user acted, so a held queue
   * and an error not blocking this input are lifted, and the queue drains. An input a window
   * edits, one being steered, or one no longer queued stays where it is.
   */
  private fallBackToNextTurn(sessionId: string, state: QueueSessionState, clientId: string): void {
    const item = state.pendingQueue.find((i) => i.clientId === clientId);
    if (item === undefined || state.queueEditLocks.has(clientId) || state.steeringQueueClientIds.has(clientId)) {
      this.changed(sessionId);
      return;
    }
    // Taken up again as the next turn, the input counts as sent now (a pending resume yields to it).
    this.notifyEnqueue(sessionId, item);
    if (state.recovery?.kind === 'active-turn') state.recovery = null;
    state.pendingQueue = [item, ...state.pendingQueue.filter((i) => i !== item)];
    // A credential-switch wait belonged to the input that was the head.
    if (state.credentialSwitchWait !== null && state.credentialSwitchWait.clientId !== clientId)
      state.credentialSwitchWait = null;
    if (!this.isHeadBlocked(state)) this.clearError(state);
    state.queuePaused = false;
    state.queuePausedByRestore = false;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'steer-fallback');
  }

  /**
   * A window starts or ends editing a queued input; an edited input is neither sent nor steered.
   * Only a waiting input can be locked (a lock of anything else would hold every new input);
   * answers whether the input is locked now.
   */
  setEditLock(sessionId: string, clientId: string, locked: boolean): boolean {
    const state = this.state(sessionId);
    if (locked) {
      if (state.queueEditLocks.has(clientId)) return true;
      if (!state.pendingQueue.some((i) => i.clientId === clientId) || state.steeringQueueClientIds.has(clientId))
        return false;
      state.queueEditLocks.add(clientId);
      this.changed(sessionId);
      return true;
    }
    if (!state.queueEditLocks.delete(clientId)) return false;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'edit-unlock');
    return false;
  }

  /**
   * Holds the queue while the caller's interaction lasts; a lock marked `preserveOnStop` is the
   * only kind a stop of the running turn leaves in place.
   */
  setInteractionLock(
    sessionId: string,
    name: string,
    held: boolean,
    options: { readonly preserveOnStop?: boolean } = {},
  ): QueueControlSnapshot {
    const state = this.state(sessionId);
    if (held) {
      state.queueInteractionLocks.add(name);
      if (options.preserveOnStop === true) state.interactionLocksPreservedOnStop.add(name);
    } else {
      state.queueInteractionLocks.delete(name);
      state.interactionLocksPreservedOnStop.delete(name);
    }
    this.changed(sessionId);
    if (!held) {
      this.scheduleDrain(sessionId, 'interaction-unlock');
      this.scheduleExternalTurnRetryIfNeeded(sessionId, 'interaction-unlock');
    }
    return this.getProjection(sessionId);
  }

  /**
   * A stop of the running turn begins: until `releaseAbortLockAndDrain`, no input starts and
   * none is steered into the turn being stopped, and the interaction locks not marked to survive
   * a stop are gone. Answers the stop's boundary token.
   */
  beginAbort(sessionId: string): string {
    const state = this.state(sessionId);
    const token = randomUUID();
    state.queueAbortPending = true;
    state.abortBoundaryToken = token;
    for (const name of [...state.queueInteractionLocks])
      if (!state.interactionLocksPreservedOnStop.has(name)) state.queueInteractionLocks.delete(name);
    this.changed(sessionId);
    return token;
  }

  /**
   * The stop settled: the queue takes new turns again and drains. With `clearActiveTurn` the
   * stopped turn's record goes too (its runtime will not report its end); the boundary token
   * stays when `preserveAbortBoundaryToken` asks for it.
   */
  releaseAbortLockAndDrain(
    sessionId: string,
    reason: string,
    options: { readonly clearActiveTurn?: boolean; readonly preserveAbortBoundaryToken?: boolean } = {},
  ): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const turn = state.activeTurn;
    const cleared = options.clearActiveTurn === true && turn !== null;
    if (cleared) {
      state.activeTurn = null;
      this.turnEnded(sessionId, turn, 'stopped');
    }
    if (!state.queueAbortPending && !cleared) return;
    state.queueAbortPending = false;
    if (options.preserveAbortBoundaryToken !== true) state.abortBoundaryToken = null;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, reason);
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
    this.scheduleExternalTurnRetryIfNeeded(sessionId, 'resume');
    return this.getProjection(sessionId);
  }

  /**
   * The user dismissed the task's error: the queue forgets it and sends what waits behind it. A
   * turn the queue could not start (an "active-turn" recovery) is given up with it; a held head
   * ("queue-head") stays held until the queue is resumed.
   */
  dismissError(sessionId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    const hadError = state.error !== null || state.stickyError;
    // Dismissing the error is the user acting: a resume pending for it is cancelled.
    const resumePending = state.autoResumePending !== null || state.autoResumeAttemptToken !== null;
    if (resumePending || state.usageLimitWait !== null) {
      try {
        this.deps.onUserEnqueue?.(sessionId);
      } catch (error) {
        this.logger.warn('queue enqueue hook failed', { sessionId, error: errorText(error) });
      }
    }
    const cancelled = this.cancelPreparedAutoResume(sessionId);
    const recovery = state.recovery;
    this.clearError(state);
    state.autoResumePending = null;
    state.autoResumeAttemptToken = null;
    if (recovery !== null && recovery.kind !== 'queue-head') state.recovery = null;
    if (hadError || resumePending || cancelled || state.recovery !== recovery) {
      this.changed(sessionId);
      if (recovery?.kind === 'active-turn') this.scheduleDrain(sessionId, 'clear-active-turn-error');
      else if (state.pendingQueue.length > 0 && !state.queuePaused) this.scheduleDrain(sessionId, 'error-cleared');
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
      this.drainNow(sessionId, reason);
    });
  }

  private isHeld(sessionId: string, state: QueueSessionState): boolean {
    return (
      state.queuePaused ||
      state.queueAbortPending ||
      state.runningCompactId !== null ||
      state.queueInteractionLocks.size > 0 ||
      state.recovery !== null ||
      this.isUsageLimitHolding(state) ||
      state.providerGroupSwitchHold !== null ||
      this.deps.hasPendingCredentialSwitch?.(sessionId) === true
    );
  }

  /**
   * A head that may not go out now (its provider was switched off after it was queued) stays
   * first, with the refusal as the queue's error and the queue paused: nothing is sent or lost,
   * and Continue tries it again once the person has dealt with the cause.
   */
  private holdsRefusedHead(sessionId: string, state: QueueSessionState, head: QueuedInputItem): boolean {
    let refusal: string | null = null;
    try {
      refusal = this.deps.sendRefusal?.(sessionId, head) ?? null;
    } catch (error) {
      this.logger.warn('send refusal check failed', { sessionId, clientId: head.clientId, error: errorText(error) });
    }
    if (refusal === null) return false;
    this.logger.info('queue head refused before dispatch; queue paused', {
      sessionId,
      clientId: head.clientId,
      refusal,
    });
    state.queuePaused = true;
    state.error = refusal;
    state.errorReason = QUEUE_SEND_REFUSED_REASON;
    state.toolLoop = null;
    state.stickyError = false;
    this.changed(sessionId);
    return true;
  }

  private isUsageLimitHolding(state: QueueSessionState): boolean {
    const wait = state.usageLimitWait;
    return wait !== null && (wait.resumeAt === null || wait.resumeAt > this.clock.now());
  }

  private drainNow(sessionId: string, reason = 'direct'): void {
    const state = this.state(sessionId);
    if (!this.isQueueRestored(sessionId) || state.activeTurn !== null || this.isHeld(sessionId, state))
      return;
    const compact = this.drainableCompact(state);
    if (compact !== null) {
      this.runCompact(sessionId, state, compact);
      return;
    }
    // A head that waits for a credential switch is sent again by its retry timer only.
    if (this.isHeadBlocked(state) && reason !== 'credential-switch-retry') return;
    const head = state.pendingQueue[0];
    if (head === undefined) {
      if (state.directSteeringItems.length === 0 && state.autoResumePending === null)
        this.deps.onQueueEmptied?.(sessionId);
      return;
    }
    if (state.queueEditLocks.has(head.clientId)) return;
    // A pending resume goes before the inputs that waited behind the interrupted turn.
    if (state.autoResumePending !== null && head.autoResume !== true) return;
    const notBefore = head.autoResume === true ? head.autoResumeInfo?.['notBefore'] : undefined;
    if (typeof notBefore === 'number' && notBefore > this.clock.now()) {
      this.armTimer(state, 'notBeforeTimer', notBefore - this.clock.now(), () =>
        this.scheduleDrain(sessionId, 'auto-resume-due'),
      );
      return;
    }
    if (this.holdsRefusedHead(sessionId, state, head)) return;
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
      if (!isCurrent()) {
        this.discardOnStaleActiveTurn(sessionId, turn);
        return;
      }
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
    if (!isCurrent()) {
      this.discardOnStaleActiveTurn(sessionId, turn);
      return;
    }
    let sent = item;
    if (item.sessionRefs !== undefined && item.sessionRefs.length > 0) {
      try {
        sent = await this.withReferenceContexts(sessionId, item);
      } catch (error) {
        // A missing remote snapshot or a payload over budget fails the input with its message.
        if (isCurrent()) this.handleSendFailure(sessionId, state, turn, item, error);
        else this.discardOnStaleActiveTurn(sessionId, turn);
        return;
      }
      if (!isCurrent()) {
        this.discardOnStaleActiveTurn(sessionId, turn);
        return;
      }
    }
    let accepted: AcceptedSend;
    try {
      accepted = await this.options.send.sendToAgentAccepted(sessionId, sent, {
        inputGeneration,
        clearBoundaryMs: state.clearBoundaryMs,
        signal: this.getInputAbortSignal(sessionId, inputGeneration),
      });
    } catch (error) {
      if (isCurrent()) this.handleSendFailure(sessionId, state, turn, item, error);
      else this.discardOnStaleActiveTurn(sessionId, turn);
      return;
    }
    if (!isCurrent()) {
      // The runtime has the input although a clear or a cancel replaced its turn meanwhile.
      this.discardOnStaleActiveTurn(sessionId, turn, true);
      return;
    }
    turn.vendorTurnGeneration = accepted.turnGeneration;
    turn.sessionInstanceId = accepted.sessionInstanceId;
    turn.persisted = true;
    state.error = null;
    state.errorReason = null;
    state.toolLoop = null;
    if (item.autoResume === true) this.commitAutoResume(sessionId, state, item);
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
    if (accepted.sessionInstanceId !== null && turn.closedBeforeAccept?.includes(accepted.sessionInstanceId) === true) {
      // The live session that took the input closed before its answer came: no end will follow.
      state.activeTurn = null;
      this.turnEnded(sessionId, turn, 'session-closed');
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'session-closed');
      return;
    }
    this.changed(sessionId);
  }

  /**
   * The input with the contexts of the tasks it references: stored in its payload, and their
   * messages after its text for the agent. A failing resolver sends it without them.
   */
  private async withReferenceContexts(sessionId: string, item: QueuedInputItem): Promise<QueuedInputItem> {
    const refs = item.sessionRefs ?? [];
    let resolved: ResolvedSessionReferences = { contexts: [], payloadText: '' };
    if (item.trustedSessionReferenceContexts !== undefined) {
      resolved = { contexts: item.trustedSessionReferenceContexts, payloadText: '' };
    } else if (item.sessionReferencesRequireTrustedSnapshot === true) {
      throw new Error('Remote session reference snapshot is missing; edit and resend the message.');
    } else if (this.deps.resolveSessionReferences !== undefined) {
      try {
        resolved = await this.deps.resolveSessionReferences(refs);
      } catch (error) {
        if (error instanceof SessionReferenceError) throw error;
        this.logger.warn('session reference enrichment skipped', {
          sessionId,
          referenceCount: refs.length,
          error: errorText(error),
        });
      }
    }
    if (resolved.contexts.length === 0) return item;
    return {
      ...item,
      persistedContent: rewriteSessionReferencesInContent(item.persistedContent, resolved.contexts),
      ...(resolved.payloadText !== '' ? { sessionReferencePayload: resolved.payloadText } : {}),
    };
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
    const held = code === 'SESSION_RUNNING' || code === 'CREDENTIAL_SWITCH_BUSY';
    this.turnEnded(sessionId, turn, 'send-failed', held || item.autoResume === true ? {} : { inputFailed: true });
    if (held) {
      const budgetReason = code === 'SESSION_RUNNING' ? 'session-running' : 'credential-switch-busy';
      if (this.abandonAutoResumeAfterTransientFailure(sessionId, state, item, budgetReason)) return;
      this.putBackAtHead(state, item);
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
    if (item.autoResume === true) {
      if (this.requeuePreservedAutoResumeIfAttemptCurrent(sessionId, state, turn, error)) return;
      this.settlePersistedAutoResumeSendFailure(sessionId, state, item, error, turn.persisted);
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
      // A credential switch is polled until the send passes, the queue empties or the wait goes.
      if (state.credentialSwitchWait !== null) this.scheduleRetry(sessionId, reason);
    }, this.options.sessionRunningRetryMs ?? DEFAULT_RETRY_MS);
    state.sessionRunningRetryTimer = { generation, cancel: () => this.clock.clearTimeout(handle) };
  }

  // Timers of one session, each tied to the input generation it was armed for.

  private armTimer(
    state: QueueSessionState,
    field: 'pendingExternalTerminalDoneTimer' | 'usageLimitTimer' | 'notBeforeTimer',
    ms: number,
    fire: () => void,
  ): void {
    state[field]?.cancel();
    const generation = state.generation;
    const handle = this.clock.setTimeout(() => {
      if (state[field]?.generation === generation) state[field] = null;
      if (this.disposed || state.generation !== generation) return;
      fire();
    }, Math.max(0, ms));
    const timer: QueueTimer = { generation, cancel: () => this.clock.clearTimeout(handle) };
    state[field] = timer;
  }

  private cancelTimers(state: QueueSessionState): void {
    for (const field of [
      'sessionRunningRetryTimer',
      'pendingExternalTerminalDoneTimer',
      'usageLimitTimer',
      'notBeforeTimer',
    ] as const) {
      state[field]?.cancel();
      state[field] = null;
    }
  }

  // Holds.

  /**
   * Moves a waiting input to a slot of the queue as it stood before the move (so moving the head
   * down by one slot is position 2); the head taking another input ends a credential-switch
   * wait, which belonged to the input that was the head. An input being steered stays.
   */
  moveQueuedInput(sessionId: string, clientId: string, position: number): QueueControlSnapshot {
    const state = this.state(sessionId);
    const from = state.pendingQueue.findIndex((i) => i.clientId === clientId);
    if (from < 0 || state.steeringQueueClientIds.has(clientId)) return this.getProjection(sessionId);
    const slot = Number.isFinite(position) ? Math.trunc(position) : 0;
    const clamped = Math.max(0, Math.min(slot, state.pendingQueue.length));
    const target = clamped > from ? clamped - 1 : clamped;
    if (target === from) return this.getProjection(sessionId);
    const [item] = state.pendingQueue.splice(from, 1);
    state.pendingQueue.splice(target, 0, item as QueuedInputItem);
    const wait = state.credentialSwitchWait;
    if (wait !== null && state.pendingQueue[0]?.clientId !== wait.clientId) {
      state.credentialSwitchWait = null;
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'credential-switch-wait-displaced');
      return this.getProjection(sessionId);
    }
    this.changed(sessionId);
    this.scheduleExternalTurnRetryIfNeeded(sessionId, 'queue-moved');
    return this.getProjection(sessionId);
  }

  /**
   * A window edited a waiting input's text: a blank text or an input being steered changes
   * nothing. The persisted payload follows the text, so the row written at dispatch shows it.
   */
  updateText(
    sessionId: string,
    clientId: string,
    text: string,
    options: {
      readonly sessionRefs?: readonly SessionReference[];
      readonly trustedContexts?: readonly unknown[];
      readonly requiresTrusted?: boolean;
      readonly rewrite?: (item: QueuedInputItem) => QueuedInputItem;
    } = {},
  ): QueueControlSnapshot {
    const state = this.state(sessionId);
    const index = state.pendingQueue.findIndex((i) => i.clientId === clientId);
    const old = state.pendingQueue[index];
    if (text.trim() === '' || old === undefined || state.steeringQueueClientIds.has(clientId))
      return this.getProjection(sessionId);
    const requiresTrusted = options.requiresTrusted === true;
    const refs = options.sessionRefs ?? (requiresTrusted ? [] : old.sessionRefs);
    const {
      trustedSessionReferenceContexts: _contexts,
      sessionReferencesRequireTrustedSnapshot: _requires,
      ...rest
    } = old;
    let next: QueuedInputItem = {
      ...(requiresTrusted ? rest : old),
      text,
      persistedContent: withPayloadText(old.persistedContent, text),
      chatMessage: { ...old.chatMessage, content: text },
      ...(refs !== undefined ? { sessionRefs: refs } : {}),
      ...(requiresTrusted && refs !== undefined && refs.length > 0
        ? {
            sessionReferencesRequireTrustedSnapshot: true,
            ...(options.trustedContexts !== undefined
              ? { trustedSessionReferenceContexts: options.trustedContexts }
              : {}),
          }
        : {}),
    };
    if (options.rewrite !== undefined && text !== old.text) next = options.rewrite(next);
    this.replaceAt(state, index, old, next);
    this.changed(sessionId);
    return this.getProjection(sessionId);
  }

  /**
   * Puts a whole new input in a waiting one's place (an edit that changed more than the text);
   * refused unless the replacement and its chat message carry the same client id.
   */
  replaceQueuedMessage(sessionId: string, clientId: string, replacement: QueuedInputItem): boolean {
    const state = this.state(sessionId);
    if (replacement.clientId !== clientId || replacement.chatMessage.clientId !== clientId) return false;
    const index = state.pendingQueue.findIndex((i) => i.clientId === clientId);
    const old = state.pendingQueue[index];
    if (old === undefined || state.steeringQueueClientIds.has(clientId)) return false;
    const { hostAcceptedAtMs: _ignored, ...bare } = replacement;
    const next: QueuedInputItem =
      old.hostAcceptedAtMs !== undefined ? { ...bare, hostAcceptedAtMs: old.hostAcceptedAtMs } : bare;
    this.replaceAt(state, index, old, next);
    this.changed(sessionId);
    return true;
  }

  /**
   * The task moved to another runtime: inputs that wait for the old one are sent on the new
   * route instead, without the model and effort they named for the old one. Answers how many.
   */
  rerouteWaitingInputs(sessionId: string, route: WaitingInputRoute): number {
    const state = this.states.get(sessionId);
    if (state === undefined) return 0;
    let rerouted = 0;
    state.pendingQueue.forEach((old, index) => {
      const next = inputOnRoute(old, route);
      if (next === old) return;
      this.replaceAt(state, index, old, next);
      rerouted += 1;
    });
    if (rerouted > 0) this.changed(sessionId);
    return rerouted;
  }

  private replaceAt(state: QueueSessionState, index: number, old: QueuedInputItem, next: QueuedInputItem): void {
    state.pendingQueue[index] = next;
    if (this.restoredQueueItems.has(old)) this.restoredQueueItems.add(next);
  }

  /** Takes one waiting input out of the queue; it is discarded as never sent. */
  remove(sessionId: string, clientId: string): QueueControlSnapshot {
    const state = this.state(sessionId);
    const item = state.pendingQueue.find((i) => i.clientId === clientId);
    if (item === undefined || state.steeringQueueClientIds.has(clientId)) return this.getProjection(sessionId);
    state.pendingQueue = state.pendingQueue.filter((i) => i !== item);
    state.queueEditLocks.delete(clientId);
    this.discard(sessionId, item, 'removed');
    if (item.autoResume === true) {
      // Removing the continuation cancels it: its card, its wake-up and a usage-limit wait go
      // with it; the error it answered stays.
      this.discardAutoResumeBeforeDispatch(sessionId, item, 'cancelled');
      this.abandonAutoResume(sessionId, undefined, attemptTokenOf(item) ?? undefined);
      this.releaseUsageLimitWait(sessionId);
    }
    if (state.credentialSwitchWait?.clientId === clientId) {
      state.credentialSwitchWait = null;
      this.scheduleDrain(sessionId, 'credential-switch-wait-displaced');
    }
    // A hold with nothing left to hold ends: the next input the person sends goes at once
    // instead of waiting behind a paused note for a queue they emptied.
    if (state.pendingQueue.length === 0 && state.queuePaused) {
      state.queuePaused = false;
      state.queuePausedByRestore = false;
      // The refusal of a held head goes with the last input it held.
      if (state.errorReason === QUEUE_SEND_REFUSED_REASON) this.clearError(state);
    }
    this.changed(sessionId);
    return this.getProjection(sessionId);
  }

  /** The session's queue as tools read it: the inputs being used first, then the waiting ones. */
  getQueueInspection(sessionId: string): QueueInspectionEntry[] {
    const state = this.state(sessionId);
    return buildQueueInspection({
      queued: state.pendingQueue,
      consumingClientIds: state.steeringQueueClientIds,
      activeItem: state.activeTurn?.item ?? null,
      directSteeringItems: state.directSteeringItems,
    });
  }

  private discard(sessionId: string, item: QueuedInputItem, reason: string): void {
    void Promise.resolve(this.deps.onDiscardedQueuedMessage?.(sessionId, item, reason)).catch((error: unknown) =>
      this.logger.warn('discard hook failed', { sessionId, error: errorText(error) }),
    );
  }

  /** The runtime runs a turn the queue did not start: the head retries once it settles. */
  scheduleExternalTurnRetryIfNeeded(sessionId: string, reason: string): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    const head = state.pendingQueue[0];
    const runnable = head !== undefined && !state.queueEditLocks.has(head.clientId);
    if (!runnable) return;
    if (state.activeTurn !== null) {
      if (state.sessionRunningRetryTimer !== null) {
        state.sessionRunningRetryTimer.cancel();
        state.sessionRunningRetryTimer = null;
        this.scheduleRetry(sessionId, reason);
      }
      return;
    }
    if (
      state.recovery === null &&
      !state.queuePaused &&
      !state.queueAbortPending &&
      state.queueInteractionLocks.size === 0 &&
      state.steeringQueueClientIds.size === 0 &&
      this.deps.isTurnRunning(sessionId)
    ) {
      this.scheduleRetry(sessionId, reason);
    }
  }

  /**
   * A terminal error was seen for a turn whose end has not come: no steer meanwhile, and the
   * queue goes on at the fallback time even if the end never comes.
   */
  markPendingExternalTerminalDone(sessionId: string): void {
    const state = this.state(sessionId);
    state.pendingExternalTerminalDone = true;
    if (state.pendingExternalTerminalDoneTimer !== null) return;
    this.armTimer(
      state,
      'pendingExternalTerminalDoneTimer',
      this.options.terminalDoneFallbackMs ?? DEFAULT_TERMINAL_DONE_FALLBACK_MS,
      () => {
        if (!state.pendingExternalTerminalDone) return;
        state.pendingExternalTerminalDone = false;
        this.emit(sessionId);
        this.scheduleDrain(sessionId, 'terminal-error-done-fallback');
      },
    );
  }

  isPendingExternalTerminalDone(sessionId: string): boolean {
    return this.states.get(sessionId)?.pendingExternalTerminalDone === true;
  }

  private notifyUsageLimitedTurnError(
    sessionId: string,
    failedTurn: ActiveTurnRecord,
    message: string,
    info: Readonly<Record<string, unknown>>,
  ): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    usageLimitWaitSeq += 1;
    const token = usageLimitWaitSeq;
    state.usageLimitWait = { resumeAt: null, token, recovery: state.recovery };
    this.changed(sessionId);
    try {
      this.deps.onUsageLimitedTurnError?.(sessionId, { ...info, message }, failedTurn, token);
    } catch (error) {
      this.logger.warn('onUsageLimitedTurnError failed', { sessionId, error: errorText(error) });
    }
  }

  /** The owner of a usage-limit wait learned the reset time; the queue drains then. */
  setUsageLimitResumeAt(sessionId: string, token: number, resumeAt: number): boolean {
    const state = this.states.get(sessionId);
    const wait = state?.usageLimitWait;
    if (state === undefined || wait === null || wait === undefined || wait.token !== token) return false;
    wait.resumeAt = resumeAt;
    this.armTimer(state, 'usageLimitTimer', resumeAt - this.clock.now(), () => {
      if (state.usageLimitWait?.token !== token) return;
      state.usageLimitWait = null;
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'usage-limit-reset');
    });
    this.changed(sessionId);
    return true;
  }

  /** The user acted before the reset (or the wait was answered otherwise): the queue goes on. */
  releaseUsageLimitWait(sessionId: string, token?: number): void {
    const state = this.states.get(sessionId);
    if (state?.usageLimitWait === null || state === undefined) return;
    if (token !== undefined && state.usageLimitWait.token !== token) return;
    state.usageLimitWait = null;
    state.usageLimitTimer?.cancel();
    state.usageLimitTimer = null;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'usage-limit-released');
  }

  /** A provider group switch may answer the failed turn: nothing is sent until it settles. */
  holdForProviderGroupSwitch(sessionId: string, cause: string): number {
    const state = this.state(sessionId);
    providerGroupSwitchSeq += 1;
    state.providerGroupSwitchHold = { seq: providerGroupSwitchSeq, cause };
    this.changed(sessionId);
    return providerGroupSwitchSeq;
  }

  isProviderGroupSwitchHoldCurrent(sessionId: string, seq: number): boolean {
    return this.states.get(sessionId)?.providerGroupSwitchHold?.seq === seq;
  }

  /** Ends the switch hold (of that sequence id); true when it was still active. */
  releaseProviderGroupSwitchHold(sessionId: string, seq?: number): boolean {
    const state = this.states.get(sessionId);
    const hold = state?.providerGroupSwitchHold;
    if (state === undefined || hold === null || hold === undefined || (seq !== undefined && hold.seq !== seq)) return false;
    state.providerGroupSwitchHold = null;
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'provider-group-switch-settled');
    return true;
  }

  getUsageLimitWait(sessionId: string): Readonly<{ resumeAt: number | null; token: number }> | null {
    return this.states.get(sessionId)?.usageLimitWait ?? null;
  }

  /** Records the terminal error an automatic resume answers, for the live session it came from. */
  noteSuppressedTerminalError(
    sessionId: string,
    record: { readonly generation: unknown; readonly reason: unknown; readonly instanceId?: string },
  ): void {
    if (typeof record.generation !== 'number' || typeof record.reason !== 'string' || record.reason === '')
      return;
    const instanceId = record.instanceId ?? this.deps.getTurnSessionIdentity?.(sessionId) ?? null;
    if (instanceId === null) return;
    this.state(sessionId).suppressedTerminalError = {
      instanceId,
      generation: record.generation,
      reason: record.reason,
    };
  }

  isSuppressedObservedError(
    sessionId: string,
    observed: {
      readonly type: string;
      readonly generation: number | null;
      readonly reason: string | null;
      readonly instanceId?: string | null;
    },
  ): boolean {
    const record = this.states.get(sessionId)?.suppressedTerminalError;
    if (record === null || record === undefined || observed.type !== 'error') return false;
    const live = this.deps.getTurnSessionIdentity?.(sessionId) ?? observed.instanceId ?? null;
    return (
      record.generation === observed.generation &&
      record.reason === observed.reason &&
      live === record.instanceId &&
      (observed.instanceId === undefined || observed.instanceId === null || observed.instanceId === record.instanceId)
    );
  }

  /**
   * Whether a dispatched turn left over from an earlier live session may be taken back: only
   * when that session is known to be gone, or its turn is known to have ended.
   */
  canReclaimLeftoverActiveTurn(sessionId: string): boolean {
    const turn = this.states.get(sessionId)?.activeTurn;
    if (turn === null || turn === undefined || turn.vendorTurnGeneration === null) return false;
    const present = this.deps.isLiveSessionPresent?.(sessionId) ?? null;
    if (present === false) return true;
    if (present === null) return false;
    const observed = this.deps.observedTerminal?.(sessionId) ?? null;
    if (observed === null) return false;
    const ownsTurn = observed.generation === null || observed.generation === turn.vendorTurnGeneration;
    if (observed.type === 'error')
      return ownsTurn && this.isSuppressedObservedError(sessionId, { ...observed, type: 'error' });
    if (observed.type === 'done') return ownsTurn;
    return this.deps.isTurnRunning(sessionId);
  }

  /** Takes back a leftover dispatched turn when that is safe; the next input then drains. */
  reclaimLeftoverActiveTurn(sessionId: string): boolean {
    const state = this.states.get(sessionId);
    const turn = state?.activeTurn;
    if (state === undefined || turn === null || turn === undefined) return false;
    if (!this.canReclaimLeftoverActiveTurn(sessionId)) return false;
    state.activeTurn = null;
    this.turnEnded(sessionId, turn, 'session-closed');
    this.logger.info('reclaimed leftover active turn', { sessionId, clientId: turn.item?.clientId ?? null });
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'leftover-turn-reclaimed');
    return true;
  }

  /**
   * Cancels a prepared (not yet dispatched) turn. An input whose user row is written is not
   * queued again (it would be a second row): with `requeue` it becomes the session's recovery.
   */
  cancelPreSendActiveTurn(sessionId: string, requeue: boolean): boolean {
    const state = this.states.get(sessionId);
    const turn = state?.activeTurn;
    if (state === undefined || turn === null || turn === undefined || turn.vendorTurnGeneration !== null)
      return false;
    const item = turn.item;
    this.inputBoundaries.get(sessionId)?.controller.abort();
    this.inputBoundaries.delete(sessionId);
    state.generation += 1;
    state.activeTurn = null;
    this.turnEnded(sessionId, turn, 'not-accepted');
    if (item !== undefined) {
      if (turn.persisted) {
        this.logger.info('undispatched user turn', { sessionId, clientId: item.clientId, reason: 'cancelled' });
        if (requeue) state.recovery = { kind: 'active-turn', item };
      } else if (!requeue) {
        void Promise.resolve(this.deps.onDiscardedQueuedMessage?.(sessionId, item, 'cancelled')).catch(
          (error: unknown) => this.logger.warn('discard hook failed', { sessionId, error: errorText(error) }),
        );
      } else {
        this.putBackAtHead(state, item);
      }
    }
    this.changed(sessionId);
    return true;
  }

  /**
   * An input that left the queue for a send goes back first. A compaction asked meanwhile was
   * asked behind it, so it waits for the input again.
   */
  private putBackAtHead(state: QueueSessionState, item: QueuedInputItem): void {
    if (!state.pendingQueue.some((i) => i.clientId === item.clientId)) state.pendingQueue.unshift(item);
    const waits = state.pendingCompacts[0]?.waitForClientIds;
    if (waits !== undefined && !waits.includes(item.clientId)) waits.push(item.clientId);
  }

  getRecovery(sessionId: string): QueueSessionState['recovery'] {
    return this.states.get(sessionId)?.recovery ?? null;
  }

  // Automatic resumes.

  /** A resume is scheduled for the session: it runs before the inputs that wait. */
  beginAutoResume(sessionId: string, info: AutoResumeInfo, attemptToken: number): void {
    const state = this.state(sessionId);
    state.autoResumePending = info;
    state.autoResumeAttemptToken = attemptToken;
    this.changed(sessionId);
  }

  /** Queues the resume input at the head; it waits for its `notBefore` time there. */
  enqueueAutoResume(sessionId: string, item: QueuedInputItem): boolean {
    const state = this.state(sessionId);
    const token = attemptTokenOf(item);
    if (token === null || state.autoResumeAttemptToken !== token) return false;
    if (this.hasKnownClientId(sessionId, item.clientId)) return false;
    this.notifyEnqueue(sessionId, item);
    this.pendingAutoResumeRecoveries.set(item.clientId, {
      sessionId,
      attemptToken: token,
      state,
      error: state.error,
      errorReason: state.errorReason,
      toolLoop: state.toolLoop,
      stickyError: state.stickyError,
      recovery: state.recovery,
      autoResumeInfo: state.autoResumePending,
    });
    state.pendingQueue.unshift(item);
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'auto-resume-queued');
    return true;
  }

  getAutoResumeAttemptToken(sessionId: string): number | null {
    return this.states.get(sessionId)?.autoResumeAttemptToken ?? null;
  }

  getAutoResumePending(sessionId: string): AutoResumeInfo | null {
    return this.states.get(sessionId)?.autoResumePending ?? null;
  }

  isAutoResumePending(sessionId: string): boolean {
    return this.getAutoResumePending(sessionId) !== null;
  }

  hasQueuedAutoResume(sessionId: string): boolean {
    return this.states.get(sessionId)?.pendingQueue.some((i) => i.autoResume === true) === true;
  }

  hasPreparedAutoResume(sessionId: string): boolean {
    const turn = this.states.get(sessionId)?.activeTurn;
    return turn !== null && turn !== undefined && turn.vendorTurnGeneration === null && turn.item?.autoResume === true;
  }

  isContinuationOnlyAutoResume(sessionId: string): boolean {
    const state = this.states.get(sessionId);
    if (state === undefined) return false;
    const only = (reason: unknown): boolean => typeof reason === 'string' && CONTINUATION_ONLY_REASONS.has(reason);
    if (only(state.autoResumePending?.reason)) return true;
    if (state.pendingQueue.some((i) => i.autoResume === true && only(i.autoResumeInfo?.['reason']))) return true;
    const prepared = state.activeTurn?.vendorTurnGeneration === null ? state.activeTurn.item : undefined;
    return prepared?.autoResume === true && only(prepared.autoResumeInfo?.['reason']);
  }

  private commitAutoResume(sessionId: string, state: QueueSessionState, item: QueuedInputItem): void {
    this.settledResumeItems.add(item);
    this.autoResumeDispatchAttempts.delete(item.clientId);
    this.pendingAutoResumeRecoveries.delete(item.clientId);
    if (attemptTokenOf(item) === state.autoResumeAttemptToken) {
      state.autoResumePending = null;
      state.autoResumeAttemptToken = null;
    }
    // The continuation continues the interrupted turn; that turn's end is its own now.
    if (state.deferredTurnEnd !== null) {
      state.deferredTurnEnd.endPublished = true;
      state.deferredTurnEnd = null;
    }
    try {
      this.deps.onAutoResumeCommitted?.(sessionId, item);
    } catch (error) {
      this.logger.warn('auto-resume commit hook failed', { sessionId, error: errorText(error) });
    }
  }

  private discardAutoResumeBeforeDispatch(sessionId: string, item: QueuedInputItem, reason: string): void {
    this.settledResumeItems.add(item);
    this.autoResumeDispatchAttempts.delete(item.clientId);
    try {
      this.deps.onAutoResumeDiscarded?.(sessionId, item, reason);
    } catch (error) {
      this.logger.warn('auto-resume discard hook failed', { sessionId, error: errorText(error) });
    }
  }

  /**
   * The end of the turn a resume held back goes out after all (the resume gave up). With the
   * held error given, a usage limit then waits for its reset as it would have when first seen:
   * holding the error kept that wait from starting.
   */
  releaseDeferredTurnEnd(sessionId: string, heldError?: Readonly<Record<string, unknown>>): void {
    const state = this.states.get(sessionId);
    const turn = state?.deferredTurnEnd;
    if (state === undefined || turn === null || turn === undefined) return;
    state.deferredTurnEnd = null;
    this.turnEnded(sessionId, turn, 'error');
    if (heldError === undefined || turn.item === undefined || !isUsageLimitTurnError(heldError, this.clock.now())) return;
    const raw = typeof heldError['message'] === 'string' ? heldError['message'] : null;
    const message = raw === null ? null : (this.options.redact?.(raw) ?? raw);
    this.notifyUsageLimitedTurnError(sessionId, turn, message ?? 'Usage limit reached', heldError);
  }

  /**
   * An automatic resume met a busy provider: below the budget the caller holds the head as
   * usual; at the budget the resume is dropped and what waits behind it goes on.
   */
  abandonAutoResumeAfterTransientFailure(
    sessionId: string,
    state: QueueSessionState,
    item: QueuedInputItem,
    reason: string,
  ): boolean {
    if (item.autoResume !== true) return false;
    const attempts = (this.autoResumeDispatchAttempts.get(item.clientId) ?? 0) + 1;
    const budget = this.options.autoResumeDispatchBudget ?? DEFAULT_AUTO_RESUME_DISPATCH_BUDGET;
    if (attempts < budget) {
      this.autoResumeDispatchAttempts.set(item.clientId, attempts);
      return false;
    }
    this.autoResumeDispatchAttempts.delete(item.clientId);
    state.activeTurn = null;
    state.pendingQueue = state.pendingQueue.filter((i) => i.clientId !== item.clientId);
    for (const compact of state.pendingCompacts)
      compact.waitForClientIds.splice(0, compact.waitForClientIds.length, ...compact.waitForClientIds.filter((id) => id !== item.clientId));
    state.credentialSwitchWait = null;
    if (attemptTokenOf(item) === state.autoResumeAttemptToken) {
      state.autoResumePending = null;
      state.autoResumeAttemptToken = null;
    }
    this.discardAutoResumeBeforeDispatch(sessionId, item, reason);
    this.logger.warn('auto-resume dispatch budget exhausted while provider stayed busy', {
      sessionId,
      clientId: item.clientId,
      attempts,
      reason,
    });
    this.changed(sessionId);
    this.deps.onQueueEmptied?.(sessionId);
    if (state.pendingQueue.length > 0 || state.pendingCompacts.length > 0)
      this.scheduleDrain(sessionId, 'auto-resume-budget-exhausted');
    return true;
  }

  /**
   * A resume whose send failed. When the input may have reached the runtime it is committed
   * without a replay, so one continuation never reaches the runtime twice.
   */
  settlePersistedAutoResumeSendFailure(
    sessionId: string,
    state: QueueSessionState,
    item: QueuedInputItem,
    error: unknown,
    persisted: boolean,
  ): void {
    state.activeTurn = null;
    const current = attemptTokenOf(item) !== null && attemptTokenOf(item) === state.autoResumeAttemptToken;
    if (persisted && isUnconfirmedSendError(error) && current) {
      this.commitAutoResume(sessionId, state, item);
      this.logger.info('unconfirmed turn', { sessionId, clientId: item.clientId });
      state.error = this.options.redact?.(errorText(error)) ?? errorText(error);
      state.errorReason = null;
      state.toolLoop = null;
      state.stickyError = false;
      this.logger.warn('auto-resume send unconfirmed after persist; committed without replay', {
        sessionId,
        clientId: item.clientId,
      });
    } else {
      if (attemptTokenOf(item) === state.autoResumeAttemptToken) {
        state.autoResumePending = null;
        state.autoResumeAttemptToken = null;
      }
      this.discardAutoResumeBeforeDispatch(sessionId, item, 'send-failed');
    }
    this.changed(sessionId);
    this.deps.onQueueEmptied?.(sessionId);
    if (state.pendingQueue.length > 0) this.scheduleDrain(sessionId, 'auto-resume-send-failed');
  }

  /**
   * A resume whose send failed after its live session closed, while the turn it continues had
   * ended ("done") before the send began: nothing answered it, so it goes back to the head for
   * the session that follows, as long as its attempt is still the current one.
   */
  requeuePreservedAutoResumeIfAttemptCurrent(
    sessionId: string,
    state: QueueSessionState,
    turn: Readonly<ActiveTurnRecord>,
    error: unknown,
  ): boolean {
    const item = turn.item;
    if (item?.autoResume !== true || isUnconfirmedSendError(error)) return false;
    if (turn.pendingTerminalEvent?.type !== 'done') return false;
    const token = attemptTokenOf(item);
    if (token === null || token !== state.autoResumeAttemptToken) return false;
    if (state.activeTurn === turn) state.activeTurn = null;
    if (!state.pendingQueue.some((i) => i.clientId === item.clientId)) {
      state.pendingQueue.unshift(item);
      this.logger.info('requeued preserved auto-resume after its session closed', {
        sessionId,
        clientId: item.clientId,
        error: errorText(error),
      });
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'session-closed-preserved-auto-resume');
    }
    return true;
  }

  /**
   * The end of a dispatch whose turn a clear or a cancel replaced meanwhile. A resume input is
   * committed when the runtime took it (`committed`; a copy still queued goes) and is otherwise
   * discarded before dispatch, unless a resume still waits in the queue (a cancel that put it
   * back). False while the turn is still the current one.
   */
  discardOnStaleActiveTurn(sessionId: string, turn: Readonly<ActiveTurnRecord>, committed = false): boolean {
    const state = this.states.get(sessionId);
    if (state !== undefined && state.activeTurn === turn) return false;
    const item = turn.item;
    if (item?.autoResume !== true || this.settledResumeItems.has(item)) return true;
    if (committed) {
      const current = this.state(sessionId);
      const before = current.pendingQueue.length;
      current.pendingQueue = current.pendingQueue.filter((i) => i.clientId !== item.clientId);
      this.commitAutoResume(sessionId, current, item);
      if (current.pendingQueue.length !== before) this.changed(sessionId);
      this.logger.info('stale auto-resume turn committed', { sessionId, clientId: item.clientId });
      return true;
    }
    if (state?.pendingQueue.some((i) => i.autoResume === true) === true) return true;
    // A clear or a cancel is the person acting: the resume goes quietly.
    this.discardAutoResumeBeforeDispatch(sessionId, item, 'cancelled');
    return true;
  }

  /** The user acted: queued resumes are dropped, and a prepared one is cancelled. */
  cancelPreparedAutoResume(sessionId: string): boolean {
    const state = this.states.get(sessionId);
    if (state === undefined) return false;
    const removed = state.pendingQueue.filter((i) => i.autoResume === true);
    for (const [clientId, saved] of this.pendingAutoResumeRecoveries)
      if (saved.sessionId === sessionId) this.pendingAutoResumeRecoveries.delete(clientId);
    if (removed.length > 0) {
      state.pendingQueue = state.pendingQueue.filter((i) => i.autoResume !== true);
      for (const item of removed) this.discardAutoResumeBeforeDispatch(sessionId, item, 'cancelled');
    }
    const turn = state.activeTurn;
    if (turn?.item?.autoResume === true && turn.vendorTurnGeneration === null) {
      const item = turn.item;
      this.cancelPreSendActiveTurn(sessionId, false);
      this.discardAutoResumeBeforeDispatch(sessionId, item, 'cancelled');
      this.scheduleDrain(sessionId, 'auto-resume-cancelled');
      this.logger.info('cancelled prepared auto-resume', {
        sessionId,
        clientId: item.clientId,
        persisted: turn.persisted,
        removedClientIds: removed.map((i) => i.clientId),
      });
      return true;
    }
    if (removed.length > 0) this.changed(sessionId);
    return removed.length > 0;
  }

  /**
   * Queues a compaction of the task's context behind the inputs already waiting: it runs once
   * their turns have ended, before any input queued after it. Answers "ran" once it ran, or
   * "cleared" when the conversation was cleared (or the queue ended) first; a failed run rejects.
   */
  compact(sessionId: string, run: () => Promise<void>): Promise<'ran' | 'cleared'> {
    const state = this.state(sessionId);
    const id = randomUUID();
    const settled = new Promise<'ran' | 'cleared'>((resolve, reject) => {
      this.compactRuns.set(id, { run, resolve, reject });
    });
    state.pendingCompacts.push({ id, waitForClientIds: state.pendingQueue.map((item) => item.clientId) });
    this.changed(sessionId);
    this.scheduleDrain(sessionId, 'compact');
    return settled;
  }

  /** The first compaction, when the inputs it waits for have left the queue and no steer runs. */
  private drainableCompact(state: QueueSessionState): PendingCompactRequest | null {
    const first = state.pendingCompacts[0];
    if (first === undefined || state.steeringQueueClientIds.size > 0) return null;
    const waiting = new Set(state.pendingQueue.map((item) => item.clientId));
    first.waitForClientIds.splice(0, first.waitForClientIds.length, ...first.waitForClientIds.filter((id) => waiting.has(id)));
    return first.waitForClientIds.length === 0 ? first : null;
  }

  private runCompact(sessionId: string, state: QueueSessionState, compact: PendingCompactRequest): void {
    const entry = this.compactRuns.get(compact.id);
    state.runningCompactId = compact.id;
    this.changed(sessionId);
    const finish = (): void => {
      this.compactRuns.delete(compact.id);
      if (this.states.get(sessionId) !== state) return;
      state.pendingCompacts = state.pendingCompacts.filter((c) => c.id !== compact.id);
      state.runningCompactId = null;
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'compact-finished');
    };
    if (entry === undefined) {
      finish();
      return;
    }
    void Promise.resolve()
      .then(entry.run)
      .then(
        () => {
          finish();
          entry.resolve('ran');
        },
        (error: unknown) => {
          if (isSessionRunningError(error) && this.deferCompactAfterSessionRunning(sessionId, state, compact, error)) return;
          this.logger.warn('queued compaction failed', { sessionId, error: errorText(error) });
          finish();
          entry.reject(error);
        },
      );
  }

  /**
   * A compaction that met a turn the runtime runs on its own stays first in line, its caller still
   * waiting, and runs again once that turn has ended. False when a clear replaced the state.
   */
  private deferCompactAfterSessionRunning(
    sessionId: string,
    state: QueueSessionState,
    compact: PendingCompactRequest,
    error: unknown,
  ): boolean {
    if (this.states.get(sessionId) !== state || !this.compactRuns.has(compact.id)) return false;
    state.runningCompactId = null;
    state.pendingCompacts = [compact, ...state.pendingCompacts.filter((c) => c.id !== compact.id)];
    state.error = null;
    state.errorReason = null;
    state.stickyError = false;
    state.recovery = null;
    this.logger.info('compact hit SESSION_RUNNING race; requeued until active turn finishes', {
      sessionId,
      error: errorText(error),
    });
    this.changed(sessionId);
    this.scheduleRetry(sessionId, 'compact:SESSION_RUNNING');
    return true;
  }

  /** Compactions of the session that will not run now: their callers hear "cleared". */
  private dropCompacts(sessionId: string, state: QueueSessionState): void {
    for (const compact of state.pendingCompacts) {
      if (compact.id === state.runningCompactId) continue;
      this.compactRuns.get(compact.id)?.resolve('cleared');
      this.compactRuns.delete(compact.id);
    }
  }

  /** Ends the session's pending resume (a stale token changes nothing). */
  abandonAutoResume(sessionId: string, error?: string, attemptToken?: number): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    if (attemptToken !== undefined && attemptToken !== state.autoResumeAttemptToken) return;
    const hadPending = state.autoResumePending !== null;
    state.autoResumePending = null;
    state.autoResumeAttemptToken = null;
    const cancelled = this.cancelPreparedAutoResume(sessionId);
    let applied = false;
    if (error !== undefined && state.recovery !== null) {
      state.error = error;
      applied = true;
    }
    if (!cancelled && (hadPending || applied)) this.changed(sessionId);
    this.scheduleDrain(sessionId, 'auto-resume-abandoned');
  }

  /**
   * Gives back what a resume replaced when it is abandoned: only for the same attempt and the
   * same state object (a clear makes a new one).
   */
  restoreAutoResumeRecovery(sessionId: string, clientId: string, attemptToken: number | null): boolean {
    const saved = this.pendingAutoResumeRecoveries.get(clientId);
    const state = this.states.get(sessionId);
    if (saved === undefined || state === undefined || saved.sessionId !== sessionId) return false;
    if (saved.state !== state || saved.attemptToken !== attemptToken) return false;
    if (attemptToken !== null && state.autoResumeAttemptToken !== attemptToken) return false;
    this.pendingAutoResumeRecoveries.delete(clientId);
    state.error = saved.error;
    state.errorReason = saved.errorReason;
    state.toolLoop = saved.toolLoop;
    state.stickyError = saved.stickyError;
    state.recovery = saved.recovery;
    state.autoResumePending = saved.autoResumeInfo;
    this.changed(sessionId);
    return true;
  }

  /**
   * The conversation was cleared at `atMs`: every waiting input is discarded, a prepared turn
   * is cancelled, sends and steers prepared for the old generation stop, and a new generation
   * begins with the later of the two boundaries. A turn the runtime runs is not stopped here.
   */
  clearSession(sessionId: string, atMs: number = this.clock.now()): QueueControlSnapshot {
    try {
      this.deps.noteSessionClearBoundary?.(sessionId, atMs);
    } catch (error) {
      this.logger.warn('clear boundary note failed', { sessionId, error: errorText(error) });
    }
    for (const [clientId, saved] of this.pendingAutoResumeRecoveries)
      if (saved.sessionId === sessionId) this.pendingAutoResumeRecoveries.delete(clientId);
    const state = this.state(sessionId);
    const boundary = Number.isFinite(atMs) ? Math.trunc(atMs) : this.clock.now();
    const clearBoundaryMs = state.clearBoundaryMs === null ? boundary : Math.max(state.clearBoundaryMs, boundary);
    this.cancelTimers(state);
    state.credentialSwitchWait = null;
    this.inputBoundaries.get(sessionId)?.controller.abort();
    this.inputBoundaries.delete(sessionId);
    const discarded = [...state.pendingQueue];
    state.pendingQueue = [];
    for (const item of discarded) this.discard(sessionId, item, 'cleared');
    this.dropCompacts(sessionId, state);
    this.cancelPreSendActiveTurn(sessionId, false);
    const current = this.state(sessionId);
    this.restoredQueueSessions.add(sessionId);
    const fresh = newState(current.generation + 1, clearBoundaryMs);
    fresh.fencedStaleTerminal = current.fencedStaleTerminal;
    // The record of a turn the runtime still runs leaves with the old state.
    this.states.set(sessionId, fresh);
    this.changed(sessionId);
    return this.getProjection(sessionId);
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
    const suppressed =
      type === 'error' &&
      this.isSuppressedObservedError(sessionId, {
        type,
        generation: generation ?? turn.vendorTurnGeneration,
        reason: reason ?? 'turn-error',
        instanceId: event.sessionInstanceId ?? turn.sessionInstanceId,
      });
    this.settleTurn(sessionId, state, type, message, reason, event.data['toolLoop'], suppressed, isLastingRefusalError(event.data));
    // The runtime still runs a turn after its terminal error: its end has not come yet.
    if (type === 'error' && this.deps.isTurnRunning(sessionId)) this.markPendingExternalTerminalDone(sessionId);
    if (type === 'error' && !suppressed && isUsageLimitTurnError(event.data, this.clock.now()) && turn.item !== undefined)
      this.notifyUsageLimitedTurnError(sessionId, turn, message ?? 'Usage limit reached', event.data);
  }

  private settleTurn(
    sessionId: string,
    state: QueueSessionState,
    type: 'done' | 'error',
    message: string | null,
    reason: string | null,
    toolLoop?: unknown,
    suppressed = false,
    lastingRefusal = false,
  ): void {
    const ended = state.activeTurn;
    state.activeTurn = null;
    if (suppressed) {
      // The resume continues this turn: its end goes out only if the resume gives up.
      state.suppressedTerminalError = null;
      state.deferredTurnEnd = ended;
      this.changed(sessionId);
      this.scheduleDrain(sessionId, 'turn-error-suppressed');
      return;
    }
    // A runtime whose process the person stopped (from the Activity Monitor) ended its turn by
    // their hand, as Stop does: the turn ends stopped, not failed. So does a turn the runtime
    // ends while the person's Stop is still under way (one stopped as it began ends at once,
    // before the abort has answered).
    if (ended !== null)
      this.turnEnded(
        sessionId,
        ended,
        state.queueAbortPending || (type === 'error' && reason === RUNTIME_STOPPED_BY_PERSON_REASON) ? 'stopped' : type,
      );
    if (type === 'error') {
      state.error = message ?? 'Turn ended with an error';
      state.errorReason = reason ?? 'turn-error';
      state.toolLoop = toolLoop ?? null;
      // The provider refuses what every request carries (the key, the account's credit, the
      // model, the conversation's size): each input waiting would be refused the same way. They
      // are held until the person has fixed it and resumes the queue.
      if (lastingRefusal && state.pendingQueue.length > 0) state.queuePaused = true;
    }
    this.changed(sessionId);
    this.scheduleDrain(sessionId, `turn-${type}`);
  }

  onExternalTurnSettled(sessionId: string): void {
    const state = this.states.get(sessionId);
    if (state === undefined) return;
    state.pendingExternalTerminalDone = false;
    state.pendingExternalTerminalDoneTimer?.cancel();
    state.pendingExternalTerminalDoneTimer = null;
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
    } else if (turn !== null && turn.vendorTurnGeneration === null && sessionInstanceId !== undefined) {
      turn.closedBeforeAccept = [...(turn.closedBeforeAccept ?? []), sessionInstanceId];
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
    for (const [sessionId, state] of this.states) {
      this.cancelTimers(state);
      this.dropCompacts(sessionId, state);
    }
    for (const boundary of this.inputBoundaries.values()) boundary.controller.abort();
  }
}
