// The session host (Duzid) and what it is built with.

export {
  Duzid,
  HOSTED_NEEDS_DEVICE_TEXT,
  HOSTED_NO_SSH_TEXT,
  SHUTDOWN_CREATE_REFUSAL,
  SHUTDOWN_HOSTED_REFUSAL,
} from './duzid';
export type {
  CloseReason,
  DuzidCreateOptions,
  DuzidDeps,
  DuzidLifecycleHooks,
  RemoteTurnRecord,
  SessionClosedDetails,
} from './duzid';
export { narrowCapabilities } from './capabilities';
export type { CapabilityPlacement } from './capabilities';
export type { SessionRecord, SessionRecordPatch, SessionRecordStore } from '../../sessions';
