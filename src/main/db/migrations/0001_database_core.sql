-- Bookkeeping of the migration runner: one history row per applied file, and key/value meta
-- (schema_version and keys of other subsystems).
CREATE TABLE IF NOT EXISTS migration_history (
  id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  script_hash TEXT,
  applied_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS migration_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
