// The stored task row (`sessions` table), the readers of its coded columns, and the summary
// record windows list for a task.

export type WorkspaceKind = 'project' | 'dialogue';
export type SessionStatus = 'active' | 'archived' | 'deleted';
export type ShortAgentKind = 'cc' | 'codex' | 'pi';
export type PermissionModeValue = 'ask' | 'default' | 'acceptEdits' | 'plan' | 'auto' | 'bypassPermissions';

export type SessionOrigin =
  | 'desktop'
  | 'feishu'
  | 'slack'
  | 'telegram'
  | 'x'
  | 'discord'
  | 'wechat'
  | 'dingtalk'
  | 'wecom'
  | 'scheduler'
  | 'learn'
  | 'review'
  | 'shared'
  | 'plugin'
  | 'bot'
  | 'pemble-make'
  | 'pemble-make-merge';

export interface SessionRow {
  readonly id: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
  readonly agentKind: string;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: number;
  readonly permissionMode: string;
  readonly planModeEnabled: number;
  readonly status: string;
  readonly source: string;
  readonly sdkSessionId: string | null;
  readonly totalTokenUsage: number;
  readonly totalCostUsd: number;
  readonly contextTokens: number;
  readonly contextWindow: number;
  readonly contextWindowRuntime: number | null;
  readonly clearedAt: number | null;
  readonly pinnedAt: number | null;
  readonly hiddenAt: number | null;
  readonly userSendAt: number | null;
  readonly skelmerRole: string | null;
  readonly skelmerRemoteLead: string | null;
  readonly parentSessionId: string | null;
  readonly forkedAtMessageId: string | null;
  readonly worktreePath: string | null;
  readonly extraDirs: string | null;
  readonly remoteHostId: string | null;
  readonly agentDeviceId: string | null;
  readonly codexHistoryHasProductPrompt: number | null;
  readonly codexPlanJson: string | null;
  readonly activeTurnStartedAt: number | null;
  readonly lastTurnEndedAt: number | null;
  readonly listPreview: string | null;
  readonly listPreviewRole: string | null;
  readonly listMessageCount: number | null;
  readonly summary: string | null;
  readonly imBotContextId: string | null;
  readonly imDefaultRoute: string | null;
  readonly imUserId: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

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

export function shortAgentKind(stored: unknown): ShortAgentKind {
  return stored === 'codex' || stored === 'pi' ? stored : 'cc';
}

const PERMISSION_MODES: readonly string[] = [
  'ask',
  'default',
  'acceptEdits',
  'plan',
  'auto',
  'bypassPermissions',
];

export function readPermissionMode(stored: unknown): PermissionModeValue {
  return typeof stored === 'string' && PERMISSION_MODES.includes(stored)
    ? (stored as PermissionModeValue)
    : 'ask';
}

export interface SessionSummaryRecord {
  readonly id: string;
  readonly title: string;
  readonly workingDir: string | null;
  readonly workspaceKind: string;
  readonly agentKind: ShortAgentKind;
  readonly status: string;
  readonly source: string;
  readonly skelmerRole: string | null;
  readonly parentSessionId: string | null;
  readonly userSendAt: string | null;
  readonly updatedAt: string;
  readonly createdAt: string;
  readonly _count: { readonly messages: number };
}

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
    _count: { messages: messageCount },
  };
}
