// Writes of the recent working directories: an entry's last use only ever rises, and the user can
// take an entry off the list.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txFlag, txNumber, txText, type ShapeOut } from './tx-schema.js';

// `foldCase`: the folder's identity ignores letter case (a Windows drive or network path), so
// every row that names it, in any case, is one entry.
const upsertArgs = txArgs({ path: txText, lastUsedAt: txNumber, foldCase: txFlag });

interface StoredWorkdir {
  readonly id: number;
  readonly path: string;
  readonly lastUsedAt: number;
}

/**
 * The rows that name `path`'s folder in any letter case, oldest first. Folded in JavaScript, not
 * with SQLite's lower(), which knows only ASCII letters: the list folds the same way when it joins
 * tasks to entries, so two spellings it counts as one folder are never two entries.
 */
function sameFolderRows(connection: DbConnection, path: string): StoredWorkdir[] {
  const folded = path.toLowerCase();
  const rows = connection
    .prepare('SELECT rowid AS id, path, last_used_at AS lastUsedAt FROM recent_workdirs ORDER BY rowid')
    .all() as StoredWorkdir[];
  return rows.filter((row) => row.path.toLowerCase() === folded);
}

function upsert(
  connection: DbConnection,
  { path, lastUsedAt, foldCase }: ShapeOut<typeof upsertArgs.shape>,
): { changes: number } {
  if (foldCase) {
    const rows = sameFolderRows(connection, path);
    if (rows.length > 0) {
      // The row used last keeps its spelling (on a tie the older row); the others merge into it.
      const kept = rows.reduce((best, row) => (row.lastUsedAt > best.lastUsedAt ? row : best));
      const latest = Math.max(lastUsedAt, ...rows.map((row) => row.lastUsedAt));
      const drop = connection.prepare('DELETE FROM recent_workdirs WHERE rowid = ?');
      for (const row of rows) if (row.id !== kept.id) drop.run(row.id);
      return connection.prepare('UPDATE recent_workdirs SET last_used_at = ? WHERE rowid = ?').run(latest, kept.id);
    }
  }
  const result = connection
    .prepare(
      `INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)
       ON CONFLICT (path) DO UPDATE SET last_used_at = max(last_used_at, excluded.last_used_at)`,
    )
    .run(path, lastUsedAt);
  return { changes: result.changes };
}

const removeArgs = txArgs({ path: txText, foldCase: txFlag });

function remove(connection: DbConnection, { path, foldCase }: ShapeOut<typeof removeArgs.shape>): { deleted: boolean } {
  if (!foldCase) return { deleted: connection.prepare('DELETE FROM recent_workdirs WHERE path = ?').run(path).changes > 0 };
  const drop = connection.prepare('DELETE FROM recent_workdirs WHERE rowid = ?');
  let deleted = 0;
  for (const row of sameFolderRows(connection, path)) deleted += drop.run(row.id).changes;
  return { deleted: deleted > 0 };
}

export const recentWorkdirTransactions = defineTxFamily('recent working directories', {
  'recentWorkdirs.upsert': defineTx(upsertArgs, upsert),
  'recentWorkdirs.remove': defineTx(removeArgs, remove),
});
