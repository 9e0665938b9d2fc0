// The message of a task's transcript: the stored row (`messages` table) and the one shape every
// window receives for it, whether listed (`maker:list-messages`) or pushed
// (`local-db:messages:upserted`).

export type MessageRole =
  | 'user'
  | 'assistant'
  | 'thinking'
  | 'tool_use'
  | 'tool_result'
  | 'error'
  | 'ask_user'
  | 'plan_review'
  | 'context_rebuild'
  | 'agent_switch'
  | 'message_tombstone';

export interface MessageRow {
  readonly id: string;
  readonly clientId: string;
  readonly sessionId: string;
  readonly role: string;
  readonly content: string;
  readonly toolUseId: string | null;
  readonly agentMeta: string | null;
  readonly agentKind: string | null;
  readonly createdAt: number;
  readonly rewindAt: number | null;
}

/** A message as windows see it: content decoded from its JSON text, times as ISO 8601 text. */
export interface MessageObject {
  readonly id: string;
  readonly clientId: string;
  readonly sessionId: string;
  readonly role: string;
  /** The parsed JSON when the stored text parses, else the text as it is. */
  readonly content: unknown;
  readonly toolUseId: string | null;
  readonly agentMeta: Record<string, unknown> | null;
  readonly agentKind: string | null;
  readonly createdAt: string;
}
