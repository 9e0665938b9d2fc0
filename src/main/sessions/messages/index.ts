// The messages area: the history window, the window calls on stored rows, the deleted push and
// the lookups over a session's messages.
export { CURRENT_HISTORY } from './current-history.js';
export {
  HISTORY_BATCH,
  HISTORY_RANGE_CHANGED_TEXT,
  HISTORY_UNAVAILABLE_TEXT,
  createMessageHistoryWindow,
  type LiveHistoryMessage,
  type MessageHistoryWindow,
} from './history-window.js';
export { MESSAGE_NOT_FOUND_TEXT, createMessageCalls, valueEntryOf, type MessageCalls } from './message-calls.js';
export {
  cutContentForRemote,
  findLatestToolCall,
  importExternalMessages,
  latestToolCallTimes,
  readPiEntryId,
  referencesOutsideSlice,
  type ExternalImporters,
  type RemoteMessage,
} from './message-lookups.js';
export { createMessagesDeletedPush, type MessagesDeletedPushDeps } from './messages-deleted.js';
