// The rows a share file carries: a task's session row, its message rows after its clear time, the
// lead-and-worker team of a lead task, and the session record written into the archive.
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { ShareError } from './share-cipher.js';

/**
 * A session row as the query returns it: flags are numbers, 0 or 1, and become booleans in
 * sessionRecordForBundle.
 */
export interface ShareSessionRow {
  readonly id: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
  readonly model: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly status: string;
  readonly sdkSessionId: string | null;
  readonly totalTokenUsage: number;
  readonly totalCostUsd: number;
  readonly contextTokens: number;
  readonly contextWindow: number;
  readonly fastMode: number;
  readonly planModeEnabled: number;
  readonly agentKind: string;
  readonly skelmerRole: string | null;
  readonly remoteHostId: string | null;
  readonly codexHistoryHasProductPrompt: number | null;
  readonly clearedAt: number | null;
  readonly userSendAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/**
 * Used in both directions: loadMessagesForExport fills it from the database and readMessages from
 * the archive. A new field has to be added in both places.
 */
export interface ShareMessageRow {
  readonly id: string;
  readonly clientId: string;
  readonly role: string;
  readonly content: string;
  readonly toolUseId: string | null;
  readonly agentMeta: string | null;
  readonly agentKind: string | null;
  readonly createdAt: number;
  readonly rewindAt: number | null;
}

/** The session record of `session.json`. */
export interface ShareSessionRecord {
  readonly title: string;
  readonly workspaceKind: string;
  readonly model: string | null;
  readonly effort: string | null;
  readonly permissionMode: string;
  readonly sdkSessionId?: string;
  readonly totalTokenUsage: number;
  readonly totalCostUsd: number;
  readonly contextTokens: number;
  readonly contextWindow: number;
  readonly fastMode: boolean;
  readonly planModeEnabled: boolean;
  readonly agentKind: string;
  readonly codexHistoryHasProductPrompt: boolean | null;
  readonly clearedAt: number | null;
  readonly userSendAt: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly migrationSourceId?: string;
  readonly status?: string;
}

/**
 * A worker's place in its team, kept apart from its session row. `status` here is the worker's
 * status in the team, not the status of the session.
 */
export interface ShareWorkerRecord {
  readonly sessionId: string;
  readonly status: string;
  readonly label: string | null;
  readonly role: string;
  readonly focused: boolean;
}

/**
 * Workers stand in the order the team query gives them.
 */
export interface ShareTeamExport {
  readonly teamStatus: string;
  readonly workers: { readonly record: ShareWorkerRecord; readonly session: ShareSessionRow; readonly messages: ShareMessageRow[] }[];
}

/**
 * Applied on both sides: a worker of another kind fails the export, and a record of another kind
 * makes readShareBundle answer that the version is unsupported.
 */
export const SHARE_AGENT_KINDS = ['cc', 'codex', 'pi'] as const;

/**
 * The aliases must match the field names of ShareSessionRow exactly. The query's type parameter is
 * gone at run time, so a misspelt alias would show up as undefined, not as a compile error.
 */
const SESSION_COLUMNS = `id, title, working_dir AS workingDir, workspace_kind AS workspaceKind, model, effort,
  permission_mode AS permissionMode, status, sdk_session_id AS sdkSessionId, total_token_usage AS totalTokenUsage,
  total_cost_usd AS totalCostUsd, context_tokens AS contextTokens, context_window AS contextWindow,
  fast_mode AS fastMode, plan_mode_enabled AS planModeEnabled, agent_kind AS agentKind, skelmer_role AS skelmerRole,
  remote_host_id AS remoteHostId, codex_history_has_product_prompt AS codexHistoryHasProductPrompt,
  cleared_at AS clearedAt, user_send_at AS userSendAt, created_at AS createdAt, updated_at AS updatedAt`;

/**
 * Filters by id alone, so archived and deleted rows come back as well and callers have to look at
 * `status`.
 */
export async function loadSessionForExport(db: SessionsDbSource, sessionId: string): Promise<ShareSessionRow | null> {
  return (await db().queryOne<ShareSessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`, [sessionId])) ?? null;
}

/** The messages after the clear time (all without one), rewound rows included, in creation order. */
export async function loadMessagesForExport(
  db: SessionsDbSource,
  sessionId: string,
  clearedAt: number | null,
): Promise<ShareMessageRow[]> {
  // The clear time is bound twice, once for the null test and once for the comparison. With 15, a
  // message made at 10 or at exactly 15 is left out and one made at 30 is kept. The id breaks
  // ties, so the order is the same on each export.
  return db().query<ShareMessageRow>(
    `SELECT id, client_id AS clientId, role, content, tool_use_id AS toolUseId, agent_meta AS agentMeta,
       agent_kind AS agentKind, created_at AS createdAt, rewind_at AS rewindAt
     FROM messages WHERE session_id = ? AND (? IS NULL OR created_at > ?)
     ORDER BY created_at, id`,
    [sessionId, clearedAt, clearedAt],
  );
}

/** The record `session.json` holds; pi tasks name only a runtime session that is active now. */
export function sessionRecordForBundle(
  row: ShareSessionRow,
  activeSdkSessionId: string | null,
  migration = false,
): ShareSessionRecord {
  // With row id 'row-sdk' and no active session, a 'pi' task gets null and other kinds get
  // 'row-sdk'; with an active 'live', both get 'live'.
  const sdkSessionId = row.agentKind === 'pi' ? activeSdkSessionId : (activeSdkSessionId ?? row.sdkSessionId);
  // A null runtime session leaves the key out altogether, because readRecord accepts a missing
  // `sdkSessionId` but not a null one. The nullable Codex flag keeps its null, which `Boolean`
  // alone would turn into false. Source id and status are added just for a migration.
  return {
    title: row.title,
    workspaceKind: row.workspaceKind,
    model: row.model,
    effort: row.effort,
    permissionMode: row.permissionMode,
    ...(sdkSessionId !== null ? { sdkSessionId } : {}),
    totalTokenUsage: row.totalTokenUsage,
    totalCostUsd: row.totalCostUsd,
    contextTokens: row.contextTokens,
    contextWindow: row.contextWindow,
    fastMode: Boolean(row.fastMode),
    planModeEnabled: Boolean(row.planModeEnabled),
    agentKind: row.agentKind,
    codexHistoryHasProductPrompt: row.codexHistoryHasProductPrompt === null ? null : Boolean(row.codexHistoryHasProductPrompt),
    clearedAt: row.clearedAt,
    userSendAt: row.userSendAt,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    ...(migration ? { migrationSourceId: row.id, status: row.status } : {}),
  };
}

/** A lead task's team with its workers' rows, or null when the task leads none. */
export async function loadSkelmerTeamForExport(
  db: SessionsDbSource,
  leadSessionId: string,
  logger: Pick<Logger, 'info'>,
  includeArchived = false,
): Promise<ShareTeamExport | null> {
  // A lead may have several team rows; the newest counts, and the higher id wins when two were
  // created at the same time.
  const team = await db().queryOne<{ id: string; status: string }>(
    'SELECT id, status FROM skelmer_teams WHERE lead_session_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    [leadSessionId],
  );
  if (team === undefined) return null;
  const records = await db().query<{ sessionId: string; status: string; label: string | null; role: string; focused: number }>(
    `SELECT session_id AS sessionId, status, label, role, focused FROM skelmer_workers
     WHERE team_id = ? ORDER BY created_at, id`,
    [team.id],
  );
  const workers: ShareTeamExport['workers'] = [];
  for (const record of records) {
    const session = await loadSessionForExport(db, record.sessionId);
    // A lost worker fails the whole export instead of shrinking the team unnoticed.
    if (session === null || session.status === 'deleted')
      throw new ShareError('SHARE_EXPORT_FAILED', `skelmer worker session is missing or deleted: ${record.sessionId}`);
    // Comes before the agent-kind check, so an archived worker of an unsupported kind does not
    // fail an export that leaves it out anyway.
    if (session.status === 'archived' && !includeArchived) {
      logger.info('archived skelmer worker excluded from export', { sessionId: record.sessionId });
      continue;
    }
    if (!(SHARE_AGENT_KINDS as readonly string[]).includes(session.agentKind))
      throw new ShareError('SHARE_EXPORT_FAILED', `unsupported agentKind for skelmer worker ${record.sessionId}: ${session.agentKind}`);
    // Each worker's messages are cut at its own clear time, not at the lead's.
    workers.push({
      record: { sessionId: record.sessionId, status: record.status, label: record.label, role: record.role, focused: record.focused === 1 },
      session,
      messages: await loadMessagesForExport(db, session.id, session.clearedAt),
    });
  }
  return { teamStatus: team.status, workers };
}
