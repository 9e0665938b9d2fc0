// The writes the running engine makes to single task and message rows beside the message and
// session families: a new task's row, its latest activity, the runtime's session id and extra
// directories, the writable folders picked for it, the context size the runtime reported, the turn start and end marks, the Codex plan state, a compare-and-set patch of a
// message's agent meta (alone, or with the task's usage totals when it closes a turn), and the
// tombstone of an input whose delivery was cancelled.
import type { DbConnection } from '../connection.js';
import { defineTxFamily } from './dispatcher.js';
import { TxArgumentError } from './errors.js';
import { TOMBSTONE_ROLE, clearListCaches } from './message-shared.js';
import {
  defineTx,
  txArgs,
  txCustom,
  txFlag,
  txList,
  txNumber,
  txOneOf,
  txOptional,
  txOptionalText,
  txText,
  type ShapeOut,
} from './tx-schema.js';

export interface Changes {
  changes: number;
}

/** A text or null, given on purpose (null clears the column). */
const txNullableText = txCustom<string | null, string | null>((value, label) => {
  if (value !== null && typeof value !== 'string')
    throw new TxArgumentError(`${label} must be a string or null`);
  return value;
});

const createArgs = txArgs({
  id: txText,
  title: txText,
  workingDir: txOptionalText,
  agentKind: txText,
  model: txOptionalText,
  /** The provider the task runs on. */
  providerId: txOptionalText,
  permissionMode: txText,
  source: txText,
  /** "archived" for a task that comes in archived (an archived outside conversation); else active. */
  status: txOptional(
    txCustom<string | undefined, 'active' | 'archived'>((value, label) => {
      if (value === undefined || value === 'active' || value === 'archived') return value ?? 'active';
      throw new TxArgumentError(`${label} must be "active" or "archived"`);
    }),
  ),
  createdAt: txNumber,
});

function createSession(connection: DbConnection, args: ShapeOut<typeof createArgs.shape>): Changes {
  return {
    changes: connection
      .prepare(
        `INSERT INTO sessions (id, title, working_dir, agent_kind, model, provider_id, permission_mode, source, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        args.id,
        args.title,
        args.workingDir,
        args.agentKind,
        args.model,
        args.providerId,
        args.permissionMode,
        args.source,
        args.status ?? 'active',
        args.createdAt,
        args.createdAt,
      ).changes,
  };
}

const noteActivityArgs = txArgs({ sessionId: txText, at: txNumber, userSend: txFlag });

export interface NotedActivity extends Changes {
  /** The task's times as stored after the write; absent when the task is gone. */
  readonly updatedAt?: number;
  readonly userSendAt?: number | null;
}

/**
 * Moves the task up the list: its latest activity becomes `at` unless it is later already; a send
 * of the person's own also becomes the task's last send. Answers the stored times for the windows.
 */
function noteActivity(
  connection: DbConnection,
  { sessionId, at, userSend }: ShapeOut<typeof noteActivityArgs.shape>,
): NotedActivity {
  const changes = connection
    .prepare(
      `UPDATE sessions SET updated_at = MAX(updated_at, ?),
         user_send_at = CASE WHEN ? THEN MAX(COALESCE(user_send_at, 0), ?) ELSE user_send_at END
       WHERE id = ?`,
    )
    .run(at, userSend ? 1 : 0, at, sessionId).changes;
  if (changes === 0) return { changes };
  const row = connection
    .prepare('SELECT updated_at AS updatedAt, user_send_at AS userSendAt FROM sessions WHERE id = ?')
    .get(sessionId) as { updatedAt: number; userSendAt: number | null };
  return { changes, updatedAt: row.updatedAt, userSendAt: row.userSendAt };
}

const updateRuntimeArgs = txArgs({
  sessionId: txText,
  /** Absent: unchanged; null: the next turn starts a new runtime session. */
  sdkSessionId: txOptional(txNullableText),
  /** The JSON text of the directory list; absent: unchanged. */
  extraDirs: txOptional(txText),
  updatedAt: txNumber,
});

function updateRuntime(connection: DbConnection, args: ShapeOut<typeof updateRuntimeArgs.shape>): Changes {
  const sets: string[] = [];
  const values: unknown[] = [];
  if (args.sdkSessionId !== undefined) {
    sets.push('sdk_session_id = ?');
    values.push(args.sdkSessionId);
  }
  if (args.extraDirs !== undefined) {
    sets.push('extra_dirs = ?');
    values.push(args.extraDirs);
  }
  if (sets.length === 0) return { changes: 0 };
  return {
    changes: connection
      .prepare(`UPDATE sessions SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`)
      .run(...values, args.updatedAt, args.sessionId).changes,
  };
}

/** The folder list alone: a change of it is no activity of the task (its list position stays). */
const writableDirsArgs = txArgs({
  sessionId: txText,
  dirs: txList(txText),
});

function storedWritableDirs(connection: DbConnection, sessionId: string): string[] | null {
  const row = connection.prepare('SELECT writable_dirs AS dirs FROM sessions WHERE id = ?').get(sessionId) as
    | { dirs: string | null }
    | undefined;
  if (row === undefined) return null;
  if (row.dirs === null) return [];
  try {
    const parsed: unknown = JSON.parse(row.dirs);
    return Array.isArray(parsed) ? parsed.filter((dir): dir is string => typeof dir === 'string') : [];
  } catch {
    return [];
  }
}

function writeWritableDirs(connection: DbConnection, sessionId: string, dirs: readonly string[]): number {
  return connection
    .prepare('UPDATE sessions SET writable_dirs = ? WHERE id = ?')
    .run(dirs.length === 0 ? null : JSON.stringify(dirs), sessionId).changes;
}

/** Replaces the task's writable folders (an empty list stores none). */
function setWritableDirs(connection: DbConnection, args: ShapeOut<typeof writableDirsArgs.shape>): Changes {
  return { changes: writeWritableDirs(connection, args.sessionId, args.dirs) };
}

/**
 * Takes the given folders off the task's list as it stands now, so a folder added since the
 * caller read the list stays; answers the list left (null for a task that is gone).
 */
function dropWritableDirs(
  connection: DbConnection,
  args: ShapeOut<typeof writableDirsArgs.shape>,
): Changes & { writableDirs: string[] | null } {
  const current = storedWritableDirs(connection, args.sessionId);
  if (current === null) return { changes: 0, writableDirs: null };
  const kept = current.filter((dir) => !args.dirs.includes(dir));
  if (kept.length === current.length) return { changes: 0, writableDirs: current };
  return { changes: writeWritableDirs(connection, args.sessionId, kept), writableDirs: kept };
}

const recordContextArgs = txArgs({
  sessionId: txText,
  contextTokens: txNumber,
  /** Absent: the stored window stays. */
  contextWindow: txOptional(txNumber),
});

/** The runtime's report of how full the conversation is; the window is also kept as the runtime's own. */
function recordContext(connection: DbConnection, args: ShapeOut<typeof recordContextArgs.shape>): Changes {
  const statement =
    args.contextWindow === undefined
      ? connection.prepare('UPDATE sessions SET context_tokens = ? WHERE id = ?')
      : connection.prepare(
          'UPDATE sessions SET context_tokens = ?, context_window = ?, context_window_runtime = ? WHERE id = ?',
        );
  const values =
    args.contextWindow === undefined
      ? [args.contextTokens, args.sessionId]
      : [args.contextTokens, args.contextWindow, args.contextWindow, args.sessionId];
  return { changes: statement.run(...values).changes };
}

const markTurnStartedArgs = txArgs({ sessionId: txText, startedAt: txNumber });

/**
 * The start is kept later than the last turn end, so that a turn starting in the millisecond the
 * previous one ended still counts as running. Answers the stored start.
 *
 * A task runs one turn at a time, so a Codex plan still stored as running belongs to a turn that is
 * over by now (the app or the runtime stopped mid-turn): it is marked interrupted, which also lets
 * the new turn store its own plan.
 */
function markTurnStarted(
  connection: DbConnection,
  { sessionId, startedAt }: ShapeOut<typeof markTurnStartedArgs.shape>,
): { startedAt: number | null } {
  connection
    .prepare(
      `UPDATE sessions SET codex_plan_json = json_set(codex_plan_json, '$.state', 'interrupted')
       WHERE id = ? AND json_valid(codex_plan_json) AND json_extract(codex_plan_json, '$.state') = 'active'`,
    )
    .run(sessionId);
  const row = connection
    .prepare(
      `UPDATE sessions SET active_turn_started_at = MAX(?, COALESCE(last_turn_ended_at, 0) + 1)
       WHERE id = ? RETURNING active_turn_started_at AS startedAt`,
    )
    .get(startedAt, sessionId) as { startedAt: number | null } | undefined;
  return { startedAt: row?.startedAt ?? null };
}

const markTurnEndedArgs = txArgs({
  sessionId: txText,
  endedAt: txNumber,
  /** Only while this turn is still the running one. */
  expectedStartedAt: txOptional(txNumber),
});

/** The end never moves back. Answers the marks as they stand afterwards. */
function markTurnEnded(
  connection: DbConnection,
  { sessionId, endedAt, expectedStartedAt }: ShapeOut<typeof markTurnEndedArgs.shape>,
): { startedAt: number | null; endedAt: number | null } {
  connection
    .prepare(
      `UPDATE sessions SET last_turn_ended_at = MAX(COALESCE(last_turn_ended_at, 0), ?)
       WHERE id = ? AND (? IS NULL OR active_turn_started_at = ?)`,
    )
    .run(endedAt, sessionId, expectedStartedAt ?? null, expectedStartedAt ?? null);
  const row = connection
    .prepare(
      'SELECT active_turn_started_at AS startedAt, last_turn_ended_at AS endedAt FROM sessions WHERE id = ?',
    )
    .get(sessionId) as { startedAt: number | null; endedAt: number | null } | undefined;
  return row ?? { startedAt: null, endedAt: null };
}

// The stored plan "belongs to the same turn" when it is that turn's; a plan of a finished turn
// may also be replaced by the next turn's plan, but a late write never replaces a running one.
const SAME_TURN = "json_valid(codex_plan_json) AND json_extract(codex_plan_json, '$.turnId') = ?";
const REPLACEABLE = `(codex_plan_json IS NULL OR NOT json_valid(codex_plan_json)
  OR json_extract(codex_plan_json, '$.turnId') = ?
  OR COALESCE(json_extract(codex_plan_json, '$.state'), '') <> 'active')`;

const writeCodexPlanArgs = txArgs({
  sessionId: txText,
  turnId: txText,
  /** `clear`: an empty plan; `setState`: the phase of the stored plan; `replace`: a new plan. */
  op: txOneOf(['clear', 'setState', 'replace']),
  /** The phase, for `setState`. */
  state: txOptionalText,
  /** The whole plan state as JSON text, for `replace`. */
  planJson: txOptionalText,
});

function writeCodexPlan(connection: DbConnection, args: ShapeOut<typeof writeCodexPlanArgs.shape>): Changes {
  const { sessionId, turnId } = args;
  const run = (sql: string, ...values: unknown[]): Changes => ({
    changes: connection.prepare(sql).run(...values).changes,
  });
  switch (args.op) {
    case 'clear':
      return run(
        `UPDATE sessions SET codex_plan_json = NULL WHERE id = ? AND (codex_plan_json IS NULL OR ${SAME_TURN})`,
        sessionId,
        turnId,
      );
    case 'setState':
      if (args.state === null) throw new TxArgumentError('state must be a string');
      return run(
        `UPDATE sessions SET codex_plan_json = json_set(codex_plan_json, '$.state', ?) WHERE id = ? AND ${SAME_TURN}`,
        args.state,
        sessionId,
        turnId,
      );
    case 'replace':
      if (args.planJson === null) throw new TxArgumentError('planJson must be a string');
      return run(
        `UPDATE sessions SET codex_plan_json = ? WHERE id = ? AND ${REPLACEABLE}`,
        args.planJson,
        sessionId,
        turnId,
      );
  }
}

const patchAgentMetaArgs = txArgs({
  sessionId: txText,
  clientId: txText,
  agentMeta: txText,
  /** The meta the caller read: a patch over another writer's meta changes nothing. */
  expectedAgentMeta: txNullableText,
});

function patchAgentMeta(connection: DbConnection, args: ShapeOut<typeof patchAgentMetaArgs.shape>): Changes {
  return {
    changes: connection
      .prepare(
        'UPDATE messages SET agent_meta = ? WHERE session_id = ? AND client_id = ? AND agent_meta IS ?',
      )
      .run(args.agentMeta, args.sessionId, args.clientId, args.expectedAgentMeta).changes,
  };
}

/** What a row's agent meta counts toward its task's totals: its turn's cost and tokens. */
function countedTurnUsage(agentMeta: string | null): { costUsd: number; tokens: number } {
  let meta: unknown;
  try {
    meta = agentMeta === null ? null : JSON.parse(agentMeta);
  } catch {
    meta = null;
  }
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return { costUsd: 0, tokens: 0 };
  const record = meta as Record<string, unknown>;
  const cost = record['turnCostUsd'];
  const details = record['turnUsageDetails'];
  const tokens =
    details !== null && typeof details === 'object' && !Array.isArray(details)
      ? (details as Record<string, unknown>)['totalTokens']
      : undefined;
  return {
    costUsd: typeof cost === 'number' && Number.isFinite(cost) && cost > 0 ? cost : 0,
    tokens: typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0 ? Math.floor(tokens) : 0,
  };
}

export interface TurnUsageTotals extends Changes {
  /** The task's totals after the write; absent when they did not move. */
  readonly totalCostUsd?: number;
  readonly totalTokenUsage?: number;
}

/**
 * The agent meta of the row that closes a turn, and the task's totals with it: the totals move by
 * the difference between what the row counted before and what it counts now, so writing the same
 * turn again (a replayed turn end, a rebuilt live session) adds nothing, and a corrected figure
 * replaces the earlier one. A patch over another writer's meta changes nothing.
 */
function recordTurnUsage(connection: DbConnection, args: ShapeOut<typeof patchAgentMetaArgs.shape>): TurnUsageTotals {
  const { changes } = patchAgentMeta(connection, args);
  if (changes === 0) return { changes };
  const before = countedTurnUsage(args.expectedAgentMeta);
  const after = countedTurnUsage(args.agentMeta);
  if (after.costUsd === before.costUsd && after.tokens === before.tokens) return { changes };
  const row = connection
    .prepare(
      `UPDATE sessions SET total_cost_usd = MAX(0, total_cost_usd + ?), total_token_usage = MAX(0, total_token_usage + ?)
       WHERE id = ? RETURNING total_cost_usd AS totalCostUsd, total_token_usage AS totalTokenUsage`,
    )
    .get(after.costUsd - before.costUsd, after.tokens - before.tokens, args.sessionId) as
    | { totalCostUsd: number; totalTokenUsage: number }
    | undefined;
  return row === undefined ? { changes } : { changes, ...row };
}

const tombstoneArgs = txArgs({ sessionId: txText, clientId: txText, at: txNumber });

/**
 * The row of an input whose delivery was cancelled: the same tombstone a deletion leaves (no
 * content, tool id, agent meta or agent kind; hidden from the deletion time, or from an earlier
 * rewind), keeping its id, client id and time.
 */
function tombstone(
  connection: DbConnection,
  { sessionId, clientId, at }: ShapeOut<typeof tombstoneArgs.shape>,
): Changes {
  const changes = connection
    .prepare(
      `UPDATE messages SET role = '${TOMBSTONE_ROLE}', content = 'null', tool_use_id = NULL, agent_meta = NULL,
         agent_kind = NULL, rewind_at = COALESCE(rewind_at, ?)
       WHERE session_id = ? AND client_id = ? AND role <> '${TOMBSTONE_ROLE}'`,
    )
    .run(at, sessionId, clientId).changes;
  if (changes > 0) clearListCaches(connection, sessionId, 'all');
  return { changes };
}

const markClearedArgs = txArgs({ sessionId: txText, clearedAt: txNumber });

/**
 * The person cleared the conversation: messages created up to the boundary are hidden. The
 * boundary never moves back; answers it as stored (null for a missing session).
 */
function markCleared(
  connection: DbConnection,
  { sessionId, clearedAt }: ShapeOut<typeof markClearedArgs.shape>,
): { clearedAt: number | null } {
  const changes = connection
    .prepare('UPDATE sessions SET cleared_at = MAX(COALESCE(cleared_at, 0), ?) WHERE id = ?')
    .run(clearedAt, sessionId).changes;
  if (changes > 0) clearListCaches(connection, sessionId, 'all');
  const row = connection.prepare('SELECT cleared_at AS clearedAt FROM sessions WHERE id = ?').get(sessionId) as
    | { clearedAt: number | null }
    | undefined;
  return { clearedAt: row?.clearedAt ?? null };
}

export const taskFieldTransactions = defineTxFamily('task fields', {
  'session.create': defineTx(createArgs, createSession),
  'session.noteActivity': defineTx(noteActivityArgs, noteActivity),
  'session.updateRuntime': defineTx(updateRuntimeArgs, updateRuntime),
  'session.setWritableDirs': defineTx(writableDirsArgs, setWritableDirs),
  'session.dropWritableDirs': defineTx(writableDirsArgs, dropWritableDirs),
  'session.recordContext': defineTx(recordContextArgs, recordContext),
  'session.markTurnStarted': defineTx(markTurnStartedArgs, markTurnStarted),
  'session.markTurnEnded': defineTx(markTurnEndedArgs, markTurnEnded),
  'session.writeCodexPlan': defineTx(writeCodexPlanArgs, writeCodexPlan),
  'message.patchAgentMeta': defineTx(patchAgentMetaArgs, patchAgentMeta),
  'session.recordTurnUsage': defineTx(patchAgentMetaArgs, recordTurnUsage),
  'message.tombstone': defineTx(tombstoneArgs, tombstone),
  'session.markCleared': defineTx(markClearedArgs, markCleared),
});
