// The upgrade of the default task tags at the ready sequence: an owner who still has exactly the
// untouched first-generation set, and no tag on any task, gets the current set in place of gray.
// Anyone who renamed, recoloured, moved, added or used a tag keeps their tags as they are.
import { SESSION_TAG_PRESETS } from '../../shared/activity/session-normalizers';
import { MAX_FAVORITE_TAGS } from '../../shared/task-tags';
import type { DbConnection } from './connection.js';
import { tableExists } from './schema-introspection.js';

const FIRST_GENERATION = ['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'gray'] as const;

/** The preset tags replace "default:gray"; each takes sort order 6 + its index. */
export const CURRENT_DEFAULT_TAGS: readonly { id: string; name: string; color: string }[] = SESSION_TAG_PRESETS.map(
  ({ id, name, color }) => ({ id, name, color }),
);

interface SeedRow {
  id: string;
  name: string;
  color: string;
  revision: number;
  favoriteOrder: number | null;
  sortOrder: number | null;
}

const capitalized = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

function isUntouchedFirstGeneration(rows: readonly SeedRow[]): boolean {
  if (rows.length !== FIRST_GENERATION.length) return false;
  return FIRST_GENERATION.every((colour, index) => {
    const row = rows.find((candidate) => candidate.id === `default:${colour}`);
    return (
      row !== undefined &&
      row.color === colour &&
      row.name === capitalized(colour) &&
      row.revision === 1 &&
      row.favoriteOrder === index &&
      row.sortOrder === index
    );
  });
}

/** Returns whether the upgrade ran. */
export function seedDefaultTaskTags(connection: DbConnection): boolean {
  if (!tableExists(connection, 'task_tags') || !tableExists(connection, 'session_task_tags')) return false;
  return connection.transaction(() => {
    const rows = connection
      .prepare(
        `SELECT id, name, color, revision, favorite_order AS favoriteOrder, sort_order AS sortOrder FROM task_tags`,
      )
      .all() as SeedRow[];
    if (!isUntouchedFirstGeneration(rows)) return false;
    if (connection.prepare('SELECT 1 FROM session_task_tags LIMIT 1').get() !== undefined) return false;
    connection.prepare("DELETE FROM task_tags WHERE id = 'default:gray'").run();
    const insert = connection.prepare(
      `INSERT INTO task_tags (id, name, name_customized, color, favorite_order, sort_order, revision)
       VALUES (?, ?, 0, ?, ?, ?, 1)`,
    );
    // Place 6 + k; only the presets that still fit among the favourites are starred, so the owner
    // starts with a full but valid set and unstarring one frees a place.
    CURRENT_DEFAULT_TAGS.forEach((tag, k) => {
      const place = 6 + k;
      insert.run(tag.id, tag.name, tag.color, place < MAX_FAVORITE_TAGS ? place : null, place);
    });
    return true;
  })();
}
