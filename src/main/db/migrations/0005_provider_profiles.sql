-- The providers the user defined: one row per provider, its per-runtime settings and its
-- authentication record as JSON text. Keys, tokens and header values never stand here.
CREATE TABLE provider_profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  runtimes TEXT NOT NULL,
  auth TEXT,
  updated_at INTEGER NOT NULL
);
