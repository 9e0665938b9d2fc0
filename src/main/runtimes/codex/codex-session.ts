// `CodexSessionHandle`: one Codex thread driven as an agent session. Sends become turns of the
// thread; the turn's notifications become agent events; the app-server's approvals and
// questions go to the interaction resolver; the handle's operations change model, permission
// mode and directories between (and during) turns; close tears everything down exactly once.
import { assembleTurnDiff } from './turn-diff-hunks';
import { ProposedPlanHold } from './proposed-plan-hold';
import { ProposedPlanReviews } from './proposed-plan-reviews';
import { firstSendHandoff, withResumeHandoffText } from '../shared/resume-handoff';
import { randomUUID } from 'node:crypto';
import { fileReferenceText } from '../../../shared/file-reference-text';
import {
  CODEX_MODEL_SWITCH_REQUIRES_REBUILD,
  CODEX_SIGN_IN_EXPIRED_REASON,
  RUNTIME_EXITED_REASON,
  RUNTIME_STOPPED_BY_PERSON_REASON,
  type AgentEvent,
  type AgentSessionHandle,
  type AgentSendOptions,
  type AgentUserMessage,
  type CodexContextWindowInfo,
  type InteractionResolver,
  type RequestRetryNotice,
  type RuntimeUserTurn,
  type SetModelOptions,
} from '../../../shared/agent';
import type { Logger } from '../../core';
import { AppServerRequestTimeoutError, AppServerResponseError, JSONRPC_METHOD_NOT_FOUND, errorMessage, type RequestOptions } from './app-server-client';
import type { AppServerHost } from './app-server-host';
import type { CodexHostAuthPolicy } from './host-keys';
import { restartAgentMessage, translateAgentMessageDelta, translateItemNotification, translateReasoningSummaryTextDelta, translateReasoningTextDelta, type ItemPhase } from './item-translation';
import { RetriedAgentMessages, turnScopedMessageId } from './retried-messages';
import { PendingApprovals } from './pending-approvals';
import { supportsWritableDirs, turnPermissionParams } from './permissions';
import { newCodexRuntimeState, type CodexRuntimeState } from './runtime-state';
import {
  APPROVAL_METHODS,
  DYNAMIC_TOOL_METHOD,
  approvalAnswer,
  resolveMcpToolApprovalPolicy,
  USER_INPUT_METHOD,
  handleApprovalRequest,
  refusedServerRequestAnswer,
} from './session-interactions';
import { approvalTakesStandingRule } from './standing-approval';
import { attachLiveGeneration, RunningItemStatuses, statusTextForItem } from './status-text';
import { formatManagedImageReferences } from './prompt-blocks';
import { invokedSkillName, skillInputFor } from './skill-invocation';
import { newStatusPhraseState, pickTurnStartStatus, recordOneShotShown } from './turn-start-status';
import type { Timers } from './timers';
import { TurnRetryTracker, formatYieldContinuationPrompt, noteCodexGenerationBoundary, type YieldCell } from './turn-helpers';
import { AskUserQuestions, hasAnyAnswer, type TurnOrigin } from './ask-user-questions';
import { asyncUserInputQuestions } from './item-readers';
import { normalizeDynamicAskUserQuestions, normalizeRequestUserInputQuestions, type UserInputAnswerRecord } from './questions';
import { readAutoReviewNotice } from './auto-review-notices';
import { autoReviewBlockedText, type AutoReviewTextClient, type AutoReviewVerdict } from '../../activity';
import { reviewEach, SessionAutoReview } from '../shared/session-auto-review';
import { codexReviewSubject } from './auto-review-actions';
import { SubagentTasks } from './subagent-tasks';
import { MAX_YIELD_CONTINUATION_RETRIES, YIELD_START_FAILED_REASON, YIELD_UNRESOLVED_REASON, YieldedCells, type YieldContinuationClaim } from './yield-continuations';
import { RunningCommands } from './running-commands';
import { TurnRequestGate } from './turn-request-gate';
import { decideAutomaticRecovery, STREAM_BODY_RECOVERY_REASON, type ArmCodexHttpRecovery, type TurnStartRecord } from './turn-recovery';
import { CODEX_UPSTREAM_IDLE_BUDGET_MS, UpstreamIdleWatchdog, isVisibleProgress } from './upstream-idle-watchdog';
import { createAgentEventStream } from '../../core';
import {
  codexRetryNotice,
  failedTurnError,
  isKeyRejectedRetry,
  lastingUnreachableAnswerOf,
  onSignedInAccount,
  withUsageLimitReset,
  type UpstreamAnswer,
} from './provider-failures';
import { PROVIDER_SILENT_REASON, providerSilentText, withoutLoopbackUrls, type ProviderCredentialForm } from '../shared/provider-turn-errors';
import { isPersonStopReason, runtimeStoppedByPersonText, runtimeStoppedText } from '../shared/runtime-exit-text';
import type { StoreToolResultImage } from '../shared/tool-result-images';
import { carriesGeneratedImage, generatedImageOf, withStoredImageUrl } from './generated-images';
import { carriesToolServerImages, withStoredToolServerImages } from './tool-result-images';
import { CodexRouteSelectionChangedError, CRITICAL_THREAD_RPC_TIMEOUT_MS } from './session-contract';

export { CodexRouteSelectionChangedError, CRITICAL_THREAD_RPC_TIMEOUT_MS };

export const CAPACITY_FAILURE_MESSAGE = 'Selected model is at capacity. Please try a different model.';
export const CAPACITY_RETRY_DELAY_MS = 2_000;
export const CONTEXT_WINDOW_READ_TIMEOUT_MS = 5_000;
/** Reason code of the terminal error, and close reason, of a session whose app-server child went away. */
export const APP_SERVER_STOPPED_REASON = 'app_server_stopped';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The model switch needs a new handle; the engine rebuilds the session. */
/** User messages whose Codex turn a handle remembers for a rewind. */
const MAX_REMEMBERED_TURNS = 500;
/** How long a message naming a skill waits for the app-server's skill list before it goes as text. */
const SKILL_LOOKUP_TIMEOUT_MS = 5_000;
/** The app-server's refusal of an interrupt for a turn it has not made active yet. */
const NOT_ACTIVE_TURN = /no active turn to interrupt/i;
/** Items that are no work of the model's: a retried attempt may start with any of them before its text. */
const NOT_WORK_ITEMS = new Set(['agentMessage', 'userMessage', 'reasoning', 'contextCompaction']);
const DESCENDANT_ITEM_PHASES: Readonly<Record<string, ItemPhase>> = { 'item/started': 'started', 'item/updated': 'updated', 'item/completed': 'completed' };

export class CodexModelSwitchRequiresRebuildError extends Error {
  readonly code = CODEX_MODEL_SWITCH_REQUIRES_REBUILD;
  constructor() {
    super('Codex model switch requires rebuilding the current session handle');
    this.name = 'CodexModelSwitchRequiresRebuildError';
  }
}

export interface CodexModelSwitchResolution {
  /** False when the selection went stale while it was resolved. */
  current: boolean;
  routeKey: string;
  authPolicy: CodexHostAuthPolicy;
}

export interface CodexSessionCallbacks {
  isCodexAccountProvider?(providerId: string): boolean;
  /**
   * True when a refused credential of the provider may be renewed before the next attempt (a
   * signed-in provider's token): its first refusal is tried once more.
   */
  mayRenewRefusedCredential?(providerId: string | null): boolean;
  /** True when the provider is a signed-in ChatGPT account: a refusal of its token is its sign-in expiring. */
  isSignedInChatGptAccount?(providerId: string | null): boolean;
  /** Told when the service refused the sign-in of the ChatGPT account a turn ran on: it must be connected again. */
  onChatGptSignInRefused?(providerId: string): void;
  /** The name the person gave the provider, for the texts of its errors; its id when unknown. */
  providerNameOf?(providerId: string | null): string | null;
  /** The request headers that carry the provider's authentication in place of a key (none: a key or nothing). */
  providerHeadersOf?(providerId: string | null): ProviderCredentialForm;
  resolveCodexContextWindowInfo?(input: {
    model: string;
    config: Rec;
    routeKey: string;
    accountProviderId: string | null;
  }): CodexContextWindowInfo | null | Promise<CodexContextWindowInfo | null>;
  unregisterCodexMcpThreadContext?(threadId: string, sessionInstanceId?: string): void;
  getMcpToolApprovalPolicy?(input: { serverName: string; toolName: string; toolParams: unknown }): unknown;
  /** Decides (synchronously) whether an HTTP failure of a turn that did no model work is retried; answers the reason or nothing. */
  armCodexHttpRecovery?: ArmCodexHttpRecovery;
  /** Told of each sub-agent thread linked under a thread of the session. */
  registerCodexChildThreadForParent?(input: { parentThreadId: string; childThreadId: string }): void;
  /** The token usage the proxy saw for the session's model calls since the last turn ended. */
  takeCodexTurnUsage?(input: { sessionId: string; threadId: string }): Readonly<Record<string, number>> | null;
  /** The provider's last error answer for the session, as the proxy saw it (status and body). */
  upstreamAnswerOf?(input: { sessionId: string }): UpstreamAnswer | null;
}

/** The app-server's id of the faster service tier (the models list it as "Fast"). */
export const FAST_SERVICE_TIER = 'priority';

export interface CodexSessionOptions {
  host: AppServerHost;
  /** Set for a thread that started fresh: the staged recap of the task's earlier conversation. */
  takeResumeHandoff?: () => string | null;
  threadId: string;
  userAgent: string | null;
  sessionId: string;
  sessionInstanceId: string;
  workingDir: string | null;
  model: string;
  providerId: string | null;
  effort: string | null;
  permissionMode: string;
  remote: boolean;
  deviceHosted: boolean;
  reviewMode: boolean;
  extraDirs: readonly string[];
  writableDirs: readonly string[];
  customContextWindow: number | null;
  /** The person's fast mode at the start; absent: the thread's own tier. */
  fastMode?: boolean;
  /** The task's plan mode at the start; absent: the thread's own collaboration mode. */
  planMode?: boolean;
  accountProviderId: string | null;
  route: { routeKey: string; authPolicy: CodexHostAuthPolicy };
  mcpThreadContextRegistered: boolean;
  /** The host key the session runs on ("local" when not given). */
  codexHostKey?: string;
  callbacks: CodexSessionCallbacks;
  /** Local authentication selection and route of a model switch; absent for remote sessions. */
  resolveModelSwitch?(target: { providerId: string | null; model: string }): Promise<CodexModelSwitchResolution>;
  /** Whether a late answer to a detached question still starts a continuation turn (default: it holds an answer). */
  precheckLateAnswer?(input: { requestId: string; turnId: string | null; answers: UserInputAnswerRecord }): Promise<boolean>;
  /** The app-server's native automatic reviewer serves the `auto` mode (until it reports itself unavailable). */
  nativeAutoReviewer?: boolean;
  /** Whether permission changes reach a running turn at once. */
  applyPermissionChangesToRunningTurns?: boolean;
  /** The reviewer model of the Auto-review mode, while the app-server's own reviewer does not serve it. */
  autoReviewClient?: AutoReviewTextClient;
  /** Stores a picture the image tool made (the window shows only stored pictures). */
  storeToolResultImage?: StoreToolResultImage;
  /** Runs after the stream ended: gives back the host lease and retires a single-session host. */
  onClosed(reason: string): Promise<void> | void;
  timers: Timers;
  log: Logger;
  /** How long a turn waits on a provider that sends nothing (default `CODEX_UPSTREAM_IDLE_BUDGET_MS`). */
  idleBudgetMs?: number;
  newId?: () => string;
}

interface SendRecord {
  sendGen: number;
  attempt: number;
  input: unknown[];
  timer: unknown;
  inFlight: boolean;
  isCancelled: boolean;
  automaticRecoveryAttempted: boolean;
  pendingAutomaticRecovery: { deadTurnId: string; reason: string } | null;
  deferredCapacityFailure: { deadTurnId: string } | null;
  retry: TurnRetryTracker;
  settle: { resolve(): void; reject(error: unknown): void } | null;
  origin: TurnOrigin;
  /** The caller of send() still awaits the first turn start: a failure reaches it as the send's own error. */
  callerAwaitsStart: boolean;
  /** Set on a continuation turn the session started itself (late answers); its events carry it. */
  continuationId?: number;
  internalContinuation?: boolean;
  asyncQuestionTurnId?: string;
  /** The plan mode of this turn alone, over the task's (an approved plan is implemented out of plan mode). */
  planMode?: boolean;
}

const USER_TURN_ORIGIN: TurnOrigin = { capabilitySelectionText: '', autoReviewIntent: '' };
export const ASK_USER_TOOL = 'ask_user';
const DYNAMIC_TURN_COMPLETED_ANSWER = { contentItems: [{ type: 'inputText', text: 'The turn completed before the user answered.' }], success: false };
const DYNAMIC_SERVER_RESOLVED_ANSWER = { contentItems: [{ type: 'inputText', text: 'Request was resolved before user input was submitted.' }], success: false };

function newSendRecord(sendGen: number, input: unknown[], origin: TurnOrigin): SendRecord {
  return {
    sendGen,
    attempt: 0,
    input,
    timer: null,
    inFlight: false,
    isCancelled: false,
    automaticRecoveryAttempted: false,
    pendingAutomaticRecovery: null,
    deferredCapacityFailure: null,
    retry: new TurnRetryTracker(),
    settle: null,
    origin,
    callerAwaitsStart: false,
  };
}

/** The text a person typed into a message (its text parts), for the turn-start phrase. */
function promptTextOf(message: AgentUserMessage): string {
  if (typeof message.content === 'string') return message.content;
  return message.content.map((block) => (block.type === 'text' ? block.text : '')).join('\n');
}

function inputItems(message: AgentUserMessage): unknown[] {
  if (typeof message.content === 'string') return [{ type: 'text', text: message.content, text_elements: [] }];
  const items: unknown[] = [];
  // Host tools take a message's managed images by identity: the model is told which they are.
  const references = formatManagedImageReferences(message.content);
  if (references !== '') items.push({ type: 'text', text: references, text_elements: [] });
  for (const block of message.content) {
    if (block.type === 'text') items.push({ type: 'text', text: block.text, text_elements: [] });
    else if (block.type === 'image' && typeof block.path === 'string') items.push({ type: 'localImage', path: block.path });
    else if (block.type === 'mention' && typeof block.path === 'string') items.push({ type: 'mention', name: str(block.name) || block.path, path: block.path });
    else if (block.type === 'file' && typeof block.path === 'string') items.push({ type: 'text', text: fileReferenceText(block.path), text_elements: [] });
  }
  return items;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((value, i) => value === b[i]);

function isCapacityFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const info = error.codexErrorInfo;
  if (info === 'serverOverloaded' || info === 'policyCapacityUnavailable') return true;
  return /\bat capacity\b/i.test(str(error.message));
}

export class CodexSessionHandle implements AgentSessionHandle {
  private readonly stream = createAgentEventStream();
  readonly events = this.stream.events;
  private readonly host: AppServerHost;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly rt: CodexRuntimeState;
  private readonly retried = new RetriedAgentMessages();
  private readonly approvals: PendingApprovals;
  private readonly gate: TurnRequestGate;
  private readonly watchdog: UpstreamIdleWatchdog;
  /** Server requests waiting on the person's answer; the idle watchdog rests while any does (as while a command runs). */
  private personWaits = 0;
  readonly subagents: SubagentTasks;
  readonly yieldCells: YieldedCells;
  private readonly runningCommands = new RunningCommands();
  private readonly runningStatuses = new RunningItemStatuses();
  readonly questions: AskUserQuestions;
  private readonly planReviews: ProposedPlanReviews;
  private readonly raisedAsyncQuestions = new Set<string>();
  private readonly seenReviews = new Set<string>();
  private nativeReviewerInUse: boolean;
  /** The system's own automatic review of the `auto` mode. */
  private readonly autoReview: SessionAutoReview;
  /** What the result of an item whose request was refused says: the reviewer's block or the person's words. */
  private readonly refusalTexts = new Map<string, string>();
  private readonly planHold = new ProposedPlanHold();
  /** Approval contexts of running items, by item id: what an approval request of the item is about. */
  private readonly approvalContexts = new Map<string, Rec>();
  private continuationSeq = 0;
  private activeContinuationId: number | null = null;
  private readonly heldItems = new Map<string, Array<{ method: string; params: Rec }>>();
  /** Set while a generated picture is being stored: the notifications after it wait behind it. */
  private heldNotifications: Promise<void> | null = null;
  private readonly knownTurns = new Set<string>();
  /** Turns the app-server announced as started (`turn/started`). */
  private readonly startedTurns = new Set<string>();
  /** Turns whose interrupt came before the app-server made them active: sent again once they start. */
  private readonly interruptsOnStart = new Set<string>();
  private readonly turnLastText = new Map<string, string>();
  /** The latest plan the app-server reported for each running turn. */
  private readonly turnPlans = new Map<string, unknown[]>();
  /** The context window the app-server last reported for the thread. */
  private reportedContextWindow: number | null = null;
  /** Which one-shot turn-start phrases this session showed. */
  private readonly phraseState = newStatusPhraseState();
  /**
   * Turns interrupted at a try another one could not change (the provider refused the key, the
   * proxy could not reach it for a lasting cause): each ends with that error, its record.
   */
  private readonly stoppedTurns = new Map<string, Rec>();
  /** Refusals of the key met so far per turn, while a renewed credential may still be tried. */
  private readonly keyRefusals = new Map<string, number>();
  /**
   * The serial of the proxy's last answer for this task when the running try began (a turn's
   * start, or the retry notice before it): only an answer noted after it answered that try.
   */
  private answerSerialAtTry = 0;
  private readonly turnErrors = new Map<string, Rec>();
  private readonly recoveryHandledTurns = new Set<string>();
  private readonly modelWorkTurns = new Set<string>();
  private readonly turnStartGen = new Map<string, number>();
  private readonly startsInFlight: TurnStartRecord[] = [];
  private resolver: InteractionResolver | null = null;
  private settingsChain: Promise<void> = Promise.resolve();
  private settingsUpdateAvailable = true;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  /** The app-server child is gone; the session closes once the turn's error is out. */
  private connectionLost = false;
  private sendGen = 0;
  private send_: SendRecord | null = null;
  private currentTurnId: string | null = null;
  private readonly turnOfMessage = new Map<string, string>();
  private userStopped = false;

  readonly threadId: string;
  get runtimeSessionId(): string {
    return this.threadId;
  }
  private modelInForce: string;
  private providerId: string | null;
  private confirmedModel: string;
  private modelTransition: { from: string; to: string } | null = null;
  private effort: string | null;
  private permissionMode: string;
  private extraDirs: string[];
  private writableDirs: string[];
  private grantContext: unknown = undefined;
  private dirGeneration = 0;
  private permissionReapply = false;
  private writableReapply = false;
  private decisionCache = new Map<string, unknown>();
  private serviceTier: string | null = null;
  /**
   * The tier the person asked for, sent with every turn start: the faster tier for fast mode, or
   * null to end it (the thread keeps a tier once given). Undefined: never asked, nothing sent.
   */
  private requestedServiceTier: string | null | undefined;
  /** Plan mode as the person set it, sent as the collaboration mode of every turn start once known. */
  private requestedPlanMode: boolean | undefined;
  private contextWindowInfo: CodexContextWindowInfo | null = null;
  private readonly writableDirsSupported: boolean;

  private readonly takeHandoff: () => string | null;

  constructor(private readonly options: CodexSessionOptions) {
    this.takeHandoff = firstSendHandoff(options.takeResumeHandoff);
    this.host = options.host;
    this.log = options.log;
    this.timers = options.timers;
    this.threadId = options.threadId;
    this.rt = newCodexRuntimeState(() => this.timers.now());
    this.modelInForce = options.model;
    this.confirmedModel = options.model;
    this.providerId = options.providerId;
    this.effort = options.effort;
    this.requestedServiceTier = options.fastMode === undefined ? undefined : options.fastMode ? FAST_SERVICE_TIER : null;
    this.requestedPlanMode = options.planMode;
    this.permissionMode = options.permissionMode;
    this.extraDirs = [...options.extraDirs];
    this.writableDirs = [...options.writableDirs];
    this.writableDirsSupported = supportsWritableDirs(options.userAgent);
    this.nativeReviewerInUse = options.nativeAutoReviewer === true;
    this.autoReview = new SessionAutoReview({
      now: () => this.timers.now(),
      ...(options.autoReviewClient !== undefined ? { client: options.autoReviewClient } : {}),
    });
    this.approvals = new PendingApprovals({ emit: (event) => this.emit(event) });
    this.gate = new TurnRequestGate({
      threadId: () => this.threadId,
      currentTurnId: () => this.currentTurnId,
      sendInFlight: () => this.send_ !== null && (this.send_.inFlight || this.send_.timer !== null),
      interrupt: (turnId, message) => this.interruptBestEffort(turnId, message),
      log: this.log,
    });
    this.watchdog = new UpstreamIdleWatchdog({
      timers: this.timers,
      log: this.log,
      threadId: () => this.threadId,
      onIdle: () => this.onUpstreamIdle(),
      ...(options.idleBudgetMs !== undefined ? { budgetMs: options.idleBudgetMs } : {}),
    });
    this.questions = new AskUserQuestions({
      resolver: () => this.resolver,
      emitDismissed: (requestId, reason) => this.emit({ type: 'interaction_dismissed', source: 'codex', data: { requestId, reason, resolvedAs: 'deny' } }),
      isOpen: () => !this.closed,
      turnAbandoned: (turnId) => this.gate.abandonedTurns.has(turnId),
      precheckLateAnswer: (entry, answers) =>
        options.precheckLateAnswer ? options.precheckLateAnswer({ requestId: entry.id, turnId: entry.turnId, answers }) : Promise.resolve(hasAnyAnswer(answers)),
      startContinuation: (entry, text) =>
        this.startContinuationTurn(text, entry.origin, entry.kind === 'async' && entry.turnId ? { asyncQuestionTurnId: entry.turnId } : {}),
      log: this.log,
    });
    this.planReviews = new ProposedPlanReviews({
      resolver: () => this.resolver,
      emitDismissed: (requestId, reason) => this.emit({ type: 'interaction_dismissed', source: 'codex', data: { requestId, reason, resolvedAs: 'deny' } }),
      isOpen: () => !this.closed,
      startTurn: (turn) => this.startContinuationTurn(turn.text, USER_TURN_ORIGIN, { planMode: turn.planMode }),
      log: this.log,
    });
    this.yieldCells = new YieldedCells(this.log);
    this.subagents = new SubagentTasks({
      mainThreadId: this.threadId,
      currentTurnId: () => this.currentTurnId,
      registerDescendantLineage: (child, parent) => this.host.registerDescendantLineage(child, parent),
      observedModel: (threadId) => this.host.getObservedSubagentIdentity(threadId)?.model ?? null,
      ...(options.callbacks.registerCodexChildThreadForParent
        ? { registerChildThread: (input: { parentThreadId: string; childThreadId: string }) => options.callbacks.registerCodexChildThreadForParent?.(input) }
        : {}),
      failureText: (error) => String(this.turnFailure(error, this.upstreamAnswer())['message'] ?? ''),
      now: () => this.timers.now(),
      log: this.log,
    });
    this.unsubscribe = this.host.subscribeThread(this.threadId, {
      notification: (method, params) => this.onNotificationInOrder(method, params),
      descendantThreadStarted: (params) => {
        if (this.closed) return;
        const update = this.subagents.onThreadStarted(params);
        if (update) this.emit(update);
      },
      descendantNotification: (child, method, params) => {
        if (this.closed) return;
        this.noteDescendantApprovalContext(method, params);
        const update = this.subagents.onChildNotification(child, method, params);
        if (update) this.emit(update);
      },
      connectionClosed: (reason, errorOutputSaid) => this.onConnectionClosed(reason, errorOutputSaid),
    });
  }

  get model(): string {
    return this.modelInForce;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get sessionId(): string {
    return this.options.sessionId;
  }

  /** Read by the engine when it closes the sessions of a host before a restart. */
  get codexHostKey(): string {
    return this.options.codexHostKey ?? 'local';
  }

  /** The facts tests and the engine read. */
  get facts(): { permissionMode: string; extraDirs: readonly string[]; writableDirs: readonly string[]; dirGeneration: number; providerId: string | null; permissionReapply: boolean; writableReapply: boolean } {
    return {
      permissionMode: this.permissionMode,
      extraDirs: this.extraDirs,
      writableDirs: this.writableDirs,
      dirGeneration: this.dirGeneration,
      providerId: this.providerId,
      permissionReapply: this.permissionReapply,
      writableReapply: this.writableReapply,
    };
  }

  setInteractionResolver(resolver: InteractionResolver | null): void {
    this.resolver = resolver;
  }

  isTurnRunning(): boolean {
    if (this.closed) return false;
    return this.currentTurnId !== null || (this.send_ !== null && (this.send_.inFlight || this.send_.timer !== null));
  }

  /** An event of a continuation turn carries its id, so that it reads as going on with a settled turn. */
  private withContinuation(raw: AgentEvent): AgentEvent {
    const continuation = this.activeContinuationId;
    return continuation !== null && raw.turnContinuationId === undefined && raw.type !== 'interaction_dismissed' ? { ...raw, turnContinuationId: continuation } : raw;
  }

  /** Where streamed text and reasoning deltas go: straight to the stream, marked as the other events are. */
  private readonly deltaQueue = { push: (event: AgentEvent): void => this.stream.push(this.withContinuation(event)) };

  private emit(raw: AgentEvent): void {
    if (this.stream.ended) return;
    const event = this.withRefusalText(this.withContinuation(raw));
    this.autoReview.noteEvent(event);
    if (this.watchdog.isRunning && isVisibleProgress(event)) this.watchdog.start();
    this.stream.push(event);
  }

  private criticalOptions(): RequestOptions {
    return { timeoutMs: CRITICAL_THREAD_RPC_TIMEOUT_MS };
  }

  private mayNameSkill(message: AgentUserMessage): boolean {
    return Boolean(this.options.workingDir) && invokedSkillName(promptTextOf(message)) !== null;
  }

  /** The skill item of a person's message that opens with a listed skill's name (none else). */
  private async namedSkill(message: AgentUserMessage): Promise<unknown[]> {
    const workingDir = this.options.workingDir;
    const text = promptTextOf(message);
    if (!workingDir) return [];
    try {
      const skill = await skillInputFor(
        (method, params, options) => this.host.request(method, params, options),
        workingDir,
        text,
        SKILL_LOOKUP_TIMEOUT_MS,
      );
      return skill === null ? [] : [skill];
    } catch (error) {
      // The message still goes as text; Codex then reads the name as words.
      this.log.warn('codex skill lookup for a message failed', { error: errorMessage(error) });
      return [];
    }
  }

  // ---- sends and turns ----

  async send(message: AgentUserMessage, options: AgentSendOptions = {}): Promise<void> {
    if (this.closed) throw new Error('Codex session is closed');
    if (options.planMode !== undefined) this.requestedPlanMode = options.planMode;
    // The person moved on from a plan that waits for review: answering it later would act on an old plan.
    this.planReviews.dismissAll('superseded');
    // The skill lookup (the only wait here, for a message naming one) comes before any of the
    // send's own bookkeeping; any other message starts its turn without a pause.
    const named = this.mayNameSkill(message) ? await this.namedSkill(message) : [];
    const input = withResumeHandoffText(message, this.takeHandoff());
    this.autoReview.noteSend(message.content, options.autoReview);
    this.autoReview.turnStarted();
    this.refusalTexts.clear();
    const record = newSendRecord(++this.sendGen, [...inputItems(input), ...named], USER_TURN_ORIGIN);
    this.send_ = record;
    this.activeContinuationId = null;
    this.userStopped = false;
    record.callerAwaitsStart = true;
    this.announceTurnStart(promptTextOf(message));
    try {
      await this.startTurn(record);
    } finally {
      record.callerAwaitsStart = false;
    }
    if (message.uuid !== undefined && this.currentTurnId) this.rememberTurnOf(message.uuid, this.currentTurnId);
  }

  /** The live status while a turn starts: a short phrase, with the live generation figures. */
  private announceTurnStart(prompt: string): void {
    const picked = pickTurnStartStatus(prompt, this.phraseState);
    if (picked.oneShotId !== undefined) recordOneShotShown(this.phraseState, picked.oneShotId);
    this.emitStatus(picked.text);
  }

  private emitStatus(status: string): void {
    const rt = this.rt;
    const figures = rt.tokenSpeed.figures();
    const data: Record<string, unknown> = attachLiveGeneration(
      { status, isRunning: true } as Record<string, unknown>,
      {
        outputTokens: figures.outputTokens,
        // No speed before a first token over a measurable interval.
        tokenSpeed: figures.outputTokens > 0 && figures.generationDurationMs > 0 ? figures.tokenSpeed : null,
        reliable: rt.generationTimingReliable,
        durationMs: rt.generationDurationMs,
        openStartedAt: rt.generationStartedAt,
      },
    );
    this.emit({ type: 'status', source: 'codex', data });
  }

  /** The turn each user message started, newest last, for a rewind's rollback of the thread. */
  private rememberTurnOf(userMessageUuid: string, turnId: string): void {
    this.turnOfMessage.delete(userMessageUuid);
    this.turnOfMessage.set(userMessageUuid, turnId);
    while (this.turnOfMessage.size > MAX_REMEMBERED_TURNS) {
      const oldest = this.turnOfMessage.keys().next().value;
      if (oldest === undefined) break;
      this.turnOfMessage.delete(oldest);
    }
  }

  turnOfUserMessage(userMessageUuid: string): RuntimeUserTurn | null {
    const turnId = this.turnOfMessage.get(userMessageUuid);
    return turnId === undefined ? null : { threadId: this.threadId, turnId };
  }

  async revertConversation(userMessageUuid: string, known?: RuntimeUserTurn): Promise<boolean> {
    // A message this handle did not send is known by the turn stored with it, in this thread only.
    const turnId = this.turnOfMessage.get(userMessageUuid) ?? (known?.threadId === this.threadId ? known.turnId : undefined);
    if (turnId === undefined || this.closed) return false;
    if (this.isTurnRunning()) throw new Error('A Codex turn is running; stop it before rewinding');
    await this.host.request('thread/revert', { threadId: this.threadId, beforeTurnId: turnId }, this.criticalOptions());
    // That turn and every later one left the thread; a turn from before this handle came before
    // every turn it remembers.
    let dropping = ![...this.turnOfMessage.values()].includes(turnId);
    for (const [uuid, turn] of [...this.turnOfMessage]) {
      if (turn === turnId) dropping = true;
      if (dropping) this.turnOfMessage.delete(uuid);
    }
    this.log.info('codex thread reverted for a rewind', { threadId: this.threadId, beforeTurnId: turnId });
    return true;
  }

  /** A late answer reaches the agent: steered into a running turn, else as a continuation turn of its own. */
  private async startContinuationTurn(
    text: string,
    origin: TurnOrigin,
    marks: Pick<SendRecord, 'asyncQuestionTurnId' | 'planMode'>,
  ): Promise<void> {
    if (this.closed) throw new Error('Codex session is closed');
    const message: AgentUserMessage = { type: 'user', content: text };
    if (this.currentTurnId) return this.steer(message);
    if (this.send_ && (this.send_.inFlight || this.send_.timer !== null)) throw new Error('a Codex turn is starting');
    const record: SendRecord = { ...newSendRecord(++this.sendGen, inputItems(message), origin), ...marks };
    record.continuationId = ++this.continuationSeq;
    record.internalContinuation = true;
    this.send_ = record;
    this.activeContinuationId = record.continuationId;
    this.userStopped = false;
    record.callerAwaitsStart = true;
    try {
      await this.startTurn(record);
    } catch (error) {
      if (this.activeContinuationId === record.continuationId) this.activeContinuationId = null;
      throw error;
    } finally {
      record.callerAwaitsStart = false;
    }
  }

  async steer(message: AgentUserMessage): Promise<void> {
    const turnId = this.currentTurnId;
    if (this.closed || !turnId) throw new Error('No Codex turn is running to steer');
    const input = [...inputItems(message), ...(this.mayNameSkill(message) ? await this.namedSkill(message) : [])];
    await this.host.request('turn/steer', { threadId: this.threadId, expectedTurnId: turnId, input }, this.criticalOptions());
  }

  private turnParams(record: SendRecord): Rec {
    const planMode = record.planMode ?? this.requestedPlanMode;
    const params: Rec = {
      threadId: this.threadId,
      input: record.input,
      model: this.modelInForce,
      ...this.effortParam(),
      ...(this.requestedServiceTier !== undefined ? { serviceTier: this.requestedServiceTier } : {}),
      ...(planMode !== undefined ? { collaborationMode: this.collaborationMode(planMode) } : {}),
      ...(this.options.workingDir ? { cwd: this.options.workingDir } : {}),
      ...turnPermissionParams({
        permissionMode: this.permissionMode,
        reviewMode: this.options.reviewMode,
        turnPermissionPolicy: record.origin.turnPermissionPolicy,
        reviewerParameterTaken: true,
        nativeAutoReviewer: this.nativeReviewerInUse,
        supportsWritableDirs: this.writableDirsSupported,
        deviceHosted: this.options.deviceHosted,
        baseWritableRoots: this.options.workingDir ? [this.options.workingDir] : [],
        writableDirs: this.writableDirs,
      }),
    };
    this.permissionReapply = false;
    this.writableReapply = false;
    return params;
  }

  /**
   * The turn's effort. No effort ("Off") is effort "none": left out, the thread would run at its
   * model's default or at the level sent before, while the window says "Off". (The app-server
   * sends no reasoning setting for a model that does not reason.)
   */
  private effortParam(): Rec {
    return { effort: this.effort || 'none' };
  }

  /** The app-server's collaboration mode for plan mode on or off, with its built-in instructions. */
  private collaborationMode(plan: boolean): Rec {
    return { mode: plan ? 'plan' : 'default', settings: { model: this.modelInForce, reasoning_effort: this.effort ?? null, developer_instructions: null } };
  }

  private cancelledAt(record: SendRecord, stage: string, turnId?: string): boolean {
    if (!this.closed && !record.isCancelled && this.send_ === record) return false;
    this.log.info(`send cancelled ${stage}`, { sendGen: record.sendGen });
    if (turnId) {
      this.gate.interruptedTurns.add(turnId);
      void this.requestInterrupt(turnId, undefined, 'cancelled turn/start interrupt failed (best-effort)');
    }
    return true;
  }

  private async startTurn(record: SendRecord): Promise<void> {
    this.beginTry();
    record.attempt += 1;
    record.inFlight = true;
    record.timer = null;
    this.gate.beginStart();
    const start: TurnStartRecord = { sendGen: record.sendGen, quarantined: false, terminalSettled: false };
    this.startsInFlight.push(start);
    const settleStart = (): void => {
      const at = this.startsInFlight.indexOf(start);
      if (at !== -1) this.startsInFlight.splice(at, 1);
    };
    let response: unknown;
    try {
      response = await this.host.request('turn/start', this.turnParams(record), this.criticalOptions());
    } catch (error) {
      settleStart();
      record.inFlight = false;
      this.gate.failStart(false, () => {
        this.currentTurnId = null;
      });
      if (this.send_ === record) this.send_ = null;
      throw error;
    }
    settleStart();
    record.inFlight = false;
    const turn = isRecord(response) && isRecord(response.turn) ? response.turn : {};
    const turnId = str(turn.id);
    if (turnId) this.turnStartGen.set(turnId, record.sendGen);
    if (this.cancelledAt(record, 'after turn/start', turnId || undefined)) {
      if (turnId) this.gate.confirmStart(turnId);
      return;
    }
    if (!turnId) {
      this.gate.failStart(false, () => undefined);
      throw new Error('Codex turn/start answered without a turn id');
    }
    this.currentTurnId = turnId;
    this.gate.confirmStart(turnId);
    this.markTurnKnown(turnId);
    this.watchdog.start();
  }

  private markTurnKnown(turnId: string): void {
    if (this.knownTurns.has(turnId)) return;
    this.knownTurns.add(turnId);
    const held = this.heldItems.get(turnId);
    this.heldItems.delete(turnId);
    for (const entry of held ?? []) this.onNotification(entry.method, entry.params);
  }

  private interruptBestEffort(turnId: string, message: string): void {
    void this.requestInterrupt(turnId, undefined, message);
  }

  /**
   * Sends "turn/interrupt". The app-server answers a turn/start before the turn is active, and
   * refuses an interrupt until then ("no active turn to interrupt"): such an interrupt is sent
   * again when the turn's start is announced, so a stop pressed at once still ends the turn.
   * Never throws; a failure is logged with `message`.
   */
  private async requestInterrupt(turnId: string, requestOptions: RequestOptions | undefined, message: string): Promise<void> {
    try {
      await this.host.request('turn/interrupt', { threadId: this.threadId, turnId }, requestOptions);
    } catch (error) {
      const notActiveYet = NOT_ACTIVE_TURN.test(errorMessage(error)) && !this.gate.finishedTurns.has(turnId) && !this.closed;
      if (notActiveYet && !this.startedTurns.has(turnId)) {
        this.interruptsOnStart.add(turnId);
        this.log.info('codex turn not active yet; interrupting it once it starts', { turnId });
        return;
      }
      if (notActiveYet) {
        // Started meanwhile: one more try.
        this.interruptsOnStart.add(turnId);
        this.onTurnStartedForInterrupt(turnId);
        return;
      }
      this.log.warn(message, { turnId, error: errorMessage(error) });
      if (error instanceof AppServerRequestTimeoutError && requestOptions !== undefined) await this.restartUnresponsiveHost(turnId);
    }
  }

  /**
   * A stop the app-server did not answer within its whole wait means the child no longer serves
   * anyone: it is ended, so that every task on it learns its turn is gone and the next message
   * starts a fresh child instead of waiting on the hung one.
   */
  private async restartUnresponsiveHost(turnId: string): Promise<void> {
    this.log.warn('codex app-server did not answer a stop; ending it so the next turn starts a fresh one', { threadId: this.threadId, turnId });
    await this.host
      .shutdown({ reason: 'app-server did not answer a stop' })
      .catch((error: unknown) => this.log.warn('unresponsive app-server shutdown failed', { error: errorMessage(error) }));
  }

  private onTurnStartedForInterrupt(turnId: string): void {
    this.startedTurns.add(turnId);
    if (!this.interruptsOnStart.delete(turnId) || this.closed || this.gate.finishedTurns.has(turnId)) return;
    void this.host
      .request('turn/interrupt', { threadId: this.threadId, turnId })
      .catch((error: unknown) => this.log.warn('turn/interrupt after the turn started threw', { turnId, error: errorMessage(error) }));
  }

  private onUpstreamIdle(): void {
    const turnId = this.currentTurnId;
    if (!turnId || this.closed) return;
    this.log.warn('codex upstream idle; interrupting the turn', { threadId: this.threadId, turnId });
    this.gate.interruptedTurns.add(turnId);
    this.interruptBestEffort(turnId, 'turn/interrupt threw');
    this.finishTurn(turnId, null);
    const seconds = (this.options.idleBudgetMs ?? CODEX_UPSTREAM_IDLE_BUDGET_MS) / 1000;
    this.emit({
      type: 'error',
      source: 'codex',
      data: { message: providerSilentText(this.providerName(), seconds), isTerminal: true, reason: PROVIDER_SILENT_REASON },
    });
  }

  /**
   * The app-server child is gone, and with it the thread it had loaded: a restarted child would
   * answer "thread not found". The running turn ends now with a terminal error (rather than when
   * the idle watchdog gives up) and the session closes, so the next send gets a new session that
   * resumes the thread on a fresh child.
   */
  private onConnectionClosed(reason: string, errorOutputSaid: () => Promise<string | null>): void {
    if (this.closed || this.connectionLost) return;
    this.connectionLost = true;
    const record = this.send_;
    // A first turn start still awaited by send() rejects there with the connection's error.
    const failureReachesCaller = record !== null && record.inFlight && record.callerAwaitsStart && this.currentTurnId === null;
    const turnRunning = this.isTurnRunning();
    this.log.warn('codex app-server connection closed; ending the session', { threadId: this.threadId, reason, turnRunning });
    const closeSession = (): void => void this.close({ reason: APP_SERVER_STOPPED_REASON });
    if (!turnRunning || failureReachesCaller) return closeSession();
    if (isPersonStopReason(reason)) {
      this.emit({ type: 'error', source: 'codex', data: { message: runtimeStoppedByPersonText('The Codex app-server'), isTerminal: true, reason: RUNTIME_STOPPED_BY_PERSON_REASON } });
      return closeSession();
    }
    // The child's last error line can come after its close; the turn's error waits for it.
    void errorOutputSaid()
      .catch(() => null)
      .then((said) => {
        if (this.closed) return;
        this.emit({ type: 'error', source: 'codex', data: { message: runtimeStoppedText('The Codex app-server', reason, said), isTerminal: true, reason: RUNTIME_EXITED_REASON } });
      })
      .finally(closeSession);
  }

  // ---- notifications ----

  /**
   * A generated picture, or a tool server's, is stored before its item is translated; the
   * notifications after it wait behind the store, so the turn's end never overtakes the picture's row.
   */
  private onNotificationInOrder(method: string, raw: unknown): void {
    const store = this.options.storeToolResultImage;
    if (store !== undefined && method === 'item/completed' && carriesToolServerImages(raw)) {
      // A tool server's pictures are stored the same way; one that cannot be stored is left out of the row.
      const stored = withStoredToolServerImages(raw, store).catch(() => raw);
      this.holdNotifications(async () => this.onNotification(method, await stored));
      return;
    }
    if (store === undefined || method !== 'item/completed' || !carriesGeneratedImage(raw)) {
      if (this.heldNotifications === null) this.onNotification(method, raw);
      else this.holdNotifications(async () => this.onNotification(method, raw));
      return;
    }
    const stored = generatedImageOf(raw)
      .then((image) => (image === null ? null : store(image)))
      .catch(() => null);
    this.holdNotifications(async () => {
      const url = await stored;
      if (url === null) this.log.warn('codex generated image was not stored', { threadId: this.threadId });
      this.onNotification(method, url === null ? raw : withStoredImageUrl(raw, url));
    });
  }

  private holdNotifications(work: () => Promise<void>): void {
    const next = (this.heldNotifications ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => this.log.warn('codex notification handling failed', { error: errorMessage(error) }))
      .finally(() => {
        if (this.heldNotifications === next) this.heldNotifications = null;
      });
    this.heldNotifications = next;
  }

  private onNotification(method: string, raw: unknown): void {
    if (this.closed) return;
    const params = isRecord(raw) ? raw : {};
    const turnId = str(params.turnId) || (isRecord(params.turn) ? str(params.turn.id) : '');
    switch (method) {
      case 'turn/started':
        if (turnId) this.onTurnStartedForInterrupt(turnId);
        if (turnId && !this.gate.isIgnored(turnId)) {
          if (!this.currentTurnId && this.send_) this.currentTurnId = turnId;
          this.markTurnKnown(turnId);
        }
        return;
      case 'turn/completed':
        return this.onTurnCompleted(params);
      case 'item/started':
      case 'item/updated':
      case 'item/completed':
        return this.onItem(method, params, turnId);
      case 'item/agentMessage/delta':
        if (turnId && this.gate.isIgnored(turnId)) return;
        if (turnId && !this.knownTurns.has(turnId)) return this.hold(turnId, method, params);
        if (turnId) this.modelWorkTurns.add(turnId);
        translateAgentMessageDelta({ ...params, itemId: this.retried.idFor(turnScopedMessageId(turnId, str(params.itemId))) }, this.deltaQueue, this.translationContext());
        this.noteProgress();
        return;
      case 'item/reasoning/summaryTextDelta':
      case 'item/reasoning/textDelta':
        if (turnId && this.gate.isIgnored(turnId)) return;
        (method === 'item/reasoning/textDelta' ? translateReasoningTextDelta : translateReasoningSummaryTextDelta)(params, this.deltaQueue, this.translationContext());
        this.noteProgress();
        return;
      case 'error':
        return this.onErrorNotification(params, turnId);
      case 'serverRequest/resolved':
        return this.onServerRequestResolved(params);
      case 'thread/settings/updated':
        return this.onThreadSettingsUpdated(params);
      case 'turn/diff/updated':
        return this.onTurnDiff(params, turnId);
      case 'turn/plan/updated':
        return this.onTurnPlan(params, turnId);
      case 'thread/tokenUsage/updated': {
        // The window the app-server runs the thread with (a custom context window among them).
        const usage = isRecord(params.tokenUsage) ? params.tokenUsage : null;
        if (usage !== null && typeof usage.modelContextWindow === 'number' && usage.modelContextWindow > 0) this.reportedContextWindow = usage.modelContextWindow;
        // The latest request's size is how full the conversation is.
        const last = usage !== null && isRecord(usage.last) ? usage.last.totalTokens : undefined;
        if (typeof last === 'number' && Number.isFinite(last) && last >= 0 && this.reportedContextWindow !== null)
          this.emit({ type: 'status', source: 'codex', data: { status: '', contextTokens: last, contextWindow: this.reportedContextWindow } });
        return;
      }
      case 'item/autoApprovalReview/completed':
        if (readAutoReviewNotice(params, this.seenReviews, { provider: this.providerId, model: this.modelInForce, log: this.log }) === 'reviewer-unavailable' && this.nativeReviewerInUse) {
          this.nativeReviewerInUse = false;
          void this.updateThreadSettings({ approvalsReviewer: 'user' });
        }
        return;
      default:
        return;
    }
  }

  /** The turn's plan as the app-server keeps it: shown as the turn's plan, and kept for the turn's end. */
  private onTurnPlan(params: Rec, turnId: string): void {
    if (!turnId || this.gate.isIgnored(turnId) || !Array.isArray(params.plan)) return;
    const plan = params.plan as unknown[];
    this.turnPlans.set(turnId, plan);
    const explanation = typeof params.explanation === 'string' ? params.explanation : null;
    this.emit({
      type: 'tool_use',
      source: 'codex',
      data: { toolUseId: `plan:${turnId}`, toolName: 'update_plan', input: { plan, ...(explanation !== null ? { explanation } : {}) }, turnId },
    });
  }

  /** The app-server's whole diff of the turn so far, put together one block per file. */
  private onTurnDiff(params: Rec, turnId: string): void {
    const diff = typeof params.diff === 'string' ? params.diff : null;
    if (!turnId || diff === null || !this.options.workingDir || this.gate.isIgnored(turnId)) return;
    const blocks = diff.split(/(?=^diff --git )/m).filter((block) => block.startsWith('diff --git '));
    const assembled = blocks.length === 0 ? { diff, complete: true } : assembleTurnDiff(blocks);
    this.emit({
      type: 'turn_diff',
      source: 'codex',
      data: { turnId, diff: assembled.diff, cwd: this.options.workingDir, isComplete: assembled.complete },
    });
  }

  private noteProgress(): void {
    if (this.watchdog.isRunning) this.watchdog.start();
  }

  private translationContext(): { rt: CodexRuntimeState; log: Logger } {
    return { rt: this.rt, log: this.log };
  }

  private hold(turnId: string, method: string, params: Rec): void {
    let list = this.heldItems.get(turnId);
    if (!list) {
      list = [];
      this.heldItems.set(turnId, list);
    }
    list.push({ method, params });
  }

  private onItem(method: string, params: Rec, turnId: string): void {
    if (turnId && !this.knownTurns.has(turnId)) return this.hold(turnId, method, params);
    if (turnId && this.gate.isIgnored(turnId)) return;
    const raw = isRecord(params.item) ? params.item : null;
    if (!raw) return;
    const phase = method.slice('item/'.length) as ItemPhase;
    if (raw.type === 'agentMessage') this.planHold.noteAgentMessage(turnId, str(raw.id), phase);
    if (raw.type === 'plan' && phase === 'completed' && this.planHold.holdIfInsideMessage(turnId, params)) return;
    const item = raw.type === 'agentMessage' ? this.agentMessageShown(raw, phase, turnId) : raw;
    if (phase === 'started' && !NOT_WORK_ITEMS.has(str(raw.type))) this.retried.workStarted();
    if (turnId && item.type !== 'userMessage' && item.type !== 'contextCompaction') this.modelWorkTurns.add(turnId);
    this.noteApprovalContext(phase, item, turnId);
    // The questions are the app-server item's own, named by its item id.
    const asyncQuestions = raw.type === 'agentMessage' ? asyncUserInputQuestions(raw) : undefined;
    if (asyncQuestions) {
      // An assistant message that asks without holding the turn: a question, not text.
      if (phase === 'completed' && !this.options.reviewMode && turnId) this.raiseAsyncQuestions(turnId, str(raw.id), asyncQuestions);
      return;
    }
    if (phase !== 'updated') noteCodexGenerationBoundary(this.rt, phase, item, params, this.timers.now());
    if (phase !== 'started' && turnId) this.yieldCells.track(turnId, item, phase === 'completed');
    if (turnId) {
      this.runningCommands.track(turnId, item, phase === 'completed');
      if (raw.type === 'commandExecution') this.restWatchdogWhileWaiting();
    }
    if (phase === 'started') {
      const status = statusTextForItem(item);
      if (status) this.emitStatus(status);
      if (status && turnId) this.runningStatuses.started(turnId, item, status);
    }
    if (phase === 'completed' && item.type === 'agentMessage' && turnId) this.turnLastText.set(turnId, str(item.text));
    const queue = { push: (event: AgentEvent) => this.emit(event) };
    translateItemNotification(phase, { item }, queue, this.translationContext());
    // The status after a finished item follows its result: before it, a window still sees the
    // call running under a status that names no work, and names the call by its tool instead.
    if (phase === 'completed' && turnId) {
      const next = this.runningStatuses.completed(turnId, item);
      if (next !== null) this.emitStatus(next);
    }
    const update = this.subagents.onSubagentCallItem(item, phase);
    if (update) this.emit(update);
    if (raw.type === 'plan' && phase === 'completed' && turnId && !this.options.reviewMode) this.proposePlan(turnId, str(raw.id), str(raw.text));
    if (raw.type === 'agentMessage' && phase === 'completed') this.releaseHeldPlans(turnId, false);
  }

  /**
   * The plan goes to review once the events before it have left the stream: the review's row
   * takes the text streamed so far as its own, and the message's closing text still on its way
   * would otherwise become a second row of the same words.
   */
  private proposePlan(turnId: string, itemId: string, plan: string): void {
    this.timers.setTimeout(() => {
      if (!this.closed) this.planReviews.propose(turnId, itemId, plan);
    }, 0);
  }

  /** The proposed plans held while their message was open, translated after it. */
  private releaseHeldPlans(turnId: string, turnEnded: boolean): void {
    for (const held of this.planHold.release(turnId, turnEnded)) this.onItem('item/completed', held.params, held.turnId);
  }

  /**
   * The agent message under the id it is shown with: its turn's, and a retried attempt's takes
   * over the partial answer it replaces.
   */
  private agentMessageShown(item: Rec, phase: ItemPhase, turnId: string): Rec {
    const itemId = turnScopedMessageId(turnId, str(item.id));
    const shownId = this.retried.idFor(itemId);
    if (phase === 'started' && turnId) this.retried.started(turnId, shownId);
    if (phase === 'completed') this.retried.completed(itemId, shownId);
    return shownId === str(item.id) ? item : { ...item, id: shownId };
  }

  /** The runtime dropped the turn's streaming answer to try again: its text starts over. */
  private restartOpenMessage(turnId: string): void {
    const shownId = this.retried.retire(turnId);
    if (shownId !== null) restartAgentMessage(shownId, { push: (event: AgentEvent) => this.emit(event) }, this.translationContext());
  }

  private raiseAsyncQuestions(turnId: string, itemId: string, questions: unknown[]): void {
    const id = `async:${turnId}:${itemId}`;
    if (this.raisedAsyncQuestions.has(id)) return;
    this.raisedAsyncQuestions.add(id);
    try {
      this.questions.ask(
        { id, kind: 'async', turnId, questions: normalizeRequestUserInputQuestions(questions), origin: this.send_?.origin ?? USER_TURN_ORIGIN },
        { toolName: ASK_USER_TOOL, toolUseId: itemId, delivery: 'async' },
      );
    } catch (error) {
      this.log.warn('async user input interaction failed', { requestId: id, error: errorMessage(error) });
    }
  }

  private onErrorNotification(params: Rec, turnId: string): void {
    const error = isRecord(params.error) ? params.error : {};
    if (params.willRetry === true) {
      // Another attempt with the same key meets the same refusal: the turn stops at the first.
      if (turnId && isKeyRejectedRetry(error) && !this.mayTryRenewedCredential(turnId)) {
        if (this.stoppedTurns.has(turnId)) return;
        this.stoppedTurns.set(turnId, error);
        this.log.warn('codex provider refused the key; interrupting the turn', { threadId: this.threadId, turnId });
        this.interruptBestEffort(turnId, 'turn/interrupt after a refused key threw');
        return;
      }
      const answered = this.answerOfThisTry();
      // The proxy could not reach the provider for a cause the next try meets again (a proxy
      // that refuses the tunnel, nothing listening, a name that does not exist): the turn stops
      // here with the proxy's words, instead of after every reconnect the app-server would make.
      // The notice quotes the proxy's answer; a proxy that noted it for this task has it too.
      const said = lastingUnreachableAnswerOf(error, answered);
      if (turnId && said !== null) {
        if (this.stoppedTurns.has(turnId)) return;
        this.stoppedTurns.set(turnId, { message: said });
        this.log.warn('codex provider out of reach for a lasting cause; interrupting the turn', { threadId: this.threadId, turnId });
        this.interruptBestEffort(turnId, 'turn/interrupt after a lasting unreachable cause threw');
        return;
      }
      if (turnId) this.restartOpenMessage(turnId);
      const retry = codexRetryNotice(error, answered);
      this.beginTry();
      this.emit({
        type: 'error',
        source: 'codex',
        data: { message: withoutLoopbackUrls(str(error.message)), isTerminal: false, willRetry: true, ...(retry !== null ? { retry } : {}) },
      });
      return;
    }
    if (!turnId) return;
    this.turnErrors.set(turnId, error);
    this.considerRecovery(turnId, error);
  }

  /** The provider's answer noted since the running try began, if any (a later cut of the connection has none). */
  private answerOfThisTry(): UpstreamAnswer | null {
    const answer = this.upstreamAnswer();
    return answer !== null && answer.serial !== undefined && answer.serial > this.answerSerialAtTry ? answer : null;
  }

  /** A new try begins: answers noted so far belong to the tries before it. */
  private beginTry(): void {
    this.answerSerialAtTry = Math.max(this.answerSerialAtTry, this.upstreamAnswer()?.serial ?? 0);
  }

  private upstreamAnswer(): UpstreamAnswer | null {
    return this.options.callbacks.upstreamAnswerOf?.({ sessionId: this.options.sessionId }) ?? null;
  }

  /** The provider as its errors name it: the name the person gave it, else its id. */
  private providerName(): string | null {
    return this.options.callbacks.providerNameOf?.(this.providerId) ?? this.providerId;
  }

  /** The error data of a failed turn, worded for the provider or signed-in account the task runs on. */
  private turnFailure(error: Rec | null, upstream: UpstreamAnswer | null): Rec {
    const data = withUsageLimitReset(failedTurnError(error, this.providerName(), upstream, this.providerHeaders()), error, this.timers.now());
    if (this.options.callbacks.isSignedInChatGptAccount?.(this.providerId) !== true) return data;
    const worded = onSignedInAccount(data, this.providerName());
    if (worded['reason'] === CODEX_SIGN_IN_EXPIRED_REASON && this.providerId !== null)
      this.options.callbacks.onChatGptSignInRefused?.(this.providerId);
    return worded;
  }

  /** The headers a refusal of the provider names, when they carry its authentication. */
  private providerHeaders(): ProviderCredentialForm {
    return this.options.callbacks.providerHeadersOf?.(this.providerId) ?? [];
  }

  /** True for the first refusal of a turn on a provider whose credential may be renewed meanwhile. */
  private mayTryRenewedCredential(turnId: string): boolean {
    const refusals = (this.keyRefusals.get(turnId) ?? 0) + 1;
    this.keyRefusals.set(turnId, refusals);
    return refusals === 1 && this.options.callbacks.mayRenewRefusedCredential?.(this.providerId) === true;
  }

  /** Records a pending automatic recovery for the dead turn when one is allowed; true when one is pending for it. */
  private considerRecovery(turnId: string, error: Rec | null): boolean {
    const send = this.send_;
    const decision = decideAutomaticRecovery({
      deadTurnId: turnId,
      error,
      send,
      closed: this.closed,
      remote: this.options.remote,
      handledTurns: this.recoveryHandledTurns,
      modelWorkTurns: this.modelWorkTurns,
      currentTurnId: this.currentTurnId,
      turnStartGen: this.turnStartGen,
      startsInFlight: this.startsInFlight,
      sessionId: this.options.sessionId,
      threadId: this.threadId,
      ...(this.options.callbacks.armCodexHttpRecovery ? { armCodexHttpRecovery: this.options.callbacks.armCodexHttpRecovery } : {}),
      log: this.log,
    });
    if (decision === 'pending-same') return true;
    this.recoveryHandledTurns.add(turnId);
    if (!decision || !send) return false;
    send.automaticRecoveryAttempted = true;
    send.pendingAutomaticRecovery = { deadTurnId: turnId, reason: decision.reason };
    this.log.info('codex WS body recovery recorded; waiting for turn/completed', { threadId: this.threadId, turnId, reason: decision.reason });
    return true;
  }

  /** The dead turn completed: its send starts over once, in place of surfacing the failure. */
  private runAutomaticRecovery(record: SendRecord, message: string): void {
    const pending = record.pendingAutomaticRecovery;
    record.pendingAutomaticRecovery = null;
    if (pending) this.restartOpenMessage(pending.deadTurnId);
    // A reply stream that broke off is the connection failing: the status line says so in the
    // window's words ("reconnecting (1/1)") rather than quoting the runtime's own.
    const reconnect: RequestRetryNotice | null =
      pending?.reason === STREAM_BODY_RECOVERY_REASON ? { cause: 'network', attempt: 1, maxAttempts: 1 } : null;
    this.emit({
      type: 'error',
      source: 'codex',
      data: {
        message,
        isTerminal: false,
        willRetry: true,
        runtimeRecovery: true,
        reason: pending?.reason ?? 'recovery',
        ...(reconnect !== null ? { retry: reconnect } : {}),
      },
    });
    this.startTurn(record).catch((error: unknown) => {
      this.log.warn('codex automatic recovery turn/start failed', { threadId: this.threadId, error: errorMessage(error) });
      this.emit({ type: 'error', source: 'codex', data: { message: errorMessage(error), isTerminal: true, reason: 'turn_start_failed' } });
    });
  }

  private onTurnCompleted(params: Rec): void {
    const record = this.send_;
    try {
      this.completeTurn(params);
    } finally {
      // A continuation's events carry its id until the turn it started has ended.
      if (record?.continuationId !== undefined && this.send_ !== record && this.activeContinuationId === record.continuationId) this.activeContinuationId = null;
    }
  }

  private completeTurn(params: Rec): void {
    const turn = isRecord(params.turn) ? params.turn : {};
    const turnId = str(turn.id);
    if (!turnId) return;
    this.markTurnKnown(turnId);
    this.runningStatuses.forgetTurn(turnId);
    // A plan whose message never completed is shown before the turn's end.
    this.releaseHeldPlans(turnId, true);
    const wasIgnored = this.gate.abandonedTurns.has(turnId);
    const status = str(turn.status);
    const error = isRecord(turn.error) ? turn.error : (this.turnErrors.get(turnId) ?? null);
    const record = this.send_;
    if (this.currentTurnId === turnId) this.finishTurn(turnId, null);
    else this.gate.finishedTurns.add(turnId);
    if (wasIgnored) return;
    this.keyRefusals.delete(turnId);
    const refused = this.stoppedTurns.get(turnId);
    if (refused !== undefined) {
      this.stoppedTurns.delete(turnId);
      this.retried.reset();
      this.yieldCells.forgetTurn(turnId);
      if (record === this.send_) this.send_ = null;
      this.dropTurnUsage();
      this.emit({ type: 'error', source: 'codex', data: this.turnFailure(refused, null) });
      return;
    }
    if (status === 'failed' && record && isCapacityFailure(error)) {
      record.deferredCapacityFailure = { deadTurnId: turnId };
      this.runDeferredCapacityFailure(record);
      return;
    }
    if (status === 'failed' && record && this.send_ === record) {
      const pendingHere = record.pendingAutomaticRecovery?.deadTurnId === turnId;
      if (pendingHere || (!record.pendingAutomaticRecovery && this.considerRecovery(turnId, error))) {
        this.runAutomaticRecovery(record, str(error?.message) || 'Codex turn failed');
        return;
      }
    }
    const interruptedNow = status === 'interrupted' || this.gate.interruptedTurns.has(turnId);
    if (status === 'completed' && !interruptedNow && record && this.send_ === record && this.continueForYieldedCells(record, turnId)) return;
    this.yieldCells.forgetTurn(turnId);
    this.retried.reset();
    if (record === this.send_) this.send_ = null;
    if (status === 'failed') {
      this.dropTurnUsage();
      this.emit({ type: 'error', source: 'codex', data: this.turnFailure(error, this.upstreamAnswer()) });
      return;
    }
    const interrupted = status === 'interrupted' || this.gate.interruptedTurns.has(turnId);
    const plan = this.turnPlans.get(turnId) ?? null;
    this.turnPlans.delete(turnId);
    this.emit({
      type: 'done',
      source: 'codex',
      data: {
        result: this.turnLastText.get(turnId) ?? '',
        ...(interrupted ? { interrupted: true } : {}),
        ...(interrupted && this.userStopped ? { stopSource: 'user-stop' } : {}),
        // The plan state the turn leaves on the task (its plan, finished or cut short).
        codexTurn: { id: turnId, status: interrupted ? 'interrupted' : status, ...(interrupted ? { cancelled: true } : {}), plan },
      },
      agentMeta: {
        sdkSessionId: this.threadId,
        model: this.modelInForce,
        ...this.turnUsageMeta(),
        ...(this.reportedContextWindow !== null ? { contextWindow: this.reportedContextWindow } : {}),
      },
    });
    this.turnLastText.delete(turnId);
  }

  /**
   * A turn that ends in an error shows no figures; the calls it made before failing are taken
   * here so that they are not counted to the next turn.
   */
  private dropTurnUsage(): void {
    this.turnUsageMeta();
  }

  /** The usage the proxy saw for this session's calls (sub-agent threads included), once. */
  private turnUsageMeta(): { usage?: Readonly<Record<string, number>> } {
    try {
      const usage = this.options.callbacks.takeCodexTurnUsage?.({ sessionId: this.options.sessionId, threadId: this.threadId });
      return usage !== null && usage !== undefined ? { usage } : {};
    } catch (error) {
      this.options.log.warn('codex turn usage unreadable', { error: error instanceof Error ? error.message : String(error) });
      return {};
    }
  }

  /**
   * A turn ended while commands it yielded may still run: the send goes on with a turn that
   * waits for them. True when the turn's end was taken over (a continuation started or the
   * claim failed with a terminal error).
   */
  private continueForYieldedCells(record: SendRecord, turnId: string): boolean {
    const claim = this.yieldCells.current;
    let cells: YieldCell[];
    let retryCount = 0;
    let originTurnId = turnId;
    if (claim && claim.continuationTurnId === turnId) {
      const merged = new Map<string, YieldCell>();
      for (const cell of claim.cells) if (!claim.settledCellIds.has(cell.cellId)) merged.set(cell.cellId, cell);
      for (const cell of this.yieldCells.unsettled(turnId)) merged.set(cell.cellId, cell);
      cells = [...merged.values()];
      if (cells.length === 0) {
        claim.settled = true;
        claim.state = 'settled';
        this.yieldCells.current = null;
        return false;
      }
      if (claim.retryCount >= MAX_YIELD_CONTINUATION_RETRIES) {
        this.failYieldClaim(record, claim, YIELD_UNRESOLVED_REASON, 'Codex could not confirm that the yielded commands finished.');
        return true;
      }
      retryCount = claim.retryCount + 1;
      originTurnId = claim.originTurnId;
    } else {
      cells = this.yieldCells.unsettled(turnId);
      if (cells.length === 0) return false;
    }
    this.yieldCells.forgetTurn(turnId);
    const next = this.yieldCells.claim({
      originTurnId,
      cells,
      retryCount,
      permissionPolicy: record.origin.turnPermissionPolicy ?? null,
      capabilitySelectionText: record.origin.capabilitySelectionText,
      autoReviewIntent: record.origin.autoReviewIntent,
    });
    record.input = inputItems({ type: 'user', content: formatYieldContinuationPrompt(cells) });
    this.startTurn(record).then(
      () => {
        next.state = 'running';
        next.continuationTurnId = this.currentTurnId;
      },
      (error: unknown) => this.failYieldClaim(record, next, YIELD_START_FAILED_REASON, errorMessage(error)),
    );
    return true;
  }

  private failYieldClaim(record: SendRecord, claim: YieldContinuationClaim, reason: string, message: string): void {
    this.log.warn(reason === YIELD_START_FAILED_REASON ? 'yield continuation turn failed to start' : 'yield continuation did not retrieve execution results', {
      reason,
      detail: message,
      cellIds: claim.cells.map((cell) => cell.cellId),
    });
    claim.state = 'failed';
    if (this.yieldCells.current === claim) this.yieldCells.current = null;
    if (this.send_ === record) this.send_ = null;
    this.dropTurnUsage();
    this.emit({ type: 'error', source: 'codex', data: { message, isTerminal: true, reason } });
    this.emit({ type: 'status', source: 'codex', data: { status: 'Done', isRunning: false } });
    this.approvals.dismissAll(reason, 'deny');
    this.questions.dismissAll(reason);
  }

  /** Settles the bookkeeping of a turn that ended (or was given up). */
  private finishTurn(turnId: string, reason: string | null): void {
    if (this.currentTurnId === turnId) this.currentTurnId = null;
    this.startedTurns.delete(turnId);
    this.interruptsOnStart.delete(turnId);
    this.gate.finishedTurns.add(turnId);
    this.turnErrors.delete(turnId);
    this.watchdog.stop();
    this.questions.onTurnEnd(turnId);
    if (reason) this.approvals.dismissAll(reason, 'deny');
  }

  private runDeferredCapacityFailure(record: SendRecord): void {
    const failure = record.deferredCapacityFailure;
    if (!failure) return;
    if (this.closed || this.send_ !== record) return;
    if (record.isCancelled) {
      record.deferredCapacityFailure = null;
      this.log.info('deferred capacity failure on a cancelled send', { sendGen: record.sendGen });
      return;
    }
    if (this.currentTurnId !== null || record.inFlight || this.gate.startsInFlight > 0) return;
    record.deferredCapacityFailure = null;
    const tracked = record.retry.track(`send:${record.sendGen}`, this.timers.now());
    if (tracked.escalate) {
      this.log.warn('codex deferred capacity failure exhausted the retry budget', { attempt: record.attempt, threadId: this.threadId });
      this.send_ = null;
      this.dropTurnUsage();
      this.emit({ type: 'error', source: 'codex', data: { message: CAPACITY_FAILURE_MESSAGE, isTerminal: true, reason: 'model_capacity' } });
      this.emit({ type: 'status', source: 'codex', data: { status: 'Done', isRunning: false } });
      return;
    }
    // The turn is tried again: its partial answer gives way to the next attempt's.
    this.restartOpenMessage(failure.deadTurnId);
    record.timer = this.timers.setTimeout(() => {
      record.timer = null;
      if (this.closed || this.send_ !== record || record.isCancelled) return;
      this.startTurn(record).catch((error: unknown) => {
        this.log.warn('capacity retry turn/start failed', { error: errorMessage(error) });
        this.emit({ type: 'error', source: 'codex', data: { message: errorMessage(error), isTerminal: true, reason: 'turn_start_failed' } });
      });
    }, CAPACITY_RETRY_DELAY_MS * tracked.retryCount);
  }

  private onServerRequestResolved(params: Rec): void {
    const raw = params.requestId;
    const requestId = typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '';
    if (!requestId) return;
    this.approvals.resolvedByServer(requestId);
    this.questions.serverResolved(requestId);
  }

  private onThreadSettingsUpdated(params: Rec): void {
    const settings = isRecord(params.threadSettings) ? params.threadSettings : {};
    const tier = typeof settings.serviceTier === 'string' && settings.serviceTier ? settings.serviceTier : null;
    if (tier !== this.serviceTier) {
      this.log.debug('thread/settings/updated reconciled serviceTier', { from: this.serviceTier, to: tier, fast: tier === 'fast' || tier === 'priority' });
    }
    this.serviceTier = tier;
    if (typeof settings.model === 'string' && settings.model && settings.model !== this.modelInForce) {
      this.modelInForce = settings.model;
      this.confirmedModel = settings.model;
    }
    if (this.effort !== null && typeof settings.effort === 'string' && settings.effort !== 'none') this.effort = settings.effort;
  }

  // ---- server requests ----

  /** Answers one server request of this session's thread (routed here by the agent). */
  async handleServerRequest(method: string, raw: unknown, id: number | string): Promise<unknown> {
    const params = isRecord(raw) ? raw : {};
    if (this.closed) return refusedServerRequestAnswer(method, params);
    const admitted = await this.gate.admit(str(params.turnId) || null, str(params.threadId) || null);
    if (!admitted || this.closed) return refusedServerRequestAnswer(method, params);
    const requestId = String(id);
    if ((APPROVAL_METHODS as readonly string[]).includes(method)) {
      const forcesPrompt = this.send_?.origin.turnPermissionPolicy !== undefined && this.send_?.origin.turnPermissionPolicy !== null;
      if (method === 'mcpServer/elicitation/request' && !forcesPrompt) {
        const tool = this.mcpToolCallContext(str(params.serverName), str(params.turnId) || null);
        if (tool) {
          const policy = await resolveMcpToolApprovalPolicy(
            this.options.callbacks.getMcpToolApprovalPolicy?.bind(this.options.callbacks),
            { serverName: str(params.serverName), toolName: str(tool.tool), toolParams: tool.arguments },
            this.log,
          );
          if (policy === 'auto-approve') return approvalAnswer(method, params, 'accept');
        }
      }
      return this.whilePersonAnswers(handleApprovalRequest(method, params, requestId, {
        approvals: this.approvals,
        resolver: () => this.resolver,
        log: this.log,
        turnPolicyForcesPrompt: () => forcesPrompt,
        review: (kind, approvalParams) => this.reviewApproval(kind, approvalParams),
        noteBlocked: (itemId, reason) => this.refusalTexts.set(itemId, autoReviewBlockedText(reason)),
        noteDenied: (itemId, reason) => this.refusalTexts.set(itemId, reason),
        itemContext: (itemId) => this.approvalContexts.get(itemId),
        takesStandingRule: (kind, approvalParams, files) =>
          approvalTakesStandingRule(kind, approvalParams, files, { workingDir: this.options.workingDir ?? '', writableDirs: this.writableDirs }),
      }));
    }
    if (method === USER_INPUT_METHOD) {
      return this.whilePersonAnswers(new Promise<unknown>((resolve) => {
        this.questions.ask(
          {
            id: requestId,
            kind: 'request',
            turnId: str(params.turnId) || null,
            questions: normalizeRequestUserInputQuestions(params.questions),
            origin: this.send_?.origin ?? USER_TURN_ORIGIN,
            answerServer: (record) => resolve(record ?? { answers: {} }),
          },
          { toolName: 'request_user_input', ...(str(params.itemId) ? { toolUseId: str(params.itemId) } : {}) },
        );
      }));
    }
    if (method === DYNAMIC_TOOL_METHOD && str(params.tool) === ASK_USER_TOOL) {
      return this.whilePersonAnswers(new Promise<unknown>((resolve) => {
        this.questions.ask(
          {
            id: requestId,
            kind: 'dynamic',
            turnId: str(params.turnId) || null,
            questions: normalizeDynamicAskUserQuestions(params.arguments),
            origin: this.send_?.origin ?? USER_TURN_ORIGIN,
            answerServer: (record, reason) => {
              if (record) resolve({ contentItems: [{ type: 'inputText', text: JSON.stringify(record) }], success: true });
              else resolve(reason === 'server_request_resolved' ? DYNAMIC_SERVER_RESOLVED_ANSWER : DYNAMIC_TURN_COMPLETED_ANSWER);
            },
          },
          { toolName: ASK_USER_TOOL, ...(str(params.callId) ? { toolUseId: str(params.callId) } : {}) },
        );
      }));
    }
    if (method === DYNAMIC_TOOL_METHOD) return refusedServerRequestAnswer(method, params);
    throw Object.assign(new Error(`no handler registered for ${method}`), { code: JSONRPC_METHOD_NOT_FOUND });
  }

  /**
   * The upstream is not silent while the turn waits on the person (an approval, a question): the
   * idle watchdog rests until the last such wait is answered, then counts again from the start.
   */
  private async whilePersonAnswers<T>(answer: Promise<T>): Promise<T> {
    this.personWaits += 1;
    this.restWatchdogWhileWaiting();
    try {
      return await answer;
    } finally {
      this.personWaits -= 1;
      this.restWatchdogWhileWaiting();
    }
  }

  /**
   * The idle watchdog counts only waits on the provider: it rests while the person has a request
   * to answer or a command of the turn runs, and counts from the start once neither holds.
   */
  private restWatchdogWhileWaiting(): void {
    const turnId = this.currentTurnId;
    // A turn the person stopped is ending: nothing is waited on any more.
    if (turnId === null || this.closed || this.userStopped) return;
    if (this.personWaits > 0 || this.runningCommands.runs(turnId)) this.watchdog.stop();
    else if (!this.watchdog.isRunning) this.watchdog.start();
  }

  /**
   * In the Auto-review mode, while the app-server's own reviewer does not serve it, this system's
   * reviewer decides the approval; null leaves it to the person.
   */
  private reviewApproval(kind: string, params: Rec): Promise<AutoReviewVerdict> | null {
    if (this.permissionMode !== 'auto' || this.nativeReviewerInUse || this.options.reviewMode) return null;
    const subject = codexReviewSubject(kind, params, this.approvalContexts.get(str(params.itemId)));
    if (subject === null) return null;
    const workingDir = this.options.workingDir ?? '';
    const cwd = str(params.cwd) || workingDir;
    const roots = [workingDir, ...this.extraDirs, ...this.writableDirs].filter((root) => root !== '');
    return reviewEach(subject.actions, (action) =>
      this.autoReview.review({ toolName: subject.toolName, input: subject.input, action, cwd, roots }),
    );
  }

  /**
   * A call the reviewer blocked, or the person refused, reads as refused by them with the reason,
   * not as the app-server's bare refusal.
   */
  private withRefusalText(event: AgentEvent): AgentEvent {
    if (event.type !== 'tool_result_full' || event.data['denied'] !== true || this.refusalTexts.size === 0) return event;
    const id = str(event.data['toolUseId']);
    const text = this.refusalTexts.get(id);
    if (text === undefined) return event;
    this.refusalTexts.delete(id);
    return { ...event, data: { ...event.data, fullText: text } };
  }

  /** The running MCP tool call of the server an elicitation most likely asks approval for. */
  private mcpToolCallContext(serverName: string, turnId: string | null): Rec | null {
    let found: Rec | null = null;
    for (const context of this.approvalContexts.values()) {
      if (context.type !== 'mcpToolCall' || context.server !== serverName) continue;
      if (turnId && context.turnId !== turnId) continue;
      found = context;
    }
    return found;
  }

  /** A sub-agent's items tell its approvals what they are about, as the task's own items do (a patch's files). */
  private noteDescendantApprovalContext(method: string, params: unknown): void {
    const phase = DESCENDANT_ITEM_PHASES[method];
    if (phase === undefined || !isRecord(params) || !isRecord(params.item)) return;
    this.noteApprovalContext(phase, params.item, str(params.turnId));
  }

  private noteApprovalContext(phase: ItemPhase, item: Rec, turnId: string): void {
    const id = str(item.id);
    if (!id) return;
    if (phase === 'completed') {
      this.approvalContexts.delete(id);
      return;
    }
    if (item.type === 'fileChange') this.approvalContexts.set(id, { type: 'fileChange', turnId, changes: item.changes });
    else if (item.type === 'mcpToolCall') {
      this.approvalContexts.set(id, {
        type: 'mcpToolCall',
        arguments: item.arguments,
        turnId,
        server: typeof item.server === 'string' ? item.server : null,
        ...(item.pluginId !== undefined ? { pluginId: typeof item.pluginId === 'string' ? item.pluginId : null } : {}),
        tool: typeof item.tool === 'string' ? item.tool : null,
      });
    } else if (item.type === 'dynamicToolCall') this.approvalContexts.set(id, { type: 'dynamicToolCall', turnId, namespace: item.namespace, tool: item.tool });
  }

  // ---- thread settings ----

  /** Chained after earlier updates so they reach the app-server in call order. */
  updateThreadSettings(patch: Rec): Promise<void> {
    const run = async (): Promise<void> => {
      if (this.closed || !this.settingsUpdateAvailable) return;
      try {
        await this.host.request('thread/settings/update', { threadId: this.threadId, ...patch }, this.criticalOptions());
      } catch (error) {
        if (error instanceof AppServerResponseError && error.code === JSONRPC_METHOD_NOT_FOUND) this.settingsUpdateAvailable = false;
        this.log.warn('thread/settings/update failed (turn/start carry remains fallback)', {
          threadId: this.threadId,
          keys: Object.keys(patch),
          error: errorMessage(error),
        });
      }
    };
    const next = this.settingsChain.then(run, run);
    this.settingsChain = next;
    return next;
  }

  // ---- operations ----

  async abort(): Promise<void> {
    const record = this.send_;
    const turnId = this.currentTurnId;
    if (turnId) this.questions.dismissAll('turn_interrupted');
    if (turnId) this.planReviews.dismissAll('turn_interrupted');
    if (record && record.timer !== null && !record.inFlight) {
      this.timers.clearTimeout(record.timer);
      record.timer = null;
      record.isCancelled = true;
      this.send_ = null;
      this.log.info('stopped while an automatic retry was pending', { sendGen: record.sendGen });
      this.emit({ type: 'done', source: 'codex', data: { result: '', interrupted: true, stopSource: 'user-stop' } });
      return;
    }
    if (record && record.inFlight) record.isCancelled = true;
    if (this.closed) return;
    this.userStopped = true;
    this.approvals.dismissAll('turn_interrupted', 'deny');
    if (!turnId) return;
    this.watchdog.stop();
    this.gate.interruptedTurns.add(turnId);
    this.emitUnfinishedFileChanges(turnId);
    const commands = this.runningCommands.take(turnId);
    await this.requestInterrupt(turnId, this.criticalOptions(), 'turn/interrupt threw');
    // The app-server keeps a command of an interrupted turn running as a background terminal;
    // a stop pressed during the command means the command too.
    await Promise.all(commands.map((processId) => this.terminateCommand(processId)));
  }

  /**
   * The app-server drops a file change of an interrupted turn without completing it, and a file
   * change is stated only when it completes: one the stop cut (waiting for its approval, say) is
   * stated now, so that it stays in the transcript as the stopped turn's unfinished call.
   */
  private emitUnfinishedFileChanges(turnId: string): void {
    for (const [toolUseId, context] of this.approvalContexts) {
      if (context.type !== 'fileChange' || context.turnId !== turnId) continue;
      const changes = Array.isArray(context.changes) ? (context.changes as unknown[]) : [];
      this.emit({ type: 'tool_use', source: 'codex', data: { toolUseId, toolName: 'file_change', input: { changes } } });
    }
  }

  private async terminateCommand(processId: string): Promise<void> {
    try {
      await this.host.request('thread/backgroundTerminals/terminate', { threadId: this.threadId, processId });
    } catch (error) {
      this.log.warn('stopped command terminate failed', { processId, error: errorMessage(error) });
    }
  }

  async setModel(model: string, options: SetModelOptions = {}): Promise<void> {
    if (this.options.reviewMode) return;
    const carriesProvider = Object.prototype.hasOwnProperty.call(options, 'providerId');
    const targetProvider = carriesProvider ? (options.providerId ?? null) : this.providerId;
    const accountOf = (provider: string | null): string | null =>
      provider && this.options.callbacks.isCodexAccountProvider?.(provider) ? provider : null;
    if (accountOf(targetProvider) !== this.options.accountProviderId) throw new CodexModelSwitchRequiresRebuildError();
    if (!this.options.remote && this.options.resolveModelSwitch) {
      for (let stale = 0; ; ) {
        const selection = await this.options.resolveModelSwitch({ providerId: targetProvider, model });
        if (selection.current) {
          if (selection.routeKey !== this.options.route.routeKey || selection.authPolicy !== this.options.route.authPolicy) {
            throw new CodexModelSwitchRequiresRebuildError();
          }
          break;
        }
        stale += 1;
        if (stale >= 8) throw new CodexRouteSelectionChangedError('Codex route changed repeatedly during model switch', true);
      }
    }
    const before = { provider: this.providerId, model: this.modelInForce, confirmed: this.confirmedModel, transition: this.modelTransition };
    const providerChanged = carriesProvider && targetProvider !== this.providerId;
    if (carriesProvider) this.providerId = targetProvider;
    if (model === this.modelInForce) {
      if (providerChanged) this.decisionCache.clear();
      return;
    }
    this.log.debug('setModel', { from: this.modelInForce, to: model, providerId: this.providerId });
    const first = this.modelTransition?.from ?? this.modelInForce;
    this.modelTransition = model === first ? null : { from: first, to: model };
    this.modelInForce = model;
    this.decisionCache.clear();
    try {
      if (model !== 'gpt-5') await this.updateThreadSettings({ model });
    } catch (error) {
      this.providerId = before.provider;
      this.modelInForce = before.model;
      this.confirmedModel = before.confirmed;
      this.modelTransition = before.transition;
      throw error;
    }
  }

  async setPlanMode(enabled: boolean): Promise<void> {
    this.requestedPlanMode = enabled;
    return Promise.resolve();
  }

  async setFastMode(enabled: boolean): Promise<void> {
    this.requestedServiceTier = enabled ? FAST_SERVICE_TIER : null;
    return Promise.resolve();
  }

  async setEffort(effort: string | null): Promise<void> {
    this.effort = effort;
    return Promise.resolve();
  }

  async setPermissionMode(mode: string): Promise<void> {
    if (this.options.reviewMode) {
      this.log.debug('setPermissionMode ignored for host-owned hard read-only session');
      return;
    }
    const from = this.permissionMode;
    this.log.info('setPermissionMode', { from, to: mode });
    if (mode !== from) this.decisionCache.clear();
    this.approvals.dismissAll(`permission_mode_changed_to_${mode}`, mode === 'bypassPermissions' ? 'allow' : 'deny', { spareReviewing: true });
    const tightens = (mode === 'ask' && (from === 'auto' || from === 'bypassPermissions')) || (mode === 'auto' && from === 'bypassPermissions');
    this.permissionMode = mode;
    if (!tightens) {
      this.permissionReapply = false;
      return;
    }
    if (this.closed || !this.options.applyPermissionChangesToRunningTurns) return;
    if (this.currentTurnId) {
      const policy = turnPermissionParams({
        permissionMode: mode,
        reviewMode: false,
        reviewerParameterTaken: true,
        nativeAutoReviewer: this.nativeReviewerInUse,
        supportsWritableDirs: this.writableDirsSupported,
        deviceHosted: this.options.deviceHosted,
        baseWritableRoots: this.options.workingDir ? [this.options.workingDir] : [],
        writableDirs: this.writableDirs,
      });
      await this.updateThreadSettings({ approvalPolicy: policy.approvalPolicy, sandboxPolicy: policy.sandboxPolicy });
    } else if (this.send_ && (this.send_.inFlight || this.send_.timer !== null)) {
      this.permissionReapply = true;
    }
  }

  private versionGate(what: string): void {
    if (this.writableDirsSupported) return;
    throw new Error(`Codex ${what} require app-server 0.144.6 or newer (current: ${this.options.userAgent || 'unknown'})`);
  }

  async setExtraDirs(dirs: readonly string[], grantContext?: unknown): Promise<void> {
    if (this.options.reviewMode) return;
    if (dirs.length > 0) this.versionGate('reference directories');
    if (!this.options.remote) {
      if (grantContext !== undefined) this.grantContext = grantContext;
      else if (this.grantContext !== undefined) this.grantContext = undefined;
    }
    if (sameList(dirs, this.extraDirs)) return Promise.resolve();
    this.extraDirs = [...dirs];
    this.dirGeneration += 1;
    this.log.info('setExtraDirs', { count: dirs.length });
    return Promise.resolve();
  }

  async setWritableDirs(dirs: readonly string[]): Promise<void> {
    if (this.options.reviewMode) return;
    if (dirs.length > 0) this.versionGate('writable directories');
    if (sameList(dirs, this.writableDirs)) return;
    const removes = this.writableDirs.some((dir) => !dirs.includes(dir));
    this.writableDirs = [...dirs];
    this.dirGeneration += 1;
    this.log.info('setWritableDirs', { count: dirs.length });
    if (this.closed) return;
    if (this.currentTurnId && removes) {
      const roots = [...new Set([...(this.options.workingDir ? [this.options.workingDir] : []), ...dirs])];
      const policy = turnPermissionParams({
        permissionMode: this.permissionMode,
        reviewMode: false,
        reviewerParameterTaken: true,
        nativeAutoReviewer: this.nativeReviewerInUse,
        supportsWritableDirs: this.writableDirsSupported,
        deviceHosted: this.options.deviceHosted,
        baseWritableRoots: roots,
        writableDirs: [],
      });
      await this.updateThreadSettings({ sandboxPolicy: policy.sandboxPolicy });
    } else if (this.send_ && (this.send_.inFlight || this.send_.timer !== null)) {
      this.writableReapply = removes;
    }
  }

  /**
   * The contract's read is synchronous while the app-server's configuration is read over the
   * wire: it answers the last value read and starts a fresh read.
   */
  getCodexContextWindowInfo(): CodexContextWindowInfo | null {
    void this.readCodexContextWindowInfo();
    return this.contextWindowInfo;
  }

  async readCodexContextWindowInfo(): Promise<CodexContextWindowInfo | null> {
    const info = await this.fetchContextWindowInfo();
    this.contextWindowInfo = info;
    return info;
  }

  private async fetchContextWindowInfo(): Promise<CodexContextWindowInfo | null> {
    const resolve = this.options.callbacks.resolveCodexContextWindowInfo;
    if (this.options.remote || !resolve) return null;
    try {
      const answer = await this.host.request('config/read', { includeLayers: false, cwd: this.options.workingDir }, { timeoutMs: CONTEXT_WINDOW_READ_TIMEOUT_MS });
      if (!isRecord(answer) || !isRecord(answer.config)) return null;
      const config: Rec = { ...answer.config };
      const custom = this.options.customContextWindow;
      if (custom) {
        config.model_context_window = custom;
        config.model_auto_compact_token_limit = Math.floor(custom * 0.9);
      }
      return (await resolve({ model: this.modelInForce, config, routeKey: this.options.route.routeKey, accountProviderId: this.options.accountProviderId })) ?? null;
    } catch {
      return null;
    }
  }

  // ---- teardown ----

  async close(options: { reason: string } = { reason: 'closed' }): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const reason = options.reason;
    const turnId = this.currentTurnId;
    if (turnId) this.gate.abandonedTurns.add(turnId);
    this.currentTurnId = null;
    this.watchdog.stop();
    this.rt.tokenSpeed.reset();
    this.unregisterMcpThreadContext();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.heldItems.clear();
    this.planHold.clear();
    this.knownTurns.clear();
    this.startedTurns.clear();
    this.interruptsOnStart.clear();
    this.turnLastText.clear();
    this.turnErrors.clear();
    this.stoppedTurns.clear();
    this.keyRefusals.clear();
    this.recoveryHandledTurns.clear();
    this.modelWorkTurns.clear();
    this.turnStartGen.clear();
    this.raisedAsyncQuestions.clear();
    this.approvalContexts.clear();
    this.yieldCells.clear();
    for (const update of this.subagents.closeAll()) this.emit(update);
    const record = this.send_;
    if (record) {
      record.isCancelled = true;
      this.timers.clearTimeout(record.timer);
      record.timer = null;
    }
    const guarded = (message: string, step: () => void): void => {
      try {
        step();
      } catch (error) {
        this.log.warn(message, { error: errorMessage(error) });
      }
    };
    guarded('dismissAllPending threw', () => this.approvals.dismissAll(reason, 'deny'));
    guarded('dismissAllPendingUserInput threw', () => this.questions.dismissAll(reason));
    guarded('dismissAllPlanReviews threw', () => this.planReviews.dismissAll(reason));
    guarded('clear pending user input threw', () => {
      this.activeContinuationId = null;
    });
    guarded('cancel overload retry threw', () => this.gate.clear());
    this.send_ = null;
    guarded('eventQueue.end threw', () => this.stream.end());
    try {
      await this.options.onClosed(reason);
    } catch (error) {
      this.log.warn('codex session release failed', { error: errorMessage(error) });
    }
  }

  private unregisterMcpThreadContext(): void {
    if (!this.options.mcpThreadContextRegistered) return;
    try {
      this.options.callbacks.unregisterCodexMcpThreadContext?.(this.threadId, this.options.sessionInstanceId);
      this.log.debug('codex MCP thread context unregistered', { threadId: this.threadId.slice(0, 8) });
    } catch (error) {
      this.log.warn('unregisterCodexMcpThreadContext threw', { error: errorMessage(error) });
    }
  }

  /** A fresh id for requests this handle raises itself. */
  newRequestId(): string {
    return (this.options.newId ?? randomUUID)();
  }
}
