// The SQL that computes a session list row's cached columns, shared by the list read (sessions
// room) and the cache fill below, so the two never disagree on what a preview or a count is.
// Each fragment reads session `s`; the extract reads the chosen message `lm`.
export const LIST_EXTRACT_MAX_CHARS = 512;

/**
 * The preview messages of session `s`: user and assistant rows not rewound, not an automatic
 * resume's user message, not an answer without text (the mark of a turn stopped before the model
 * wrote anything), and after the last clear. CASE keeps `json_extract` away from text that is not
 * JSON (SQLite does not promise to stop at the first false operand of AND).
 */
const PREVIEW_MESSAGE_FILTER = `m.session_id = s.id
  AND m.role IN ('user', 'assistant')
  AND NOT (m.role = 'assistant' AND trim(coalesce(m.content, '')) IN ('', '""'))
  AND m.rewind_at IS NULL
  AND (CASE WHEN m.role = 'user' AND json_valid(m.agent_meta)
         THEN coalesce(json_extract(m.agent_meta, '$.autoResume') = 1, 0) ELSE 0 END) = 0
  AND (s.cleared_at IS NULL OR m.created_at > s.cleared_at)`;

export const LATEST_PREVIEW_ROWID_SQL = `(SELECT m.rowid FROM messages m WHERE ${PREVIEW_MESSAGE_FILTER}
  ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1)`;

/** The extract of message `lm`'s content: raw text, a JSON string, or a user object's `text`. */
export const MESSAGE_EXTRACT_SQL = `CASE
  WHEN lm.content IS NULL THEN NULL
  WHEN NOT json_valid(lm.content) THEN substr(lm.content, 1, ${LIST_EXTRACT_MAX_CHARS})
  WHEN json_type(lm.content) = 'text' THEN substr(json_extract(lm.content, '$'), 1, ${LIST_EXTRACT_MAX_CHARS})
  WHEN lm.role = 'user' AND json_type(lm.content) = 'object' AND json_type(lm.content, '$.text') = 'text'
    THEN substr(json_extract(lm.content, '$.text'), 1, ${LIST_EXTRACT_MAX_CHARS})
  ELSE NULL END`;

/**
 * The count both the list and the cache fill use: every message row of the session, rewound ones
 * too, so a rewind (which writes no message) leaves a filled count true.
 */
export const MESSAGE_COUNT_SQL = '(SELECT COUNT(*) FROM messages c WHERE c.session_id = s.id)';

