// Window API contract of the task calls (`maker`): channel names, argument and result shapes,
// and the pushes a window receives for tasks (the broadcast copies `EVENT` to linked devices
// and tells the team workflow about `SKELMER_WORKER_CHANGED`). The main-side handlers and the
// page side both import it, so a renamed channel fails to compile.

import type {
  AgentEvent,
  AgentKind,
  AgentMemoryStatus,
  InteractionDismissedBroadcast,
  InteractionRequestBroadcast,
  InteractionResolution,
} from '../agent';
import type { MessageObject, SessionSummaryRecord } from '../records';
import type { OwnerStamp } from '../owner';
import type { GitReviewDiff } from './window-api/git-review';

export const MakerChannels = {
  CREATE_SESSION: 'maker:create-session',
  SEND: 'maker:send',
  ANSWER_INTERACTION: 'maker:answer-interaction',
  STOP: 'maker:stop',
  LIST_SESSIONS: 'maker:list-sessions',
  LIST_MESSAGES: 'maker:list-messages',
  GET_QUEUE: 'maker:get-queue',
  /** No arguments; result: `ActiveSessionRecord[]`, one per live session. */
  LIST_ACTIVE: 'maker:list-active',
  /**
   * No arguments; result: `InteractionRequestBroadcast[]`, every prompt of a live task still
   * waiting for its answer (a window that loaded or reconnected after the request's push).
   */
  LIST_OPEN_INTERACTIONS: 'maker:list-open-interactions',
  /** No arguments; `ListProvidersResult`. */
  LIST_PROVIDERS: 'maker:list-providers',
  /** Stores a turn error the window showed but no row holds yet; result: the error row's client id. */
  PERSIST_TURN_ERROR_DEFERRED: 'maker:persist-turn-error-deferred',
  /** (sessionId, taskId): stops one background task of the task's live session. */
  STOP_BACKGROUND_TASK: 'maker:stop-background-task',
  /** (sessionId): stops all of a task's background work (its live session with it). */
  STOP_ALL_BACKGROUND_WORK: 'maker:stop-all-background-work',
  /** `OpenIfDroppedOutsideArgs`; result: whether a window was opened for the task. */
  OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE: 'maker:open-session-in-new-window-if-dropped-outside',
  /** No arguments; `{sessionIds}` of the tasks whose runtime works in the background. */
  LIST_SESSION_BACKGROUND_ACTIVITY: 'maker:list-session-background-activity',
  /** `{sessionIds}`: the listed tasks whose waiting messages are held (a stopped task's paused queue). */
  LIST_PAUSED_QUEUES: 'maker:list-paused-queues',
  /** No arguments; the task the calling window was opened for (`BootSession`), or null. */
  GET_BOOT_SESSION: 'maker:get-boot-session',
  /** `TaskInFrontArgs`; no result: the task this window shows and whether the window is in front. */
  REPORT_TASK_IN_FRONT: 'maker:report-task-in-front',
  /** `RewindArgs`; `RewindPreview`: what rewinding the task to that user message would undo. */
  PREVIEW_REWIND: 'maker:preview-rewind',
  /** `RewindArgs`; `RewindResult`: stops a running turn, restores files where it can, hides the messages from the target on. */
  REWIND: 'maker:rewind',
  /** `StopArgs`; `MessageObject[]`: the task's visible messages, newest first. */
  READ_RECENT_SESSION_MESSAGES: 'maker:read-recent-session-messages',
  /** `ForkAtMessageArgs`; `{id}`: a new task with the history up to and including that message. */
  FORK_SESSION_AT_MESSAGE: 'maker:fork-session-at-message',
  /** `StopArgs`; `TurnChangeSetSummary[]`: the recorded file changes of the task's turns still shown, oldest first. */
  LIST_TURN_CHANGE_SETS: 'maker:turn-change-sets:list',
  /** `TurnChangeActionArgs`; `TurnChangeActionResult`: undoes one turn's recorded file changes. */
  UNDO_TURN_CHANGE_SET: 'maker:turn-change-sets:undo',
  /** `TurnChangeActionArgs`; `TurnChangeActionResult`: applies one turn's undone file changes again. */
  REDO_TURN_CHANGE_SET: 'maker:turn-change-sets:redo',
  /** `TurnChangeDryRunArgs`; `{canApply}`: whether undo or redo would apply to the workspace as it is. */
  DRY_RUN_TURN_CHANGE_SET: 'maker:turn-change-sets:dry-run',
  /** `TurnChangeDetailsArgs`; `TurnChangeSetDetails[]`: the named change sets still shown, each with its per-file diffs. */
  TURN_CHANGE_SET_DETAILS: 'maker:turn-change-sets:details',
  /** `StopArgs`; `QueueProjection`: releases the task's paused input queue, whose head is sent next. */
  RESUME_QUEUE: 'maker:input:resume',
  /** `PlanModeArgs`; `{enabled}`: the task's plan mode, refused (`UNSUPPORTED_CAPABILITY`) where the runtime has none. */
  SET_PLAN_MODE: 'maker:set-plan-mode',
  /** `PlanModeArgs`; `{enabled}`: the task's stored fast mode, refused (`UNSUPPORTED_CAPABILITY`) where the runtime has none. */
  SET_FAST_MODE: 'maker:set-fast-mode',
  /** `StopArgs`; `QueueProjection`: the person dismissed the task's error; the queue forgets it. */
  CLEAR_ERROR: 'maker:input:clear-error',
  /** `StopArgs`; `QueueProjection`: compacts the task's context by hand, after the running turn and the inputs already waiting (`UNSUPPORTED_CAPABILITY` where the runtime cannot). */
  COMPACT: 'maker:input:compact',
  /** `QueuedTextArgs`; `QueueProjection`: a waiting input gets a new text (blank: unchanged). */
  EDIT_QUEUED: 'maker:input:edit',
  /**
   * `QueuedEditLockArgs`; `QueueProjection`: a window starts (or renews) or ends editing a waiting
   * input, which is neither sent nor steered meanwhile; a lock not renewed within
   * `QUEUE_EDIT_LOCK_LEASE_MS` ends by itself.
   */
  EDIT_LOCK_QUEUED: 'maker:input:edit-lock',
  /** `QueuedReplaceArgs`; `{replaced, projection}`: a waiting input is replaced by a rebuilt message. */
  REPLACE_QUEUED: 'maker:input:replace',
  /** `QueuedMoveArgs`; `QueueProjection`: a waiting input moves to a slot of the queue as it stood. */
  MOVE_QUEUED: 'maker:input:move',
  /** `QueuedInputArgs`; `QueueProjection`: a waiting input is discarded. */
  REMOVE_QUEUED: 'maker:input:remove',
  /** `QueuedInputArgs`; `SteerQueuedResult`: a waiting input is added to the running turn, or stays queued. */
  STEER_QUEUED: 'maker:input:steer',
  /** `StopArgs`; `QueueProjection`: the conversation is cleared; every waiting input is discarded. */
  CLEAR_SESSION: 'maker:input:clear',
  /** `StopArgs`; `QueueInspectionLine[]`: the inputs being used, then the waiting ones. */
  INSPECT_QUEUE: 'maker:input:inspect',
  /** `AutoTitleArgs`; `{done, applied}`: names an untitled task from the person's first message. */
  AUTO_TITLE: 'maker:auto-title',
  /** `RenameTaskArgs`; `{title}`: the person renames the task. */
  RENAME_TASK: 'maker:rename-task',
  /** `{sessionId}`: the utility model names the task afresh; `{title}` is null when it could not. */
  RENAME_TASK_WITH_AI: 'maker:rename-task-with-ai',
  /** `HelpRouteRequest`; `HelpRouteAnswer`: the help topics that answer the person's help question. */
  HELP_ROUTE: 'maker:help-route',
  /** `FeedbackInput`; `FeedbackDraft`: keeps the feedback the person composed from a help answer. */
  HELP_FEEDBACK_CREATE: 'maker:help-feedback-create',
  /** `{planFilePath, content}`; `{success}` or `{success: false, error}`: saves an edited plan to its Markdown file. */
  WRITE_PLAN_FILE: 'maker:write-plan-file',
  /** `PolishWorkingStatusArgs`; `{text}`: a short sentence on what the running turn does, in `locale`. */
  POLISH_WORKING_STATUS: 'maker:polish-working-status',
  /** `SuggestNextPromptArgs`; `{prompt}`: a guess at the person's next message after the task's last turn (null when none). */
  SUGGEST_NEXT_PROMPT: 'maker:suggest-next-prompt',
  /** `ListSlashCommandsArgs`; `ListSlashCommandsResult`: the task runtime's skills and commands and the desktop commands (a runtime's in a folder, before its task exists). */
  LIST_SLASH_COMMANDS: 'maker:list-slash-commands',
  /** `ListProjectAgentsArgs`; `ListProjectAgentsResult`: the Claude Code task's project subagents matching the query (a folder's, before its task exists). */
  LIST_PROJECT_AGENTS: 'maker:list-project-agents',
  /** An engine (agent kind); `AgentMemoryStatus | null`: whether the engine's own memory feature is on, null where it has none. */
  GET_ENGINE_MEMORY: 'maker:memory:get',
  /** An engine and `{enabled}` (a boolean, or null to leave it to the engine's own configuration); the new `AgentMemoryStatus`. */
  SET_ENGINE_MEMORY: 'maker:memory:set',
  /** An agent kind; `AgentStatusRecord`: whether that runtime's component is installed and ready. */
  AGENT_GET_STATUS: 'maker:agent:get-status',
  /** `ExecuteDesktopCommandArgs`; `{ok}`: runs a command of the desktop command registry. */
  EXECUTE_DESKTOP_COMMAND: 'maker:execute-desktop-command',
  /** `StopArgs`; `GoalRecord | null`: the task's goal. */
  GET_GOAL: 'maker:goal:get',
  /** `StopArgs`; `{ok}`: the task's goal is stopped and removed. */
  CLEAR_GOAL: 'maker:goal:clear',
  /** `StopArgs`; `GoalRecord | null`: a paused, blocked or limited goal works on again. */
  RESUME_GOAL: 'maker:goal:resume',
  /** `StopArgs`; `GoalRecord | null`: a running goal starts no further turns and is kept as paused (a turn under way ends by itself). */
  PAUSE_GOAL: 'maker:goal:pause',
  /** `UpdateGoalArgs`; `GoalRecord | null`: the task's goal with a new objective or limits; a running goal keeps going under them. */
  UPDATE_GOAL: 'maker:goal:update',
  /** `SetWritableDirsArgs`; `{writableDirs}`: the folders the task's runtime may write besides its working directory, from the next turn on. */
  SET_WRITABLE_DIRS: 'maker:set-writable-dirs',
  /** `SetModelArgs`; `RuntimeChangeResult`: the task's model (and provider) from now or from its turn's end on. */
  SET_MODEL: 'maker:set-model',
  /** `SetEffortArgs`; `RuntimeChangeResult`: the task's effort from now or from its turn's end on. */
  SET_EFFORT: 'maker:set-effort',
  /** `SetPermissionModeArgs`; `{mode}`: the task's permission mode, also while its runtime runs. */
  SET_PERMISSION_MODE: 'maker:set-permission-mode',
  /** `StopArgs`; `SessionRuntimeDetails`: the task's route and modes and what it may change to. */
  GET_SESSION_RUNTIME: 'maker:get-session-runtime',
  /** `SetContextLimitArgs`; `{ok}`: the person's context limit for a model, applied to its running tasks. */
  SET_CONTEXT_LIMIT: 'maker:set-context-limit',
  /** `ContextWindowInfoArgs`; `ContextWindowInfo`: the window a model (or a task on it) is given. */
  GET_CONTEXT_WINDOW_INFO: 'maker:get-context-window-info',
  /** `{providerId}`; `{ok}`: refreshes a platform provider's model list. */
  REFRESH_PLATFORM_MODELS: 'maker:refresh-platform-models',
  /** `SwitchAgentArgs`; `SwitchAgentResult`: moves the task to another runtime, keeping its conversation. */
  SWITCH_AGENT: 'maker:switch-agent',
  /** `StopArgs`; `AgentSwitchIntentView`: the task's switch of runtime that has not landed yet. */
  GET_AGENT_SWITCH_INTENT: 'maker:get-agent-switch-intent',
  /** `SetModelAccessOverridesArgs`; `{changed}`: the window's visible models, mirrored for tasks made without a window. */
  SET_MODEL_ACCESS_OVERRIDES: 'maker:set-model-access-overrides',
  /** No arguments; `AgentKind[]`: the runtimes that can run on this computer. */
  LIST_AVAILABLE_AGENTS: 'maker:list-available-agents',
  /** `{agentKind}`; `AgentCapabilities`: what a runtime of this computer offers. */
  GET_AGENT_CAPABILITIES: 'maker:get-agent-capabilities',
} as const;
export type MakerChannel = (typeof MakerChannels)[keyof typeof MakerChannels];

/** A runtime's state on this computer as windows see it before a start. */
export interface AgentStatusRecord {
  readonly agentKind: AgentKind;
  /** False when the runtime's component is not installed or the runtime could not be set up. */
  readonly binaryReady: boolean;
}

/** The full list of a task's writable folders; a folder not listed before must have been picked in the folder dialog for this task. */
export interface SetWritableDirsArgs {
  readonly sessionId: string;
  readonly dirs: readonly string[];
}

export interface FeedbackInput {
  readonly question: string;
  readonly answer: string;
  readonly title: string;
  readonly body: string;
  readonly locale: string;
}

export interface HelpRouteRequest {
  /** The person's question; at most `HELP_QUESTION_MAX_LENGTH` characters are read. */
  readonly question: string;
}

/** A help topic as the help tab shows it; `settingsTab` names the settings tab it is about, if any. */
export interface HelpTopicView {
  readonly id: string;
  /** The English title; `titleKey`, when given, names it in the display language. */
  readonly title: string;
  readonly summary: string;
  readonly titleKey?: string;
  readonly settingsTab?: string;
}

export interface HelpRouteAnswer {
  /** One or two topics, or none when no reliable answer was found. */
  readonly topics: readonly HelpTopicView[];
  /** No connected provider could serve the model that answers help questions. */
  readonly noModel?: true;
  /**
   * With `noModel`: a provider is connected all the same, so the way on is to choose one of its
   * models among the auxiliary models, not to connect one.
   */
  readonly providerConnected?: true;
  /**
   * The model that answers help questions was there but its request failed (`timeout` when it
   * did not answer in time): rewording would not help, the provider's connection might.
   */
  readonly modelFailed?: HelpModelFailure;
}

export type HelpModelFailure = 'timeout' | 'failed';

export const HELP_QUESTION_MAX_LENGTH = 2000;

/** A help route answer as the window reads it; malformed topics are dropped. */
export function readHelpRouteAnswer(value: unknown): HelpRouteAnswer {
  const record = value as { topics?: unknown; noModel?: unknown; providerConnected?: unknown; modelFailed?: unknown } | null;
  const topics = record?.topics;
  if (!Array.isArray(topics)) return { topics: [] };
  const failure = record?.modelFailed;
  return {
    ...(record?.noModel === true ? { noModel: true as const } : {}),
    ...(record?.noModel === true && record.providerConnected === true ? { providerConnected: true as const } : {}),
    ...(failure === 'timeout' || failure === 'failed' ? { modelFailed: failure } : {}),
    topics: topics.flatMap((entry: unknown): HelpTopicView[] => {
      const topic = entry as Record<string, unknown> | null;
      if (topic === null || typeof topic !== 'object') return [];
      const { id, title, summary, titleKey, settingsTab } = topic;
      if (typeof id !== 'string' || typeof title !== 'string' || typeof summary !== 'string') return [];
      return [
        {
          id,
          title,
          summary,
          ...(typeof titleKey === 'string' ? { titleKey } : {}),
          ...(typeof settingsTab === 'string' ? { settingsTab } : {}),
        },
      ];
    }),
  };
}

export interface FeedbackDraft extends FeedbackInput {
  readonly id: string;
  readonly createdAt: string;
}

// The session store's call that the task host registers beside the task calls; its contract is
// the `local-db` one.
export { SessionAlertChannels, type DismissPendingAlertsResult } from './localDb';

export const MakerPushes = {
  /** {sessionId, event}: one agent event of a live session. */
  EVENT: 'maker:event',
  /** {sessionId, queue}: the session's input queue after a change. */
  QUEUE_CHANGED: 'maker:queue-changed',
  /** {sessionId, request, persistId}: a prompt for the user. */
  INTERACTION_REQUEST: 'maker:interaction-request',
  /** {sessionId, requestId, reason, resolvedAs}: a prompt that was settled. */
  INTERACTION_DISMISSED: 'maker:interaction-dismissed',
  /** {leadSessionId}: a lead's team workers changed. */
  SKELMER_WORKER_CHANGED: 'maker:skelmer-worker-changed',
  /** No payload: the provider list or its settings changed; windows list the providers again. */
  PROVIDERS_CHANGED: 'maker:providers-changed',
  /** {sessionId, active}: a task's runtime started or stopped working in the background. */
  SESSION_BACKGROUND_ACTIVITY_CHANGED: 'maker:session-background-activity-changed',
  /** {sessionId}: the task's subagent runs changed; windows read them again. */
  SUBAGENT_RUNS_CHANGED: 'maker:subagent-runs-changed',
  /** {sessionId}: a turn's change set was recorded, undone or re-applied; windows list them again. */
  TURN_CHANGE_SETS_CHANGED: 'maker:turn-change-sets-changed',
  /** `GoalStatusPush`: the task's goal changed (null: it was cleared). */
  GOAL_STATUS: 'maker:goal-status',
  /** {sessionId}: the main window shows that task (a click on its notice asked for it). */
  BRING_TASK_TO_FRONT: 'maker:bring-task-to-front',
} as const;
export type MakerPush = (typeof MakerPushes)[keyof typeof MakerPushes];

/** A provider as the window sees it: per agent kind its route state and models. */
export interface ProviderListEntry {
  readonly id: string;
  readonly name: string;
  readonly source: 'user' | 'builtin';
  readonly connected: boolean;
  readonly suspended: boolean;
  readonly routing: Readonly<Partial<Record<AgentKind, { readonly disabled: boolean }>>>;
  readonly models: Readonly<Partial<Record<AgentKind, readonly ProviderListModel[]>>>;
  /** The runtimes the provider serves, in order. */
  readonly agents?: readonly AgentKind[];
  readonly auth?: { readonly method: 'none' | 'apiKey' | 'oauth' };
  /** A local account (Codex, Claude Code) whose sign-in is that tool's own, not the app's. */
  readonly account?: 'codex' | 'claude';
  readonly updatedAt?: string;
  /** The provider's image models (no runtime), in display order; absent when it has none. */
  readonly imageModels?: readonly ProviderListModel[];
  /**
   * Per runtime, how many of the provider's models the person switched off in the providers
   * settings (left out of `models`); absent when none are.
   */
  readonly switchedOffModels?: Readonly<Partial<Record<AgentKind, number>>>;
  /**
   * The names of the models left out of `models` because the person hid them in the window, by
   * model id (so that what is hidden can be named); absent when none are.
   */
  readonly hiddenModelNames?: Readonly<Record<string, string>>;
  /**
   * Present when the provider's models could not be listed (its endpoint check failed): the
   * kind of failure. Its models are not offered for a new pick.
   */
  readonly modelDiscoveryFailure?: string;
}

/** One model of a provider for one runtime, as windows see it, in display order. */
export interface ProviderListModel {
  readonly id: string;
  /** False: offered only after the user enables it. */
  readonly defaultEnabled: boolean;
  readonly name?: string;
  readonly contextWindow?: number;
  /** False when the window was estimated. */
  readonly contextWindowVerified?: boolean;
  readonly supportsImageInput?: boolean;
  readonly efforts?: readonly string[];
  readonly defaultEffort?: string | null;
  /** The largest window the model can be given. */
  readonly contextWindowMax?: number;
  readonly supportsFastMode?: boolean;
  readonly sortOrder?: number;
  /** The catalog's group of the model (a family or maker line), when it names one. */
  readonly group?: string;
  /** The catalog's lifecycle stage; absent: the catalog does not know the model. */
  readonly status?: 'active' | 'deprecated' | 'retired';
  readonly description?: string;
  /** The most tokens one answer may hold, when the catalog states it. */
  readonly maxOutput?: number;
  /** The input and output types the catalog declares. */
  readonly modalities?: { readonly input?: readonly string[]; readonly output?: readonly string[] };
  /** The catalog's reference price per million tokens, in `currency` (absent: US dollars). */
  readonly cost?: {
    readonly currency?: string;
    readonly input: number;
    readonly output: number;
    readonly cacheRead?: number;
    readonly cacheWrite?: number;
  };
}

export interface ListProvidersResult {
  readonly providers: readonly ProviderListEntry[];
}

export interface CreateSessionArgs {
  readonly agentKind: AgentKind;
  /** Absolute path of an existing directory. */
  readonly workingDir: string;
  /** Absent: the model of the runtime's provider route. */
  readonly model?: string;
  readonly title?: string;
  readonly permissionMode?: string;
  /**
   * The provider the person chose; the task runs on it. An unknown or switched-off provider is
   * refused before the task is made. Absent: the provider that serves `model`, else the runtime's first.
   */
  readonly providerId?: string;
  /**
   * The session id of a task worktree made by `worktree:create` for this task: the task takes
   * that id and runs in the worktree (`workingDir` must lie inside it).
   */
  readonly sessionId?: string;
  /**
   * The effort picked with the model (one of its efforts); null: none ("Off"), as `maker:set-effort`
   * takes it; absent: the remembered or default one.
   */
  readonly effort?: string | null;
  /** Fast mode picked with the model; taken only where the runtime has it. */
  readonly fastMode?: boolean;
}

export interface CreateSessionResult {
  readonly sessionId: string;
}

export interface SendArgs {
  readonly sessionId: string;
  readonly text: string;
  /** The window's id of this input; made by the main process when absent. */
  readonly clientId?: string;
  /** Ask to add the input to the running turn instead of queueing it. */
  readonly steer?: boolean;
  /**
   * The input as the window built it: the JSON text of a message payload (`text`, `images`,
   * `files` and the optional marks), whose `text` is `text`. It is stored as the user row; without
   * it the row is the payload of the bare text.
   */
  readonly payload?: string;
  /** Other tasks the agent is pointed at (a task, optionally one of its messages and its device). */
  readonly sessionRefs?: readonly { readonly sessionId: string; readonly deviceId?: string; readonly messageClientId?: string }[];
}

export interface AutoTitleArgs {
  readonly sessionId: string;
  readonly text: string;
  readonly agentKind?: string;
  readonly isUserText?: boolean;
}

export interface SuggestNextPromptArgs {
  readonly sessionId: string;
  /** The window's language tag. */
  readonly locale: string;
}

export interface PolishWorkingStatusArgs {
  readonly sessionId: string;
  /** The turn's activity phase ("reading-file", "testing", ...). */
  readonly phase: string;
  /** The window's language tag. */
  readonly locale: string;
}

export interface RenameTaskArgs {
  readonly sessionId: string;
  /** Trimmed, 1 to 200 characters. */
  readonly title: string;
}

/**
 * Why "Rename with AI" gave no title, where the person can remedy it: the task has no exchange to
 * name it from yet, or no model can be asked. Any other failure gives no cause.
 */
export type AiRenameCause = 'no_exchange' | 'no_model';

/** The answer of "Rename with AI": the new title, or null with the cause when there is one. */
export type AiRenameAnswer = { readonly title: string } | { readonly title: null; readonly cause?: AiRenameCause };

export interface PlanModeArgs {
  readonly sessionId: string;
  readonly enabled: boolean;
}

export interface SendResult {
  readonly clientId: string;
  readonly decision: 'new-turn' | 'queued' | 'steered' | 'duplicate';
}

export interface AnswerInteractionArgs {
  readonly sessionId: string;
  /** Absent: the oldest open request of the session of the answer's kind. */
  readonly requestId?: string;
  readonly resolution: InteractionResolution;
}

export interface AnswerInteractionResult {
  readonly accepted: boolean;
}

export interface StopArgs {
  readonly sessionId: string;
}

export interface StopResult {
  /** False when the session had no running turn. */
  readonly stopped: boolean;
}

/** Which tasks the list holds: not archived, archived, or both (deleted ones never). */
export type SessionListStatus = 'active' | 'archived' | 'all';

export interface ListSessionsArgs {
  /** Default "all". */
  readonly status?: SessionListStatus;
  /** Rows not served from a cache (the window's refresh after an event it could not merge). */
  readonly fresh?: boolean;
  /** The last row of the previous page: the list continues after it. Without it, the first page. */
  readonly cursor?: SessionListCursor;
}

export interface SessionListCursor {
  readonly updatedAt: number;
  readonly id: string;
}

/** The rows of one page of the task list; a shorter page is the last one. */
export const SESSION_LIST_PAGE_SIZE = 200;

export interface ListMessagesArgs {
  readonly sessionId: string;
  /** At most this many of the newest messages (default 200, at most 1000). */
  readonly limit?: number;
}

/** The client ids the engine gives the continuations of its automatic resumes begin so. */
export const AUTO_RESUME_CLIENT_PREFIX = 'auto-resume:';

export interface QueueViewItem {
  readonly clientId: string;
  readonly text: string;
  readonly autoResume?: boolean;
  /** The stored images the input carries, as its message payload holds them (present when any). */
  readonly images?: readonly unknown[];
  /** The names of the files the input carries (present when any). */
  readonly fileNames?: readonly string[];
  /** The marks over its text, as its message payload holds them (present when any). */
  readonly marks?: QueuedTextMarks;
}

/** The marks of a queued message's payload over its text, each list as stored (checked where shown). */
export interface QueuedTextMarks {
  readonly pastedTextRanges?: readonly unknown[];
  readonly slashCommandRanges?: readonly unknown[];
  readonly agentReferences?: readonly unknown[];
}

export interface QueueView {
  /** Inputs waiting for their turn, oldest first; `autoResume` marks the engine's own continuation. */
  readonly pending: readonly QueueViewItem[];
  /** The input whose turn runs or is being dispatched. */
  readonly active: { readonly clientId: string; readonly text: string } | null;
  readonly error: string | null;
  /** Why the queue shows its error (`QUEUE_SEND_REFUSED_REASON`: its head is held before it went out). */
  readonly errorReason?: string | null;
  /** The waiting inputs are held until the user resumes the queue. */
  readonly paused: boolean;
  /** A stop of the running turn is under way (set only then). */
  readonly stopping?: true;
  /** The automatic resume the queue waits to send (its card's data), or null. */
  readonly autoResumePending?: Readonly<Record<string, unknown>> | null;
  /**
   * The head input waits for other Codex tasks on another provider to finish before the shared
   * process can switch to this task's provider, or null. `blockedByTitles`: the titles of the
   * tasks it waits for, those that have one.
   */
  readonly credentialSwitchWait?: { readonly clientId: string; readonly blockedByTitles?: readonly string[] } | null;
}

export interface SessionEventPush {
  readonly sessionId: string;
  readonly event: AgentEvent;
  /** Client id of the message row the event is stored under (the same id the row is pushed with). */
  readonly persistId?: string;
  /** Content the main process resolved for the event (the stored text of a tool result). */
  readonly resolvedContent?: string;
}

export interface PersistTurnErrorArgs {
  readonly sessionId: string;
  /** The error text the window shows. */
  readonly message: string;
}

export interface ActiveSessionRecord {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  readonly isTurnRunning: boolean;
  /** The message the running turn streams, as far as the windows were sent it. */
  readonly streamedText?: StreamedTextSnapshot;
}

/** A streaming message so far: its row id once the runtime named it, and its text. */
export interface StreamedTextSnapshot {
  readonly persistId?: string;
  readonly text: string;
}

/** One waiting input as windows read it from the queue projection. */
export interface QueueProjectionItem {
  readonly clientId: string;
  readonly text: string;
  readonly supersedesUserClientId?: string;
  readonly originalSyntheticTrigger?: string;
  readonly autoResume?: boolean;
}

/** The session input queue's control state as windows read it. */
export interface QueueProjection {
  readonly pendingQueue: readonly QueueProjectionItem[];
  readonly steeringQueueClientIds: readonly string[];
  readonly queuePaused: boolean;
  readonly queueAbortPending: boolean;
  readonly error: string | null;
  readonly errorReason: string | null;
  readonly toolLoop: unknown;
  readonly recovery: unknown;
  /** The automatic resume waiting to run, shown as a reconnecting card; null when none waits. */
  readonly autoResumePending?: Readonly<Record<string, unknown>> | null;
}

export interface QueueChangedPush {
  readonly sessionId: string;
  readonly queue: QueueView;
  readonly projection: QueueProjection;
}

export interface QueuedInputArgs {
  readonly sessionId: string;
  readonly clientId: string;
}

export interface QueuedEditLockArgs extends QueuedInputArgs {
  readonly locked: boolean;
}

/** How long a window's edit lock on a waiting input holds without being renewed. */
export const QUEUE_EDIT_LOCK_LEASE_MS = 60_000;

export interface QueuedTextArgs extends QueuedInputArgs {
  readonly text: string;
}

export interface QueuedReplaceArgs extends QueuedTextArgs {
  /** The message payload JSON the window built (its `text` is `text`). */
  readonly payload: string;
}

export interface QueuedMoveArgs extends QueuedInputArgs {
  /** 0-based slot of the queue before the move; clamped to the queue. */
  readonly position: number;
}

export interface SteerQueuedResult {
  readonly delivery: 'steered' | 'queued';
  readonly reason?: string;
  readonly projection: QueueProjection;
}

export interface QueueInspectionLine {
  readonly queuedMessageId: string;
  readonly position: number;
  readonly source: string;
  readonly sourceLabel: string;
  readonly enqueuedAtMs: number | null;
  readonly content: string;
  readonly consuming: boolean;
}

/** Where a session drag ended, in screen coordinates, with the page's own view of its window. */
export interface OpenIfDroppedOutsideArgs {
  readonly sessionId: string;
  readonly deviceId: string | null;
  readonly point: { readonly screenX: number; readonly screenY: number };
  /** Used only for a window whose bounds the desktop shell cannot read. */
  readonly pageWindow?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface BootSession {
  readonly sessionId: string;
  readonly deviceId: string | null;
}

export interface TaskInFrontArgs {
  /** The task the window shows, or null when it shows none. */
  readonly sessionId: string | null;
  /** Whether the window is visible and focused. */
  readonly inFront: boolean;
  /** The other tasks the window shows beside it, in panes split side by side (none when absent). */
  readonly alsoShown?: readonly string[];
}

export interface SessionBackgroundActivityPush {
  readonly sessionId: string;
  readonly active: boolean;
}

export interface SkelmerWorkerChangedPush {
  readonly leadSessionId: string;
}

export interface RewindArgs {
  readonly sessionId: string;
  /** Client id of the user message the task goes back to. */
  readonly clientId: string;
}

export interface ForkAtMessageArgs {
  readonly sessionId: string;
  /** Client id of the message the new task's history ends with. */
  readonly clientId: string;
}

/** Why the files of a rewind stay as they are although the conversation goes back. */
export type RewindNote = 'noFilesToRollback' | 'conversationOnly' | 'gitSafetyDisabled';

/**
 * Files the rewind would have put back that were changed outside the agent since its latest
 * undone turn: they stay as they are. `note` says so in the window's words.
 */
export interface RewindKeptFiles {
  readonly files: readonly string[];
  readonly note: string;
}

export type RewindPreview =
  /** A turn runs: confirming stops it first; the files can be told only afterwards. */
  | { readonly kind: 'running' }
  | {
      readonly kind: 'files';
      readonly files: readonly string[];
      /** Null when the runtime counts its lines with files it keeps (`kept`) among them. */
      readonly insertions: number | null;
      readonly deletions: number | null;
      readonly kept?: RewindKeptFiles;
    }
  | { readonly kind: 'noChanges'; readonly note: RewindNote | null; readonly kept?: RewindKeptFiles }
  /**
   * `code` names a text under `chat.rewind.errors`; `message` is the runtime's own error text;
   * `mixedEngines` marks a history across an engine switch, which no fork from here can take either.
   */
  | { readonly kind: 'error'; readonly code?: string; readonly message?: string; readonly mixedEngines?: true };

export type TurnChangeWorkspaceState = 'applied' | 'reverted';

/** One file of a turn's recorded change. */
export interface TurnChangeFile {
  readonly path: string;
  readonly oldPath?: string;
  readonly status: 'added' | 'deleted' | 'modified' | 'renamed';
  readonly additions: number;
  readonly deletions: number;
}

/** A turn's recorded change to the task's files, shown at the user message that started it. */
export interface TurnChangeSetSummary {
  readonly id: string;
  readonly sessionId: string;
  readonly anchorClientId: string;
  readonly provider: string;
  readonly providerTurnId: string | null;
  readonly cwd: string;
  readonly state: 'complete' | 'incomplete';
  readonly workspaceState: TurnChangeWorkspaceState;
  readonly isReversible: boolean;
  readonly incompleteReasons: readonly string[];
  readonly createdAt: number;
  readonly completedAt: number;
  /** The first files only; `fileCount` counts all. */
  readonly files: readonly TurnChangeFile[];
  readonly fileCount: number;
  readonly additions: number;
  readonly deletions: number;
}

export interface TurnChangeActionArgs {
  readonly sessionId: string;
  readonly changeSetId: string;
}

export interface TurnChangeDryRunArgs extends TurnChangeActionArgs {
  readonly direction: 'undo' | 'redo';
}

export interface TurnChangeActionResult {
  readonly workspaceState: TurnChangeWorkspaceState;
}

export interface TurnChangeDetailsArgs {
  readonly sessionId: string;
  readonly changeSetIds: readonly string[];
}

/** A change set with the recorded change of each of its files, as the review draws diffs. */
export interface TurnChangeSetDetails extends TurnChangeSetSummary {
  readonly diffs: readonly GitReviewDiff[];
}

export interface RewindResult {
  /** A running turn was stopped first. */
  readonly stopped: boolean;
  /** The files were put back by the runtime. */
  readonly filesRestored: boolean;
}

/** One entry of a task's slash command list. */
export interface AgentSkillEntry {
  /** `desktop`: run by the app itself; `agent-skill`: a runtime skill or user command, sent as text. */
  readonly kind: 'desktop' | 'agent-skill';
  readonly name: string;
  readonly description: string;
  readonly label?: string;
  readonly source?: string;
  readonly path?: string;
  readonly scope?: string;
  readonly enabled?: boolean;
  readonly runtimeCommandName?: string;
}

/** A task's list, or, before the task exists, the list of a runtime in a folder. */
export type ListSlashCommandsArgs = StopArgs | { readonly agentKind: string; readonly workingDir: string };

/** A skill or command file the runtime cannot load as it stands (its file, the reason). */
export interface SlashCommandProblem {
  /** The skill folder's or command file's name, as it would be listed. */
  readonly name: string;
  readonly path: string;
  readonly message: string;
}

export interface ListSlashCommandsResult {
  readonly commands: readonly AgentSkillEntry[];
  /** Files of the runtime's skills and commands that it cannot read; absent when there are none. */
  readonly problems?: readonly SlashCommandProblem[];
}

/** A task's project subagents, or, before the task exists, those of a runtime in a folder; `query` narrows them. */
export type ListProjectAgentsArgs = (StopArgs | { readonly agentKind: string; readonly workingDir: string }) & {
  readonly query?: string;
};

/** A Claude Code subagent defined in the project's agent folder, as "@" offers it. */
export interface ProjectAgentCandidate {
  readonly type: 'agent';
  /** The name Claude Code knows the agent by. */
  readonly name: string;
  /** The agent file, relative to the working directory. */
  readonly relPath: string;
  readonly description?: string;
}

export interface ListProjectAgentsResult {
  readonly agents: readonly ProjectAgentCandidate[];
}

export interface ExecuteDesktopCommandArgs {
  readonly name: string;
  readonly sessionId?: string;
  readonly workingDir?: string;
  readonly args?: string;
  readonly deviceId?: string;
  readonly remoteHostId?: string;
}

export interface SetModelArgs {
  readonly sessionId: string;
  readonly model: string;
  /** Absent: the task's provider when it serves the model, else the one that does. */
  readonly providerId?: string;
  /** The smaller context window the person agreed to when a switch asked (see `RuntimeChangeResult`). */
  readonly confirmedContextWindow?: number;
}

export interface SetEffortArgs {
  readonly sessionId: string;
  /** Null: none ("Off"); the task runs without reasoning where its runtime can. */
  readonly effort: string | null;
}

export interface SetPermissionModeArgs {
  readonly sessionId: string;
  readonly mode: string;
}

/** `applied`: in force now; `deferred`: from the running turn's end on; `session-terminated`: from the next turn's fresh runtime on. */
export interface RuntimeChangeResult {
  /** `confirmation-required`: nothing changed; the model's smaller window must be agreed to first. */
  readonly status: 'applied' | 'deferred' | 'session-terminated' | 'confirmation-required';
  readonly providerId?: string;
  /** The switch waits for the turn's end (`status` "deferred"). */
  readonly deferred?: boolean;
  /** A newer change won over this one. */
  readonly superseded?: boolean;
  /** The new model's verified window, when it cannot hold the conversation. */
  readonly contextWindowConfirmationRequired?: number;
  /** The tokens the conversation holds now. */
  readonly contextTokensForConfirmation?: number;
}

export interface SessionRuntimeModelOption {
  readonly id: string;
  readonly name: string;
  readonly providerId: string;
  readonly providerName: string;
  /** The window the task would get on this model (the person's limit applied); null when unknown. */
  readonly contextWindow: number | null;
}

export interface SessionRuntimeDetails {
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  /** The models the task may switch to (one per model and provider, for its runtime). */
  readonly models: readonly SessionRuntimeModelOption[];
  /** The efforts of the task's model; empty when it has none. */
  readonly efforts: readonly string[];
  readonly permissionModes: readonly string[];
  /** Whether the permission mode may change while the runtime runs. */
  readonly permissionModeLive: boolean;
  readonly contextWindow: number | null;
  /** The task's context size in tokens (reported by its runtime, else estimated); null when unknown. */
  readonly contextTokens: number | null;
  /**
   * What the task's runtime last reported of its conversation, as stored on the task's row:
   * `contextTokens` 0 is a conversation not measured since its compaction. Null before any report.
   */
  readonly reportedContext: { readonly contextTokens: number; readonly contextWindow: number } | null;
  /**
   * The context use, in percent of the window, at which the task's runtime compacts on its own
   * (the person's setting); null: the runtime's default.
   */
  readonly autoCompactThresholdPct: number | null;
  readonly turnRunning: boolean;
  /** A provider switch waits for the running turn to end. */
  readonly switchPending: boolean;
  /**
   * A model change that waits for the running turn: the route the next message takes, and the
   * route that runs now when known; null when nothing waits.
   */
  readonly pendingMutation: {
    readonly model: string;
    readonly providerId: string | null;
    readonly runningRoute: { readonly model: string; readonly providerId: string | null; readonly effort: string | null } | null;
  } | null;
  /** The runtimes the task may move to (its own included). */
  readonly agents: readonly AgentKind[];
  /** A move to another runtime waits (for the running turn, or to be retried). */
  readonly agentSwitchPending: AgentKind | null;
  /**
   * The waiting move's last landing failed (its route no longer served, say), with its cause in
   * words a person may read (null when it has none); the task's messages go to `agentKind` meanwhile.
   */
  readonly agentSwitchFailure: { readonly reason: string | null } | null;
  /** The plan mode a window set for the task (off until one does), which a reloaded window starts from. */
  readonly planModeEnabled: boolean;
}

export interface SwitchAgentArgs {
  readonly sessionId: string;
  readonly agentKind: AgentKind;
  /** Absent: the runtime's default model. */
  readonly model?: string;
  readonly providerId?: string;
  readonly effort?: string | null;
  readonly fastMode?: boolean;
  readonly options?: { readonly confirmedContextWindow?: number; readonly agentDeviceId?: string };
  /** The owner the window acts for; a call of another owner or generation is refused. */
  readonly ownerStamp?: OwnerStamp;
}

export type SwitchAgentResult =
  | { readonly status: 'applied'; readonly agentKind: AgentKind; readonly model: string; readonly providerId: string | null }
  | { readonly status: 'deferred'; readonly agentKind: AgentKind }
  | { readonly status: 'same-agent'; readonly result: unknown };

export interface AgentSwitchIntentView {
  readonly pending: boolean;
  readonly agentKind?: AgentKind;
  readonly model?: string | null;
  readonly providerId?: string | null;
  /** The last landing of the pending switch failed; it is tried again at the next send. */
  readonly landingFailed?: true;
  /** That landing's cause in words a person may read, or null when it has none. */
  readonly failureReason?: string | null;
}

export interface SetModelAccessOverridesArgs {
  readonly dataOwnerId: string | null;
  readonly ownerGeneration: number;
  /** Model key ("<agent kind>:<provider id>:<model id>") to visible. */
  readonly overrides: Readonly<Record<string, boolean>>;
  readonly options?: { readonly pending?: boolean; readonly fallback?: boolean; readonly followCatalogKeys?: readonly string[] };
}

export interface ModelConfigurationTargetArgs {
  readonly providerId: string;
  readonly modelId: string;
  readonly agent: AgentKind;
}

export interface SetContextLimitArgs {
  readonly target: ModelConfigurationTargetArgs;
  /** Up to 2 more runtimes of the same provider and model. */
  readonly relatedTargets?: readonly ModelConfigurationTargetArgs[];
  /** Tokens; null removes the limit. */
  readonly limit: number | null;
}

export interface ContextWindowInfoArgs {
  readonly target: ModelConfigurationTargetArgs;
  readonly sessionId?: string;
}

export interface ContextWindowInfo {
  readonly contextWindow: number | null;
  /** The person's own limit for the target in tokens; null or absent: none is set. */
  readonly limit?: number | null;
  /** The task takes it when its runtime starts next. */
  readonly pendingApply?: true;
}

/** Every task call: its arguments (as the window passes them) and its result. */
export interface MakerCalls {
  readonly [MakerChannels.CREATE_SESSION]: { args: [CreateSessionArgs]; result: CreateSessionResult };
  readonly [MakerChannels.SEND]: { args: [SendArgs]; result: SendResult };
  readonly [MakerChannels.ANSWER_INTERACTION]: {
    args: [AnswerInteractionArgs];
    result: AnswerInteractionResult;
  };
  readonly [MakerChannels.STOP]: { args: [StopArgs]; result: StopResult };
  /** The tasks that are not deleted, latest activity first. */
  readonly [MakerChannels.LIST_SESSIONS]: { args: [ListSessionsArgs?]; result: SessionSummaryRecord[] };
  /** The visible messages in reading order: the same shape as the `local-db:messages:upserted` push. */
  readonly [MakerChannels.LIST_MESSAGES]: { args: [ListMessagesArgs]; result: MessageObject[] };
  readonly [MakerChannels.GET_QUEUE]: { args: [StopArgs]; result: QueueView };
  /** One record per live session. */
  readonly [MakerChannels.LIST_ACTIVE]: { args: []; result: ActiveSessionRecord[] };
  readonly [MakerChannels.LIST_OPEN_INTERACTIONS]: { args: []; result: InteractionRequestBroadcast[] };
  readonly [MakerChannels.LIST_PROVIDERS]: { args: []; result: ListProvidersResult };
  readonly [MakerChannels.LIST_AVAILABLE_AGENTS]: { args: []; result: AgentKind[] };
  readonly [MakerChannels.GET_AGENT_CAPABILITIES]: { args: [{ agentKind: AgentKind }]; result: unknown };
  readonly [MakerChannels.PREVIEW_REWIND]: { args: [RewindArgs]; result: RewindPreview };
  readonly [MakerChannels.REWIND]: { args: [RewindArgs]; result: RewindResult };
  readonly [MakerChannels.READ_RECENT_SESSION_MESSAGES]: { args: [StopArgs]; result: MessageObject[] };
  readonly [MakerChannels.FORK_SESSION_AT_MESSAGE]: { args: [ForkAtMessageArgs]; result: { id: string } };
  readonly [MakerChannels.LIST_TURN_CHANGE_SETS]: { args: [StopArgs]; result: TurnChangeSetSummary[] };
  readonly [MakerChannels.UNDO_TURN_CHANGE_SET]: { args: [TurnChangeActionArgs]; result: TurnChangeActionResult };
  readonly [MakerChannels.REDO_TURN_CHANGE_SET]: { args: [TurnChangeActionArgs]; result: TurnChangeActionResult };
  readonly [MakerChannels.DRY_RUN_TURN_CHANGE_SET]: { args: [TurnChangeDryRunArgs]; result: { canApply: boolean } };
  readonly [MakerChannels.TURN_CHANGE_SET_DETAILS]: { args: [TurnChangeDetailsArgs]; result: TurnChangeSetDetails[] };
  readonly [MakerChannels.RESUME_QUEUE]: { args: [StopArgs]; result: QueueProjection };
  readonly [MakerChannels.SET_PLAN_MODE]: { args: [PlanModeArgs]; result: { enabled: boolean } };
  readonly [MakerChannels.SET_FAST_MODE]: { args: [PlanModeArgs]; result: { enabled: boolean } };
  readonly [MakerChannels.CLEAR_ERROR]: { args: [StopArgs]; result: QueueProjection };
  readonly [MakerChannels.COMPACT]: { args: [StopArgs]; result: QueueProjection };
  readonly [MakerChannels.EDIT_QUEUED]: { args: [QueuedTextArgs]; result: QueueProjection };
  readonly [MakerChannels.EDIT_LOCK_QUEUED]: { args: [QueuedEditLockArgs]; result: QueueProjection };
  readonly [MakerChannels.REPLACE_QUEUED]: {
    args: [QueuedReplaceArgs];
    result: { replaced: boolean; projection: QueueProjection };
  };
  readonly [MakerChannels.MOVE_QUEUED]: { args: [QueuedMoveArgs]; result: QueueProjection };
  readonly [MakerChannels.REMOVE_QUEUED]: { args: [QueuedInputArgs]; result: QueueProjection };
  readonly [MakerChannels.STEER_QUEUED]: { args: [QueuedInputArgs]; result: SteerQueuedResult };
  readonly [MakerChannels.CLEAR_SESSION]: { args: [StopArgs]; result: QueueProjection };
  readonly [MakerChannels.INSPECT_QUEUE]: { args: [StopArgs]; result: QueueInspectionLine[] };
  readonly [MakerChannels.AUTO_TITLE]: { args: [AutoTitleArgs]; result: { done: boolean; applied: boolean } };
  readonly [MakerChannels.RENAME_TASK]: { args: [RenameTaskArgs]; result: { title: string } };
  readonly [MakerChannels.RENAME_TASK_WITH_AI]: { args: [{ sessionId: string }]; result: { title: string | null } };
  readonly [MakerChannels.HELP_ROUTE]: { args: [HelpRouteRequest]; result: HelpRouteAnswer };
  readonly [MakerChannels.HELP_FEEDBACK_CREATE]: { args: [FeedbackInput]; result: FeedbackDraft };
  readonly [MakerChannels.WRITE_PLAN_FILE]: {
    args: [{ planFilePath: string; content: string }];
    result: { success: true } | { success: false; error: string };
  };
  /** `NOT_FOUND` when no sentence could be written (no running turn, no provider, a failed call). */
  readonly [MakerChannels.POLISH_WORKING_STATUS]: { args: [PolishWorkingStatusArgs]; result: { text: string } };
  readonly [MakerChannels.SUGGEST_NEXT_PROMPT]: { args: [SuggestNextPromptArgs]; result: { prompt: string | null } };
  /** The id of the stored error row (the same for the same error stored twice in a short while), or "". */
  readonly [MakerChannels.PERSIST_TURN_ERROR_DEFERRED]: { args: [PersistTurnErrorArgs]; result: string };
  readonly [MakerChannels.STOP_BACKGROUND_TASK]: { args: [string, string]; result: { ok: true } };
  readonly [MakerChannels.STOP_ALL_BACKGROUND_WORK]: { args: [string]; result: { ok: true } };
  readonly [MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE]: {
    args: [OpenIfDroppedOutsideArgs];
    result: boolean;
  };
  readonly [MakerChannels.LIST_SESSION_BACKGROUND_ACTIVITY]: {
    args: [];
    result: { sessionIds: string[] };
  };
  readonly [MakerChannels.LIST_PAUSED_QUEUES]: {
    args: [];
    result: { sessionIds: string[] };
  };
  readonly [MakerChannels.GET_BOOT_SESSION]: { args: []; result: BootSession | null };
  readonly [MakerChannels.LIST_SLASH_COMMANDS]: { args: [ListSlashCommandsArgs]; result: ListSlashCommandsResult };
  readonly [MakerChannels.LIST_PROJECT_AGENTS]: { args: [ListProjectAgentsArgs]; result: ListProjectAgentsResult };
  readonly [MakerChannels.GET_ENGINE_MEMORY]: { args: [string]; result: AgentMemoryStatus | null };
  readonly [MakerChannels.SET_ENGINE_MEMORY]: { args: [string, { enabled: boolean | null }]; result: AgentMemoryStatus };
  readonly [MakerChannels.AGENT_GET_STATUS]: { args: [AgentKind]; result: AgentStatusRecord };
  readonly [MakerChannels.EXECUTE_DESKTOP_COMMAND]: { args: [ExecuteDesktopCommandArgs]; result: { ok: true } };
  readonly [MakerChannels.REPORT_TASK_IN_FRONT]: { args: [TaskInFrontArgs]; result: null };
  readonly [MakerChannels.GET_GOAL]: { args: [StopArgs]; result: GoalRecord | null };
  readonly [MakerChannels.CLEAR_GOAL]: { args: [StopArgs]; result: { ok: true } };
  readonly [MakerChannels.RESUME_GOAL]: { args: [StopArgs]; result: GoalRecord | null };
  readonly [MakerChannels.PAUSE_GOAL]: { args: [StopArgs]; result: GoalRecord | null };
  readonly [MakerChannels.UPDATE_GOAL]: { args: [UpdateGoalArgs]; result: GoalRecord | null };
  readonly [MakerChannels.SET_WRITABLE_DIRS]: { args: [SetWritableDirsArgs]; result: { writableDirs: string[] } };
  readonly [MakerChannels.SET_MODEL]: { args: [SetModelArgs]; result: RuntimeChangeResult };
  readonly [MakerChannels.SET_EFFORT]: { args: [SetEffortArgs]; result: RuntimeChangeResult };
  readonly [MakerChannels.SET_PERMISSION_MODE]: { args: [SetPermissionModeArgs]; result: { mode: string } };
  readonly [MakerChannels.GET_SESSION_RUNTIME]: { args: [StopArgs]; result: SessionRuntimeDetails };
  readonly [MakerChannels.SET_CONTEXT_LIMIT]: { args: [SetContextLimitArgs]; result: { ok: true } };
  readonly [MakerChannels.GET_CONTEXT_WINDOW_INFO]: { args: [ContextWindowInfoArgs]; result: ContextWindowInfo };
  readonly [MakerChannels.REFRESH_PLATFORM_MODELS]: { args: [{ providerId: string }]; result: { ok: true } };
  readonly [MakerChannels.SWITCH_AGENT]: { args: [SwitchAgentArgs]; result: SwitchAgentResult };
  readonly [MakerChannels.GET_AGENT_SWITCH_INTENT]: { args: [StopArgs]; result: AgentSwitchIntentView };
  readonly [MakerChannels.SET_MODEL_ACCESS_OVERRIDES]: { args: [SetModelAccessOverridesArgs]; result: { changed: boolean } };
}
export type MakerCallArgs<C extends MakerChannel> = MakerCalls[C]['args'];
export type MakerCallResult<C extends MakerChannel> = MakerCalls[C]['result'];

/** Every task push: its payload. */
export interface MakerPushPayloads {
  readonly [MakerPushes.EVENT]: SessionEventPush;
  readonly [MakerPushes.QUEUE_CHANGED]: QueueChangedPush;
  readonly [MakerPushes.INTERACTION_REQUEST]: InteractionRequestBroadcast;
  readonly [MakerPushes.INTERACTION_DISMISSED]: InteractionDismissedBroadcast;
  readonly [MakerPushes.SKELMER_WORKER_CHANGED]: SkelmerWorkerChangedPush;
  readonly [MakerPushes.PROVIDERS_CHANGED]: null;
  readonly [MakerPushes.SESSION_BACKGROUND_ACTIVITY_CHANGED]: SessionBackgroundActivityPush;
  readonly [MakerPushes.SUBAGENT_RUNS_CHANGED]: { readonly sessionId: string };
  readonly [MakerPushes.TURN_CHANGE_SETS_CHANGED]: { readonly sessionId: string };
  readonly [MakerPushes.BRING_TASK_TO_FRONT]: { readonly sessionId: string };
  readonly [MakerPushes.GOAL_STATUS]: GoalStatusPush;
}

/** A task's goal as windows see it (the stored record, in its field order). */
/** The reason a goal paused at the person's own word keeps; the bar's status already says it. */
export const GOAL_PAUSED_BY_PERSON_REASON = 'Paused.';

export interface GoalRecord {
  readonly sessionId: string;
  readonly objective: string;
  readonly status: 'active' | 'paused' | 'blocked' | 'complete' | 'budgetLimited' | 'usageLimited' | 'capacityLimited';
  readonly budgetTokens: number | null;
  readonly maxTurns: number | null;
  readonly noProgressLimit: number | null;
  readonly turnsUsed: number;
  readonly tokensUsed: number;
  readonly noProgressStreak: number;
  readonly usageResetAt: number | null;
  readonly lastReason: string;
  readonly agentKind: AgentKind;
  readonly startedAt: number;
  readonly updatedAt: number;
}

/** A goal update: only the fields present change; a limit is a positive number or null for no limit. */
export interface UpdateGoalArgs {
  readonly sessionId: string;
  readonly objective?: string;
  readonly maxTurns?: number | null;
  readonly budgetTokens?: number | null;
  readonly noProgressLimit?: number | null;
}

/**
 * Why a goal turn's input was sent after the goal had waited: the model service was busy, or a
 * usage limit reset. The input's stored row carries it (`agentMeta.goalResume`), and the
 * transcript marks the resume above it.
 */
export type GoalResumeKind = 'capacity-resumed' | 'usage-resumed';

export interface GoalStatusPush {
  readonly sessionId: string;
  readonly goal: GoalRecord | null;
}
