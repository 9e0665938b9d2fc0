// The send path and its helpers: directory grants, path containment and dispatch outcomes.

export { createSendService, defaultAgentMessage } from './send-service';
export type { SendContext, SendService, SendServiceDeps, SessionHostPort } from './send-service';
export {
  buildQueuedSendOptions,
  hasAttachmentContent,
  isPlainDesktopText,
  persistedPlainText,
  readAuthoredPlainText,
} from './queued-send-options';
export type { DesktopSendOrigin, QueuedSendOptions } from './queued-send-options';
export { DEFAULT_REHYDRATE_SUPPRESS_TIMEOUT_MS, createRehydrateSuppression } from './rehydrate-suppression';
export type { RehydrateSuppression } from './rehydrate-suppression';
export { TurnTimingSuppression, compactionCondition } from './turn-timing-suppression';
export type { TurnTimingCondition, TurnTimingVerdict } from './turn-timing-suppression';
export { createRecordSessionContextSnapshot } from './context-snapshot';
export type {
  ContextSnapshotDeps,
  RecordSessionContextSnapshot,
  SessionContextSnapshot,
} from './context-snapshot';
export { MAX_VISITED_TEAM_DIRS, WORKFLOWS_DIR_NAME, findWorkflowFile } from './workflow-file';
export type { WorkflowFileRecord } from './workflow-file';
export {
  HOST_LIBRARY_READ_ROOT_KEY,
  HOST_LIBRARY_SLOT_TEXT,
  fillSessionDirsFromDb,
  filterWritableDirs,
  isPathOutsideRoots,
  isPathWithin,
  isResolvedPathOutsideRoots,
  normalizeSessionDirectories,
} from './directories';
export type {
  DirectoryFillDeps,
  DirectoryGrantOptions,
  DirectoryNormalizationDeps,
  PathPlatform,
} from './directories';
export {
  HOST_SEND_FAILURE_CODES,
  HostSendError,
  hostSendOutcome,
  isHostSendError,
  toDispatchOutcome,
  watchFireAndForgetSend,
} from './dispatch-outcome';
export type { DispatchOutcome, FireAndForgetMeta, HostSendFailureCode } from './dispatch-outcome';
export { runtimeUserMessageUuid } from './runtime-message-uuid';
