-- The git worktree of each task that has one, keyed by its session: the record as JSON text (so a
-- transfer can compare the whole record it read), with its path and creation time beside it for
-- ordering and look-ups. A row outlives its session row on purpose: removal decides when it goes.
CREATE TABLE worktrees (
  session_id TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  record_json TEXT NOT NULL
);
CREATE INDEX idx_worktrees_path ON worktrees (path);
