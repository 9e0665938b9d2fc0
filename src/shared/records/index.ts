// The stored records windows receive: messages and sessions, one shape each.
export type { MessageObject, MessageRole, MessageRow } from './message';
export type {
  PermissionModeValue,
  SessionOrigin,
  SessionPatch,
  SessionRow,
  SessionStatus,
  SessionSummaryRecord,
  ShortAgentKind,
  WorkspaceKind,
} from './session';
