// Writes of the recent working directories: an entry's last use only ever rises, and the user can
// take an entry off the list.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { defineTx, txArgs, txNumber, txText, type ShapeOut } from './tx-schema.js';

const upsertArgs = txArgs({ path: txText, lastUsedAt: txNumber });

function upsert(connection: DbConnection, { path, lastUsedAt }: ShapeOut<typeof upsertArgs.shape>): { changes: number } {
  const result = connection
    .prepare(
      `INSERT INTO recent_workdirs (path, last_used_at) VALUES (?, ?)
       ON CONFLICT (path) DO UPDATE SET last_used_at = max(last_used_at, excluded.last_used_at)`,
    )
    .run(path, lastUsedAt);
  return { changes: result.changes };
}

const removeArgs = txArgs({ path: txText });

function remove(connection: DbConnection, { path }: ShapeOut<typeof removeArgs.shape>): { deleted: boolean } {
  return { deleted: connection.prepare('DELETE FROM recent_workdirs WHERE path = ?').run(path).changes > 0 };
}

export const recentWorkdirTransactions = defineTxFamily('recent working directories', {
  'recentWorkdirs.upsert': defineTx(upsertArgs, upsert),
  'recentWorkdirs.remove': defineTx(removeArgs, remove),
});
