// Fixtures of the worktree tests: a migrated owner database behind an in-process client, and a
// worktree record for a path.
import {
  createInProcessLocalDb,
  openLocalDbConnection,
  type DbConnection,
  type LocalDbClient,
} from '../../db';
import { migratedOwnerDb } from '../../db/test-support/owner-db.js';
import type { WorktreeRecord } from './worktree-record';

/**
 * Gives a test two views of one database: the client goes to the code under test, while
 * seedSession and sessionWorktreePath run plain SQL on the same connection, so a test can check a
 * stored value without the code that stored it. close ends that shared connection, so it comes
 * after the last use of either view.
 */
export interface WorktreeTestDb {
  readonly client: LocalDbClient;
  readonly connection: DbConnection;
  seedSession(id: string): void;
  sessionWorktreePath(id: string): string | null | undefined;
  close(): void;
}

export async function openWorktreeTestDb(name: string): Promise<WorktreeTestDb> {
  const { dbPath } = await migratedOwnerDb(name);
  const connection = openLocalDbConnection(dbPath, { sqliteVec: false });
  const client = await createInProcessLocalDb({ connection: () => connection });
  return {
    client,
    connection,
    seedSession(id) {
      connection
        .prepare('INSERT INTO sessions (id, title, created_at, updated_at) VALUES (?, ?, 1, 1)')
        .run(id, `title ${id}`);
    },
    // Answers undefined when there is no such session and null when its row holds no worktree
    // path.
    sessionWorktreePath: (id) =>
      (
        connection.prepare('SELECT worktree_path AS p FROM sessions WHERE id = ?').get(id) as
          { p: string | null } | undefined
      )?.p,
    close: () => connection.close(),
  };
}

/**
 * The extra fields are spread last, so they win over the defaults, such as ephemeral being false.
 */
export function worktreeRecordFor(
  sessionId: string,
  worktreePath: string,
  baseRepo: string,
  extra: Partial<WorktreeRecord> = {},
): WorktreeRecord {
  return {
    sessionId,
    path: worktreePath,
    baseRepo,
    name: `task-${sessionId}`,
    branch: 'main',
    createdAt: '2026-12-28T08:00:00.000Z',
    ephemeral: false,
    ...extra,
  };
}
