// What other rooms use of the runtime-neutral engine: the session host (`Duzid`), the live
// session and its tool-loop watch, the input queue's persistence and turn events, interactions,
// and the engine's services.
export {
  REFERENCE_MESSAGE_LIMIT,
  SESSION_REFERENCE_LIMIT,
  createQueuePersistence,
  fitSessionReferencesToBudget,
  parseSessionLinks,
  renderReferencePayload,
  toReferenceMessage,
} from './queue/index';
export type { ReferencePayloadEntry, ResolvedSessionReferences, SessionReference } from './queue/index';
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
export {
  LiveAgentSession,
  createSessionTurnLeaseStore,
  createTurnEndNotifier,
  stopAllBackgroundWorkCall,
  stopBackgroundTaskCall,
} from './session/index';
export type { LeaseTx, SessionTurnLeaseStore, TurnEndNotifier } from './session/index';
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
