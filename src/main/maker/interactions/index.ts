// Interaction requests of live sessions: the host's table of open prompts with their
// permission time-outs, the store that records them, and the broadcast hook.

export {
  InteractionService,
  PERMISSION_TIMEOUT_MS,
  TIMEOUT_REASON,
  USER_ANSWER_REASON,
  SESSION_CLOSED_REASON,
  OWNER_CHANGED_REASON,
} from './interaction-service';
export type { PendingInteraction } from './interaction-service';
export type {
  AnswerInput,
  AnswerResult,
  InteractionIsland,
  InteractionServiceDeps,
  IslandTaskMetadata,
  OpenInteraction,
  OpenInteractionRegistry,
  RequestContext,
  SharedPermissionHolder,
  WindowBroadcast,
} from './types';
export type { InteractionStore, StoredInteractionRow } from '../../sessions';
export { createSessionBroadcastHook } from './broadcast-hook';
export type { SessionBroadcastHook } from './broadcast-hook';
export { parseInteractionResolution } from './parse-resolution';
export { displayToolInput } from './display-input';
export { answeredRowContent, interactionRowRole, pendingRowContent } from '../../sessions';
export type { InteractionRowRole } from '../../sessions';
export { createInteractionKeyedTasks, interactionRowTaskKey } from './keyed-tasks';
export type { InteractionKeyedTasks } from './keyed-tasks';
