// What other subsystems use of the core frame: coded-error checks of window API handlers, the
// release gate, logging, atomic files and settings stores, and the current data owner.
export type { AssertTrustedSender, SenderRecord, TrustedWindowRegistry } from './ipc-frame';
export {
  assertTrustedSender,
  createAppPageCheck,
  createTrustedSenderCheck,
  installTrustedWindowRegistry,
  requireRecord,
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
export { isTransientNetworkError } from './transient-network';
export {
  atomicWriteFileSync,
  BoundedFileReadUncertainError,
  readAtomicFileSync,
  readBoundedFileNoFollow,
  readBoundedFileNoFollowSync,
  verifyStillWithinRoot,
} from './atomic-files';
export type {
  SettingsState,
  SettingsStore,
  SettingsStoreOptions,
  SettingsWriteOptions,
} from './settings-store';
export { createSettingsStore } from './settings-store';
export type { ActiveModeStore, AppSession, AppSessionChangeListener, AppSessionDeps } from './app-session';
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
  publicAddressesOnly,
  registerMainHandlers,
  RemoteImageAddressError,
} from './handlers';
export type {
  CredentialChanges,
  MainHandlers,
  MainHandlersDeps,
  RemoteImage,
  RemoteImageFetcher,
  SlimmingDialogs,
  WritableDirectoryGrant,
} from './handlers';
