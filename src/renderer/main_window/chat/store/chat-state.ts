// The window's per-task state: one immutable `SessionChatState` per session, the messages it
// holds, the running flags the sidebar reads, and the one shared empty state that every
// session the store does not hold reads as.

import type { RequestRetryNotice } from '../../../../shared/agent';

export type ViewerState = 'collapsed' | 'expanded' | string;

/** One entry of a session's transcript, from a stored row, an agent event or the window itself. */
export interface ChatMessage {
  /** Id of the stored row; absent on optimistic and local messages. */
  readonly id?: string;
  /** Unique within the session: the key of every update. */
  readonly clientId: string;
  /**
   * The client id a streamed message was first shown under, before its stored row's id took
   * over: its transcript row keeps that key, so the row is not drawn anew when the id changes.
   */
  readonly shownAs?: string;
  readonly role: string;
  /** Text, or JSON text for structured roles. */
  readonly content: string;
  /** ISO-8601. */
  readonly createdAt: string;
  readonly isStreaming: boolean;
  readonly isPendingPersist?: boolean;
  readonly localSendPrecedingClientIds?: readonly string[];
  readonly delivery?: 'steer';
  readonly toolUseId?: string;
  readonly toolName?: string;
  readonly toolInput?: unknown;
  readonly parentToolUseId?: string;
  readonly images?: readonly unknown[];
  readonly files?: readonly unknown[];
  readonly isSyntheticTrigger?: boolean;
  readonly agentMeta?: Readonly<Record<string, unknown>>;
  readonly systemCardType?: string;
  readonly systemCardData?: Readonly<Record<string, unknown>>;
  readonly isLocalSystemCard?: boolean;
  /** An error row's stored record (its reason, status and the runtime's words): what it reads as. */
  readonly errorData?: Readonly<Record<string, unknown>>;
  readonly askUserRequestId?: string;
  /** "dismissed": the question ended without an answer (a time-out, a stop). */
  readonly askUserStatus?: 'pending' | 'answered' | 'dismissed';
  readonly askUserReply?: string;
  readonly askUserAnswers?: Readonly<Record<string, unknown>>;
  readonly askUserQuestions?: readonly unknown[];
  readonly planReviewRequestId?: string;
  readonly planReviewStatus?: string;
  readonly planReviewFeedback?: string;
  readonly planReviewPlan?: string;
  /** Why a question or plan review ended unanswered ("timeout", "session_closed", …). */
  readonly interactionEndReason?: string;
  readonly thinkingFinishedAtMs?: number;
  readonly thinkingDurationMs?: number;
  readonly terminalPlanSnapshot?: boolean;
  readonly terminalPlanAtMs?: number;
  /** Set on a plan call once its turn ended (false when the plan was reopened). */
  readonly turnCompleted?: boolean;
  readonly groupPrefix?: string;
  readonly replyPrefix?: string;
  readonly quotesEncoded?: unknown;
  readonly pastedTextRanges?: unknown;
  readonly slashCommandRanges?: unknown;
  readonly agentReferences?: unknown;
}

export interface AgentTaskUpdate {
  readonly taskId: string;
  readonly toolUseId?: string;
  readonly parentToolUseId?: string;
  readonly provider?: string;
  readonly status: string;
  readonly taskType?: string;
  readonly title?: string;
  readonly description?: string;
  readonly summary?: string;
  readonly outputFile?: string;
  readonly lastToolName?: string;
  readonly workflowProgress?: readonly unknown[];
  readonly usage?: unknown;
  readonly model?: string | null;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  /** When the task's output (`summary`) last changed, by the window's clock. */
  readonly outputAt?: number;
}

export interface AgentStatus {
  readonly isRunning: boolean;
  readonly startedAt: number | null;
  readonly status: string;
  readonly contextTokens: number;
  readonly contextWindow: number;
  readonly contextWindowFromRuntime: boolean;
  /** While the runtime retries a model request inside the turn: what it met and its attempts. */
  readonly retry?: RequestRetryNotice;
  /**
   * The turn's shell commands that wait for a slot under the limit on commands running at once,
   * by tool use id: the commands running and the limit when each began to wait.
   */
  readonly commandsWaiting?: Readonly<Record<string, CommandWaitingForSlot>>;
}

export interface CommandWaitingForSlot {
  readonly running: number;
  readonly limit: number;
}

export interface HistoryWindowIsland {
  readonly oldestClientId: string;
  readonly newestClientId: string;
}

/** A waiting request with its id; the fields of its kind ride along. */
export interface PendingRequest {
  readonly requestId: string;
  readonly kind?: string;
  readonly [key: string]: unknown;
}

export interface UsageLimitRecovery {
  readonly resetAtMs: number | null;
  readonly isAccountUsageLimit?: true;
  readonly planType?: string;
}

export interface SessionChatState {
  // Session settings.
  readonly agentKind: string;
  readonly sdkSessionId: string | null;
  readonly sessionProviderId?: string | null;
  readonly agentSwitchIntent: { readonly providerId: string } | null;
  readonly agentSwitchIntentRev: number;
  readonly fastMode: boolean;
  readonly planModeEnabled: boolean;
  readonly planModeRev: number;
  readonly remoteHostId: string | null;
  readonly autoTitleDisabled: boolean;
  // Transcript.
  readonly messages: readonly ChatMessage[];
  readonly taskUpdates?: ReadonlyMap<string, AgentTaskUpdate>;
  readonly historyLoaded: boolean;
  readonly hasMoreMessages: boolean;
  readonly oldestMessageId: string | null;
  readonly isLoadingMore: boolean;
  readonly historyWindowIslands: readonly HistoryWindowIsland[];
  // Turn.
  readonly agentStatus: AgentStatus;
  readonly isStreaming: boolean;
  readonly streamingClientId: string | null;
  readonly turnStoppedByUser: boolean;
  readonly continuationInFlightClientId: string | null;
  readonly continuationTurnClientId: string | null;
  readonly pendingTaskWake: number;
  readonly pendingTaskWakeDuringTurn: number;
  readonly pendingTaskWakeStarted: boolean;
  readonly inputRecovery: Readonly<Record<string, unknown>> | null;
  // Interactions waiting for the user.
  readonly pendingPermission: PendingRequest | null;
  /** Permission requests asked while one is shown, in the order they came; each moves up in turn. */
  readonly pendingPermissionQueue: readonly PendingRequest[];
  readonly pendingAskUser: PendingRequest | null;
  readonly askUserDraft: Readonly<Record<string, unknown>> | null;
  readonly askUserViewerState: ViewerState;
  readonly pendingPlanReview: PendingRequest | null;
  readonly planViewerState: ViewerState;
  readonly lastExpandedPlanViewerState: ViewerState;
  readonly pendingIssueConfirm: PendingRequest | null;
  readonly pendingRenameSessionsConfirm: PendingRequest | null;
  readonly pendingInputHandoff: PendingRequest | null;
  readonly pendingRemoteDesktopConfirmation: PendingRequest | null;
  readonly pendingRemoteDesktopConfirmationQueue: readonly PendingRequest[];
  // Queue.
  readonly pendingQueue: readonly Readonly<Record<string, unknown>>[];
  readonly steeringQueueClientIds: readonly string[];
  readonly queuePaused: boolean;
  readonly queueAbortPending: boolean;
  // Errors.
  readonly error: string | null;
  readonly errorReason: string | null;
  readonly recoverableError: unknown;
  readonly usageLimitRecovery: UsageLimitRecovery | null;
  readonly toolLoop: Readonly<Record<string, unknown>> | null;
  readonly errorRetryText: string | null;
  readonly activeTurnRetryText: string | null;
  readonly errorPersistId: string | null;
}

export interface SessionRunningFlags {
  readonly isRunning: boolean;
  readonly hasError: boolean;
  readonly sideTask: boolean;
  readonly hasPendingAskUser: boolean;
  readonly hasPendingPermission: boolean;
  readonly hasPendingPlanReview: boolean;
  readonly hasPendingInputHandoff?: boolean;
}

export interface PromptRecommendationCompletionStatus {
  readonly turnStoppedByUser: boolean;
  readonly hasTerminalError: boolean;
  readonly sideTask: boolean;
  readonly hasBackgroundAgentWork: boolean;
  readonly hasAutoDrainingQueue: boolean;
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);

export const IDLE_AGENT_STATUS: AgentStatus = Object.freeze({
  isRunning: false,
  startedAt: null,
  status: '',
  contextTokens: 0,
  contextWindow: 0,
  contextWindowFromRuntime: false,
});

/** What every session the store does not hold reads as; one object, never replaced. */
export const emptySessionChatState: SessionChatState = Object.freeze({
  agentKind: 'claude-code',
  sdkSessionId: null,
  agentSwitchIntent: null,
  agentSwitchIntentRev: 0,
  fastMode: false,
  planModeEnabled: false,
  planModeRev: 0,
  remoteHostId: null,
  autoTitleDisabled: false,
  messages: EMPTY_LIST,
  historyLoaded: false,
  hasMoreMessages: false,
  oldestMessageId: null,
  isLoadingMore: false,
  historyWindowIslands: EMPTY_LIST,
  agentStatus: IDLE_AGENT_STATUS,
  isStreaming: false,
  streamingClientId: null,
  turnStoppedByUser: false,
  continuationInFlightClientId: null,
  continuationTurnClientId: null,
  pendingTaskWake: 0,
  pendingTaskWakeDuringTurn: 0,
  pendingTaskWakeStarted: false,
  inputRecovery: null,
  pendingPermission: null,
  pendingPermissionQueue: EMPTY_LIST,
  pendingAskUser: null,
  askUserDraft: null,
  askUserViewerState: 'collapsed',
  pendingPlanReview: null,
  planViewerState: 'collapsed',
  lastExpandedPlanViewerState: 'collapsed',
  pendingIssueConfirm: null,
  pendingRenameSessionsConfirm: null,
  pendingInputHandoff: null,
  pendingRemoteDesktopConfirmation: null,
  pendingRemoteDesktopConfirmationQueue: EMPTY_LIST,
  pendingQueue: EMPTY_LIST,
  steeringQueueClientIds: EMPTY_LIST,
  queuePaused: false,
  queueAbortPending: false,
  error: null,
  errorReason: null,
  recoverableError: null,
  usageLimitRecovery: null,
  toolLoop: null,
  errorRetryText: null,
  activeTurnRetryText: null,
  errorPersistId: null,
});

/** Client id of the automatic-resume placeholder card. */
export const AUTO_RESUME_PENDING_CLIENT_ID = 'auto-resume-pending';
/** Client id of the placeholder shown while a continuation turn starts. */
export const CONTINUATION_PENDING_CLIENT_ID = 'continuation-pending';
