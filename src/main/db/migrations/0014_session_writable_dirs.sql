-- The folders a task's agent may write besides its working directory, each picked by the person
-- in the folder dialog: a JSON list of real paths, kept across restarts. NULL: none picked.
ALTER TABLE sessions ADD COLUMN writable_dirs TEXT;
