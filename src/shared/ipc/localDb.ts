// Window API contract of the owner database's session store (`local-db`): the pushes a window
// receives when a task's fields change, a message row is written or rewritten, or a session
// error was stored. The main-side session store and the page side both import it.

export const SessionPushChannels = {
  /** `SessionsPatchedPayload`: changed session fields (and list fields such as `preview`). */
  SESSIONS_PATCHED: 'local-db:sessions:patched',
  /** A message object written or rewritten in place. */
  MESSAGE_UPSERTED: 'local-db:messages:upserted',
  /** `ErrorPersistedPayload`: an error row was written. */
  ERROR_PERSISTED: 'local-db:messages:error-persisted',
} as const;
export type SessionPushChannel = (typeof SessionPushChannels)[keyof typeof SessionPushChannels];

export interface SessionsPatchedPayload {
  readonly sessionId: string;
  readonly patch: Readonly<Record<string, unknown>>;
}

export interface ErrorPersistedPayload {
  readonly sessionId: string;
  readonly persistId: string;
}
