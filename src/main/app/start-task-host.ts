// Start-up of the main process's task services, after the desktop shell is up and the owner
// database's worker started with its ready sequence (`startOwnerDb`): the window services (sender
// check, broadcaster, general handlers with the secret store, sync channels), the owner's
// database's readiness awaited and its worker client installed, the session store, the agent runtimes, the task engine and the
// window API handlers of the task calls. Disposal runs the same steps backwards.

import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import type { OutboundFetch, ProviderImports } from '../core';
import { createAppOutboundFetch } from './outbound-fetch';
import { configuredServiceRoot, startAccountSignIn, type AccountSignIn } from './account-sign-in-wiring';
import { createOwnerSwitch } from './owner-switch';
import path from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { AGENT_KINDS } from '../../shared/agent';
import { startProviderGroups } from './provider-group-wiring';
import {
  captureOwnerGuard,
  createSpawnHostClient,
  createSpawnHostFork,
  currentOwnerScope,
  commitAppSession,
  resolveSpawnHostScript,
  runProgram,
  currentOwnerStamp,
  defaultCanonicalizePath,
  getAppSession,
  isAccountSwitching,
  setAccountSwitching,
  isCurrentOwnerStamp,
  LOCAL_DATA_OWNER_ID,
  ownerDataDir,
  setReadyDataOwnerId,
} from '../core';
import { broadcastToWindows, broadcastTransientNetworkError, createNetworkTips } from '../core';
import type { ExternalOpener } from '../core';
import { assertTrustedSender } from '../core';
import type { AccountAuthState } from '../core';
import { AccountChannels } from '../../shared/ipc/account';
import { createLogger, settingsFileRefusalText } from '../core';
import { refusingStorageFailure } from './storage-refusal';
import { createReleaseGate } from '../core';
import {
  prepareOwnerDatabaseOrigin,
  adoptLocalProfileDatabase,
  localProfileAdoptionDue,
  processLocalDbRegistry,
} from '../db';
import { cachedFindOnPath, type DesktopShell } from '../platform';
import {
  CHAT_ATTACHMENTS_DIR,
  clearStagingDir,
  openFixedDirectory,
  closeInterruptedTurns,
  stopCutTasks,
  createMessageCalls,
  createMessagesDeletedPush,
  createMessageHistoryWindow,
  createWorkTimelineReads,
  createSessionStore,
  createPullRequestRefs,
  createTaskRecords,
  readWholeHistory,
  shortAgentKind,
  type MediaServices,
} from '../sessions';
import { createFileRestore, createGitSavepoints } from '../sessions';
import { createRuntimeTurnLinks } from './runtime-turn-links';
import { createGitSafetySettingsStore, registerGitSafetyIpc } from './git-safety-settings';
import { compactionThresholdFor, createCompactionSettingsStore, currentCompaction, registerCompactionIpc } from './compaction-settings';
import { createAuxiliaryModelsStore, registerAuxiliaryModelsIpc, utilitySettingsOf } from './auxiliary-models-settings';
import { createKeyedLock } from '../core';
import { createSavepointRewind } from './savepoint-rewind';
import { startTurnChangeSets, type TurnChangeSetWiring } from './turn-change-set-wiring';
import { createStatusChangeCleanUp } from './session-lifecycle-wiring';
import { registerSessionMenuCalls } from './session-menu-calls';
import { createSessionLifecycle } from '../sessions';
import {
  createProjectAliases,
  createProjectOrderService,
  createRemoteWorktreeRecordStore,
  registerRemoteWorktreeRecordIpc,
  createSidebarSettingsService,
  createWorktreeServices,
  checkedWorkingDir,
  isWorktreeDirty,
  registerProjectAliasIpc,
  registerSidebarSettingsIpc,
  registerWorkspaceIpc,
  registerFsBrowseIpc,
} from '../workspace';
import { registerMakerHandlers } from './maker-handlers';
import { registerSlashCommandHandlers } from './slash-commands';
import { registerProjectAgentHandler } from './project-agents';
import { registerClaudeMemoryStats } from './claude-memory-wiring';
import { DesktopCommandRegistry, TurnTimingTracker } from '../maker';
import { eligibleProvidersForAgent, importedTaskRoute, isAgentDefaultRouteBlocked } from '../maker';
import { createAppUtilityTextModel } from './utility-text-model-wiring';
import { startGoals } from './goal-wiring';
import { createAttachmentRelocation } from './input-attachments';
import type { OwnerDbStart } from './owner-db-start';
import { createSessionFork } from './session-fork';
import { createCodexTaskFork } from './codex-task-fork';
import { createTaskRewind } from './task-rewind';
import { createRewindRecap } from './rewind-recap';
import { registerTaskTagsHandler } from './task-tags-handler';
import { registerSessionWindowHandlers } from './session-window-handlers';
import { createTasksInFront } from './tasks-in-front';
import { startTurnEndNotices } from './turn-end-notice-wiring';
import { SESSION_NOTICE_SWITCH, SILENT_ENCRYPTED_RETRY_SWITCH, startSwitchSetting } from './switch-settings';
import { getAgentIslandService, startIslandMirror } from './island-mirror-wiring';
import { startSubagentModelSettings } from './subagent-model-settings';
import { startSubagentRuns } from './subagent-run-wiring';
import { startLocalDbWindowCalls } from './local-db-window-wiring';
import { claudeConfigDirsOf, startSessionImport, type SessionImportWiring } from './session-import-wiring';
import { startSessionShare } from './session-share-wiring';
import { registerCallsOnFirstUse } from './calls-on-first-use';
import { GitReviewChannels } from '../../shared/ipc/window-api/git-review';
import { WorkspacePushes } from '../../shared/ipc/window-api/workspace';
import { startWorkdirFilesCalls, windowsDriveLister } from './workdir-files-wiring';
import { startGithubWiring } from './github-wiring';
import { GitContextPushes } from '../../shared/ipc/git-context';
import { startMedia } from './media-wiring';
import { createInputImages } from './input-images';
import { registerMessageHandlers } from './message-handlers';
import { createMessageDelete } from './message-delete';
import { randomUUID } from 'node:crypto';
import { registerWorkTimelineHandlers } from './work-timeline-handlers';
import { startProjectWiring, type ProjectWiring } from './project-wiring';
import { builtinCatalogSnapshot, reloadUserProviders, startProviderRegistry } from './provider-registry-wiring';
import { startCatalogReload } from './catalog-reload-wiring';
import { createProviderConnectionCheck } from './provider-connection';
import { CODEX_ACCOUNT_HOMES_DIR, createAccountState } from './account-state-wiring';
import { createAccountModelDiscovery, createModelOverridesStore, type AccountModelDiscovery } from '../providers';
import { defaultPiCommand, findClaudeExecutable, processExecutableLookup, readProjectAgentDefinitions, SIGN_IN_CREDENTIAL } from '../runtimes';
import { createStoredProviderSecrets } from './stored-provider-secrets';
import { providerListOf, startProviderListPush, withProviderListPushOnKeyChange } from './provider-list';
import { providerRoutesOf } from './provider-routes';
import { buildRuntimes, findCodexLauncher, missingRuntimeText } from './runtimes';
import { registerAgentStatusCalls } from './agent-status-calls';
import { createAutoReviewText } from './auto-review-text';
import { proxyBodyBudgetFromSettings } from './proxy-limits-setting';
import { codexBodyDumpsSetting } from './codex-proxy-dump-setting';
import { createAnswerGates } from './answer-gates';
import { createUpstreamAnswerNotes } from './upstream-answer-notes';
import { createTaskEngine, type TaskEngine } from './task-engine';
import { startContextWindows } from './context-window-wiring';
import { endLeftoverRuntimeChildren, startAgentProcessHousekeeping, startRuntimeChildGuard } from '../core';
import { createPersonStops, createResourceUsageSampler, registerResourceUsageCalls } from '../core';
import { startWindowServices } from './window-services';
import { createModelVisibility } from './model-visibility';
import { createSessionWritableDirs, registerWritableDirsHandler } from './session-writable-dirs';
import { capabilitySupport } from '../../shared/agent/capabilities';
import { createProviderCredentials } from './provider-credentials';
import { createProviderDispatcher, pendingProviderSwitchResponder } from '../providers';
import { createModelFavoritesExchange, isSwitchedOff } from '../providers';
import { startProviderSecrets } from './provider-secrets-wiring';
import { createProviderCredentialResolver, providerApiKeySecretKey } from '../providers';
import type { ProviderRegistry } from '../providers';
import {
  createProviderAccessOverridesStore,
  createProviderUpdateState,
  LEGACY_PROVIDERS_FILE,
} from '../providers';
import { trackProviderChanges } from './provider-update-wiring';
import { withAccessOverrides } from './provider-list-access';
import { startProviderSettings } from './provider-settings-wiring';
import { createAccountConnection } from './account-connection';
import { accountProviderModels } from './account-provider-profiles';
import { createCodexAccountModels } from './codex-account-models';
import { createSessionProviderBindings, keyRefusedProviderOf } from './session-provider-bindings';
import { BUILTIN_BASE_MODELS, cloudCapabilityFlags, createReferenceUsdPriceLookup } from '../providers';
import { createProviderConfigStore, profileRowsOf } from '../providers';
import {
  createPlatformKeysFetch,
  createPlatformProviderService,
  createPlatformRunGuard,
  createPlatformSessionRoutes,
  PlatformCatalogStore,
  platformModelIds,
  platformModelProviders,
  withPlatformCredentials,
  withPlatformProviders,
  type PlatformKey,
  type PlatformProviderService,
  type PlatformRunGuard,
} from '../providers';
import { isPlatformApiError } from '../core';
import { MakerPushes } from '../../shared/ipc/maker';
import { SessionImportPushes } from '../../shared/ipc/localDb';
import { throwIpcError } from '../../shared/ipc/errors';
import { createOAuthTokenAccess } from '../providers';
import {
  createProviderAuthRecovery,
  createProviderErrorReportTap,
  startProviderAuth,
  type ProviderAuth,
} from './provider-auth-wiring';
import { createCodexKeyChanges } from './codex-key-changes';
import { createManagedSkills } from './managed-skills';
import { registerEngineMemoryCalls } from './engine-memory-calls';
import { registerCrossAgentIpc } from './cross-agent-ipc';
import { registerHelpRoute } from './help-route-ipc';
import { startUsageSnapshots } from './usage-wiring';
import type { CodexHostRestarts } from './codex-host-restarts';
import { stripInternalWebCitations } from '../runtimes';
import { pushWrittenSessions } from './written-sessions-push';
import { createSessionRecoveryHandoff } from './session-recovery-handoff';

/** The OpenAI API's host: a key provider there has its image models listed. */
const isOpenAiApiUpstream = (upstream: string): boolean => {
  try {
    return new URL(upstream).hostname.toLowerCase() === 'api.openai.com';
  } catch {
    return false;
  }
};

/** Where the records of running runtime children are kept, in the user-data directory. */
const RUNTIME_CHILD_RECORDS_DIR = 'runtime-children';
/** How long a first turn's notice waits for the title asked at that turn's end. */
const NOTICE_TITLE_WAIT_MS = 5_000;

export interface TaskHost {
  readonly engine: TaskEngine;
  /** The one outbound fetch the services below the bridges are handed. */
  readonly outboundFetch: OutboundFetch;
  /** Keeps a share file a launch brought for the main window's page; answers its id. */
  holdShareFile(filePath: string): string;
  dispose(): Promise<void>;
}

export interface TaskHostOptions {
  readonly shell: DesktopShell;
  /** The provider definitions links brought, held for the providers page's import dialog. */
  readonly providerImports?: ProviderImports;
  readonly userDataDir: string;
  readonly productName: string;
  readonly version: string;
  /** The system opener for local pages (a logging one with --no-window). */
  readonly opener: ExternalOpener;
  readonly isPackaged: boolean;
  /** The session committed, the owner database's worker started and its ready sequence begun, by `startOwnerDb`. */
  readonly ownerDb: OwnerDbStart;
  /**
   * Opens the sign-in's security check page; with --no-window its address is printed, like the
   * windows' (the system opener otherwise).
   */
  readonly openSecurityCheck?: (url: string) => Promise<void>;
  /** The main window, which keeps the model favourites; null while it is not open. */
  readonly mainWindowId?: () => number | null;
  /** The app's notification icon, a file path. */
  readonly notificationIcon?: string | null;
  /** Quits and starts the app again (a scheduled database cleanup runs at the next start). */
  readonly restartApp?: () => void;
  /** The local themes' brand images, which windows load as pictures outside the task folders. */
  readonly brandImages?: () => readonly string[];
}

/** The owner database could not be made ready; start-up ends with a fatal error. */
export class OwnerDatabaseNotReadyError extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`owner database not ready: ${code}: ${detail}`);
    this.name = 'OwnerDatabaseNotReadyError';
  }
}

export async function startTaskHost(options: TaskHostOptions): Promise<TaskHost> {
  const logger = createLogger('app');
  const { shell, userDataDir } = options;
  // The main window's page loads while these services start, and every file and call of it goes
  // through this thread: between the long steps below, what it asked for meanwhile is answered.
  await yieldToLoop();

  const { dbPath, client } = options.ownerDb;
  // Before any secret is read: earlier secret files move into the owner's namespace.
  const secrets = startProviderSecrets({
    userDataDir,
    cipher: shell.safeStorage,
    logger: createLogger('providers:credentials'),
  });
  // The account sign-in starts once the task services are up; the window's calls wait for them.
  let accountRef: AccountSignIn | null = null;
  let platformRef: PlatformProviderService | null = null;
  // The check of a task's run on a platform model; made with the account below.
  let platformGuardRef: PlatformRunGuard | null = null;
  const accountState = (): AccountAuthState => accountRef?.authState() ?? { isAuthenticated: false, user: null };
  const outboundFetch = createAppOutboundFetch(process.env, createLogger('outbound-fetch'));
  // The runtimes are built after the windows' handlers; a key stored before then restarts nothing.
  let codexRestartsRef: CodexHostRestarts | null = null;
  let routesRef: ReturnType<typeof providerRoutesOf> | null = null;
  const credentialChanges = withProviderListPushOnKeyChange(
    createCodexKeyChanges({
      restarts: () => codexRestartsRef,
      codexProviderId: () => routesRef?.routeFor('codex')?.providerId,
      logger: createLogger('runtimes:codex-key'),
    }),
    (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
  );
  const windows = startWindowServices({
    accountState,
    secretStore: secrets.store,
    credentialChanges,
    shell,
    opener: options.opener,
    isPackaged: options.isPackaged,
    logger: createLogger('main-handlers'),
    clearChatAttachmentsDir: () => clearStagingDir(ownerDataDir(CHAT_ATTACHMENTS_DIR)),
    openChatAttachmentsDir: async () => {
      const guard = captureOwnerGuard();
      try {
        const opened = await openFixedDirectory(ownerDataDir(CHAT_ATTACHMENTS_DIR), {
          openPath: (dir) => options.opener.openPath(dir),
          canOpen: () => isCurrentOwnerStamp(guard),
        });
        return opened ? { opened: true } : { opened: false, reason: 'missing' };
      } catch (error) {
        createLogger('storage').warn('the message attachment folder could not be opened', { error: String(error) });
        return { opened: false, reason: 'failed' };
      }
    },
  });
  // Background requests that meet a passing network failure tell the windows, including those
  // whose page connects a little later.
  const networkTips = createNetworkTips({
    broadcast: broadcastTransientNetworkError,
    sendToWindow: (windowId, channel, payload) => void shell.sendToWindow(windowId, channel, payload),
    connectedWindowIds: () => shell.connectedWindowIds(),
    onWindowConnected: (listener) => shell.onWindowConnected(listener),
    now: () => Date.now(),
  });
  // The task engine is built later; the worktree services read it only once sessions run.
  let engineRef: TaskEngine | null = null;
  let waitingNoticeTap: ((channel: string, payload: unknown) => void) | null = null;
  // Git starts from a small helper process: a start from this large process blocks its loop.
  const programs = createSpawnHostClient({
    fork: createSpawnHostFork({ script: resolveSpawnHostScript(), logger: createLogger('spawn-host') }),
    runHere: runProgram,
    logger: createLogger('spawn-host'),
  });
  const gitPath = cachedFindOnPath(['git']);
  const worktrees = createWorktreeServices({
    programs,
    db: () => processLocalDbRegistry.current(),
    userDataDir,
    ownerDataDir,
    gitPath,
    encryption: shell.safeStorage,
    activeWorkDirs: () =>
      engineRef?.services.duzid.listActiveSessions().map((session) => session.workDir) ?? [],
    // A clean-up, retried by hand or by its back-off, takes only the worktree of a task that is
    // gone or archived.
    taskLetsWorktreeGo: async (sessionId) => {
      const status = (await records.readTask(sessionId))?.status ?? null;
      return status === null || status === 'archived' || status === 'deleted';
    },
    onRetirementsChanged: () => broadcastToWindows(WorkspacePushes.RETIREMENTS_CHANGED, {}, captureOwnerGuard()),
    logger: createLogger,
  });
  const removeFsBrowse = registerFsBrowseIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    listDrives: windowsDriveLister(),
  });
  const removeWorkspace = registerWorkspaceIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    detect: { gitPath, runGit: worktrees.runGit },
    worktrees: {
      creator: worktrees.creator,
      branchPrefs: worktrees.branchPrefs,
      broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
      listRetirements: () => worktrees.retirements.listWorktreeRetirements(),
      retirementActions: worktrees.retirementActions,
      // Only the worktree of a task that does not exist: a created task keeps its worktree.
      // The task's folder comes back before it is reviewed or run again.
      restoreSession: async (sessionId) => {
        const workingDir = (await records.readTask(sessionId))?.workingDir ?? null;
        if (workingDir === null) return { status: 'retry', failure: 'noWorktree' };
        const status = await worktrees.ensureTaskWorkdirReady(sessionId, workingDir);
        const failure = status === 'ready' ? null : worktrees.restore.lastRestoreFailure(sessionId);
        const repoPath =
          failure === 'repoMissing'
            ? worktrees.restore.missingRepository(sessionId)
            : failure === 'branchInUse'
              ? worktrees.restore.branchCheckedOutAt(sessionId)
              : null;
        return failure === null ? { status } : { status, failure, ...(repoPath !== null ? { repoPath } : {}) };
      },
      sessionState: (sessionId) => worktrees.restore.sessionWorktreeState(sessionId),
      applySnapshot: (sessionId) => worktrees.restore.applyPendingSnapshot(sessionId),
      removeUnclaimed: (sessionId, worktreePath) =>
        worktrees.removal.releaseSessionWorktree(sessionId, { path: worktreePath }, {
          canRemove: async () => (await records.readTask(sessionId)) === null,
        }),
    },
  });
  let projectsRef: ProjectWiring | null = null;
  const sidebarSettings = createSidebarSettingsService({
    userDataDir,
    ownerSettingsDir: () => ownerDataDir('settings'),
    currentOwnerStamp,
    currentOwnerScope,
    isAccountSwitching,
    sessionMode: () => getAppSession().mode,
    platform: process.platform,
    logger: createLogger('sidebar-settings'),
    writeRefusal: (subject, error, again) => settingsFileRefusalText(subject, 'the sidebar settings file', error, again),
  });
  const removeGitReview = registerCallsOnFirstUse({
    handle: (channel, handler) => shell.handle(channel, handler),
    channels: Object.values(GitReviewChannels),
    load: async () => {
      const { startGitReviewCalls } = await import('./git-review-wiring');
      return (handle) =>
        startGitReviewCalls({
          shell,
          handle,
          runGit: worktrees.runGit,
          store: worktrees.store,
          db: () => processLocalDbRegistry.current(),
          openPath: windows.openPath,
        });
    },
  });
  const removeWorkdirFiles = startWorkdirFilesCalls({ shell });
  const removeSidebarSettings = registerSidebarSettingsIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    service: sidebarSettings,
    projectOrder: createProjectOrderService({
      ownerSettingsDir: () => ownerDataDir('settings'),
      currentOwnerStamp,
      currentOwnerScope,
      isAccountSwitching,
      logger: createLogger('project-order'),
      writeRefusal: (subject, error, again) => settingsFileRefusalText(subject, 'the project order file', error, again),
    }),
    // The project list reads the database, which is ready only further down.
    listProjects: (request) =>
      projectsRef === null
        ? Promise.reject(new Error('the project list is not ready yet'))
        : projectsRef.directories.listProjects({ callerSessionId: '', ...request }),
    broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
  });
  const projectAliases = createProjectAliases({
    db: () => processLocalDbRegistry.current(),
    ownerSettingsDir: () => ownerDataDir('settings'),
    currentOwnerScope,
    platform: process.platform,
    now: Date.now,
    logger: createLogger('project-aliases'),
  });
  // No device link adds records yet; the calls answer the owner's (empty) list.
  const removeRemoteWorktreeRecords = registerRemoteWorktreeRecordIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    store: createRemoteWorktreeRecordStore({
      currentOwnerId: () => currentOwnerStamp().dataOwnerId,
      ownerSettingsDir: () => ownerDataDir('settings'),
      now: Date.now,
      logger: createLogger('remote-worktree-records'),
    }),
  });
  const removeProjectAliases = registerProjectAliasIpc({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    // A database that cannot take the alias (read-only, full) is named with the way on.
    aliases: {
      list: () => projectAliases.list(),
      replaceProjectAlias: (projectKey, alias) =>
        refusingStorageFailure('The project could not be renamed', 'rename it again', () =>
          projectAliases.replaceProjectAlias(projectKey, alias),
        ),
    },
    broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
  });

  const { readiness, ensureOwnerReady } = options.ownerDb.readiness;
  await yieldToLoop();
  // The built-in catalog (a long step of this thread) is built while the database worker ends its
  // ready sequence, which on a first start migrates the database: this thread would only wait.
  builtinCatalogSnapshot();
  // Begun in the database worker with the worker itself, while this module loaded.
  const ready = await options.ownerDb.ready;
  await yieldToLoop();
  if (!ready.ready) {
    await client.dispose();
    readiness.dispose();
    removeSidebarSettings();
    removeWorkspace();
    removeFsBrowse();
    networkTips.dispose();
    windows.dispose();
    secrets.dispose();
    throw new OwnerDatabaseNotReadyError(ready.error?.code ?? 'UNKNOWN', ready.error?.message ?? '');
  }

  processLocalDbRegistry
    .install(LOCAL_DATA_OWNER_ID, client)
    ?.dispose()
    .catch(() => undefined);
  // The client of the current owner; a sign-in replaces it.
  let ownerClient = client;

  const owner = { currentOwnerStamp, currentOwnerScope };

  // The runtimes read credentials of the registry's providers, which is built below.
  let registryRef: ProviderRegistry | null = null;
  let providerAuthRef: ProviderAuth | null = null;
  const oauthTokens = createOAuthTokenAccess({
    store: secrets.store,
    // The sign-in service renews records; it is made once the registry it reads exists.
    refresh: (provider, record, signal) => providerAuthRef?.signIn.refresh(provider, record, signal),
    now: Date.now,
    ownerScope: currentOwnerScope,
  });
  let claudeExecutable: { readonly path: string | undefined } | undefined;
  const accounts = createAccountState({
    providers: () => registryRef?.getProviderRegistry().providers ?? [],
    ownerDataDir,
    claudeExecutable: () => (claudeExecutable ??= { path: findClaudeExecutable(processExecutableLookup()) }).path,
    env: process.env,
    onChange: () => broadcastToWindows(MakerPushes.PROVIDERS_CHANGED, null, captureOwnerGuard()),
    now: Date.now,
    logger: createLogger('providers:accounts'),
  });
  const isProviderConnected = createProviderConnectionCheck(
    {
      apiKey: (providerId) => secrets.store.readSecret(providerApiKeySecretKey(providerId)),
      tokenRecord: (providerId) => oauthTokens.readRecord(providerId),
      headers: (providerId) => {
        const provider = registry.getProviderRegistry().providers.find((candidate) => candidate.id === providerId);
        return (provider?.agents ?? []).some((kind) => {
          const read = secrets.store.readProviderHeaderSecrets(providerId, kind);
          return read !== null && typeof read === 'object' && Object.keys(read).length > 0;
        });
      },
    },
    {
      codexAuthenticated: (providerId) => accounts.codexState(providerId).authenticated,
      claudeConnected: (providerId) => accounts.claudeConnected(providerId),
    },
  );
  const peekAccessToken = (providerId: string): string | undefined => {
    try {
      return oauthTokens.readRecord(providerId)?.access_token;
    } catch {
      return undefined;
    }
  };
  let discoveryRef: AccountModelDiscovery | null = null;
  const discoveryLogger = createLogger('providers:discovery');
  // The platform's providers are signed with the account's access token, read at each request.
  const credentialResolver = withPlatformCredentials(
    createProviderCredentialResolver({
      store: secrets.store,
      // A ChatGPT account without a stored sign-in of its own signs with its Codex home's token.
      oauthAccessToken: async (provider) =>
        (await oauthTokens.accessToken(provider)) ?? (provider.auth.native === 'codex' ? accounts.codexAccessToken(provider.id) : undefined),
    }),
    () => accountRef?.controller.accessTokenForTrustedAPI() ?? Promise.resolve(undefined),
  );
  const credentials = createProviderCredentials({
    store: secrets.store,
    resolve: credentialResolver,
    providers: () => registryRef?.getProviderRegistry().providers ?? [],
  });
  // The main window's page loads while these services start, and its files and first reads are
  // answered on this thread: the loop turns between the longer steps, so that the page is never
  // held up by the whole start at once.
  await yieldToLoop();
  // An older providers file becomes user providers before the registry's first build.
  const registry = await startProviderRegistry({
    userDataDir,
    db: () => processLocalDbRegistry.current(),
    credentials,
    configFile: () => ownerDataDir('settings', 'provider-config.json'),
    ownerScope: currentOwnerScope,
    logger: createLogger('providers'),
    modelOverrides: createModelOverridesStore({
      filePath: () => ownerDataDir('settings', 'model-overrides.json'),
      scopeKey: currentOwnerScope,
      logger: createLogger('providers:model-overrides'),
    }),
    discovery: (built) => {
      const providersNow = () => built.getProviderRegistry().providers;
      discoveryRef = createAccountModelDiscovery({
        providers: providersNow,
        fetch: outboundFetch,
        accessTokenOf: peekAccessToken,
        apiKeyOf: (providerId) => {
          try {
            return secrets.store.readSecret(providerApiKeySecretKey(providerId)) ?? undefined;
          } catch {
            return undefined;
          }
        },
        isOpenAiApi: isOpenAiApiUpstream,
        cacheFilePath: (providerId) => ownerDataDir('model-discovery', `${providerId}.json`),
        ownerScope: currentOwnerScope,
        apply: (providerId, models) => built.setProviderDiscoveredModels(providerId, models),
        // The Claude tool runs only when a Claude subscription provider is there to ask about.
        refreshAnthropic: async () => {
          if (providersNow().some((provider) => provider.auth.native === 'claude')) await accounts.refreshClaude();
        },
        logger: discoveryLogger,
        reportRequestFailure: (error) => networkTips.report(error),
      });
      return discoveryRef;
    },
  });
  registryRef = registry;
  // A newer published catalog, when the app is given an address, replaces the built-in one.
  startCatalogReload({
    registry,
    env: process.env,
    fetch: outboundFetch,
    cacheDir: path.join(userDataDir, 'catalog-cache'),
    logger: createLogger('providers:catalog'),
    reportFetchFailure: (error) => networkTips.report(error),
  });
  const providers = () => registry.getProviderRegistry().providers;
  const providerAuth = startProviderAuth({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    store: secrets.store,
    tokens: oauthTokens,
    providers,
    isEncryptionAvailable: () => shell.safeStorage.isEncryptionAvailable(),
    ownerScope: currentOwnerScope,
    openExternal: (url) => options.opener.openExternal(url),
    broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
    env: process.env,
    logger: createLogger('providers:auth'),
    // An xAI account's models are learnt right after its sign-in.
    onSignedIn: (providerId) => {
      if (!providers().some((provider) => provider.id === providerId && provider.auth.native === 'xai')) return;
      discoveryRef?.discoverXai(providerId).catch((error: unknown) =>
        discoveryLogger.warn('xAI account model discovery failed', {
          providerId,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    },
    onSignedOut: (providerId) => {
      discoveryRef?.forget(providerId).catch((error: unknown) =>
        discoveryLogger.warn('discovered models of a signed-out account could not be forgotten', {
          providerId,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    },
  });
  providerAuthRef = providerAuth;
  const accessOverrides = createProviderAccessOverridesStore({
    filePath: () => ownerDataDir('settings', 'provider-access-overrides.json'),
    scopeKey: currentOwnerScope,
    logger: createLogger('providers:access-overrides'),
  });
  const routes = providerRoutesOf(registry, () => accessOverrides.readProviderAccessOverrides());
  // The person's switches as the gate and the dispatcher read them; switches that cannot be read
  // switch nothing off.
  const providerSwitchedOff = (providerId: string | undefined): boolean => {
    if (providerId === undefined) return false;
    try {
      return isSwitchedOff(accessOverrides.readProviderAccessOverrides(), providerId);
    } catch {
      return false;
    }
  };
  const someModelSwitchedOff = (): boolean => {
    try {
      const switchedOff = Object.keys(accessOverrides.readProviderAccessOverrides().disabledModels);
      return registry.getProviderRegistry().providers.some((provider) => switchedOff.some((key) => key.startsWith(`${provider.id}:`)));
    } catch {
      return false;
    }
  };
  // The providers windows and tasks choose from: the registry's with the access overrides, and
  // the signed-in account's platform providers, each marked when its endpoint check failed (filled
  // once the providers settings, which keep those checks, are up).
  let discoveryFailureRef: ((providerId: string) => string | null) | null = null;
  const providerListNow = () =>
    withPlatformProviders(
      withAccessOverrides(
        providerListOf(registry.getProviderRegistry(), isProviderConnected, (providerId) => discoveryFailureRef?.(providerId) ?? null),
        () => accessOverrides.readProviderAccessOverrides(),
      ),
      platformRef?.currentProviders() ?? [],
    );
  const contextWindows = startContextWindows({
    ownerDataDir,
    ownerScope: currentOwnerScope,
    providerList: providerListNow,
    logger: createLogger('maker:context-limits'),
  });
  routesRef = routes;
  // Children of an earlier run that outlived it are ended before new ones start.
  const childRecordsDir = path.join(userDataDir, RUNTIME_CHILD_RECORDS_DIR);
  const childLogger = createLogger('runtime-children');
  await endLeftoverRuntimeChildren({ recordsDir: childRecordsDir, logger: childLogger }).catch(
    (error: unknown) => logger.warn('leftover runtime children sweep failed', { error: String(error) }),
  );
  const childGuard = startRuntimeChildGuard({ recordsDir: childRecordsDir, logger: childLogger });
  // A runtime child the person stopped in the resource usage view ends its turn as stopped by
  // them, not as a crash the engine resumes.
  const personStops = createPersonStops();
  // The resource usage view: the app's and the runtime children's processes, sampled while watched.
  const usageSampler = createResourceUsageSampler({
    recordsDir: childRecordsDir,
    onStopping: (pid) => personStops.mark(pid),
    send: (windowId, channel, payload) => {
      if (!shell.sendToWindow(windowId, channel, payload)) usageSampler.forget(windowId);
    },
    logger: createLogger('resource-usage'),
  });
  const removeUsageCalls = registerResourceUsageCalls({ shell, assertTrustedSender, sampler: usageSampler });
  // Every agent runtime starts through this spawn: the resource settings and priority reach it here.
  const agentProcesses = startAgentProcessHousekeeping({
    userDataDir,
    spawn: (command, args, options) => {
      const child = childGuard.spawn(command, args, options);
      // A stopped process's pid handed to a new child no longer counts as stopped.
      personStops.forget(child.pid);
      return child;
    },
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    logger: createLogger,
  });
  // On/off settings read where they act: the turn-end notices and the Codex proxy's body transforms.
  const switchDeps = {
    userDataDir,
    handle: (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => shell.handle(channel, handler),
    assertTrustedSender,
    logger: createLogger('switch-settings'),
  };
  const sessionNotices = startSwitchSetting(SESSION_NOTICE_SWITCH, switchDeps);
  const silentEncryptedRetry = startSwitchSetting(SILENT_ENCRYPTED_RETRY_SWITCH, switchDeps);
  // Each proxied runtime request is routed by the provider its session was started on.
  const bindings = createSessionProviderBindings();
  const providerUpdates = createProviderUpdateState();
  const stopTrackingProviders = trackProviderChanges(registry, providerUpdates);
  // A ChatGPT account's models are the ones Codex lists for it, written into its provider.
  const codexAccountModels = createCodexAccountModels({
    rows: profileRowsOf(() => processLocalDbRegistry.current()),
    reload: () =>
      reloadUserProviders({
        registry,
        rows: profileRowsOf(() => processLocalDbRegistry.current()),
        config: createProviderConfigStore({
          filePath: () => ownerDataDir('settings', 'provider-config.json'),
          scopeKey: currentOwnerScope,
          logger: createLogger('providers'),
        }),
      }),
    updates: providerUpdates,
    ownerGeneration: () => currentOwnerStamp().ownerGeneration,
    now: Date.now,
    logger: createLogger('providers:codex-account-models'),
  });
  const providerSettings = startProviderSettings({
    // A provider whose models cannot be listed is no longer offered: the windows list again.
    onDiscoveryFailureChange: () => broadcastToWindows(MakerPushes.PROVIDERS_CHANGED, null, captureOwnerGuard()),
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    registry,
    db: () => processLocalDbRegistry.current(),
    configFile: () => ownerDataDir('settings', 'provider-config.json'),
    ownerScope: currentOwnerScope,
    overrides: accessOverrides,
    windowSecrets: windows.secrets,
    providerSecrets: secrets.store,
    credentialChanges,
    signIn: providerAuth.signIn,
    updates: providerUpdates,
    closeSessionsOf: async (providerId) => {
      const duzid = engineRef?.services.duzid;
      if (duzid === undefined) return;
      const bound = duzid.listActiveSessions().filter((session) => bindings.providerOf(session.id) === providerId);
      await Promise.all(bound.map((session) => duzid.closeSession(session.id, 'provider-removed')));
    },
    contextLimits: contextWindows.limits,
    storageBackend: () => shell.safeStorage.getSelectedStorageBackend(),
    // The account wiring below reads the same setting and warns about an unusable one.
    accountServiceConfigured: () => configuredServiceRoot(process.env, { warn: () => undefined }) !== null,
    logger: createLogger('providers:settings'),
    accountSignedIn: (providerId) => {
      const native = providers().find((provider) => provider.id === providerId)?.auth.native;
      if (native === 'codex') return accounts.codexState(providerId).authenticated;
      if (native === 'claude') return accounts.claudeConnected(providerId);
      return undefined;
    },
    outboundFetch,
    credentials,
    ...(options.providerImports !== undefined ? { providerImports: options.providerImports } : {}),
    runningCodexSessions: () => codexRestartsRef?.runningSessionIds() ?? [],
    accounts: {
      connection: createAccountConnection({
        codexHomeOf: (providerId) => ownerDataDir(CODEX_ACCOUNT_HOMES_DIR, providerId),
        claudeDirOf: (providerId) => accounts.claudeDirOf(providerId),
        readClaudeStatus: async () => {
          await accounts.refreshClaude();
          return accounts.claude.cached();
        },
        env: process.env,
      }),
      models: (kind) => accountProviderModels(kind, BUILTIN_BASE_MODELS),
      listCodexModels: (providerId) => codexAccountModels.refresh(providerId),
    },
  });
  discoveryFailureRef = (providerId) => providerSettings.discoveryFailureOf(providerId);
  await yieldToLoop();
  const dispatch = createProviderDispatcher({
    registry,
    resolveCredentials: credentialResolver,
    updates: providerUpdates,
    // No platform service publishes feature flags to this build, so the gateway stays hidden.
    canUsePembleGateway: () => cloudCapabilityFlags(getAppSession().mode).canUsePembleGateway,
    sessionProviderId: (sessionId) => bindings.providerOf(sessionId),
    // A task whose provider switch waits for its turn's end is answered "retry after" meanwhile.
    pendingProviderSwitchDecision: (sessionId) => {
      const pending = engineRef?.runtime.pendingSwitchFor(sessionId);
      return pending === undefined ? undefined : pendingProviderSwitchResponder(bindings.providerOf(sessionId));
    },
    readHeaderSecrets: (providerId, runtime) => secrets.store.readProviderHeaderSecrets(providerId, runtime),
    // A turn still under way on a provider the person switched off gets the disabled answer.
    isSwitchedOff: providerSwitchedOff,
    lookupModelProvider: (runtime, modelId) =>
      routes.resolveImplicitProvider(runtime, modelId).then(
        (providerId) => ({ kind: 'provider', providerId }) as const,
        () => ({ kind: 'none' }) as const,
      ),
  });
  const authRecovery = createProviderAuthRecovery({
    providers,
    tokens: oauthTokens,
    logger: createLogger('providers:auth'),
  });
  const usage = startUsageSnapshots({
    shell,
    userDataDir,
    db: () => {
      try {
        return processLocalDbRegistry.current();
      } catch {
        return null;
      }
    },
    providers,
    tokens: oauthTokens,
    outboundFetch,
    logger: createLogger('usage'),
  });
  // The app's one utility text model: titles, progress labels, goal verdicts and
  // the Auto-review mode's reviewer.
  const auxiliaryModels = createAuxiliaryModelsStore(userDataDir, createLogger('auxiliary-models'));
  const utilityText = createAppUtilityTextModel({
    providers,
    settings: () => {
      auxiliaryModels.invalidateIfChanged();
      return utilitySettingsOf(auxiliaryModels.read());
    },
    accessOverrides: () => accessOverrides.readProviderAccessOverrides(),
    readSecret: (key) => secrets.store.readSecret(key),
    oauthAccessToken: (providerId) => oauthTokens.readRecord(providerId)?.access_token,
    codexAccountAccessToken: (providerId) => accounts.codexAccessToken(providerId),
    userDataDir,
    env: process.env,
    ownerStamp: currentOwnerStamp,
    // Titles and the reviewer ask the providers from here: through the outbound proxy, like the tasks.
    fetch: outboundFetch,
    logger: createLogger('utility-model'),
  });
  // The turn change sets are made below (they read task rows); the runtimes' edit hooks reach them late.
  let turnChangesRef: TurnChangeSetWiring | null = null;
  // Made below, once the database and the media exist; a Codex resume reaches it late.
  let sessionImportRef: SessionImportWiring | null = null;
  // Made below with the database; an image of a tool result that comes first is not stored.
  let mediaRef: MediaServices | null = null;
  const toolImageLogger = createLogger('runtimes:tool-images');
  // The proxies hold a session's answers here while its turn-start baseline is made.
  const answerGates = createAnswerGates();
  await yieldToLoop();
  const upstreamAnswers = createUpstreamAnswerNotes();
  const compaction = createCompactionSettingsStore(userDataDir, createLogger('compaction-settings'));
  const subagentModels = startSubagentModelSettings({
    userDataDir,
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    codexSessionsRunning: () => (engineRef?.listActive() ?? []).some((session) => session.agentKind === 'codex'),
    logger: createLogger('subagent-model-settings'),
  });
  const built = buildRuntimes({
    onChatGptSignInRefused: (providerId) => accounts.codexSignInRefused(providerId),
    compactionPercent: () => currentCompaction(compaction),
    claudeCodeSubagentModel: (providerId) => subagentModels.claudeCodeDefault(providerId),
    awaitAnswerGate: (sessionId) => answerGates.awaitAnswerGate(sessionId),
    beforeFileEdit: (sessionId, absolutePath) => turnChangesRef?.beforeFileEdit(sessionId, absolutePath) ?? Promise.resolve(),
    maxConcurrentCommands: () => agentProcesses.settings().maxConcurrentCommands,
    watchMaxConcurrentCommands: (listener) => void agentProcesses.onSettingsChanged(listener),
    worktreeLeases: worktrees.sessionLeases,
    spawn: agentProcesses.spawn,
    stoppedByPerson: (pid) => personStops.wasStopped(pid),
    getMaker: () => engineRef?.services.duzid ?? null,
    // A Codex host restart that held a task's inputs wakes its queue when it ends.
    wakeSessionQueue: (sessionId, reason) => engineRef?.services.queue.scheduleDrain(sessionId, reason),
    managedSkills: createManagedSkills({
      currentOwner: () => {
        const stamp = currentOwnerStamp();
        return stamp.dataOwnerId === null
          ? null
          : { ownerId: stamp.dataOwnerId, generation: stamp.ownerGeneration, dataDir: ownerDataDir() };
      },
      isAccountSwitching,
    }),
    routes,
    credentials,
    dispatch,
    bindings,
    proxyBodyBudget: proxyBodyBudgetFromSettings(userDataDir, createLogger('app:proxy-limits')),
    codexBodyDumpsEnabled: codexBodyDumpsSetting(userDataDir, createLogger('app:codex-proxy-debug')),
    silentEncryptedRetry: () => silentEncryptedRetry.enabled(),
    contextWindowFor: (kind, providerId, model) => contextWindows.contextWindow(kind, providerId, model),
    imageInputFor: (kind, providerId, model) => contextWindows.imageInput(kind, providerId, model),
    effortsFor: (kind, providerId, model) => contextWindows.efforts(kind, providerId, model),
    codexResponseTaps: [
      authRecovery.tap,
      accounts.refusedSignInTap,
      createProviderErrorReportTap({ agent: 'codex', providers, logger: createLogger('providers:errors') }),
    ],
    upstreamAnswerOf: (sessionId) => upstreamAnswers.noteOf(sessionId),
    runtimeOwnFailure: upstreamAnswers.ownFailure,
    // A provider with a key of its own is refused for its key; one without, for the headers it
    // sends; one reached through a sign-in (not a runtime's own account), for that sign-in.
    authHeadersOf: (providerId, kind) => {
      const provider = providers().find((entry) => entry.id === providerId);
      if (provider?.auth.method === 'oauth' && provider.auth.native !== 'codex' && provider.auth.native !== 'claude')
        return SIGN_IN_CREDENTIAL;
      try {
        if (secrets.store.readSecret(providerApiKeySecretKey(providerId)) !== null) return [];
        const read = secrets.store.readProviderHeaderSecrets(providerId, kind);
        return read !== null && typeof read === 'object' ? Object.keys(read) : [];
      } catch {
        return [];
      }
    },
    // An expired token of a Claude Code or pi provider is renewed once and the request sent again.
    renewRefusedCredential: (refusal) => authRecovery.renew(refusal),
    runtimeResponseTaps: [
      usage.rateLimitTap,
      upstreamAnswers.tap,
      createProviderErrorReportTap({ agent: 'claude-code', providers, logger: createLogger('providers:errors') }),
    ],
    storedSecrets: createStoredProviderSecrets({
      providers,
      store: secrets.store,
      tokenRecord: (providerId) => oauthTokens.readRecord(providerId),
    }),
    stateDir: (...segments) => ownerDataDir(...segments),
    ensureCodexRollout: (threadId, thread) => sessionImportRef?.ensureCodexRollout(threadId, thread) ?? Promise.resolve(),
    // The person's context limit of a Codex route: its task runs with that window.
    codexContextWindowFor: (providerId, model) => contextWindows.limits.get('codex', providerId, model),
    onCodexRateLimits: (report) => void usage.store.recordCodexRateLimits(report),
    storeToolResultImage: async (sessionId, image) => {
      if (mediaRef === null) return null;
      try {
        return (await mediaRef.ingestSessionImage({ sessionId, bytes: image.bytes, mimeType: image.mimeType })).url;
      } catch (error) {
        toolImageLogger.warn('a tool result image was not stored', { sessionId, error: error instanceof Error ? error.message : String(error) });
        return null;
      }
    },
    autoReviewText: createAutoReviewText({
      utility: utilityText,
      defaultProviderId: (kind) => routes.routeFor(kind)?.providerId ?? null,
    }),
    codexModels: codexAccountModels.registry,
    productName: options.productName,
    version: options.version,
  });
  codexAccountModels.bindLister(built.refreshCodexAccountModels);
  // A ChatGPT account that has no models yet (its listing failed, or it was added before) is listed now.
  for (const provider of providers())
    if (provider.auth.native === 'codex' && (provider.models.codex ?? []).length === 0) codexAccountModels.refresh(provider.id);
  await yieldToLoop();
  // A change of the providers' Codex routes restarts the shared Codex host (now, or after the busy turns).
  const codexRestarts = built.codexHostRestarts;
  codexRestartsRef = codexRestarts;
  const codexRestartLogger = createLogger('runtimes:codex-restarts');
  const stopCodexRouteWatch =
    codexRestarts === null
      ? () => undefined
      : registry.subscribe(() => {
          codexRestarts.routesChanged().catch((error: unknown) =>
            codexRestartLogger.warn('codex host restart after a route change failed', { error: String(error) }),
          );
        });
  const db = () => processLocalDbRegistry.current();
  const records = createTaskRecords({ db });
  // The pull requests a task's messages mention are recorded as the rows are written.
  const pullRequestRefs = createPullRequestRefs({
    db,
    now: Date.now,
    logger: createLogger('pull-request-refs'),
    onChanged: (sessionId, refs) =>
      broadcastToWindows(GitContextPushes.PULL_REQUEST_REFS_CHANGED, { sessionId, refs }, captureOwnerGuard()),
  });
  // One timer of turns for the engine (which starts it at each dispatch) and the persister (which
  // reads the duration into the row that closes the turn).
  const turnTiming = new TurnTimingTracker();
  const sessions = createSessionStore({
    db,
    persister: {
      finishTurnTiming: (sessionId) => turnTiming.finish(sessionId),
      referencePrice: createReferenceUsdPriceLookup(BUILTIN_BASE_MODELS),
    },
    afterMessageWrite: (row) =>
      void pullRequestRefs.recordPullRequestRefs({
        sessionId: row.sessionId,
        role: row.role,
        content: row.content,
        createdAt: row.createdAt,
      }),
    broadcast: broadcastToWindows,
    captureOwnerGuard,
    isCurrentOwnerStamp,
    logger: createLogger('sessions'),
    // Citation blocks are the Codex runtime's; its adapter's rules clean assistant text for windows.
    cleanAssistantText: stripInternalWebCitations,
  });
  // Per-turn savepoints of the workspace and the rewind of files from them share one lock per repository.
  const gitSafety = createGitSafetySettingsStore(userDataDir, createLogger('git-safety'));
  const removeAuxiliaryModels = registerAuxiliaryModelsIpc({
    store: auxiliaryModels,
    choices: async () => {
      const byId = new Map(providers().map((provider) => [provider.id, provider]));
      return (await utilityText.listModelChoices()).map((choice) => {
        const provider = byId.get(choice.providerId);
        const name = provider?.models[choice.agentKind]?.find((model) => model.id === choice.model)?.name;
        return {
          key: choice.key,
          providerId: choice.providerId,
          providerName: provider?.name ?? choice.providerId,
          model: choice.model,
          modelName: name !== undefined && name !== '' ? name : choice.model,
        };
      });
    },
    // The app's account sign-in does not reach the utility model yet: the automatic chain waits for it.
    automaticAvailable: () => false,
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
  });
  const removeCompaction = registerCompactionIpc({
    store: compaction,
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
  });
  const removeGitSafety = registerGitSafetyIpc({
    store: gitSafety,
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
  });
  const savepointLock = createKeyedLock();
  const savepoints = createGitSavepoints({
    // A turn's answers wait for its baseline; the after-turn savepoint runs beside the runtime,
    // whose own processes its git yields the CPU to.
    runGit: worktrees.runGit,
    runGitBesideTurn: (args, cwd, gitOptions) => worktrees.runGit(args, cwd, { ...gitOptions, background: true }),
    settings: () => gitSafety.read(),
    workDirOf: async (sessionId) => (await records.readTask(sessionId))?.workingDir ?? null,
    lock: savepointLock,
    logger: createLogger('git-snapshot'),
  });
  const media = startMedia({
    shell,
    userDataDir,
    db,
    openResolvedFile: windows.openResolvedFile,
    ...(options.brandImages ? { brandImages: options.brandImages } : {}),
  });
  mediaRef = media.services;
  const importedSessionsChanged = pushWrittenSessions({
    db,
    pushes: sessions.pushes,
    listFields: (sessionId) => sessions.reads.readListFields(sessionId),
    captureOwnerGuard,
    logger: createLogger('sessions:import'),
  });
  const sessionImport = startSessionImport({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    db,
    imageCache: () => media.services.imageCache,
    privateCodexHome: () => ownerDataDir('runtimes', 'codex-home'),
    claudeConfigDirs: () => claudeConfigDirsOf(ownerDataDir('runtimes', 'claude-code'), process.env),
    ownClaudeConfigDir: () => ownerDataDir('runtimes', 'claude-code'),
    readyOwner: () => currentOwnerStamp().dataOwnerId,
    recordPullRequestRefs: (sessionId, messages) => pullRequestRefs.recordImportedPullRequestRefs(sessionId, messages),
    sessionsChanged: importedSessionsChanged,
    progress: (progress) => broadcastToWindows(SessionImportPushes.PROGRESS, progress, captureOwnerGuard()),
    routeFor: (agentKind, historyModels) => importedTaskRoute(providerListNow().providers, agentKind, historyModels),
    // The same fresh start as a conversation found gone: the next turn begins from a recap of the task.
    conversationBehind: createSessionRecoveryHandoff({
      listMessages: (id, limit) => sessions.reads.listMessages(id, limit),
      rebuildSessionContext: (id, handoff, options) => sessions.markers.rebuildSessionContext(id, handoff, options),
      activeInputClientId: () => null,
      readClearedAt: async (id) => (await records.readTask(id))?.clearedAt ?? null,
      readAgentKind: async (id) => shortAgentKind((await records.readTask(id))?.agentKind),
      logger: createLogger('sessions:import'),
    }),
    logger: createLogger('sessions:import'),
  });
  sessionImportRef = sessionImport;
  const sessionShare = startSessionShare({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    db,
    surfaces: (windowId, kind, surfaceOptions) => shell.surfaces.request(windowId, kind, surfaceOptions),
    privateCodexHome: () => ownerDataDir('runtimes', 'codex-home'),
    ownClaudeConfigDir: () => ownerDataDir('runtimes', 'claude-code'),
    claudeConfigDirs: () => claudeConfigDirsOf(ownerDataDir('runtimes', 'claude-code'), process.env),
    piSessionsDir: () => ownerDataDir('runtimes', 'pi', 'sessions'),
    isLive: (sessionId) => engineRef?.services.duzid.getSession(sessionId) !== undefined,
    isTurnRunning: (sessionId) => engineRef?.services.duzid.getSession(sessionId)?.isTurnRunning() === true,
    closeRuntime: async (sessionId) => {
      await engineRef?.services.duzid.closeSession(sessionId, 'replaced');
    },
    media: () => media.services,
    sessionsChanged: importedSessionsChanged,
    worktrees: {
      async create(projectDir, sessionId) {
        if ((await worktrees.store.get(sessionId)) !== null)
          return { ok: false, reason: 'owned', message: `task ${sessionId} has a worktree already` };
        const made = await worktrees.creator.createTaskWorktree(undefined, projectDir);
        if (!made.ok) return { ok: false, reason: made.kind === 'notAGitRepo' ? 'notGit' : 'failed', message: made.message };
        return {
          ok: true,
          path: made.meta.path,
          keep: (sessionId) => worktrees.store.replace(made.sessionId, sessionId, made.meta),
          remove: () =>
            worktrees.removal.releaseSessionWorktree(made.sessionId, { path: made.meta.path }, { canRemove: () => Promise.resolve(true) }),
        };
      },
      async retireReplaced(sessionId, workingDir) {
        const record = await worktrees.store.get(sessionId);
        const worksIn = (dir: string | null | undefined): boolean =>
          typeof dir === 'string' && dir !== '' && defaultCanonicalizePath(dir) === defaultCanonicalizePath(record?.path ?? '');
        if (record === null || worksIn(workingDir)) return;
        // The replaced task's idle runtime would hold the worktree in use; a running turn keeps it
        // (the start-up clean-up retires it later, the task no longer working there).
        const live = engineRef?.services.duzid.listActiveSessions().find((session) => session.id === sessionId);
        if (live?.isTurnRunning() === true) return;
        if (live !== undefined) await engineRef?.services.duzid.closeSession(sessionId, 'moved');
        const result = await worktrees.removal.removeSessionWorktree(sessionId, {
          preserveDirty: true,
          canRemove: async () => !worksIn((await records.readTask(sessionId))?.workingDir),
        });
        createLogger('worktree').info('[worktree] retired the worktree of a task a share import replaced', { sessionId, ...result });
      },
    },
    stagingDir: () => {
      const dir = ownerDataDir('share-staging');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dir;
    },
    logger: createLogger('sessions:share'),
  });
  await yieldToLoop();
  const removeCrossAgentCalls = registerCrossAgentIpc({
    shell,
    assertTrustedSender,
    broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
    userDataDir,
    outboundFetch,
    logger: createLogger('cross-agent'),
  });
  const removeHelpRoute = registerHelpRoute({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    productName: options.productName,
    requestText: (prompt, requestOptions) => utilityText.requestText(prompt, requestOptions),
    utilitySelectionSource: () => {
      auxiliaryModels.invalidateIfChanged();
      return auxiliaryModels.read().mode === 'custom' ? 'custom' : 'auto';
    },
    ownerStamp: currentOwnerStamp,
    hasConnectedProvider: () => providerListNow().providers.some((provider) => provider.connected),
    logger: createLogger('help'),
  });
  const projects = startProjectWiring({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    db,
    broadcast: broadcastToWindows,
    platform: process.platform,
    listAliases: () => projectAliases.list(),
    hiddenProjectKeys: () => sidebarSettings.loadSnapshot().hiddenProjectKeys,
  });
  projectsRef = projects;
  const subagentRuns = startSubagentRuns({
    shell,
    db,
    captureOwnerGuard,
    runtimeOf: async (sessionId) => (await records.readTask(sessionId))?.agentKind ?? null,
  });
  let engineForDirs: TaskEngine | null = null;
  const writableDirs = createSessionWritableDirs({
    grants: windows.writableGrants,
    store: sessions.writableDirs,
    ownerKey: () => currentOwnerStamp().dataOwnerId,
    readTask: (sessionId) => records.readTask(sessionId),
    supportsWritableDirs: (kind) =>
      engineForDirs !== null && capabilitySupport(engineForDirs.services.duzid.getCapabilities(kind), 'writableDirs').supported,
    // A closed or failed session is made again at the next send, with the stored list.
    liveSession: (sessionId) => {
      const live = engineForDirs?.services.duzid.getSession(sessionId);
      return live === undefined || live.getStatus() === 'closed' || live.getStatus() === 'error' ? undefined : live;
    },
    logger: createLogger('maker:writable-dirs'),
  });
  // Provider groups: the member a new task of a group's provider runs on, and the window's group command.
  const providerGroups = startProviderGroups({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    ownerScope: currentOwnerScope,
    ownerDir: () => ownerDataDir('provider-groups'),
    isProviderOn: (providerId) => AGENT_KINDS.some((kind) => routes.routeFor(kind, providerId) !== undefined),
    appVersion: options.version,
    liveSessions: () => engineRef?.listActive() ?? [],
    readSessionRoute: async (sessionId) => {
      const task = await records.readTask(sessionId);
      return task === null
        ? null
        : { agentKind: task.agentKind, model: task.model, providerId: task.providerId, agentDeviceId: null, remoteHostId: task.remoteHostId };
    },
    resolveImplicitProvider: (kind, model) => routes.resolveImplicitProvider(kind, model),
    bindSessionProvider: (sessionId, providerId) => bindings.bind(sessionId, providerId),
    // The selector folds a group's members under it, so every window lists the groups again.
    groupsChanged: () => broadcastToWindows(MakerPushes.PROVIDERS_CHANGED, null, captureOwnerGuard()),
    logger: createLogger('providers:groups'),
  });
  let engineForChanges: TaskEngine | null = null;
  const turnChanges = startTurnChangeSets({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    root: () => ownerDataDir('turn-change-sets'),
    runGit: worktrees.runGit,
    rewinds: sessions.rewinds,
    readTask: (sessionId) => records.readTask(sessionId),
    isTurnRunning: (sessionId) => engineForChanges?.services.duzid.getSession(sessionId)?.isTurnRunning() === true,
    afterTurnEnds: (sessionId) => savepoints.afterTurnEnds(sessionId),
    captureOwnerGuard,
    logger: createLogger('turn-changes'),
  });
  turnChangesRef = turnChanges;
  /** A platform provider's model list is refreshed by the account discovery, when the provider is there. */
  const platformModelRefreshes = () => {
    const refresh = (providerId: string) => async (): Promise<boolean> => {
      if (discoveryRef === null || !registry.getProviderRegistry().providers.some((provider) => provider.id === providerId)) return false;
      await discoveryRef.refreshProviderModels('platform-refresh', [providerId]);
      return true;
    };
    return { refreshAnthropic: refresh('anthropic'), refreshOpenAi: refresh('openai'), refreshXai: refresh('xai') };
  };
  const modelVisibility = createModelVisibility({
    ownerScope: currentOwnerScope,
    currentOwnerStamp,
    isAccountSwitching,
    broadcastProvidersChanged: () => broadcastToWindows(MakerPushes.PROVIDERS_CHANGED, null, captureOwnerGuard()),
  });
  const island = startIslandMirror({
    getAgentIslandService,
    taskMeta: async (sessionId) => {
      const task = await records.readTask(sessionId);
      if (task === null) return null;
      const row = await sessions.sessionRecords.get(sessionId);
      return {
        sessionId,
        title: task.title,
        workingDir: task.workingDir ?? null,
        workspaceKind: typeof row?.workspaceKind === 'string' ? row.workspaceKind : 'local',
        remoteHostId: typeof row?.remoteHostId === 'string' ? row.remoteHostId : null,
      };
    },
  });
  const runtimeTurns = createRuntimeTurnLinks({
    rewinds: sessions.rewinds,
    patchAgentMeta: (sessionId, clientId, patch) => sessions.writer.patchAgentMeta(sessionId, clientId, patch),
    logger: createLogger('runtime-turns'),
  });
  await yieldToLoop();
  const tasksInFront = createTasksInFront();
  const engine = createTaskEngine({
    turnTiming,
    runtimeTurns,
    isOutOfSight: (sessionId) => tasksInFront.isOutOfSight(sessionId),
    beforeFirstPage: (sessionId) => sessionImport.beforeFirstPage(sessionId),
    assignProviderGroupMember: (task) => providerGroups.assignOnCreate(task),
    providerGroupSwitch: providerGroups.switchPort,
    isProviderSwitchedOff: (sessionId, providerId) => providerSwitchedOff(providerId ?? bindings.providerOf(sessionId)),
    forgetRuntimeProvider: (sessionId) => bindings.forget(sessionId),
    onEventBroadcast: (sessionId, event, holds) => island.onEventBroadcast(sessionId, event, holds),
    onUserMessageStored: (sessionId, item) =>
      void island.mirror.onUserMessage(sessionId, {
        clientId: item.clientId,
        text: item.text,
        ...(item.origin?.kind !== undefined ? { source: String(item.origin.kind) } : {}),
        replacesCurrentTurn: item.supersedesUserClientId !== undefined,
      }),
    ...(codexRestarts !== null ? { hostRestartHold: codexRestarts } : {}),
    writableDirs: (sessionId) => writableDirs.readForStart(sessionId),
    // A task that stopped after empty replies takes its goal with it: no goal turn runs on.
    onSilentStopsExhausted: (sessionId) => void goals.pauseAfterEmptyReplies(sessionId),
    onAgentEvent: (sessionId, event) => {
      subagentRuns.onAgentEvent(sessionId, event);
      turnChanges.onAgentEvent(sessionId, event);
      // The providers page this error sends the person to asks the endpoint again.
      const refused = keyRefusedProviderOf(event, () => bindings.providerOf(sessionId));
      if (refused !== null) providerSettings.forgetCheck(refused);
    },
    savepoints,
    answerGates: { passGate: (kind, remoteHostId) => built.answersPassGate(kind, remoteHostId), gates: answerGates },
    turnChanges,
    runtimes: built.runtimes,
    routes,
    providerList: providerListNow,
    contextWindow: (kind, providerId, model) => contextWindows.contextWindow(kind, providerId, model),
    compactionThreshold: (kind) => compactionThresholdFor(currentCompaction(compaction), kind),
    contextLimits: contextWindows.limits,
    records,
    sessions,
    queueSnapshotDir: () => ownerDataDir('queue-snapshots'),
    owner,
    // The engine's pushes go to the windows; a task asking the person something also raises a notice.
    broadcast: (channel, payload, ownerGuard) => {
      broadcastToWindows(channel, payload, ownerGuard);
      waitingNoticeTap?.(channel, payload);
    },
    productName: options.productName,
    providersImportFile: path.join(userDataDir, LEGACY_PROVIDERS_FILE),
    missingRuntimeText,
    logger: createLogger('maker'),
    taskWorktrees: worktrees.taskClaim,
    workdirReadiness: async (sessionId, workingDir) => {
      const readiness = await worktrees.ensureTaskWorkdirReady(sessionId, workingDir);
      // Rebuilt for this send without its saved changes: the task's note turns to "Apply changes".
      if (readiness === 'retry' && worktrees.restore.lastRestoreFailure(sessionId) === 'snapshot')
        broadcastToWindows(WorkspacePushes.SESSION_WORKTREE_RESTORED, { sessionId }, captureOwnerGuard());
      return readiness;
    },
    missingRepository: (sessionId) => worktrees.restore.missingRepository(sessionId),
    branchCheckedOutAt: (sessionId) => worktrees.restore.branchCheckedOutAt(sessionId),
    changesLeftOut: (sessionId) => worktrees.restore.lastRestoreFailure(sessionId) === 'snapshot',
    liveSessionHooks: {
      onSessionStarted: (sessionId, workDir) => worktrees.sessionLeases.onSessionStarted(sessionId, workDir),
      onSessionClosed: (sessionId) => {
        subagentRuns.onSessionClosed(sessionId);
        return worktrees.sessionLeases.onSessionClosed(sessionId);
      },
    },
    // A run on a platform model passes the account's checks and the task's family lock first.
    beforeRuntimeStart: async (agentKind, start) => {
      await platformGuardRef?.admit({
        sessionId: start.sessionId,
        agentKind,
        providerId: start.providerId,
        model: start.model,
        remoteHostId: start.remoteHostId ?? null,
      });
    },
    admitModelChange: async (sessionId, task, route) => {
      try {
        await platformGuardRef?.admit({ sessionId, agentKind: task.agentKind, ...route, remoteHostId: task.remoteHostId });
      } catch (error) {
        if (isPlatformApiError(error)) throwIpcError('PRECONDITION_FAILED', error.message);
        throw error;
      }
    },
    // A running pi process keeps the model definition it started with; a pi task without a model
    // of its own runs on its provider's default model.
    inputImages: createInputImages(media.services, (sessionId, task) => {
      const live = engineRef?.services.duzid.getSession(sessionId);
      const running = live === undefined || live.getStatus() === 'closed' || live.getStatus() === 'error' ? undefined : live;
      return (
        running?.handle.takesImages?.() ??
        contextWindows.imageInput('pi', task.providerId, task.model ?? routes.routeFor('pi', task.providerId)?.model ?? '') === true
      );
    }),
    relocateAttachments: createAttachmentRelocation({
      media: media.services,
      taskDirs: async (sessionId) => {
        const task = await records.readTask(sessionId);
        const writable = (await sessions.sessionRecords.get(sessionId))?.writableDirs ?? [];
        return [...(task?.workingDir != null ? [task.workingDir] : []), ...writable];
      },
    }),
    leaseDb: db,
    projects: {
      register: async (sessionId, workingDir) => {
        await projects.directories.registerProjectDirectory({ callerSessionId: sessionId, workingDir });
      },
      knowledgePointer: (workingDir) => projects.knowledgePointer(workingDir),
    },
    utility: utilityText,
    draftDefaults: windows.draftMemory,
    platformRefreshes: platformModelRefreshes(),
    defaultRouteBlocked: (kind) =>
      isAgentDefaultRouteBlocked(
        {
          listProviders: () => providerListNow().providers,
          readSettings: () => accessOverrides.readProviderAccessOverrides(),
          defaultSources: (agent) => eligibleProvidersForAgent(providerListNow().providers, agent).map((provider) => provider.id),
          builtInDefaultModel: (agent) => routes.routeFor(agent)?.model ?? null,
        },
        kind,
        null,
      ),
    listedProviders: (list) => modelVisibility.filter(list),
  });
  engineRef = engine;
  engineForChanges = engine;
  await yieldToLoop();
  const stopGroupTurnEvents = engine.services.queue.subscribeTurnEvents((event) => {
    if (event.type === 'dispatched') providerGroups.turnDispatched(event.sessionId);
  });
  const turnEndNotices = startTurnEndNotices({
    noticesEnabled: () => sessionNotices.enabled(),
    engine,
    tasksInFront,
    recentMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
    taskTitle: async (sessionId) => {
      // A first turn's notice names the task by the title asked at that turn's end.
      await engine.titleAtTurnEnd(sessionId, NOTICE_TITLE_WAIT_MS);
      return (await records.readTask(sessionId))?.title ?? null;
    },
    rowsSettled: (sessionId) => sessions.persister.flushAssistantText(sessionId),
    surfaces: shell.surfaces,
    shell,
    mainWindowId: () => options.mainWindowId?.() ?? null,
    notificationIcon: options.notificationIcon ?? null,
  });
  waitingNoticeTap = turnEndNotices.onPush;

  const guard = createReleaseGate({
    engines: {
      isEngineAvailable: (kind) => (engine.availableAgents() as string[]).includes(kind),
      isKnownEngine: (kind) => (AGENT_KINDS as readonly string[]).includes(kind),
    },
    account: {
      getAuthState: accountState,
      listAvailableModels: () => engine.availableModels(),
      hasSwitchedOffProvider: () => registry.getProviderRegistry().providers.some((provider) => providerSwitchedOff(provider.id)),
      hasSwitchedOffModel: someModelSwitchedOff,
      isSessionProviderSwitchedOff: (sessionId) => providerSwitchedOff(bindings.providerOf(sessionId)),
    },
  });
  // The start-up steps of the current owner's tasks: at start for the local owner, and again
  // after a sign-in committed the account as the owner.
  const runOwnerStartSteps = async (): Promise<void> => {
    await closeInterruptedTurns({
      db,
      writer: sessions.writer,
      alerts: sessions.alerts,
      now: Date.now,
      logger,
      holdWaitingInputs: (sessionId) => engine.holdStoredInputs(sessionId),
    }).catch((error: unknown) => logger.warn('closing interrupted turns failed', { error: String(error) }));
    await stopCutTasks({ db, writer: sessions.writer, logger }).catch((error: unknown) =>
      logger.warn('stopping cut background tasks failed', { error: String(error) }),
    );
    await subagentRuns.stopCutRuns().catch((error: unknown) =>
      logger.warn('stopping cut subagent runs failed', { error: String(error) }),
    );
    await engine.restoreQueues().catch((error: unknown) => {
      logger.warn('queue restore at start-up failed', { error: String(error) });
    });
  };
  const ownerSwitch = createOwnerSwitch({
    getAppSession,
    commitAppSession: (mode, ownerId) => commitAppSession(mode, ownerId),
    setAccountSwitching,
    currentOwnerStamp,
    closeLiveSessions: async () => {
      const duzid = engine.services.duzid;
      await Promise.all(duzid.listActiveSessions().map((session) => duzid.closeSession(session.id, 'account-switch')));
    },
    database: {
      release: () => processLocalDbRegistry.release(ownerClient) ?? null,
      disposeClient: (released) => released.dispose(),
      discardReady: (ownerId) => readiness.discardReadyOwner(ownerId),
      open: async (ownerId) => {
        const opened = options.ownerDb.openClient(ownerId);
        options.ownerDb.readiness.opened(ownerId, opened);
        // The first signed-in owner takes over the local profile's tasks: its database is copied
        // in before this owner's own is created (the local one was released just before), and a
        // copy a crash cut is done again.
        if (ownerId !== LOCAL_DATA_OWNER_ID && localProfileAdoptionDue(opened.dbPath)) {
          fs.mkdirSync(path.dirname(opened.dbPath), { recursive: true, mode: 0o700 });
          const adopted = await adoptLocalProfileDatabase({
            sourcePath: dbPath,
            targetPath: opened.dbPath,
            location: {
              migrationLockPath: path.join(path.dirname(dbPath), 'profile-adoption.lock'),
              migrationMarkerPath: path.join(path.dirname(dbPath), 'profile-adoption.json'),
            },
          }).catch((error: unknown) => {
            logger.warn('the local profile could not be adopted; the account starts with a database of its own', {
              error: String(error),
            });
            return null;
          });
          if (adopted !== null) logger.info('local profile adoption', { result: adopted });
        }
        try {
          if (prepareOwnerDatabaseOrigin(opened.dbPath) === 'ambiguous')
            logger.warn('an interrupted database copy left files beside the database; they were left as they are');
        } catch (error) {
          logger.warn('database origin step failed', { error: String(error) });
        }
        return opened.client;
      },
      ensureReady: (ownerId) => ensureOwnerReady(ownerId),
      install: (ownerId, installed) => {
        ownerClient = installed;
        processLocalDbRegistry.install(ownerId, installed)?.dispose().catch(() => undefined);
      },
    },
    announceOwner: (stamp) => {
      broadcastToWindows(AccountChannels.OWNER_CHANGED, stamp);
      // The registry takes the new owner's providers (its rows and config file).
      void reloadUserProviders({
        registry,
        rows: profileRowsOf(db),
        config: createProviderConfigStore({
          filePath: () => ownerDataDir('settings', 'provider-config.json'),
          scopeKey: currentOwnerScope,
          logger: createLogger('providers'),
        }),
      }).catch((error: unknown) => logger.warn('provider reload after the owner change failed', { error: String(error) }));
    },
    startOwnerWork: () => runOwnerStartSteps(),
    logger: createLogger('app-session'),
  });
  const account = startAccountSignIn({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    env: process.env,
    userDataDir,
    cipher: shell.safeStorage,
    fetch: outboundFetch,
    switchOwner: (user) => ownerSwitch.switchToAccount(user),
    dataOwnerId: () => getAppSession().dataOwnerId,
    localOwnerId: LOCAL_DATA_OWNER_ID,
    broadcast: (channel, payload) => broadcastToWindows(channel, payload),
    openExternal: options.openSecurityCheck ?? ((url) => options.opener.openExternal(url)),
    logger: createLogger('account'),
  });
  accountRef = account;
  // The signed-in account's platform model keys; their providers join the provider list.
  const platformCatalog = new PlatformCatalogStore({
    fetchKeys: createPlatformKeysFetch({
      root: account.serviceRoot,
      fetch: outboundFetch,
      accessToken: () => account.controller.accessTokenForTrustedAPI(),
    }),
    getAppSession,
    ownerScope: currentOwnerScope,
    now: Date.now,
  });
  platformRef = createPlatformProviderService(platformCatalog);
  // While the account is signed in (and is the data owner) its keys are registry providers with
  // routes to the service's model gateway; they go when it signs out or the owner changes.
  let platformKeysInRegistry: readonly PlatformKey[] = [];
  const syncPlatformRoutes = (): void => {
    const state = platformCatalog.getState();
    const root = account.serviceRoot;
    const current =
      root !== null &&
      account.controller.getState().phase === 'signed_in' &&
      state.dataOwnerId !== null &&
      state.dataOwnerId === getAppSession().dataOwnerId;
    const keys = current ? state.keys : [];
    if (isDeepStrictEqual(keys, platformKeysInRegistry)) return;
    platformKeysInRegistry = keys;
    registry.setPlatformProviders(root === null ? [] : platformModelProviders(keys, root));
  };
  const platformSessionRoutes = createPlatformSessionRoutes({
    refreshCatalog: () => platformCatalog.refresh(),
    resolveModel: (family, model) => platformCatalog.resolve(family, model),
    ownerScope: currentOwnerScope,
    routeFile: (sessionId) => ownerDataDir('platform-session-routes', `${sessionId}.json`),
  });
  platformGuardRef = createPlatformRunGuard({
    refreshCatalog: () => platformCatalog.refresh(),
    context: () => ({
      authenticated: account.controller.getState().phase === 'signed_in' && getAppSession().mode === 'cloud',
      ownerId: getAppSession().dataOwnerId,
      modelIds: platformModelIds(platformCatalog.getState().catalogs),
    }),
    catalogForProvider: (providerId) => platformCatalog.catalogForProvider(providerId),
    routes: platformSessionRoutes,
  });
  const stopPlatformPush = platformCatalog.subscribe((state) => {
    syncPlatformRoutes();
    if (state.status === 'ready' || state.status === 'idle')
      broadcastToWindows(MakerPushes.PROVIDERS_CHANGED, null, captureOwnerGuard());
  });
  const stopPlatformRefresh = account.controller.subscribe((state) => {
    syncPlatformRoutes();
    if (state.phase === 'signed_in') void platformCatalog.refresh();
  });
  if (account.controller.getState().phase === 'signed_in') void platformCatalog.refresh();
  const stopProviderListPush = startProviderListPush({
    registry,
    broadcast: (channel, payload) => broadcastToWindows(channel, payload, captureOwnerGuard()),
  });
  const goals = startGoals({
    engine,
    readTask: async (sessionId) => {
      const task = await records.readTask(sessionId);
      return task === null || task.status === 'deleted' ? null : task;
    },
    utility: utilityText,
    defaultProviderId: (kind) => routes.routeFor(kind)?.providerId ?? null,
    goalsDir: () => ownerDataDir('goals'),
    broadcast: broadcastToWindows,
    ownerStamp: currentOwnerStamp,
    logger: createLogger('goals'),
  });
  // The slash commands the app runs itself.
  const desktopCommands = new DesktopCommandRegistry();
  desktopCommands.register(goals.command);
  const removeGoalCalls = goals.registerHandlers({ transport: shell, assertTrustedSender, guard });
  const unregister = registerMakerHandlers({
    transport: shell,
    assertTrustedSender,
    guard,
    engine,
    stopGoal: (sessionId) => goals.stopGoal(sessionId),
    holdGoalWithContinuation: (sessionId, clientId) => goals.holdGoalWithContinuation(sessionId, clientId),
    modelVisibility,
    owner: { currentOwnerStamp, isAccountSwitching },
    onSocketClosed: (listener) => shell.onSocketClosed(listener),
    alerts: sessions.alerts,
    fork: createSessionFork({
      forks: sessions.forks,
      assertSingleEngineHistory: (sessionId, clearedAt, targetCreatedAt) =>
        sessions.switchHistory.assertNoAgentSwitchBefore(sessionId, clearedAt, targetCreatedAt),
      listMessages: (sessionId) => readWholeHistory(sessions.reads, sessionId),
      stageHandoff: (sessionId, handoff) => engine.services.duzid.stageResumeHandoff(sessionId, handoff),
      ...(built.forkCodexThread !== null
        ? { nativeFork: createCodexTaskFork({ records: sessions.sessionRecords, forkThread: built.forkCodexThread }) }
        : {}),
      logger: createLogger('session-fork'),
      turnRunning: (sessionId) =>
        engine.services.queue.getActiveTurn(sessionId) !== null ||
        engine.services.duzid.getSession(sessionId)?.isTurnRunning() === true,
      now: Date.now,
    }),
    rewind: createTaskRewind({
      rewinds: sessions.rewinds,
      liveSession: (sessionId) => engine.services.duzid.getSession(sessionId) ?? null,
      // Inputs waiting behind the stopped turn are not sent until the user resumes the queue.
      stop: (sessionId) => engine.stop(sessionId, { pauseQueue: true }),
      queueTurnActive: (sessionId) => engine.services.queue.getActiveTurn(sessionId) !== null,
      settleEvents: (sessionId) => sessions.persister.flushAssistantText(sessionId),
      assertSingleEngineHistory: async (sessionId, targetCreatedAt) =>
        sessions.switchHistory.assertNoAgentSwitchBefore(sessionId, (await records.readTask(sessionId))?.clearedAt ?? null, targetCreatedAt),
      now: Date.now,
      pushes: sessions.pushes,
      readListFields: (sessionId) => sessions.reads.readListFields(sessionId),
      captureOwnerGuard,
      savepointRewind: createSavepointRewind({
        savepoints,
        restore: createFileRestore({ runGit: worktrees.runGit, savepoints, lock: savepointLock, logger: createLogger('file-restore') }),
        runtimeRewindsFiles: async (sessionId) => {
          const task = await records.readTask(sessionId);
          return task !== null && engine.services.duzid.getCapabilities(task.agentKind).rewind.supported;
        },
        autoSnapshotEnabled: () => gitSafety.read().autoSnapshotEnabled,
        logger: createLogger('file-restore'),
      }),
      releaseRewoundMedia: (sessionId) => media.services.store.releaseRewoundRefs(sessionId),
      restartFromRecap: createRewindRecap({
        listMessages: (sessionId) => readWholeHistory(sessions.reads, sessionId),
        rebuildSessionContext: (sessionId, handoff, options) => sessions.markers.rebuildSessionContext(sessionId, handoff, options),
        stageHandoff: (sessionId, handoff) => engine.services.duzid.stageResumeHandoff(sessionId, handoff),
        closeSession: (sessionId) => engine.services.duzid.closeSession(sessionId, 'rewind'),
        logger: createLogger('task-rewind'),
      }),
      changeSetsHidden: (sessionId, guard) => turnChanges.announce(sessionId, guard),
      markRuntimeReverted: async (sessionId, clientId) => {
        await runtimeTurns.markReverted(sessionId, clientId);
        // A runtime that went back by forking its session (pi) continues in the fork: a restart
        // before the next turn must resume that one, not the session that still holds the turns.
        const live = engine.services.duzid.getSession(sessionId);
        const forked = (live?.handle as { readonly sdkSessionId?: unknown } | undefined)?.sdkSessionId;
        if (typeof forked === 'string' && forked !== '') await engine.services.duzid.persistSdkSessionId(sessionId, forked);
      },
    }),
  });
  await yieldToLoop();
  engineForDirs = engine;
  const removeWritableDirs = registerWritableDirsHandler({
    transport: shell,
    assertTrustedSender,
    guard,
    dirs: writableDirs,
  });
  const removeSlashCommands = registerSlashCommandHandlers({
    transport: shell,
    assertTrustedSender,
    guard,
    list: {
      readTask: (sessionId) => records.readTask(sessionId),
      listAgentSkills: (kind, options) => engine.services.duzid.listAgentSkills(kind, options),
      listCustomizations: (options) => engine.services.duzid.listCustomizations(options),
      desktopCommands,
      logger: createLogger('slash-commands'),
    },
  });
  const projectAgentsLogger = createLogger('project-agents');
  const removeProjectAgents = registerProjectAgentHandler({
    transport: shell,
    assertTrustedSender,
    guard,
    list: {
      readTask: (sessionId) => records.readTask(sessionId),
      listCustomizations: (options) => engine.services.duzid.listCustomizations(options),
      handedAgentNames: (workingDir) => new Set(Object.keys(readProjectAgentDefinitions(workingDir, [], projectAgentsLogger))),
      logger: projectAgentsLogger,
    },
  });
  // Read by the settings pages once they draw it.
  const removeClaudeMemoryStats = registerClaudeMemoryStats({ transport: shell, assertTrustedSender, runtimes: built.runtimes });
  const removeEngineMemoryCalls = registerEngineMemoryCalls({
    transport: shell,
    assertTrustedSender,
    guard,
    duzid: () => engine.services.duzid,
    userDataDir,
    logger: createLogger('engine-memory'),
  });
  const removeAgentStatusCalls = registerAgentStatusCalls({
    transport: shell,
    assertTrustedSender,
    guard,
    availableAgents: () => engine.services.duzid.listAvailableAgents(),
    componentFound: {
      'claude-code': () => (claudeExecutable ??= { path: findClaudeExecutable(processExecutableLookup()) }).path !== undefined,
      codex: () => findCodexLauncher() !== null,
      pi: () => {
        try {
          defaultPiCommand();
          return true;
        } catch {
          return false;
        }
      },
    },
  });
  const removeTaskTags = registerTaskTagsHandler({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    db,
    captureOwnerGuard,
    broadcast: broadcastToWindows,
  });
  const sessionLifecycle = createSessionLifecycle({
    db,
    userDataDir,
    now: Date.now,
    logger: createLogger('sessions:lifecycle'),
    removeChangeSets: (sessionId) => turnChanges.store.removeSession(sessionId),
  });
  const statusCleanUp = createStatusChangeCleanUp({
    lifecycle: sessionLifecycle,
    readTask: (sessionId) => records.readTask(sessionId),
    syncCodexThreadArchive: built.syncCodexThreadArchive,
    removeDeletedTaskImages: (sessionId) => media.services.removeDeletedTaskImages(sessionId),
    // Only while the task stays archived: one restored meanwhile keeps its worktree.
    retireWorktree: async (sessionId) => {
      // An archived task keeps no idle runtime, which would hold the worktree in use; a turn
      // still running keeps both (the worktree is retired at the next start-up, or archive).
      const live = engineRef?.services.duzid.listActiveSessions().find((session) => session.id === sessionId);
      if (live?.isTurnRunning() === true) return;
      if (live !== undefined) await engineRef?.services.duzid.closeSession(sessionId, 'archived');
      const result = await worktrees.removal.removeSessionWorktree(sessionId, {
        preserveDirty: true,
        canRemove: async () => {
          const status = (await records.readTask(sessionId))?.status;
          return status === 'archived' || status === 'deleted';
        },
      });
      if (result.status !== 'absent') createLogger('worktree').info('[worktree] finished task retirement', { sessionId, ...result });
    },
    logger: createLogger('sessions:lifecycle'),
  });
  // A message the queue has taken is the task's turn from then on, also while its runtime still
  // starts and has not begun it.
  const isTurnRunning = (sessionId: string): boolean =>
    engine.services.queue.getActiveTurn(sessionId) !== null ||
    engineRef?.services.duzid.listActiveSessions().find((session) => session.id === sessionId)?.isTurnRunning() === true;
  const removeSessionWindows = registerSessionWindowHandlers({
    shell,
    assertTrustedSender,
    guard,
    alerts: sessions.alerts,
    logger: createLogger('windows/sessions'),
    db,
    pushes: sessions.pushes,
    captureOwnerGuard,
    listBackgroundActivity: () => engine.listBackgroundActivity(),
    listPausedQueues: () => engine.listPausedQueues(),
    tasksInFront,
    isTurnRunning: (sessionId) => isTurnRunning(sessionId),
    onStatusChanged: (sessionIds, status) => void statusCleanUp(sessionIds, status),
    resolveReferences: (sessionIds) => sessionLifecycle.resolveReferences(sessionIds),
  });
  const removeSessionMenuCalls = registerSessionMenuCalls({
    shell,
    assertTrustedSender,
    db,
    pushes: sessions.pushes,
    captureOwnerGuard,
    isTurnRunning: (sessionId) => isTurnRunning(sessionId),
    hasDirtyWorktree: async (sessionId) => {
      const record = await worktrees.store.get(sessionId);
      if (record === null || !fs.existsSync(record.path)) return false;
      return isWorktreeDirty(worktrees.runGit, record.path, record.baseRepo);
    },
    onDeleted: (sessionIds) => {
      // Its waiting inputs and its runtime go first, before the slower clean-up of its files.
      const released = Promise.all(
        sessionIds.map((sessionId) =>
          (engineRef?.releaseDeletedTask(sessionId) ?? Promise.resolve()).catch((error: unknown) =>
            createLogger('sessions:menu').warn('deleted task release failed', {
              sessionId,
              error: error instanceof Error ? error.message : String(error),
            }),
          ),
        ),
      );
      void released.then(() => statusCleanUp(sessionIds, 'deleted'));
    },
    checkDirectory: (dir) => checkedWorkingDir(dir, 'workingDir'),
    closeIdle: async (sessionId) => {
      await engineRef?.services.duzid.closeSession(sessionId, 'moved');
    },
    registerProject: async (sessionId, workingDir) => {
      await projects.directories.registerProjectDirectory({ callerSessionId: sessionId, workingDir });
    },
    logger: createLogger('sessions:menu'),
  });
  const removeLocalDbCalls = startLocalDbWindowCalls({
    shell,
    userDataDir,
    dbPath,
    db,
    ...(options.restartApp
      ? {
          maintenance: {
            ownerId: LOCAL_DATA_OWNER_ID,
            dialogs: windows.slimmingDialogs,
            restart: options.restartApp,
            openPath: (folder: string) => options.opener.openPath(folder),
          },
        }
      : {}),
  });
  // The rows of the running turn are written as they stream; no message lives only in memory.
  const messageHistory = createMessageHistoryWindow({ db, liveMessages: () => [], clean: stripInternalWebCitations });
  const removeMessageCalls = registerMessageHandlers({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    calls: createMessageCalls({ db, clean: stripInternalWebCitations }),
    history: messageHistory,
    around: (sessionId, clientId, radius) => sessions.reads.readMessagesAround(sessionId, clientId, radius),
    deleteMessage: createMessageDelete({
      readAround: (sessionId, clientId, radius) => sessions.reads.readMessagesAround(sessionId, clientId, radius),
      listMessages: (sessionId, limit) => sessions.reads.listMessages(sessionId, limit),
      turnRunning: (sessionId) =>
        engine.services.queue.getActiveTurn(sessionId) !== null ||
        engine.services.duzid.getSession(sessionId)?.isTurnRunning() === true,
      runDelete: (args) => db().tx('message.delete', args),
      stageHandoff: (sessionId, handoff) => engine.services.duzid.stageResumeHandoff(sessionId, handoff),
      closeSession: (sessionId) => engine.services.duzid.closeSession(sessionId, 'message-delete'),
      announce: createMessagesDeletedPush({
        db,
        broadcast: broadcastToWindows,
        isCurrentOwnerStamp,
        currentOwnerScope,
        logger: createLogger('message-delete'),
      }),
      captureOwnerGuard,
      now: Date.now,
      newId: randomUUID,
      readListFields: (sessionId) => sessions.reads.readListFields(sessionId),
      pushes: sessions.pushes,
    }),
  });
  const removeWorkTimelineCalls = registerWorkTimelineHandlers({
    handle: (channel, handler) => shell.handle(channel, handler),
    assertTrustedSender,
    reads: createWorkTimelineReads({ db, history: messageHistory }),
  });
  await yieldToLoop();
  // Before any turn runs: turns an earlier run left open are closed, not left looking busy.
  await runOwnerStartSteps();
  // In the background: worktrees of tasks that are gone are retired, their work preserved first.
  void worktrees.runStartupCleanup();
  // Only now, with the local owner's start-up work done: a stored sign-in may switch the owner.
  void account.controller.initialize();
  logger.info('task host ready', {
    agents: engine.availableAgents(),
    userDataDir: path.basename(userDataDir),
  });

  const github = startGithubWiring({
    shell,
    outboundFetch: createAppOutboundFetch(process.env, createLogger('outbound-fetch')),
    refs: pullRequestRefs,
    env: process.env,
    logger: createLogger('github'),
  });

  const favorites = createModelFavoritesExchange({
    transport: shell,
    hostWindowId: options.mainWindowId ?? (() => null),
    ownerStamp: currentOwnerStamp,
    now: Date.now,
    logger: createLogger('model-favorites'),
  });

  let disposed: Promise<void> | null = null;
  return {
    engine,
    outboundFetch,
    holdShareFile: (filePath) => sessionShare.holdFile(filePath),
    dispose: () => {
      disposed ??= (async () => {
        stopPlatformRefresh();
        stopPlatformPush();
        platformCatalog.dispose();
        await account.dispose();
        unregister();
        removeSlashCommands();
        removeProjectAgents();
        removeClaudeMemoryStats();
        removeEngineMemoryCalls();
        removeAgentStatusCalls();
        stopCodexRouteWatch();
        removeGoalCalls();
        await goals.dispose();
        removeWritableDirs();
        removeTaskTags();
        removeSessionWindows();
        removeSessionMenuCalls();
        waitingNoticeTap = null;
        turnEndNotices.stop();
        subagentRuns.dispose();
        turnChanges.dispose();
        removeLocalDbCalls();
        removeMessageCalls();
        removeWorkTimelineCalls();
        media.dispose();
        sessionImport.dispose();
        sessionShare.dispose();
        usage.dispose();
        removeCrossAgentCalls();
        removeHelpRoute();
        projects.dispose();
        stopProviderListPush();
        providerSettings.dispose();
        stopTrackingProviders();
        // Tool processes a Codex app-server started do not end with it: they are ended while the
        // app-servers still run and can be told apart from other processes.
        agentProcesses.reapCodexToolTrees();
        agentProcesses.dispose();
        sessionNotices.dispose();
        silentEncryptedRetry.dispose();
        removeGitSafety();
        removeAuxiliaryModels();
        removeCompaction();
        subagentModels.dispose();
        stopGroupTurnEvents();
        providerGroups.dispose();
        await engine.dispose();
        // Before git goes: a turn that ended just before the stop is still making its savepoint.
        await savepoints.settle();
        await worktrees.dispose();
        programs.dispose();
        await built.dispose();
        removeUsageCalls();
        usageSampler.dispose();
        childGuard.dispose();
        processLocalDbRegistry.release(ownerClient);
        await ownerClient.dispose();
        setReadyDataOwnerId(null);
        const lastOwner = getAppSession().dataOwnerId ?? LOCAL_DATA_OWNER_ID;
        await readiness.discardReadyOwner(lastOwner).catch(() => undefined);
        readiness.dispose();
        removeSidebarSettings();
        removeProjectAliases();
        removeRemoteWorktreeRecords();
        favorites.dispose();
        github.dispose();
        removeWorkspace();
    removeFsBrowse();
        removeGitReview();
        removeWorkdirFiles();
        providerAuth.dispose();
        networkTips.dispose();
        windows.dispose();
        secrets.dispose();
      })();
      return disposed;
    },
  };
}
