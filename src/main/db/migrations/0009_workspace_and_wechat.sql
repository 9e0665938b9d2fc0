-- Workspace memory (recent working directories, project aliases, skill use found in agent
-- transcripts) and the WeChat bridge's sync state, inbox, outbox and received files.
CREATE TABLE recent_workdirs (
  path TEXT NOT NULL UNIQUE,
  last_used_at INTEGER NOT NULL
);

CREATE TABLE project_aliases (
  project_key TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE skill_usage_sources (
  raw_file_path TEXT NOT NULL UNIQUE,
  analyzer_version TEXT NOT NULL,
  agent_kind TEXT NOT NULL,
  session_id TEXT NOT NULL,
  sdk_session_id TEXT NOT NULL,
  mtime_ms INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  last_scanned_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT
);

CREATE TABLE skill_usage_exposures (
  id TEXT PRIMARY KEY,
  analyzer_version TEXT NOT NULL,
  raw_file_path TEXT NOT NULL,
  raw_line_no INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  sdk_session_id TEXT NOT NULL,
  agent_kind TEXT NOT NULL,
  skill_name TEXT NOT NULL,
  skill_path TEXT,
  skill_document_hash TEXT,
  exposure_content_hash TEXT NOT NULL,
  document_hash_source TEXT NOT NULL,
  source TEXT NOT NULL,
  tool_use_id TEXT,
  seen_at INTEGER NOT NULL
);
CREATE INDEX idx_skill_usage_exposures_file ON skill_usage_exposures (raw_file_path);
CREATE INDEX idx_skill_usage_exposures_skill ON skill_usage_exposures (skill_name, seen_at);

CREATE TABLE wechat_sync_state (
  binding_epoch TEXT NOT NULL UNIQUE,
  is_active INTEGER NOT NULL DEFAULT 0 CHECK (is_active IN (0, 1)),
  sync_cursor TEXT NOT NULL DEFAULT '' CHECK (length(sync_cursor) <= 65536),
  last_poll_at INTEGER,
  last_error_code TEXT,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX idx_wechat_sync_state_active ON wechat_sync_state (is_active) WHERE is_active = 1;

CREATE TABLE wechat_inbox (
  id TEXT PRIMARY KEY,
  binding_epoch TEXT NOT NULL,
  platform_message_id TEXT NOT NULL CHECK (length(platform_message_id) <= 512),
  platform_seq INTEGER NOT NULL CHECK (platform_seq >= 0),
  peer_id TEXT NOT NULL CHECK (length(peer_id) <= 512),
  received_at INTEGER NOT NULL,
  platform_created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL CHECK (expires_at >= received_at),
  status TEXT NOT NULL,
  lease_until INTEGER,
  session_id TEXT NOT NULL,
  conversation_epoch INTEGER NOT NULL CHECK (conversation_epoch >= 0),
  payload_json TEXT NOT NULL CHECK (length(payload_json) <= 4194304),
  context_nonce TEXT NOT NULL,
  context_ciphertext TEXT NOT NULL,
  context_tag TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error_code TEXT,
  UNIQUE (binding_epoch, platform_message_id)
);
CREATE INDEX idx_wechat_inbox_status ON wechat_inbox (binding_epoch, status);

CREATE TABLE wechat_outbox (
  id TEXT PRIMARY KEY,
  binding_epoch TEXT NOT NULL,
  task_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  chunk_index INTEGER NOT NULL,
  text TEXT,
  media_json TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'sending', 'delivered', 'failed_terminal')),
  next_retry_at INTEGER NOT NULL,
  delivered_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_wechat_outbox_task ON wechat_outbox (task_id, chunk_index);
CREATE INDEX idx_wechat_outbox_due ON wechat_outbox (status, next_retry_at);

CREATE TABLE wechat_file_attachments (
  id TEXT PRIMARY KEY,
  binding_epoch TEXT NOT NULL,
  task_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  abs_path TEXT NOT NULL CHECK (length(abs_path) <= 32768),
  original_name TEXT NOT NULL CHECK (length(original_name) <= 1024),
  mime_type TEXT NOT NULL CHECK (length(mime_type) <= 255),
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  status TEXT NOT NULL CHECK (status IN ('staged', 'promoted', 'released')),
  promoted_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_wechat_file_attachments_task ON wechat_file_attachments (task_id);
