-- The GitHub pull requests a task's messages mentioned: one row per task and pull request, with
-- when it was first and last mentioned.
CREATE TABLE session_pull_request_refs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  owner TEXT NOT NULL,
  repo TEXT NOT NULL,
  pr_number INTEGER NOT NULL CHECK (pr_number > 0),
  url TEXT NOT NULL,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  UNIQUE (session_id, owner, repo, pr_number)
);

CREATE INDEX idx_session_pull_request_refs_seen ON session_pull_request_refs (last_seen_at DESC);
