// The default tag upgrade on a migrated owner database: it replaces gray by the current set once,
// and leaves alone an owner who edited a default or put a tag on a task.
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalDbConnection, type DbConnection } from './connection.js';
import { CURRENT_DEFAULT_TAGS, seedDefaultTaskTags } from './task-tag-defaults.js';
import { migratedOwnerDb } from './test-support/owner-db.js';
import { executeTaskTagsOp } from './transactions/task-tags.js';
import { MAX_FAVORITE_TAGS } from '../../shared/task-tags';

/**
 * Runs the tag upgrade against real migrated database files and checks the stored rows, the
 * favourites and the returned flag. Each test opens its own database through openDb, which keeps
 * the connection in this shared variable so that the hook below can close it after a failed
 * assertion too. The cases cover a first and a repeated run, the favourite limit together with the
 * tag operations, and owners whose tags must stay unchanged.
 */
let connection: DbConnection | undefined;
// The optional call covers a first test that failed before any connection was opened.
afterEach(() => connection?.close());

async function openDb(name: string): Promise<DbConnection> {
  const { dbPath } = await migratedOwnerDb(name);
  connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  return connection;
}

const ids = (db: DbConnection) =>
  (db.prepare('SELECT id FROM task_tags ORDER BY sort_order').all() as { id: string }[]).map((row) => row.id);

describe('seedDefaultTaskTags', () => {
  it('replaces gray by the current set once, in order after the kept defaults', async () => {
    const db = await openDb('tag-seed-fresh');
    expect(seedDefaultTaskTags(db)).toBe(true);
    expect(ids(db)).toEqual([
      'default:red',
      'default:orange',
      'default:yellow',
      'default:green',
      'default:blue',
      'default:purple',
      ...CURRENT_DEFAULT_TAGS.map((tag) => tag.id),
    ]);
    // Six defaults keep places 0 to 5, so the first preset takes place 6 in both orders.
    expect(
      db
        .prepare('SELECT favorite_order AS f, sort_order AS s FROM task_tags WHERE id = ?')
        .get(CURRENT_DEFAULT_TAGS[0]?.id),
    ).toEqual({ f: 6, s: 6 });
    expect(
      db.prepare("SELECT name, color FROM task_tags WHERE id LIKE 'preset:%' ORDER BY sort_order").all(),
    ).toEqual([
      { name: 'Important', color: 'coral' },
      { name: 'Follow up', color: 'pink' },
      { name: 'Work', color: 'indigo' },
      { name: 'Life', color: 'teal' },
      { name: 'Ideas', color: 'white' },
      { name: 'Reference', color: 'gray' },
    ]);
    // The table now holds 6 kept tags plus 6 presets, 12 rows instead of the untouched 7, so a
    // second run stops at the row count.
    expect(seedDefaultTaskTags(db)).toBe(false);
  });

  it('leaves the owner within the favourite limit, so unstarring one frees a place for a new favourite', async () => {
    const db = await openDb('tag-seed-favourites');
    seedDefaultTaskTags(db);
    const favourites = db
      .prepare('SELECT id FROM task_tags WHERE favorite_order IS NOT NULL ORDER BY favorite_order')
      .all() as { id: string }[];
    // Six kept favourites and the first preset fill the limit exactly; the presets from place 7 on
    // are stored with a null favourite order.
    expect(favourites).toHaveLength(MAX_FAVORITE_TAGS);
    expect(favourites.at(-1)?.id).toBe(CURRENT_DEFAULT_TAGS[0]?.id);
    const listed = executeTaskTagsOp(db, { action: 'list' }).tags;
    const starred = (id: string) => listed.find((tag) => tag.id === id)?.favoriteOrder ?? null;
    expect(CURRENT_DEFAULT_TAGS.slice(1).map((tag) => starred(tag.id))).toEqual(
      CURRENT_DEFAULT_TAGS.slice(1).map(() => null),
    );
    const red = listed.find((tag) => tag.id === 'default:red')!;
    // Passes the revision just read from the list. Unstarring red brings the favourites one below
    // the limit, which is the place the new tag takes in the next step.
    executeTaskTagsOp(db, { action: 'update', tagId: red.id, revision: red.revision, favorite: false });
    const after = executeTaskTagsOp(db, { action: 'create', newId: 'urgent', name: 'Urgent', color: 'red', favorite: true });
    expect(after.tags.find((tag) => tag.id === 'urgent')?.favoriteOrder).not.toBeNull();
  });

  // Each change breaks a different condition: the name is no longer 'Red', blue sits at 9 instead
  // of 4, or there are 8 rows instead of 7. The last case leaves task_tags untouched, so only the
  // lookup in session_task_tags can stop the upgrade.
  it.each([
    ['a renamed default', "UPDATE task_tags SET name = 'Mine' WHERE id = 'default:red'"],
    ['a moved default', "UPDATE task_tags SET sort_order = 9 WHERE id = 'default:blue'"],
    ['an added tag', "INSERT INTO task_tags (id, name, color) VALUES ('x', 'X', 'red')"],
    ['a tag on a task', "INSERT INTO session_task_tags (session_id, tag_id) VALUES ('s1', 'default:red')"],
  ])('keeps the tags of an owner with %s', async (_label, change) => {
    const db = await openDb('tag-seed-kept');
    db.exec(change);
    // Taken after the change, so the comparison shows what the seeding did and not the edit
    // itself. Whole rows are compared, which would also reveal a altered revision or order.
    const before = db.prepare('SELECT * FROM task_tags ORDER BY id').all();
    expect(seedDefaultTaskTags(db)).toBe(false);
    expect(db.prepare('SELECT * FROM task_tags ORDER BY id').all()).toEqual(before);
  });
});
