-- The owner's task tags and the tags on each task. A tag's revision rises with every change of it
-- or of its attachments; link rows go with their tag. The first-generation default tags are
-- seeded here; the ready sequence upgrades them to the current set while nobody has used them.
CREATE TABLE task_tags (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  name_customized INTEGER NOT NULL DEFAULT 0,
  color TEXT NOT NULL,
  favorite_order INTEGER,
  sort_order INTEGER,
  revision INTEGER NOT NULL DEFAULT 1
);
CREATE UNIQUE INDEX idx_task_tags_name_nocase ON task_tags (name COLLATE NOCASE);

CREATE TABLE session_task_tags (
  session_id TEXT NOT NULL,
  tag_id TEXT NOT NULL REFERENCES task_tags (id) ON DELETE CASCADE,
  PRIMARY KEY (session_id, tag_id)
);
CREATE INDEX idx_session_task_tags_tag ON session_task_tags (tag_id);

INSERT INTO task_tags (id, name, name_customized, color, favorite_order, sort_order, revision) VALUES
  ('default:red', 'Red', 0, 'red', 0, 0, 1),
  ('default:orange', 'Orange', 0, 'orange', 1, 1, 1),
  ('default:yellow', 'Yellow', 0, 'yellow', 2, 2, 1),
  ('default:green', 'Green', 0, 'green', 3, 3, 1),
  ('default:blue', 'Blue', 0, 'blue', 4, 4, 1),
  ('default:purple', 'Purple', 0, 'purple', 5, 5, 1),
  ('default:gray', 'Gray', 0, 'gray', 6, 6, 1);
