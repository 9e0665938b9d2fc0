// The stored task row (`sessions` table), the readers of its coded columns, and the summary
// record windows list for a task.

import type { SessionRow, SessionSummaryRecord } from '../../../shared/records';
import { shortAgentKind } from '../../../shared/agent';
import { parseCodexPlanState } from '../markers/codex-plan-state.js';

export type {
  PermissionModeValue,
  SessionOrigin,
  SessionRow,
  SessionStatus,
  SessionSummaryRecord,
  ShortAgentKind,
  WorkspaceKind,
} from '../../../shared/records';
export { shortAgentKind };

/** `camelCase` field name to its snake_case column. */
export function sessionColumnName(field: string): string {
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

export const SESSION_ROW_FIELDS: readonly (keyof SessionRow)[] = [
  'id',
  'title',
  'workingDir',
  'workspaceKind',
  'agentKind',
  'model',
  'providerId',
  'effort',
  'fastMode',
  'permissionMode',
  'planModeEnabled',
  'status',
  'source',
  'sdkSessionId',
  'totalTokenUsage',
  'totalCostUsd',
  'contextTokens',
  'contextWindow',
  'contextWindowRuntime',
  'clearedAt',
  'pinnedAt',
  'hiddenAt',
  'userSendAt',
  'skelmerRole',
  'skelmerRemoteLead',
  'parentSessionId',
  'forkedAtMessageId',
  'worktreePath',
  'extraDirs',
  'writableDirs',
  'remoteHostId',
  'agentDeviceId',
  'codexHistoryHasProductPrompt',
  'codexPlanJson',
  'activeTurnStartedAt',
  'lastTurnEndedAt',
  'listPreview',
  'listPreviewRole',
  'listMessageCount',
  'summary',
  'imBotContextId',
  'imDefaultRoute',
  'imUserId',
  'createdAt',
  'updatedAt',
];

/** The select list that reads a `sessions` row straight into a `SessionRow`. */
export const SESSION_ROW_COLUMNS = SESSION_ROW_FIELDS.map((field) => {
  const column = sessionColumnName(field);
  return column === field ? column : `${column} AS ${field}`;
}).join(', ');

export function sessionSummaryFromRow(row: SessionRow, messageCount: number): SessionSummaryRecord {
  return {
    id: row.id,
    title: row.title,
    workingDir: row.workingDir,
    workspaceKind: row.workspaceKind,
    agentKind: shortAgentKind(row.agentKind),
    status: row.status,
    source: row.source,
    skelmerRole: row.skelmerRole,
    parentSessionId: row.parentSessionId,
    userSendAt: row.userSendAt === null ? null : new Date(row.userSendAt).toISOString(),
    updatedAt: new Date(row.updatedAt).toISOString(),
    createdAt: new Date(row.createdAt).toISOString(),
    ...(row.fastMode === 1 ? { fastMode: true as const } : {}),
    ...writableDirsOf(row),
    ...codexPlanPhaseOf(row),
    _count: { messages: messageCount },
  };
}

/** The task's stored writable folders, when it has any. */
export function writableDirsOf(row: Pick<SessionRow, 'writableDirs'>): Pick<SessionSummaryRecord, 'writableDirs'> {
  if (row.writableDirs === null) return {};
  try {
    const parsed: unknown = JSON.parse(row.writableDirs);
    const dirs = Array.isArray(parsed) ? parsed.filter((dir): dir is string => typeof dir === 'string') : [];
    return dirs.length === 0 ? {} : { writableDirs: dirs };
  } catch {
    return {};
  }
}

export function codexPlanPhaseOf(
  row: Pick<SessionRow, 'codexPlanJson'>,
): Pick<SessionSummaryRecord, 'codexPlanPhase'> {
  // Only Codex turns leave a plan here; the mark on their plan rows outlives a move of the task
  // to another engine, whose transcript still shows them.
  const plan = parseCodexPlanState(row.codexPlanJson);
  return plan === null || plan.plan === null ? {} : { codexPlanPhase: { turnId: plan.turnId, state: plan.state } };
}
