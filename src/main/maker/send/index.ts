// The send path and its helpers: directory grants, path containment and dispatch outcomes.

export { createSendService, defaultAgentMessage } from './send-service';
export type { SendService, SendServiceDeps, SessionHostPort } from './send-service';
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
