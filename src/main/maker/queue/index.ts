// The per-session input queue, its snapshot persistence and projection, as the engine uses them.

export { SessionInputQueue, inputOnRoute } from './session-input-queue';
export type {
  AcceptedSend,
  EnqueueDecision,
  EnqueueResult,
  QueueSendContext,
  QueueSendPort,
  SessionInputQueueOptions,
  SteerResult,
} from './session-input-queue';
export {
  CANCELLATION_UNAVAILABLE_TEXT,
  MESSAGE_TOMBSTONE_ROLE,
  OWNER_CHANGED_TEXT,
  createQueuePersistence,
} from './queue-persistence';
export type {
  QueuePersistence,
  QueuePersistenceDeps,
  QueueSnapshotStore,
  QueueWriteKind,
} from './queue-persistence';
export { createDurableDeliveryDiscard } from './delivery-cancellation';
export type { RecordInputDeliveryCancellation } from './delivery-cancellation';
export { RECOVERY_CHECKPOINT_MARKER, cutRecoveryCheckpoint, toProjectedItem } from './projection';
export { isStorableQueuedItem, parseSnapshotPayload, stripInlineData, toStoredItems } from './snapshot-codec';
export * from './types';
export { resumeChainRootClientId } from './resume-chain';
export { QUEUED_MESSAGE_AUTHORITY_REFUSAL, buildQueueInspection, checkQueuedMessageAuthority } from './queue-inspection';
export type { QueueInspectionEntry, QueuedMessageAuthority } from './queue-inspection';
export { buildSessionMessageOrigin, formatSenderAttributionLine, readMessageOrigin, withSenderNote } from './message-origin';
export type { SenderAttribution, SessionOriginRequest } from './message-origin';
export {
  REFERENCE_BUDGET_FAILURE,
  REFERENCE_MESSAGE_LIMIT,
  REFERENCE_REQUEST_BUDGET,
  SESSION_REFERENCE_LIMIT,
  SessionReferenceError,
  extractReferenceText,
  fitSessionReferencesToBudget,
  parseSessionLinks,
  parseSessionReferenceContext,
  readMessageVisibility,
  renderReferencePayload,
  rewriteSessionReferencesInContent,
  toReferenceMessage,
} from './session-references';
export type { MessageVisibility, ReferenceMessage, ReferencePayloadEntry, SessionReferenceContext } from './session-references';
