-- Who a subagent run is and what the person may do with it: the runtime that ran it, its
-- logical id, the runtime's run ids, its status and permissions, and the aliases a run is
-- opened by (an alias names one run of a session and runtime).
ALTER TABLE subagent_runs ADD COLUMN provider TEXT NOT NULL DEFAULT 'codex';
ALTER TABLE subagent_runs ADD COLUMN logical_agent_id TEXT;
ALTER TABLE subagent_runs ADD COLUMN aliases TEXT NOT NULL DEFAULT '[]';
ALTER TABLE subagent_runs ADD COLUMN provider_run_ids TEXT NOT NULL DEFAULT '[]';
ALTER TABLE subagent_runs ADD COLUMN status TEXT NOT NULL DEFAULT 'running';
ALTER TABLE subagent_runs ADD COLUMN permissions TEXT NOT NULL DEFAULT '{}';

CREATE INDEX idx_subagent_runs_listing ON subagent_runs (session_id, provider, started_at, id);

CREATE TABLE subagent_run_aliases (
  session_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  alias TEXT NOT NULL,
  run_id TEXT NOT NULL,
  PRIMARY KEY (session_id, provider, alias)
);
