// What other subsystems use of the core frame: coded-error checks of window API handlers, the
// release gate, logging, atomic files and settings stores, and the current data owner.
export type { AssertTrustedSender, SenderRecord, TrustedWindowRegistry } from './ipc-frame';
export {
  assertTrustedSender,
  createAppPageCheck,
  createTrustedSenderCheck,
  installTrustedWindowRegistry,
  requireRecord,
  requireSessionId,
  requireString,
} from './ipc-frame';
export type { MainTextSource, TranslateMain } from './translate-main';
export {
  createLocaleSource,
  createMainTranslator,
  createTableSource,
  installMainTranslator,
  mainDisplayLanguage,
  systemLocaleTag,
  translateMain,
} from './translate-main';
export type { AccountAndModels, AccountAuthState, EngineAvailability } from './neighbours';
export type { GuardMakerRequest, ReleaseGateDeps } from './release-gate';
export { createReleaseGate, isMakerChannelReleased, RELEASE_GATE_TEXTS } from './release-gate';
export type { Logger, LogLevel, LogTimeZone } from './logger';
export {
  BoundedLogWriter,
  closeLogs,
  configureLogging,
  createAgentLogger,
  createLogger,
  fixedOffsetZone,
  flushLogs,
  formatLogValue,
  getLogDir,
  getLogLevel,
  isCcDebugTailingEnabled,
  isLogLevelEnabled,
  setCcDebugTailingEnabled,
  setLogLevel,
  systemTimeZone,
  writeCcDebugLine,
} from './logger';
export type { MakerLogger } from './maker-logger';
export { createMakerLogger } from './maker-logger';
export { keepRecentSync } from './keep-recent';
export { createByteHead, type ByteHead } from './byte-head';
export { loadOnce, type LoadOnce } from './load-once';
export { isTransientNetworkError, transientNetworkFailureOf } from './transient-network';
export { createNetworkTips, NETWORK_TIP_REPLAY_MS, type NetworkTipDeps, type NetworkTips } from './network-tips';
export {
  atomicWriteFileSync,
  BoundedFileReadUncertainError,
  readAtomicFileSync,
  readBoundedFileNoFollow,
  readBoundedFileNoFollowSync,
  verifyStillWithinRoot,
} from './atomic-files';
export {
  isPathInside,
  isPathStrictlyInside,
  relativePathStrictlyInside,
  type PathFlavour,
} from './path-containment';
export type {
  SettingsState,
  SettingsStore,
  SettingsStoreOptions,
  SettingsWriteOptions,
} from './settings-store';
export { createSettingsStore, UnreadableSettingsFileError } from './settings-store';
export {
  diskFullText,
  isStorageFullFailure,
  refusingSettingsFileFailure,
  settingsFileRefusalText,
  systemFailureWords,
  throwSettingsFileFailure,
  type SettingsFileWords,
} from './settings-file-refusal';
export type { ActiveModeStore, AppSession, AppSessionChangeListener, AppSessionDeps, AppSessionMode } from './app-session';
export {
  ACCOUNT_CHANGED_TEXT,
  ACCOUNT_CHANGING_TEXT,
  AppSessionState,
  captureOwnerGuard,
  commitAppSession,
  configureAppSession,
  createActiveModeStore,
  currentOwnerScope,
  currentOwnerStamp,
  getAppSession,
  isAccountSwitching,
  isCurrentOwnerStamp,
  LOCAL_DATA_OWNER_ID,
  ownerDataDir,
  readyDataOwnerId,
  setAccountSwitching,
  setAppSessionChangeListener,
  setReadyDataOwnerId,
} from './app-session';
export type { BroadcastTarget, WindowBroadcastDeps, WindowBroadcaster } from './broadcasts';
export {
  broadcastToWindows,
  broadcastTransientNetworkError,
  createWindowBroadcaster,
  installWindowBroadcaster,
  ownerStampOrNull,
  transientNetworkErrorPayload,
} from './broadcasts';
export type { MakerSyncChannelDeps, NewMakerDraftPreferences, SyncReceiver } from './sync-channels';
export { readNewMakerDraft, registerMakerSyncChannels } from './sync-channels';
export {
  copyFileToClipboardWindows,
  createIdleCredentialChanges,
  createProtectedRootsPolicy,
  createRemoteImageFetcher,
  createShellDialogHost,
  createSystemOpener,
  isPathOutsideRoots,
  mainHandlerShellDeps,
  openLocalFileNoFollow,
  publicAddressesOnly,
  readAt,
  registerMainHandlers,
  RemoteImageAddressError,
  resolveTypedPath,
  chooseSaveTarget,
} from './handlers';
export type {
  CredentialChanges,
  DialogHost,
  LocalPathPolicy,
  MainHandlers,
  MainHandlersDeps,
  RemoteImage,
  RemoteImageFetcher,
  SaveSurfaces,
  SecretStore,
  SlimmingDialogs,
  WritableDirectoryGrant,
} from './handlers';
export type { ExternalOpener, ResolvedFileOpening, ShellOpen, ShellOpenResult } from './handlers/index';
export { runStartupEnvironmentPhase } from './startup-env';
export type { CommandLineSwitches } from './startup-env';
export { MAX_TIMER_DELAY_MS, clampDelay, keepAliveTimers, systemClock } from './clock';
export type { Clock, Timers } from './clock';
export { createKeyedLock, type KeyedLock } from './keyed-lock';
export { createSingleFlight } from './single-flight';
export { createEmitter, type Emitter } from './emitter';
export { createDisposableStore, type DisposableStore, type Disposer } from './disposable-store';
export { jsonEqual } from './settings-store';
export { defaultCanonicalizePath } from './canonical-path';
export { withOwnerRecordLock } from './owner-record-lock';
export type { OwnerRecordLockAcquisition, OwnerRecordLockOptions } from './owner-record-lock';
export { execFileLogged, killProcessesAndGroups, processesBelow, processesWithEnvironmentEntry } from './process-utils';
export type { ExecFileImpl } from './process-utils';
export { createBoundedQueue } from './bounded-queue';
export { createAgentEventStream } from './agent-event-stream';
export { loadUndici } from './undici';
export { fetchSingleHopWithSsrFGuard } from './single-hop-fetch';
export type { SingleHopFetchOptions, SingleHopFetchResult } from './single-hop-fetch';
export {
  CONTROL_PLANE_SERVICE_ROLE,
  endLeftoverRuntimeChildren,
  RUNTIME_CHILD_ROLE_ENV,
  startRuntimeChildGuard,
} from './runtime-child-guard';
export type { SpawnFunction } from './runtime-child-guard';
export {
  createPersonStops,
  createResourceUsageSampler,
  registerResourceUsageCalls,
  type PersonStops,
  type ResourceUsageSampler,
} from './resource-usage';
export {
  APP_ORIGIN_GRANTED_PERMISSIONS,
  createAppWindowPolicy,
  installShellTrustedWindows,
  SessionDragRelease,
  shellBroadcastTargets,
  snapshotNativeWindowState,
  startResourceUsageWindow,
  startRightSidebarWindow,
  registerSidebarOpenTaskIpc,
  type RightSidebarWindowService,
  type SidebarTaskTarget,
  type DragIntent,
  type NativeWindowSnapshot,
} from './windows/index';
export { createDeepLinks } from './deep-links';
export { parseAppLink } from './app-links';
export {
  createProviderImports,
  providerImportPreviewOf,
  providerImportTargetsOf,
  type ProviderImportDefinition,
  type ProviderImports,
} from './provider-import-link';
export {
  classifyOpenableUrl,
  decodeLinkData,
  normalizeImportedModelEfforts,
  readBoundedStringMap,
  readConnectParam,
  readMessageParam,
} from './link-data';
export { loggerFrom } from './logger';
export { isPlatformApiError, PlatformApiError } from './platform-api-error';
export { apiRoot } from './api-root';
export { createAppShortcutStore, createShortcutRecording, registerAppShortcutsIpc } from './app-shortcut-store';
export type { AppShortcutStore, ShortcutRecording } from './app-shortcut-store';
export { APP_MENU_COMMAND_CHANNEL, NEW_MAKER_SHORTCUT_COMMAND, installNewMakerShortcutFallback } from './new-maker-shortcut';
export type { KeyInput } from './new-maker-shortcut';
export {
  closeBehaviorPatch,
  confirmQuitBox,
  confirmQuitDuringActiveTurn,
  createCloseBehaviorPrompt,
  DEFAULT_WINDOW_BEHAVIOR_SETTINGS,
  normalizeWindowBehaviorSettings,
  promptCloseBehavior,
  storedCloseBehavior,
} from './close-behavior';
export type { CloseBehavior, ShowQuestionBox, Translate, WindowBehaviorSettings } from './close-behavior';
export {
  DEFAULT_APPEARANCE_SETTINGS,
  normalizeAppearanceSettings,
  readClientWallpaperReferences,
  WALLPAPER_CATALOG,
} from './appearance-settings';
export type { AppearanceSettings } from './appearance-settings';
export {
  brandImagePaths,
  createThemeChoice,
  createWindowThemeRecord,
  localThemesDir,
  pageThemeOf,
  registerLocalThemesIpc,
  type ThemeChoice,
} from './themes/index';
export * from './diagnostics/index';
export * from './help/index';
export * from './agent-processes/index';
export * from './windows-shell/index';
export {
  checkDebianManagedInstallation,
  findLinuxUserInstallation,
  missingLinuxUserInstallTools,
} from './install-checks';
export type { LinuxUserInstallation } from './install-checks';
export {
  createIdleSource,
  createUserInstallInstaller,
  describeQueryFailure,
  removeLegacyUpdaters,
  startUpdateService,
  sweepStaleUpdateTemps,
} from './updater/index';
export type { QuitBusyProbes, UpdateFetch, UpdateHttpResponse, UpdateInstaller, UpdateService } from './updater/index';
export { desktopDevInstanceOptions, readDesktopDevFlags } from './dev-instance';
export { createDevKeychainIo, resolveDevKeychainDecision } from './dev-keychain';
export type { DevKeychainDecision } from './dev-keychain';
export { createDesktopDevStartupStatus, desktopDevStatusFilePublisher } from './dev-startup-status';
export type { DesktopDevStartupStatus } from './dev-startup-status';
export { fetchBoundedJson } from './outbound-fetch';
export type { OutboundFetch } from './outbound-fetch';
export { createReleaseNotices, registerReleaseNoticeIpc } from './release-notices';
export type { ReleaseNotices } from './release-notices';
export { createAgentReleaseLookup, type AgentReleaseInfo } from './agent-releases';
export { createUpdateSettingsStore, platformKey, updateSourceOf } from './updater/index';
export {
  isOwnAppProcessCommandLine,
  minimalChildEnv,
  parseLockOwnerRecord,
  readProcessCommandLine,
} from './process-environment';
export type { LockOwnerRecord } from './process-environment';
export { registerAttentionBadgeIpc } from './attention-badge';
export {
  createWorkspaceLayoutStore,
  registerWorkspaceLayoutIpc,
  WORKSPACE_LAYOUT_FILE,
  type LayoutSetResult,
  type WorkspaceLayoutStore,
} from './workspace-layout-store';
export { DEFAULT_ZOOM_STEPS, zoomMenuItem } from './zoom-menu';
export type { ZoomRole } from './zoom-menu';
export { createTrayController } from './tray';
export { buildEditMenu, buildSelectionMenu } from './context-menus';
export type { EditFlags, MenuItem as ContextMenuItem } from './context-menus';
export { trackFullscreenChanges } from './fullscreen-tracking';
export type { FullscreenWindow } from './fullscreen-tracking';
export {
  createSpawnHostClient,
  createSpawnHostFork,
  resolveSpawnHostScript,
  runProgram,
  SPAWN_HOST_SCRIPT,
  type ProgramRun,
  type ProgramRunner,
  type SpawnHostChild,
  type SpawnOutcome,
} from './spawn-host';
export { resolveHelperScript, type HelperScript } from './helper-script';
