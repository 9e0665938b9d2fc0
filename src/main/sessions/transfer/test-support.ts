// Fixtures of the history imports: a migrated owner database on a real SQLite file with the
// transactions the imports use, and a recording logger.
import { join } from 'node:path';
import { makeTestDir } from '../../core/test-temp.js';
import type { DbConnection } from '../../db/connection.js';
import { createInProcessLocalDb, openLocalDbConnection, type LocalDbClient } from '../../db/index.js';
import { createLocalDbTransactions } from '../../db/transactions/dispatcher.js';
import { importRewindForkTransactions } from '../../db/transactions/import-rewind-fork.js';
import { messageTransactions } from '../../db/transactions/messages.js';
import { taskFieldTransactions } from '../../db/transactions/task-fields.js';
import { migrateDbFile } from '../../db/test-support/owner-db.js';

export interface ImportDb {
  readonly db: LocalDbClient;
  readonly connection: DbConnection;
  close(): void;
}

/**
 * Migrations run on the file before the one connection to it opens. The client and the returned
 * `connection` share that handle, so a test can read with plain SQL what an import wrote through
 * `db`. The caller must call `close`, which ends both.
 */
export async function createImportDb(name: string): Promise<ImportDb> {
  const dbPath = join(makeTestDir(name), 'owner.db');
  await migrateDbFile(dbPath);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  // An import that starts using a transaction of another family needs that family added here.
  const transactions = createLocalDbTransactions({
    families: [messageTransactions, taskFieldTransactions, importRewindForkTransactions],
  });
  const db = await createInProcessLocalDb({ connection: () => connection, transactions });
  return { db, connection, close: () => connection.close() };
}

/**
 * Each call makes its own `lines`, and the four levels push into that one array, so the order
 * across levels is kept: `warn('x')` adds an entry with level `warn`, message `x` and undefined
 * data.
 */
export const quietLogger = () => {
  const lines: { level: string; message: string; data?: unknown }[] = [];
  const at = (level: string) => (message: string, data?: unknown) => void lines.push({ level, message, data });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
};
