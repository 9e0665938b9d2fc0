-- The right sidebar of each task: its tabs in order with their state (JSON text, at most the
-- tab-state limit), and the tab that is in front. Rows go with their task.
CREATE TABLE right_sidebar_tabs (
  session_id TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  position INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, id)
);

CREATE INDEX idx_right_sidebar_tabs_order ON right_sidebar_tabs (session_id, position, id);

CREATE TABLE right_sidebar_active_tabs (
  session_id TEXT PRIMARY KEY,
  tab_id TEXT,
  updated_at INTEGER NOT NULL
);
