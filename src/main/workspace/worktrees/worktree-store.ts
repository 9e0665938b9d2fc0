// `worktreeStore`: the worktree records of the current owner's tasks, in the owner database.
// Reads are single queries; every write is a named transaction. After a replace the session
// row's worktree path follows, best effort: the store stays the authority.
import type { LocalDbClient } from '../../db';
import type { Logger } from '../../core';
import { parseWorktreeRecord, serializeWorktreeRecord, type WorktreeRecord } from './worktree-record';

export const SESSION_ID_REQUIRED = 'worktreeStore.replace: sessionId is required';

export type WorktreeStoreDb = Pick<LocalDbClient, 'query' | 'queryOne' | 'tx'>;

export interface WorktreeStore {
  get(sessionId: string): Promise<WorktreeRecord | null>;
  /** Every record, oldest first. */
  list(): Promise<WorktreeRecord[]>;
  /**
   * Stores `record` under `sessionId`, dropping the record of `oldSessionId`; with `expected`,
   * only while the stored record of `oldSessionId` is still that one (and a moved record's new
   * session has none), else "Worktree ownership changed during transfer" and nothing changes.
   */
  replace(
    oldSessionId: string | null,
    sessionId: string,
    record: WorktreeRecord,
    expected?: WorktreeRecord,
  ): Promise<void>;
  /** Drops the session's record; with `expected`, only while it is still that one. */
  remove(sessionId: string, expected?: WorktreeRecord): Promise<boolean>;
}

export interface WorktreeStoreDeps {
  readonly db: () => WorktreeStoreDb;
  readonly logger: Logger;
}

function parseRow(row: { json: string }, logger: Logger): WorktreeRecord | null {
  try {
    const record = parseWorktreeRecord(JSON.parse(row.json));
    if (record === null) logger.warn('[worktreeStore] unreadable worktree record skipped');
    return record;
  } catch {
    logger.warn('[worktreeStore] unreadable worktree record skipped');
    return null;
  }
}

export function createWorktreeStore(deps: WorktreeStoreDeps): WorktreeStore {
  return {
    async get(sessionId) {
      const row = await deps
        .db()
        .queryOne<{ json: string }>('SELECT record_json AS json FROM worktrees WHERE session_id = ?', [
          sessionId,
        ]);
      return row === undefined ? null : parseRow(row, deps.logger);
    },

    async list() {
      const rows = await deps
        .db()
        .query<{ json: string }>('SELECT record_json AS json FROM worktrees ORDER BY created_at, session_id');
      return rows.map((row) => parseRow(row, deps.logger)).filter((record) => record !== null);
    },

    async replace(oldSessionId, sessionId, record, expected) {
      if (typeof sessionId !== 'string' || sessionId === '') throw new Error(SESSION_ID_REQUIRED);
      const db = deps.db();
      await db.tx('worktrees.replace', {
        oldSessionId,
        sessionId,
        record: serializeWorktreeRecord({ ...record, sessionId }),
        expected: expected === undefined ? null : serializeWorktreeRecord(expected),
      });
      try {
        await db.tx('worktrees.setSessionPath', { sessionId, worktreePath: record.path });
      } catch (error) {
        deps.logger.warn(
          `[worktreeStore] DB sync failed for session ${sessionId}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },

    async remove(sessionId, expected) {
      const { deleted } = await deps.db().tx('worktrees.delete', {
        sessionId,
        expected: expected === undefined ? null : serializeWorktreeRecord(expected),
      });
      return deleted > 0;
    },
  };
}
