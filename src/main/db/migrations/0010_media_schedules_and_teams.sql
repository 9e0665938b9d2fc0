-- Media blobs and their references, subscription usage snapshots, schedules with their runs, and
-- the lead-and-worker teams with their workers, creation reservations and remote opens.
CREATE TABLE media_blobs (
  hash TEXT PRIMARY KEY,
  ext TEXT NOT NULL,
  mime_type TEXT,
  bytes INTEGER NOT NULL,
  is_cache INTEGER NOT NULL DEFAULT 0 CHECK (is_cache IN (0, 1)),
  created_at INTEGER NOT NULL,
  last_access_at INTEGER NOT NULL
);

CREATE TABLE media_refs (
  id TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  ref_kind TEXT NOT NULL,
  ref_id TEXT NOT NULL,
  origin_session_id TEXT,
  origin_kind TEXT,
  origin_id TEXT,
  label TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_media_refs_hash ON media_refs (hash);
CREATE INDEX idx_media_refs_ref ON media_refs (ref_kind, ref_id);

CREATE TABLE account_usage_snapshots (
  agent_kind TEXT PRIMARY KEY,
  snapshot TEXT NOT NULL
);

CREATE TABLE schedules (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  source TEXT NOT NULL,
  project_config_id TEXT,
  kind TEXT NOT NULL DEFAULT 'cron',
  cron_expr TEXT NOT NULL,
  timezone TEXT NOT NULL,
  recurring INTEGER NOT NULL DEFAULT 1,
  manual INTEGER NOT NULL DEFAULT 0,
  interval_ms INTEGER,
  status TEXT NOT NULL DEFAULT 'active',
  next_fire_at INTEGER,
  last_fired_at INTEGER,
  execution_mode TEXT NOT NULL DEFAULT 'agent',
  script_config TEXT,
  target_session_id TEXT,
  persistent_session INTEGER NOT NULL DEFAULT 0,
  agent_kind TEXT,
  model_agent_kind TEXT,
  model TEXT,
  provider_id TEXT,
  effort TEXT,
  fast_mode INTEGER NOT NULL DEFAULT 0,
  workspace_kind TEXT NOT NULL DEFAULT 'project',
  working_dir TEXT,
  use_worktree INTEGER NOT NULL DEFAULT 0,
  silent_when_idle INTEGER NOT NULL DEFAULT 0,
  pre_run_hook TEXT,
  notify_desktop INTEGER NOT NULL DEFAULT 1,
  notify_feishu INTEGER NOT NULL DEFAULT 0,
  notify_wecom_group INTEGER NOT NULL DEFAULT 0,
  legacy_session_fallback INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_schedules_due ON schedules (status, next_fire_at);

CREATE TABLE schedule_runs (
  id TEXT PRIMARY KEY,
  schedule_id TEXT NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  fired_at INTEGER NOT NULL,
  finished_at INTEGER,
  status TEXT NOT NULL,
  cost_attribution TEXT,
  result_text TEXT,
  error_msg TEXT,
  pre_run_hook_result TEXT,
  read_at INTEGER,
  heartbeat_at INTEGER
);
CREATE INDEX idx_schedule_runs_schedule ON schedule_runs (schedule_id, fired_at);

CREATE TABLE skelmer_teams (
  id TEXT PRIMARY KEY,
  lead_session_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_skelmer_teams_lead ON skelmer_teams (lead_session_id, status);

CREATE TABLE skelmer_workers (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle',
  label TEXT,
  worktree_branch TEXT,
  role TEXT NOT NULL DEFAULT 'developer',
  focused INTEGER NOT NULL DEFAULT 0 CHECK (focused IN (0, 1)),
  idle_since INTEGER,
  execution_device_id TEXT,
  remote_session_id TEXT,
  remote_released_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_skelmer_workers_team ON skelmer_workers (team_id);
CREATE INDEX idx_skelmer_workers_session ON skelmer_workers (session_id);

CREATE TABLE skelmer_worker_creation_reservations (
  id TEXT PRIMARY KEY,
  team_id TEXT NOT NULL,
  label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX idx_skelmer_reservations_team ON skelmer_worker_creation_reservations (team_id);

CREATE TABLE skelmer_remote_opens (
  device_id TEXT NOT NULL,
  remote_session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, remote_session_id)
);

CREATE TABLE auto_review_projections (
  session_id TEXT NOT NULL,
  lead_id TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  projected_revision INTEGER NOT NULL DEFAULT -1,
  version INTEGER NOT NULL DEFAULT 3,
  payload TEXT,
  PRIMARY KEY (session_id, lead_id)
);
