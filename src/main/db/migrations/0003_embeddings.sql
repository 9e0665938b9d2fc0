-- Embedding job queue and the chat embedder's key/value state. The vectors live in sqlite-vec
-- tables named by each job (`vec_table`); the embedding service creates those, since they need
-- the extension and a model-specific dimension. `id` is explicit so that VACUUM never renumbers
-- the row ids under which vectors are stored.
CREATE TABLE embedding_jobs (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  chunk_index INTEGER NOT NULL DEFAULT 0,
  model_id TEXT NOT NULL,
  vec_table TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  scheduled_at INTEGER NOT NULL,
  last_error TEXT,
  UNIQUE (source, source_id, chunk_index, model_id, vec_table)
);

CREATE INDEX idx_embedding_jobs_due ON embedding_jobs (status, scheduled_at);

CREATE TABLE embedding_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
