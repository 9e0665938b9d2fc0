// What other rooms use of the runtime-neutral engine: the session host (`Duzid`), the live
// session and its tool-loop watch, the input queue's persistence and turn events, interactions,
// and the engine's services.
export {
  REFERENCE_MESSAGE_LIMIT,
  SESSION_REFERENCE_LIMIT,
  createQueuePersistence,
  cutRecoveryCheckpoint,
  fitSessionReferencesToBudget,
  inputOnRoute,
  parseSessionLinks,
  renderReferencePayload,
  resumeChainRootClientId,
  toReferenceMessage,
} from './queue/index';
export type { ReferenceMessage, ReferencePayloadEntry, ResolvedSessionReferences, SessionReference } from './queue/index';
export { validateSessionRefs } from './services/index';
export type {
  QueueControlSnapshot,
  QueuedAttachment,
  QueueSnapshotStore,
  QueueTurnEvent,
  QueuedInputItem,
} from './queue/index';
export { InteractionService, parseInteractionResolution } from './interactions/index';
export { createMakerServices } from './services/index';
export type { MakerServices } from './services/index';
export type { ContextOverflowPort, ProviderGroupSwitchLease, ProviderGroupSwitchPort } from './services/index';
export {
  LiveAgentSession,
  TurnTimingTracker,
  createSessionTurnLeaseStore,
  createTurnEndNotifier,
  createDesktopNotifier,
  resolveNotificationAvatar,
  createIslandMirror,
  stopAllBackgroundWorkCall,
  stopBackgroundTaskCall,
} from './session/index';
export type { LeaseTx, SessionTurnLeaseStore, TurnEndNotifier } from './session/index';
export type { NotificationAvatar, AgentIslandService, IslandMirror, IslandTaskMeta } from './session/index';
export { Duzid } from './host/index';
export { ToolLoopDetector } from './session/tool-loop-detector';
export { ToolLoopMonitor } from './session/tool-loop-monitor';
export type { HardToolLoopVerdict, ToolLoopContext, ToolLoopReviewer } from './session/tool-loop-monitor';
export { UtilityTextModel } from './utility-model/index';
export type { UtilityProvider, UtilityTextResult } from './utility-model/index';
export { claudeSnapshotFromHeaders } from './models/claude-rate-limit-headers';
export { createUsageStore, type UsageStore, type UsageStoreDb } from './models/usage-store';
export { createXaiUsageRefresher, type XaiRefreshOutcome } from './models/xai-usage-refresher';
export type { ClaudeUsageSnapshot, UsageWindowSummary } from './models/usage-snapshots';
export {
  ensureUtilityModelSelectionFile,
  parseUtilityModelKey,
  readUtilityModelConfig,
  utilityModelSelectionPath,
} from './utility-model/index';
export type {
  Environment,
  RequestTextOptions,
  UtilityModelChoice,
  UtilityModelSettings,
  UtilityProviderSettings,
} from './utility-model/index';
export * from './short-texts/index';
export * from './commands/index';
export {
  DEFAULT_GOAL_LIMITS,
  GOAL_STATUSES,
  GoalRunner,
  followQueueTurns,
  OBJECTIVE_EMPTY_MESSAGE,
  VERDICT_STATUSES,
  applyGoalUpdate,
  normalizeGoalLimit,
} from './session/index';
export type { GoalLimits, GoalRecord, GoalStatus, GoalStatusPayload, GoalStorage, GoalUpdate } from './session/index';
export {
  CONTEXT_LIMIT_DEFAULTS,
  CONTEXT_LIMIT_PREFS_FILE,
  PendingCredentialSwitchRegistry,
  contextWindowForRoute,
  createContextLimitPreferences,
  imageInputForRoute,
  effortsForRoute,
  createRuntimeChanges,
  eligibleProvidersForAgent,
  importedTaskRoute,
  normalizeContextLimitPrefs,
  readModelConfigurationTargets,
  refreshPlatformModels,
  resolveProviderForModel,
  checkDisabledModelPolicy,
  checkExclusiveXaiModel,
  describeModelUnavailability,
  listModelsForRoute,
  resolveRequestedModelProvider,
} from './models/index';
export type {
  ContextLimitPreferences,
  ContextLimitPrefs,
  ModelConfigurationTarget,
  PlatformModelRefreshes,
  RuntimeChanges,
  RuntimeTask,
  SelectableProvider,
} from './models/index';
export { runtimeUserMessageUuid } from './send/runtime-message-uuid';
export {
  AGENT_SWITCH_PENDING_TEXT,
  AgentSwitchIntents,
  ModelAccessOverrides,
  ScheduledModelSelectionHold,
  createAgentSwitching,
  isAgentDefaultRouteBlocked,
  createCallerReader,
  parseDraftRoute,
  rememberedSelection,
  rememberedTuning,
  selectTaskModel,
  validateSubagentModelSettingsPatch,
  OWNER_CHANGED_TEXT as TASK_MODEL_OWNER_CHANGED_TEXT,
} from './models/index';
export type {
  AgentSwitchRequest,
  AgentSwitchSessionRow,
  AgentSwitching,
  DraftMemoryRecord,
  RememberedSelection,
  TaskModelSelection,
} from './models/index';
