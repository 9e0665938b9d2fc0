// Writes of the recent working directories: an entry's last use only ever rises, and the user can
// take an entry off the list.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txFlag, txNumber, txText, type ShapeOut } from './tx-schema.js';

// `foldCase`: the folder's identity ignores letter case (a Windows drive or network path), so
// every row that names it, in any case, is one entry.
const upsertArgs = txArgs({ path: txText, lastUsedAt: txNumber, foldCase: txFlag });

function upsert(
  connection: DbConnection,
  { path, lastUsedAt, foldCase }: ShapeOut<typeof upsertArgs.shape>,
): { changes: number } {
  if (foldCase) {
    const rows = connection
      .prepare(
        'SELECT rowid AS id, path, last_used_at AS lastUsedAt FROM recent_workdirs WHERE lower(path) = lower(?) ORDER BY rowid',
      )
      .all(path) as { id: number; path: string; lastUsedAt: number }[];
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
  const sql = foldCase ? 'DELETE FROM recent_workdirs WHERE lower(path) = lower(?)' : 'DELETE FROM recent_workdirs WHERE path = ?';
  return { deleted: connection.prepare(sql).run(path).changes > 0 };
}

export const recentWorkdirTransactions = defineTxFamily('recent working directories', {
  'recentWorkdirs.upsert': defineTx(upsertArgs, upsert),
  'recentWorkdirs.remove': defineTx(removeArgs, remove),
});
