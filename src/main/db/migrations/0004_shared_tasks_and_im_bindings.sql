-- Shared-task events (authority and local-close events of tasks shared between devices) and the
-- instant-messaging conversations bound to sessions.
CREATE TABLE shared_task_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shared_task_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('authority', 'local-close')),
  terminal INTEGER NOT NULL DEFAULT 0 CHECK (terminal IN (0, 1)),
  snapshot TEXT,
  recorded_at INTEGER NOT NULL
);

CREATE UNIQUE INDEX shared_task_events_revision_idx ON shared_task_events (shared_task_id, kind, revision);
CREATE INDEX shared_task_events_session_idx ON shared_task_events (session_id, id);

-- One binding per conversation identity; the transactions also keep one binding per target session.
CREATE TABLE im_bindings (
  channel TEXT NOT NULL,
  bot_context_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  scope_key TEXT NOT NULL,
  target_session_id TEXT NOT NULL,
  attached_at INTEGER NOT NULL,
  attached_via_card_message_id TEXT,
  PRIMARY KEY (channel, bot_context_id, user_id, scope_key)
);

CREATE INDEX idx_im_bindings_target ON im_bindings (target_session_id);
