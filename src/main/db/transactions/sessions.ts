// Whole-session writes: the agent-switch fallback, compare-and-set renames, status changes along
// the allowed transitions (a deleted task never comes back, teammate tasks follow their own
// lifecycle), compaction of the tool results of finished tasks, and the rotation of an
// instant-messaging chat onto a fresh session.
import { LATEST_PREVIEW_ROWID_SQL, MESSAGE_COUNT_SQL, MESSAGE_EXTRACT_SQL } from './list-cache-sql.js';
import type { DbConnection } from '../connection.js';
import { COMPACTED_CONTENT_SQL, isCompactedToolResultContent } from './compacted-tool-result.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError, TxCodedError } from './errors.js';
import { clearSessionSubagentRuns, NOT_FOUND, PRECONDITION_FAILED, sessionMissing } from './message-shared.js';
import { closeSharedTasksLocally } from './shared-task-close.js';
import { deleteChatEmbeddings } from './messages.js';
import {
  defineTx,
  txAny,
  txArgs,
  txFlag,
  txList,
  txNumber,
  txOptional,
  txOptionalNumber,
  txOptionalText,
  txRecord,
  txText,
  type ShapeOut,
  type TxCheck,
  type TxInOf,
} from './tx-schema.js';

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

const setFastModeArgs = txArgs({
  sessionId: txText,
  fastMode: txFlag,
});

/** A deleted or missing task takes no change of its settings. */
function requireChangeableSession(connection: DbConnection, sessionId: string): void {
  const head = readSessionHead(connection, sessionId);
  if (!head) throw sessionMissing(sessionId);
  if (head.status === 'deleted') throw new TxCodedError(PRECONDITION_FAILED, `Deleted session cannot change its settings: ${sessionId}`);
}

/** The task's fast mode setting. */
function setFastMode(connection: DbConnection, args: ShapeOut<typeof setFastModeArgs.shape>, deps: SessionTransactionDeps): { fastMode: boolean } {
  requireChangeableSession(connection, args.sessionId);
  connection.prepare('UPDATE sessions SET fast_mode = ?, updated_at = ? WHERE id = ?').run(args.fastMode ? 1 : 0, deps.now(), args.sessionId);
  return { fastMode: args.fastMode };
}

const setPlanModeArgs = txArgs({
  sessionId: txText,
  planMode: txFlag,
});

/** The task's plan mode, kept for a later start of the app; a switch is no activity of the task, so its time stays. */
function setPlanMode(connection: DbConnection, args: ShapeOut<typeof setPlanModeArgs.shape>): { planMode: boolean } {
  requireChangeableSession(connection, args.sessionId);
  connection.prepare('UPDATE sessions SET plan_mode_enabled = ? WHERE id = ?').run(args.planMode ? 1 : 0, args.sessionId);
  return { planMode: args.planMode };
}

const setRuntimeAxisArgs = txArgs({
  sessionId: txText,
  /** Each absent field stays as stored; a null provider is the implicit one, a null effort none. */
  model: txOptional(txText),
  providerId: txOptional(txOptionalText),
  effort: txOptional(txOptionalText),
  permissionMode: txOptional(txText),
});

/** A task's model, provider, effort or permission mode as the person changed it; refused for a deleted task. */
function setRuntimeAxis(
  connection: DbConnection,
  args: ShapeOut<typeof setRuntimeAxisArgs.shape>,
  deps: SessionTransactionDeps,
): { changed: boolean } {
  const head = readSessionHead(connection, args.sessionId);
  if (!head) throw sessionMissing(args.sessionId);
  if (head.status === 'deleted') throw new TxCodedError(PRECONDITION_FAILED, `Deleted session cannot change its settings: ${args.sessionId}`);
  const sets: string[] = [];
  const values: unknown[] = [];
  const columns = [
    ['model', args.model],
    ['provider_id', args.providerId],
    ['effort', args.effort],
    ['permission_mode', args.permissionMode],
  ] as const;
  for (const [column, value] of columns) {
    if (value === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(value);
  }
  if (sets.length === 0) return { changed: false };
  connection.prepare(`UPDATE sessions SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, deps.now(), args.sessionId);
  return { changed: true };
}

const agentSwitchFallbackArgs = txArgs({
  sessionId: txText,
  boundaryClientId: txText,
  boundaryContent: txText,
  updatedAt: txNumber,
});

function agentSwitchFallback(
  connection: DbConnection,
  { sessionId, boundaryClientId, boundaryContent, updatedAt }: ShapeOut<typeof agentSwitchFallbackArgs.shape>,
): void {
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
    throw new TxCodedError(NOT_FOUND, `The engine switch point no longer exists: ${boundaryClientId}`);
  }
}

const switchAgentArgs = txArgs({
  sessionId: txText,
  /** The runtime the switch leaves: the row must still run on it. */
  expectedAgentKind: txText,
  agentKind: txText,
  model: txText,
  providerId: txOptionalText,
  /** Null: none. */
  effort: txOptionalText,
  fastMode: txFlag,
  boundaryId: txText,
  boundaryClientId: txText,
  boundaryContent: txText,
  boundaryCreatedAt: txNumber,
  updatedAt: txNumber,
});

/**
 * A task moves to another runtime: its route changes, its runtime session is dropped and the
 * "agent_switch" boundary row is written, together, or nothing when the row moved meanwhile.
 */
function switchAgent(connection: DbConnection, args: ShapeOut<typeof switchAgentArgs.shape>): void {
  const changed = connection
    .prepare(
      `UPDATE sessions SET agent_kind = ?, model = ?, provider_id = ?, effort = ?, fast_mode = ?,
         sdk_session_id = NULL, context_tokens = 0, list_message_count = NULL, updated_at = ?
       WHERE id = ? AND agent_kind = ? AND status <> 'deleted'`,
    )
    .run(
      args.agentKind,
      args.model,
      args.providerId,
      args.effort,
      args.fastMode ? 1 : 0,
      args.updatedAt,
      args.sessionId,
      args.expectedAgentKind,
    ).changes;
  if (changed !== 1) throw new TxCodedError(PRECONDITION_FAILED, `Session missing or its agent changed: ${args.sessionId}`);
  connection
    .prepare(
      `INSERT INTO messages (id, client_id, session_id, role, content, agent_kind, created_at)
       VALUES (?, ?, ?, 'agent_switch', ?, ?, ?)`,
    )
    .run(args.boundaryId, args.boundaryClientId, args.sessionId, args.boundaryContent, args.agentKind, args.boundaryCreatedAt);
}

export interface RenamedTitle {
  sessionId: string;
  currentTitle: string;
  newTitle: string;
  workingDir: string | null;
  updatedAt: string;
}

/** Used only when it is a text; anything else counts as not given. */
const textOrNull: TxCheck<string | null | undefined, string | null> = {
  parse: (value) => (typeof value === 'string' ? value : null),
};

const renameTitlesArgs = txArgs({
  changes: txList(
    txRecord({
      sessionId: txText,
      title: txText,
      expectedCurrentTitle: textOrNull,
      expectedUpdatedAt: textOrNull,
    }),
    'change',
  ),
});

function renameTitles(
  connection: DbConnection,
  { changes }: ShapeOut<typeof renameTitlesArgs.shape>,
  deps: SessionTransactionDeps,
): RenamedTitle[] {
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
        throw new TxCodedError(PRECONDITION_FAILED, `The expected change time of the task is invalid: ${change.sessionId}`);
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
      throw new TxCodedError(PRECONDITION_FAILED, `The title of the task changed meanwhile; reload it and try again: ${change.sessionId}`);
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

const setTitleIfUnchangedArgs = txArgs({ sessionId: txText, title: txText, expectedTitle: txText });

export interface TitleSetResult {
  readonly title: string;
  readonly status: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
}

/**
 * A title written only where the stored one is still the expected one, leaving the update time
 * (and so the list order) alone; null when the task is gone or its title changed meanwhile.
 */
function setTitleIfUnchanged(
  connection: DbConnection,
  { sessionId, title, expectedTitle }: ShapeOut<typeof setTitleIfUnchangedArgs.shape>,
): TitleSetResult | null {
  connection.prepare('UPDATE sessions SET title = ? WHERE id = ? AND title = ?').run(title, sessionId, expectedTitle);
  const head = readSessionHead(connection, sessionId);
  if (!head || head.title !== title) return null;
  return { title: head.title, status: head.status, workingDir: head.workingDir, workspaceKind: head.workspaceKind };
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

const setStatusArgs = txArgs({
  sessionIds: txList(txText, 'sessionId'),
  status: txText,
  closeSharedTasks: txFlag,
});

function setStatus(
  connection: DbConnection,
  args: ShapeOut<typeof setStatusArgs.shape>,
  deps: SessionTransactionDeps,
): SessionStatusResult[] {
  const { sessionIds, status } = args;
  if (status !== 'active' && status !== 'archived') throw new TxArgumentError(`invalid status: ${status}`);
  const closeSharedTasks = args.closeSharedTasks && status === 'archived';
  const now = deps.now();
  return sessionIds.map((sessionId) => {
    const head = readSessionHead(connection, sessionId);
    if (!head) throw sessionMissing(sessionId);
    if (head.status === 'deleted') {
      throw new TxCodedError(PRECONDITION_FAILED, `A deleted task cannot be restored or archived: ${sessionId}`);
    }
    if (head.source === 'bot') {
      throw new TxCodedError(PRECONDITION_FAILED, `A teammate task is managed through its teammate: ${sessionId}`);
    }
    setStatusRow(connection, sessionId, status, now);
    if (closeSharedTasks) closeSharedTasksLocally(connection, sessionId, now);
    return statusResult(head, status);
  });
}

export interface TerminalStatusResult extends SessionStatusResult {
  id: string;
}

const setTerminalStatusArgs = txArgs({ sessionId: txText, status: txText });

function setTerminalStatus(
  connection: DbConnection,
  { sessionId, status }: ShapeOut<typeof setTerminalStatusArgs.shape>,
  deps: SessionTransactionDeps,
): TerminalStatusResult {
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

export interface SessionDeleteResult extends SessionStatusResult {
  /** Messages removed with their search rows and embeddings. */
  messages: number;
  /** Media references the task held; the blobs themselves stay for the housekeeping. */
  mediaRefs: number;
  /** Subagent runs cleared and hidden. */
  subagentRuns: number;
}

const deleteSessionArgs = txArgs({ sessionId: txText });

/**
 * A task deleted by its owner: the row stays as "deleted" (so references to it resolve as such),
 * its history goes. Messages leave with their full-text rows (the delete trigger) and their chat
 * embeddings; the media references of its messages and attachments go, while a blob another task
 * still names keeps that task's reference. Deleting a deleted task succeeds and removes what is left.
 */
function deleteSession(
  connection: DbConnection,
  { sessionId }: ShapeOut<typeof deleteSessionArgs.shape>,
  deps: SessionTransactionDeps,
): SessionDeleteResult {
  const head = readSessionHead(connection, sessionId);
  if (!head) throw sessionMissing(sessionId);
  if (head.source === 'bot') {
    throw new TxCodedError(PRECONDITION_FAILED, `A teammate task is managed through its teammate: ${sessionId}`);
  }
  const now = deps.now();
  if (head.status !== 'deleted') closeSharedTasksLocally(connection, sessionId, now);
  connection
    .prepare(
      `UPDATE sessions SET status = 'deleted', updated_at = ?, list_preview = NULL, list_preview_role = NULL,
         list_message_count = NULL
       WHERE id = ?`,
    )
    .run(now, sessionId);
  const mediaRefs = connection
    .prepare(
      `DELETE FROM media_refs
        WHERE (ref_kind = 'message' AND (origin_session_id = ? OR ref_id IN (SELECT id FROM messages WHERE session_id = ?)))
           OR (ref_kind = 'session-attachment' AND ref_id = ?)`,
    )
    .run(sessionId, sessionId, sessionId).changes;
  const ids = connection.prepare('SELECT id FROM messages WHERE session_id = ?').all(sessionId) as { id: string }[];
  for (const { id } of ids) deleteChatEmbeddings(connection, id);
  const messages = connection.prepare('DELETE FROM messages WHERE session_id = ?').run(sessionId).changes;
  const subagentRuns = clearSessionSubagentRuns(connection, sessionId, now);
  return { ...statusResult(head, 'deleted'), messages, mediaRefs, subagentRuns };
}

const moveSessionArgs = txArgs({ sessionId: txText, workingDir: txText });

/**
 * A task moved to another project folder of this computer: its working directory changes, not
 * its place in the list (the update time stays). A deleted, teammate or remote task stays put.
 */
function moveSession(
  connection: DbConnection,
  { sessionId, workingDir }: ShapeOut<typeof moveSessionArgs.shape>,
): SessionStatusResult {
  const head = readSessionHead(connection, sessionId);
  if (!head) throw sessionMissing(sessionId);
  if (head.status === 'deleted') throw new TxCodedError(PRECONDITION_FAILED, `A deleted task cannot be moved: ${sessionId}`);
  if (head.source === 'bot') {
    throw new TxCodedError(PRECONDITION_FAILED, `A teammate task is managed through its teammate: ${sessionId}`);
  }
  if (head.remoteHostId !== null && head.remoteHostId !== '') {
    throw new TxCodedError(PRECONDITION_FAILED, `A task on another computer cannot be moved: ${sessionId}`);
  }
  connection
    .prepare("UPDATE sessions SET working_dir = ?, workspace_kind = 'project' WHERE id = ?")
    .run(workingDir, sessionId);
  return { ...statusResult(head, head.status), workingDir, workspaceKind: 'project' };
}

export interface CompactSessionResult {
  compactedRows: number;
  originalBytes: number;
}

const fillListCachesArgs = txArgs({ sessionIds: txList(txText, 'sessionId') });

/**
 * Fills the list caches a message write left empty, for each named session, in one statement:
 * the preview of its latest preview message with that message's role (only while the preview is
 * empty, so a cached preview and its role are never overwritten) and the count of every message
 * row, rewound ones too. The list then reads them from the session row.
 */
function fillListCaches(
  connection: DbConnection,
  { sessionIds }: ShapeOut<typeof fillListCachesArgs.shape>,
): { filled: number } {
  if (sessionIds.length === 0) return { filled: 0 };
  const latest = `(SELECT lm.rowid AS rid, lm.role AS role, ${MESSAGE_EXTRACT_SQL} AS extract
      FROM messages lm WHERE lm.rowid = ${LATEST_PREVIEW_ROWID_SQL})`;
  const result = connection
    .prepare(
      `UPDATE sessions AS s
         SET list_preview = CASE WHEN s.list_preview IS NULL THEN (SELECT extract FROM ${latest}) ELSE s.list_preview END,
             list_preview_role = CASE WHEN s.list_preview IS NULL THEN (SELECT role FROM ${latest}) ELSE s.list_preview_role END,
             list_message_count = coalesce(s.list_message_count, ${MESSAGE_COUNT_SQL})
       WHERE s.id IN (SELECT json_extract(value, '$.id') FROM json_each(?))
         AND (s.list_preview IS NULL OR s.list_preview_role IS NULL OR s.list_message_count IS NULL)`,
    )
    .run(JSON.stringify(sessionIds.map((id) => ({ id }))));
  return { filled: result.changes };
}

/**
 * The columns of a task-list row, in the order `sessions.listPage` gives them: the fields the
 * list shows, its cached columns, and the count, extract and role read in the same statement.
 */
export const LIST_PAGE_COLUMNS = [
  'id',
  'title',
  'working_dir',
  'workspace_kind',
  'agent_kind',
  'status',
  'source',
  'skelmer_role',
  'parent_session_id',
  'user_send_at',
  'updated_at',
  'created_at',
  'fast_mode',
  'remote_host_id',
  'worktree_path',
  'list_preview',
  'list_preview_role',
  'list_message_count',
  'codex_plan_json',
  'writable_dirs',
] as const;

/**
 * One page of the task list in one statement: the page's tasks (latest activity first, equal
 * times by id descending, after the cursor when one is given). A filled cache is read from the
 * row; an empty one is computed for that row alone.
 */
const LIST_PAGE_SQL = `SELECT ${LIST_PAGE_COLUMNS.map((column) => `s.${column}`).join(', ')},
    coalesce(s.list_message_count, ${MESSAGE_COUNT_SQL}) AS message_count,
    CASE WHEN s.list_preview IS NULL THEN ${MESSAGE_EXTRACT_SQL} END AS latest_extract,
    coalesce(s.list_preview_role, lm.role) AS latest_role
  FROM (SELECT * FROM sessions WHERE status != 'deleted' AND (? IS NULL OR status = ?)
          AND (? IS NULL OR updated_at < ? OR (updated_at = ? AND id < ?))
          ORDER BY updated_at DESC, id DESC LIMIT ?) s
  LEFT JOIN messages lm ON lm.rowid =
    (CASE WHEN s.list_preview IS NULL OR s.list_preview_role IS NULL THEN ${LATEST_PREVIEW_ROWID_SQL} END)
  ORDER BY s.updated_at DESC, s.id DESC`;

const listPageArgs = txArgs({
  limit: txNumber,
  status: txOptionalText,
  afterUpdatedAt: txOptionalNumber,
  afterId: txOptionalText,
});

/**
 * The rows as value lists (the columns of `LIST_PAGE_COLUMNS`, then the count, the extract and
 * the role): a list of hundreds of tasks is read at every window start, and value lists are made
 * and carried to the main thread for much less than records.
 */
function listPage(
  connection: DbConnection,
  { limit, status, afterUpdatedAt, afterId }: ShapeOut<typeof listPageArgs.shape>,
): { rows: unknown[][] } {
  const statement = connection.prepare(LIST_PAGE_SQL);
  statement.raw(true);
  try {
    const rows = statement.all(
      status,
      status,
      afterUpdatedAt,
      afterUpdatedAt,
      afterUpdatedAt,
      afterId,
      Math.max(1, Math.floor(limit)),
    ) as unknown[][];
    return { rows };
  } finally {
    // The statement is shared through the connection's cache.
    statement.raw(false);
  }
}

const compactSessionArgs = txArgs({ sessionId: txText, now: txNumber });

function compactSession(
  connection: DbConnection,
  { sessionId, now }: ShapeOut<typeof compactSessionArgs.shape>,
): CompactSessionResult {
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

const detachBindingCheck = txRecord({
  channel: txText,
  botContextId: txText,
  userId: txText,
  scopeKey: txText,
  targetSessionId: txText,
});

const rotateSessionArgs = txArgs({
  session: txRecord({
    id: txText,
    title: txText,
    workingDir: txText,
    workspaceKind: txText,
    model: txText,
    effort: txText,
    permissionMode: txText,
    agentKind: txText,
    source: txText,
    imBotContextId: txText,
    imUserId: txText,
    providerId: txOptionalText,
    imDefaultRoute: txOptionalText,
    fastMode: txFlag,
  }),
  previousSessionId: txOptionalText,
  // null detaches nothing; absence is refused so that a caller never forgets the binding.
  detachBinding: txAny<TxInOf<typeof detachBindingCheck> | null>(),
  now: txAny<number>(),
});

function rotateSession(
  connection: DbConnection,
  args: ShapeOut<typeof rotateSessionArgs.shape>,
): RotateSessionResult {
  const session = { ...args.session, fastMode: args.session.fastMode ? 1 : 0 };
  const { previousSessionId } = args;
  if (args.detachBinding === undefined) throw new TxArgumentError('detachBinding must be null or an object');
  const detach =
    args.detachBinding === null ? null : detachBindingCheck.parse(args.detachBinding, 'detachBinding');
  const now = txNumber.parse(args.now, 'now');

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

export function createSessionTransactions(deps: SessionTransactionDeps) {
  return defineTxFamily('sessions', {
    'session.agentSwitchFallback': defineTx(agentSwitchFallbackArgs, agentSwitchFallback),
    'session.switchAgent': defineTx(switchAgentArgs, switchAgent),
    'sessions.renameTitles': defineTx(renameTitlesArgs, (connection, args) =>
      renameTitles(connection, args, deps),
    ),
    'sessions.setTitleIfUnchanged': defineTx(setTitleIfUnchangedArgs, setTitleIfUnchanged),
    'sessions.setStatus': defineTx(setStatusArgs, (connection, args) => setStatus(connection, args, deps)),
    'sessions.delete': defineTx(deleteSessionArgs, (connection, args) => deleteSession(connection, args, deps)),
    'sessions.move': defineTx(moveSessionArgs, moveSession),
    'sessions.setFastMode': defineTx(setFastModeArgs, (connection, args) => setFastMode(connection, args, deps)),
    'sessions.setPlanMode': defineTx(setPlanModeArgs, (connection, args) => setPlanMode(connection, args)),
    'sessions.setRuntimeAxis': defineTx(setRuntimeAxisArgs, (connection, args) => setRuntimeAxis(connection, args, deps)),
    'sessions.setTerminalStatus': defineTx(setTerminalStatusArgs, (connection, args) =>
      setTerminalStatus(connection, args, deps),
    ),
    'sessions.fillListCaches': defineTx(fillListCachesArgs, fillListCaches),
    'sessions.listPage': defineTx(listPageArgs, listPage),
    'toolResults.compactSession': defineTx(compactSessionArgs, compactSession),
    'im.rotateSession': defineTx(rotateSessionArgs, rotateSession),
  });
}

export const sessionTransactions = createSessionTransactions({ now: () => Date.now() });
