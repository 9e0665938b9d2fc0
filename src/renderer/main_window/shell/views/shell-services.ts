// What the main window's shell holds for its page: the data owner it shows, the session list
// store fed by the session pushes, and the rail preference reader. Built once per page from the
// window API; disposing removes the push subscriptions.
import type { SizeWarningApi } from './database-size-notice';
import type { AgentKind } from '../../../../shared/agent';
import { SessionPushChannels } from '../../../../shared/ipc/localDb';
import { readDeepLinkPayload, type DeepLinkPayload } from '../../../../shared/ipc/window-api/deep-links';
import type { WindowApi } from '../../../bridge';
import { createRendererLogger, sessionStorageOf } from '../foundation';
import type { DataOwnerState } from '../sidebar/data-owner';
import { MakerPushes, SESSION_LIST_PAGE_SIZE, type AiRenameAnswer } from '../../../../shared/ipc/maker';
import {
  createSessionListStore,
  fetchAllSessionPages,
  type SessionListPatch,
  type SessionListRow,
  type SessionListStore,
} from '../sidebar/session-list-store';
import { executeTaskTagAction, type TaggableSession } from '../sidebar/task-tag-action';
import { createTaskTagCache, type TaskTagCache } from '../sidebar/task-tag-cache';
import type { TaskTag, TaskTagsRequest, TaskTagsResult } from '../../../../shared/task-tags';
import { createRailPrefsReader, type RailPrefsReader } from './rail-prefs';
import type { WindowStorage } from '../sidebar/owner-storage';
import {
  createBackgroundSessions,
  createOwnRunningMarkers,
  createPendingAlertMarks,
  type BackgroundSessions,
  type OwnRunningMarkers,
  type PendingAlertMarks,
} from '../sidebar/running-sessions';
import { createTurnDoneMarks, type TurnDoneMarks } from '../sidebar/turn-done-marks';
import type { OpenIfDroppedOutside } from '../sidebar/session-drag';
import { createWorkspaceTarget, type WorkspaceTarget } from '../sidebar/workspace-target';
import { readCwdDetection } from '../../../../shared/ipc/window-api/workspace';
import type { ProjectAliasApi } from '../sidebar/project-aliases';
import { readProjectAliasList } from '../../../../shared/ipc/window-api/project-aliases';
import {
  createSidebarSettingsStore,
  type FirstSidebarSnapshot,
  type SidebarSettingsStore,
} from '../sidebar/sidebar-settings-store';
import { readAllOrganizeProjects, type OrganizeProject } from '../sidebar/organize-sidebar';
import type { ReleaseNoticeSource } from './release-notes/whats-new-dialog';
import { createToastStore, type ToastStore } from './shell-services/toasts';
import type { FavoritesHostDeps } from './shell-services/model-favorites-host';
import { createUpdateBannerDismissal, type UpdateBannerDismissal, type UpdateRelaunchApi } from './shell-services/update-banner';
import type { UpdateStatusApi } from './shell-services/update-status';
import { createUpdateNoticeStore, type UpdateNoticeStore } from './shell-services/update-notice';
import { createModelFavoritesStore } from '../../files-review-models/models/model-favorites-store';
import {
  createModelVisibilityStore,
  pageLocks,
  type ModelVisibilityStore,
} from '../../files-review-models/models/model-visibility';
import { createModelPrefsStore, type ModelPrefsStore } from '../../files-review-models/models/model-prefs-store';
import {
  createSessionModelChoiceStore,
  type SessionModelChoiceStore,
} from '../../files-review-models/models/session-model-choice-store';
import {
  createNewSessionDraftStore,
  type NewSessionDraftStore,
} from '../../files-review-models/models/new-session-draft-store';
import {
  createAgentOfferStore,
  createModelCatalogStore,
  loadStartupModelCatalog,
  type AgentOfferStore,
  type ModelCatalogStore,
} from '../../files-review-models/models/model-catalog';
import { rememberLastAgent, rememberedLastAgent } from '../../files-review-models/models/per-agent-defaults';
import { vendorOfAgentKind } from '../../files-review-models/models/default-model';
import { createLocalProviderGroups, type LocalProviderGroups } from '../../files-review-models/models/device-providers';
import { createDetachedWindowControls, type DetachedWindowControls } from './detached-window-controls';
import { createPullRequestStatusStore, type PullRequestStatusStore } from '../sidebar/pull-request-status-store';
import type { GithubSetupApi } from '../sidebar/github-setup-context';
import { createWorkspacePanels, type WorkspacePanels } from './workspace/workspace-panels';

export interface BootSessionTarget {
  readonly sessionId: string;
  readonly deviceId: string | null;
}

export interface ShellServices {
  readonly owner: DataOwnerState;
  readonly sessions: SessionListStore;
  readonly railPrefs: RailPrefsReader;
  /** The task tags per device, and the one way a view changes them. */
  readonly taskTags: TaskTagCache<TaskTag>;
  executeTaskTags(session: TaggableSession, request: TaskTagsRequest): Promise<TaskTagsResult>;
  /** Calls the listener whenever a window of this owner changed tags or which tasks carry them. */
  onTaskTagsChanged(listener: () => void): () => void;
  /** Takes the request from outside the main process held for the page (null when none). */
  takeDeepLink(): Promise<DeepLinkPayload | null>;
  /** Takes the invitation links held for the page, oldest first. */
  takeLinkInvitations(): Promise<readonly DeepLinkPayload[]>;
  /**
   * The provider import a link brought that still waits for the person (a page that starts again
   * lost its dialog), as the request that opens it; null when none.
   */
  waitingProviderImport(): Promise<DeepLinkPayload | null>;
  /** Called when the main process has a new request from outside for the page, with it when pushed whole. */
  onDeepLink(listener: (pushed: DeepLinkPayload | null) => void): () => void;
  /** Resolves once the main process answered the page's first call (asked as the page starts). */
  ping(): Promise<unknown>;
  /** How that first call has ended so far: undefined while it is still out. */
  pingOutcome?(): 'connected' | 'failed' | undefined;
  /** The window's local storage, or null where it cannot be used. */
  storage(): WindowStorage | null;
  readonly background: BackgroundSessions;
  /** The tasks whose waiting messages are held after a stop, until the person continues. */
  readonly pausedQueues?: BackgroundSessions;
  /** The tasks whose queue has handed an input to the runtime, whose turn runs. */
  readonly dispatchedQueues?: BackgroundSessions;
  readonly alerts: PendingAlertMarks;
  /** The tasks whose turn ended while the window did not show them. */
  readonly turnDone: TurnDoneMarks;
  readonly ownRunning: OwnRunningMarkers;
  /** What the route selects: the active task or the new-task page, and the files target. */
  readonly workspace: WorkspaceTarget;
  listActive(): Promise<readonly { sessionId: string; isTurnRunning: boolean }[]>;
  readonly openIfDroppedOutside: OpenIfDroppedOutside;
  setStatus(sessionIds: readonly string[], status: 'active' | 'archived'): Promise<unknown>;
  /** Deletes tasks for good; rejects while one of them runs. */
  deleteSessions(sessionIds: readonly string[]): Promise<unknown>;
  /** The ids among these whose worktree holds uncommitted changes. */
  dirtyWorktrees(sessionIds: readonly string[]): Promise<readonly string[]>;
  /** The branch checked out in a folder, or null when there is none (not a repository, detached). */
  branchOf(workingDir: string): Promise<string | null>;
  /** Moves a task to another folder of this computer; rejects while it runs. */
  moveSession(sessionId: string, workingDir: string): Promise<unknown>;
  /** The folder the person picks in the system's folder dialog, or null when they cancel. */
  chooseFolder(): Promise<string | null>;
  /** Renames a task; every window's list and header follow its session patch. */
  renameTask(sessionId: string, title: string): Promise<unknown>;
  /** The utility model names the task afresh; title null when it could not, with the cause when there is one. */
  renameTaskWithAi(sessionId: string): Promise<AiRenameAnswer>;
  readonly projectAliases: ProjectAliasApi;
  /** The owner's pinned order, hidden projects and project order, held by the main process. */
  readonly sidebarSettings: SidebarSettingsStore;
  /** The organise view's projects, hidden ones included. */
  listProjects(): Promise<readonly OrganizeProject[]>;
  /** The task this window was opened for (a row dragged out of another window), or null. */
  bootSession(): Promise<BootSessionTarget | null>;
  /** Release notes of a version and the versions that have them. */
  readonly releaseNotices: ReleaseNoticeSource;
  /** Whether this build names an update service; false also when the answer failed. */
  updateServiceAvailable(): Promise<boolean>;
  /** This app's version text ("" when the main process did not say). */
  appVersion(): string;
  /** Whether the release notes of this version were shown and closed, or held back. */
  readonly updateNotice: UpdateNoticeStore;
  /** Hands the attention count to the shell's badge. */
  reportAttentionCount(count: number): Promise<unknown>;
  /** Tells the main process which tasks this window shows in front (turn-end notices skip them). */
  reportTaskInFront(sessionId: string | null, inFront: boolean, alsoShown: readonly string[]): Promise<unknown>;
  /** Calls the listener with each task the main process asks this window to show. */
  onBringTaskToFront(listener: (sessionId: string) => void): () => void;
  /** The updater's status read and pushes. */
  readonly updateStatusApi: UpdateStatusApi;
  /** The relaunch into a downloaded update, with the question whether it would interrupt work. */
  readonly updateRelaunch: UpdateRelaunchApi;
  /** A person's check that finds the update ready brings back a banner put aside. */
  readonly updateBannerDismissal: UpdateBannerDismissal;
  /** The database size reminder's status and its off switch. */
  readonly databaseSizeWarning: SizeWarningApi;
  /** Runs one manual update check; answers {result}. */
  checkForUpdate(): Promise<unknown>;
  readonly toasts: ToastStore;
  /** The owner's hidden and shown models, mirrored into the main process. */
  readonly modelVisibility: ModelVisibilityStore;
  /** The person's last effort, fast mode and thinking per model. */
  readonly modelPrefs: ModelPrefsStore;
  /** The favourite each task was last switched to. */
  readonly sessionModelChoices: SessionModelChoiceStore;
  /** The new-task page's draft, mirrored into the main process. */
  readonly newSessionDraft: NewSessionDraftStore;
  /** Remembers the agent a new task started on: the next draft starts there. */
  rememberLastAgent(agent: AgentKind): void;
  /** The window's copy of the provider list. */
  readonly modelCatalog: ModelCatalogStore;
  /** This computer's runtimes and what each offers. */
  readonly agentOffer: AgentOfferStore;
  /** This computer's provider groups, which the selector folds their members under. */
  readonly providerGroups: LocalProviderGroups;
  /** What the main window's favourites host works with. */
  readonly favoritesHost: FavoritesHostDeps;
  /** The detached right sidebar and the resource-usage window. */
  readonly detachedWindows: DetachedWindowControls;
  /** The pull requests of the owner's tasks and their statuses, and the GitHub set-up calls. */
  readonly pullRequests: PullRequestStatusStore;
  readonly githubSetup: GithubSetupApi;
  /** The stored layout of the window's panels and the right sidebar's tabs. */
  readonly panels: WorkspacePanels;
  dispose(): void;
}

// Fifty pages: ten thousand tasks, beyond which the oldest wait for the search.
const MAX_SESSION_LIST_PAGES = 50;

const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).filter((item): item is string => typeof item === 'string') : [];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's first call to the main process, followed from when it was asked. */
export interface FirstAnswer {
  readonly answer: Promise<unknown>;
  /** How the call has ended so far: undefined while it is still out. */
  outcome(): 'connected' | 'failed' | undefined;
}

/**
 * Follows the page's first call. Followed as the entry runs, the outcome of an answer that came
 * meanwhile is known by the first render, which then draws the window connected at once.
 */
export function followFirstAnswer(answer: Promise<unknown>): FirstAnswer {
  let outcome: 'connected' | 'failed' | undefined;
  answer.then(
    () => (outcome = 'connected'),
    () => (outcome = 'failed'),
  );
  return { answer, outcome: () => outcome };
}

export function createShellServices(
  api: WindowApi,
  owner: DataOwnerState,
  pageStartedAt: number,
  followed?: FirstAnswer,
  firstSidebarSnapshot?: FirstSidebarSnapshot,
): ShellServices {
  const logger = createRendererLogger('renderer/sessions');
  // Asked as the shell is built at the latest, so the round trip runs while the page renders.
  const first = followed ?? followFirstAnswer(api.appVersion());
  const sessions = createSessionListStore({
    fetchRows: (filter, options) =>
      fetchAllSessionPages(
        async (cursor) => {
          const rows = await api.maker.listSessions({
            status: filter,
            fresh: options.fresh,
            ...(cursor !== undefined ? { cursor } : {}),
          });
          return Array.isArray(rows) ? (rows as SessionListRow[]) : [];
        },
        SESSION_LIST_PAGE_SIZE,
        MAX_SESSION_LIST_PAGES,
      ),
    now: () => performance.now(),
    pageStartedAt,
    log: {
      info: (record) => logger.info(String(record['event']), record),
      debug: (record) => logger.debug(String(record['event']), record),
    },
    getDataOwnerStamp: owner.getDataOwnerStamp,
  });
  const unsubscribe = api.maker.onOwnerPush(
    SessionPushChannels.SESSIONS_PATCHED,
    owner.getDataOwnerStamp,
    (payload) => {
      if (!isRecord(payload) || typeof payload['sessionId'] !== 'string' || !isRecord(payload['patch']))
        return;
      sessions.recordPatch(payload['sessionId'], payload['patch'] as SessionListPatch);
    },
  );
  const stopOwner = owner.subscribe(() => sessions.reset());
  const taskTags = createTaskTagCache<TaskTag>({ getDataOwnerStamp: owner.getDataOwnerStamp });
  const background = createBackgroundSessions({
    onChanged: (listener) =>
      api.maker.onSessionBackgroundActivityChanged((payload) => {
        if (!isRecord(payload) || typeof payload['sessionId'] !== 'string') return;
        listener({ sessionId: payload['sessionId'], active: payload['active'] === true });
      }),
    list: async () => {
      const answer = await api.maker.listSessionBackgroundActivity();
      return { sessionIds: isRecord(answer) ? stringList(answer['sessionIds']) : [] };
    },
  });
  // Every window hears each task's queue; a held one keeps its mark until released or emptied.
  const pausedQueues = createBackgroundSessions({
    onChanged: (listener) =>
      api.maker.onOwnerPush(MakerPushes.QUEUE_CHANGED, owner.getDataOwnerStamp, (payload) => {
        if (!isRecord(payload) || typeof payload['sessionId'] !== 'string' || !isRecord(payload['queue'])) return;
        const queue = payload['queue'];
        const held = queue['paused'] === true && Array.isArray(queue['pending']) && queue['pending'].length > 0;
        listener({ sessionId: payload['sessionId'], active: held });
      }),
    list: async () => {
      const answer = await api.maker.listPausedQueues();
      return { sessionIds: isRecord(answer) ? stringList(answer['sessionIds']) : [] };
    },
  });
  // A task runs from the moment its queue hands an input to the runtime, before the runtime's
  // first event: its row says so from the send on, as its pane does. A turn already running when
  // the window opens is known from the live sessions' list instead.
  const dispatchedQueues = createBackgroundSessions({
    onChanged: (listener) =>
      api.maker.onOwnerPush(MakerPushes.QUEUE_CHANGED, owner.getDataOwnerStamp, (payload) => {
        if (!isRecord(payload) || typeof payload['sessionId'] !== 'string' || !isRecord(payload['queue'])) return;
        listener({ sessionId: payload['sessionId'], active: isRecord(payload['queue']['active']) });
      }),
    list: () => Promise.resolve({ sessionIds: [] }),
  });
  const windowStorage = (): WindowStorage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  const sidebarSettings = createSidebarSettingsStore({
    api,
    owner,
    ...(firstSidebarSnapshot ? { first: firstSidebarSnapshot } : {}),
    storage: windowStorage,
    warn: (message, error) =>
      logger.warn(message, { error: error instanceof Error ? error.message : String(error) }),
  });
  const toasts = createToastStore();
  const pullRequests = createPullRequestStatusStore({
    api: api.gitContext,
    now: () => Date.now(),
    onOwnerChanged: (listener) => owner.subscribe(listener),
  });
  const panels = createWorkspacePanels(api, owner);
  const modelVisibility = createModelVisibilityStore({
    storage: windowStorage,
    locks: pageLocks,
    owner,
    push: (args) => api.maker.setModelAccessOverrides(args),
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
    warn: (message, fields) => logger.warn(message, fields),
  });
  // The main process lists providers only once it knows the owner's hidden models.
  void modelVisibility.sync();
  const stopVisibilityOwner = owner.subscribe(() => void modelVisibility.sync());
  const ownerId = (): string | null => owner.getDataOwnerStamp().dataOwnerId;
  const modelPrefs = createModelPrefsStore({ storage: windowStorage, ownerId });
  const sessionModelChoices = createSessionModelChoiceStore({ storage: windowStorage, ownerId });
  const newSessionDraft = createNewSessionDraftStore({
    storage: windowStorage,
    ownerId,
    initialVendor: () => {
      const last = rememberedLastAgent(windowStorage());
      return last === null ? null : vendorOfAgentKind(last);
    },
  });
  // A task made without a window (a routine, another device) starts on the draft's route.
  const syncDraft = (): void =>
    api.maker.syncNewMakerDraft(newSessionDraft.syncSnapshot(owner.getDataOwnerStamp(), modelPrefs.read()));
  const stopDraftSync = [newSessionDraft.subscribe(syncDraft), modelPrefs.subscribe(syncDraft), owner.subscribe(syncDraft)];
  syncDraft();
  const modelCatalog = createModelCatalogStore({
    listProviders: () => api.maker.listProviders(),
    onProvidersChanged: (listener) => api.maker.onProvidersChanged(listener),
    owner,
  });
  const agentOffer = createAgentOfferStore({
    listLocal: () => api.maker.listAvailableAgents(),
    capabilitiesOf: (agentKind) => api.maker.getAgentCapabilities({ agentKind }),
    warn: (message, fields) => logger.warn(message, fields),
  });
  void agentOffer.refresh();
  const providerGroups = createLocalProviderGroups({
    command: (command) => api.providerGroup.command(command),
    isDataOwnerCurrent: owner.isDataOwnerCurrent,
  });
  const loadGroups = (): void => void providerGroups.listLocalProviderGroups(owner.getDataOwnerStamp());
  const stopGroups = [api.maker.onProvidersChanged(loadGroups), owner.subscribe(loadGroups)];
  loadGroups();
  void loadStartupModelCatalog({
    catalog: modelCatalog,
    owner,
    sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
    log: logger,
  });
  const alerts = createPendingAlertMarks({
    interruptedPending: async () => stringList(await api.localDb.sessions.interruptedPending()),
    errorTailPending: async () => stringList(await api.localDb.sessions.errorTailPending()),
    dismissPendingAlerts: async (sessionIds) => {
      const answer = await api.localDb.sessions.dismissPendingAlerts(sessionIds);
      return { failed: isRecord(answer) ? stringList(answer['failed']) : [...sessionIds] };
    },
    logInfo: (message) => logger.info(message),
  });
  // The pending alert marks are read again whenever what they are made of changed: an error
  // written while the window is open (the live error of a task goes once its row is stored, and a
  // task failing unseen had none) and a task archived or restored (only active tasks alert).
  const readAlertMarks = (): void => void alerts.markPendingSessionAlerts().catch(() => undefined);
  const stopAlertMarkReads = [
    api.maker.onOwnerPush(SessionPushChannels.ERROR_PERSISTED, owner.getDataOwnerStamp, readAlertMarks),
    api.maker.onOwnerPush(SessionPushChannels.SESSIONS_PATCHED, owner.getDataOwnerStamp, (payload) => {
      if (isRecord(payload) && isRecord(payload['patch']) && 'status' in payload['patch']) readAlertMarks();
    }),
  ];
  return {
    owner,
    sessions,
    detachedWindows: createDetachedWindowControls(api),
    panels,
    railPrefs: createRailPrefsReader(() => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    }),
    taskTags,
    executeTaskTags: (session, request) =>
      executeTaskTagAction(
        { execute: (r) => api.localDb.taskTags.execute(r), cache: taskTags },
        session,
        request,
      ),
    onTaskTagsChanged: (listener) => api.localDb.taskTags.onChanged(owner.getDataOwnerStamp, listener),
    ping: () => first.answer,
    pingOutcome: first.outcome,
    takeDeepLink: async () => readDeepLinkPayload(await api.takePendingDeepLink()),
    takeLinkInvitations: async () => {
      const taken: unknown = await api.takeLinkInvitations();
      return Array.isArray(taken) ? taken.flatMap((item) => readDeepLinkPayload(item) ?? []) : [];
    },
    waitingProviderImport: async () => {
      const importId: unknown = await api.providerImport.waiting();
      return typeof importId === 'string' && importId !== '' ? { type: 'provider-import', importId } : null;
    },
    onDeepLink: (listener) => api.onDeepLinkNavigate((payload) => listener(readDeepLinkPayload(payload))),
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    background,
    pausedQueues,
    dispatchedQueues,
    alerts,
    turnDone: createTurnDoneMarks(sessionStorageOf(window) ?? null),
    ownRunning: createOwnRunningMarkers(),
    workspace: createWorkspaceTarget(),
    listActive: async () => {
      const list = await api.maker.listActive();
      if (!Array.isArray(list)) return [];
      return (list as unknown[]).flatMap((entry) =>
        isRecord(entry) && typeof entry['sessionId'] === 'string'
          ? [{ sessionId: entry['sessionId'], isTurnRunning: entry['isTurnRunning'] === true }]
          : [],
      );
    },
    openIfDroppedOutside: (sessionId, deviceId, point, pageWindow) =>
      api.maker.openSessionInNewWindowIfDroppedOutside({ sessionId, deviceId, point, pageWindow }),
    setStatus: (sessionIds, status) => api.localDb.sessions.setStatus({ sessionIds, status }),
    deleteSessions: (sessionIds) => api.localDb.sessions.delete({ sessionIds }),
    moveSession: (sessionId, workingDir) => api.localDb.sessions.move({ sessionId, workingDir }),
    chooseFolder: async () => {
      const answer = await api.dialog.showOpenDirectory({});
      return isRecord(answer) && typeof answer['path'] === 'string' && answer['path'] !== '' ? answer['path'] : null;
    },
    dirtyWorktrees: async (sessionIds) => {
      const answer = await api.localDb.sessions.dirtyWorktrees(sessionIds);
      return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
    },
    branchOf: async (workingDir) => {
      const branch = readCwdDetection(await api.detectCwd({ dir: workingDir }))?.currentBranch ?? null;
      return branch === 'HEAD' ? null : branch;
    },
    renameTask: (sessionId, title) => api.maker.renameTask({ sessionId, title }),
    renameTaskWithAi: (sessionId) => api.maker.renameTaskWithAi({ sessionId }),
    projectAliases: {
      list: async () => readProjectAliasList(await api.projectAliases.list()),
      set: (projectKey, alias) => api.projectAliases.set({ projectKey, alias }),
      onChanged: (listener) => api.projectAliases.onChanged(listener),
      warn: (message, error) =>
        logger.warn(message, { error: error instanceof Error ? error.message : String(error) }),
    },
    sidebarSettings,
    listProjects: () => readAllOrganizeProjects((offset) => api.listProjects({ includeHidden: true, offset })),
    bootSession: async () => {
      const answer = await api.maker.getBootSession();
      if (!isRecord(answer) || typeof answer['sessionId'] !== 'string' || answer['sessionId'] === '')
        return null;
      const deviceId = answer['deviceId'];
      return { sessionId: answer['sessionId'], deviceId: typeof deviceId === 'string' ? deviceId : null };
    },
    releaseNotices: {
      notice: (version) => api.getReleaseNotice(version),
      index: () => api.getReleaseNoticeIndex(),
    },
    updateServiceAvailable: () => api.updateServiceAvailable().catch(() => false),
    appVersion: () => {
      try {
        return api.appInfo()?.appVersion ?? '';
      } catch {
        return '';
      }
    },
    checkForUpdate: () => api.checkForUpdate(),
    reportAttentionCount: (count) => api.setAttentionBadgeCount(count),
    reportTaskInFront: (sessionId, inFront, alsoShown) => api.maker.reportTaskInFront({ sessionId, inFront, alsoShown }),
    onBringTaskToFront: (listener) =>
      api.maker.onBringTaskToFront((payload) => {
        const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
        if (typeof sessionId === 'string' && sessionId !== '') listener(sessionId);
      }),
    updateNotice: createUpdateNoticeStore(() => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    }),
    updateStatusApi: { getUpdateStatus: () => api.getUpdateStatus(), onUpdateStatus: (listener) => api.onUpdateStatus(listener) },
    updateRelaunch: { isRelaunchBusy: () => api.isRelaunchBusy(), installUpdate: () => api.installUpdate() },
    updateBannerDismissal: createUpdateBannerDismissal(),
    databaseSizeWarning: {
      getStatus: () => api.localDb.databaseSizeWarning.getStatus(),
      setSettings: (patch) => api.localDb.databaseSizeWarning.setSettings(patch),
    },
    toasts,
    modelVisibility,
    modelPrefs,
    sessionModelChoices,
    newSessionDraft,
    rememberLastAgent: (agent) => rememberLastAgent(windowStorage(), agent),
    modelCatalog,
    providerGroups,
    agentOffer,
    favoritesHost: {
      api: api.modelFavoritesHost,
      store: createModelFavoritesStore(() => {
        try {
          return window.localStorage;
        } catch {
          return null;
        }
      }, window),
      getDataOwnerStamp: owner.getDataOwnerStamp,
      now: () => Date.now(),
    },
    pullRequests,
    githubSetup: { ...api.gitContext, openExternal: (url) => api.openExternal(url) },
    dispose() {
      pullRequests.dispose();
      toasts.dispose();
      unsubscribe();
      for (const stop of stopAlertMarkReads) stop();
      stopOwner();
      background.dispose();
      pausedQueues.dispose();
      dispatchedQueues.dispose();
      sidebarSettings.dispose();
      panels.dispose();
      stopVisibilityOwner();
      modelVisibility.dispose();
      for (const stop of [...stopDraftSync, ...stopGroups]) stop();
      modelCatalog.dispose();
    },
  };
}
