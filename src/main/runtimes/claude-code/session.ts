// One Claude Code task session over the agent SDK: a streaming query fed through an input
// queue, its records turned into agent events, permission questions routed to the user, the
// PreToolUse hooks (review read-only, capability routes, subagent denials), mode changes,
// invalid-resume recovery, a bound on silent provider retries and an idle watchdog, tool-loop
// monitors per agent scope, compaction of an idle session whose context is nearly full,
// background wake tasks with their wake contract, and an idempotent close. The query is rebuilt
// (resuming the conversation) after it was retired.

import { randomUUID } from 'node:crypto';
import {
  type AgentEvent,
  type BackgroundTaskInfo,
  type AgentEventStream,
  type AgentSessionHandle,
  type AgentUserMessage,
  type AgentSendOptions,
  type InteractionRequest,
  type InteractionResolution,
  type InteractionResolver,
  type RewindFilesPreview,
  RewindFilesFailure,
  RUNTIME_EXITED_REASON,
  RUNTIME_STOPPED_BY_PERSON_REASON,
} from '../../../shared/agent';
import type { Logger } from '../../core';
import type { Clock } from '../../core';
import { IdleWatchdog } from '../shared/idle-watchdog';
import { InputQueue, type SdkUserMessage } from './input-queue';
import { PendingInteractions, type RequestInteractionOptions } from './pending-interactions';
import { commandSlotHooks, withCommandSlotReleasedDuringApproval, type CommandGate } from './command-gate';
import { createPermissionCallback, type PermissionHost } from './permission-callback';
import { newClaudeStreamState, resetGenerationTiming, type ClaudeStreamState } from './stream-state';
import type { TranscriptRunningTotals } from './transcript-totals';
import { translateRecord, type TurnRecord } from './record-translation';
import { carriesToolResultImages, withStoredToolResultImages, type StoreToolResultImage } from './tool-result-images';
import { backgroundCommandStatusData, workflowsStoppedData } from './stream-readers';
import {
  consentRuleHooks,
  deviceHostedApprovalHooks,
  subagentToolsDenyHooks,
  fileEditHooks,
  SUBAGENT_DENIED_REASON,
  SUBAGENT_DENIED_TOOLS,
  type AutoApprovalContext,
  type GetMcpToolApprovalPolicy,
} from './tool-approval';
import type { ToolSafety } from './tool-safety';
import {
  capabilityRouteMcpHooks,
  capabilityRoutes,
  connectedRoutingServers,
  type CapabilityRoute,
  type CapabilityRouting,
} from './capability-routes';
import { ContextUsageMonitor, DEFAULT_AUTO_COMPACT_PERCENT } from './context-usage-monitor';
import {
  appendAutoReviewUserIntent,
  createAutoReviewer,
  EMPTY_USER_INTENT,
  REVIEW_UNAVAILABLE_REASON,
  resolveReviewReadPath,
  type AutoReviewer,
  type AutoReviewTextClient,
  type AutoReviewUserIntent,
  type AutoReviewVerdict,
  type ReviewReadGrant,
  ToolCallTimelineRecorder,
} from '../../activity/on-first-use';
import { unwrapShellLcCommand } from './shell-words';
import { reviewReadOnlyHooks } from './review-hook';
import {
  DEFAULT_TOOL_LOOP_REVIEW_BUDGET,
  TOOL_LOOP_MESSAGE,
  ToolLoopMonitors,
  scopeOfEvent,
  type AgentScope,
} from './tool-loop-monitors';
import type { HardToolLoopVerdict, ToolLoopReviewer } from '../../maker';
import { isTurnEndingEvent, type CommandSlotWait, type RequestRetryNotice } from '../../../shared/agent';
import { DEFAULT_WAKE_CONTRACT_GRACE_MS, WakeTasks, type WakeContract } from './wake-tasks';
import { createAgentEventStream } from '../../core';
import {
  isKeyRejectedStatus,
  keyRejectedError,
  PROVIDER_UNREACHABLE_REASON,
  providerBodyText,
  providerStatusErrorText,
  providerSilentText,
  PROVIDER_SILENT_BUDGET_MS,
  PROVIDER_SILENT_REASON,
  providerUnreachableError,
  providerUnreachableText,
  readUnreachableCause,
  retryCauseOfStatus,
  isLastingUnreachableAnswer,
  isProxyNotAStreamAnswer,
  notAStreamText,
  theModelProvider,
  type ProviderCredentialForm,
} from '../shared/provider-turn-errors';
import { claudeUserContentOf } from './user-content';
import { WORKSPACE_OVERRIDE_REASON } from './context-window-env';
import { runtimeStartFailedText, runtimeStoppedByPersonText, runtimeStoppedText } from '../shared/runtime-exit-text';
import { claudeThinkingLive, takesThinkingBudget } from './thinking-settings';
import { stoppedCallShownText } from './stopped-call-words';

/** Why the open requests of a turn the user stopped were dismissed. */
export const TURN_STOPPED_REASON = 'turn_stopped';
/** Reason of the refusal of a request whose query was retired (its process ended, a restart). */
const RETIRED_QUERY_REASON = 'turn_interrupted';

/** The part of the SDK's query object the session uses. */

export interface ClaudeQuery extends AsyncIterable<unknown> {
  setPermissionMode(mode: string): Promise<unknown>;
  interrupt(): Promise<unknown>;
  close(): void;
  rewindFiles?(userMessageId: string, options: { dryRun: boolean }): Promise<unknown>;
  applyFlagSettings?(settings: Record<string, unknown>): Promise<unknown>;
  setMaxThinkingTokens?(maxThinkingTokens: number | null): Promise<unknown>;
  setModel?(model?: string): Promise<unknown>;
  stopTask?(taskId: string): Promise<unknown>;
  mcpServerStatus?(): Promise<unknown>;
}

export interface QueryBuildInput {
  readonly prompt: AsyncIterable<SdkUserMessage>;
  readonly abortController: AbortController;
  readonly resume: string | undefined;
  readonly resumeSessionAt: string | undefined;
  readonly permissionMode: string;
  /**
   * Whether the runtime may be switched to skipping its permission checks later: it takes that
   * leave only when its query starts, so a query is given it while the person's mode is Full access.
   */
  readonly allowSkipPermissions: boolean;
  /** The model in force: a query built after a model change starts on it. */
  readonly model: string;
  /** The effort in force (null: none), which a query built after an effort change starts with. */
  readonly effort: string | null;
  readonly canUseTool: ReturnType<typeof createPermissionCallback>;
  readonly hooks: Record<string, unknown>;
  /** The writable folders the query starts with (the session's current list). */
  readonly writableDirs: readonly string[];
}

export type CreateQuery = (input: QueryBuildInput) => ClaudeQuery;

export interface SessionLimits {
  /** Upstream idle time after which a turn fails. */
  readonly idleBudgetMs: number;
  readonly idleSliceMs: number;
  readonly suspendSlackMs: number;
  /** Silent provider retries tolerated before the turn fails. */
  readonly maxApiRetries: number;
  /** Context use, in percent of the window, at which an idle session compacts. */
  readonly autoCompactPercent?: number;
  /** How long a wake contract whose tasks all ended waits for the runtime to continue. */
  readonly wakeContractGraceMs?: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleBudgetMs: PROVIDER_SILENT_BUDGET_MS,
  idleSliceMs: 15_000,
  suspendSlackMs: 30_000,
  maxApiRetries: 6,
};

export type InvalidResumeCallback = (expectedResumeId: string) => boolean | Promise<boolean>;

export interface ClaudeCodeSessionConfig {
  readonly sessionId: string;
  readonly model: string;
  readonly providerId: string | null;
  /** The provider as its errors name it (the name the person gave it); its id when absent. */
  readonly providerName?: string | null;
  /** The request headers that carry the provider's authentication in place of a key, named when refused. */
  readonly providerHeaders?: ProviderCredentialForm;
  readonly effort: string | null;
  readonly workingDir: string;
  readonly extraDirs: readonly string[];
  readonly writableDirs: readonly string[];
  readonly permissionMode: string;
  readonly planMode: boolean;
  readonly resumeSessionId: string | undefined;
  /** The running totals the resumed conversation's transcript saved, which its results go on from. */
  readonly resumedTotals?: TranscriptRunningTotals;
  readonly deviceHosted: boolean;
  readonly reviewSession: boolean;
  readonly platform: string;
  readonly onInvalidResumeSession?: InvalidResumeCallback;
  readonly onInvalidResume?: (resumeSessionId: string) => void;
  /** The transcript recap a fresh conversation starts from after a cleared invalid resume. */
  readonly takeResumeHandoff?: () => string | null;
  /** The text a typed command of a command file stands for; null for any other text. */
  readonly expandCommand?: (text: string) => string | null;
  /** The read grants of a review session. */
  readonly reviewGrants?: readonly ReviewReadGrant[];
  /** The task's selection of downstream sources. */
  readonly capabilityRouting?: CapabilityRouting;
  /** MCP servers the app mounted for this session. */
  readonly mountedMcpServers?: readonly string[];
}

export interface ClaudeCodeSessionDeps {
  readonly createQuery: CreateQuery;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly safety: ToolSafety;
  readonly limits: SessionLimits;
  /** The person's compaction threshold in percent, read after each turn; the limits' when absent. */
  readonly autoCompactPercent?: () => number;
  readonly getMcpToolApprovalPolicy?: GetMcpToolApprovalPolicy;
  /** The resolver used until the live session attaches its own. */
  readonly defaultResolver?: InteractionResolver | null;
  /** Makes the runtime children alive now exit; resolves once they have. */
  readonly terminateChildren?: () => Promise<void>;
  /**
   * The last error answer that came back through the app's proxy: the runtime passes on only its
   * status, which for a 502 or 504 is also what the proxy answers when it got none. `own` marks
   * such an answer of the proxy's own, with its message, which names why (a refusing outbound proxy).
   */
  readonly upstreamAnswer?: () => { readonly status: number; readonly said: string; readonly own?: true } | null;
  /** The runtime children's last line of error output, to name the cause of an exit. */
  readonly childErrorLine?: () => string;
  /** Whether the person stopped the runtime's process (Activity Monitor): the turn says so and is not resumed. */
  readonly childStoppedByPerson?: () => boolean;
  /** The reviewer the tool-loop monitors consult before a suspected loop stops the turn. */
  readonly toolLoopReviewer?: ToolLoopReviewer;
  readonly toolLoopReviewBudget?: number;
  /** The context window of a model, when known. */
  readonly contextWindowFor?: (model: string) => number | null;
  /** Told when a capability route denied a call. */
  readonly onCapabilityRouteDenied?: (toolName: string, route: CapabilityRoute) => void;
  /** Called before an edit tool writes a file (its absolute path); the tool waits for it. */
  readonly beforeFileEdit?: (absolutePath: string) => Promise<void>;
  /** The limit on shell commands running at once, shared by every task of the runtime. */
  readonly commandGate?: CommandGate;
  /** The reviewer model's text port for the Auto-review mode (absent: such actions ask the user). */
  readonly autoReviewClient?: AutoReviewTextClient;
  /** Stores an image of a tool result for the task, so that the tool's row can show it. */
  readonly storeToolResultImage?: StoreToolResultImage;
}

export const INVALID_RESUME_FALLBACK_MESSAGE =
  'The Claude Code conversation had expired and this task was changed meanwhile, so nothing was replaced. Try again.';

const INVALID_RESUME_PATTERN = /No conversation found with session ID/i;

/** The runtime's permission mode for the app's. */
export function sdkPermissionMode(mode: string): string {
  switch (mode) {
    case 'acceptEdits':
    case 'bypassPermissions':
    case 'plan':
    case 'dontAsk':
      return mode;
    // The app reviews each action itself: the runtime asks it as in its default mode.
    case 'auto':
      return 'default';
    default:
      return 'default';
  }
}

interface TurnState {
  text: string;
  toolUses: number;
  apiCalls: number;
  apiRetries: number;
  compactBoundarySeen: boolean;
  textEmitted: boolean;
  pendingApiError: { message: string; sdkError?: string } | null;
  lastAssistantRequestId: string | null;
  /** The user messages of this turn, re-sent when a stale resume id is replaced. */
  readonly input: SdkUserMessage[];
  /** The turn is a compaction of an idle session (its own or asked for): its events are background work. */
  idleCompaction: boolean;
  /** The app's own compaction is "auto", the person's "manual"; null for any other turn. */
  compactionTrigger: 'auto' | 'manual' | null;
  /** A tool loop ended the turn: the runtime's own end of the interrupted turn is not reported. */
  loopStopped: boolean;
}

const newTurnState = (): TurnState => ({
  text: '',
  toolUses: 0,
  apiCalls: 0,
  apiRetries: 0,
  compactBoundarySeen: false,
  textEmitted: false,
  pendingApiError: null,
  lastAssistantRequestId: null,
  input: [],
  idleCompaction: false,
  compactionTrigger: null,
  loopStopped: false,
});

export class ClaudeCodeSessionHandle implements AgentSessionHandle {
  private readonly stream: AgentEventStream = createAgentEventStream();
  private readonly interactions: PendingInteractions;
  private readonly state: ClaudeStreamState;
  private readonly watchdog: IdleWatchdog;
  private readonly inFlightToolUses = new Set<string>();
  /** The wait of a compaction asked for by hand, until the runtime ends its turn. */
  private compaction: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /** Calls the user denied, until their result arrives (bounded by the calls of a turn). */
  private readonly deniedToolUseIds = new Set<string>();
  /**
   * Calls whose approval ended because the person stopped the turn (bounded by the calls of a
   * turn): they read as stopped, as on every runtime, so the refusal the runtime hands its model
   * in their place is not reported as their result.
   */
  private readonly stoppedToolUseIds = new Set<string>();
  private readonly retiredQueries = new Set<ClaudeQuery>();
  /** The reviewer of the Auto-review mode, with its memory of blocked actions. */
  private autoReviewer: AutoReviewer | null = null;
  /** The user's intent so far, as the reviewer reads it. */
  private reviewIntent: AutoReviewUserIntent = EMPTY_USER_INTENT;
  /** The running turn's tool calls, shown to the reviewer. */
  private readonly reviewTimeline = new ToolCallTimelineRecorder();

  /**
   * What the provider's message and tool call ids are unique within: this live session. A
   * provider may name a later answer as it named an earlier one (or count afresh once the app
   * restarted), and stored rows are known by these ids.
   */
  private readonly idScope = randomUUID();
  private closed = false;
  private turnInFlight = false;
  private turnGeneration = 0;
  private turn: TurnState = newTurnState();
  private interruptRequested = false;
  private queuedBridgeTurns = 0;

  private query: ClaudeQuery | null = null;
  private inputQueue: InputQueue<SdkUserMessage> | null = null;
  private abortController: AbortController | null = null;

  private permissionMode: string;
  private desiredPlanMode: boolean;
  private planTurnActive = false;
  private sdkInPlanMode = false;
  private effort: string | null;
  private currentModel: string;
  /** A session that starts without a runtime conversation to resume takes the staged hand-off once. */
  private freshStartHandoffPending: boolean;

  private sdkSessionId: string | undefined;
  private resumeId: string | undefined;
  private invalidResumeRecoveryUsed = false;
  private pendingRewindTo: string | undefined;
  private writableDirs: readonly string[];
  /** The writable folders changed since the query started: the next turn starts a new one. */
  private writableDirsChanged = false;
  /** Whether the running query was started with leave to skip the runtime's permission checks. */
  private queryAllowsSkip = false;
  /** Full access was chosen after the query started without that leave: the next turn starts a resumed one. */
  private fullAccessRestartPending = false;
  /**
   * The context window the running query's runtime was told when it started (it reads it only
   * then): a model change in place to a model of another window starts the next turn on a resumed
   * query that is told the new one.
   */
  private queryContextWindow: number | null = null;

  private readonly toolLoops: ToolLoopMonitors;
  private readonly modelByScope = new Map<string, string>();
  private readonly contextUsage: ContextUsageMonitor;
  private readonly routes: CapabilityRoute[];
  private readonly mountedMcpServers: ReadonlySet<string>;
  private routingServers: ReadonlySet<string>;
  private readonly wake: WakeTasks;
  /** The runtime's last report of its live background tasks (null before its first one). */
  private backgroundLevel: Set<string> | null = null;
  private readonly backgroundListeners = new Set<() => void>();
  /** A send arrived while the runtime continued on its own: that continuation ends first. */
  private continuationBridged = false;

  constructor(
    private readonly config: ClaudeCodeSessionConfig,
    private readonly deps: ClaudeCodeSessionDeps,
  ) {
    this.permissionMode = config.permissionMode;
    this.desiredPlanMode = config.planMode;
    this.effort = config.effort;
    this.currentModel = config.model;
    this.writableDirs = config.writableDirs;
    this.resumeId = config.resumeSessionId;
    this.freshStartHandoffPending = config.resumeSessionId === undefined;
    this.sdkSessionId = config.resumeSessionId;
    this.state = newClaudeStreamState(() => deps.clock.now());
    if (config.resumeSessionId !== undefined && config.resumedTotals !== undefined) {
      this.state.lastResultUsageAggregate = config.resumedTotals.usage;
      this.state.lastResultCostUsd = config.resumedTotals.costUsd;
    }
    this.interactions = new PendingInteractions({
      logger: deps.logger,
      isAutoReviewUnavailableMetadata: (metadata) => deps.safety.isAutoReviewUnavailableMetadata(metadata),
      onDismissed: (d) =>
        this.emit({
          type: 'interaction_dismissed',
          data: { requestId: d.requestId, reason: d.reason, resolvedAs: d.resolvedAs },
        }),
    });
    this.interactions.setResolver(deps.defaultResolver ?? null);
    this.toolLoops = new ToolLoopMonitors({
      now: () => deps.clock.now(),
      logger: deps.logger,
      ...(deps.toolLoopReviewer !== undefined ? { reviewer: deps.toolLoopReviewer } : {}),
      reviewBudget: deps.toolLoopReviewBudget ?? DEFAULT_TOOL_LOOP_REVIEW_BUDGET,
      context: (scope) => ({
        sessionId: config.sessionId,
        agentKind: 'claude-code',
        model: scope === null ? this.currentModel : (this.modelByScope.get(scope) ?? this.currentModel),
      }),
      onStop: (scope, verdict, isCurrent) => this.onToolLoopStop(scope, verdict, isCurrent),
    });
    this.contextUsage = new ContextUsageMonitor({
      thresholdPercent: deps.autoCompactPercent ?? deps.limits.autoCompactPercent ?? DEFAULT_AUTO_COMPACT_PERCENT,
      contextWindow: deps.contextWindowFor?.(config.model) ?? null,
    });
    this.routes = capabilityRoutes(config.capabilityRouting);
    this.mountedMcpServers = new Set(config.mountedMcpServers ?? []);
    this.routingServers = this.mountedMcpServers;
    this.wake = new WakeTasks({
      clock: deps.clock,
      logger: deps.logger,
      graceMs: deps.limits.wakeContractGraceMs ?? DEFAULT_WAKE_CONTRACT_GRACE_MS,
      onUnfulfilled: (contract) => this.onWakeContractUnfulfilled(contract),
    });
    this.watchdog = new IdleWatchdog({
      clock: deps.clock,
      budgetMs: deps.limits.idleBudgetMs,
      sliceMs: deps.limits.idleSliceMs,
      suspendSlackMs: deps.limits.suspendSlackMs,
      onExpired: () => this.onIdleExpired(),
      onSuspendedSlice: (sliceMs, elapsedMs) =>
        deps.logger.info('upstream-response-idle watchdog skipped a suspended slice', {
          sdkSessionId: this.sdkSessionId,
          sliceMs,
          elapsedMs,
        }),
    });
  }

  get model(): string {
    return this.currentModel;
  }

  get events(): AsyncIterable<AgentEvent> {
    return this.stream.events;
  }

  /** The runtime's conversation id, once known. */
  get runtimeSessionId(): string | undefined {
    return this.sdkSessionId;
  }

  isTurnRunning(): boolean {
    return this.turnInFlight;
  }

  getExecutionPlanMode(): boolean | null {
    return this.query === null ? null : this.sdkInPlanMode;
  }

  setInteractionResolver(resolver: InteractionResolver | null): void {
    this.interactions.setResolver(resolver);
  }

  /** Routes a request to the user; settled once, by the answer or by a dismissal. */
  requestInteraction(request: InteractionRequest, options: RequestInteractionOptions = {}): Promise<InteractionResolution> {
    // A subagent's request belongs to the call that launched it, as its tool calls do: asked
    // while the main agent rests, it starts no turn of the main agent.
    const parent = this.subagentParentOf(request.toolUseId, options.subagentId);
    this.emit({
      type: 'interaction_request',
      data: { requestId: request.requestId, kind: request.kind },
      ...(parent !== undefined ? { agentMeta: { parentUuid: parent } } : {}),
    });
    return this.interactions.request(request, options);
  }

  private subagentParentOf(toolUseId: string | undefined, subagentId: string | undefined): string | undefined {
    const byCall = toolUseId === undefined ? undefined : this.state.subagentParentByToolUseId.get(toolUseId);
    if (byCall !== undefined || subagentId === undefined) return byCall;
    return this.state.subagentParentToolUseIdByTaskId.get(subagentId) ?? subagentId;
  }

  dismissAllPending(reason: string, verdict: 'allow' | 'deny'): void {
    this.interactions.dismissAll(reason, verdict);
  }

  // ---- turns ----

  /**
   * A message whose text is a typed command of a command file carries the file's text instead;
   * the pictures and files sent with it stay beside it.
   */
  private withCommandExpanded(message: AgentUserMessage): AgentUserMessage {
    const expand = this.config.expandCommand;
    if (expand === undefined) return message;
    if (typeof message.content === 'string') {
      const expanded = expand(message.content);
      return expanded === null ? message : { ...message, content: expanded };
    }
    const texts = message.content.filter((block) => block.type === 'text');
    const [only] = texts;
    if (texts.length !== 1 || only?.type !== 'text') return message;
    const expanded = expand(only.text);
    if (expanded === null) return message;
    return { ...message, content: message.content.map((block) => (block === only ? { ...only, text: expanded } : block)) };
  }

  async send(message: AgentUserMessage, options: AgentSendOptions = {}): Promise<void> {
    if (this.closed) throw new Error('Claude Code session is closed');
    if (options.planMode !== undefined && options.planMode !== this.desiredPlanMode) {
      this.desiredPlanMode = options.planMode;
    }
    this.reviewIntent = appendAutoReviewUserIntent(this.reviewIntent, message.content, options.autoReview ?? {});
    const plain: SdkUserMessage = {
      type: 'user',
      message: { role: 'user', content: claudeUserContentOf(this.withCommandExpanded(message), this.deps.logger) },
      parent_tool_use_id: null,
      session_id: this.sdkSessionId ?? '',
      // The file checkpoint of this message is kept under it: a rewind names it.
      ...(message.uuid !== undefined ? { uuid: message.uuid } : {}),
    };
    // A fresh runtime conversation of a task that already talked (its context was rebuilt)
    // starts from the recap the host staged for it, taken once.
    const handoff = this.freshStartHandoffPending ? (this.config.takeResumeHandoff?.() ?? null) : null;
    this.freshStartHandoffPending = false;
    const [sdkMessage = plain] = withResumeHandoff([plain], handoff, REBUILD_HANDOFF_INTRO);
    if (this.turnInFlight) {
      // Input while a turn runs joins it; its extra result must not end the app's turn early.
      this.queuedBridgeTurns += 1;
      this.turn.input.push(sdkMessage);
      this.ensureQuery().push(sdkMessage);
      return;
    }
    const continuing = this.wake.current?.state === 'active';
    // The runtime takes its folders when its query starts: a changed list starts the next turn
    // on a resumed query, unless the runtime is still busy with its own continuation.
    if ((this.writableDirsChanged || this.fullAccessRestartPending || this.queryWindowStale()) && !continuing && this.query !== null)
      this.retireQuery();
    const input = this.ensureQuery();
    this.startTurn({ keepContract: continuing });
    if (continuing) {
      // The runtime's own continuation is still running; its end must not end this turn.
      this.queuedBridgeTurns += 1;
      this.continuationBridged = true;
    }
    this.turn.input.push(sdkMessage);
    await this.applyDeferredPlanMode();
    if (this.closed) return;
    input.push(sdkMessage);
  }

  async abort(): Promise<void> {
    if (!this.turnInFlight || this.query === null) return;
    this.interruptRequested = true;
    // A question or approval the stopped turn waits on would otherwise stay open with nobody to
    // answer it: the runtime's interrupt does not settle its permission callback.
    this.interactions.dismissAll(TURN_STOPPED_REASON, 'deny');
    try {
      await this.query.interrupt();
    } catch (error) {
      this.deps.logger.warn('interrupt failed', { error: errorText(error) });
    }
  }

  private startTurn(options: { keepContract?: boolean } = {}): void {
    if (options.keepContract !== true) this.wake.endContract();
    resetGenerationTiming(this.state);
    this.state.streamStopTokenByKey.clear();
    this.turn = newTurnState();
    this.deniedToolUseIds.clear();
    this.stoppedToolUseIds.clear();
    // The reviewer is shown what it blocked in the turn before, never older stretches.
    this.reviewTimeline.reset();
    this.autoReviewer?.memory.advance(true);
    this.interruptRequested = false;
    this.turnGeneration += 1;
    this.turnInFlight = true;
    if (this.desiredPlanMode) this.planTurnActive = true;
    this.toolLoops.reset();
    this.updateWatchdog();
  }

  private endTurn(): void {
    this.inFlightToolUses.clear();
    this.releaseCommandSlots();
    if (this.queuedBridgeTurns > 0) {
      this.queuedBridgeTurns -= 1;
      // What follows is the user's own input, no longer the session's compaction.
      this.turn.idleCompaction = false;
      this.turn.compactionTrigger = null;
      this.deps.logger.info('onTurnEnd: consumed one bridge turn, keeping turnInFlight + plan state');
      this.updateWatchdog();
      return;
    }
    const wasPlanTurn = this.planTurnActive;
    this.planTurnActive = false;
    this.turnInFlight = false;
    this.interruptRequested = false;
    this.watchdog.stop();
    if (wasPlanTurn && !this.desiredPlanMode && this.query !== null && !this.closed) {
      const query = this.query;
      this.sdkInPlanMode = false;
      query.setPermissionMode(this.queryModeFor(this.permissionMode)).catch((error: unknown) => {
        this.deps.logger.warn('plan turn end setPermissionMode failed', { error: errorText(error) });
      });
    }
  }

  /** Ends the app's turn with a terminal error; the query is retired so its late records are dropped. */
  private failTurn(message: string, data: Record<string, unknown> = {}): void {
    if (!this.turnInFlight) return;
    const byPerson = this.deps.childStoppedByPerson?.() === true;
    this.emit({
      type: 'error',
      data: byPerson
        ? { message: runtimeStoppedByPersonText('Claude Code'), isTerminal: true, willRetry: false, reason: RUNTIME_STOPPED_BY_PERSON_REASON }
        : { message, isTerminal: true, willRetry: false, ...data },
    });
    this.queuedBridgeTurns = 0;
    this.endTurn();
    this.retireQuery();
  }

  private onIdleExpired(): void {
    const seconds = Math.round(this.deps.limits.idleBudgetMs / 1000);
    this.deps.logger.warn('upstream-response idle budget spent; failing the turn', {
      sdkSessionId: this.sdkSessionId,
      idleBudgetMs: this.deps.limits.idleBudgetMs,
    });
    this.failTurn(providerSilentText(this.config.providerName ?? this.config.providerId, seconds), {
      reason: PROVIDER_SILENT_REASON,
    });
  }

  /** The watchdog measures only waits on the provider: it runs while a turn has no tool in flight. */
  private updateWatchdog(): void {
    if (this.closed || !this.turnInFlight || this.inFlightToolUses.size > 0) {
      this.watchdog.stop();
      return;
    }
    this.watchdog.arm();
  }

  // ---- the query ----

  private ensureQuery(): InputQueue<SdkUserMessage> {
    if (this.query !== null && this.inputQueue !== null) return this.inputQueue;
    const inputQueue = new InputQueue<SdkUserMessage>();
    const abortController = new AbortController();
    const rewindTo = this.pendingRewindTo;
    this.pendingRewindTo = undefined;
    const allowSkipPermissions = sdkPermissionMode(this.permissionMode) === 'bypassPermissions';
    const query = this.deps.createQuery({
      prompt: inputQueue,
      abortController,
      resume: this.resumeId,
      resumeSessionAt: rewindTo,
      permissionMode: this.desiredPlanMode ? 'plan' : sdkPermissionMode(this.permissionMode),
      allowSkipPermissions,
      model: this.currentModel,
      effort: this.effort,
      canUseTool: this.gatedPermissionCallback(createPermissionCallback(this.permissionHost())),
      hooks: this.queryHooks(),
      writableDirs: this.writableDirs,
    });
    this.writableDirsChanged = false;
    this.queryContextWindow = this.contextWindowOf(this.currentModel);
    this.queryAllowsSkip = allowSkipPermissions;
    this.fullAccessRestartPending = false;
    this.sdkInPlanMode = this.desiredPlanMode;
    this.query = query;
    this.inputQueue = inputQueue;
    this.abortController = abortController;
    void this.drain(query);
    if (this.routes.length > 0) void this.refreshRoutingServers(query);
    return inputQueue;
  }

  private queryHooks(): Record<string, unknown> {
    const gate = this.deps.commandGate;
    if (gate === undefined) return { PreToolUse: this.preToolUseHooks() };
    const slots = commandSlotHooks(
      gate,
      this.config.sessionId,
      (id) => this.noteCommandQueued(id),
      (id) => this.noteCommandStarted(id),
    );
    // The runtime runs a call's hooks side by side: a call another hook refuses holds its slot
    // only until its refusal comes back as its result.
    return {
      PreToolUse: [...this.preToolUseHooks(), ...slots.PreToolUse],
      PostToolUse: slots.PostToolUse,
      PostToolUseFailure: slots.PostToolUseFailure,
    };
  }

  private gatedPermissionCallback(callback: ReturnType<typeof createPermissionCallback>): ReturnType<typeof createPermissionCallback> {
    const gate = this.deps.commandGate;
    if (gate === undefined) return callback;
    return withCommandSlotReleasedDuringApproval(
      gate,
      this.config.sessionId,
      callback,
      (id) => this.noteCommandQueued(id),
      (id) => this.noteCommandStarted(id),
    );
  }

  /** A command that waits for a slot is not running yet: its card says so until it gets one. */
  private noteCommandQueued(toolUseId: string): void {
    const gate = this.deps.commandGate;
    const running = gate?.running() ?? 0;
    this.deps.logger.info('command waits for a slot', {
      sessionId: this.config.sessionId,
      toolUseId,
      running,
      waiting: gate?.waiting() ?? 0,
    });
    const commandSlot: CommandSlotWait = { toolUseId, waiting: true, running, limit: gate?.limit() ?? 0 };
    this.emit({ type: 'status', data: { status: '', commandSlot } });
  }

  private noteCommandStarted(toolUseId: string): void {
    const commandSlot: CommandSlotWait = { toolUseId, waiting: false };
    this.emit({ type: 'status', data: { status: '', commandSlot } });
  }

  /** The task's commands give back their slots and leave the queue (its turn is over). */
  private releaseCommandSlots(): void {
    this.deps.commandGate?.releaseSession(this.config.sessionId);
  }

  private preToolUseHooks(): unknown[] {
    const hooks: unknown[] = [];
    if (this.config.reviewSession) {
      const resolve = this.deps.safety.resolveReviewReadPath?.bind(this.deps.safety) ?? resolveReviewReadPath;
      hooks.push(
        ...reviewReadOnlyHooks({
          workingDir: this.config.workingDir,
          grants: this.config.reviewGrants ?? [],
          resolveReviewReadPath: resolve,
        }),
      );
    }
    hooks.push(
      ...capabilityRouteMcpHooks(this.routes, {
        connectedServers: () => this.routingServers,
        currentSelection: () => this.turn.input.map((m) => userMessageText(m.message.content)).join('\n'),
        onDenied: (toolName, route) => {
          this.deps.logger.info('capability route denied a downstream tool', { toolName, source: route.sourceServerId });
          this.deps.onCapabilityRouteDenied?.(toolName, route);
        },
      }),
    );
    hooks.push(...subagentToolsDenyHooks([...SUBAGENT_DENIED_TOOLS], SUBAGENT_DENIED_REASON));
    const beforeFileEdit = this.deps.beforeFileEdit;
    if (beforeFileEdit !== undefined) hooks.push(...fileEditHooks(this.config.workingDir, beforeFileEdit, this.deps.logger));
    const host = this.permissionHost();
    hooks.push(...consentRuleHooks(() => host.autoApprovalContext(), this.deps.safety));
    if (this.config.deviceHosted) {
      hooks.push(...deviceHostedApprovalHooks(() => host.autoApprovalContext(), this.deps.safety));
    }
    return hooks;
  }

  /** The servers routing judges against: the query's connected ones that count, else the mounts. */
  private async refreshRoutingServers(query: ClaudeQuery): Promise<void> {
    if (query.mcpServerStatus === undefined) return;
    try {
      const statuses = await query.mcpServerStatus();
      if (this.query !== query) return;
      this.routingServers = connectedRoutingServers(statuses, this.mountedMcpServers);
    } catch (error) {
      this.deps.logger.warn('failed to read scoped MCP status for capability routing', { error: errorText(error) });
    }
  }

  private contextWindowOf(model: string): number | null {
    return this.deps.contextWindowFor?.(model) ?? null;
  }

  /**
   * Whether the model in force has another window than the running query's runtime was told.
   * Background tasks of the runtime would end with its query: they keep it until they are done.
   */
  private queryWindowStale(): boolean {
    return (
      this.query !== null &&
      this.contextWindowOf(this.currentModel) !== this.queryContextWindow &&
      this.runningBackgroundTaskIds().size === 0
    );
  }

  private retireQuery(): void {
    // What the retired runtime waits on can no longer reach it (its process may be gone, and a
    // drain that saw it end has let go of it already): an answer would go nowhere, so the
    // windows stop offering one.
    this.interactions.dismissAll(RETIRED_QUERY_REASON, 'deny');
    const query = this.query;
    if (query === null) return;
    this.retiredQueries.add(query);
    this.query = null;
    try {
      this.inputQueue?.end();
      this.abortController?.abort();
      query.close();
    } catch (error) {
      this.deps.logger.warn('retiring the query threw', { error: errorText(error) });
    }
    this.inputQueue = null;
    this.abortController = null;
    void this.endChildren();
  }

  private endChildren(): Promise<void> {
    return (this.deps.terminateChildren?.() ?? Promise.resolve()).catch((error: unknown) => {
      this.deps.logger.warn('ending the runtime child failed', { error: errorText(error) });
    });
  }

  private async drain(query: ClaudeQuery): Promise<void> {
    // Whether the process said anything: one that ended before it did could not start.
    let heard = false;
    try {
      for await (const record of query) {
        heard = true;
        if (this.query !== query || this.closed) continue;
        // Most records are handled at once; waiting on each would cost a burst of streamed
        // tokens a few promise turns apiece.
        const handled = this.onRecord(record);
        if (handled !== undefined) await handled;
      }
      if (this.query === query && !this.closed) {
        this.query = null;
        this.failTurn('Claude Code ended the conversation unexpectedly.', { reason: RUNTIME_EXITED_REASON });
      }
    } catch (error) {
      if (this.query !== query || this.closed) return;
      this.query = null;
      const message = withChildCause(errorText(error), this.deps.childErrorLine?.() ?? '');
      this.deps.logger.warn('Claude Code query failed', { error: message });
      // A process that ended after it had begun is cut off as a stream is, and the engine
      // continues the turn; one that could not start is the person's to mend.
      this.failTurn(runtimeFailureText(message, heard), { reason: processEndedMidTurn(message, heard) ? RUNTIME_EXITED_REASON : 'runtime_failed' });
    } finally {
      this.retiredQueries.delete(query);
    }
  }

  /** Handles one record; a promise only when the record needs asynchronous work. */
  private onRecord(record: unknown): Promise<void> | undefined {
    const storeImage = this.deps.storeToolResultImage;
    if (storeImage !== undefined && carriesToolResultImages(record)) {
      // A query replaced or a session closed while the image was stored drops the record, as
      // the drain drops records of a query that is no longer the session's.
      const query = this.query;
      return withStoredToolResultImages(record, storeImage).then((stored) =>
        this.closed || this.query !== query ? undefined : this.onStoredRecord(stored),
      );
    }
    return this.onStoredRecord(record);
  }

  private onStoredRecord(record: unknown): Promise<void> | undefined {
    const r = record as Record<string, unknown>;
    const type = r['type'];
    const subtype = r['subtype'];
    if (type === 'system' && subtype === 'api_retry') {
      this.onApiRetry(r);
      return;
    }
    if (type !== 'system' || subtype !== 'status') {
      if (this.turnInFlight && this.inFlightToolUses.size === 0) this.watchdog.arm();
    }
    if (type === 'system' && subtype === 'init' && typeof r['session_id'] === 'string') {
      this.sdkSessionId = r['session_id'];
      this.resumeId = r['session_id'];
    }
    if (type === 'control_response') return;
    if (type === 'result' && this.isInvalidResume(r)) return this.onInvalidResume(r);
    const out = translateRecord(record, this.state, this.turnRecord(), {
      isFileWritingTool: (name) => this.deps.safety.isFileWritingTool(name),
      now: () => this.deps.clock.now(),
      logger: this.deps.logger,
      interruptRequested: this.interruptRequested,
      provider: this.config.providerName ?? this.config.providerId,
      providerHeaders: this.config.providerHeaders ?? [],
      idScope: this.idScope,
    });
    const contextReported = this.observeContextUsage(r);
    this.observeBackgroundTasks(r);
    const continuationId = this.continuationIdFor(r);
    const background = this.turn.idleCompaction && continuationId === null;
    for (const translated of out.events) {
      if (this.isStoppedCallResult(translated)) continue;
      const rawEvent = this.markStopped(this.markDenied(translated));
      const event = continuationId === null ? rawEvent : { ...rawEvent, turnContinuationId: continuationId };
      if (this.turn.loopStopped && isTurnEndingEvent(event)) continue;
      const scope = scopeOfEvent(event);
      if (scope !== null && typeof event.agentMeta?.model === 'string') this.modelByScope.set(scope, event.agentMeta.model);
      this.emit(background ? { ...event, turnScope: 'background' } : event);
      if (!background) this.toolLoops.observe(event);
    }
    if (contextReported) this.emitContextUsage();
    for (const id of out.toolUsesStarted) this.inFlightToolUses.add(id);
    for (const id of out.toolUsesFinished) {
      this.inFlightToolUses.delete(id);
      // A call refused before it ran never reaches the hooks after it: its result frees its slot.
      this.deps.commandGate?.release(this.config.sessionId, id);
    }
    if (out.toolUsesStarted.length > 0 || out.toolUsesFinished.length > 0) this.updateWatchdog();
    if (out.turnEnded) {
      if (continuationId !== null) {
        this.wake.noteContinuationEnded();
        if (this.continuationBridged) {
          this.continuationBridged = false;
          this.wake.endContract();
        }
      }
      const endedIdleCompaction = this.turn.idleCompaction;
      // The runtime takes its inputs in order: the first turn end after "/compact" is the compaction's.
      const failed = out.compactionFailure ?? out.events.find((event) => event.type === 'error')?.data['message'];
      this.settleCompaction(failed === undefined ? null : new Error(typeof failed === 'string' ? failed : 'The context was not compacted'));
      const appTurnWasInFlight = this.turnInFlight;
      this.turn.loopStopped = false;
      this.endTurn();
      if (appTurnWasInFlight && !this.turnInFlight) this.wake.openContract();
      if (!endedIdleCompaction) this.autoCompact('idle');
    }
  }

  private isStoppedCallResult(event: { type: string; data: Record<string, unknown> }): boolean {
    if (event.type !== 'tool_result_full' && event.type !== 'tool_result') return false;
    const toolUseId = event.data['toolUseId'];
    return typeof toolUseId === 'string' && this.stoppedToolUseIds.has(toolUseId);
  }

  /** The result of a call the user denied says so, beside its error flag. */
  private markDenied<E extends { type: string; data: Record<string, unknown> }>(event: E): E {
    if (event.type !== 'tool_result_full') return event;
    const toolUseId = event.data['toolUseId'];
    if (typeof toolUseId !== 'string' || !this.deniedToolUseIds.delete(toolUseId)) return event;
    return { ...event, data: { ...event.data, denied: true } };
  }

  /**
   * A call that ends in error once the person pressed Stop was cut off by it (Claude Code ends a
   * running command with an error result on an interrupt): it reads as stopped, not as failed, and
   * without the words Claude Code addresses to the model about it, in its full text and its summary.
   */
  private markStopped<E extends { type: string; data: Record<string, unknown> }>(event: E): E {
    if (!this.interruptRequested) return event;
    if (event.type === 'tool_result' && typeof event.data['summary'] === 'string')
      return { ...event, data: { ...event.data, summary: stoppedCallShownText(event.data['summary']) } };
    if (event.type !== 'tool_result_full') return event;
    if (event.data['isError'] !== true || event.data['denied'] === true) return event;
    const text = event.data['fullText'];
    return { ...event, data: { ...event.data, stopped: true, ...(typeof text === 'string' ? { fullText: stoppedCallShownText(text) } : {}) } };
  }

  private observeBackgroundTasks(r: Record<string, unknown>): void {
    if (r['type'] !== 'system') return;
    if (r['subtype'] === 'background_tasks_changed' && Array.isArray(r['tasks'])) {
      // A level signal: the whole set of live background tasks replaces the one held.
      this.backgroundLevel = new Set(
        (r['tasks'] as unknown[]).flatMap((task) => {
          const id = (task as { task_id?: unknown } | null)?.task_id;
          return typeof id === 'string' && id !== '' ? [id] : [];
        }),
      );
      for (const listener of [...this.backgroundListeners]) listener();
      return;
    }
    if (typeof r['task_id'] !== 'string') return;
    const taskId = r['task_id'];
    if (r['subtype'] === 'task_started') {
      if (r['is_backgrounded'] === true) this.wake.noteBackgroundTask(taskId);
    } else if (r['subtype'] === 'task_updated') {
      const patch = (r['patch'] ?? {}) as Record<string, unknown>;
      if (patch['is_backgrounded'] === true) this.wake.noteBackgroundTask(taskId);
      if (typeof patch['status'] === 'string') this.wake.noteTaskStatus(taskId, patch['status']);
    } else if (r['subtype'] === 'task_notification' && typeof r['status'] === 'string') {
      this.wake.noteTaskStatus(taskId, r['status']);
    }
  }

  /** Records of the runtime's own continuation after a wake carry the contract's id. */
  private continuationIdFor(r: Record<string, unknown>): number | null {
    const type = r['type'];
    if (type !== 'assistant' && type !== 'user' && type !== 'stream_event' && type !== 'result') return null;
    if (this.wake.current === null || (this.turnInFlight && !this.continuationBridged)) return null;
    return this.wake.noteContinuationActivity();
  }

  private onWakeContractUnfulfilled(contract: WakeContract): void {
    if (this.closed || this.turnInFlight) return;
    this.emit({
      type: 'error',
      data: {
        message: 'Background tasks finished, but the agent did not continue. Send a message to continue.',
        isTerminal: true,
        willRetry: false,
        reason: 'wake_contract_unfulfilled',
      },
      turnContinuationId: contract.id,
    });
  }

  /**
   * The runtime's background tasks that still run (a backgrounded command, a background agent):
   * its own level report when it sent one, else the backgrounded tasks it announced.
   */
  listBackgroundTasks(): Promise<readonly BackgroundTaskInfo[]> {
    return Promise.resolve([...this.runningBackgroundTaskIds()].map((taskId) => ({ taskId })));
  }

  private runningBackgroundTaskIds(): ReadonlySet<string> {
    return this.backgroundLevel ?? new Set(this.wake.runningWakeTaskIds());
  }

  onBackgroundTasksChanged(listener: () => void): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  /** Stops one background task of the runtime; it no longer counts as a task to wake on. */
  async stopBackgroundTask(taskId: string): Promise<void> {
    const query = this.query;
    if (query?.stopTask === undefined) throw new Error('stopBackgroundTask is not supported for this session');
    this.wake.markStopped([taskId], 'user_stop');
    await query.stopTask(taskId);
  }

  /** Asks the runtime to stop every running background task that would wake the session. */
  stopBackgroundWakeTasks(reason: string): { taskId: string; promise: Promise<void> }[] {
    const stops = this.wake.stopRunning(this.query, reason);
    this.wake.markStopped(
      stops.map((s) => s.taskId),
      reason,
    );
    return stops;
  }

  /** How full the conversation is, as a status without text; nothing while the window is unknown. */
  private emitContextUsage(): void {
    const window = this.contextUsage.contextWindow;
    if (window === null) return;
    this.emit({ type: 'status', data: { status: '', contextTokens: this.contextUsage.contextTokens, contextWindow: window } });
  }

  /** The main agent's request sizes and compactions feed the context usage monitor; true when they changed it. */
  private observeContextUsage(r: Record<string, unknown>): boolean {
    if (r['type'] === 'system' && r['subtype'] === 'compact_boundary') {
      this.contextUsage.noteCompacted();
      return false;
    }
    if (r['type'] !== 'assistant' || (typeof r['parent_tool_use_id'] === 'string' && r['parent_tool_use_id'] !== '')) {
      return false;
    }
    const usage = (r['message'] as { usage?: Record<string, unknown> } | undefined)?.usage;
    if (typeof usage !== 'object' || usage === null) return false;
    this.contextUsage.observeUsage({
      inputTokens: usage['input_tokens'],
      outputTokens: usage['output_tokens'],
      cacheReadInputTokens: usage['cache_read_input_tokens'],
      cacheCreationInputTokens: usage['cache_creation_input_tokens'],
    });
    return true;
  }

  /** Compacts the conversation while nothing runs, once the context is nearly full. */
  private autoCompact(trigger: 'idle'): boolean {
    if (this.closed || this.turnInFlight || this.query === null || !this.contextUsage.compactionDue()) return false;
    // A continuation the runtime owes after a wake comes first.
    if (this.wake.current !== null) return false;
    const ratio = this.contextUsage.ratio ?? 0;
    this.deps.logger.info('auto-compact triggered', {
      thresholdPercent: this.contextUsage.thresholdPercent,
      contextRatio: Math.round(ratio * 1000) / 1000,
      contextTokens: this.contextUsage.contextTokens,
      contextWindow: this.contextUsage.contextWindow,
      sdkSessionId: this.sdkSessionId,
    });
    this.pushCompaction(trigger);
    return true;
  }

  /** Starts a turn of the runtime's own "/compact" command; its events are background work. */
  private pushCompaction(trigger: 'idle' | 'manual'): void {
    const input = this.ensureQuery();
    this.startTurn();
    this.turn.idleCompaction = true;
    this.turn.compactionTrigger = trigger === 'manual' ? 'manual' : 'auto';
    const message: SdkUserMessage = {
      type: 'user',
      message: { role: 'user', content: '/compact' },
      parent_tool_use_id: null,
      session_id: this.sdkSessionId ?? '',
    };
    input.push(message);
    this.updateWatchdog();
    this.deps.logger.info('compaction started', { trigger, sdkSessionId: this.sdkSessionId });
  }

  /**
   * Compacts the conversation now, asked for by the person while the task is idle; resolves
   * once the runtime has ended the compaction's turn.
   */
  async compactSession(_options: unknown): Promise<unknown> {
    if (this.closed) throw new Error('The task closed before its context was compacted; send a message, then compact again');
    if (this.turnInFlight) throw new Error('The task is working; compact the context once its turn has ended');
    const done = new Promise<void>((resolve, reject) => {
      this.compaction = { resolve, reject };
    });
    this.pushCompaction('manual');
    await done;
    return {};
  }

  /** Ends the wait of a compaction asked for by hand: done, or failed with the reason. */
  private settleCompaction(failure: Error | null): void {
    const waiting = this.compaction;
    if (waiting === null) return;
    this.compaction = null;
    if (failure === null) waiting.resolve();
    else waiting.reject(failure);
  }

  private onToolLoopStop(scope: AgentScope, verdict: HardToolLoopVerdict, isCurrent: () => boolean): void {
    const query = this.query;
    if (
      this.closed ||
      !isCurrent() ||
      !this.turnInFlight ||
      this.interruptRequested ||
      this.interactions.size > 0 ||
      query === null ||
      (scope !== null && !this.inFlightToolUses.has(scope))
    ) {
      return;
    }
    this.deps.logger.warn('tool loop confirmed; interrupting the turn', {
      scope,
      reason: verdict.reason,
      count: verdict.count,
      toolName: verdict.toolName,
    });
    this.emit({
      type: 'error',
      data: {
        message: TOOL_LOOP_MESSAGE(verdict.count),
        isTerminal: true,
        willRetry: false,
        reason: 'tool_use_loop_detected',
        toolLoop: { kind: verdict.reason, count: verdict.count },
      },
    });
    this.turn.loopStopped = true;
    this.interruptRequested = true;
    query.interrupt().catch((error: unknown) => {
      this.deps.logger.warn('tool loop interrupt failed', { error: errorText(error) });
    });
  }

  private turnRecord(): TurnRecord {
    return this.turn;
  }

  private onApiRetry(r: Record<string, unknown>): void {
    if (!this.turnInFlight) return;
    this.turn.apiRetries += 1;
    const status = typeof r['error_status'] === 'number' ? r['error_status'] : undefined;
    const cause = typeof r['error'] === 'string' ? r['error'] : 'unknown';
    const what = status === undefined ? 'no answer (connection failed or timed out)' : `HTTP ${String(status)}`;
    this.deps.logger.warn('Claude Code is retrying a model request', {
      attempt: r['attempt'],
      errorStatus: status,
      error: cause,
    });
    // Another attempt with the same key meets the same refusal: the turn ends at the first.
    if (isKeyRejectedStatus(status)) {
      const { message, ...data } = keyRejectedError(
        this.config.providerName ?? this.config.providerId,
        status,
        this.config.providerHeaders,
      );
      this.failTurn(String(message), { ...data, sdkError: cause });
      return;
    }
    // What the provider answered, as the proxy saw it: for a 502 or 504 only one the provider (or
    // its gateway) sent itself, no proxy's own; for a 429 its words name when its limit resets.
    const said = status === 502 || status === 504 || status === 429 ? (this.deps.upstreamAnswer?.() ?? null) : null;
    const noted = said !== null && said.status === status ? said : null;
    // The proxy's own answer for a provider it could not reach: its message says why.
    const proxyOwn = noted?.own === true ? noted : null;
    const upstream = noted?.own === true ? null : noted;
    // A proxy that refuses the tunnel, an address where nothing listens, a name that does not
    // exist: the next attempt meets the same wall, so the turn ends at the first with the cause.
    if (proxyOwn !== null && isLastingUnreachableAnswer(proxyOwn.said)) {
      const { message, ...data } = providerUnreachableError(this.config.providerName ?? this.config.providerId, proxyOwn.said, status);
      this.failTurn(String(message), data);
      return;
    }
    // The provider answered, but with a success that carries no reply stream (a web page or a
    // JSON document at its address): every attempt gets the same, and it is no network fault.
    // The 502 is the proxy's, so it is not passed on: a passing gateway failure would be resumed.
    if (proxyOwn !== null && isProxyNotAStreamAnswer(proxyOwn.said)) {
      this.failTurn(notAStreamText(this.config.providerName ?? this.config.providerId), { reason: 'turn_failed' });
      return;
    }
    if (this.turn.apiRetries > this.deps.limits.maxApiRetries) {
      // A provider that answered every attempt with a server error was reached: it is named as
      // failing, not as out of reach (the group still moves on as for an unreachable one). A 502
      // or 504 is what the loopback proxy itself answers for a provider it could not reach or that
      // did not answer in time, and Claude Code passes on only the status: those stay unreachable,
      // unless the proxy saw the provider (or its gateway) send that answer itself.
      const answered =
        status === 502 || status === 504
          ? upstream !== null
            ? providerStatusErrorText(this.config.providerName ?? this.config.providerId, status, providerBodyText(upstream.said))
            : undefined
          : providerStatusErrorText(
              this.config.providerName ?? this.config.providerId,
              status,
              upstream !== null ? providerBodyText(upstream.said) : undefined,
            );
      const provider = this.config.providerName ?? this.config.providerId;
      const who = theModelProvider(provider);
      const cause = proxyOwn !== null ? readUnreachableCause(proxyOwn.said) : undefined;
      this.failTurn(
        answered ??
          (cause !== undefined
            ? providerUnreachableText(provider, cause.text)
            : `${who} could not be reached: ${String(this.turn.apiRetries)} attempts failed (${what}). Check the provider address and network, then try again.`),
        {
          reason: PROVIDER_UNREACHABLE_REASON,
          sdkError: cause?.text,
          ...(answered === undefined && cause !== undefined ? { unreachableCause: cause.kind } : {}),
          ...(status !== undefined ? { errorStatus: status } : {}),
        },
      );
      return;
    }
    const retry: RequestRetryNotice = {
      cause: retryCauseOfStatus(status, upstream !== null),
      attempt: this.turn.apiRetries,
      // The counter counts reconnects, as Codex's does: the last one the turn makes reads n/n.
      maxAttempts: this.deps.limits.maxApiRetries,
    };
    this.emit({
      type: 'error',
      data: {
        message: `Model request failed (${what}); retrying.`,
        isTerminal: false,
        willRetry: true,
        retry,
        ...(status !== undefined ? { errorStatus: status } : {}),
      },
    });
  }

  // ---- invalid resume ----

  private isInvalidResume(r: Record<string, unknown>): boolean {
    if (r['is_error'] !== true) return false;
    const texts = [...(Array.isArray(r['errors']) ? r['errors'] : []), r['result']];
    return texts.some((t) => typeof t === 'string' && INVALID_RESUME_PATTERN.test(t));
  }

  private async onInvalidResume(r: Record<string, unknown>): Promise<void> {
    const expected = this.resumeId ?? '';
    const errors = Array.isArray(r['errors']) ? r['errors'] : [];
    const ownMessage = errors.find((t): t is string => typeof t === 'string' && t !== '');
    const recovered = await this.tryRecoverInvalidResume(expected, 'result');
    if (this.closed) return;
    if (recovered) {
      const input = withResumeHandoff([...this.turn.input], this.config.takeResumeHandoff?.() ?? null);
      this.retireQuery();
      const queue = this.ensureQuery();
      for (const message of input) queue.push({ ...message, session_id: '' });
      return;
    }
    this.emit({
      type: 'error',
      data: {
        message: ownMessage ?? INVALID_RESUME_FALLBACK_MESSAGE,
        isTerminal: true,
        reason: 'resume_session_not_found',
        willRetry: false,
      },
    });
    this.queuedBridgeTurns = 0;
    if (this.turnInFlight) this.endTurn();
    this.terminate('unrecoverable invalid resume');
  }

  private async tryRecoverInvalidResume(expected: string, source: string): Promise<boolean> {
    const callback = this.config.onInvalidResumeSession;
    if (this.invalidResumeRecoveryUsed || callback === undefined) return false;
    this.invalidResumeRecoveryUsed = true;
    let matched: boolean;
    try {
      matched = await callback(expected);
    } catch (error) {
      this.deps.logger.warn('invalid resume CAS failed', { expected, error: errorText(error) });
      return false;
    }
    if (!matched) {
      this.deps.logger.warn('invalid resume CAS did not match; refusing to overwrite concurrent session id', {
        expected,
      });
      return false;
    }
    this.resumeId = undefined;
    this.sdkSessionId = undefined;
    this.pendingRewindTo = undefined;
    this.deps.logger.info('invalid resume id cleared; switching to a fresh Claude conversation', { expected, source });
    this.config.onInvalidResume?.(expected);
    return true;
  }

  // ---- modes ----

  private controlRequestsBlocked(): boolean {
    return this.closed || this.query === null;
  }

  async setEffort(effort: string | null): Promise<void> {
    if (this.config.reviewSession) return;
    this.effort = effort;
    await this.applyThinking();
  }

  /** Tells the running query what the effort in force means for the model in force. */
  private async applyThinking(): Promise<void> {
    const query = this.query;
    if (this.controlRequestsBlocked() || query === null) return;
    const { maxThinkingTokens, effortLevel } = claudeThinkingLive(this.currentModel, this.effort);
    try {
      await query.setMaxThinkingTokens?.(maxThinkingTokens);
      // Null clears the level set earlier, which the running query would otherwise keep.
      await query.applyFlagSettings?.({ effortLevel });
    } catch (error) {
      this.deps.logger.warn('setEffort failed', { effort: this.effort, error: errorText(error) });
    }
  }

  get currentEffort(): string | null {
    return this.effort;
  }

  async setPermissionMode(mode: string): Promise<void> {
    if (this.config.reviewSession) {
      this.deps.logger.info('setPermissionMode ignored for host-owned hard read-only session');
      return;
    }
    if (this.desiredPlanMode || this.planTurnActive) {
      this.permissionMode = mode;
      this.deps.logger.info('setPermissionMode (deferred, plan mode active)', { mode });
      return;
    }
    this.interactions.dismissAll(`permission_mode_changed_to_${mode}`, mode === 'bypassPermissions' ? 'allow' : 'deny');
    this.permissionMode = mode;
    if (this.query === null) return;
    if (this.needsRestartForMode(sdkPermissionMode(mode))) {
      // The runtime refuses to skip its checks on a query that started without leave to: the
      // next turn resumes the conversation on a query started in Full access.
      this.fullAccessRestartPending = true;
      this.deps.logger.info('setPermissionMode (Full access from the next turn, on a resumed query)', { mode });
      return;
    }
    this.fullAccessRestartPending = false;
    if (!this.controlRequestsBlocked()) await this.query.setPermissionMode(sdkPermissionMode(mode));
  }

  /**
   * The runtime mode to set on the running query for the app's `mode`. Full access the query
   * cannot take keeps the runtime's default checks until the next turn starts a query with it.
   */
  private queryModeFor(mode: string): string {
    const sdkMode = sdkPermissionMode(mode);
    if (!this.needsRestartForMode(sdkMode)) return sdkMode;
    this.fullAccessRestartPending = true;
    return 'default';
  }

  /** Whether the runtime's mode `sdkMode` needs a query started with leave to skip its checks. */
  private needsRestartForMode(sdkMode: string): boolean {
    return sdkMode === 'bypassPermissions' && !this.queryAllowsSkip;
  }

  /** Tool approvals follow the new list at once; the runtime itself from its next turn on. */
  async setWritableDirs(dirs: readonly string[]): Promise<void> {
    if (this.config.reviewSession || this.closed) return;
    this.writableDirs = [...dirs];
    this.writableDirsChanged = true;
    this.deps.logger.info('setWritableDirs', { count: dirs.length });
  }

  async setPlanMode(enabled: boolean): Promise<void> {
    if (this.config.reviewSession || enabled === this.desiredPlanMode) return;
    this.desiredPlanMode = enabled;
    if (this.turnInFlight || this.planTurnActive) {
      this.deps.logger.info('setPlanMode (deferred, turn in flight)', { enabled });
      return;
    }
    await this.applyPlanMode();
  }

  private async applyPlanMode(): Promise<void> {
    const enabled = this.desiredPlanMode;
    this.interactions.dismissAll(
      `plan_mode_${enabled ? 'enabled' : 'disabled'}`,
      !enabled && this.permissionMode === 'bypassPermissions' ? 'allow' : 'deny',
    );
    if (this.controlRequestsBlocked() || this.query === null) return;
    await this.query.setPermissionMode(enabled ? 'plan' : this.queryModeFor(this.permissionMode));
    this.sdkInPlanMode = enabled;
  }

  /** A plan-mode wish made during a turn reaches the runtime when the next turn starts. */
  private async applyDeferredPlanMode(): Promise<void> {
    if (this.query === null || this.sdkInPlanMode === this.desiredPlanMode) return;
    try {
      await this.query.setPermissionMode(this.desiredPlanMode ? 'plan' : this.queryModeFor(this.permissionMode));
      this.sdkInPlanMode = this.desiredPlanMode;
    } catch (error) {
      this.deps.logger.warn('deferred setPermissionMode failed', { error: errorText(error) });
    }
  }

  async setModel(model: string): Promise<void> {
    if (this.config.reviewSession) return;
    const changed = model !== this.currentModel;
    const kept = this.currentModel;
    this.currentModel = model;
    this.contextUsage.setContextWindow(this.contextWindowOf(model));
    // The runtime's own conversation goes on: its next request names the new model.
    if (!changed || this.query?.setModel === undefined || this.controlRequestsBlocked()) return;
    try {
      await this.query.setModel(model);
    } catch (error) {
      // Refused (a model its provider does not list): the conversation goes on with the old one.
      this.currentModel = kept;
      this.contextUsage.setContextWindow(this.contextWindowOf(kept));
      throw error;
    }
    // The same effort is a thinking budget on one model and an effort level on another.
    if (takesThinkingBudget(model) !== takesThinkingBudget(kept)) await this.applyThinking();
  }

  // ---- rewind ----

  async previewRewindFiles(userMessageUuid: string): Promise<RewindFilesPreview> {
    this.deps.logger.info('previewRewindFiles', { userMessageUuid });
    const query = this.query;
    if (query === null) {
      this.deps.logger.info('previewRewindFiles without a live query');
      return { canRewind: false, noLiveQuery: true, filesChanged: [], insertions: 0, deletions: 0 };
    }
    try {
      if (query.rewindFiles === undefined) throw new Error('No active Claude Code query');
      const raw = (await query.rewindFiles(userMessageUuid, { dryRun: true })) as Record<string, unknown> | undefined;
      const result: RewindFilesPreview = {
        canRewind: raw?.['canRewind'] === true,
        filesChanged: Array.isArray(raw?.['filesChanged'])
          ? raw['filesChanged'].filter((f): f is string => typeof f === 'string')
          : [],
        insertions: typeof raw?.['insertions'] === 'number' ? raw['insertions'] : 0,
        deletions: typeof raw?.['deletions'] === 'number' ? raw['deletions'] : 0,
        ...(typeof raw?.['error'] === 'string' ? { error: raw['error'] } : {}),
      };
      this.deps.logger.info('previewRewindFiles result', {
        canRewind: result.canRewind,
        files: result.filesChanged.length,
        insertions: result.insertions,
        deletions: result.deletions,
        error: result.error,
      });
      return result;
    } catch (error) {
      this.deps.logger.warn('previewRewindFiles SDK threw', { error: errorText(error) });
      return { canRewind: false, error: errorText(error), filesChanged: [], insertions: 0, deletions: 0 };
    }
  }

  async commitRewindFiles(userMessageUuid: string, priorAssistantUuid: string | null): Promise<void> {
    this.deps.logger.info('commitRewindFiles ▶', { userMessageUuid, priorAssistantUuid });
    // The files go back first, and only then the conversation: a restore that fails (or a query
    // that ended since the preview) changes nothing, so the rewind is refused instead of taking the
    // chat back and leaving the files the person was told would return.
    const query = this.query;
    if (query?.rewindFiles === undefined) throw new RewindFilesFailure(null);
    try {
      await query.rewindFiles(userMessageUuid, { dryRun: false });
    } catch (error) {
      this.deps.logger.warn('commitRewindFiles: rewindFiles failed, nothing rewound', { error: errorText(error) });
      throw new RewindFilesFailure(errorText(error));
    }
    this.pendingRewindTo = priorAssistantUuid ?? undefined;
    this.retireQuery();
    if (this.turnInFlight) {
      this.queuedBridgeTurns = 0;
      this.endTurn();
    }
    this.deps.logger.info('commitRewindFiles ◀ pendingRewindTo set, awaiting next send to rebuild');
  }

  /**
   * A rewind made while this handle did not run (the app restarted since, or the task came from a
   * share file): the conversation it builds goes on from that answer of the resumed transcript,
   * as after a rewind made through it. Taken only before its conversation is built.
   */
  resumeFromAnswer(assistantUuid: string): void {
    if (this.query !== null || this.resumeId === undefined) return;
    this.deps.logger.info('resume point set for an earlier rewind', { assistantUuid });
    this.pendingRewindTo = assistantUuid;
  }

  // ---- permission host ----

  private permissionHost(): PermissionHost {
    return {
      logger: this.deps.logger,
      safety: this.deps.safety,
      ...(this.deps.getMcpToolApprovalPolicy !== undefined
        ? { getMcpToolApprovalPolicy: this.deps.getMcpToolApprovalPolicy }
        : {}),
      autoApprovalContext: (): AutoApprovalContext => ({
        deviceHosted: this.config.deviceHosted,
        workingDir: this.config.workingDir,
        extraDirs: this.config.extraDirs,
        writableDirs: this.writableDirs,
        // In plan mode the runtime itself allows no change but its own plan file.
        permissionMode: this.sdkInPlanMode ? 'plan' : this.permissionMode,
        platform: this.config.platform,
      }),
      connectedMcpServers: () => this.state.connectedMcpServers,
      requestInteraction: (request, options) => this.requestInteraction(request, options),
      noteToolWaitStart: (toolUseId) => {
        if (this.closed || !this.turnInFlight) return null;
        this.inFlightToolUses.add(toolUseId);
        this.watchdog.stop();
        return this.turnGeneration;
      },
      noteToolDenied: (toolUseId) => {
        // Stop settles the approvals the turn waits on as refusals; the person refused nothing.
        if (this.interruptRequested) this.stoppedToolUseIds.add(toolUseId);
        else this.deniedToolUseIds.add(toolUseId);
      },
      noteToolWaitRefused: (toolUseId, generation) => {
        if (generation === null || generation !== this.turnGeneration) return;
        if (this.inFlightToolUses.delete(toolUseId)) this.updateWatchdog();
      },
      autoReview: (toolName, input) => this.autoReview(toolName, input),
      notePlanApproved: () => {
        // The runtime carries the approved plan out of plan mode, in the person's permission
        // mode; the task's own plan mode stays on, so its next turn starts in plan mode again.
        this.sdkInPlanMode = false;
        return this.queryModeFor(this.permissionMode);
      },
    };
  }

  /**
   * In the Auto-review mode: a command the safety decision approves runs unreviewed; any other
   * action goes to the reviewer (without a reviewer it is handed to the user marked unavailable).
   */
  private autoReview(toolName: string, input: Record<string, unknown>): Promise<AutoReviewVerdict> | null {
    if (this.permissionMode !== 'auto' || this.sdkInPlanMode || this.config.reviewSession) return null;
    const roots = [this.config.workingDir, ...this.config.extraDirs, ...this.config.writableDirs];
    const context = { cwd: this.config.workingDir, platform: this.config.platform };
    const command = toolName === 'Bash' && typeof input['command'] === 'string' ? input['command'] : undefined;
    if (command !== undefined) {
      const script = unwrapShellLcCommand(command) ?? command;
      if (this.deps.safety.classifyShellCommand(script, roots, context) === 'auto-approve') {
        return Promise.resolve({ verdict: 'allow' });
      }
    }
    const client = this.deps.autoReviewClient;
    if (client === undefined) {
      return Promise.resolve({ verdict: 'ask', unavailable: true, reason: REVIEW_UNAVAILABLE_REASON });
    }
    this.autoReviewer ??= createAutoReviewer({ client });
    return this.autoReviewer.review({
      toolName,
      input,
      ...context,
      roots,
      userIntent: this.reviewIntent.text,
      timeline: this.reviewTimeline.entries(),
    });
  }

  private noteReviewTimeline(event: Pick<AgentEvent, 'type' | 'data'>): void {
    const id = event.data['toolUseId'];
    if (typeof id !== 'string') return;
    const now = this.deps.clock.now();
    if (event.type === 'tool_use') {
      const name = event.data['toolName'];
      this.reviewTimeline.started(id, typeof name === 'string' ? name : '', event.data['input'], now);
    } else if (event.type === 'tool_result_full') {
      this.reviewTimeline.finished(id, event.data['fullText'], event.data['isError'] === true, now);
    }
  }

  // ---- lifetime ----

  private emit(event: Omit<AgentEvent, 'source'> & { source?: AgentEvent['source'] }): void {
    if (this.permissionMode === 'auto') this.noteReviewTimeline(event);
    // The translated records' events are built with their source and owned by nobody else.
    this.stream.push(event.source === 'claude-code' ? (event as AgentEvent) : { ...event, source: 'claude-code' });
  }

  async close(): Promise<void> {
    await this.shutDown('session_closed');
  }

  async detach(): Promise<void> {
    await this.shutDown('session_detached');
  }

  private async shutDown(reason: string): Promise<void> {
    if (this.closed) return;
    resetGenerationTiming(this.state);
    this.deps.logger.info('Claude Code session ending', { reason, sdkSessionId: this.sdkSessionId });
    this.watchdog.stop();
    this.inFlightToolUses.clear();
    this.releaseCommandSlots();
    this.queuedBridgeTurns = 0;
    if (this.turnInFlight) this.endTurn();
    this.closed = true;
    this.settleCompaction(new Error('The task closed before its context was compacted; send a message, then compact again'));
    // A detached runtime goes on running them.
    if (reason !== 'session_detached') this.reportBackgroundCommandsStopped();
    try {
      this.interactions.dismissAll('session_closed', 'deny');
      this.retireQuery();
      this.wake.clear();
    } catch (error) {
      this.deps.logger.warn(reason === 'session_detached' ? 'detach threw' : 'close threw', {
        error: errorText(error),
      });
    }
    this.toolLoops.dispose();
    this.stream.end();
    await this.endChildren();
  }

  /**
   * The runtime's end takes its backgrounded commands and its workflows with it, and it sends no
   * word of them then: each one still running is reported stopped, so its row stops reading as
   * running.
   */
  private reportBackgroundCommandsStopped(): void {
    const running = this.backgroundLevel ?? new Set(this.wake.runningWakeTaskIds());
    for (const taskId of running) {
      const data = backgroundCommandStatusData(this.state, { task_id: taskId, status: 'stopped' });
      if (data !== null) this.emit({ type: 'agent_task_update', data, turnScope: 'background' });
    }
    for (const data of workflowsStoppedData(this.state)) this.emit({ type: 'agent_task_update', data, turnScope: 'background' });
    this.backgroundLevel = new Set();
  }

  /**
   * Ends a subscription session whose workspace settings could redirect it: on the next turn of
   * the event loop (the caller holds the handle by then), unless it closed meanwhile.
   */
  endOverWorkspaceOverride(message: string): void {
    setImmediate(() => {
      if (this.closed) return;
      this.emit({ type: 'error', data: { message, isTerminal: true, reason: WORKSPACE_OVERRIDE_REASON, willRetry: false } });
      this.queuedBridgeTurns = 0;
      if (this.turnInFlight) this.endTurn();
      this.terminate('workspace settings override');
    });
  }

  /** Ends the session for a fatal condition the adapter found itself. */
  private terminate(reason: string): void {
    if (this.closed) return;
    resetGenerationTiming(this.state);
    this.deps.logger.warn('Claude Code session terminated', { reason });
    this.watchdog.stop();
    if (this.turnInFlight) {
      this.queuedBridgeTurns = 0;
      this.endTurn();
    }
    this.inFlightToolUses.clear();
    this.releaseCommandSlots();
    this.wake.clear();
    this.closed = true;
    this.settleCompaction(new Error('The task closed before its context was compacted; send a message, then compact again'));
    try {
      this.interactions.dismissAll('session_closed', 'deny');
    } catch (error) {
      this.deps.logger.warn(`${reason}: dismissAllPending threw`, { error: errorText(error) });
    }
    try {
      this.inputQueue?.end();
    } catch (error) {
      this.deps.logger.warn(`${reason}: inputQueue.end threw`, { error: errorText(error) });
    }
    try {
      this.abortController?.abort();
      this.query?.close();
    } catch (error) {
      this.deps.logger.warn(`${reason}: abortController.abort threw`, { error: errorText(error) });
    }
    this.query = null;
    this.toolLoops.dispose();
    this.stream.end();
    void this.endChildren();
  }
}

function userMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) =>
      typeof part === 'object' && part !== null && typeof (part as Record<string, unknown>)['text'] === 'string'
        ? ((part as Record<string, unknown>)['text'] as string)
        : '',
    )
    .filter((t) => t !== '')
    .join('\n');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An exit code alone says nothing; the runtime's own last words name the cause. */
function withChildCause(message: string, cause: string): string {
  if (cause === '' || message.includes(cause) || !/exited with code|terminated by signal/i.test(message))
    return message;
  return `${message}: ${cause}`;
}

/**
 * The fresh conversation that replaces a lost one starts from the task's transcript: the recap
 * goes before the first resent input, in the same message, so it opens no turn of its own.
 */
export function withResumeHandoff(
  input: SdkUserMessage[],
  handoff: string | null,
  intro: string = RESUME_HANDOFF_INTRO,
): SdkUserMessage[] {
  const [first, ...rest] = input;
  if (first === undefined || handoff === null || handoff === '') return input;
  const note = `${intro}\n${handoff}`;
  const content = first.message.content;
  const merged =
    typeof content === 'string'
      ? `${note}\n\n${content}`
      : [{ type: 'text', text: note }, ...(Array.isArray(content) ? (content as unknown[]) : [])];
  return [{ ...first, message: { ...first.message, content: merged } }, ...rest];
}

export const REBUILD_HANDOFF_INTRO =
  'This task continues in a fresh conversation; this is how it went so far:';

export const RESUME_HANDOFF_INTRO =
  'The earlier conversation of this task could not be resumed; this is how it went so far:';

// Claude Code will not skip its permission checks for the root user; the person can still pick
// another mode, which the next start takes.
const ROOT_FULL_ACCESS_REFUSAL = /--dangerously-skip-permissions cannot be used with root\/sudo privileges/;

// The agent SDK's words for a runtime program that is missing or built for another system; they
// name the SDK's own options, which mean nothing to the person: the program comes with the app.
const RUNTIME_PROGRAM_MISSING = /\b(?:native binary|executable) not found at\b|\bNative CLI binary for \S+ not found\b/i;
const RUNTIME_PROGRAM_UNFIT = /\bnative binary at .* exists but failed to launch\b/i;

export const CLAUDE_CODE_MISSING_TEXT =
  'Claude Code could not start: its program is missing from this installation. Reinstall the app, then send again.';
export const CLAUDE_CODE_UNFIT_TEXT =
  'Claude Code could not start: its program was made for another kind of system. Reinstall the app for this system, then send again.';

// The agent SDK's words for a process that ended, with what it said last on its error output
// after a colon (see withChildCause).
const PROCESS_ENDED = /^Claude Code process (?:exited with code (\d+)|terminated by signal (\w+))(?::\s*([\s\S]+))?$/;

/**
 * What a person reads when the Claude Code process failed; `started` when it had sent anything
 * before it ended (then it stopped mid-turn, else it could not start).
 */
export function runtimeFailureText(message: string, started = false): string {
  if (RUNTIME_PROGRAM_MISSING.test(message)) return CLAUDE_CODE_MISSING_TEXT;
  if (RUNTIME_PROGRAM_UNFIT.test(message)) return CLAUDE_CODE_UNFIT_TEXT;
  if (ROOT_FULL_ACCESS_REFUSAL.test(message))
    return (
      'Claude Code refuses Full access while the app runs as the root user. ' +
      'Choose another permission mode in the task header, or run the app as a normal user, then send again.'
    );
  const ended = PROCESS_ENDED.exec(message.trim());
  if (ended !== null) {
    const closeReason = `exited (code ${ended[1] ?? 'null'}, signal ${ended[2] ?? 'null'})`;
    const said = ended[3]?.trim() ?? null;
    return started ? runtimeStoppedText('Claude Code', closeReason, said) : runtimeStartFailedText('Claude Code', closeReason, said);
  }
  return `Claude Code failed: ${message}`;
}

/** Whether the Claude Code process ended mid-turn: after it had sent anything. */
export function processEndedMidTurn(message: string, started: boolean): boolean {
  if (!started || RUNTIME_PROGRAM_MISSING.test(message) || RUNTIME_PROGRAM_UNFIT.test(message) || ROOT_FULL_ACCESS_REFUSAL.test(message)) return false;
  return PROCESS_ENDED.test(message.trim());
}
