// Whole-session writes: the agent-switch fallback, compare-and-set renames, status changes along
// the allowed transitions (a deleted task never comes back, teammate tasks follow their own
// lifecycle), compaction of the tool results of finished tasks, and the rotation of an
// instant-messaging chat onto a fresh session.
import type { DbConnection } from '../connection.js';
import { optionalTxText, requireTxList, requireTxNumber, requireTxRecord, requireTxText } from './args.js';
import { COMPACTED_CONTENT_SQL, isCompactedToolResultContent } from './compacted-tool-result.js';
import { defineTxFamily, type TxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import { NOT_FOUND, PRECONDITION_FAILED, sessionMissing } from './message-shared.js';
import { closeSharedTasksLocally } from './shared-task-close.js';

export interface SessionTransactionDeps {
  /** The current time in milliseconds, for the ops whose callers give none. */
  now: () => number;
}

interface SessionHead {
  id: string;
  title: string;
  workingDir: string | null;
  workspaceKind: string;
  remoteHostId: string | null;
  source: string;
  status: string;
  updatedAt: number;
}

function readSessionHead(connection: DbConnection, sessionId: string): SessionHead | undefined {
  return connection
    .prepare(
      `SELECT id, title, working_dir AS workingDir, workspace_kind AS workspaceKind, remote_host_id AS remoteHostId,
              source, status, updated_at AS updatedAt
       FROM sessions WHERE id = ?`,
    )
    .get(sessionId) as SessionHead | undefined;
}

function setStatusRow(connection: DbConnection, sessionId: string, status: string, now: number): void {
  connection
    .prepare('UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?')
    .run(status, now, sessionId);
}

function agentSwitchFallback(connection: DbConnection, raw: unknown): void {
  const args = requireTxRecord(raw, 'session.agentSwitchFallback args');
  const sessionId = requireTxText(args.sessionId, 'sessionId');
  const boundaryClientId = requireTxText(args.boundaryClientId, 'boundaryClientId');
  const boundaryContent = requireTxText(args.boundaryContent, 'boundaryContent');
  const updatedAt = requireTxNumber(args.updatedAt, 'updatedAt');
  const session = connection
    .prepare('UPDATE sessions SET sdk_session_id = NULL, updated_at = ? WHERE id = ?')
    .run(updatedAt, sessionId);
  if (session.changes === 0) throw sessionMissing(sessionId);
  const boundary = connection
    .prepare(
      `UPDATE messages SET content = ?
       WHERE session_id = ? AND client_id = ? AND role = 'agent_switch' AND rewind_at IS NULL`,
    )
    .run(boundaryContent, sessionId, boundaryClientId);
  if (boundary.changes === 0) {
    throw new TxCodedError(NOT_FOUND, `Agent switch boundary 不存在: ${boundaryClientId}`);
  }
}

export interface RenamedTitle {
  sessionId: string;
  currentTitle: string;
  newTitle: string;
  workingDir: string | null;
  updatedAt: string;
}

function renameTitles(connection: DbConnection, raw: unknown, deps: SessionTransactionDeps): RenamedTitle[] {
  const args = requireTxRecord(raw, 'sessions.renameTitles args');
  const changes = requireTxList(args.changes, 'changes').map((entry) => {
    const change = requireTxRecord(entry, 'change');
    return {
      sessionId: requireTxText(change.sessionId, 'change.sessionId'),
      title: requireTxText(change.title, 'change.title'),
      expectedCurrentTitle:
        typeof change.expectedCurrentTitle === 'string' ? change.expectedCurrentTitle : null,
      expectedUpdatedAt: typeof change.expectedUpdatedAt === 'string' ? change.expectedUpdatedAt : null,
    };
  });
  const update = connection.prepare(
    `UPDATE sessions SET title = ?, updated_at = ?
     WHERE id = ? AND (? IS NULL OR title = ?) AND (? IS NULL OR updated_at = ?)
     RETURNING title, updated_at AS updatedAt`,
  );
  const results: RenamedTitle[] = [];
  for (const change of changes) {
    const head = readSessionHead(connection, change.sessionId);
    if (!head) throw sessionMissing(change.sessionId);
    let expectedMs: number | null = null;
    if (change.expectedUpdatedAt !== null) {
      expectedMs = Date.parse(change.expectedUpdatedAt);
      if (!Number.isFinite(expectedMs)) {
        throw new TxCodedError(PRECONDITION_FAILED, `Session expected_updated_at 非法: ${change.sessionId}`);
      }
    }
    const now = deps.now();
    const row = update.get(
      change.title,
      now,
      change.sessionId,
      change.expectedCurrentTitle,
      change.expectedCurrentTitle,
      expectedMs,
      expectedMs,
    ) as { title: string; updatedAt: number } | undefined;
    if (!row)
      throw new TxCodedError(PRECONDITION_FAILED, `Session 标题或 updatedAt 已变化: ${change.sessionId}`);
    results.push({
      sessionId: change.sessionId,
      currentTitle: head.title,
      newTitle: row.title,
      workingDir: head.workingDir,
      updatedAt: new Date(row.updatedAt).toISOString(),
    });
  }
  return results;
}

export interface SessionStatusResult {
  sessionId: string;
  title: string;
  workingDir: string | null;
  workspaceKind: string;
  remoteHostId: string | null;
  source: string;
  status: string;
}

function statusResult(head: SessionHead, status: string): SessionStatusResult {
  return {
    sessionId: head.id,
    title: head.title,
    workingDir: head.workingDir,
    workspaceKind: head.workspaceKind,
    remoteHostId: head.remoteHostId,
    source: head.source,
    status,
  };
}

function setStatus(
  connection: DbConnection,
  raw: unknown,
  deps: SessionTransactionDeps,
): SessionStatusResult[] {
  const args = requireTxRecord(raw, 'sessions.setStatus args');
  const sessionIds = requireTxList(args.sessionIds, 'sessionIds').map((value) =>
    requireTxText(value, 'sessionId'),
  );
  const status = requireTxText(args.status, 'status');
  if (status !== 'active' && status !== 'archived') throw new TxArgumentError(`invalid status: ${status}`);
  const closeSharedTasks = args.closeSharedTasks === true && status === 'archived';
  const now = deps.now();
  return sessionIds.map((sessionId) => {
    const head = readSessionHead(connection, sessionId);
    if (!head) throw sessionMissing(sessionId);
    if (head.status === 'deleted') {
      throw new TxCodedError(PRECONDITION_FAILED, `已删除的任务不能恢复或归档: ${sessionId}`);
    }
    if (head.source === 'bot') {
      throw new TxCodedError(PRECONDITION_FAILED, `Bot 任务必须通过 Bot 生命周期管理: ${sessionId}`);
    }
    setStatusRow(connection, sessionId, status, now);
    if (closeSharedTasks) closeSharedTasksLocally(connection, sessionId, now);
    return statusResult(head, status);
  });
}

export interface TerminalStatusResult extends SessionStatusResult {
  id: string;
}

function setTerminalStatus(
  connection: DbConnection,
  raw: unknown,
  deps: SessionTransactionDeps,
): TerminalStatusResult {
  const args = requireTxRecord(raw, 'sessions.setTerminalStatus args');
  const sessionId = requireTxText(args.sessionId, 'sessionId');
  const status = requireTxText(args.status, 'status');
  if (status !== 'archived' && status !== 'deleted') {
    throw new TxArgumentError(`invalid terminal status: ${status}`);
  }
  const head = readSessionHead(connection, sessionId);
  if (!head) throw new TxCodedError(NOT_FOUND, `Session not found: ${sessionId}`);
  if (head.status === 'deleted') {
    throw new TxCodedError(PRECONDITION_FAILED, `Deleted session cannot change status: ${sessionId}`);
  }
  if (head.source === 'bot') {
    throw new TxCodedError(PRECONDITION_FAILED, `Bot sessions must use Bot lifecycle: ${sessionId}`);
  }
  const now = deps.now();
  closeSharedTasksLocally(connection, sessionId, now);
  setStatusRow(connection, sessionId, status, now);
  return { id: sessionId, ...statusResult(head, status) };
}

export interface CompactSessionResult {
  compactedRows: number;
  originalBytes: number;
}

function compactSession(connection: DbConnection, raw: unknown): CompactSessionResult {
  const args = requireTxRecord(raw, 'toolResults.compactSession args');
  const sessionId = requireTxText(args.sessionId, 'sessionId');
  const now = requireTxNumber(args.now, 'now');
  const finished = connection
    .prepare("SELECT 1 FROM sessions WHERE id = ? AND status IN ('archived', 'deleted')")
    .get(sessionId);
  if (!finished) return { compactedRows: 0, originalBytes: 0 };
  // Hidden rows are included: they still take space and are never shown in full again.
  const rows = connection
    .prepare("SELECT id, content FROM messages WHERE session_id = ? AND role = 'tool_result'")
    .all(sessionId) as { id: string; content: string }[];
  const compact = connection.prepare(`UPDATE messages SET content = ${COMPACTED_CONTENT_SQL} WHERE id = ?`);
  // The driver binds every JS number as a real, which json_object would write as "77.0".
  const compactedAt = Number.isSafeInteger(now) ? BigInt(now) : now;
  let compactedRows = 0;
  let originalBytes = 0;
  for (const row of rows) {
    if (isCompactedToolResultContent(row.content)) continue;
    originalBytes += Buffer.byteLength(row.content, 'utf8');
    compactedRows += compact.run(compactedAt, row.id).changes;
  }
  return { compactedRows, originalBytes: compactedRows === 0 ? 0 : originalBytes };
}

export interface RotateSessionResult {
  previousStatus: 'active' | 'archived' | 'deleted' | null;
}

function rotateSession(connection: DbConnection, raw: unknown): RotateSessionResult {
  const args = requireTxRecord(raw, 'im.rotateSession args');
  const record = requireTxRecord(args.session, 'session');
  const text = (field: string): string => requireTxText(record[field], `session.${field}`);
  const session = {
    id: text('id'),
    title: text('title'),
    workingDir: text('workingDir'),
    workspaceKind: text('workspaceKind'),
    model: text('model'),
    effort: text('effort'),
    permissionMode: text('permissionMode'),
    agentKind: text('agentKind'),
    source: text('source'),
    imBotContextId: text('imBotContextId'),
    imUserId: text('imUserId'),
    providerId: optionalTxText(record.providerId, 'session.providerId'),
    imDefaultRoute: optionalTxText(record.imDefaultRoute, 'session.imDefaultRoute'),
    fastMode: record.fastMode === true ? 1 : 0,
  };
  const previousSessionId = optionalTxText(args.previousSessionId, 'previousSessionId');
  if (args.detachBinding === undefined) throw new TxArgumentError('detachBinding must be null or an object');
  let detach: Record<string, string> | null = null;
  if (args.detachBinding !== null) {
    const binding = requireTxRecord(args.detachBinding, 'detachBinding');
    detach = {};
    for (const field of ['channel', 'botContextId', 'userId', 'scopeKey', 'targetSessionId']) {
      detach[field] = requireTxText(binding[field], `detachBinding.${field}`);
    }
  }
  const now = requireTxNumber(args.now, 'now');

  const previous =
    previousSessionId === null
      ? undefined
      : (connection.prepare('SELECT status FROM sessions WHERE id = ?').get(previousSessionId) as
          { status: string } | undefined);
  connection
    .prepare(
      `INSERT INTO sessions (id, title, working_dir, workspace_kind, model, effort, permission_mode, agent_kind,
         provider_id, fast_mode, source, im_bot_context_id, im_user_id, im_default_route, status,
         created_at, updated_at, user_send_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
    )
    .run(
      session.id,
      session.title,
      session.workingDir,
      session.workspaceKind,
      session.model,
      session.effort,
      session.permissionMode,
      session.agentKind,
      session.providerId,
      session.fastMode,
      session.source,
      session.imBotContextId,
      session.imUserId,
      session.imDefaultRoute,
      now,
      now,
      now,
    );
  if (previousSessionId !== null && previous) {
    closeSharedTasksLocally(connection, previousSessionId, now);
    connection
      .prepare(
        `UPDATE sessions SET status = CASE WHEN status = 'deleted' THEN 'deleted' ELSE 'archived' END,
           im_bot_context_id = NULL, im_user_id = NULL, updated_at = ?
         WHERE id = ?`,
      )
      .run(now, previousSessionId);
  }
  if (detach) {
    connection
      .prepare(
        `DELETE FROM im_bindings
         WHERE channel = ? AND bot_context_id = ? AND user_id = ? AND scope_key = ? AND target_session_id = ?`,
      )
      .run(detach.channel, detach.botContextId, detach.userId, detach.scopeKey, detach.targetSessionId);
  }
  const status = previous?.status;
  return {
    previousStatus: status === 'active' || status === 'archived' || status === 'deleted' ? status : null,
  };
}

export function createSessionTransactions(deps: SessionTransactionDeps): TxFamily {
  return defineTxFamily('sessions', {
    'session.agentSwitchFallback': agentSwitchFallback,
    'sessions.renameTitles': (connection, args) => renameTitles(connection, args, deps),
    'sessions.setStatus': (connection, args) => setStatus(connection, args, deps),
    'sessions.setTerminalStatus': (connection, args) => setTerminalStatus(connection, args, deps),
    'toolResults.compactSession': compactSession,
    'im.rotateSession': rotateSession,
  });
}

export const sessionTransactions = createSessionTransactions({ now: () => Date.now() });
