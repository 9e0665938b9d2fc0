// The SQL condition of a session's current history: rows not rewound and, when the session was
// cleared, created after the clear. Every read of messages windows see uses it.

/** Holds for rows of the current history; binds the session id once. */
export const CURRENT_HISTORY = `rewind_at IS NULL AND created_at > COALESCE(
  (SELECT cleared_at FROM sessions WHERE sessions.id = ?), -9007199254740991)`;
