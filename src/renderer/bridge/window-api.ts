// The window API object a page sees: named functions grouped in namespaces, each forwarding to
// one call, one synchronous read, one one-way message or one subscription of the main process.
// Raw answers are cleaned here: malformed pushes are dropped, snapshots validated and copied,
// and an open-path call whose reply was lost becomes an ordinary failure result.
import type { AgentKind } from '../../shared/agent';
import { uploadImageInParts, type ImageUploadRequest } from './image-upload';
import { AgentVersionChannels, CrossAgentChannels } from '../../shared/ipc/window-api/cross-agent';
import {
  MessageChannels,
  MessagePageChannels,
  SubagentRunChannels,
  SessionAlertChannels,
  RecentWorkdirChannels,
  RecentWorkdirPushes,
  SessionImportChannels,
  SessionImportPushes,
  type DeleteSessionsArgs,
  type MoveSessionArgs,
  type SetSessionStatusArgs,
} from '../../shared/ipc/localDb';
import {
  MakerSyncChannels,
  readTransientNetworkErrorPayload,
  TRANSIENT_NETWORK_ERROR_CHANNEL,
  type TransientNetworkErrorPayload,
} from '../../shared/ipc/sync-channels';
import { holdLatestPush } from './held-push';
import { ProviderAuthChannels, ProviderAuthPushes } from '../../shared/ipc/provider-auth';
import { ProviderSettingsChannels } from '../../shared/ipc/provider-settings';
import { WorkspaceChannels, WorkspacePushes } from '../../shared/ipc/window-api/workspace';
import { GitReviewChannels } from '../../shared/ipc/window-api/git-review';
import { WorkdirFilesChannels } from '../../shared/ipc/window-api/workdir-files';
import {
  GithubSetupChannels,
  GitContextPushes,
  PullRequestChannels,
  readGithubConnection,
  readGithubSetupSnapshot,
  readPullRequestRefs,
  readPullRequestRefsBySession,
  readPullRequestStatusAnswer,
  type GithubConnectionRecord,
  type GithubSetupSnapshot,
  type PullRequestRefRecord,
  type PullRequestStatusAnswer,
} from '../../shared/ipc/git-context';
import { DeepLinkChannels, DeepLinkPushes } from '../../shared/ipc/window-api/deep-links';
import { ProviderImportChannels } from '../../shared/ipc/window-api/provider-import';
import { SessionShareChannels, type ShareExportRequest } from '../../shared/ipc/window-api/session-share';
import {
  type AiRenameAnswer,
  MakerChannels,
  MakerPushes,
  readHelpRouteAnswer,
  type FeedbackInput,
  type HelpRouteAnswer,
  type AnswerInteractionArgs,
  type OpenIfDroppedOutsideArgs,
  type PersistTurnErrorArgs,
  type CreateSessionArgs,
  type ListSessionsArgs,
  type RewindArgs,
  type TurnChangeActionArgs,
  type TurnChangeDetailsArgs,
  type TurnChangeDryRunArgs,
  type SendArgs,
  type AutoTitleArgs,
  type PlanModeArgs,
  type ContextWindowInfoArgs,
  type SetContextLimitArgs,
  type SetModelAccessOverridesArgs,
  type SwitchAgentArgs,
  type SetEffortArgs,
  type SetModelArgs,
  type SetPermissionModeArgs,
  type RenameTaskArgs,
  type PolishWorkingStatusArgs,
  type SuggestNextPromptArgs,
  type QueuedInputArgs,
  type QueuedMoveArgs,
  type QueuedReplaceArgs,
  type QueuedTextArgs,
  type QueuedEditLockArgs,
  type ExecuteDesktopCommandArgs,
  type SetWritableDirsArgs,
  type ListSlashCommandsArgs,
  type ListProjectAgentsArgs,
  type StopArgs,
  type UpdateGoalArgs,
  type TaskInFrontArgs,
} from '../../shared/ipc/maker';
import { FsBrowseChannels } from '../../shared/ipc/window-api/fs-browse';
import {
  AppearanceSettingsChannels,
  AppMenuChannels,
  AppShortcutsChannels,
  AttentionBadgeChannels,
  ContextMenuChannels,
  DisplayLanguageChannels,
  FullscreenChannels,
  ThemePreferenceChannels,
  DialogChannels,
  LayoutChannels,
  LocalDbChannels,
  TaskTagPushes,
  LocalThemesChannels,
  MediaChannels,
  StoredMediaChannels,
  MediaStorageChannels,
  RendererLogChannels,
  ResourceUsageWindowChannels,
  RightSidebarWindowChannels,
  SafeStorageChannels,
  UpdateSettingsChannels,
  WindowBehaviorChannels,
} from '../../shared/ipc/window-api/channels';
import { AnalyticsChannels, readAnalyticsSettings, type AnalyticsSettingsView } from '../../shared/ipc/window-api/analytics';
import { KeepAwakeChannels, readKeepAwakeState, type KeepAwakeState } from '../../shared/ipc/window-api/keep-awake';
import {
  LogsFolderChannels,
  LogUploadChannels,
  readLogUploadSettings,
  type LogUploadSettings,
} from '../../shared/ipc/window-api/log-upload';
import {
  AgentResourceChannels,
  GitSafetyChannels,
  readAgentResourceSnapshot,
  readGitSafetySnapshot,
  type AgentResourceSnapshot,
  type GitSafetyMode,
  type GitSafetySnapshot,
} from '../../shared/ipc/window-api/agent-resources';
import {
  readSwitchSettingSnapshot,
  SessionNoticeChannels,
  SilentEncryptedRetryChannels,
  type SwitchSettingSnapshot,
} from '../../shared/ipc/window-api/switch-settings';
import {
  CompactionChannels,
  readCompactionSnapshot,
  type CompactionRuntime,
  type CompactionSnapshot,
} from '../../shared/ipc/window-api/compaction';
import {
  readSubagentModelSnapshot,
  SubagentModelChannels,
  type SubagentModelSettingsPatch,
  type SubagentModelSnapshot,
} from '../../shared/ipc/window-api/subagent-models';
import {
  AuxiliaryModelsChannels,
  readAuxiliaryModelsSnapshot,
  type AuxiliaryModelsRequest,
  type AuxiliaryModelsSnapshot,
} from '../../shared/ipc/window-api/auxiliary-models';
import { RightSidebarWindowPushes } from '../../shared/ipc/window-api/right-sidebar-window';
import { RightSidebarTabChannels } from '../../shared/ipc/window-api/right-sidebar-tabs';
import {
  readResourceUsageSample,
  ResourceUsageChannels,
  ResourceUsagePushes,
  type ResourceUsageSample,
} from '../../shared/ipc/window-api/resource-usage';
import { readUpdateStatus, type UpdateStatus } from '../../shared/ipc/window-api/update-status';
import { readLocalDataGate, type LocalDataGate } from '../../shared/ipc/window-api/local-data-gate';
import {
  readStartupCleanupProgress,
  StartupCleanupChannels,
  type StartupCleanupProgress,
} from '../../shared/ipc/window-api/startup-cleanup';
import { UsageChannels } from '../../shared/ipc/window-api/usage';
import { ModelFavoritesChannels, ModelFavoritesHostChannels } from '../../shared/ipc/window-api/model-favorites';
import {
  readReleaseNoticeIndex,
  readReleaseNotes,
  ReleaseNoticeChannels,
  type ReleaseNotes,
} from '../../shared/ipc/window-api/release-notices';
import { openPathFailure, ShellOpenChannels, type OpenPathFailure } from '../../shared/ipc/window-api/shell';
import {
  readProjectOrderSnapshotValue,
  readSidebarSettingsSnapshot,
  SidebarSettingsChannels,
  SidebarSettingsPushes,
  type ProjectOrderSnapshot,
  type SaveProjectOrderRequest,
  type SavePinnedOrderRequest,
  type SetProjectHiddenRequest,
  type SidebarSettingsSnapshot,
} from '../../shared/ipc/window-api/sidebar-settings';
import {
  readResolvePathAnswer,
  ResolvePathChannels,
  type ResolvePathAnswer,
  type ResolvePathBatchRequest,
  type ResolvePathRequest,
} from '../../shared/ipc/window-api/resolve-path';
import { readAppInfo, ShellChannels, type AppInfo } from '../../shared/ipc/transport';
import { takesStampedPush } from '../../shared/ipc/stamped-push';
import {
  ProjectAliasChannels,
  ProjectAliasPushes,
  type SetProjectAliasArgs,
} from '../../shared/ipc/window-api/project-aliases';
import type { OwnerStamp } from '../../shared/owner';
import type { TaskTagsRequest } from '../../shared/task-tags';
import type { PushListener, WindowBridge, WindowConnectionStatus } from './window-bridge';
import { AccountChannels, type AccountLoginRequest } from '../../shared/ipc/account';
import { ProviderGroupChannels, type ProviderGroupCommand } from '../../shared/ipc/provider-group';
import { parseOwnerStamp } from '../../shared/owner';
import { WorkTimelineChannels } from '../../shared/ipc/workTimeline';
import { MainHandlerChannels } from '../../shared/ipc/main-handlers';

type Call = (...args: unknown[]) => Promise<unknown>;
type Unsubscribe = () => void;

/** Namespaces of the window API; members beyond these are added by the Parts that own them. */
export const WINDOW_API_NAMESPACES = [
  'maker',
  'localDb',
  'dialog',
  'fsBrowse',
  'platform',
  'agentIsland',
  'modelFavoritesHost',
  'rightSidebarWindow',
  'pembleMediaStorage',
  'providerGroup',
  'windowBehavior',
  'appShortcuts',
  'gitReviewApi',
  'gitContext',
] as const;

export type LogToMainLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export interface WindowApi {
  readonly maker: {
    syncNewMakerDraft(draft: unknown): void;
    syncWorkerCreationPrefs(prefs: unknown): void;
    syncProviderModelMemory(memory: unknown): void;
    syncSessionModelPref(pref: unknown): void;
    sessionDragPreviewEnd(details?: unknown): void;
    computerPermissionAppDragStart(details?: unknown): void;
    /** The owner's tasks of one status, latest activity first. */
    listSessions(args?: ListSessionsArgs): Promise<unknown>;
    createSession(args: CreateSessionArgs): Promise<unknown>;
    listProviders(): Promise<unknown>;
    /** The runtimes that can run on this computer (`AgentKind[]`). */
    listAvailableAgents(): Promise<unknown>;
    /** What a runtime of this computer offers (`AgentCapabilities`). */
    getAgentCapabilities(args: { agentKind: string }): Promise<unknown>;
    /** Called after any change of the provider list or its settings; returns the unsubscribe. */
    onProvidersChanged(listener: () => void): Unsubscribe;
    send(args: SendArgs): Promise<unknown>;
    /** Stops the session's running turn; `stopped` false when none ran. */
    stop(args: StopArgs): Promise<unknown>;
    /** The task's input queue: the running input and those waiting. */
    getQueue(args: StopArgs): Promise<unknown>;
    /** Answers a waiting request of a session (a question, a permission, a plan review). */
    answerInteraction(args: AnswerInteractionArgs): Promise<unknown>;
    /** Stores a turn error the window shows as the session's error row; resolves its id. */
    persistTurnErrorDeferred(args: PersistTurnErrorArgs): Promise<unknown>;
    /** What a folder holds for the other runtime that this one lacks (`{items}`). */
    detectCrossAgentConversion(args: { workingDirectory: string; agentKind: string }): Promise<unknown>;
    /** Converts the named items of a fresh detection of the folder; answers the run's summary. */
    convertCrossAgent(args: { workingDirectory: string; agentKind: string; items: readonly unknown[] }): Promise<unknown>;
    onCrossAgentProgress(listener: (progress: unknown) => void): Unsubscribe;
    /** The installed Codex command-line version, and the latest one when asked. */
    getAgentBinaryVersion(args: { agentKind: string; options?: { checkLatest?: boolean } }): Promise<unknown>;
    /** The installed version of a runtime (Claude Code, Codex or pi). */
    getAgentRuntimeVersion(args: { agentKind: string }): Promise<unknown>;
    /** The help topics that answer a help question (none when no reliable answer was found). */
    helpRoute(args: { question: string }): Promise<HelpRouteAnswer>;
    /** Saves a feedback draft about a help answer; answers the saved `FeedbackDraft`. */
    helpFeedbackCreate(input: FeedbackInput): Promise<unknown>;
    /** Subscribes to an owner-data push; pushes stamped for another owner than `shownOwner()` are dropped. */
    onOwnerPush(channel: string, shownOwner: () => OwnerStamp, listener: PushListener): Unsubscribe;
    /** The live sessions: `sessionId`, `agentKind`, `isTurnRunning` each. */
    listActive(): Promise<unknown>;
    /** The silent encrypted retry switch (`enabled`, `isCustomized`), or null when the answer is not one. */
    silentEncryptedRetryGet(): Promise<SwitchSettingSnapshot | null>;
    silentEncryptedRetrySet(request: { enabled: boolean }): Promise<SwitchSettingSnapshot | null>;
    /** The prompts of live tasks still waiting for an answer: `{sessionId, request, persistId}` each. */
    listOpenInteractions(): Promise<unknown>;
    /** Opens the task in a new window when the drag's end point lies outside every app window. */
    openSessionInNewWindowIfDroppedOutside(args: OpenIfDroppedOutsideArgs): Promise<unknown>;
    /** The task this window was opened for, or null. */
    getBootSession(): Promise<unknown>;
    /** Tells the main process which task this window shows and whether it is in front. */
    reportTaskInFront(args: TaskInFrontArgs): Promise<unknown>;
    /** The main process asks this window to show a task (a click on its notice). */
    onBringTaskToFront(listener: (payload: unknown) => void): Unsubscribe;
    listSessionBackgroundActivity(): Promise<unknown>;
    listPausedQueues(): Promise<unknown>;
    onSessionBackgroundActivityChanged(listener: (payload: unknown) => void): Unsubscribe;
    /** What rewinding the task to that user message would undo (`RewindPreview`). */
    previewRewind(args: RewindArgs): Promise<unknown>;
    /** Rewinds the task to that user message, stopping a running turn first (`RewindResult`). */
    rewind(args: RewindArgs): Promise<unknown>;
    /** The task's visible messages, newest first (`MessageObject[]`). */
    readRecentSessionMessages(args: { readonly sessionId: string }): Promise<unknown>;
    /** A new task with the history up to and including that message (`{id}`). */
    forkSessionAtMessage(args: RewindArgs): Promise<unknown>;
    /** The task's recorded turn change sets (`TurnChangeSetSummary[]`). */
    listTurnChangeSets(args: { readonly sessionId: string }): Promise<unknown>;
    /** Undoes one turn's recorded file changes (`TurnChangeActionResult`). */
    undoTurnChangeSet(args: TurnChangeActionArgs): Promise<unknown>;
    /** Applies one turn's undone file changes again (`TurnChangeActionResult`). */
    redoTurnChangeSet(args: TurnChangeActionArgs): Promise<unknown>;
    /** Whether undo or redo would apply to the workspace as it is (`{canApply}`). */
    dryRunTurnChangeSet(args: TurnChangeDryRunArgs): Promise<unknown>;
    /** The named change sets with their per-file diffs (`TurnChangeSetDetails[]`). */
    turnChangeSetDetails(args: TurnChangeDetailsArgs): Promise<unknown>;
    /** {sessionId}: a task's change sets changed. */
    onTurnChangeSetsChanged(listener: (payload: unknown) => void): Unsubscribe;
    /** Releases the task's paused input queue; answers the queue projection. */
    resumeQueue(args: StopArgs): Promise<unknown>;
    /** Turns the task's plan mode on or off. */
    setPlanMode(args: PlanModeArgs): Promise<unknown>;
    /** Turns the task's fast mode on or off (stored with the task). */
    setFastMode(args: PlanModeArgs): Promise<unknown>;
    /** The task's model (and provider), effort and permission mode, changed while it lives (`RuntimeChangeResult`). */
    setModel(args: SetModelArgs): Promise<unknown>;
    setEffort(args: SetEffortArgs): Promise<unknown>;
    setPermissionMode(args: SetPermissionModeArgs): Promise<unknown>;
    /** The task's route and modes and what it may change to (`SessionRuntimeDetails`). */
    getSessionRuntime(args: StopArgs): Promise<unknown>;
    /** The person's context limit for a model (null removes it), applied to its running tasks. */
    setContextLimit(args: SetContextLimitArgs): Promise<unknown>;
    /** The window a model, or a task on it, is given (`ContextWindowInfo`). */
    getContextWindowInfo(args: ContextWindowInfoArgs): Promise<unknown>;
    refreshPlatformModels(args: { providerId: string }): Promise<unknown>;
    /** Moves the task to another runtime, keeping its conversation (`SwitchAgentResult`). */
    switchAgent(args: SwitchAgentArgs): Promise<unknown>;
    /** The task's switch of runtime that has not landed yet (`AgentSwitchIntentView`). */
    getAgentSwitchIntent(args: StopArgs): Promise<unknown>;
    /** Mirrors the window's visible models into the main process (`{changed}`). */
    setModelAccessOverrides(args: SetModelAccessOverridesArgs): Promise<unknown>;
    /** Names an untitled task from its first message (`{done, applied}`). */
    autoTitle(args: AutoTitleArgs): Promise<unknown>;
    renameTask(args: RenameTaskArgs): Promise<unknown>;
    renameTaskWithAi(args: { sessionId: string }): Promise<AiRenameAnswer>;
    /** A short sentence on what the running turn does (`{text}`); callers ignore a refusal. */
    polishWorkingStatus(args: PolishWorkingStatusArgs): Promise<unknown>;
    /** A guess at the person's next message after the task's last turn (`{prompt}`, null when none). */
    suggestNextPrompt(args: SuggestNextPromptArgs): Promise<unknown>;
    /** Dismisses the task's error; answers the queue projection. */
    clearError(args: StopArgs): Promise<unknown>;
    /** Compacts the task's context by hand; answers the queue projection. */
    compact(args: StopArgs): Promise<unknown>;
    /** Controls of the task's waiting inputs; each answers the queue projection (steer: with it). */
    editQueued(args: QueuedTextArgs): Promise<unknown>;
    /** Holds a waiting input while the person edits it (renewed while the editor is open). */
    lockQueuedEdit(args: QueuedEditLockArgs): Promise<unknown>;
    replaceQueued(args: QueuedReplaceArgs): Promise<unknown>;
    moveQueued(args: QueuedMoveArgs): Promise<unknown>;
    removeQueued(args: QueuedInputArgs): Promise<unknown>;
    steerQueued(args: QueuedInputArgs): Promise<unknown>;
    /** Clears the task's conversation; every waiting input is discarded. */
    clearSession(args: StopArgs): Promise<unknown>;
    inspectQueue(args: StopArgs): Promise<unknown>;
    /** The task's slash command list, or a runtime's in a folder (`ListSlashCommandsResult`). */
    listSlashCommands(args: ListSlashCommandsArgs): Promise<unknown>;
    /** A Claude Code task's (or folder's) project subagents matching the query (`ListProjectAgentsResult`). */
    listProjectAgents(args: ListProjectAgentsArgs): Promise<unknown>;
    /** An engine's own memory setting (`AgentMemoryStatus`), or null where it has none. */
    getEngineMemory(engine: string): Promise<unknown>;
    /** Overrides an engine's own memory setting (null: back to the engine's configuration); the new `AgentMemoryStatus`. */
    setEngineMemory(engine: string, request: { enabled: boolean | null }): Promise<unknown>;
    readonly agent: {
      /** Whether the runtime can start on this computer (`AgentStatusRecord`: `binaryReady`). */
      getStatus(agentKind: AgentKind): Promise<unknown>;
    };
    /** Runs a desktop slash command; rejects for a command the registry does not hold. */
    executeDesktopCommand(args: ExecuteDesktopCommandArgs): Promise<unknown>;
    /** The task's goal (`GoalRecord`), or null. */
    getGoal(args: StopArgs): Promise<unknown>;
    clearGoal(args: StopArgs): Promise<unknown>;
    resumeGoal(args: StopArgs): Promise<unknown>;
    /** The running goal kept as paused (`GoalRecord`), or null when the task has none. */
    pauseGoal(args: StopArgs): Promise<unknown>;
    /** The goal with a new objective or limits (`GoalRecord`), or null when the task has none. */
    updateGoal(args: UpdateGoalArgs): Promise<unknown>;
    /** `GoalStatusPush`: a task's goal changed. */
    onGoalStatus(listener: (payload: unknown) => void): Unsubscribe;
    /** Stops the task's goal and closes its live session. */
    stopAllBackgroundWork(sessionId: string): Promise<unknown>;
    /** Stops one background task (a subagent) of the task's runtime, where the runtime can. */
    stopBackgroundTask(sessionId: string, taskId: string): Promise<unknown>;
    /** Replaces the task's writable folders (`{writableDirs}`); a new one must come from the folder dialog. */
    setWritableDirs(args: SetWritableDirsArgs): Promise<unknown>;
  };
  readonly localDb: {
    readonly conversations: { search: Call };
    /** Deletes a message of a task (`DeleteMessageResult`); an AI message takes its whole turn's output. */
    deleteMessage(sessionId: string, clientId: string): Promise<unknown>;
    /** A task's right-sidebar tabs (`right-sidebar-tabs` contract). */
    readonly rightSidebarTabs: { list: Call; upsert: Call; setActive: Call; reorder: Call; remove: Call };
    readonly taskTags: {
      execute(request: TaskTagsRequest): Promise<unknown>;
      /** A window of the shown owner changed tags or which tasks carry them (a push of another owner is dropped). */
      onChanged(shownOwner: () => OwnerStamp, listener: () => void): Unsubscribe;
    };
    readonly sessions: {
      interruptedPending(): Promise<unknown>;
      errorTailPending(): Promise<unknown>;
      /** Marks the tasks' pending alerts answered (`{dismissed, processed, failed}`). */
      dismissPendingAlerts(sessionIds: readonly string[]): Promise<unknown>;
      setStatus(args: SetSessionStatusArgs): Promise<unknown>;
      delete(args: DeleteSessionsArgs): Promise<unknown>;
      dirtyWorktrees(sessionIds: readonly string[]): Promise<unknown>;
      move(args: MoveSessionArgs): Promise<unknown>;
      /** Whether each task still exists (`SessionReferenceResult` per id, in order). */
      resolveReferences(sessionIds: readonly string[]): Promise<unknown>;
    };
    readonly skelmerWorkflows: {
      getByLead: Call;
      getByWorkerSession: Call;
      listWorkersByLead: Call;
      listWorkersByLeads: Call;
      updateWorkerStatus: Call;
    };
    readonly databaseSizeWarning: { measure: Call; getStatus: Call; setSettings: Call; resetSettings: Call };
    /** What keeps the local data closed at start-up, or null once the data is open. */
    dataGate(): Promise<LocalDataGate | null>;
    /** When this start put a backup in place of a damaged database: that backup's time; else null. */
    recoveryNotice(): Promise<{ readonly restoredBackupAt: number } | null>;
    /** Whether the current owner's database worker has died for good (nothing is read or stored until a restart). */
    readonly stopped: {
      get(): Promise<boolean>;
      /** Told when that changes: the database stopped for good, or a sign-in opened another owner's that works. */
      onChanged(listener: (stopped: boolean) => void): () => void;
    };
    /** The database cleanup running at start-up, before the local data opens: null when none runs. */
    readonly startupCleanup: {
      get(): Promise<StartupCleanupProgress | null>;
      onChanged(listener: (progress: StartupCleanupProgress | null) => void): () => void;
      /** Asks the cleanup to stop before it replaces the database; whether it will. */
      cancel(): Promise<boolean>;
    };
    /** The database cleanup: a scan, the scheduling of its cleanup (a restart), the latest outcome. */
    readonly maintenance: { scan: Call; schedule: Call; chooseBackupDirectory: Call; lastOutcome: Call; openBackup: Call };
    readonly recentWorkdirs: {
      list(): Promise<unknown>;
      remove(args: { path: string }): Promise<unknown>;
      onChanged(listener: () => void): Unsubscribe;
    };
    readonly sessionImport: {
      scan(): Promise<unknown>;
      import(args: { items: readonly { source: 'codex'; id: string }[] }): Promise<unknown>;
      importClaude(args: { items: readonly { source: 'claude'; id: string }[] }): Promise<unknown>;
      /** Told how far a running import got (`SessionImportProgress`). */
      onProgress(listener: (progress: unknown) => void): Unsubscribe;
    };
  };
  readonly dialog: { showOpenDirectory: Call; showOpenFile: Call; showOpenResource: Call };
  /** Share files: a task exported into a ".pshare" file, and such a file imported as a task. */
  readonly sessionShare: {
    export(args: ShareExportRequest): Promise<unknown>;
    pick(): Promise<unknown>;
    upload(args: { uploadId: string; index: number; count: number; fileName: string; base64: string }): Promise<unknown>;
    describe(args: { fileId: string }): Promise<unknown>;
    preview(args: { fileId: string; password?: string }): Promise<unknown>;
    import(args: { fileId: string; password?: string; overwrite?: boolean; workingDir?: string; useWorktree?: boolean }): Promise<unknown>;
  };
  readonly projectAliases: {
    list(): Promise<unknown>;
    set(args: SetProjectAliasArgs): Promise<unknown>;
    onChanged(listener: () => void): Unsubscribe;
  };
  /** A task's git context: the GitHub set-up and the pull requests its messages mention. */
  readonly gitContext: {
    githubConnection(): Promise<GithubConnectionRecord | null>;
    githubSetupStatus(): Promise<GithubSetupSnapshot | null>;
    startGithubSetup(): Promise<GithubSetupSnapshot | null>;
    cancelGithubSetup(): Promise<GithubSetupSnapshot | null>;
    onGithubConnected(listener: () => void): Unsubscribe;
    listPullRequestRefs(): Promise<Record<string, PullRequestRefRecord[]>>;
    readPullRequestStatus(request: { sessionId: string }): Promise<PullRequestStatusAnswer | null>;
    onPullRequestRefsChanged(listener: (sessionId: string, refs: PullRequestRefRecord[]) => void): Unsubscribe;
  };
  /** This computer's git review reads (a task's repository, its status and workspace diffs). */
  readonly gitReviewApi: {
    snapshot(request: { sessionId: string; ignoreWhitespace?: boolean }): Promise<unknown>;
    status(request: { sessionId: string }): Promise<unknown>;
    summary(request: { sessionId: string }): Promise<unknown>;
    workspaceFileDiff(request: {
      sessionId: string;
      side: 'staged' | 'unstaged';
      path: string;
      oldPath?: string | null;
      ignoreWhitespace?: boolean;
    }): Promise<unknown>;
    /** Asks in this window which folder to review; null when cancelled. */
    chooseWorkspace(request: { directory: string }): Promise<unknown>;
    applyFiles(request: {
      sessionId: string;
      action: 'stage' | 'unstage' | 'discard';
      files: readonly { path: string; oldPath?: string | null; side?: 'staged' | 'unstaged' }[];
    }): Promise<unknown>;
    applyHunk(request: { sessionId: string; action: string; diff: unknown; hunkIndex: number; ignoreWhitespace?: boolean }): Promise<unknown>;
    applyLines(request: {
      sessionId: string;
      action: string;
      diff: unknown;
      lines: readonly { hunkIndex: number; lineIndices: readonly number[] }[];
      ignoreWhitespace?: boolean;
    }): Promise<unknown>;
    commit(request: { sessionId: string; message: string; includeUnstaged?: boolean }): Promise<unknown>;
    push(request: { sessionId: string; confirm?: { remoteRef: string; expectedOid: string } }): Promise<unknown>;
    commitDiff(request: { sessionId: string; oid: string; ignoreWhitespace?: boolean }): Promise<unknown>;
    branchDiff(request: { sessionId: string; baseRef: string | null; ignoreWhitespace?: boolean }): Promise<unknown>;
    branchCommits(request: { sessionId: string; baseRef: string | null }): Promise<unknown>;
    fileDiff(request: {
      sessionId: string;
      source: 'staged' | 'unstaged' | 'commit' | 'branch';
      path: string;
      oldPath?: string | null;
      commitOid?: string | null;
      branchBaseRef?: string | null;
      ignoreWhitespace?: boolean;
    }): Promise<unknown>;
    imagePreview(request: { sessionId: string; diff: unknown; commitOid?: string | null; branchBaseRef?: string | null }): Promise<unknown>;
    markdownPreview(request: { sessionId: string; diff: unknown; commitOid?: string | null; branchBaseRef?: string | null }): Promise<unknown>;
    /** Opens a changed file with its default application; a file that may run is asked about first. */
    openFile(request: { sessionId: string; path: string }): Promise<unknown>;
  };
  readonly fsBrowse: {
    /** What a path is (`BrowseStat`); an unreadable one fails `FS_BROWSE_FAILED`. */
    statPath(path: string): Promise<unknown>;
    /** The drive roots for the drive switch; empty where there are none to switch. */
    listDrives(): Promise<unknown>;
  };
  /** This computer's working-directory files: listings, the live watch, reads, renames, search. */
  readonly workdirFiles: {
    listDir(request: { workdir: string; remoteHostId: string | null; relPath: string; hideMetaFiles: boolean; docMode: boolean }): Promise<unknown>;
    startWatch(request: { workdir: string; remoteHostId: string | null; hideMetaFiles: boolean }): Promise<unknown>;
    stopWatch(request: { workdir: string }): Promise<unknown>;
    onWatchEvent(listener: (event: unknown) => void): Unsubscribe;
    readFile(request: { workdir: string; relPath: string }): Promise<unknown>;
    rename(request: { workdir: string; from: string; to: string }): Promise<unknown>;
    create(request: { workdir: string; relPath: string; type: 'file' | 'directory' }): Promise<unknown>;
    delete(request: { workdir: string; relPath: string }): Promise<unknown>;
    writeFile(request: { workdir: string; relPath: string; content: string; expectedMtimeMs: number | null }): Promise<unknown>;
    findNames(request: { workdir: string; query: string }): Promise<unknown>;
    search(request: { workdir: string; query: string; matchCase: boolean }): Promise<unknown>;
    cancelSearch(request: { searchId: string }): Promise<unknown>;
    onSearchEvent(listener: (event: unknown) => void): Unsubscribe;
    resolveReferences(request: { root: string; references: readonly string[] }): Promise<unknown>;
  };
  readonly platform: Readonly<Record<string, never>>;
  readonly agentIsland: Readonly<Record<string, never>>;
  /** The main window's side of the favourites exchange. */
  readonly modelFavoritesHost: {
    onRequest(listener: (request: unknown) => void): Unsubscribe;
    reply(reply: unknown): void;
    ready(): void;
    changed(stamp: unknown): void;
  };
  /** Any window's favourite change, checked by the main process; answers {items}. */
  readonly modelFavorites: {
    mutate(operation: unknown): Promise<unknown>;
    onChanged(listener: () => void): Unsubscribe;
  };
  readonly rightSidebarWindow: {
    getState: Call;
    open: Call;
    routeCommand: Call;
    markPresentationReady: Call;
    /** From the sidebar window: hide it and give the sidebar back to the main window. */
    mergeBack: Call;
    /** From the sidebar window: {sessionId, messageClientId?}; the main window shows that task in front. */
    openTask: Call;
    setContext(context: unknown): void;
    /** The sidebar window's page: the host context it follows. */
    onContext(listener: (context: unknown) => void): Unsubscribe;
    /** A host page: one sidebar command to run. */
    onCommand(listener: (command: unknown) => void): Unsubscribe;
    onVisibility(listener: (visible: boolean) => void): Unsubscribe;
    onState(listener: (state: unknown) => void): Unsubscribe;
  };
  /** The resource-usage window: opened from the main window only. */
  readonly resourceUsageWindow: {
    open: Call;
    markPresentationReady: Call;
    onSampling(listener: (active: boolean) => void): Unsubscribe;
  };
  /** The resource usage view's samples while this window watches, and the stop of an agent process. */
  readonly resourceUsage: {
    watch(args: { active: boolean }): Promise<unknown>;
    stop(args: { pid: number }): Promise<unknown>;
    onSample(listener: (sample: ResourceUsageSample) => void): Unsubscribe;
    /** This window's connection came back: the main process then no longer counts it as watching. */
    onReconnected(listener: () => void): Unsubscribe;
  };
  readonly pembleMediaStorage: {
    stats: Call;
    scan: Call;
    cleanup: Call;
    check: Call;
    /** The message-attachment cache folder: open it, or clear it once the person confirms in the main process's box. */
    openChatAttachments: Call;
    clearChatAttachments: Call;
  };
  /** One call: a provider group command (`list`, `session-group`, `get`, `delete`, `save`). */
  readonly providerGroup: { command(command: ProviderGroupCommand): Promise<unknown> };
  readonly windowBehavior: {
    setSwallowActivationClick: Call;
    /** Synchronous: {settings, platform, holdsClose}. */
    getState(): unknown;
    onChanged(listener: (settings: unknown) => void): Unsubscribe;
    /** Stores the close behaviour ("tray", "minimize" or "quit"); `apply` carries it out at once. */
    setCloseBehavior(behavior: string, apply: boolean): Promise<unknown>;
    /** The person asked to close the main window (sent from its page's unload guard). */
    requestClose(): void;
    onClosePrompt(listener: (request: unknown) => void): Unsubscribe;
    /** Called once the app has begun to quit: its windows close when its services have stopped. */
    onAppClosing(listener: () => void): Unsubscribe;
    closePromptShown(): void;
    /** {supported, openAtLogin, requiresApproval}: whether the app opens at sign-in. */
    getLoginItem(): Promise<unknown>;
    setLoginItem(openAtLogin: boolean): Promise<unknown>;
  };
  readonly appShortcuts: {
    /** Synchronous: {platform, overrides} as the main process holds them. */
    getState(): unknown;
    onChanged(listener: (change: unknown) => void): Unsubscribe;
    setOverride: Call;
    clearOverride: Call;
    resetAll: Call;
    setRecording(recording: boolean): void;
    /** From a detached window: the main window comes forward and starts a new task. */
    newTaskInMainWindow: Call;
  };
  openExternal: Call;
  openFileInBrowser: Call;
  openPath(path: unknown): Promise<unknown>;
  /** A picture of the media store, named by its canonical address, in its folder, the browser or its default app; answers as `openPath`. */
  openStoredMedia(request: { readonly url: string; readonly how: 'folder' | 'browser' | 'app' }): Promise<unknown>;
  /** `TextPreviewResult`: a local file's text for the preview, or why not. */
  readTextPreview(request: { readonly filePath: string }): Promise<unknown>;
  getFilePath(file: unknown): string;
  safeStorageStore: Call;
  safeStorageRead: Call;
  safeStorageRemove: Call;
  /** `SafeStorageState`: whether secrets can be stored and which backend keeps their key. */
  safeStorageGetState: Call;
  /** Provider sign-in (browser or device code), sign-out and status; the end of a sign-in is pushed. */
  providerAuth: {
    start: Call;
    cancel: Call;
    signOut: Call;
    status: Call;
    onFinished(listener: (result: unknown) => void): Unsubscribe;
  };
  /** The providers page: each change answers the page's new snapshot (never a key). */
  providerSettings: {
    list: Call;
    addBuiltin: Call;
    addCustom: Call;
    update: Call;
    setEnabled: Call;
    setModelEnabled: Call;
    remove: Call;
    addAccount: Call;
    connectAccount: Call;
    disconnectAccount: Call;
    reorder: Call;
    check: Call;
    refreshModels: Call;
    probe: Call;
    detectLocal: Call;
    probeBuiltin: Call;
  };
  /** The import dialog of a provider definition a link brought (held by the main process). */
  providerImport: {
    read: Call;
    confirm: Call;
    cancel: Call;
    waiting: Call;
  };
  /** The path prefix under which this window loads a media scheme's addresses. */
  schemeBase(name: string): string | undefined;
  readCachedImageAsBase64: Call;
  readImageBytes: Call;
  cacheImageFromBuffer: Call;
  /** Stages a dropped file the page has no path for (`{sessionId, buffer, mimeType, suggestedName}`); answers `{path, name}`. */
  stageDroppedFile: Call;
  cacheMediaForSession: Call;
  cleanupCachedImages: Call;
  saveMediaAs: Call;
  getUpdateChannelSettings: Call;
  setUpdateChannelSettings: Call;
  resetUpdateChannelSettings: Call;
  onUpdateChannelSettings(listener: (settings: unknown) => void): Unsubscribe;
  supportsBetaUpdateChannel: Call;
  /** Whether the update service has a beta channel for this build now; false also for a failed answer. */
  probeBetaUpdateChannel(): Promise<boolean>;
  /** Restarts the app as it is installed; false when it did not begin. */
  restartApp(): Promise<boolean>;
  getAutoUpdateSettings: Call;
  setAutoUpdateSettings: Call;
  resetAutoUpdateSettings: Call;
  checkForUpdate: Call;
  /** Installs the downloaded update and restarts into it. */
  installUpdate: Call;
  /** Whether relaunching now would interrupt work; true also when the answer is not one. */
  isRelaunchBusy(): Promise<boolean>;
  getUpdateStatus(): Promise<UpdateStatus | null>;
  /** The agent resource settings, or null when the answer is not one. */
  getAgentResourceSettings(): Promise<AgentResourceSnapshot | null>;
  setAgentResourceSetting(request: { key: string; value: unknown }): Promise<AgentResourceSnapshot | null>;
  /** Puts every agent resource setting back to its default; answers the new snapshot. */
  resetAgentResourceSettings(): Promise<AgentResourceSnapshot | null>;
  getGitSafety(): Promise<GitSafetySnapshot | null>;
  setGitSafety(request: { mode: GitSafetyMode }): Promise<GitSafetySnapshot | null>;
  /** The switch of session notices, or null when the answer is not one. */
  getSessionNoticeSettings(): Promise<SwitchSettingSnapshot | null>;
  setSessionNoticeSettings(request: { enabled: boolean }): Promise<SwitchSettingSnapshot | null>;
  /** The auxiliary models setting and the models it can name, or null when the answer is not one. */
  getAuxiliaryModels(): Promise<AuxiliaryModelsSnapshot | null>;
  setAuxiliaryModels(request: AuxiliaryModelsRequest): Promise<AuxiliaryModelsSnapshot | null>;
  /** The compaction thresholds of Claude Code and pi, or null when the answer is not one. */
  getCompactionSettings(): Promise<CompactionSnapshot | null>;
  setCompactionSetting(request: { runtime: CompactionRuntime; percent: number }): Promise<CompactionSnapshot | null>;
  /** The subagent model settings, or null when the answer is not one. */
  getSubagentModelSettings(): Promise<SubagentModelSnapshot | null>;
  setSubagentModelSettings(patch: SubagentModelSettingsPatch): Promise<SubagentModelSnapshot | null>;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
  /** Hands the count of tasks needing attention to the shell's badge. */
  setAttentionBadgeCount(count: number): Promise<unknown>;
  /** One version's release notes from the update service, or null when none can be had. */
  getReleaseNotice(version: string): Promise<ReleaseNotes | null>;
  /** The versions that have release notes, or null. */
  getReleaseNoticeIndex(): Promise<string[] | null>;
  /** Whether this build names an update service (release notes and update checks need one). */
  updateServiceAvailable(): Promise<boolean>;
  getLogUploadSettings(): Promise<LogUploadSettings | null>;
  setLogUploadCrashAuto: Call;
  resetLogUploadCrashAuto: Call;
  onLogUploadSettingsChange(listener: (settings: LogUploadSettings) => void): Unsubscribe;
  /** Uploads the recent run records; answers the upload code to quote. */
  uploadLogs: Call;
  /** Records that the person accepted the privacy policy; answers the privacy choices. */
  acceptPrivacyConsent: Call;
  /** The privacy choices; null for a malformed answer. */
  getAnalyticsSettings(): Promise<AnalyticsSettingsView | null>;
  /** Turns usage statistics on or off; answers the privacy choices (null for a malformed answer). */
  setAnalyticsEnabled(enabled: boolean): Promise<AnalyticsSettingsView | null>;
  resetAnalyticsEnabled(): Promise<AnalyticsSettingsView | null>;
  onAnalyticsSettingsChange(listener: (settings: AnalyticsSettingsView) => void): Unsubscribe;
  /** Opens the logs folder in the file manager; the main process shows why when it cannot. */
  openLogsFolder: Call;
  /** Whether this computer is kept awake for background work; null for a malformed answer. */
  getKeepAwake(): Promise<KeepAwakeState | null>;
  setKeepAwake(enabled: boolean): Promise<KeepAwakeState | null>;
  /** The request from outside (command line, second launch) the main process held for this page. */
  takePendingDeepLink(): Promise<unknown>;
  /** The invitation links held for the page, oldest first (taking them clears the queue). */
  takeLinkInvitations(): Promise<unknown>;
  /** The payload pushed with the signal (a new task's folder), or null for one to take. */
  onDeepLinkNavigate(listener: (payload: unknown) => void): Unsubscribe;
  /** What a working directory is: git, repository, root, worktree, branch. */
  detectCwd(request: { dir: string }): Promise<unknown>;
  /** A free name for a new task worktree of the repository. */
  suggestWorktreeName(request: { baseRepo: string }): Promise<unknown>;
  /** The checked-out branch and the local branches of a directory's repository. */
  listBranches(request: { dir: string }): Promise<unknown>;
  /** Makes a task worktree; its `sessionId` is the id the new task takes. */
  createWorktree(request: { workingDir: string; name?: string; sourceBranch?: string }): Promise<unknown>;
  /** Removes the worktree made for a task that was never created (`{status}`). */
  removeUnclaimedWorktree(request: { sessionId: string; path: string }): Promise<unknown>;
  /** The worktree clean-ups the settings page lists. */
  listWorktreeRetirements(): Promise<unknown>;
  /** Tries one of those clean-ups again now (`{status}`). */
  retryWorktreeRetirement(request: { id: string; generation: string }): Promise<unknown>;
  /** Keeps the directory of one of those clean-ups. */
  keepWorktreeRetirement(request: { id: string; generation: string }): Promise<unknown>;
  /** Told when one of those clean-ups changed (its attempt ran, it was kept or finished). */
  onWorktreeRetirementsChanged(listener: () => void): Unsubscribe;
  /** Rebuilds a task's cleaned-up worktree (`{status}`). */
  restoreSessionWorktree(request: { sessionId: string }): Promise<unknown>;
  /** Whether a task's worktree is there, cleaned up, or none the app keeps (`{state}`). */
  sessionWorktreeState(request: { sessionId: string }): Promise<unknown>;
  /** Applies the change snapshot a restore could not put back (`{status, failure?}`). */
  applySessionSnapshot(request: { sessionId: string }): Promise<unknown>;
  /** Told when a person's restore brought a task's worktree back. */
  onSessionWorktreeRestored(listener: (sessionId: string) => void): Unsubscribe;
  /** Tells every window's new-task form that the worktree option was turned on or off. */
  applyWorktreePref(request: { worktreeEnabled: boolean }): Promise<unknown>;
  onWorktreePrefApply(listener: (worktreeEnabled: boolean) => void): Unsubscribe;
  getWorktreeBranchPref(request: { baseRepo: string }): Promise<unknown>;
  applyWorktreeBranchPref(request: { baseRepo: string; sourceBranch: string }): Promise<unknown>;
  onWorktreeBranchPrefChanged(
    listener: (pref: { baseRepo: string; sourceBranch: string }) => void,
  ): Unsubscribe;
  loadSnapshot(): SidebarSettingsSnapshot;
  claimRendererLegacyOwner(): unknown;
  savePinnedOrder(request: SavePinnedOrderRequest): Promise<unknown>;
  setProjectHidden(request: SetProjectHiddenRequest): Promise<unknown>;
  onSidebarSettingsChanged(listener: (snapshot: SidebarSettingsSnapshot) => void): Unsubscribe;
  /** Synchronous: the owner's project order as the main process holds it. */
  loadProjectOrder(): ProjectOrderSnapshot;
  saveProjectOrder(request: SaveProjectOrderRequest): Promise<unknown>;
  onProjectOrderChanged(listener: (snapshot: ProjectOrderSnapshot) => void): Unsubscribe;
  /** The organise view's projects: the recent folders with aliases and hidden flags. */
  listProjects(request: { includeHidden: boolean; offset?: number; limit?: number }): Promise<unknown>;
  getLayout(): unknown;
  setLayout: Call;
  resetLayout: Call;
  listLocalThemes(): unknown;
  /** The local themes read afresh; a chosen local theme is applied again in every window. */
  refreshLocalThemes(): Promise<unknown>;
  /** Shows the open-file dialog and imports the chosen theme file as local themes. */
  importLocalTheme(): Promise<unknown>;
  /** Opens the themes folder in the system's file manager: {success, path, error?}. */
  openLocalThemesDir(): Promise<unknown>;
  /** Writes a theme as a local theme file under a free id: {success, path, finalId} or {success, error}. */
  writeLocalTheme(request: { readonly baseId: string; readonly theme: Readonly<Record<string, unknown>> }): Promise<unknown>;
  logToMain(level: LogToMainLevel, scope: string, message: string): void;
  appVersion(): Promise<unknown>;
  resolvePath(request: ResolvePathRequest): Promise<ResolvePathAnswer>;
  resolvePathBatch(request: ResolvePathBatchRequest): Promise<Readonly<Record<string, ResolvePathAnswer>>>;
  /** Synchronous snapshot of the theme choice; its `theme` is the record to apply. */
  getThemePreference(): unknown;
  onThemePreferenceChanged(listener: (snapshot: unknown) => void): Unsubscribe;
  /** Stores the theme choice (a built-in or listed local theme id); every window gets the push. */
  setThemePreference(themeId: string): Promise<unknown>;
  /** Synchronous read of the appearance settings (fonts among them). */
  getAppearanceSettings(): unknown;
  onAppearanceSettingsChanged(listener: (settings: unknown) => void): Unsubscribe;
  /** Stores a patch of the appearance settings; every window gets the new record. */
  setAppearanceSettings(patch: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** One of the application menu's zoom items: "zoomIn", "zoomOut" or "resetZoom". */
  zoomWindow(role: string): Promise<unknown>;
  /** Commands of the application menu ("new-maker-shortcut": the new-task keys were pressed). */
  onAppMenuCommand(listener: (command: string) => void): Unsubscribe;
  /** Asks for the context menu of a text field or selection; answers the chosen item's id or null. */
  showContextMenu(params: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * Has the browser paste the clipboard into the focused field: only right after Paste or Paste
   * as plain text was chosen in the menu that `showContextMenu` answered.
   */
  pasteFromContextMenu(): Promise<void>;
  getFullscreenState(): Promise<boolean>;
  onFullscreenChange(listener: (fullscreen: boolean) => void): Unsubscribe;
  /**
   * The main process's tip that background requests meet a passing network failure. A tip that
   * came before any listener is handed to the first one.
   */
  onTransientNetworkError(listener: (tip: TransientNetworkErrorPayload) => void): Unsubscribe;
  /** The platform, version and display language, read synchronously once; null when the read failed. */
  appInfo(): AppInfo | null;
  /** The display-language setting: synchronous {setting, language}, its change and its push. */
  readonly displayLanguage: {
    getState(): unknown;
    set(setting: string): Promise<unknown>;
    onChanged(listener: (state: unknown) => void): Unsubscribe;
  };
  /** Stored messages of a session older than `before` (a message id), or its newest page. */
  readMessagePage(sessionId: string, limit: number, before?: string): Promise<unknown>;
  /** The stored messages around the one with that client id; empty when the history lacks it. */
  readMessagesAround(sessionId: string, clientId: string, radius: number): Promise<unknown>;
  /** A session's work timeline: pages from the newest end, a work item's members, the item that holds a message. */
  readonly workTimeline: {
    readPage(sessionId: string, cursor: string | null): Promise<unknown>;
    readDetails(sessionId: string, key: string): Promise<unknown>;
    locate(sessionId: string, clientId: string): Promise<unknown>;
  };
  /** The subagent runs of a task: a page (`{supported, runs, nextCursor?}`), one run, and their change push. */
  /** The account sign-in to the platform service (the sign-in page). */
  readonly account: {
    getState(): Promise<unknown>;
    login(request: AccountLoginRequest): Promise<unknown>;
    twoFactor(code: string): Promise<unknown>;
    setAgreement(revision: string | null, accepted: boolean): Promise<unknown>;
    reconnect(): Promise<unknown>;
    /** Signs the account out; the sign-in panel covers the window again. */
    signOut(): Promise<unknown>;
    cancel(): Promise<unknown>;
    securityCheck(): Promise<unknown>;
    cancelSecurityCheck(): Promise<unknown>;
    onStateChanged(listener: (state: unknown) => void): Unsubscribe;
    /** The main process committed another data owner; every window hears it. */
    onOwnerChanged(listener: (stamp: OwnerStamp) => void): Unsubscribe;
  };
  /** What is left of the subscriptions: `{claude, xai}` as the main process last learned them. */
  readonly usage: { windows(): Promise<unknown> };
  readonly subagentRuns: {
    list(args: { sessionId: string; cursor?: string; limit?: number }): Promise<unknown>;
    detail(args: { sessionId: string; provider: 'codex'; runIdOrAlias: string }): Promise<unknown>;
    /** The latest update of each background task the task's live session still runs. */
    liveTaskUpdates(sessionId: string): Promise<unknown>;
    onChanged(listener: (payload: unknown) => void): Unsubscribe;
  };
  /** Called each time the connection opens again after it dropped: pushes of the gap are lost. */
  onReconnected(listener: () => void): Unsubscribe;
  /** The page's link to the main process, for telling a person when it is lost or ended. */
  readonly connection: {
    status(): WindowConnectionStatus;
    onChanged(listener: (status: WindowConnectionStatus) => void): Unsubscribe;
  };
}

const deepFreeze = <T extends object>(value: T): T => {
  for (const member of Object.values(value))
    if (typeof member === 'object' && member !== null) Object.freeze(member);
  return Object.freeze(value);
};

export function createWindowApi(transport: WindowBridge): WindowApi {
  const call =
    (channel: string): Call =>
    (...args) =>
      transport.invoke(channel, ...args);
  const post = (channel: string) => (payload?: unknown) => transport.send(channel, payload);
  const readSync = (channel: string) => () => transport.sendSync(channel);
  const empty = (): Readonly<Record<string, never>> => ({});
  let appInfo: AppInfo | null | undefined;
  // Heard from the page's first moment: the tip of a start-up failure comes before the views.
  const networkTips = holdLatestPush(transport, TRANSIENT_NETWORK_ERROR_CHANNEL, readTransientNetworkErrorPayload);
  // A request from outside (a link, a second launch) may come while a reloaded page is still
  // starting: the main process counts it delivered, so it waits here for the page's receiver.
  const outsideRequests = holdLatestPush(transport, DeepLinkPushes.NAVIGATE, (payload) => payload ?? null);

  return deepFreeze<WindowApi>({
    maker: {
      syncNewMakerDraft: post(MakerSyncChannels.SYNC_NEW_MAKER_DRAFT),
      syncWorkerCreationPrefs: post(MakerSyncChannels.SYNC_WORKER_CREATION_PREFS),
      syncProviderModelMemory: post(MakerSyncChannels.SYNC_PROVIDER_MODEL_MEMORY),
      syncSessionModelPref: post(MakerSyncChannels.SYNC_SESSION_MODEL_PREF),
      sessionDragPreviewEnd: post(MakerSyncChannels.SESSION_DRAG_PREVIEW_END),
      computerPermissionAppDragStart: post(MakerSyncChannels.COMPUTER_PERMISSION_APP_DRAG_START),
      listSessions: (args) => transport.invoke(MakerChannels.LIST_SESSIONS, args ?? {}),
      createSession: (args) => transport.invoke(MakerChannels.CREATE_SESSION, args),
      listProviders: () => transport.invoke(MakerChannels.LIST_PROVIDERS),
      listAvailableAgents: () => transport.invoke(MakerChannels.LIST_AVAILABLE_AGENTS),
      getAgentCapabilities: (args) => transport.invoke(MakerChannels.GET_AGENT_CAPABILITIES, args),
      onProvidersChanged: (listener) => transport.subscribe(MakerPushes.PROVIDERS_CHANGED, () => listener()),
      send: (args) => transport.invoke(MakerChannels.SEND, args),
      stop: (args) => transport.invoke(MakerChannels.STOP, args),
      getQueue: (args) => transport.invoke(MakerChannels.GET_QUEUE, args),
      answerInteraction: (args) => transport.invoke(MakerChannels.ANSWER_INTERACTION, args),
      persistTurnErrorDeferred: (args) => transport.invoke(MakerChannels.PERSIST_TURN_ERROR_DEFERRED, args),
      detectCrossAgentConversion: (args) => transport.invoke(CrossAgentChannels.DETECT, args),
      convertCrossAgent: (args) => transport.invoke(CrossAgentChannels.CONVERT, args),
      onCrossAgentProgress: (listener) => transport.subscribe(CrossAgentChannels.PROGRESS, (payload) => listener(payload)),
      getAgentBinaryVersion: (args) => transport.invoke(AgentVersionChannels.BINARY_VERSION, args),
      getAgentRuntimeVersion: (args) => transport.invoke(AgentVersionChannels.RUNTIME_VERSION, args),
      helpRoute: async (args) => readHelpRouteAnswer(await transport.invoke(MakerChannels.HELP_ROUTE, args)),
      helpFeedbackCreate: (input) => transport.invoke(MakerChannels.HELP_FEEDBACK_CREATE, input),
      onOwnerPush: (channel, shownOwner, listener) =>
        transport.subscribe(channel, (payload, ...extra) => {
          if (takesStampedPush(extra, shownOwner())) listener(payload, ...extra);
        }),
      listActive: () => transport.invoke(MakerChannels.LIST_ACTIVE),
      silentEncryptedRetryGet: async () =>
        readSwitchSettingSnapshot(await transport.invoke(SilentEncryptedRetryChannels.GET)),
      silentEncryptedRetrySet: async (request) =>
        readSwitchSettingSnapshot(await transport.invoke(SilentEncryptedRetryChannels.SET, request)),
      listOpenInteractions: () => transport.invoke(MakerChannels.LIST_OPEN_INTERACTIONS),
      openSessionInNewWindowIfDroppedOutside: (args) =>
        transport.invoke(MakerChannels.OPEN_SESSION_IN_NEW_WINDOW_IF_DROPPED_OUTSIDE, args),
      getBootSession: () => transport.invoke(MakerChannels.GET_BOOT_SESSION),
      reportTaskInFront: (args) => transport.invoke(MakerChannels.REPORT_TASK_IN_FRONT, args),
      onBringTaskToFront: (listener) => transport.subscribe(MakerPushes.BRING_TASK_TO_FRONT, (payload) => listener(payload)),
      listSessionBackgroundActivity: () => transport.invoke(MakerChannels.LIST_SESSION_BACKGROUND_ACTIVITY),
      listPausedQueues: () => transport.invoke(MakerChannels.LIST_PAUSED_QUEUES),
      onSessionBackgroundActivityChanged: (listener) =>
        transport.subscribe(MakerPushes.SESSION_BACKGROUND_ACTIVITY_CHANGED, (payload) => listener(payload)),
      previewRewind: (args) => transport.invoke(MakerChannels.PREVIEW_REWIND, args),
      rewind: (args) => transport.invoke(MakerChannels.REWIND, args),
      readRecentSessionMessages: (args) => transport.invoke(MakerChannels.READ_RECENT_SESSION_MESSAGES, args),
      forkSessionAtMessage: (args) => transport.invoke(MakerChannels.FORK_SESSION_AT_MESSAGE, args),
      listTurnChangeSets: (args) => transport.invoke(MakerChannels.LIST_TURN_CHANGE_SETS, args),
      undoTurnChangeSet: (args) => transport.invoke(MakerChannels.UNDO_TURN_CHANGE_SET, args),
      redoTurnChangeSet: (args) => transport.invoke(MakerChannels.REDO_TURN_CHANGE_SET, args),
      dryRunTurnChangeSet: (args) => transport.invoke(MakerChannels.DRY_RUN_TURN_CHANGE_SET, args),
      turnChangeSetDetails: (args) => transport.invoke(MakerChannels.TURN_CHANGE_SET_DETAILS, args),
      onTurnChangeSetsChanged: (listener) =>
        transport.subscribe(MakerPushes.TURN_CHANGE_SETS_CHANGED, (payload) => listener(payload)),
      resumeQueue: (args) => transport.invoke(MakerChannels.RESUME_QUEUE, args),
      setPlanMode: (args) => transport.invoke(MakerChannels.SET_PLAN_MODE, args),
      setFastMode: (args) => transport.invoke(MakerChannels.SET_FAST_MODE, args),
      setModel: (args) => transport.invoke(MakerChannels.SET_MODEL, args),
      setEffort: (args) => transport.invoke(MakerChannels.SET_EFFORT, args),
      setPermissionMode: (args) => transport.invoke(MakerChannels.SET_PERMISSION_MODE, args),
      getSessionRuntime: (args) => transport.invoke(MakerChannels.GET_SESSION_RUNTIME, args),
      setContextLimit: (args) => transport.invoke(MakerChannels.SET_CONTEXT_LIMIT, args),
      getContextWindowInfo: (args) => transport.invoke(MakerChannels.GET_CONTEXT_WINDOW_INFO, args),
      refreshPlatformModels: (args) => transport.invoke(MakerChannels.REFRESH_PLATFORM_MODELS, args),
      switchAgent: (args) => transport.invoke(MakerChannels.SWITCH_AGENT, args),
      getAgentSwitchIntent: (args) => transport.invoke(MakerChannels.GET_AGENT_SWITCH_INTENT, args),
      setModelAccessOverrides: (args) => transport.invoke(MakerChannels.SET_MODEL_ACCESS_OVERRIDES, args),
      autoTitle: (args) => transport.invoke(MakerChannels.AUTO_TITLE, args),
      renameTask: (args) => transport.invoke(MakerChannels.RENAME_TASK, args),
      renameTaskWithAi: async (args) => {
        // Anything but a text reads as no title, so the window says the rename failed; a cause it
        // does not know reads as none.
        const answer = (await transport.invoke(MakerChannels.RENAME_TASK_WITH_AI, args)) as { title?: unknown; cause?: unknown } | null;
        if (typeof answer?.title === 'string') return { title: answer.title };
        return answer?.cause === 'no_exchange' || answer?.cause === 'no_model' ? { title: null, cause: answer.cause } : { title: null };
      },
      polishWorkingStatus: (args) => transport.invoke(MakerChannels.POLISH_WORKING_STATUS, args),
      suggestNextPrompt: (args) => transport.invoke(MakerChannels.SUGGEST_NEXT_PROMPT, args),
      clearError: (args) => transport.invoke(MakerChannels.CLEAR_ERROR, args),
      compact: (args) => transport.invoke(MakerChannels.COMPACT, args),
      editQueued: (args) => transport.invoke(MakerChannels.EDIT_QUEUED, args),
      lockQueuedEdit: (args) => transport.invoke(MakerChannels.EDIT_LOCK_QUEUED, args),
      replaceQueued: (args) => transport.invoke(MakerChannels.REPLACE_QUEUED, args),
      moveQueued: (args) => transport.invoke(MakerChannels.MOVE_QUEUED, args),
      removeQueued: (args) => transport.invoke(MakerChannels.REMOVE_QUEUED, args),
      steerQueued: (args) => transport.invoke(MakerChannels.STEER_QUEUED, args),
      clearSession: (args) => transport.invoke(MakerChannels.CLEAR_SESSION, args),
      inspectQueue: (args) => transport.invoke(MakerChannels.INSPECT_QUEUE, args),
      listSlashCommands: (args) => transport.invoke(MakerChannels.LIST_SLASH_COMMANDS, args),
      listProjectAgents: (args) => transport.invoke(MakerChannels.LIST_PROJECT_AGENTS, args),
      getEngineMemory: (engine) => transport.invoke(MakerChannels.GET_ENGINE_MEMORY, engine),
      setEngineMemory: (engine, request) => transport.invoke(MakerChannels.SET_ENGINE_MEMORY, engine, request),
      agent: Object.freeze({ getStatus: (agentKind: AgentKind) => transport.invoke(MakerChannels.AGENT_GET_STATUS, agentKind) }),
      executeDesktopCommand: (args) => transport.invoke(MakerChannels.EXECUTE_DESKTOP_COMMAND, args),
      getGoal: (args) => transport.invoke(MakerChannels.GET_GOAL, args),
      clearGoal: (args) => transport.invoke(MakerChannels.CLEAR_GOAL, args),
      resumeGoal: (args) => transport.invoke(MakerChannels.RESUME_GOAL, args),
      pauseGoal: (args) => transport.invoke(MakerChannels.PAUSE_GOAL, args),
      updateGoal: (args) => transport.invoke(MakerChannels.UPDATE_GOAL, args),
      onGoalStatus: (listener) => transport.subscribe(MakerPushes.GOAL_STATUS, (payload) => listener(payload)),
      stopAllBackgroundWork: (sessionId) => transport.invoke(MakerChannels.STOP_ALL_BACKGROUND_WORK, sessionId),
      stopBackgroundTask: (sessionId, taskId) => transport.invoke(MakerChannels.STOP_BACKGROUND_TASK, sessionId, taskId),
      setWritableDirs: (args) => transport.invoke(MakerChannels.SET_WRITABLE_DIRS, args),
    },
    localDb: {
      conversations: { search: call(LocalDbChannels.CONVERSATIONS_SEARCH) },
      deleteMessage: (sessionId, clientId) => transport.invoke(MessageChannels.DELETE, sessionId, clientId),
      rightSidebarTabs: {
        list: call(RightSidebarTabChannels.LIST),
        upsert: call(RightSidebarTabChannels.UPSERT),
        setActive: call(RightSidebarTabChannels.SET_ACTIVE),
        reorder: call(RightSidebarTabChannels.REORDER),
        remove: call(RightSidebarTabChannels.REMOVE),
      },
      taskTags: {
        execute: call(LocalDbChannels.TASK_TAGS_EXECUTE),
        onChanged: (shownOwner, listener) =>
          transport.subscribe(TaskTagPushes.CHANGED, (_payload, ...extra) => {
            if (takesStampedPush(extra, shownOwner())) listener();
          }),
      },
      sessions: {
        interruptedPending: () => transport.invoke(SessionAlertChannels.INTERRUPTED_PENDING),
        errorTailPending: () => transport.invoke(SessionAlertChannels.ERROR_TAIL_PENDING),
        dismissPendingAlerts: (sessionIds) => transport.invoke(SessionAlertChannels.DISMISS_PENDING_ALERTS, sessionIds),
        setStatus: (args) => transport.invoke(SessionAlertChannels.SET_STATUS, args),
        delete: (args) => transport.invoke(SessionAlertChannels.DELETE, args),
        dirtyWorktrees: (sessionIds) => transport.invoke(SessionAlertChannels.DIRTY_WORKTREES, sessionIds),
        move: (args) => transport.invoke(SessionAlertChannels.MOVE, args),
        resolveReferences: (sessionIds) => transport.invoke(SessionAlertChannels.RESOLVE_REFERENCES, sessionIds),
      },
      skelmerWorkflows: {
        getByLead: call(LocalDbChannels.SKELMER_GET_BY_LEAD),
        getByWorkerSession: call(LocalDbChannels.SKELMER_GET_BY_WORKER_SESSION),
        listWorkersByLead: call(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEAD),
        listWorkersByLeads: call(LocalDbChannels.SKELMER_LIST_WORKERS_BY_LEADS),
        updateWorkerStatus: call(LocalDbChannels.SKELMER_UPDATE_WORKER_STATUS),
      },
      databaseSizeWarning: {
        measure: call(LocalDbChannels.DATABASE_SIZE_MEASURE),
        getStatus: call(LocalDbChannels.DATABASE_SIZE_GET_STATUS),
        setSettings: call(LocalDbChannels.DATABASE_SIZE_SET_SETTINGS),
        resetSettings: call(LocalDbChannels.DATABASE_SIZE_RESET_SETTINGS),
      },
      dataGate: async () => readLocalDataGate(await transport.invoke(LocalDbChannels.DATA_GATE_GET)),
      recoveryNotice: async () => {
        const answer = (await transport.invoke(LocalDbChannels.RECOVERY_NOTICE_GET)) as { restoredBackupAt?: unknown } | null;
        const at = answer?.restoredBackupAt;
        return typeof at === 'number' && Number.isFinite(at) ? { restoredBackupAt: at } : null;
      },
      stopped: {
        get: async () =>
          ((await transport.invoke(LocalDbChannels.STOPPED_GET)) as { stopped?: unknown } | null)?.stopped === true,
        onChanged: (listener) =>
          transport.subscribe(LocalDbChannels.STOPPED, (payload) =>
            listener((payload as { stopped?: unknown } | null)?.stopped === true),
          ),
      },
      startupCleanup: {
        get: async () => readStartupCleanupProgress(await transport.invoke(StartupCleanupChannels.GET)),
        onChanged: (listener) =>
          transport.subscribe(StartupCleanupChannels.CHANGED, (payload) => listener(readStartupCleanupProgress(payload))),
        cancel: async () => (await transport.invoke(StartupCleanupChannels.CANCEL)) === true,
      },
      maintenance: {
        scan: call(LocalDbChannels.MAINTENANCE_SCAN),
        schedule: call(LocalDbChannels.MAINTENANCE_SCHEDULE),
        chooseBackupDirectory: call(LocalDbChannels.MAINTENANCE_CHOOSE_BACKUP_DIRECTORY),
        lastOutcome: call(LocalDbChannels.MAINTENANCE_LAST_OUTCOME),
        openBackup: call(LocalDbChannels.MAINTENANCE_OPEN_BACKUP),
      },
      recentWorkdirs: {
        list: () => transport.invoke(RecentWorkdirChannels.LIST),
        remove: (args) => transport.invoke(RecentWorkdirChannels.REMOVE, args),
        onChanged: (listener) => transport.subscribe(RecentWorkdirPushes.CHANGED, () => listener()),
      },
      sessionImport: {
        scan: () => transport.invoke(SessionImportChannels.SCAN),
        import: (args) => transport.invoke(SessionImportChannels.IMPORT, args),
        importClaude: (args) => transport.invoke(SessionImportChannels.IMPORT_CLAUDE, args),
        onProgress: (listener) => transport.subscribe(SessionImportPushes.PROGRESS, listener),
      },
    },
    sessionShare: {
      export: (args) => transport.invoke(SessionShareChannels.EXPORT, args),
      pick: () => transport.invoke(SessionShareChannels.PICK),
      upload: (args) => transport.invoke(SessionShareChannels.UPLOAD, args),
      describe: (args) => transport.invoke(SessionShareChannels.DESCRIBE, args),
      preview: (args) => transport.invoke(SessionShareChannels.PREVIEW, args),
      import: (args) => transport.invoke(SessionShareChannels.IMPORT, args),
    },
    dialog: {
      showOpenDirectory: call(DialogChannels.SHOW_OPEN_DIRECTORY),
      showOpenFile: call(DialogChannels.SHOW_OPEN_FILE),
      showOpenResource: call(DialogChannels.SHOW_OPEN_RESOURCE),
    },
    gitContext: {
      githubConnection: async () => readGithubConnection(await transport.invoke(GithubSetupChannels.CONNECTION)),
      githubSetupStatus: async () => readGithubSetupSnapshot(await transport.invoke(GithubSetupChannels.STATUS)),
      startGithubSetup: async () => readGithubSetupSnapshot(await transport.invoke(GithubSetupChannels.START)),
      cancelGithubSetup: async () => readGithubSetupSnapshot(await transport.invoke(GithubSetupChannels.CANCEL)),
      onGithubConnected: (listener) => transport.subscribe(GitContextPushes.GITHUB_CONNECTED, () => listener()),
      listPullRequestRefs: async () => readPullRequestRefsBySession(await transport.invoke(PullRequestChannels.LIST_REFS)),
      readPullRequestStatus: async (request) =>
        readPullRequestStatusAnswer(await transport.invoke(PullRequestChannels.READ_STATUS, request)),
      onPullRequestRefsChanged: (listener) =>
        transport.subscribe(GitContextPushes.PULL_REQUEST_REFS_CHANGED, (payload) => {
          if (typeof payload !== 'object' || payload === null) return;
          const { sessionId, refs } = payload as { sessionId?: unknown; refs?: unknown };
          if (typeof sessionId === 'string') listener(sessionId, readPullRequestRefs(refs));
        }),
    },
    gitReviewApi: {
      snapshot: (request) => transport.invoke(GitReviewChannels.SNAPSHOT, request),
      status: (request) => transport.invoke(GitReviewChannels.STATUS, request),
      summary: (request) => transport.invoke(GitReviewChannels.SUMMARY, request),
      workspaceFileDiff: (request) => transport.invoke(GitReviewChannels.WORKSPACE_FILE_DIFF, request),
      chooseWorkspace: (request) => transport.invoke(GitReviewChannels.CHOOSE_WORKSPACE, request),
      applyFiles: (request) => transport.invoke(GitReviewChannels.APPLY_FILES, request),
      applyHunk: (request) => transport.invoke(GitReviewChannels.APPLY_HUNK, request),
      applyLines: (request) => transport.invoke(GitReviewChannels.APPLY_LINES, request),
      commit: (request) => transport.invoke(GitReviewChannels.COMMIT, request),
      push: (request) => transport.invoke(GitReviewChannels.PUSH, request),
      commitDiff: (request) => transport.invoke(GitReviewChannels.COMMIT_DIFF, request),
      branchDiff: (request) => transport.invoke(GitReviewChannels.BRANCH_DIFF, request),
      branchCommits: (request) => transport.invoke(GitReviewChannels.BRANCH_COMMITS, request),
      fileDiff: (request) => transport.invoke(GitReviewChannels.FILE_DIFF, request),
      imagePreview: (request) => transport.invoke(GitReviewChannels.IMAGE_PREVIEW, request),
      markdownPreview: (request) => transport.invoke(GitReviewChannels.MARKDOWN_PREVIEW, request),
      openFile: (request) => transport.invoke(GitReviewChannels.OPEN_FILE, request),
    },
    projectAliases: {
      list: () => transport.invoke(ProjectAliasChannels.LIST),
      set: (args) => transport.invoke(ProjectAliasChannels.SET, args),
      onChanged: (listener) => transport.subscribe(ProjectAliasPushes.CHANGED, () => listener()),
    },
    fsBrowse: {
      statPath: (path) => transport.invoke(FsBrowseChannels.STAT_PATH, { path }),
      listDrives: () => transport.invoke(FsBrowseChannels.LIST_DRIVES, {}),
    },
    workdirFiles: {
      listDir: (request) => transport.invoke(WorkdirFilesChannels.LIST_DIR, request),
      startWatch: (request) => transport.invoke(WorkdirFilesChannels.START_WATCH, request),
      stopWatch: (request) => transport.invoke(WorkdirFilesChannels.STOP_WATCH, request),
      onWatchEvent: (listener) => transport.subscribe(WorkdirFilesChannels.WATCH_EVENT, (payload) => listener(payload)),
      readFile: (request) => transport.invoke(WorkdirFilesChannels.READ_FILE, request),
      rename: (request) => transport.invoke(WorkdirFilesChannels.RENAME, request),
      create: (request) => transport.invoke(WorkdirFilesChannels.CREATE, request),
      delete: (request) => transport.invoke(WorkdirFilesChannels.DELETE, request),
      writeFile: (request) => transport.invoke(WorkdirFilesChannels.WRITE_FILE, request),
      findNames: (request) => transport.invoke(WorkdirFilesChannels.FIND_NAMES, request),
      search: (request) => transport.invoke(WorkdirFilesChannels.SEARCH, request),
      cancelSearch: (request) => transport.invoke(WorkdirFilesChannels.SEARCH_CANCEL, request),
      onSearchEvent: (listener) => transport.subscribe(WorkdirFilesChannels.SEARCH_EVENT, (payload) => listener(payload)),
      resolveReferences: (request) => transport.invoke(WorkdirFilesChannels.RESOLVE_REFERENCES, request),
    },
    platform: empty(),
    agentIsland: empty(),
    modelFavoritesHost: {
      onRequest: (listener) => transport.subscribe(ModelFavoritesHostChannels.REQUEST, (payload) => listener(payload)),
      reply: (reply) => void transport.invoke(ModelFavoritesHostChannels.REPLY, reply).catch(() => undefined),
      ready: () => void transport.invoke(ModelFavoritesHostChannels.READY).catch(() => undefined),
      changed: (stamp) => void transport.invoke(ModelFavoritesHostChannels.CHANGED, stamp).catch(() => undefined),
    },
    modelFavorites: {
      mutate: (operation) => transport.invoke(ModelFavoritesChannels.MUTATE, operation),
      onChanged: (listener) => transport.subscribe(ModelFavoritesChannels.CHANGED, () => listener()),
    },
    rightSidebarWindow: {
      getState: call(RightSidebarWindowChannels.GET_STATE),
      open: call(RightSidebarWindowChannels.OPEN),
      routeCommand: call(RightSidebarWindowChannels.ROUTE_COMMAND),
      markPresentationReady: call(RightSidebarWindowChannels.PRESENTATION_READY),
      mergeBack: call(RightSidebarWindowChannels.MERGE_BACK),
      openTask: call(RightSidebarWindowChannels.OPEN_TASK),
      setContext: post(MakerSyncChannels.RSB_WINDOW_SET_CONTEXT),
      onContext: (listener) => transport.subscribe(RightSidebarWindowPushes.CONTEXT, (payload) => listener(payload)),
      onCommand: (listener) => transport.subscribe(RightSidebarWindowPushes.COMMAND, (payload) => listener(payload)),
      onVisibility: (listener) =>
        transport.subscribe(RightSidebarWindowPushes.VISIBILITY, (payload) =>
          listener((payload as { visible?: unknown } | null)?.visible === true),
        ),
      onState: (listener) => transport.subscribe(RightSidebarWindowPushes.STATE, (payload) => listener(payload)),
    },
    resourceUsageWindow: {
      open: call(ResourceUsageWindowChannels.OPEN),
      markPresentationReady: call(ResourceUsageWindowChannels.PRESENTATION_READY),
      onSampling: (listener) =>
        transport.subscribe(ResourceUsageWindowChannels.SAMPLING, (payload) =>
          listener((payload as { active?: unknown } | null)?.active === true),
        ),
    },
    resourceUsage: {
      watch: (args) => transport.invoke(ResourceUsageChannels.WATCH, args),
      stop: (args) => transport.invoke(ResourceUsageChannels.STOP, args),
      onSample: (listener) =>
        transport.subscribe(ResourceUsagePushes.SAMPLE, (payload) => {
          const sample = readResourceUsageSample(payload);
          if (sample) listener(sample);
        }),
      onReconnected: (listener) => transport.onReconnected(listener),
    },
    pembleMediaStorage: {
      stats: call(MediaStorageChannels.STATS),
      scan: call(MediaStorageChannels.SCAN),
      cleanup: call(MediaStorageChannels.CLEANUP),
      check: call(MediaStorageChannels.CHECK),
      openChatAttachments: call(MainHandlerChannels.STORAGE_OPEN_CHAT_ATTACHMENTS),
      clearChatAttachments: call(MainHandlerChannels.STORAGE_CLEAR_CHAT_ATTACHMENTS),
    },
    providerGroup: { command: (command) => transport.invoke(ProviderGroupChannels.COMMAND, command) },
    windowBehavior: {
      setSwallowActivationClick: call(WindowBehaviorChannels.SET_SWALLOW_ACTIVATION_CLICK),
      getState: readSync(WindowBehaviorChannels.GET_SYNC),
      onChanged: (listener) => transport.subscribe(WindowBehaviorChannels.CHANGED, (payload) => listener(payload)),
      setCloseBehavior: (behavior, apply) =>
        transport.invoke(WindowBehaviorChannels.SET_CLOSE_BEHAVIOR, { behavior, apply }),
      requestClose: () => transport.send(WindowBehaviorChannels.CLOSE_REQUESTED),
      onClosePrompt: (listener) =>
        transport.subscribe(WindowBehaviorChannels.CLOSE_PROMPT, (payload) => listener(payload)),
      closePromptShown: () => transport.send(WindowBehaviorChannels.CLOSE_PROMPT_SHOWN),
      onAppClosing: (listener) => transport.subscribe(WindowBehaviorChannels.APP_CLOSING, () => listener()),
      getLoginItem: () => transport.invoke(WindowBehaviorChannels.GET_LOGIN_ITEM),
      setLoginItem: (openAtLogin) => transport.invoke(WindowBehaviorChannels.SET_LOGIN_ITEM, { openAtLogin }),
    },
    appShortcuts: {
      getState: readSync(AppShortcutsChannels.GET),
      onChanged: (listener) =>
        transport.subscribe(AppShortcutsChannels.CHANGED, (payload) => listener(payload)),
      setOverride: call(AppShortcutsChannels.SET_OVERRIDE),
      clearOverride: call(AppShortcutsChannels.CLEAR_OVERRIDE),
      resetAll: call(AppShortcutsChannels.RESET_ALL),
      setRecording: (recording) => transport.send(AppShortcutsChannels.SET_RECORDING, recording === true),
      newTaskInMainWindow: call(AppShortcutsChannels.NEW_TASK),
    },
    openExternal: call(ShellOpenChannels.OPEN_EXTERNAL),
    openFileInBrowser: call(ShellOpenChannels.OPEN_FILE_IN_BROWSER),
    openPath: (path) =>
      transport
        .invoke(ShellOpenChannels.OPEN_PATH, path)
        .catch((error: unknown): OpenPathFailure => openPathFailure(error)),
    openStoredMedia: (request) =>
      transport.invoke(StoredMediaChannels.OPEN, request).catch((error: unknown): OpenPathFailure => openPathFailure(error)),
    readTextPreview: call(MainHandlerChannels.TEXT_FILE_READ_PREVIEW),
    // Pages of this shell hold no file-system paths of dropped files; a File that carries one says so.
    getFilePath: (file) => {
      const path = (file as { path?: unknown } | null)?.path;
      return typeof path === 'string' ? path : '';
    },
    safeStorageStore: call(SafeStorageChannels.STORE),
    safeStorageRead: call(SafeStorageChannels.READ),
    safeStorageRemove: call(SafeStorageChannels.REMOVE),
    safeStorageGetState: call(SafeStorageChannels.GET_STATE),
    providerAuth: {
      start: call(ProviderAuthChannels.START),
      cancel: call(ProviderAuthChannels.CANCEL),
      signOut: call(ProviderAuthChannels.SIGN_OUT),
      status: call(ProviderAuthChannels.STATUS),
      onFinished: (listener) =>
        transport.subscribe(ProviderAuthPushes.FINISHED, (payload) => listener(payload)),
    },
    providerImport: {
      read: call(ProviderImportChannels.READ),
      confirm: call(ProviderImportChannels.CONFIRM),
      cancel: call(ProviderImportChannels.CANCEL),
      waiting: call(ProviderImportChannels.WAITING),
    },
    providerSettings: {
      list: call(ProviderSettingsChannels.LIST),
      addBuiltin: call(ProviderSettingsChannels.ADD_BUILTIN),
      addCustom: call(ProviderSettingsChannels.ADD_CUSTOM),
      update: call(ProviderSettingsChannels.UPDATE),
      setEnabled: call(ProviderSettingsChannels.SET_ENABLED),
      setModelEnabled: call(ProviderSettingsChannels.SET_MODEL_ENABLED),
      remove: call(ProviderSettingsChannels.REMOVE),
      addAccount: call(ProviderSettingsChannels.ADD_ACCOUNT),
      connectAccount: call(ProviderSettingsChannels.CONNECT_ACCOUNT),
      disconnectAccount: call(ProviderSettingsChannels.DISCONNECT_ACCOUNT),
      reorder: call(ProviderSettingsChannels.REORDER),
      check: call(ProviderSettingsChannels.CHECK),
      refreshModels: call(ProviderSettingsChannels.REFRESH_MODELS),
      probe: call(ProviderSettingsChannels.PROBE),
      detectLocal: call(ProviderSettingsChannels.DETECT_LOCAL),
      probeBuiltin: call(ProviderSettingsChannels.PROBE_BUILTIN),
    },
    schemeBase: (name) => transport.schemeBase?.(name),
    readCachedImageAsBase64: call(MediaChannels.READ_CACHED_IMAGE_AS_BASE64),
    readImageBytes: call(MediaChannels.READ_IMAGE_BYTES),
    cacheImageFromBuffer: (request) =>
      uploadImageInParts(
        (part) => transport.invoke(MediaChannels.CACHE_IMAGE_FROM_BUFFER, part),
        request as ImageUploadRequest,
      ),
    cacheMediaForSession: call(MediaChannels.CACHE_MEDIA_FOR_SESSION),
    stageDroppedFile: (request) =>
      uploadImageInParts(
        (part) => transport.invoke(MediaChannels.STAGE_DROPPED_FILE, part),
        request as ImageUploadRequest,
      ),
    cleanupCachedImages: call(MediaChannels.CLEANUP_CACHED_IMAGES),
    saveMediaAs: call(MediaChannels.SAVE_MEDIA_AS),
    getUpdateChannelSettings: call(UpdateSettingsChannels.GET_CHANNEL),
    setUpdateChannelSettings: call(UpdateSettingsChannels.SET_CHANNEL),
    resetUpdateChannelSettings: call(UpdateSettingsChannels.RESET_CHANNEL),
    onUpdateChannelSettings: (listener) =>
      transport.subscribe(UpdateSettingsChannels.CHANNEL_CHANGED, (payload) => listener(payload)),
    supportsBetaUpdateChannel: call(UpdateSettingsChannels.SUPPORTS_BETA),
    probeBetaUpdateChannel: async () => (await transport.invoke(UpdateSettingsChannels.PROBE_BETA)) === true,
    restartApp: async () =>
      ((await transport.invoke(UpdateSettingsChannels.RESTART)) as { started?: unknown } | null)?.started === true,
    getAutoUpdateSettings: call(UpdateSettingsChannels.GET_AUTO),
    setAutoUpdateSettings: call(UpdateSettingsChannels.SET_AUTO),
    resetAutoUpdateSettings: call(UpdateSettingsChannels.RESET_AUTO),
    checkForUpdate: call(UpdateSettingsChannels.CHECK_FOR_UPDATE),
    installUpdate: call(UpdateSettingsChannels.INSTALL),
    isRelaunchBusy: async () =>
      (((await transport.invoke(UpdateSettingsChannels.RELAUNCH_BUSY)) as { busy?: unknown } | null)?.busy ?? true) !== false,
    getUpdateStatus: async () => readUpdateStatus(await transport.invoke(UpdateSettingsChannels.GET_STATUS)),
    getAgentResourceSettings: async () =>
      readAgentResourceSnapshot(await transport.invoke(AgentResourceChannels.GET)),
    setAgentResourceSetting: async (request) =>
      readAgentResourceSnapshot(await transport.invoke(AgentResourceChannels.SET, request)),
    resetAgentResourceSettings: async () =>
      readAgentResourceSnapshot(await transport.invoke(AgentResourceChannels.RESET)),
    getGitSafety: async () => readGitSafetySnapshot(await transport.invoke(GitSafetyChannels.GET)),
    setGitSafety: async (request) => readGitSafetySnapshot(await transport.invoke(GitSafetyChannels.SET, request)),
    getSessionNoticeSettings: async () =>
      readSwitchSettingSnapshot(await transport.invoke(SessionNoticeChannels.GET)),
    setSessionNoticeSettings: async (request) =>
      readSwitchSettingSnapshot(await transport.invoke(SessionNoticeChannels.SET, request)),
    getAuxiliaryModels: async () => readAuxiliaryModelsSnapshot(await transport.invoke(AuxiliaryModelsChannels.GET)),
    setAuxiliaryModels: async (request) =>
      readAuxiliaryModelsSnapshot(await transport.invoke(AuxiliaryModelsChannels.SET, request)),
    getCompactionSettings: async () => readCompactionSnapshot(await transport.invoke(CompactionChannels.GET)),
    setCompactionSetting: async (request) =>
      readCompactionSnapshot(await transport.invoke(CompactionChannels.SET, request)),
    getSubagentModelSettings: async () => readSubagentModelSnapshot(await transport.invoke(SubagentModelChannels.GET)),
    setSubagentModelSettings: async (patch) =>
      readSubagentModelSnapshot(await transport.invoke(SubagentModelChannels.SET, patch)),
    onUpdateStatus: (listener) =>
      transport.subscribe(UpdateSettingsChannels.STATUS_CHANGED, (payload) => {
        const status = readUpdateStatus(payload);
        if (status !== null) listener(status);
      }),
    setAttentionBadgeCount: (count) => transport.invoke(AttentionBadgeChannels.SET_COUNT, count),
    getReleaseNotice: async (version) => readReleaseNotes(await transport.invoke(ReleaseNoticeChannels.GET, version)),
    getReleaseNoticeIndex: async () => readReleaseNoticeIndex(await transport.invoke(ReleaseNoticeChannels.INDEX)),
    updateServiceAvailable: async () => (await transport.invoke(ReleaseNoticeChannels.AVAILABLE)) === true,
    getLogUploadSettings: async () =>
      readLogUploadSettings(await transport.invoke(LogUploadChannels.GET_SETTINGS)),
    setLogUploadCrashAuto: call(LogUploadChannels.SET_CRASH_AUTO),
    uploadLogs: call(LogUploadChannels.UPLOAD),
    acceptPrivacyConsent: call(AnalyticsChannels.CONSENT_ACCEPT),
    getAnalyticsSettings: async () => readAnalyticsSettings(await transport.invoke(AnalyticsChannels.GET)),
    setAnalyticsEnabled: async (enabled) =>
      readAnalyticsSettings(await transport.invoke(AnalyticsChannels.SET_ENABLED, enabled)),
    resetAnalyticsEnabled: async () => readAnalyticsSettings(await transport.invoke(AnalyticsChannels.RESET_ENABLED)),
    onAnalyticsSettingsChange: (listener) =>
      transport.subscribe(AnalyticsChannels.CHANGED, (payload) => {
        const settings = readAnalyticsSettings(payload);
        if (settings !== null) listener(settings);
      }),
    openLogsFolder: call(LogsFolderChannels.OPEN),
    getKeepAwake: async () => readKeepAwakeState(await transport.invoke(KeepAwakeChannels.GET)),
    setKeepAwake: async (enabled) => readKeepAwakeState(await transport.invoke(KeepAwakeChannels.SET, enabled)),
    resetLogUploadCrashAuto: call(LogUploadChannels.RESET_CRASH_AUTO),
    onLogUploadSettingsChange: (listener) =>
      transport.subscribe(LogUploadChannels.SETTINGS_CHANGED, (payload) => {
        const settings = readLogUploadSettings(payload);
        if (settings !== null) listener(settings);
      }),
    takePendingDeepLink: () => transport.invoke(DeepLinkChannels.TAKE_PENDING),
    takeLinkInvitations: () => transport.invoke(DeepLinkChannels.TAKE_INVITATIONS),
    onDeepLinkNavigate: (listener) => outsideRequests.subscribe(listener),
    detectCwd: (request) => transport.invoke(WorkspaceChannels.DETECT_CWD, request),
    suggestWorktreeName: (request) => transport.invoke(WorkspaceChannels.SUGGEST_NAME, request),
    listBranches: (request) => transport.invoke(WorkspaceChannels.LIST_BRANCHES, request),
    createWorktree: (request) => transport.invoke(WorkspaceChannels.CREATE_WORKTREE, request),
    removeUnclaimedWorktree: (request) => transport.invoke(WorkspaceChannels.REMOVE_UNCLAIMED_WORKTREE, request),
    listWorktreeRetirements: () => transport.invoke(WorkspaceChannels.LIST_RETIREMENTS),
    retryWorktreeRetirement: (request) => transport.invoke(WorkspaceChannels.RETRY_RETIREMENT, request),
    keepWorktreeRetirement: (request) => transport.invoke(WorkspaceChannels.KEEP_RETIREMENT, request),
    onWorktreeRetirementsChanged: (listener) => transport.subscribe(WorkspacePushes.RETIREMENTS_CHANGED, () => listener()),
    restoreSessionWorktree: (request) => transport.invoke(WorkspaceChannels.RESTORE_SESSION_WORKTREE, request),
    sessionWorktreeState: (request) => transport.invoke(WorkspaceChannels.SESSION_WORKTREE_STATE, request),
    applySessionSnapshot: (request) => transport.invoke(WorkspaceChannels.APPLY_SESSION_SNAPSHOT, request),
    onSessionWorktreeRestored: (listener) =>
      transport.subscribe(WorkspacePushes.SESSION_WORKTREE_RESTORED, (payload) => {
        const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
        if (typeof sessionId === 'string') listener(sessionId);
      }),
    applyWorktreePref: (request) =>
      transport.invoke(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_PREF, request),
    onWorktreePrefApply: (listener) =>
      transport.subscribe(WorkspacePushes.WORKTREE_PREF_APPLY, (payload) => {
        const enabled = (payload as { worktreeEnabled?: unknown } | null)?.worktreeEnabled;
        if (typeof enabled === 'boolean') listener(enabled);
      }),
    getWorktreeBranchPref: (request) =>
      transport.invoke(WorkspaceChannels.GET_NEW_MAKER_WORKTREE_BRANCH_PREF, request),
    applyWorktreeBranchPref: (request) =>
      transport.invoke(WorkspaceChannels.APPLY_NEW_MAKER_WORKTREE_BRANCH_PREF, request),
    onWorktreeBranchPrefChanged: (listener) =>
      transport.subscribe(WorkspacePushes.NEW_MAKER_WORKTREE_BRANCH_CHANGED, (payload) => {
        const pref = payload as { baseRepo?: unknown; sourceBranch?: unknown } | null;
        if (typeof pref?.baseRepo === 'string' && typeof pref.sourceBranch === 'string')
          listener({ baseRepo: pref.baseRepo, sourceBranch: pref.sourceBranch });
      }),
    loadSnapshot: () => {
      let answer: unknown;
      try {
        answer = transport.sendSync(SidebarSettingsChannels.LOAD_SNAPSHOT_SYNC);
      } catch {
        answer = undefined; // a refused or failed read starts the page with empty settings
      }
      return readSidebarSettingsSnapshot(answer);
    },
    claimRendererLegacyOwner: readSync(SidebarSettingsChannels.CLAIM_RENDERER_LEGACY_OWNER_SYNC),
    savePinnedOrder: (request) => transport.invoke(SidebarSettingsChannels.SAVE_PINNED_ORDER, request),
    setProjectHidden: (request) => transport.invoke(SidebarSettingsChannels.SET_PROJECT_HIDDEN, request),
    onSidebarSettingsChanged: (listener) =>
      transport.subscribe(SidebarSettingsPushes.CHANGED, (payload) => listener(readSidebarSettingsSnapshot(payload))),
    loadProjectOrder: () => {
      let answer: unknown;
      try {
        answer = transport.sendSync(SidebarSettingsChannels.LOAD_PROJECT_ORDER_SYNC);
      } catch {
        answer = undefined; // a failed read starts the page with the default order
      }
      return readProjectOrderSnapshotValue(answer);
    },
    saveProjectOrder: (request) => transport.invoke(SidebarSettingsChannels.SAVE_PROJECT_ORDER, request),
    onProjectOrderChanged: (listener) =>
      transport.subscribe(SidebarSettingsPushes.PROJECT_ORDER_CHANGED, (payload) =>
        listener(readProjectOrderSnapshotValue(payload)),
      ),
    listProjects: (request) => transport.invoke(SidebarSettingsChannels.LIST_PROJECTS, request),
    getLayout: readSync(LayoutChannels.GET),
    setLayout: call(LayoutChannels.SET),
    resetLayout: call(LayoutChannels.RESET),
    listLocalThemes: readSync(LocalThemesChannels.LIST_SYNC),
    refreshLocalThemes: () => transport.invoke(LocalThemesChannels.LIST),
    importLocalTheme: () => transport.invoke(LocalThemesChannels.IMPORT),
    openLocalThemesDir: () => transport.invoke(LocalThemesChannels.OPEN_DIR),
    writeLocalTheme: (request) => transport.invoke(LocalThemesChannels.WRITE, request),
    logToMain: (level, scope, message) =>
      transport.send(RendererLogChannels.LOG_TO_MAIN, {
        level,
        scope: String(scope),
        message: String(message),
      }),
    appVersion: () => transport.invoke(ShellChannels.APP_GET_VERSION),
    readMessagePage: (sessionId, limit, before) =>
      transport.invoke(
        MessagePageChannels.READ_PAGE,
        before === undefined ? { sessionId, limit } : { sessionId, limit, before },
      ),
    readMessagesAround: (sessionId, clientId, radius) =>
      transport.invoke(MessageChannels.AROUND, sessionId, clientId, radius),
    workTimeline: {
      readPage: (sessionId, cursor) => transport.invoke(WorkTimelineChannels.PAGE, { sessionId, cursor }),
      readDetails: (sessionId, key) => transport.invoke(WorkTimelineChannels.DETAILS, { sessionId, key }),
      locate: (sessionId, clientId) => transport.invoke(WorkTimelineChannels.LOCATE, { sessionId, clientId }),
    },
    account: {
      getState: () => transport.invoke(AccountChannels.GET_STATE),
      login: (request) => transport.invoke(AccountChannels.LOGIN, request),
      twoFactor: (code) => transport.invoke(AccountChannels.TWO_FACTOR, { code }),
      setAgreement: (revision, accepted) => transport.invoke(AccountChannels.SET_AGREEMENT, { revision, accepted }),
      reconnect: () => transport.invoke(AccountChannels.RECONNECT),
      signOut: () => transport.invoke(AccountChannels.SIGN_OUT),
      cancel: () => transport.invoke(AccountChannels.CANCEL),
      securityCheck: () => transport.invoke(AccountChannels.SECURITY_CHECK),
      cancelSecurityCheck: () => transport.invoke(AccountChannels.SECURITY_CHECK_CANCEL),
      onStateChanged: (listener) => transport.subscribe(AccountChannels.STATE_CHANGED, (payload) => listener(payload)),
      onOwnerChanged: (listener) =>
        transport.subscribe(AccountChannels.OWNER_CHANGED, (payload) => {
          const stamp = parseOwnerStamp(payload);
          if (stamp !== null) listener(stamp);
        }),
    },
    usage: { windows: () => transport.invoke(UsageChannels.WINDOWS) },
    subagentRuns: {
      list: (args) => transport.invoke(SubagentRunChannels.LIST, args),
      detail: (args) => transport.invoke(SubagentRunChannels.DETAIL, args),
      liveTaskUpdates: (sessionId) => transport.invoke(SubagentRunChannels.LIVE_TASK_UPDATES, { sessionId }),
      onChanged: (listener) => transport.subscribe(MakerPushes.SUBAGENT_RUNS_CHANGED, (payload) => listener(payload)),
    },
    onReconnected: (listener) => transport.onReconnected(listener),
    connection: {
      status: () => transport.connectionStatus(),
      onChanged: (listener) => transport.onConnectionStatus(listener),
    },
    resolvePath: async (request) =>
      readResolvePathAnswer(await transport.invoke(ResolvePathChannels.RESOLVE, request)),
    resolvePathBatch: async (request) => {
      const raw = await transport.invoke(ResolvePathChannels.RESOLVE_BATCH, request);
      const answers: Record<string, ResolvePathAnswer> = {};
      if (typeof raw === 'object' && raw !== null)
        for (const [href, answer] of Object.entries(raw)) answers[href] = readResolvePathAnswer(answer);
      return answers;
    },
    getThemePreference: readSync(ThemePreferenceChannels.GET_SYNC),
    onThemePreferenceChanged: (listener) =>
      transport.subscribe(ThemePreferenceChannels.CHANGED, (payload) => listener(payload)),
    setThemePreference: (themeId) => transport.invoke(ThemePreferenceChannels.SET, { themeId }),
    getAppearanceSettings: readSync(AppearanceSettingsChannels.GET_SYNC),
    onAppearanceSettingsChanged: (listener) =>
      transport.subscribe(AppearanceSettingsChannels.CHANGED, (payload) => listener(payload)),
    setAppearanceSettings: (patch) => transport.invoke(AppearanceSettingsChannels.SET, patch),
    zoomWindow: (role) => transport.invoke(AppearanceSettingsChannels.ZOOM, { role }),
    showContextMenu: (params) => transport.invoke(ContextMenuChannels.SHOW, params),
    pasteFromContextMenu: async () => {
      await transport.invoke(ContextMenuChannels.PASTE);
    },
    onAppMenuCommand: (listener) =>
      transport.subscribe(AppMenuChannels.COMMAND, (payload) => {
        if (typeof payload === 'string') listener(payload);
      }),
    getFullscreenState: async () => (await transport.invoke(FullscreenChannels.GET_STATE)) === true,
    onFullscreenChange: (listener) =>
      transport.subscribe(FullscreenChannels.CHANGED, (payload) => {
        if (typeof payload === 'boolean') listener(payload);
      }),
    onTransientNetworkError: (listener) => networkTips.subscribe(listener),
    displayLanguage: {
      getState: readSync(DisplayLanguageChannels.GET_SYNC),
      set: (setting) => transport.invoke(DisplayLanguageChannels.SET, { setting }),
      onChanged: (listener) => transport.subscribe(DisplayLanguageChannels.CHANGED, (payload) => listener(payload)),
    },
    appInfo: () => {
      if (appInfo === undefined) {
        try {
          appInfo = readAppInfo(transport.sendSync(ShellChannels.APP_GET_INFO_SYNC));
        } catch {
          appInfo = null;
        }
      }
      return appInfo;
    },
  });
}
