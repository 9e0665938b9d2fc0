// The chat store of a window: per-session state, the agent-event ingest, live interactions,
// error classification, and the window API it is fed by. Other rooms use what this exports.
export * from './chat-state';
export { hasLiveSessionWork, isStateBusy, runningFlagsOf } from './live-work';
export {
  createSessionChatStore,
  TASK_WAKE_EXPIRY_MS,
  type SessionChatStore,
  type SessionChatStoreDeps,
  type SessionRecordKeeper,
  type SessionUpdater,
  type StoreListener,
  type UpdateOptions,
} from './session-chat-store';
export {
  applyInteractionRequest,
  applyStatusEvent,
  applyStreamedText,
  clearInteraction,
  closeStreamedMessage,
  endTurn,
  mergeTaskUpdates,
  orderMessages,
  reduceAgentEvent,
  stopStaleClaudeTasks,
  upsertAutoResumePendingCard,
  upsertToolResult,
  type IngestedAgentEvent,
  type LiveTaskEntry,
} from './event-reducer';
export {
  createAgentEventIngest,
  STREAM_FLUSH_MS,
  type AgentEventIngest,
  type PushedAgentEvent,
  type StreamedTextBuffer,
} from './agent-event-ingest';
export {
  classifyUsageLimitError,
  findUsageLimitResetTime,
  isAuthOrUsageLimitError,
  isTransientError,
} from './error-classifiers';
export {
  createLiveInteractionChannel,
  DEFAULT_DISMISS_REASON,
  DEFAULT_DISMISS_RESOLUTION,
  summarizeInputHandoffRequest,
  validateInputHandoffRequest,
  type InputHandoffRequest,
  type InputHandoffSummary,
  type LiveInteractionChannel,
} from './live-interactions';
export {
  createOwnerStampedPushGate,
  type OwnerStampedPushGate,
  type SharedSessionInfo,
} from './owner-stamped-push';
export { createActiveSessionsSync, isActiveSessionEntry, type ActiveSessionEntry } from './active-sessions';
export { createHistoryLoader, HISTORY_PAGE_SIZE, type HistoryLoader } from './history-loader';
export {
  createHistoryWindow,
  DEFAULT_HISTORY_MEMORY_LIMITS,
  mergeHistoryIslands,
  TRIMMED_MESSAGE_COUNT,
  type HistoryMemoryLimits,
  type HistoryWindow,
  type PlanStatusOf,
  type SavedScrollPosition,
} from './history-window';
export {
  createWorkTimelineClient,
  mergeOlderPage,
  UNSUPPORTED_CAPABILITY,
  type TimelineItem,
  type WorkTimelineClient,
  type WorkTimelineSnapshot,
  type WorkTimelineTransport,
} from './work-timeline-client';
export {
  AGENT_SWITCH_CARD,
  COMPACTION_CARD,
  HISTORY_CLEARED_CARD,
  CONTEXT_REBUILD_CARD,
  applyNewestPage,
  applyStoredMessage,
  chatMessageFromStored,
  dropRewoundMessages,
  readRewoundFrom,
  readStoredMessage,
  type RewoundFrom,
  type StoredMessage,
} from './stored-messages';
export { chatStoreApiFromWindowApi, type ChatPushListener, type ChatStoreWindowApi } from './chat-store-api';
export { createWindowChatStore, type WindowChatStore, type WindowChatStoreDeps } from './window-chat-store';
export { NO_GENERATION_SPEED, type GenerationSpeedSnapshot, type GenerationSpeedStore } from './generation-speed';
export {
  isPushStampCurrent,
  systemChatStoreClock,
  type ChatStoreClock,
  type ChatStoreLogger,
  type DataOwnerHelpers,
} from './store-deps';
export { ChatStoreProvider, useChatStore, useSessionChatState } from './chat-store-context';
export { startWindowChatStore } from './main-window-chat-store';
export * from './message-payload';
export * from './message-origin';
export * from './image-send';
export * from './message-order';
export {
  createSendQueue,
  normalizedErrorText,
  popQueueTail,
  probeClearAcknowledgement,
  type ClearAcknowledgement,
  type ClearBoundaryRequest,
  type QueuedInput,
  type RecoveryBatch,
  type RecoveryCallback,
  type RemoteSendMaterialisation,
  type RestoreComposer,
  type SendInput,
  type SendQueue,
  type SendQueueEntry,
  type SendSteps,
  type StepResult,
} from './send-queue';
export * from './queue-edits';
export { applyQueueProjection, readQueueProjection, type ReadQueueProjection } from './queue-projection';
export {
  buildSessionCreateOptions,
  COMPACTION_FAILED_REASON,
  createSessionCommands,
  normalizeTitleText,
  parseRenameSessionsRequest,
  type RenameSessionsRequest,
  type SessionCommands,
  type SessionCreateOptions,
  type UserSettings,
} from './session-commands';
export { sendFirstMessage, sendMessage, textPayload, type SendMessageOptions } from './send-message';
export { ChatActionsProvider, useChatActions, type ChatActions } from './chat-send-context';
export * from './session-hooks';
export * from './schedule-runs';
export * from './session-header-chips';
export {
  collaborationErrorText,
  isAutoResumeErrorShown,
  remoteAgentErrorText,
  sessionRemovalQueue,
  workerCreateErrorText,
  type RemovalRequest,
  type SessionRemovalQueue,
} from './conversation-rules';
