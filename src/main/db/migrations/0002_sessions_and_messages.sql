-- Tasks (sessions), their messages, the full-text index over messages and sub-agent runs.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  working_dir TEXT,
  workspace_kind TEXT NOT NULL DEFAULT 'project',
  agent_kind TEXT NOT NULL DEFAULT 'cc',
  model TEXT,
  provider_id TEXT,
  effort TEXT,
  fast_mode INTEGER NOT NULL DEFAULT 0,
  permission_mode TEXT NOT NULL DEFAULT 'ask',
  plan_mode_enabled INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active',
  source TEXT NOT NULL DEFAULT 'desktop',
  sdk_session_id TEXT,
  total_token_usage INTEGER NOT NULL DEFAULT 0,
  total_cost_usd REAL NOT NULL DEFAULT 0,
  context_tokens INTEGER NOT NULL DEFAULT 0,
  context_window INTEGER NOT NULL DEFAULT 0,
  context_window_runtime INTEGER,
  cleared_at INTEGER,
  pinned_at INTEGER,
  hidden_at INTEGER,
  user_send_at INTEGER,
  skelmer_role TEXT,
  skelmer_remote_lead TEXT,
  parent_session_id TEXT,
  forked_at_message_id TEXT,
  worktree_path TEXT,
  extra_dirs TEXT,
  remote_host_id TEXT,
  agent_device_id TEXT,
  codex_history_has_product_prompt INTEGER,
  codex_plan_json TEXT,
  active_turn_started_at INTEGER,
  last_turn_ended_at INTEGER,
  list_preview TEXT,
  list_preview_role TEXT,
  list_message_count INTEGER,
  summary TEXT,
  im_bot_context_id TEXT,
  im_default_route TEXT,
  im_user_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX idx_sessions_status_updated ON sessions (status, updated_at DESC);
CREATE INDEX idx_sessions_parent ON sessions (parent_session_id);
CREATE INDEX idx_sessions_source ON sessions (source);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  tool_use_id TEXT,
  agent_meta TEXT,
  agent_kind TEXT,
  created_at INTEGER NOT NULL,
  rewind_at INTEGER,
  UNIQUE (session_id, client_id)
);

CREATE INDEX idx_messages_session_created ON messages (session_id, created_at);
CREATE INDEX idx_messages_tool_use ON messages (session_id, tool_use_id) WHERE tool_use_id IS NOT NULL;

CREATE TABLE messages_fts_rows (
  fts_rowid INTEGER PRIMARY KEY,
  message_id TEXT NOT NULL UNIQUE
);

CREATE VIRTUAL TABLE messages_fts USING fts5(
  message_id UNINDEXED,
  session_id UNINDEXED,
  role UNINDEXED,
  content,
  tokenize = 'porter unicode61'
);

-- Inserts and updates are indexed by per-connection temporary triggers (they need cjk_seg);
-- deletes need no function and are handled here on every connection.
CREATE TRIGGER IF NOT EXISTS messages_fts_rows_after_delete AFTER DELETE ON messages
BEGIN
  DELETE FROM messages_fts WHERE rowid = (SELECT fts_rowid FROM messages_fts_rows WHERE message_id = old.id);
  DELETE FROM messages_fts_rows WHERE message_id = old.id;
END;

CREATE TABLE subagent_runs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  parent_tool_use_id TEXT,
  started_at INTEGER NOT NULL,
  rewind_at INTEGER,
  deleted_at INTEGER,
  title TEXT,
  description TEXT,
  summary TEXT,
  activity TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL
);

CREATE INDEX idx_subagent_runs_session ON subagent_runs (session_id, parent_tool_use_id);
