// The worktree records of tasks: one atomic replace that can move a record from one session to
// another only while the stored record is still the one the caller read (a transfer), the
// guarded delete that follows a removal, and the session row's worktree path kept in step.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import { defineTx, txArgs, txCustom, txOptionalText, txText, type ShapeOut } from './tx-schema.js';

export const WORKTREE_OWNERSHIP_CHANGED = 'Worktree ownership changed during transfer';

/** A record as JSON text with at least its path and creation time. */
const txRecordJson = txCustom<string, { json: string; path: string; createdAt: string }>((value, label) => {
  if (typeof value !== 'string') throw new TxArgumentError(`${label} must be a string`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new TxArgumentError(`${label} must be JSON`);
  }
  const record = parsed as { path?: unknown; createdAt?: unknown } | null;
  if (record === null || typeof record !== 'object' || typeof record.path !== 'string' || record.path === '')
    throw new TxArgumentError(`${label}.path must be a non-empty string`);
  if (typeof record.createdAt !== 'string') throw new TxArgumentError(`${label}.createdAt must be a string`);
  return { json: value, path: record.path, createdAt: record.createdAt };
});

const storedJson = (db: DbConnection, sessionId: string): string | null =>
  (
    db.prepare('SELECT record_json AS json FROM worktrees WHERE session_id = ?').get(sessionId) as
      { json: string } | undefined
  )?.json ?? null;

const replaceArgs = txArgs({
  oldSessionId: txOptionalText,
  sessionId: txText,
  record: txRecordJson,
  /** The record the caller read (JSON text); absent for a plain write. */
  expected: txOptionalText,
});

function replaceRecord(db: DbConnection, args: ShapeOut<typeof replaceArgs.shape>): { replaced: true } {
  const moving = args.oldSessionId !== null && args.oldSessionId !== args.sessionId;
  if (args.expected !== null) {
    const current = args.oldSessionId === null ? null : storedJson(db, args.oldSessionId);
    if (current !== args.expected || (moving && storedJson(db, args.sessionId) !== null))
      throw new TxCodedError('PRECONDITION_FAILED', WORKTREE_OWNERSHIP_CHANGED);
  }
  if (moving) db.prepare('DELETE FROM worktrees WHERE session_id = ?').run(args.oldSessionId);
  db.prepare(
    `INSERT INTO worktrees (session_id, path, created_at, record_json) VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET path = excluded.path, created_at = excluded.created_at,
       record_json = excluded.record_json`,
  ).run(args.sessionId, args.record.path, args.record.createdAt, args.record.json);
  return { replaced: true };
}

const deleteArgs = txArgs({ sessionId: txText, expected: txOptionalText });

/** Deletes the session's record; with `expected`, only while it is still that record. */
function deleteRecord(db: DbConnection, args: ShapeOut<typeof deleteArgs.shape>): { deleted: number } {
  const statement =
    args.expected === null
      ? db.prepare('DELETE FROM worktrees WHERE session_id = ?')
      : db.prepare('DELETE FROM worktrees WHERE session_id = ? AND record_json = ?');
  const params = args.expected === null ? [args.sessionId] : [args.sessionId, args.expected];
  return { deleted: statement.run(...params).changes };
}

const sessionPathArgs = txArgs({ sessionId: txText, worktreePath: txOptionalText });

function setSessionPath(db: DbConnection, args: ShapeOut<typeof sessionPathArgs.shape>): { changes: number } {
  return {
    changes: db
      .prepare('UPDATE sessions SET worktree_path = ? WHERE id = ?')
      .run(args.worktreePath, args.sessionId).changes,
  };
}

export const worktreeTransactions = defineTxFamily('worktrees', {
  'worktrees.replace': defineTx(replaceArgs, replaceRecord),
  'worktrees.delete': defineTx(deleteArgs, deleteRecord),
  'worktrees.setSessionPath': defineTx(sessionPathArgs, setSessionPath),
});
