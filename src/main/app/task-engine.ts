// The task engine as the main process runs it: the maker services (session host, input queue,
// send path) over the agent runtimes, the interaction service as every live session's
// resolver, the session store as the writer of inputs, events and prompts, queue snapshots
// that survive a restart, and pushes of events, prompts and queue changes to every window.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AgentCapabilities, AgentEvent, AgentKind, AgentRuntime, InteractionRequestBroadcast, StartSessionOptions } from '../../shared/agent';
import {
  TASK_PROVIDER_SWITCHED_OFF_REFUSAL,
  capabilitySupport,
  contextTokensAfterCompaction,
  engineTier,
  isTurnDoneEvent,
  isTurnEndingEvent,
} from '../../shared/agent';
import { createStreamedTextMemory } from './streamed-text-memory';
import { throwIpcError, TASK_NOT_FOUND_TEXT } from '../../shared/ipc/errors';
import type {
  AnswerInteractionArgs,
  AnswerInteractionResult,
  CreateSessionArgs,
  CreateSessionResult,
  QueueProjection,
  QueueView,
  SendArgs,
  SendResult,
  ActiveSessionRecord,
  GoalResumeKind,
  SessionEventPush,
  SessionListCursor,
  StopResult,
} from '../../shared/ipc/maker';
import type { MessageObject, SessionSummaryRecord } from '../../shared/records';
import {
  MakerPushes,
  SESSION_LIST_PAGE_SIZE,
  type ListProvidersResult,
  type MakerPush,
  type MakerPushPayloads,
} from '../../shared/ipc/maker';
import {
  MessagePushChannels,
  SessionPushChannels,
  type MessagesDeletedPayload,
  type SessionsPatchedPayload,
} from '../../shared/ipc/localDb';
import { sameOwnerStamp, type OwnerGuard, type OwnerStamp } from '../../shared/owner';
import { readFreeSpace } from '../db';
import { redactSensitiveText, redactShownEvent } from '../activity';
import { createKeyedLock, diskFullText, translateMain, type Logger } from '../core';
import { InteractionService, inputOnRoute, runtimeUserMessageUuid } from '../maker';
import type { QueueControlSnapshot, QueuedAttachment, QueuedInputItem, QueueTurnEvent } from '../maker';
import type { InputImageRoute } from './input-images';
import {
  SESSION_REFERENCE_LIMIT,
  TASK_MODEL_OWNER_CHANGED_TEXT,
  createQueuePersistence,
  parseSessionLinks,
  type SessionReference,
} from '../maker';
import type { MakerServices, ProviderGroupSwitchPort } from '../maker';
import { createContextOverflowWiring, isContextOverflowError, type ContextOverflowWiring } from './context-overflow-wiring';
import { createMakerServices, createSessionTurnLeaseStore, type LeaseTx, type TurnTimingTracker } from '../maker';
import {
  MAX_RECOVERY_PROGRESS_ENTRIES,
  createInflightRequests,
  sessionListRequestKey,
  shortAgentKind,
  summarizeProgressRow,
  type ProgressSnapshot,
  type SessionStore,
} from '../sessions';
import { describeUsageLimitError, LEGACY_PROVIDERS_FILE } from '../providers';
import type { ProviderRoutes } from './provider-routes';
import { createQueueControls, type QueueControls } from './queue-controls';
import { createSessionReferenceResolver } from './session-reference-resolver';
import { createQueueSnapshotFiles } from './queue-snapshot-files';
import { createSessionRecoveryHandoff } from './session-recovery-handoff';
import type { CutTurnQueue, GitSavepoints, TaskRecords, TaskRow } from '../sessions';
import type { TurnChangeSetWiring } from './turn-change-set-wiring';
import { createTurnMarks } from './turn-marks';
import { createSendsOnTheirWay } from './sends-on-their-way';
import { createSessionPlanModes } from './session-plan-modes';
import { createBackgroundActivity } from './background-activity';
import { createTaskTitles, type AutoTitleAnswer, type RetitleAnswer, type TaskTitlesDeps } from './task-titles';
import type { AutoTitleRequest } from '../maker';
import { createWorkingStatus } from './working-status';
import { createNextPromptSuggestions } from './next-prompt-suggestion';
import { createRuntimeChangeWiring, type RuntimeChangeWiring } from './runtime-change-wiring';
import { createTaskRuntimeCalls, type TaskRuntimeCalls } from './task-runtime-calls';
import { resolveCreateRoute } from './create-route';
import { createAgentSwitchWiring, type AgentSwitchWiring } from './agent-switch-wiring';
import type { RuntimeTurnLinks } from './runtime-turn-links';
import { createCallerReader, selectTaskModel, type TaskModelSelection } from '../maker';
import { resolveEffortForModel } from '../../shared/models/model-selection';
import type { ContextLimitPreferences, PlatformModelRefreshes } from '../maker';
import type { TaskWorktreeClaim } from '../workspace';
import type { AnswerGates } from './answer-gates';
import { describeMissingWorkingDir } from './missing-working-dir';
import { queuedMessagePartsOf } from './queued-attachments';
import { createBlockingTaskTitles } from './blocking-task-titles';
import { createInteractionPauseRelay } from './interaction-pause-relay';
import { refusingStorageFailure, storageRefusalText } from './storage-refusal';

/** How long a turn waits for its turn-start baseline before it goes on without it. */
const BASELINE_WAIT_MS = 10_000;
/** Tasks remembered as already named at a turn end, oldest forgotten first. */
const TITLED_TASKS_REMEMBERED = 1000;

/** Whether the work settled within `ms` (false when the time ran out first); never rejects. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  return Promise.race([work.then(() => true, () => true), timeUp]).finally(() => clearTimeout(timer));
}

export interface TaskEngineDeps {
  readonly runtimes: readonly AgentRuntime[];
  /** Runs before a task's newest page is read: an imported task reads its outside history first. */
  readonly beforeFirstPage?: (sessionId: string) => Promise<void>;
  readonly routes: ProviderRoutes;
  /** The provider list as windows see it. */
  readonly providerList: () => ListProvidersResult;
  readonly records: TaskRecords;
  /** Writes message rows and session fields (turn marks included), and pushes them to windows. */
  readonly sessions: Pick<
    SessionStore,
    'persister' | 'writer' | 'reads' | 'sessionRecords' | 'interactions' | 'alerts' | 'markers' | 'switchHistory'
  >;
  /** The current owner's directory of queue snapshots. */
  readonly queueSnapshotDir: () => string;
  readonly owner: {
    currentOwnerStamp(): OwnerStamp;
    currentOwnerScope(): string;
  };
  /** Sends to every open window with the owner stamp (the core's `broadcastToWindows`). */
  readonly broadcast: (channel: string, payload: unknown, ownerGuard?: OwnerGuard) => void;
  readonly productName: string;
  /** The file a provider is imported from at start-up (named in the no-provider error). */
  readonly providersImportFile?: string;
  /** Why a runtime whose program is missing cannot run (undefined when it is there): said instead of a missing provider. */
  readonly missingRuntimeText?: (kind: AgentKind) => string | undefined;
  readonly logger: Logger;
  readonly now?: () => number;
  /** Free bytes of the volume of a folder, when known (the statfs of the folder). */
  readonly freeSpace?: (dir: string) => number | undefined;
  readonly newId?: () => string;
  /**
   * Before a task runs: its worktree, when it runs in one that was cleaned up, is rebuilt first
   * ("retry": not yet; "gone": it cannot be any more).
   */
  readonly workdirReadiness?: (sessionId: string, workingDir: string) => Promise<'ready' | 'retry' | 'gone'>;
  /** Where the task's repository was when its worktree could not come back because it is gone from there. */
  readonly missingRepository?: (sessionId: string) => string | null;
  /** Where the branch of a task's worktree is checked out when that kept its restore from taking it. */
  readonly branchCheckedOutAt?: (sessionId: string) => string | null;
  /** True when the task's last restore rebuilt its worktree but could not put the saved changes back. */
  readonly changesLeftOut?: (sessionId: string) => boolean;
  /** Lets a new task take the id of the worktree made for it and run there. */
  readonly taskWorktrees?: TaskWorktreeClaim;
  /** A new task's folder joins the projects; a local task's prompt gets its knowledge pointer. */
  readonly projects?: {
    register(sessionId: string, workingDir: string): Promise<void>;
    knowledgePointer(workingDir: string | null | undefined): Promise<{ injected: true; content: string } | { injected: false }>;
  };
  /** Told when a live session starts and closes (the worktree runtime leases follow them). */
  /** A check every runtime start passes first (a platform model's family lock); what it throws fails the start. */
  readonly beforeRuntimeStart?: (agentKind: AgentKind, start: StartSessionOptions) => Promise<void>;
  /** A check a running task's model change passes before it is stored; what it throws refuses it. */
  readonly admitModelChange?: (
    sessionId: string,
    task: { readonly agentKind: AgentKind; readonly remoteHostId: string | null },
    route: { readonly model: string; readonly providerId: string },
  ) => Promise<void>;
  readonly liveSessionHooks?: {
    onSessionStarted(sessionId: string, workDir: string | null): Promise<void>;
    onSessionClosed(sessionId: string): Promise<void>;
  };
  /** The owner database's named transactions (the turn lease rows); without it no lease is kept. */
  readonly leaseDb?: () => LeaseTx;
  /**
   * The app's utility text model (automatic titles and progress labels); without it tasks are
   * not titled automatically.
   */
  readonly utility?: TaskTitlesDeps['utility'];
  /**
   * Whether an open window lists the task but shows it nowhere: its turn's end then asks for its
   * automatic title, which a window showing the task asks for itself.
   */
  readonly isOutOfSight?: (sessionId: string) => boolean;
  /** Per-turn git savepoints, bracketing each turn the queue starts and ends. */
  readonly savepoints?: Pick<GitSavepoints, 'captureTurnStart' | 'onTurnEnd'>;
  /** Each input's place in the runtime's own conversation, stored for rewinds after a restart. */
  readonly runtimeTurns?: Pick<RuntimeTurnLinks, 'beforeSend' | 'afterAccepted'>;
  /** How long a turn waits for its turn-start baseline (10 s unless a test says otherwise). */
  readonly baselineWaitMs?: number;
  /**
   * The gates the app's proxies hold each session's answers at. A turn whose runtime gets every
   * answer through them (`passGate`) starts at once and its answers wait for its baseline;
   * without them, or on another path, the queue holds the turn until the baseline exists.
   */
  readonly answerGates?: {
    readonly passGate: (kind: AgentKind, remoteHostId: string | null | undefined) => Promise<boolean>;
    readonly gates: Pick<AnswerGates, 'close' | 'open'>;
  };
  /** The turn change sets: a capture from each turn's start to its end. */
  readonly turnChanges?: Pick<TurnChangeSetWiring, 'onTurnStarted' | 'onTurnEnded'>;
  /**
   * The stored images of a send's payload as the runtime gets them (each with its file `path`
   * and `mimeType`); refuses an image that is not stored. Without it sends carry text only.
   */
  readonly inputImages?: (sessionId: string, route: InputImageRoute, payload: string) => Promise<QueuedAttachment[]>;
  /** The send's payload with images named by a local path taken into the media store first. */
  readonly relocateAttachments?: (sessionId: string, payload: string) => Promise<string>;
  /** The task's granted writable folders, given to its runtime when the send path starts one. */
  readonly writableDirs?: (sessionId: string) => Promise<readonly string[]>;
  /** Each agent event of a live session, as it arrives (the subagent runs follow theirs). */
  readonly onAgentEvent?: (sessionId: string, event: AgentEvent) => void;
  /** Automatic continuation gave up after repeated empty replies: the task waits for the person. */
  readonly onSilentStopsExhausted?: (sessionId: string) => void;
  /**
   * Each agent event once windows were sent it, with whether an automatic resume holds its error
   * and whether a provider switch holds the task (the island mirror follows these).
   */
  /** Each user message once its row is written (the island's prompt preview follows it). */
  readonly onUserMessageStored?: (sessionId: string, item: QueuedInputItem) => void;
  readonly onEventBroadcast?: (
    sessionId: string,
    event: AgentEvent,
    holds: { readonly resumeHeld: boolean; readonly switchHeld: boolean },
  ) => void;
  /** The context window of a route (the catalog's, lowered by the person's limit), or null. */
  readonly contextWindow?: (kind: AgentKind, providerId: string | null, model: string) => number | null;
  /**
   * The person's compaction threshold of a runtime in percent (null: the runtime's default): a
   * model change reads it to tell whether the conversation still fits the new window.
   */
  readonly compactionThreshold?: (kind: AgentKind) => number | null;
  /** The person's context limits; without them the limit call is refused. */
  readonly contextLimits?: ContextLimitPreferences;
  readonly platformRefreshes?: PlatformModelRefreshes;
  /** A new task of a provider group's provider gets its member (the group's router picks it). */
  /** The provider group controller's seam for failed turns. */
  readonly providerGroupSwitch?: ProviderGroupSwitchPort;
  /**
   * Whether the provider a task's next turn would run on is switched off: the one named, else
   * the one its runtime session was started on.
   */
  readonly isProviderSwitchedOff?: (sessionId: string, providerId: string | undefined) => boolean;
  /** A task moved to another runtime or provider: the provider its closed runtime was started on is dropped. */
  readonly forgetRuntimeProvider?: (sessionId: string) => void;
  /** Times each task's turn; the persister reads the duration into the row that closes it. */
  readonly turnTiming?: TurnTimingTracker;
  readonly assignProviderGroupMember?: (task: {
    readonly sessionId: string;
    readonly agentKind: AgentKind;
    readonly model: string;
    readonly providerId: string;
  }) => Promise<void>;
  /** A restart of the shared Codex host waiting for busy turns: it holds tasks' inputs and is told when a turn ends. */
  readonly hostRestartHold?: {
    isHeld(sessionId: string): boolean;
    /** The tasks in a turn the waiting restart waits for. */
    blockingSessionIds(): readonly string[];
    sessionSettled(sessionId: string): void;
  };
  /**
   * The owner's remembered new-task route per runtime (the windows' mirrored draft): a task made
   * without a model takes it.
   */
  readonly draftDefaults?: { readDefault(agentKind: AgentKind | null): TaskModelSelection | null };
  /** Whether new tasks of the runtime cannot use its default route (settings, a suspended provider). */
  readonly defaultRouteBlocked?: (kind: AgentKind) => boolean;
  /** Leaves the models the windows hide out of the list windows read. */
  readonly listedProviders?: (list: ListProvidersResult) => ListProvidersResult;
}

/** Room a queued input's snapshot needs at least; below it the input is refused, not lost. */
const QUEUED_INPUT_MIN_FREE_BYTES = 1024 * 1024;
const STORAGE_FULL_TEXT = diskFullText('The message could not be stored', 'send it again');

/**
 * Why a message could not be stored, in words for the window. The database's own refusals (no
 * room, a lock, its worker gone for good, stopped in the middle, or too busy) are told as such, not
 * in the transport's terms; any other reason is named as it came.
 */
function messageStoreFailureText(error: unknown): string {
  const refusal = storageRefusalText('The message could not be stored', error, 'send it again');
  if (refusal !== null) return refusal;
  const reason = error instanceof Error ? error.message : String(error);
  return `The message could not be stored (${reason}). Send it again; if this repeats, restart the app.`;
}

/**
 * What a user can do when no provider serves a runtime: add one in Settings, or, as before, in
 * the providers file the app imports at start-up (an id already stored is left as it is).
 */
export function noProviderMessage(kind: AgentKind, importFile?: string): string {
  const file = importFile ?? `${LEGACY_PROVIDERS_FILE} in the user-data directory`;
  return (
    `No provider serves ${kind}. Start a new task with an engine that one of your providers serves, ` +
    `or add a provider in Settings → Providers (or write a "${kind}" entry to ${file} and restart).`
  );
}

export interface EngineSendOptions {
  /** The input is a goal's first turn after it waited; its row says so for the transcript. */
  readonly goalResume?: GoalResumeKind;
}

export interface TaskEngine {
  readonly services: MakerServices;
  readonly interactions: InteractionService;
  /** The window's controls of waiting inputs and of the conversation's clear. */
  readonly queueControls: QueueControls;
  /** Model, effort, permission-mode and context-limit changes of tasks. */
  readonly runtime: TaskRuntimeCalls;
  /** A task's move to another runtime, and its pending switches. */
  readonly agentSwitch: AgentSwitchWiring;
  availableAgents(): AgentKind[];
  /** What a runtime of this computer offers (its efforts, fast mode, permission modes). */
  agentCapabilities(kind: AgentKind): AgentCapabilities;
  /** The models new tasks can use: one per runtime with a route. */
  availableModels(): string[];
  createTask(args: CreateSessionArgs): Promise<CreateSessionResult>;
  /** `options` come from the main process only (a goal turn's resume mark), never from a window. */
  send(args: SendArgs, options?: EngineSendOptions): Promise<SendResult>;
  answer(args: AnswerInteractionArgs): AnswerInteractionResult;
  /**
   * Stops the session's running turn. With `pauseQueue`, inputs waiting behind it stay queued and
   * paused: none is sent until the user resumes the queue.
   */
  stop(sessionId: string, options?: { readonly pauseQueue?: boolean }): Promise<StopResult>;
  /** Releases a paused queue; answers its projection. */
  resumeQueue(sessionId: string): Promise<QueueProjection>;
  /** Compacts the task's conversation by hand; refused where the runtime cannot, or nothing runs yet. */
  compact(sessionId: string): Promise<QueueProjection>;
  /** Clears the task's queue error (the person dismissed it); answers the queue projection. */
  clearError(sessionId: string): Promise<QueueProjection>;
  /** Names an untitled task from the person's first message, on the task's own provider. */
  autoTitle(request: AutoTitleRequest): Promise<AutoTitleAnswer>;
  /**
   * Settles once the automatic title asked at the task's turn end is in or refused, or after
   * `waitMs`; at once when none is asked.
   */
  titleAtTurnEnd(sessionId: string, waitMs: number): Promise<void>;
  /** Sets the task's title (the person's rename); every window's list and header follow. */
  renameTask(sessionId: string, title: string): Promise<{ title: string }>;
  /** Names the task afresh with the utility model (the row menu's "Rename with AI"); title null: none could be had. */
  renameTaskWithAi(sessionId: string): Promise<RetitleAnswer>;
  /** Turns the task's plan mode on or off; refused for a runtime without plan mode. */
  setPlanMode(sessionId: string, enabled: boolean): Promise<{ enabled: boolean }>;
  /** Stores the task's fast mode and applies it to its live session; refused for a runtime without one. */
  setFastMode(sessionId: string, enabled: boolean): Promise<{ enabled: boolean }>;
  /** A short sentence on what the task's running turn does; `NOT_FOUND` when none could be written. */
  polishWorkingStatus(sessionId: string, phase: string, locale: string): Promise<{ text: string }>;
  /** A suggestion for the person's next message after the task's last turn; `prompt` null when none. */
  suggestNextPrompt(sessionId: string, locale: string): Promise<{ prompt: string | null }>;
  listSessions(status?: 'active' | 'archived', cursor?: SessionListCursor): Promise<SessionSummaryRecord[]>;
  listMessages(sessionId: string, limit: number): Promise<MessageObject[]>;
  readMessagePage(sessionId: string, limit: number, before?: string): Promise<MessageObject[]>;
  /** One record per live session: its engine and whether a turn runs. */
  listActive(): ActiveSessionRecord[];
  /** The prompts of the live sessions still waiting for an answer, as their broadcasts carried them. */
  listOpenInteractions(): InteractionRequestBroadcast[];
  /** The live sessions whose runtime works in the background. */
  listBackgroundActivity(): string[];
  /** The listed tasks whose waiting messages are held, a restart's held queues included. */
  listPausedQueues(): Promise<string[]>;
  /** The providers the runtimes can use, as the window lists them. */
  listProviders(): ListProvidersResult;
  queueView(sessionId: string): Promise<QueueView>;
  /** Stores a turn error a window showed as the session's error row; resolves its client id or "". */
  persistTurnErrorDeferred(sessionId: string, message: string): Promise<string>;
  /** Holds the person's messages stored in a task's queue before it is restored (a cut turn's task). */
  holdStoredInputs(sessionId: string): Promise<CutTurnQueue>;
  /** Brings back the waiting inputs of the most recent tasks; they run as their turns come. */
  restoreQueues(): Promise<void>;
  /** A deleted task leaves nothing running: its waiting inputs are discarded and its idle runtime closed. */
  releaseDeletedTask(sessionId: string): Promise<void>;
  dispose(): Promise<void>;
}

const RESTORE_TASK_LIMIT = 200;
/** Rows read back for a recovery checkpoint; progress further back is only counted as far as this. */
const PROGRESS_SCAN_LIMIT = 200;
const PROGRESS_ROLES = new Set(['assistant', 'tool_use', 'thinking', 'ask_user', 'plan_review']);

/**
 * The reset time a usage limit names, from the shared usage-limit judgement alone: an overload
 * (529) never waits for a reset.
 */
function usageLimitResetOf(info: Readonly<Record<string, unknown>>): number | null {
  return describeUsageLimitError(info, Date.now())?.resetAtMs ?? null;
}
const LIST_TASK_LIMIT = SESSION_LIST_PAGE_SIZE;
const DEFAULT_PERMISSION_MODE = 'default';

/** Why a task's head input waits for other Codex tasks, as the queue view tells it. */
interface SwitchWaitFacts {
  /** The shared Codex host waits for other tasks' turns to end before it restarts, holding this task's inputs. */
  readonly heldForHostRestart: boolean;
  /** The tasks in a turn that the restart waits for. */
  readonly hostRestartBlockers: readonly string[];
  /** The titles of those tasks that have one. */
  readonly titlesOf: (blockingSessionIds: readonly string[]) => readonly string[];
}

const NO_SWITCH_WAIT: SwitchWaitFacts = { heldForHostRestart: false, hostRestartBlockers: [], titlesOf: () => [] };

/**
 * An idle task held by a waiting host restart shows its next message waiting just as one behind
 * a credential switch does, and the window says so the same way, naming the tasks waited for.
 */
function queueViewOf(
  snapshot: QueueControlSnapshot,
  active: QueuedInputItem | undefined,
  wait: SwitchWaitFacts = NO_SWITCH_WAIT,
): QueueView {
  const head = snapshot.pendingQueue[0];
  const switchWait = snapshot.credentialSwitchWait;
  const waiting =
    switchWait !== null
      ? { clientId: switchWait.clientId, blockedByTitles: wait.titlesOf(switchWait.blockedBySessionIds) }
      : wait.heldForHostRestart && active === undefined && head !== undefined && head.autoResume !== true
        ? { clientId: head.clientId, blockedByTitles: wait.titlesOf(wait.hostRestartBlockers) }
        : null;
  return {
    pending: snapshot.pendingQueue.map((item) => ({
      clientId: item.clientId,
      text: item.text,
      ...(item.autoResume === true ? { autoResume: true } : {}),
      ...queuedMessagePartsOf(item.persistedContent),
    })),
    active: active === undefined ? null : { clientId: active.clientId, text: active.text },
    error: snapshot.error,
    errorReason: snapshot.errorReason,
    paused: snapshot.queuePaused,
    ...(snapshot.queueAbortPending ? { stopping: true as const } : {}),
    autoResumePending: snapshot.autoResumePending,
    credentialSwitchWait: waiting,
  };
}

/** Messages wait held until the person continues (the paused queue of a stopped task). */
function hasHeldInputs(snapshot: QueueControlSnapshot): boolean {
  return snapshot.queuePaused && snapshot.pendingQueue.length > 0;
}

function projectionOf(snapshot: QueueControlSnapshot): QueueProjection {
  return {
    pendingQueue: snapshot.pendingQueue.map((item) => ({
      clientId: item.clientId,
      text: item.text,
      ...(item.supersedesUserClientId !== undefined
        ? { supersedesUserClientId: item.supersedesUserClientId }
        : {}),
      ...(item.originalSyntheticTrigger !== undefined
        ? { originalSyntheticTrigger: item.originalSyntheticTrigger }
        : {}),
      ...(item.autoResume !== undefined ? { autoResume: item.autoResume } : {}),
    })),
    steeringQueueClientIds: snapshot.steeringQueueClientIds,
    queuePaused: snapshot.queuePaused,
    queueAbortPending: snapshot.queueAbortPending,
    error: snapshot.error,
    errorReason: snapshot.errorReason,
    toolLoop: snapshot.toolLoop,
    recovery: snapshot.recovery,
    autoResumePending: snapshot.autoResumePending,
  };
}

/** The references a send names and those its text links to, each once, at most the limit. */
function referencesOf(args: SendArgs): SessionReference[] {
  const seen = new Set<string>();
  const refs: SessionReference[] = [];
  for (const ref of [...(args.sessionRefs ?? []), ...parseSessionLinks(args.text)]) {
    const key = JSON.stringify([ref.deviceId ?? null, ref.sessionId, ref.messageClientId ?? null]);
    if (seen.has(key) || refs.length >= SESSION_REFERENCE_LIMIT) continue;
    seen.add(key);
    refs.push(ref);
  }
  return refs;
}

/** The context size a status event reports: both numbers, a known window. */
function reportedContextOf(event: AgentEvent): { contextTokens: number; contextWindow: number } | null {
  if (event.type !== 'status') return null;
  const tokens = event.data['contextTokens'];
  const window = event.data['contextWindow'];
  if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens < 0) return null;
  if (typeof window !== 'number' || !Number.isFinite(window) || window <= 0) return null;
  return { contextTokens: tokens, contextWindow: window };
}

function eventPushOf(
  sessionId: string,
  event: AgentEvent,
  outcome: { readonly persistId?: string; readonly resolvedContent?: string } | undefined,
): SessionEventPush {
  return {
    sessionId,
    event,
    ...(outcome?.persistId !== undefined && outcome.persistId !== '' ? { persistId: outcome.persistId } : {}),
    ...(outcome?.resolvedContent !== undefined ? { resolvedContent: outcome.resolvedContent } : {}),
  };
}

export function createTaskEngine(deps: TaskEngineDeps): TaskEngine {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const { records, sessions, logger } = deps;
  let services: MakerServices | null = null;
  let runtimeWiring: RuntimeChangeWiring | null = null;
  /** Tasks whose switch of runtime lands at a turn's end, with that landing: their waiting inputs wait for it. */
  const switchLandings = new Map<string, Promise<void>>();
  const streamedText = createStreamedTextMemory();
  let contextOverflow: ContextOverflowWiring | null = null;

  /** Compactions each task's runtime reported, so a manual one knows whether its runtime told the size. */
  const compactionsReported = new Map<string, number>();
  /**
   * A compaction or a rebuild leaves the conversation the runtime holds at the size the runtime
   * measured (`tokensAfter`), or at an unknown size (0) until the next reply reports it, in the
   * given window (a rebuild's new one), else the stored one: its row and windows hear which.
   * Never throws.
   */
  const contextResized = async (sessionId: string, tokensAfter: number, newWindow: number | null = null): Promise<void> => {
    try {
      const window = newWindow !== null && newWindow > 0 ? newWindow : ((await records.readContext(sessionId))?.contextWindow ?? 0);
      if (window > 0) await services?.recordSessionContextSnapshot?.(sessionId, tokensAfter, window);
    } catch (error) {
      logger.warn('context size after compaction not recorded', { sessionId, error: String(error) });
    }
  };

  const interactions = new InteractionService({
    store: sessions.interactions,
    broadcast: (channel, payload, ownerStamp) => deps.broadcast(channel, payload, { ownerStamp }),
    ownerStamp: () => deps.owner.currentOwnerStamp(),
    isExecutionPaused: (sessionId) => services?.queue.isExecutionPaused(sessionId) ?? false,
    logger,
  });
  const relayExecutionPause = createInteractionPauseRelay((sessionId, paused) => interactions.setTimeoutsPaused(sessionId, paused));
  const turnMarks = createTurnMarks({ alerts: sessions.alerts, now });
  // Windows hear a turn's stored end (the suggested next message waits for it).
  sessions.alerts.setTurnEndedListener((sessionId, endedAt, scope) => {
    if (scope !== null && scope !== deps.owner.currentOwnerScope()) return;
    const patched: SessionsPatchedPayload = { sessionId, patch: { lastTurnEndedAt: endedAt } };
    deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
  });
  const queuePersistence = createQueuePersistence({
    store: () => createQueueSnapshotFiles({ dir: deps.queueSnapshotDir, records }),
    currentOwnerScope: () => deps.owner.currentOwnerScope(),
    logger,
  });

  const pushToWindows = <C extends MakerPush>(channel: C, payload: MakerPushPayloads[C]): void =>
    deps.broadcast(channel, payload);

  const userRowMeta = (
    sessionId: string,
    item: QueuedInputItem,
    delivery: 'steer' | undefined,
  ): { agentMeta?: Record<string, unknown> } => {
    const meta: Record<string, unknown> = {
      // Steered into a running turn: the window shows it inside that turn, and offers no rewind to it.
      ...(delivery === 'steer' ? { delivery } : {}),
      ...(item.autoResume === true ? { autoResume: true } : {}),
      // Why the engine continued on its own: the window's separator says what happened.
      ...(item.autoResume === true && typeof item.autoResumeInfo?.['reason'] === 'string'
        ? { autoResumeReason: item.autoResumeInfo['reason'] }
        : {}),
      ...(item.goalResume !== undefined ? { goalResume: item.goalResume } : {}),
      ...(item.createOpts.agentKind === 'claude-code' ? { uuid: runtimeUserMessageUuid(sessionId, item.clientId) } : {}),
    };
    return Object.keys(meta).length > 0 ? { agentMeta: meta } : {};
  };
  const storeUserRow = async (
    sessionId: string,
    item: QueuedInputItem,
    expectedClearBoundaryMs: number | null,
    delivery?: 'steer',
  ): Promise<boolean> => {
    const written = await sessions.writer.insert({
      sessionId,
      clientId: item.clientId,
      role: 'user',
      content: item.persistedContent,
      agentKind: shortAgentKind(item.createOpts.agentKind),
      // The window tells the engine's own continuation from what the person wrote; a Claude Code
      // row keeps the id the runtime files the message's checkpoint under (its file rewind).
      ...userRowMeta(sessionId, item, delivery),
      expectedClearBoundaryMs,
      // The send is acknowledged as stored: only once the row's commit is on disk.
      awaitCommit: true,
    });
    // The task list is ordered by the latest send: every window moves the task up at once, not
    // only when the runtime answers. The engine's own continuation is no send of the person's.
    if (written.inserted) {
      const ownerStamp = deps.owner.currentOwnerStamp();
      const activity = await records.noteActivity(sessionId, written.createdAt, item.autoResume !== true);
      if (activity !== null) {
        const patched: SessionsPatchedPayload = {
          sessionId,
          patch: {
            updatedAt: new Date(activity.updatedAt).toISOString(),
            userSendAt: activity.userSendAt === null ? null : new Date(activity.userSendAt).toISOString(),
          },
        };
        deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp });
      }
    }
    return written.inserted;
  };

  /** The durable progress rows after the failed input, for the resume's recovery checkpoint. */
  const progressSnapshotOf = async (sessionId: string, failedClientId: string): Promise<ProgressSnapshot> => {
    const rows = await sessions.reads.listMessages(sessionId, PROGRESS_SCAN_LIMIT);
    const from = rows.findIndex((row) => row.role === 'user' && row.clientId === failedClientId);
    const progress = (from < 0 ? [] : rows.slice(from + 1)).filter((row) => PROGRESS_ROLES.has(row.role));
    return {
      contextTokens: 0,
      contextWindow: 0,
      progressCount: progress.length,
      recentProgress: progress
        .slice(-MAX_RECOVERY_PROGRESS_ENTRIES)
        .map((row) => ({ role: row.role, summary: summarizeProgressRow(row.content) })),
    };
  };

  const activeItem = (sessionId: string): QueuedInputItem | undefined =>
    services?.queue.getActiveTurn(sessionId)?.item;

  const blockingTitles = createBlockingTaskTitles({
    readTitle: async (sessionId) => {
      const task = await records.readTask(sessionId);
      return task === null || task.status === 'deleted' ? null : task.title;
    },
    republish: (sessionId) => {
      const queue = services?.queue;
      if (queue === undefined) return;
      pushToWindows(MakerPushes.QUEUE_CHANGED, {
        sessionId,
        queue: queueViewOf(queue.getProjection(sessionId), activeItem(sessionId), switchWaitFacts(sessionId)),
        projection: projectionOf(queue.getProjection(sessionId)),
      });
    },
  });
  const switchWaitFacts = (sessionId: string): SwitchWaitFacts => ({
    heldForHostRestart: deps.hostRestartHold?.isHeld(sessionId) === true,
    hostRestartBlockers: deps.hostRestartHold?.blockingSessionIds() ?? [],
    titlesOf: (blockers) => blockingTitles.titlesFor(sessionId, blockers),
  });

  const pushListFields = async (sessionId: string): Promise<void> => {
    const ownerStamp = deps.owner.currentOwnerStamp();
    try {
      const fields = await sessions.reads.readListFields(sessionId);
      if (fields === null) return;
      const patch: SessionsPatchedPayload = {
        sessionId,
        patch: { preview: fields.preview, previewRole: fields.previewRole, _count: { messages: fields.messageCount } },
      };
      deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patch, { ownerStamp });
    } catch (error) {
      logger.debug('list fields after a turn could not be read', { sessionId, error: String(error) });
    }
  };
  const background = createBackgroundActivity({
    push: (payload) => pushToWindows(MakerPushes.SESSION_BACKGROUND_ACTIVITY_CHANGED, payload),
    logger,
  });
  const built = createMakerServices({
    host: {
      runtimes: deps.runtimes,
      storage: sessions.sessionRecords,
      productName: deps.productName,
      unavailableAgentMessage: (kind) => deps.missingRuntimeText?.(kind) ?? noProviderMessage(kind, deps.providersImportFile),
      // A turn's terminal error is kept with its secrets replaced, as it is stored and shown.
      liveSessionOptions: { redactSensitiveText },
      lifecycleHooks: {
        ...(deps.beforeRuntimeStart !== undefined ? { beforeRuntimeStart: deps.beforeRuntimeStart } : {}),
        onSessionCreated: (session) => {
          interactions.install(session);
          void deps.liveSessionHooks?.onSessionStarted(session.id, session.workDir);
          session.onBackgroundTasksChanged(() => background.observe(session));
          session.onEvent((event) => {
            deps.onAgentEvent?.(session.id, event);
            // A runtime's turn diff feeds the turn's change set; it is no row and no window's news.
            if (event.type === 'turn_diff') return;
            runtimeWiring?.noteEvent(session.id, event);
            const reported = reportedContextOf(event);
            if (reported !== null)
              void services?.recordSessionContextSnapshot?.(session.id, reported.contextTokens, reported.contextWindow);
            if (event.type === 'compact_boundary') {
              compactionsReported.set(session.id, (compactionsReported.get(session.id) ?? 0) + 1);
              void contextResized(session.id, contextTokensAfterCompaction(event.data));
            }
            // An error an automatic resume answers ends the turn without a row (the row is written
            // only if the resume gives up), and windows see it as an error that will be retried.
            const held = services?.autoResume.isHeld(event) === true;
            // What a tool printed or was given is stored and shown with its secrets replaced.
            const visible = redactShownEvent(event);
            const stored = held ? { ...visible, data: { ...visible.data, message: '' } } : visible;
            const shown = held ? { ...visible, data: { ...visible.data, willRetry: true, autoResumePending: true } } : visible;
            // Windows get the event once it is persisted, with the row id the persister chose;
            // the persister runs a session's events in order, so the pushes keep that order.
            void sessions.persister.persistAgentEvent(session.id, stored).then((outcome) => {
              try {
                const push = eventPushOf(session.id, shown, outcome);
                streamedText.note(session.id, shown, push.persistId);
                pushToWindows(MakerPushes.EVENT, push);
              } catch (error) {
                logger.warn('agent event broadcast failed', { sessionId: session.id, error: String(error) });
              }
              deps.onEventBroadcast?.(session.id, event, {
                resumeHeld: held,
                switchHeld: runtimeWiring?.switches.has(session.id) === true,
              });
              background.observe(session);
              // A turn's end changes the task's latest message: its row's preview follows.
              if (isTurnDoneEvent(event)) void pushListFields(session.id);
            });
            // A switch of runtime asked during the turn lands at the runtime's own end of it: after
            // a stop the queue's turn ended first, while the runtime still finished its abort.
            if (isTurnEndingEvent(event) && agentSwitch.intents.has(session.id)) void landSwitchBeforeWaitingInputs(session.id, true);
          });
        },
        onSessionClosed: async (sessionId) => {
          interactions.releaseSession(sessionId);
          streamedText.forget(sessionId);
          runtimeWiring?.changes.onSessionClosed(sessionId);
          deps.hostRestartHold?.sessionSettled(sessionId);
          if (services?.duzid.getSession(sessionId) === undefined) background.closed(sessionId);
          if (services?.duzid.getSession(sessionId) === undefined)
            await deps.liveSessionHooks?.onSessionClosed(sessionId);
          // Runs after the session's queued events: text it streamed but never closed is kept.
          await sessions.persister.flushAssistantText(sessionId);
          // A live session re-created meanwhile keeps the state of its own turn.
          if (services?.duzid.getSession(sessionId) === undefined)
            sessions.persister.clearSessionIngestState(sessionId);
        },
        readUntakenResumeHandoff: (sessionId) => sessions.markers.readUntakenHandoff(sessionId),
        onResumeHandoffTaken: (sessionId) => sessions.markers.markHandoffsTaken(sessionId),
        onInvalidResumeCleared: createSessionRecoveryHandoff({
          listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
          rebuildSessionContext: (sessionId, handoff, options) =>
            sessions.markers.rebuildSessionContext(sessionId, handoff, options),
          activeInputClientId: (sessionId) => activeItem(sessionId)?.clientId ?? null,
          readClearedAt: async (sessionId) => (await records.readTask(sessionId))?.clearedAt ?? null,
          readAgentKind: async (sessionId) => shortAgentKind((await records.readTask(sessionId))?.agentKind),
          logger,
        }),
      },
    },
    redact: redactSensitiveText,
    queue: {
      resolveSessionReferences: createSessionReferenceResolver({
        listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
        listMessagesAround: (sessionId, clientId, radius) => sessions.reads.readMessagesAround(sessionId, clientId, radius),
        readTitle: async (sessionId) => {
          const task = await records.readTask(sessionId);
          return task === null || task.status === 'deleted' ? null : task.title;
        },
      }),
      // A switch of runtime that landed as the app quit may have left inputs stored for the old
      // runtime: they follow the task's stored route, as they would have without the quit.
      loadQueueSnapshot: async (sessionId) => {
        const items = await queuePersistence.loadQueueSnapshot(sessionId);
        const task = items.length > 0 ? await records.readTask(sessionId).catch(() => null) : null;
        if (task === null) return items;
        const route = taskRoute(task);
        return items.map((item) => inputOnRoute(item, route));
      },
      // A provider switch asked during a turn holds the task's next input until it is applied.
      hasPendingCredentialSwitch: (sessionId) =>
        runtimeWiring?.switches.has(sessionId) === true ||
        deps.hostRestartHold?.isHeld(sessionId) === true ||
        switchLandings.has(sessionId),
      persistQueueSnapshot: (sessionId, items) => queuePersistence.persistQueueSnapshot(sessionId, items),
      // A waiting input taken out from any window, a tool or a clear is never sent: every window
      // drops the message it shows for it, the sender's optimistic one too.
      onDiscardedQueuedMessage: (sessionId, item) => {
        const withdrawn: MessagesDeletedPayload = { sessionId, clientIds: [item.clientId] };
        deps.broadcast(MessagePushChannels.MESSAGES_DELETED, withdrawn, { ownerStamp: deps.owner.currentOwnerStamp() });
      },
      loadQueuePaused: (sessionId) => queuePersistence.loadQueuePaused(sessionId),
      persistQueuePaused: (sessionId, paused) => queuePersistence.persistQueuePaused(sessionId, paused),
      // An input queued before its provider was switched off waits for it instead of reaching it:
      // a running runtime session keeps the provider it started on, a new one takes the input's.
      ...(deps.isProviderSwitchedOff !== undefined
        ? {
            sendRefusal: (sessionId: string, item: QueuedInputItem) => {
              const live = services?.duzid.getSession(sessionId);
              const running = live !== undefined && live.getStatus() !== 'closed' && live.getStatus() !== 'error';
              const providerId = running ? undefined : (item.createOpts.providerId ?? undefined);
              return deps.isProviderSwitchedOff!(sessionId, providerId) ? TASK_PROVIDER_SWITCHED_OFF_REFUSAL : null;
            },
          }
        : {}),
    },
    send: {
      // Before a runtime starts in it: a folder deleted since the task ran is named, not left
      // to the runtime, which reports it as a missing binary or library.
      describeMissingWorkingDir,
      workingDirExists: (dir) => {
        try {
          return fs.statSync(dir).isDirectory();
        } catch {
          return false;
        }
      },
      readSessionExtraDirsFromDb: async (sessionId) =>
        (await sessions.sessionRecords.get(sessionId))?.extraDirs ?? [],
      ...(deps.writableDirs !== undefined
        ? { readSessionWritableDirsFromDb: (sessionId: string) => deps.writableDirs!(sessionId) }
        : {}),
      writeUserMessage: async (sessionId, item, guard) => {
        const stored = await storeUserRow(sessionId, item, guard.expectedClearBoundaryMs, guard.delivery);
        deps.onUserMessageStored?.(sessionId, item);
        return stored;
      },
      ...(deps.providerGroupSwitch?.beforeSend !== undefined ? { beforeSend: deps.providerGroupSwitch.beforeSend } : {}),
      ...(deps.runtimeTurns !== undefined ? { runtimeTurns: deps.runtimeTurns } : {}),
      // A local task's prompt points at its project's knowledge table of contents, when it has one.
      ...(deps.projects !== undefined
        ? {
            promptAppendix: async (sessionId: string) => {
              const task = await sessions.sessionRecords.get(sessionId);
              if (task === null || task === undefined || (task.remoteHostId ?? null) !== null) return null;
              const pointer = await deps.projects!.knowledgePointer(task.workingDir);
              return pointer.injected ? pointer.content : null;
            },
          }
        : {}),
      // Each failed send gets its own row, even when two inputs fail alike.
      recordSendFailure: async (sessionId, item, failure) => {
        await sessions.persister.persistSessionError(
          sessionId,
          {
            message: failure.message,
            isTerminal: true,
            reason: failure.code,
            failedUserClientId: item.clientId,
          },
          null,
          sessions.persister.reserveErrorPersistId(sessionId),
        );
      },
      recordDispatchOutcome: (sessionId, clientId, outcome) => {
        logger.debug('dispatch outcome', { sessionId, clientId, outcome });
      },
    },
    autoResume: {
      persistHeldError: (sessionId, detail) =>
        sessions.persister.persistSessionError(
          sessionId,
          detail.data,
          detail.agentMeta ? { ...detail.agentMeta } : null,
          undefined,
          detail.heldAt,
        ),
      surfaceHeldError: (sessionId, detail) =>
        pushToWindows(MakerPushes.EVENT, {
          sessionId,
          event: {
            type: 'error',
            data: detail.data,
            source: services?.duzid.getSession(sessionId)?.agentKind ?? 'claude-code',
          },
        }),
      progressSnapshot: (sessionId, failedClientId) => progressSnapshotOf(sessionId, failedClientId),
      usageLimitResetAt: (_sessionId, info) => usageLimitResetOf(info),
      ...(deps.providerGroupSwitch !== undefined ? { providerGroupSwitch: deps.providerGroupSwitch } : {}),
      contextOverflow: {
        isContextOverflow: isContextOverflowError,
        tryRecover: (sessionId, error, lease) => contextOverflow?.tryRecover(sessionId, error, lease) ?? Promise.resolve(false),
      },
      ownerKey: () => deps.owner.currentOwnerStamp().dataOwnerId ?? '',
      // The banner's row is written without its own push: windows get the error event instead.
      // The row reaches the windows as any stored row, so the transcript keeps the line once
      // the banner has gone with the next turn.
      persistSilentStopExhausted: async (sessionId, event) => {
        await sessions.writer.insert({
          sessionId,
          clientId: newId(),
          role: 'error',
          content: event.data,
          createdAt: now(),
        });
      },
      surfaceSilentStopExhausted: (sessionId, event) => {
        pushToWindows(MakerPushes.EVENT, { sessionId, event });
        deps.onSilentStopsExhausted?.(sessionId);
      },
      silentStopExhaustedText: () => translateMain('logic.errors.silentStopExhausted'),
    },
    // How full a task's conversation is survives a restart on its row, and windows hear it.
    contextSnapshot: {
      updateSession: (sessionId, patch) =>
        records.recordContext(sessionId, {
          contextTokens: patch.contextTokens,
          ...(patch.contextWindow !== undefined ? { contextWindow: patch.contextWindow } : {}),
        }),
      readSessionContext: (sessionId) => records.readContext(sessionId),
      currentOwnerStamp: () => deps.owner.currentOwnerStamp(),
      isCurrentOwnerStamp: (stamp) => sameOwnerStamp(stamp, deps.owner.currentOwnerStamp()),
      publish: (snapshot, ownerStamp) => {
        const patched: SessionsPatchedPayload = {
          sessionId: snapshot.sessionId,
          patch: { contextTokens: snapshot.contextTokens, contextWindow: snapshot.contextWindow },
        };
        deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp });
      },
    },
    // A discarded input whose user row was already written leaves a tombstone in its place.
    recordInputDeliveryCancellation: (sessionId, clientId) =>
      queuePersistence.recordInputDeliveryCancellation(sessionId, clientId),
    publishQueueProjection: (sessionId, snapshot) => {
      pushToWindows(MakerPushes.QUEUE_CHANGED, {
        sessionId,
        queue: queueViewOf(snapshot, activeItem(sessionId), switchWaitFacts(sessionId)),
        projection: projectionOf(snapshot),
      });
      relayExecutionPause(sessionId, snapshot.queuePaused);
    },
    ...(deps.turnTiming !== undefined ? { turnTiming: deps.turnTiming } : {}),
    logger,
  });
  services = built;
  const contextWindowOf = (kind: AgentKind, providerId: string | null, model: string): number | null =>
    deps.contextWindow?.(kind, providerId, model) ?? null;
  const wiring = createRuntimeChangeWiring({
    readTask: (sessionId) => records.readTask(sessionId),
    setRuntimeAxis: (sessionId, patch) => records.setRuntimeAxis(sessionId, patch),
    listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
    rebuildSessionContext: (sessionId, handoff, options) => sessions.markers.rebuildSessionContext(sessionId, handoff, options),
    recordedContextTokens: async (sessionId) => (await records.readContext(sessionId))?.contextTokens ?? 0,
    contextRebuilt: (sessionId, window) => contextResized(sessionId, 0, window),
    ...(deps.forgetRuntimeProvider !== undefined ? { forgetRuntimeProvider: deps.forgetRuntimeProvider } : {}),
    duzid: () => built.duzid,
    sessionLock: () => built.sessionLock,
    queueTurnActive: (sessionId) => built.queue.getActiveTurn(sessionId) !== null,
    providers: () => deps.providerList().providers,
    contextWindow: contextWindowOf,
    ...(deps.compactionThreshold !== undefined ? { autoCompactThresholdPct: deps.compactionThreshold } : {}),
    ownerEpoch: () => deps.owner.currentOwnerStamp().ownerGeneration,
    ...(deps.admitModelChange !== undefined ? { admitRoute: deps.admitModelChange } : {}),
    // The rollover's own guard, made just below (a rebuild starts only once the engine runs).
    prepareModelWindowSwitch: () => {
      if (contextOverflow === null) throw new Error('context overflow wiring is not ready');
      return contextOverflow.prepareModelWindowSwitch;
    },
    wakeQueue: (sessionId) => built.queue.scheduleDrain(sessionId, 'credential-switch-applied'),
    announce: (sessionId, patch) => {
      const patched: SessionsPatchedPayload = { sessionId, patch };
      deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
    },
    now,
    logger,
  });
  runtimeWiring = wiring;
  contextOverflow = createContextOverflowWiring({
    readTask: (sessionId) => records.readTask(sessionId),
    listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
    rebuildSessionContext: (sessionId, handoff, options) => sessions.markers.rebuildSessionContext(sessionId, handoff, options),
    stageResumeHandoff: (sessionId, handoff) => built.duzid.stageResumeHandoff(sessionId, handoff),
    contextRebuilt: (sessionId) => contextResized(sessionId, 0),
    closeSession: (sessionId) => built.duzid.closeSession(sessionId, 'context-rebuild'),
    logger,
  });
  const runtimeCalls = createTaskRuntimeCalls({
    changes: wiring.changes,
    readTask: (sessionId) => records.readTask(sessionId),
    providerList: () => deps.providerList(),
    capabilities: (kind) => built.duzid.getCapabilities(kind),
    liveSession: (sessionId) => built.duzid.getSession(sessionId),
    contextWindow: contextWindowOf,
    contextTokens: (sessionId) => wiring.contextTokens(sessionId),
    reportedContext: async (sessionId) => {
      const row = await records.readContext(sessionId);
      const window = row?.contextWindowRuntime ?? 0;
      return row === null || window <= 0 ? null : { contextTokens: row.contextTokens, contextWindow: window };
    },
    ...(deps.compactionThreshold !== undefined ? { compactionThreshold: deps.compactionThreshold } : {}),
    ...(deps.contextLimits !== undefined ? { contextLimits: deps.contextLimits } : {}),
    ...(deps.platformRefreshes !== undefined ? { refreshes: deps.platformRefreshes } : {}),
    availableAgents: () => availableAgents(),
    agentSwitchPending: (sessionId) => agentSwitch.intents.get(sessionId)?.agentKind ?? null,
    agentSwitchFailure: (sessionId) => agentSwitch.intents.landingFailure(sessionId) ?? null,
    switchLanding: (sessionId) => switchLandings.get(sessionId),
    // Read at call time: the plan modes are built further down.
    planModeOf: (sessionId) => planModes.of(sessionId),
    ownerStamp: () => deps.owner.currentOwnerStamp(),
    logger,
  });
  const announceRoute = (sessionId: string, patch: Readonly<Record<string, unknown>>): void => {
    const patched: SessionsPatchedPayload = { sessionId, patch };
    deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
  };
  const agentSwitch = createAgentSwitchWiring({
    history: sessions.switchHistory,
    markers: sessions.markers,
    readTask: (sessionId) => records.readTask(sessionId),
    listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
    duzid: () => built.duzid,
    sessionLock: () => built.sessionLock,
    queueTurnActive: (sessionId) => built.queue.getActiveTurn(sessionId) !== null,
    providers: () => deps.providerList().providers,
    routeFor: (kind, providerId) => deps.routes.routeFor(kind, providerId),
    setModel: (sessionId, model, providerId) => wiring.changes.setModel(sessionId, model, providerId),
    announce: announceRoute,
    rerouteWaitingInputs: async (sessionId) => {
      const task = await records.readTask(sessionId);
      if (task !== null) built.queue.rerouteWaitingInputs(sessionId, taskRoute(task));
    },
    ...(deps.forgetRuntimeProvider !== undefined ? { forgetRuntimeProvider: deps.forgetRuntimeProvider } : {}),
    logger,
  });
  const selectNewTaskModel = selectTaskModel({
    captureOwner: () => {
      const stamp = deps.owner.currentOwnerStamp();
      return () => {
        const current = deps.owner.currentOwnerStamp();
        if (current.dataOwnerId !== stamp.dataOwnerId || current.ownerGeneration !== stamp.ownerGeneration)
          throw new Error(TASK_MODEL_OWNER_CHANGED_TEXT);
      };
    },
    readCaller: createCallerReader({
      readLocalTask: (sessionId) => records.readTask(sessionId),
      hasPendingRouteChange: (sessionId) => wiring.changes.hasPendingSwitch(sessionId) || agentSwitch.intents.has(sessionId),
    }),
    readDefault: (kind) => deps.draftDefaults?.readDefault(kind) ?? null,
    readProviderRouting: () => deps.providerList().providers,
    availableAgents: () => availableAgents(),
    availableModels: (kind) => {
      const model = deps.routes.routeFor(kind)?.model;
      return model === undefined ? [] : [model];
    },
    hasPembleAiApiKey: () => false,
  });
  // A turn's end applies the changes that waited for it.
  const stopRuntimeChanges = built.queue.subscribeTurnEvents((event) => {
    if (event.type !== 'ended') return;
    void wiring.changes.onTurnEnded(event.sessionId);
    deps.hostRestartHold?.sessionSettled(event.sessionId);
    // A switch of runtime asked during the turn lands now, before the inputs that wait behind
    // the turn: the person was told their next message goes to the new runtime.
    if (agentSwitch.intents.has(event.sessionId)) void landSwitchBeforeWaitingInputs(event.sessionId);
  });
  /** `runtimeEnded`: the runtime reported the turn's end, though it may still be winding down. */
  async function landSwitchBeforeWaitingInputs(sessionId: string, runtimeEnded = false): Promise<void> {
    let settle = (): void => undefined;
    const landing = new Promise<void>((resolve) => (settle = resolve));
    switchLandings.set(sessionId, landing);
    try {
      await (runtimeEnded ? agentSwitch.landAtTurnEnd(sessionId) : agentSwitch.applyPendingAgentSwitch(sessionId));
    } catch (error) {
      logger.warn('pending agent switch at turn end failed', { sessionId, error: String(error) });
    } finally {
      settle();
      // A switch that did not land leaves the inputs on the route in force.
      if (switchLandings.get(sessionId) === landing) switchLandings.delete(sessionId);
      built.queue.scheduleDrain(sessionId, 'agent-switch-landed');
    }
  }
  const rewindsFilesItself = (kind: AgentKind): boolean => {
    try {
      return built.duzid.getCapabilities(kind).rewind.supported;
    } catch {
      return false;
    }
  };
  /**
   * Per task, the input of the turn whose savepoints and change set were closed when an
   * automatic resume took it over: that turn's own `ended`, if it comes after all, closes nothing.
   */
  const closedByResume = new Map<string, string>();
  /**
   * An automatic resume that continues a held turn starts a turn of its own (its own row), while
   * the held turn's end is never published once the resume is taken: the held turn's after-turn
   * savepoint and change set are made first, so that its files are its own and every later turn's
   * savepoints pair with that turn and not with the one before it.
   */
  const closeTurnTakenOver = async (sessionId: string, heldClientId: string): Promise<void> => {
    closedByResume.set(sessionId, heldClientId);
    await Promise.all([deps.savepoints?.onTurnEnd(sessionId), deps.turnChanges?.onTurnEnded(sessionId)]);
  };
  const closesNothing = (event: QueueTurnEvent): boolean => {
    if (event.type !== 'ended' || closedByResume.get(event.sessionId) !== event.item.clientId) return false;
    closedByResume.delete(event.sessionId);
    return true;
  };
  // The one place the queue's turns reach their subscribers: the turn marks of the session row.
  const onTurnEvent = (event: QueueTurnEvent): Promise<void> | void => {
    const alreadyClosed = closesNothing(event);
    // A turn's baseline must not hold the turn's first edits, which a rewind would then never
    // undo. A runtime edits files only once an answer asks it to: where every answer passes the
    // app's proxies, the turn starts at once and its answers wait at the session's gate until the
    // baseline exists, so the baseline runs beside the provider's own latency. On another path
    // the queue holds the turn itself (changes asked then count it as running). Either wait lasts
    // at most the bound; the baseline then finishes beside the turn.
    let baseline: Promise<void> | undefined;
    if (deps.savepoints !== undefined) {
      if (event.type === 'accepted') {
        const { sessionId } = event;
        const started = deps.savepoints.captureTurnStart(sessionId, { anchor: event.item.clientId });
        // A runtime that rewinds files itself takes no files back from the baseline: it need not wait.
        const { agentKind, remoteHostId } = event.item.createOpts;
        const rewindsItself = rewindsFilesItself(agentKind);
        const waitMs = deps.baselineWaitMs ?? BASELINE_WAIT_MS;
        const warnUnlessSettled = (settled: boolean): void => {
          if (!settled)
            logger.warn('turn-start baseline still running; the turn goes on without waiting', { sessionId, waitMs });
        };
        const answerGates = deps.answerGates;
        if (!rewindsItself)
          baseline = (answerGates === undefined ? Promise.resolve(false) : answerGates.passGate(agentKind, remoteHostId).catch(() => false)).then(
            (gated) => {
              if (!gated || answerGates === undefined) return settlesWithin(started, waitMs).then(warnUnlessSettled);
              void answerGates.gates.close(sessionId, started, waitMs).then(warnUnlessSettled);
              return undefined;
            },
          );
      } else if (event.type === 'ended') {
        deps.answerGates?.gates.open(event.sessionId);
        if (!alreadyClosed) void deps.savepoints.onTurnEnd(event.sessionId);
      }
    }
    if (event.type === 'accepted')
      deps.turnChanges?.onTurnStarted({
        sessionId: event.sessionId,
        anchorClientId: event.item.clientId,
        agentKind: event.item.createOpts.agentKind,
        workingDir: event.item.createOpts.workingDir,
        remoteHostId: event.item.createOpts.remoteHostId,
      });
    else if (event.type === 'ended' && !alreadyClosed) void deps.turnChanges?.onTurnEnded(event.sessionId);
    if (event.type === 'ended') workingStatus?.forget(event.sessionId);
    const marks = turnMarks.onTurnEvent(event);
    return baseline === undefined ? marks : Promise.all([marks, baseline]).then(() => undefined);
  };
  const stopTurnEvents = built.queue.subscribeTurnEvents((event) =>
    event.type === 'accepted' && event.continuesTurnOf !== undefined
      ? closeTurnTakenOver(event.sessionId, event.continuesTurnOf).then(() => onTurnEvent(event))
      : onTurnEvent(event),
  );
  const stopLeases = deps.leaseDb === undefined ? () => undefined : followTurnLeases(deps.leaseDb);

  /**
   * The task's turn lease follows the queue's turns: taken or moved when a turn is dispatched,
   * given up when it ends. Best effort: a failed lease write is logged and the turn goes on.
   */
  function followTurnLeases(db: () => LeaseTx): () => void {
    const leases = createSessionTurnLeaseStore({
      db,
      owner: { instanceId: newId(), processId: process.pid },
      now,
      newId,
    });
    const held = new Map<string, string>();
    const chains = new Map<string, Promise<void>>();
    const inOrder = (sessionId: string, step: () => Promise<void>): void => {
      const next = (chains.get(sessionId) ?? Promise.resolve()).then(step).catch((error: unknown) =>
        logger.warn('session turn lease write failed', { sessionId, error: String(error) }),
      );
      chains.set(sessionId, next);
    };
    return built.queue.subscribeTurnEvents((event) => {
      const { sessionId } = event;
      if (event.type === 'dispatched') {
        const turnId = `${event.item.clientId}:${String(event.turnGeneration)}`;
        inOrder(sessionId, async () => {
          const previous = held.get(sessionId);
          const moved = previous === undefined ? await leases.take(sessionId, turnId) : await leases.move(sessionId, previous, turnId);
          if (moved) held.set(sessionId, turnId);
          else logger.warn('session turn lease is held elsewhere', { sessionId, turnId });
        });
      } else if (event.type === 'ended') {
        inOrder(sessionId, async () => {
          const current = held.get(sessionId);
          if (current === undefined || !current.startsWith(`${event.item.clientId}:`)) return;
          held.delete(sessionId);
          await leases.release(sessionId, current);
        });
      }
    });
  }

  const availableAgents = (): AgentKind[] => built.duzid.listAvailableAgents();
  const retitle = async (sessionId: string, title: string): Promise<void> => {
    const updatedAt = await records.renameTask(sessionId, title);
    if (updatedAt === null) return;
    const patched: SessionsPatchedPayload = { sessionId, patch: { title, updatedAt } };
    deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
  };
  const titles =
    deps.utility === undefined
      ? null
      : createTaskTitles({
          utility: deps.utility,
          readTask: (sessionId) => records.readTask(sessionId),
          recentMessages: (sessionId, limit) => deps.sessions.reads.listMessages(sessionId, limit),
          defaultProviderId: (kind) => deps.routes.routeFor(kind)?.providerId ?? null,
          rename: async (sessionId, title, expected) => {
            // An automatic title leaves the list order alone and never overwrites a person's rename;
            // it reaches the windows of the owner it was asked for only.
            const ownerStamp = deps.owner.currentOwnerStamp();
            if (!(await records.setTitleIfUnchanged(sessionId, title, expected))) return false;
            const patched: SessionsPatchedPayload = { sessionId, patch: { title } };
            deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp });
            return true;
          },
          logger,
        });
  // A task is named once its first answer is in, also when its turn ends while the windows show
  // other tasks (a window asks only for the task it shows). Once per task and process: a title
  // that could not be had is asked again by the window that opens the task.
  const titledOutOfSight = new Set<string>();
  const titlesAtTurnEnd = new Map<string, Promise<void>>();
  const isOutOfSight = deps.isOutOfSight;
  const stopTitleTurns =
    titles === null || isOutOfSight === undefined
      ? () => undefined
      : built.queue.subscribeTurnEvents((event) => {
          if (event.type !== 'ended' || event.reason !== 'done' || titledOutOfSight.has(event.sessionId)) return;
          if (!isOutOfSight(event.sessionId)) return;
          const { sessionId } = event;
          titledOutOfSight.add(sessionId);
          if (titledOutOfSight.size > TITLED_TASKS_REMEMBERED) titledOutOfSight.delete(titledOutOfSight.values().next().value as string);
          const request = { sessionId, text: '', agentKind: event.item.createOpts.agentKind };
          // The turn's end reaches the queue before its last rows are written.
          const work = new Promise((resolve) => setImmediate(resolve))
            .then(() => sessions.persister.flushAssistantText(sessionId))
            .then(() => titles.autoTitle(request))
            .then(
              () => undefined,
              (error: unknown) => logger.warn('automatic title at turn end failed', { sessionId, error: String(error) }),
            )
            .finally(() => titlesAtTurnEnd.delete(sessionId));
          titlesAtTurnEnd.set(sessionId, work);
        });
  const workingStatus =
    deps.utility === undefined
      ? null
      : createWorkingStatus({
          utility: deps.utility,
          readTask: (sessionId) => records.readTask(sessionId),
          defaultProviderId: (kind) => deps.routes.routeFor(kind)?.providerId ?? null,
          isTurnRunning: (sessionId) => built.duzid.getSession(sessionId)?.isTurnRunning() === true,
          recentMessages: (sessionId, limit) => deps.sessions.reads.listMessages(sessionId, limit),
          logger,
        });
  const nextPrompts =
    deps.utility === undefined
      ? null
      : createNextPromptSuggestions({
          utility: deps.utility,
          readTask: (sessionId) => records.readTask(sessionId),
          defaultProviderId: (kind) => deps.routes.routeFor(kind)?.providerId ?? null,
          isTurnRunning: (sessionId) => built.duzid.getSession(sessionId)?.isTurnRunning() === true,
          recentMessages: (sessionId, limit) => deps.sessions.reads.listMessages(sessionId, limit),
          logger,
        });
  // Windows ask for the list together (start, reconnect); equal asks share one read.
  const shareListRequest = createInflightRequests();
  const sendsOnTheirWay = createSendsOnTheirWay();
  const planModes = createSessionPlanModes({
    capabilities: (kind) => built.duzid.getCapabilities(kind),
    liveSession: (sessionId) => built.duzid.getSession(sessionId),
    store: (sessionId, enabled) => records.setPlanMode(sessionId, enabled),
  });

  const requireTask = async (
    sessionId: string,
    read: TaskRecords['readTask'] = (id) => records.readTask(id),
  ) => {
    const task = await read(sessionId);
    if (task === null || task.status === 'deleted')
      throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
    return task;
  };

  /** The runtime route an input of the task runs on, from its stored row. */
  const taskRoute = (task: TaskRow) => ({
    agentKind: task.agentKind,
    model: task.model ?? deps.routes.routeFor(task.agentKind, task.providerId)?.model ?? '',
    ...(task.effort !== null ? { effort: task.effort } : {}),
    // Given also when off: a resumed runtime conversation may still hold the faster tier.
    ...(built.duzid.getCapabilities(task.agentKind).hasFastMode ? { fastMode: task.fastMode } : {}),
    ...(task.providerId !== null ? { providerId: task.providerId } : {}),
  });

  /** The options a task's runtime session starts with: the task's stored settings. */
  const taskCreateOpts = (task: TaskRow) => ({
    ...taskRoute(task),
    workingDir: task.workingDir,
    permissionMode: task.permissionMode,
    // Since the app started, the mode set then; before, the mode stored with the task.
    ...(planModes.of(task.id) !== undefined
      ? { planMode: planModes.of(task.id) }
      : task.planModeEnabled
        ? { planMode: true }
        : {}),
  });

  const refuseWithoutRoom = (dir: string): void => {
    let probe = dir;
    // The folder is made at the first snapshot; its volume is that of the nearest folder above.
    while (!fs.existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe);
    const free = (deps.freeSpace ?? readFreeSpace)(probe);
    if (free !== undefined && free < QUEUED_INPUT_MIN_FREE_BYTES)
      throwIpcError('PRECONDITION_FAILED', STORAGE_FULL_TEXT);
  };

  const storedFirst = async (sessionId: string, item: QueuedInputItem): Promise<QueuedInputItem> => {
    try {
      await storeUserRow(sessionId, item, built.queue.getClearBoundaryMs(sessionId));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      logger.warn('send: the input could not be stored; refused', { sessionId, error: reason });
      throwIpcError('PRECONDITION_FAILED', messageStoreFailureText(error));
    }
    // Its row is written: a later discard leaves a tombstone in its place.
    return { ...item, durableDelivery: true };
  };

  /** The input of the task's turn that the queue started but the runtime has not taken yet, while no turn runs. */
  const undispatchedTurnOf = (sessionId: string): string | undefined => {
    const live = built.duzid.getSession(sessionId);
    if (live !== undefined && live.isTurnRunning()) return undefined;
    const turn = built.queue.getActiveTurn(sessionId);
    return turn !== null && turn.vendorTurnGeneration === null ? turn.item?.clientId : undefined;
  };

  /** Resolves once that input's turn reached the runtime, or ended without reaching it. */
  const untilDispatchedOrEnded = (sessionId: string, clientId: string): Promise<void> =>
    new Promise((resolve) => {
      const unsubscribe = built.queue.subscribeTurnEvents((event) => {
        if (event.sessionId !== sessionId || event.item.clientId !== clientId) return;
        if (event.type !== 'dispatched' && event.type !== 'ended') return;
        unsubscribe();
        resolve();
      });
      // The turn may have moved on before the subscription.
      const turn = built.queue.getActiveTurn(sessionId);
      if (turn?.item?.clientId !== clientId || turn.vendorTurnGeneration !== null) {
        unsubscribe();
        resolve();
      }
    });

  const stopNow = async (sessionId: string, options?: { readonly pauseQueue?: boolean }): Promise<StopResult> => {
    const live = built.duzid.getSession(sessionId);
    if (live === undefined || !live.isTurnRunning()) return { stopped: false };
    const stopped = activeItem(sessionId)?.clientId;
    // Held before the abort, so that the turn's end does not start the next input.
    if (options?.pauseQueue === true && built.queue.getProjection(sessionId).pendingQueue.length > 0)
      built.queue.pause(sessionId);
    // While the stop runs, windows see it pending and nothing starts or steers into the turn.
    built.queue.beginAbort(sessionId);
    try {
      try {
        await live.abort();
      } finally {
        // Stopped even when the abort failed (a runtime that ended before it answered): the error
        // the runtime ends the turn with is not continued. The next input may already have
        // started its own turn meanwhile; the queue knows.
        if (stopped !== undefined) built.queue.onTurnStopped(sessionId, stopped);
      }
      // The answer comes once the turn's end is written.
      await turnMarks.whenSettled();
    } finally {
      built.queue.releaseAbortLockAndDrain(sessionId, 'stop-settled');
    }
    return { stopped: true };
  };

  const sendOrder = createKeyedLock();

  /** A send's way to the task's queue: everything before its input is handed to the queue. */
  const toTheQueue = async (
    args: SendArgs,
    options: EngineSendOptions | undefined,
  ): Promise<{ clientId: string; enqueued: ReturnType<MakerServices['queue']['enqueue']> }> => {
    // A switch of runtime that waits lands first; the input then goes to the new runtime.
    await agentSwitch.applyPendingAgentSwitch(args.sessionId);
    const task = await requireTask(args.sessionId);
    if (task.workingDir !== null && deps.workdirReadiness !== undefined) {
      const readiness = await deps.workdirReadiness(args.sessionId, task.workingDir);
      if (readiness === 'gone')
        throwIpcError(
          'PRECONDITION_FAILED',
          "The task's worktree was cleaned up and its branch is gone, so the task cannot go on; start a new task in the project",
        );
      if (readiness === 'retry') {
        // Moved or renamed: sending again changes nothing until the person moves it back.
        const repoPath = deps.missingRepository?.(args.sessionId) ?? null;
        if (repoPath !== null)
          throwIpcError(
            'PRECONDITION_FAILED',
            `The task's repository is no longer at ${repoPath}; move it back there, or start a new task in the repository's new place`,
          );
        // git keeps a branch in one checkout: another one holding it keeps the worktree from coming back.
        const checkout = deps.branchCheckedOutAt?.(args.sessionId) ?? null;
        if (checkout !== null)
          throwIpcError(
            'PRECONDITION_FAILED',
            `The task's worktree cannot be recreated while its branch is checked out at ${checkout}; switch that checkout to another branch, then send the message again`,
          );
        // Rebuilt, its saved work not back: the agent would go on without it unless the person chooses so.
        if (deps.changesLeftOut?.(args.sessionId) === true)
          throwIpcError(
            'PRECONDITION_FAILED',
            "The task's worktree was recreated, but its saved changes could not be applied; apply them with 'Apply changes' on the task, or send the message again to go on without them",
          );
        throwIpcError('PRECONDITION_FAILED', "The task's worktree is not ready yet; send the message again in a moment");
      }
    }
    const clientId = args.clientId ?? newId();
    const payload =
      args.payload !== undefined && deps.relocateAttachments !== undefined
        ? await deps.relocateAttachments(args.sessionId, args.payload)
        : args.payload;
    const images =
      payload !== undefined && deps.inputImages !== undefined
        ? await deps.inputImages(args.sessionId, task, payload)
        : [];
    const sessionRefs = referencesOf(args);
    const item: QueuedInputItem = {
      clientId,
      text: args.text,
      ...(sessionRefs.length > 0 ? { sessionRefs } : {}),
      persistedContent: payload ?? JSON.stringify({ text: args.text, images: [], files: [] }),
      chatMessage: {
        clientId,
        role: 'user',
        content: args.text,
        createdAt: new Date(now()).toISOString(),
        ...(images.length > 0 ? { images } : {}),
      },
      createOpts: taskCreateOpts(task),
      ...(options?.goalResume !== undefined ? { goalResume: options.goalResume } : {}),
    };
    // From the decision whether it starts a turn to its place in the queue, one send of the task at
    // a time: a second send (another window's, at the same moment) waits for the first to be
    // enqueued, so it is never also taken to start a turn and stored ahead of the first's answer.
    const { enqueued } = await sendOrder.run(args.sessionId, async () => {
      // Inputs stored before this start go first.
      await built.queue.ensureQueueRestored(args.sessionId);
      // An input that starts a turn now is stored before the call answers: one the database
      // cannot take (a full disk) is refused, so the window keeps it, and none is acknowledged
      // and then lost.
      // One that waits is kept in the queue's snapshot, written after the answer: it is refused
      // when that snapshot's volume has no room left.
      const startsNow = args.steer !== true && !built.queue.shouldQueueNewTurn(args.sessionId);
      if (!startsNow) refuseWithoutRoom(deps.queueSnapshotDir());
      // An input that references tasks is stored at dispatch, with the contexts it was sent with.
      const accepted = startsNow && sessionRefs.length === 0 ? await storedFirst(args.sessionId, item) : item;
      // Called, not awaited: the input is in the queue once the call returns (and the next send may go).
      return { enqueued: built.queue.enqueue(args.sessionId, accepted, args.steer === true ? { steer: true } : {}) };
    });
    return { clientId, enqueued };
  };

  const queueControls = createQueueControls({
    queue: () => built.queue,
    sessionLock: built.sessionLock,
    requireTask,
    projectionOf,
    markCleared: (sessionId, clearedAt) => records.markCleared(sessionId, clearedAt),
    announceCleared: (sessionId, clearedAt) => {
      const patched: SessionsPatchedPayload = { sessionId, patch: { clearedAt } };
      deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
    },
    ...(deps.inputImages !== undefined ? { inputImages: deps.inputImages } : {}),
    now,
  });

  let disposed: Promise<void> | null = null;

  return {
    services: built,
    interactions,
    queueControls,
    runtime: runtimeCalls,
    agentSwitch,
    availableAgents,
    agentCapabilities: (kind) => built.duzid.getCapabilities(kind),
    availableModels: () =>
      availableAgents().flatMap((kind) => {
        const model = deps.routes.routeFor(kind)?.model;
        return model === undefined ? [] : [model];
      }),

    async createTask(args) {
      // Naming neither model nor provider, the task takes the route the owner's windows remember
      // for the runtime, when they remember one.
      let requested: { model?: string; providerId?: string; effort?: string | null } = {
        ...(args.model !== undefined ? { model: args.model } : {}),
        ...(args.providerId !== undefined ? { providerId: args.providerId } : {}),
      };
      if (args.model === undefined && args.providerId === undefined && deps.draftDefaults?.readDefault(args.agentKind)?.model !== undefined) {
        const picked = await selectNewTaskModel({ agentKind: args.agentKind });
        requested = {
          model: picked.model,
          ...(picked.providerId !== null ? { providerId: picked.providerId } : {}),
          effort: picked.effort,
        };
      }
      if (requested.model === undefined && requested.providerId === undefined && deps.defaultRouteBlocked?.(args.agentKind) === true)
        throwIpcError(
          'PRECONDITION_FAILED',
          `The default model of ${args.agentKind} is switched off in settings or its provider is suspended; choose a model and provider for the task`,
        );
      // A named provider must exist and be on: refused here, before any row is written.
      const routeOf = (wanted: { model?: string; providerId?: string }) =>
        resolveCreateRoute(
          {
            agentKind: args.agentKind,
            ...(wanted.model !== undefined ? { model: wanted.model } : {}),
            ...(wanted.providerId !== undefined ? { providerId: wanted.providerId } : {}),
          },
          deps.routes,
          () => deps.providerList(),
        );
      const remembered = requested.model !== undefined && args.model === undefined;
      // A remembered route whose provider went away since gives way to the runtime's default.
      const { model, providerId } = remembered
        ? await routeOf(requested).catch((error: unknown) => {
            logger.info('remembered new-task route unavailable; the default is taken', { error: String(error) });
            requested = {};
            return routeOf({});
          })
        : await routeOf(requested);
      if (model === undefined) throwIpcError('PRECONDITION_FAILED', 'The selected engine has no model.');
      // The effort picked with the model must be one of its own (a model that lists none takes
      // none); an effort of none ("Off") is always one to pick, as on a running task.
      if (args.effort === null) {
        requested = { ...requested, effort: null };
      } else if (args.effort !== undefined) {
        const efforts = deps.providerList().providers.find((provider) => provider.id === providerId)?.models[args.agentKind]?.find((entry) => entry.id === model)?.efforts ?? [];
        if (!efforts.includes(args.effort))
          throwIpcError('INVALID_ARGUMENT', `effort '${args.effort}' is not an effort of ${model}; available: ${efforts.length > 0 ? efforts.join(', ') : 'none'}`);
        requested = { ...requested, effort: args.effort };
      } else if (requested.effort === undefined) {
        // Naming no effort, the task starts on its model's own default effort (none for a model that
        // lists none), as the selector recommends it: with no effort at all a runtime thinks not.
        const entry = deps.providerList().providers.find((provider) => provider.id === providerId)?.models[args.agentKind]?.find((candidate) => candidate.id === model);
        if (entry !== undefined) requested = { ...requested, effort: resolveEffortForModel(entry, null) };
      }
      // A mode the runtime does not have would only fail, or silently mean another, at the first turn.
      if (args.permissionMode !== undefined) {
        const modes = built.duzid.getCapabilities(args.agentKind).permissionModes.map((mode) => mode.id);
        if (!modes.includes(args.permissionMode))
          throwIpcError(
            'INVALID_ARGUMENT',
            `permissionMode '${args.permissionMode}' is not a mode of ${args.agentKind}; available: ${modes.join(', ')}`,
          );
      }
      let worktree: Awaited<ReturnType<TaskWorktreeClaim['check']>> | null = null;
      if (args.sessionId !== undefined) {
        if (deps.taskWorktrees === undefined)
          throwIpcError('PRECONDITION_FAILED', 'task worktrees are unavailable');
        const existing = await records.readTask(args.sessionId);
        worktree = await deps.taskWorktrees.check(args.sessionId, args.workingDir, existing !== null);
      }
      const task = await records
        .createTask({
          ...(args.sessionId !== undefined ? { id: args.sessionId } : {}),
          agentKind: args.agentKind,
          workingDir: args.workingDir,
          model,
          ...(providerId !== undefined ? { providerId } : {}),
          title: args.title ?? '',
          permissionMode: args.permissionMode ?? DEFAULT_PERMISSION_MODE,
        })
        .catch((error: unknown) => {
          // A database that cannot take the row (full, read-only, locked) is named with the way on.
          const refusal = storageRefusalText('The task could not be created', error, 'start it again');
          if (refusal === null) throw error;
          logger.warn('task creation: the task could not be stored; refused', {
            error: error instanceof Error ? error.message : String(error),
          });
          return throwIpcError('PRECONDITION_FAILED', refusal);
        });
      if (worktree !== null) await deps.taskWorktrees?.attach(worktree);
      if (requested.effort != null) await records.setRuntimeAxis(task.id, { effort: requested.effort });
      if (args.fastMode === true && built.duzid.getCapabilities(args.agentKind).hasFastMode) await records.setFastMode(task.id, true);
      logger.info('task created', { sessionId: task.id, agentKind: task.agentKind });
      if (providerId !== undefined && deps.assignProviderGroupMember !== undefined)
        await deps
          .assignProviderGroupMember({ sessionId: task.id, agentKind: args.agentKind, model, providerId })
          .catch((error: unknown) =>
            logger.warn('provider group: the member of a new task could not be written', {
              sessionId: task.id,
              error: error instanceof Error ? error.message : String(error),
            }),
          );
      // A task in a worktree registers the repository it was made from, not the worktree.
      const projectDir = worktree?.baseRepo ?? args.workingDir;
      if (projectDir !== undefined && projectDir !== null && deps.projects !== undefined)
        await deps.projects.register(task.id, projectDir).catch((error: unknown) =>
          logger.warn('project directory registration failed', { error: error instanceof Error ? error.message : String(error) }),
        );
      // Windows learn of the new task the way they learn of every change: a session patch.
      const created: SessionsPatchedPayload = {
        sessionId: task.id,
        patch: { status: 'active', title: args.title ?? '', workingDir: args.workingDir },
      };
      deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, created, {
        ownerStamp: deps.owner.currentOwnerStamp(),
      });
      return { sessionId: task.id };
    },

    async send(args, options) {
      const { clientId, enqueued } = await sendsOnTheirWay.track(args.sessionId, toTheQueue(args, options));
      const result = await enqueued;
      return { clientId, decision: result.decision };
    },

    answer(args) {
      const result = interactions.answer({
        sessionId: args.sessionId,
        ...(args.requestId !== undefined ? { requestId: args.requestId } : {}),
        resolution: args.resolution,
      });
      return { accepted: result.accepted };
    },

    async stop(sessionId, options) {
      await requireTask(sessionId);
      // A turn still on its way to the runtime (its session being made or resumed) is stopped
      // once it gets there: a stop that found nothing to stop would let it run to its end.
      const onItsWay = undispatchedTurnOf(sessionId);
      if (onItsWay !== undefined) await untilDispatchedOrEnded(sessionId, onItsWay);
      // One mutation of the task at a time: a stop, a queue release, an error dismissal.
      return built.sessionLock(sessionId, () => stopNow(sessionId, options));
    },

    async compact(sessionId) {
      const task = await requireTask(sessionId);
      if (!capabilitySupport(built.duzid.getCapabilities(task.agentKind), 'manualCompact').supported)
        throwIpcError(
          'UNSUPPORTED_CAPABILITY',
          `Compacting the context by hand is not available for ${engineTier(task.agentKind)} tasks; it compacts on its own when the context fills up`,
        );
      await built.queue.ensureQueueRestored(sessionId);
      // A message sent just before is still on its way to the queue: the compaction follows its turn.
      await sendsOnTheirWay.arrived(sessionId);
      // A first turn may be on its way while its session is still being made: it waits for that turn too.
      const busy = built.queue.getActiveTurn(sessionId) !== null || built.queue.shouldQueueNewTurn(sessionId);
      let live = built.duzid.getSession(sessionId);
      if (live === undefined && !busy) {
        if (task.sdkSessionId === null || task.sdkSessionId === '')
          throwIpcError('PRECONDITION_FAILED', 'Nothing to compact yet: send a message first');
        // A conversation whose runtime is not running (after a restart, or released while idle)
        // is resumed from the task's settings, as a send resumes it, and then compacted.
        live = await built.send.openSession(sessionId, taskCreateOpts(task));
      }
      // A turn the queue did not start (the runtime's own) reports no end to wait for.
      if (live !== undefined && live.isTurnRunning() && !busy)
        throwIpcError('PRECONDITION_FAILED', 'The task is working; compact the context once its turn has ended');
      // A runtime that reported the compaction set the size itself; for one that did not, it is unknown.
      const compactedSilently = async (compact: () => Promise<unknown>): Promise<void> => {
        const before = compactionsReported.get(sessionId) ?? 0;
        await compact();
        if ((compactionsReported.get(sessionId) ?? 0) === before) await contextResized(sessionId, 0);
      };
      if (live !== undefined && !busy) {
        await compactedSilently(() => live.compactSession({}));
        return projectionOf(built.queue.getProjection(sessionId));
      }
      // The task is working or inputs wait: the compaction runs after them, and the answer with it.
      const outcome = await built.queue.compact(sessionId, async () => {
        const current = built.duzid.getSession(sessionId);
        if (current === undefined) throw new Error('The task closed before its context was compacted; send a message, then compact again');
        await compactedSilently(() => current.compactSession({}));
      });
      if (outcome === 'cleared')
        throwIpcError('PRECONDITION_FAILED', 'The conversation was cleared before its context was compacted; nothing is left to compact');
      return projectionOf(built.queue.getProjection(sessionId));
    },

    async clearError(sessionId) {
      await requireTask(sessionId);
      await built.queue.ensureQueueRestored(sessionId);
      return built.sessionLock(sessionId, async () => projectionOf(built.queue.dismissError(sessionId)));
    },

    async autoTitle(request) {
      await requireTask(request.sessionId);
      return titles === null ? { done: true, applied: false } : titles.autoTitle(request);
    },

    async titleAtTurnEnd(sessionId, waitMs) {
      const asked = titlesAtTurnEnd.get(sessionId);
      if (asked !== undefined) await settlesWithin(asked, waitMs);
    },

    async renameTask(sessionId, title) {
      await requireTask(sessionId);
      await refusingStorageFailure('The task could not be renamed', 'rename it again', () => retitle(sessionId, title));
      return { title };
    },

    async renameTaskWithAi(sessionId) {
      await requireTask(sessionId);
      return titles === null ? { title: null } : titles.retitle(sessionId);
    },

    async setFastMode(sessionId, enabled) {
      const task = await requireTask(sessionId);
      if (!built.duzid.getCapabilities(task.agentKind).hasFastMode)
        throwIpcError('UNSUPPORTED_CAPABILITY', `Fast mode is not available for ${engineTier(task.agentKind)} tasks; switch the task to an engine that has it`);
      await records.setFastMode(sessionId, enabled);
      // Every window's list row follows, and the panes of the task with it.
      const patched: SessionsPatchedPayload = { sessionId, patch: { fastMode: enabled } };
      deps.broadcast(SessionPushChannels.SESSIONS_PATCHED, patched, { ownerStamp: deps.owner.currentOwnerStamp() });
      // Stored first: a live session that cannot take it now starts in it next time.
      try {
        await built.duzid.getSession(sessionId)?.setFastMode(enabled);
      } catch (error) {
        logger.warn('setFastMode on the live session failed', { sessionId, error: String(error) });
      }
      return { enabled };
    },

    async polishWorkingStatus(sessionId, phase, locale) {
      await requireTask(sessionId);
      const text = workingStatus === null ? null : await workingStatus.polish({ sessionId, phase, locale });
      if (text === null) throwIpcError('NOT_FOUND', 'No working status for this task now');
      return { text };
    },

    async suggestNextPrompt(sessionId, locale) {
      await requireTask(sessionId);
      return { prompt: nextPrompts === null ? null : await nextPrompts.suggest(sessionId, locale) };
    },

    async setPlanMode(sessionId, enabled) {
      const task = await requireTask(sessionId);
      return planModes.set(sessionId, task.agentKind, enabled);
    },

    async resumeQueue(sessionId) {
      await requireTask(sessionId);
      await built.queue.ensureQueueRestored(sessionId);
      return built.sessionLock(sessionId, async () => projectionOf(built.queue.resume(sessionId)));
    },

    listBackgroundActivity: () => background.list(),

    async listPausedQueues() {
      const tasks = await sessions.reads.listSessions(LIST_TASK_LIMIT);
      const held: string[] = [];
      for (const task of tasks) {
        const queue = built.queue;
        // A queue not restored since the start is looked at only when its hold was stored.
        if (!queue.isQueueRestored(task.id)) {
          if (!(await queuePersistence.loadQueuePaused(task.id))) continue;
          await queue.ensureQueueRestored(task.id);
        }
        if (hasHeldInputs(queue.getProjection(task.id))) held.push(task.id);
      }
      return held;
    },

    listSessions: (status, cursor) => {
      // A later page is asked for by one scrolling window; only the first page is shared.
      if (cursor) return sessions.reads.listSessions(LIST_TASK_LIMIT, status, cursor);
      const stamp = deps.owner.currentOwnerStamp();
      const key = sessionListRequestKey({
        userId: stamp.dataOwnerId ?? '',
        clientEpoch: stamp.ownerGeneration,
        status: status ?? null,
        cap: LIST_TASK_LIMIT,
        includePinned: true,
      });
      return shareListRequest(key, () => sessions.reads.listSessions(LIST_TASK_LIMIT, status));
    },

    async listMessages(sessionId, limit) {
      await requireTask(sessionId);
      return sessions.reads.listMessages(sessionId, limit);
    },

    async readMessagePage(sessionId, limit, before) {
      // The page shows committed rows; its check need not wait for a turn's open commit either.
      await requireTask(sessionId, (id) => records.readCommittedTask(id));
      if (before === undefined) await deps.beforeFirstPage?.(sessionId);
      // A file SQLite finds damaged (or another program's lock) is named with the way on; the
      // window would otherwise offer a retry that cannot help.
      return refusingStorageFailure('The history of this task could not be read', 'open the task again', () =>
        sessions.reads.readMessagePage(sessionId, limit, before),
      );
    },

    listProviders: () => deps.listedProviders?.(deps.providerList()) ?? deps.providerList(),
    listActive: () =>
      built.duzid.listActiveSessions().map((session) => {
        const isTurnRunning = session.isTurnRunning();
        const text = isTurnRunning ? streamedText.current(session.id) : undefined;
        return {
          sessionId: session.id,
          agentKind: session.agentKind,
          isTurnRunning,
          ...(text !== undefined ? { streamedText: text } : {}),
        };
      }),
    listOpenInteractions: () =>
      built.duzid.listActiveSessions().flatMap((session) =>
        interactions
          .listOpenInteractions(session.id)
          .map(({ request, persistId }) => ({ sessionId: session.id, request, persistId: persistId ?? null })),
      ),

    async queueView(sessionId) {
      await requireTask(sessionId);
      await built.queue.ensureQueueRestored(sessionId);
      return queueViewOf(built.queue.getProjection(sessionId), activeItem(sessionId), switchWaitFacts(sessionId));
    },

    async persistTurnErrorDeferred(sessionId, message) {
      await requireTask(sessionId);
      const persistId = await sessions.persister.persistSessionError(sessionId, {
        message,
        isTerminal: true,
      });
      return persistId ?? '';
    },

    holdStoredInputs: (sessionId) => queuePersistence.holdStoredInputs(sessionId),

    async restoreQueues() {
      const tasks = await sessions.reads.listSessions(RESTORE_TASK_LIMIT);
      await Promise.all(
        tasks
          .filter((task) => task.status === 'active')
          .map((task) => built.queue.ensureQueueRestored(task.id)),
      );
    },

    async releaseDeletedTask(sessionId) {
      await queueControls.discardDeleted(sessionId);
      await built.duzid.closeSession(sessionId, 'deleted');
    },

    dispose() {
      disposed ??= (async () => {
        // The queue stops first so that closing live sessions does not start waiting inputs.
        await built.dispose();
        stopTurnEvents();
        stopTitleTurns();
        stopRuntimeChanges();
        stopLeases();
        queueControls.dispose();
        interactions.dispose();
        await turnMarks.whenSettled();
        // Closing the live sessions waited for their event rows; queue snapshots may still be in flight.
        for (const task of await sessions.reads.listSessions(RESTORE_TASK_LIMIT).catch(() => [])) {
          await queuePersistence.whenWritesSettled(task.id).catch(() => undefined);
        }
      })();
      return disposed;
    },
  };
}
