// Runtime host callbacks and runtime restarts: what the task engine hands the runtime
// adapters, and the restarts of Codex hosts when credentials change.

export { createAgentRuntimeHostCallbacks } from './host-callbacks';
export type {
  AgentRuntimeHostCallbacks,
  AgentRuntimeHostCallbacksDeps,
  CodexHostCallbacks,
  McpToolApprovalPolicyQuery,
  RuntimeInteractionRequests,
} from './host-callbacks';
export {
  CodexCredentialModeSwitchBusyError,
  credentialModeSwitchBusyText,
  isCodexCredentialModeSwitchBusyError,
} from '../codex/host-callbacks/busy-error';
export type { CredentialModeTransition } from '../codex/host-callbacks/busy-error';
export {
  DEFAULT_CODEX_HOST_KEY,
  RUNTIME_REFRESH_CLOSE_REASON,
  createCloseIdleLocalCodexSessions,
  handleCodexHostKey,
} from '../codex/host-callbacks/close-idle-codex-sessions';
export type {
  CloseIdleLocalCodexSessions,
  CloseIdleLocalCodexSessionsDeps,
  CloseIdleLocalCodexSessionsOptions,
} from '../codex/host-callbacks/close-idle-codex-sessions';
export {
  AUTH_MODE_CHANGE_REASON,
  CHANGE_IN_PROGRESS_TEXT,
  CUSTOM_ROUTE_CHANGE_REASON,
  CodexCredentialChanges,
  GATEWAY_KEY_CHANGE_REASON,
} from '../codex/host-callbacks/codex-credential-changes';
export type {
  AuthModeChangeOptions,
  AuthStateChangedPayload,
  CodexCredentialChangesDeps,
  PrepareMcpEnvironment,
} from '../codex/host-callbacks/codex-credential-changes';
export {
  DEFERRED_RESTART_APPLIED_REASON,
  DEFERRED_RESTART_SUPERSEDED_REASON,
  DeferredCodexRestartCoordinator,
  scheduleDeferredCodexRestart,
} from '../codex/host-callbacks/deferred-restart';
export type { CoordinatedRestartResult } from '../codex/host-callbacks/deferred-restart';
export { refreshCodexMcpByHostRestart } from '../codex/host-callbacks/mcp-refresh';
export { getLiveSessionGrantState } from './grant-state';
export type { LiveSessionGrantState } from './grant-state';
export { memoryReviewText } from './memory-review';
export type { MemoryReviewDeps, UtilityTextRequest } from './memory-review';
export { listPackageTree, samePackageTree } from './package-tree';
export type { PackageTree } from './package-tree';
export {
  BROWSER_PLUGIN_ID,
  COMPUTER_TOOL_ID,
  DISABLED_PLUGIN_IDS_KEY,
  listToolsets,
  registerCodexMcpThreadContext,
  resolveCapabilityRouting,
} from './plugin-callbacks';
export type { CapabilityRoutingInput, CodexThreadContextInput, PluginCallbackDeps, PluginHost, ToolsetEntry } from './plugin-callbacks';
export { softCloseCcSessionsForHost } from '../claude-code/soft-close';
export type { SoftCloseDeps } from '../claude-code/soft-close';
export { createOnStartFailed } from './start-failure';
export type { StartFailure, StartFailureDeps } from './start-failure';
export type {
  BotRuntimeSnapshot,
  BotRuntimeSnapshots,
  CodexCredentialChangeRuntime,
  CredentialMode,
  HostedSession,
  LocalHostCredentialChangeLease,
  LocalHostCredentialChangeOptions,
  SessionMaker,
  WithSessionMutationLock,
  WorktreeRuntimeLeases,
  BotFolderIdentity,
  BotFolderStore,
  BotModelDefaultsNeighbours,
  BotModelDefaultsState,
  BotModelDefaultsStore,
  BotSnapshotIdentity,
  CodexModelsProviderRecord,
  CodexModelsRegistry,
  DataOwnerRef,
  ListedCodexModel,
  ManagedSkillRecord,
  ManagedSkillsNeighbours,
  MessageQueries,
  OwnerScopeBarrier,
  RouteModelRef,
} from './neighbours';
export { LEAD_HISTORY_DEFAULT_LIMIT, LEAD_HISTORY_MAX_LIMIT, readLeadHistory } from './lead-history';
export type { LeadHistoryItem, LeadHistoryPage, LeadHistoryRequest } from './lead-history';
export {
  SKILLS_DIR_NOT_OWNED_TEXT,
  SKILLS_MOUNT_FAILED_PREFIX,
  SKILLS_OWNER_SWITCHED_TEXT,
  prepareCodexSkills,
} from '../codex/host-callbacks/codex-skills';
export { normalizeListedCodexModels, onCodexLocalModelsListed } from '../codex/host-callbacks/codex-models';
export { BOT_MODEL_DEFAULTS_OWNER_CHANGED_TEXT, resolveBotModelDefaults } from './bot-model-defaults';
export { seedBotFolder } from './bot-folder-seeding';
export type { BotFolderSeedResult } from './bot-folder-seeding';
export { passOwnerScopeGate } from './owner-scope-gate';
