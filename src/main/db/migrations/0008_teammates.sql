-- Teammates: profiles with numbered versions, the sessions linked to them by role, runtime
-- preparations, lifecycle log, delegations, direct messages and group chats with their plans.
CREATE TABLE bot_profiles (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  avatar_color TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  current_version INTEGER NOT NULL DEFAULT 1,
  canonical_session_id TEXT,
  hidden_at INTEGER,
  pinned_at INTEGER,
  attention_reason TEXT,
  attention_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE bot_profile_versions (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  identity_source TEXT NOT NULL DEFAULT '',
  capabilities_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  UNIQUE (bot_id, version)
);

CREATE TABLE bot_session_links (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  profile_version INTEGER,
  role TEXT NOT NULL,
  route_key TEXT,
  created_at INTEGER NOT NULL,
  archived_at INTEGER
);
CREATE INDEX idx_bot_session_links_bot ON bot_session_links (bot_id, role);
CREATE INDEX idx_bot_session_links_session ON bot_session_links (session_id);

CREATE TABLE bot_runtime_snapshots (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  profile_version INTEGER NOT NULL,
  agent_kind TEXT NOT NULL,
  working_dir TEXT NOT NULL,
  memory_scope_key TEXT,
  configured_json TEXT NOT NULL,
  resolved_json TEXT NOT NULL,
  status TEXT NOT NULL,
  prepared_at INTEGER NOT NULL,
  applied_at INTEGER,
  failed_at INTEGER,
  failure_json TEXT
);
CREATE INDEX idx_bot_runtime_snapshots_bot ON bot_runtime_snapshots (bot_id, session_id);

CREATE TABLE bot_lifecycle_events (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  session_id TEXT,
  event_type TEXT NOT NULL,
  payload_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_bot_lifecycle_events_bot ON bot_lifecycle_events (bot_id, created_at);

CREATE TABLE bot_delegations (
  id TEXT PRIMARY KEY,
  requesting_bot_id TEXT NOT NULL,
  target_bot_id TEXT,
  target_profile_version INTEGER,
  parent_session_id TEXT NOT NULL,
  child_session_id TEXT NOT NULL,
  objective TEXT NOT NULL,
  context_refs_json TEXT NOT NULL DEFAULT '[]',
  artifact_refs_json TEXT NOT NULL DEFAULT '[]',
  permission_snapshot_json TEXT NOT NULL DEFAULT '{}',
  lineage_json TEXT NOT NULL DEFAULT '{}',
  depth INTEGER NOT NULL DEFAULT 0,
  budget_tokens INTEGER,
  tokens_used INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  result_summary TEXT,
  last_error TEXT,
  output_artifacts_json TEXT NOT NULL DEFAULT '[]',
  pending_interaction_json TEXT,
  run_sequence INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  accepted_at INTEGER,
  completed_at INTEGER,
  completion_delivered_at INTEGER
);
CREATE INDEX idx_bot_delegations_requester ON bot_delegations (requesting_bot_id, status);
CREATE INDEX idx_bot_delegations_child ON bot_delegations (child_session_id);

CREATE TABLE bot_direct_messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  sender_bot_id TEXT NOT NULL,
  recipient_bot_id TEXT NOT NULL,
  sender_session_id TEXT,
  recipient_session_id TEXT NOT NULL,
  sender_name TEXT,
  recipient_name TEXT,
  bridge_session_id TEXT,
  content TEXT NOT NULL,
  delivery_status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  UNIQUE (thread_id, sequence)
);

CREATE TABLE bot_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  reply_mode TEXT NOT NULL DEFAULT 'all',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE bot_group_members (
  group_id TEXT NOT NULL REFERENCES bot_groups (id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  last_seen_sequence INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, bot_id)
);

CREATE TABLE bot_group_messages (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES bot_groups (id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  kind TEXT NOT NULL,
  author_kind TEXT NOT NULL,
  author_bot_id TEXT,
  author_name TEXT NOT NULL,
  content TEXT NOT NULL,
  mentions_json TEXT NOT NULL DEFAULT '{}',
  notice_code TEXT,
  client_id TEXT,
  plan_id TEXT,
  files_json TEXT NOT NULL DEFAULT '[]',
  attachments_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  UNIQUE (group_id, sequence)
);
CREATE UNIQUE INDEX idx_bot_group_messages_client ON bot_group_messages (group_id, client_id) WHERE client_id IS NOT NULL;

CREATE TABLE bot_group_plans (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES bot_groups (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  request_text TEXT NOT NULL,
  attachments_json TEXT NOT NULL DEFAULT '[]',
  organizer_bot_id TEXT NOT NULL,
  organizer_name TEXT NOT NULL,
  current_step INTEGER,
  work_dir TEXT,
  branch TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_bot_group_plans_group ON bot_group_plans (group_id, status);

CREATE TABLE bot_group_plan_steps (
  plan_id TEXT NOT NULL REFERENCES bot_group_plans (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  bot_id TEXT NOT NULL,
  bot_name TEXT NOT NULL,
  task TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  started_at INTEGER,
  finished_at INTEGER,
  result_message_id TEXT,
  PRIMARY KEY (plan_id, position)
);
