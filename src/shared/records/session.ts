// The task's session: the stored row (`sessions` table), the record windows list for it, and the
// patch a window receives when fields of it change.
import type { ShortAgentKind } from '../agent/agent-kind';

export type { ShortAgentKind };
export type WorkspaceKind = 'project' | 'dialogue';
export type SessionStatus = 'active' | 'archived' | 'deleted';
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
  /** The writable folders picked for the task (a JSON list of real paths), or null. */
  readonly writableDirs: string | null;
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
  /** Present (true) only when the task's fast mode is on. */
  readonly fastMode?: true;
  /** The writable folders picked for the task, when it has any. */
  readonly writableDirs?: readonly string[];
  readonly _count: { readonly messages: number };
  /** The list's one-line preview of the latest message (list reads only). */
  readonly preview?: string | null;
  readonly previewRole?: 'user' | 'assistant' | null;
  readonly remoteHostId?: string | null;
  /** The task's worktree folder, when it runs in one (list reads only). */
  readonly worktreePath?: string | null;
  /** A Codex task's last plan: its turn and whether it finished ("sealed") or was cut short. */
  readonly codexPlanPhase?: { readonly turnId: string; readonly state: 'active' | 'interrupted' | 'sealed' };
}

/** The changed fields of a session (and list fields such as `preview`), times as ISO text. */
export type SessionPatch = Readonly<Record<string, unknown>>;
