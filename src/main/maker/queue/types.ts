// Records of the per-session input queue: one queued input, the options that create a live
// session for it, the per-session queue state, its projection for windows, and the functions
// the queue is built with.

import type { AgentKind } from '../../../shared/agent';
import type { GoalResumeKind } from '../../../shared/ipc/maker';

/** How a new task's live session starts (the main-process side). */
export interface SessionCreateOptions {
  readonly agentKind: AgentKind;
  readonly workingDir: string | null;
  readonly model: string;
  readonly effort?: string | null;
  readonly permissionMode?: string;
  readonly fastMode?: boolean;
  readonly planMode?: boolean;
  readonly displayReasoning?: string;
  readonly userPrompt?: string;
  readonly makerMemoryEnabled?: boolean;
  readonly remoteHostId?: string;
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
  readonly resumeSessionId?: string;
  readonly providerId?: string | null;
  /** Added by the main process. */
  readonly id?: string;
  readonly extraDirs?: readonly string[];
  readonly writableDirs?: readonly string[];
  readonly reviewMode?: unknown;
  readonly title?: string;
  readonly workspaceKind?: string;
  readonly skelmerRole?: string;
  readonly codexHistoryHasProductPrompt?: boolean;
}

export interface QueuedAttachment {
  readonly url?: string;
  readonly path?: string;
  readonly name?: string;
  /** Inline bytes; never stored in a queue snapshot. */
  readonly base64?: string;
  readonly [key: string]: unknown;
}

export interface QueuedChatMessage {
  readonly clientId: string;
  readonly role: 'user';
  readonly content: string;
  /** ISO time text. */
  readonly createdAt: string;
  readonly images?: readonly QueuedAttachment[];
  readonly quotesEncoded?: unknown;
  readonly agentReferences?: readonly unknown[];
  readonly pastedTextRanges?: readonly unknown[];
  readonly slashCommandRanges?: readonly unknown[];
}

export interface MessageOrigin {
  readonly kind: 'desktop' | 'skelmer' | 'session' | 'scheduler' | (string & {});
  readonly displayText?: string;
  readonly senderSessionId?: string;
  readonly botId?: string;
  readonly runId?: string;
  readonly [key: string]: unknown;
}

export interface SessionReference {
  readonly sessionId: string;
  readonly deviceId?: string;
  readonly messageClientId?: string;
}

export interface DesktopOriginContext {
  readonly version: 1;
  readonly clientId: string;
  readonly persistedContent: string;
  readonly text: string;
}

/** Keys under which the desktop origin context and its companion mark travel on an item. */
export const DESKTOP_ORIGIN_CONTEXT_KEY = '_desktopOriginContext';
export const DESKTOP_ORIGIN_MARK_KEY = '_desktopOriginMark';

/** The route waiting inputs take after their task moved to another runtime. */
export type WaitingInputRoute = Pick<SessionCreateOptions, 'agentKind' | 'model' | 'effort' | 'fastMode' | 'providerId'>;

export interface QueuedInputItem {
  readonly clientId: string;
  readonly text: string;
  readonly persistedContent: string;
  readonly chatMessage: QueuedChatMessage;
  readonly createOpts: SessionCreateOptions;
  readonly files?: readonly QueuedAttachment[];
  readonly mentions?: readonly unknown[];
  readonly agentReferences?: readonly unknown[];
  readonly sessionRefs?: readonly SessionReference[];
  readonly origin?: MessageOrigin;
  readonly sourcePlugin?: Readonly<Record<string, unknown>>;
  readonly sharedTaskAuthor?: Readonly<Record<string, unknown>>;
  readonly autoResume?: boolean;
  readonly autoResumeInfo?: Readonly<Record<string, unknown>>;
  readonly retrySourceClientId?: string;
  readonly supersedesUserClientId?: string;
  readonly originalSyntheticTrigger?: string;
  readonly fromMobileClient?: boolean;
  readonly durableDelivery?: boolean;
  readonly model?: string;
  readonly effort?: string | null;
  readonly permissionMode?: string;
  readonly workingDir?: string | null;
  readonly vendorOptions?: Readonly<Record<string, unknown>>;
  // Private: these never leave the main process.
  readonly autoReviewUserText?: string | { readonly kind: 'delegated-continuation' };
  readonly hostAcceptedAtMs?: number;
  readonly botTaskCoordination?: unknown;
  readonly fromDeviceLinkClient?: unknown;
  readonly agentOmitsTriggerPrefix?: unknown;
  readonly trustedSessionReferenceContexts?: readonly unknown[];
  readonly sessionReferencesRequireTrustedSnapshot?: boolean;
  /** The referenced tasks' messages, rendered after the input's text for the agent. */
  readonly sessionReferencePayload?: string;
  readonly recoveryCheckpoint?: unknown;
  /** A goal's first turn after it waited for a busy model service or a usage reset. */
  readonly goalResume?: GoalResumeKind;
  readonly [DESKTOP_ORIGIN_CONTEXT_KEY]?: DesktopOriginContext;
  readonly [DESKTOP_ORIGIN_MARK_KEY]?: unknown;
}

/** What the referenced tasks give an input: the contexts stored in its payload and the text the agent reads. */
export interface ResolvedSessionReferences {
  readonly contexts: readonly unknown[];
  readonly payloadText: string;
}

/** The item as windows and tools may see it: private fields removed. */
export type ProjectedQueuedInputItem = Omit<
  QueuedInputItem,
  | 'autoReviewUserText'
  | 'hostAcceptedAtMs'
  | 'botTaskCoordination'
  | 'fromDeviceLinkClient'
  | 'agentOmitsTriggerPrefix'
  | 'trustedSessionReferenceContexts'
  | 'sessionReferencesRequireTrustedSnapshot'
  | 'sessionReferencePayload'
  | 'recoveryCheckpoint'
  | typeof DESKTOP_ORIGIN_CONTEXT_KEY
  | typeof DESKTOP_ORIGIN_MARK_KEY
>;

export type QueueRecovery =
  | { readonly kind: 'active-turn'; readonly item: QueuedInputItem }
  | { readonly kind: 'queue-head'; readonly clientId: string };

export type ProjectedQueueRecovery =
  | { readonly kind: 'active-turn'; readonly item: ProjectedQueuedInputItem }
  | { readonly kind: 'queue-head'; readonly clientId: string };

export interface ActiveTurnRecord {
  readonly item?: QueuedInputItem;
  persisted: boolean;
  /** The runtime's turn generation once dispatched; null while only prepared. */
  vendorTurnGeneration: number | null;
  preContinuationVendorTurnGeneration: number | null;
  /** The live session instance the turn was dispatched on. */
  sessionInstanceId: string | null;
  readonly replyInputClientIds: string[];
  /** A turn end that arrived before the send had resolved. */
  pendingTerminalEvent: {
    readonly type: 'done' | 'error';
    readonly turnGeneration: number | null;
    readonly message: string | null;
  } | null;
  /** Its `ended` turn event went out (a stop publishes it before the runtime reports the end). */
  endPublished: boolean;
  /** Live session instances that closed while the send was still unanswered. */
  closedBeforeAccept?: string[];
}

export interface PendingCompactRequest {
  readonly id: string;
  readonly waitForClientIds: string[];
}

export interface QueueSessionState {
  generation: number;
  clearBoundaryMs: number | null;
  fencedStaleTerminal: unknown;
  pendingQueue: QueuedInputItem[];
  activeTurn: ActiveTurnRecord | null;
  directSteeringItems: QueuedInputItem[];
  steeringQueueClientIds: Set<string>;
  recentEnqueuedClientIds: string[];
  /** Inputs whose send failed for good, newest last; sending one again with its id retries it. */
  failedInputs: QueuedInputItem[];
  pendingCompacts: PendingCompactRequest[];
  /** The compaction being carried out now (the first of `pendingCompacts`); it holds the queue. */
  runningCompactId: string | null;
  queuePaused: boolean;
  queuePausedByRestore: boolean;
  queueInteractionLocks: Set<string>;
  interactionLocksPreservedOnStop: Set<string>;
  queueEditLocks: Set<string>;
  queueAbortPending: boolean;
  abortBoundaryToken: string | null;
  error: string | null;
  errorReason: string | null;
  toolLoop: unknown;
  stickyError: boolean;
  recovery: QueueRecovery | null;
  credentialSwitchWait: { readonly clientId: string; readonly blockedBySessionIds: readonly string[] } | null;
  pendingExternalTerminalDone: boolean;
  pendingExternalTerminalDoneTimer: QueueTimer | null;
  sessionRunningRetryTimer: QueueTimer | null;
  /** A usage limit holds the queue until `resumeAt` (null until the reset time is known). */
  usageLimitWait: { resumeAt: number | null; readonly token: number; readonly recovery: QueueRecovery | null } | null;
  usageLimitTimer: QueueTimer | null;
  /** A provider group switch may still answer the failed turn: its error and the queue wait. */
  providerGroupSwitchHold: { readonly seq: number; readonly cause: string } | null;
  /** A terminal error an automatic resume answers: it is not the turn's failure. */
  suppressedTerminalError: { readonly instanceId: string; readonly generation: number; readonly reason: string } | null;
  /** The resume information of the automatic resume waiting to run, and its attempt token. */
  autoResumePending: AutoResumeInfo | null;
  autoResumeAttemptToken: number | null;
  /** The `ended` event of a turn whose terminal error a pending resume holds back. */
  deferredTurnEnd: ActiveTurnRecord | null;
  /** Wakes the drain when a waiting resume's time comes. */
  notBeforeTimer: QueueTimer | null;
}

export interface QueueTimer {
  readonly generation: number;
  readonly cancel: () => void;
}

/** What a queued automatic resume carries in `autoResumeInfo`. */
export interface AutoResumeInfo {
  readonly reason: string;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly sessionTotal: number;
  readonly attemptToken?: number;
  /** The first input of the chain the resume continues. */
  readonly rootUserClientId?: string;
  /** Not sent before this time (epoch ms). */
  readonly notBefore?: number;
  /** The error the resume answers, as windows show it. */
  readonly error?: string;
  readonly [key: string]: unknown;
}

/** The queue's projection of one session, as windows and tools read it. */
export interface QueueControlSnapshot {
  readonly pendingQueue: readonly ProjectedQueuedInputItem[];
  readonly steeringQueueClientIds: readonly string[];
  readonly queuePaused: boolean;
  readonly queueAbortPending: boolean;
  readonly error: string | null;
  readonly errorReason: string | null;
  readonly toolLoop: unknown;
  readonly recovery: ProjectedQueueRecovery | null;
  /** The automatic resume waiting to run (its reason, attempt counters, error and due time). */
  readonly autoResumePending: AutoResumeInfo | null;
  /** The head input held until the sessions that keep a provider credential switch busy finish. */
  readonly credentialSwitchWait: { readonly clientId: string; readonly blockedBySessionIds: readonly string[] } | null;
}

export interface AcceptedInputProvenance {
  readonly clientId: string;
  readonly autoResume: boolean;
  readonly authoredText: string | null;
  readonly originKind: string | null;
  readonly retrySourceClientId: string | null;
}

/** What the queue is built with; optional members may be missing and the step is skipped. */
export interface SessionInputQueueDeps {
  isTurnRunning(sessionId: string): boolean;
  hasPendingInteraction(sessionId: string): boolean;
  hasPendingCredentialSwitch?(sessionId: string): boolean;
  isLiveSessionPresent?(sessionId: string): boolean | null;
  getTurnSessionIdentity?(sessionId: string): string | null;
  loadQueueSnapshot?(sessionId: string): Promise<readonly QueuedInputItem[]>;
  persistQueueSnapshot?(sessionId: string, items: readonly QueuedInputItem[]): Promise<void> | void;
  /** Whether the stored inputs were held when written (read with the snapshot on restore). */
  loadQueuePaused?(sessionId: string): Promise<boolean>;
  persistQueuePaused?(sessionId: string, paused: boolean): Promise<void> | void;
  noteSessionClearBoundary?(sessionId: string, atMs: number): void;
  onUserEnqueue?(sessionId: string): void;
  onAutomaticEnqueue?(sessionId: string, item: QueuedInputItem): void;
  previewQueuedUserTurn?(sessionId: string, item: QueuedInputItem): void;
  onQueueEmptied?(sessionId: string): void;
  /** The contexts of the referenced tasks; a `SessionReferenceError` fails the input, any other failure only drops them. */
  resolveSessionReferences?(references: readonly SessionReference[]): Promise<ResolvedSessionReferences>;
  onDiscardedQueuedMessage?(sessionId: string, item: QueuedInputItem, reason: string): Promise<void> | void;
  /**
   * A turn failed on a usage limit: the owner schedules the continuation and answers the reset
   * through `setUsageLimitResumeAt` with the same token.
   */
  onUsageLimitedTurnError?(
    sessionId: string,
    info: { readonly message: string; readonly [key: string]: unknown },
    failedTurn: Readonly<ActiveTurnRecord>,
    token: number,
  ): void;
  /** The automatic-resume bookkeeping: a resume input reached the runtime, or was dropped before. */
  onAutoResumeCommitted?(sessionId: string, item: QueuedInputItem): void;
  onAutoResumeDiscarded?(sessionId: string, item: QueuedInputItem, reason: string): void;
  /** The terminal event the live session observed for its current turn, when one was. */
  observedTerminal?(sessionId: string): ObservedTerminal | null;
  /**
   * Why the next input may not go out now although nothing in the queue holds it (the provider
   * its turn would run on was switched off since it was queued), or null. The queue then holds
   * it at the head, paused, with that text as its error, until the person continues.
   */
  sendRefusal?(sessionId: string, item: QueuedInputItem): string | null;
}

export interface ObservedTerminal {
  readonly type: 'done' | 'error' | 'other';
  readonly generation: number | null;
  readonly reason: string | null;
}

/**
 * Why the queue's active turn ended: its end event, a send that never started it, the user's
 * stop, or its live session closing.
 */
export type QueueTurnEndReason = 'done' | 'error' | 'not-accepted' | 'send-failed' | 'stopped' | 'session-closed';

/**
 * The turns the queue runs, one input each: accepted (handed to the send path: the turn
 * begins), dispatched (the runtime took it as its turn), and ended once, with the reason.
 */
export type QueueTurnEvent =
  | {
      readonly type: 'accepted';
      readonly sessionId: string;
      readonly item: QueuedInputItem;
      /**
       * An automatic resume that continues a turn whose end it holds back: the client id of that
       * turn's input. Its `ended` comes only if the resume gives up, often never.
       */
      readonly continuesTurnOf?: string;
    }
  | {
      readonly type: 'dispatched';
      readonly sessionId: string;
      readonly item: QueuedInputItem;
      readonly sessionInstanceId: string | null;
      readonly turnGeneration: number;
    }
  | {
      readonly type: 'ended';
      readonly sessionId: string;
      readonly item: QueuedInputItem;
      readonly reason: QueueTurnEndReason;
      /**
       * A send that failed for good (`send-failed`): the input's error shows on the task, as a
       * failed turn's does. Absent for a send held back to be tried again (a running turn, a
       * credential switch) and for an automatic resume, whose own rules settle it.
       */
      readonly inputFailed?: true;
    };

/** The queue waits for every listener's answer to `accepted` before it dispatches; a throw cancels the dispatch. */
export type QueueTurnListener = (event: QueueTurnEvent) => void | Promise<void>;
