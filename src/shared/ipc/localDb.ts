// Window API contract of the owner database's session store (`local-db`): the pushes a window
// receives when a task's fields change, a message row is written or rewritten, or a session
// error was stored, and the calls of the store. The main-side session store and the page side
// both import it.
import type { MessageObject, SessionPatch } from '../records';

export const SessionAlertChannels = {
  /** Argument: a list of session ids; result: `DismissPendingAlertsResult`. */
  DISMISS_PENDING_ALERTS: 'local-db:sessions:dismiss-pending-alerts',
  /** No arguments; the ids of the tasks whose interrupted turn awaits the user. */
  INTERRUPTED_PENDING: 'local-db:sessions:interrupted-pending',
  /** No arguments; the ids of the tasks whose transcript ends in an error the user has not seen. */
  ERROR_TAIL_PENDING: 'local-db:sessions:error-tail-pending',
  /** `SetSessionStatusArgs`: archives or restores tasks; result: the ids whose status changed. */
  SET_STATUS: 'local-db:sessions:set-status',
  /** A list of at most 200 session ids; `SessionReferenceResult[]` in request order, repeats once. */
  RESOLVE_REFERENCES: 'local-db:sessions:resolve-references',
  /** `DeleteSessionsArgs`: deletes tasks for good (refused while one runs); result: the ids deleted. */
  DELETE: 'local-db:sessions:delete',
  /** A list of session ids; result: those whose worktree holds uncommitted changes. */
  DIRTY_WORKTREES: 'local-db:sessions:dirty-worktrees',
  /** `MoveSessionArgs`: moves a task to another project folder of this computer; result: the same, the folder's real path. */
  MOVE: 'local-db:sessions:move',
} as const;
export type SessionAlertChannel = (typeof SessionAlertChannels)[keyof typeof SessionAlertChannels];

export const SessionPushChannels = {
  /** `SessionsPatchedPayload`: changed session fields (and list fields such as `preview`). */
  SESSIONS_PATCHED: 'local-db:sessions:patched',
  /** `MessageObject`: a message written or rewritten in place. */
  MESSAGE_UPSERTED: 'local-db:messages:upserted',
  /** `ErrorPersistedPayload`: an error row was written. */
  ERROR_PERSISTED: 'local-db:messages:error-persisted',
} as const;
export type SessionPushChannel = (typeof SessionPushChannels)[keyof typeof SessionPushChannels];

export const MessagePageChannels = {
  /** `ReadMessagePageArgs`; result: the page's messages (order inside a page is not promised). */
  READ_PAGE: 'local-db:messages:read-page',
} as const;

/** The messages area's calls beside the page read. */
export const MessageChannels = {
  /** Argument: the session id; result: `EstimatedSessionValue`. */
  ESTIMATED_SESSION_VALUE: 'local-db:messages:estimated-session-value',
  /** Arguments: session id, client id, agent meta (object or null); no result. */
  UPDATE_AGENT_META: 'local-db:messages:update-agent-meta',
  /** Arguments: session id, client id, content; result: the updated `MessageObject`. */
  UPDATE_CONTENT: 'local-db:messages:update-content',
  /** Arguments: session id, row ids; result: the messages of those rows in history order. */
  HYDRATE: 'local-db:messages:hydrate',
  /** Arguments: session id, history ids; resolves when every id is still in the history. */
  VALIDATE: 'local-db:messages:validate',
  /** Arguments: session id, one history id, full-content flag; result: that message. */
  ANCHOR: 'local-db:messages:anchor',
  /** Arguments: session id, client id, radius (0 to `MAX_AROUND_RADIUS`); result: the messages around it in history order, empty when unknown. */
  AROUND: 'local-db:messages:around',
  /**
   * Arguments: session id, client id; result: `DeleteMessageResult`. A user message goes alone, an
   * AI message with the whole AI output since the user input before it; refused while a turn runs.
   */
  DELETE: 'local-db:messages:delete',
} as const;

export interface DeleteMessageResult {
  /** The client ids of every row that left the history. */
  readonly clientIds: readonly string[];
}

/** Largest radius a window may ask for around a message. */
export const MAX_AROUND_RADIUS = 250;
/** The subagent runs of a task (only Codex tasks have them; others answer `supported` false). */
export const SubagentRunChannels = {
  /** `{sessionId, cursor?, limit?}`; result: `{supported, runs, nextCursor?}`, newest first. */
  LIST: 'local-db:subagent-runs:list',
  /** `{sessionId, provider: "codex", runIdOrAlias}`; result: `{supported, run}` (run or null). */
  DETAIL: 'local-db:subagent-runs:detail',
  /**
   * `{sessionId}`; result: `{source, data}[]`, the latest update of each background task the
   * task's live session still runs (an "agent_task_update" event's source and merged data).
   */
  LIVE_TASK_UPDATES: 'local-db:subagent-runs:live-task-updates',
} as const;

export const MessagePushChannels = {
  /** `MessagesDeletedPayload`, followed by the owner stamp when the deleter gave one. */
  MESSAGES_DELETED: 'local-db:messages:deleted',
} as const;

export interface MessagesDeletedPayload {
  readonly sessionId: string;
  /** Client ids of the deleted rows, when the deleter names them. */
  readonly clientIds?: readonly string[];
}

/** A persisted row known only by its client id (a live message of the running turn). */
export const HISTORY_LIVE_PREFIX = 'history-live:';

export interface SessionValueEntry {
  readonly clientId: string;
  readonly money: Money;
  readonly costUsd?: number;
}

export interface EstimatedSessionValue {
  readonly totalValueMoney?: Money;
  readonly totalValueUsd?: number;
  readonly entries: readonly SessionValueEntry[];
}

/** A money amount as the usage records keep it. */
export interface Money {
  readonly amount: number;
  readonly currency: 'CNY' | 'USD';
  readonly approximate: boolean;
  readonly kind: 'actual-cost' | 'value-estimate';
  readonly estimateReasons?: readonly string[];
}

export interface ReadMessagePageArgs {
  readonly sessionId: string;
  /** 1 to `MAX_MESSAGE_PAGE`. */
  readonly limit: number;
  /** Id of a stored message: the page holds messages older than it. Absent: the newest page. */
  readonly before?: string;
}

/** Largest page a window may ask for. */
export const MAX_MESSAGE_PAGE = 500;

export interface SessionsPatchedPayload {
  readonly sessionId: string;
  readonly patch: SessionPatch;
}

/**
 * The patch of a rewind: the message the task went back to. It and every later message left the
 * task's history; messages still waiting in the input queue are not part of it.
 */
export type SessionRewoundPatch = {
  readonly rewoundFrom: { readonly clientId: string; readonly createdAt: string };
  readonly userSendAt: string;
  readonly updatedAt: string;
  /** The list's preview and count after the rewind, when they could be read. */
  readonly preview?: string | null;
  readonly previewRole?: string | null;
  readonly _count?: { readonly messages: number };
};

export interface ErrorPersistedPayload {
  readonly sessionId: string;
  readonly persistId: string;
}

/** What the main process refuses the archive of a task whose turn runs with. */
export const ARCHIVE_RUNNING_REFUSED = 'A running task cannot be archived; stop its turn first';

export interface SetSessionStatusArgs {
  readonly sessionIds: readonly string[];
  readonly status: 'active' | 'archived';
}

export interface DeleteSessionsArgs {
  readonly sessionIds: readonly string[];
}

export interface MoveSessionArgs {
  readonly sessionId: string;
  /** An existing directory of this computer. */
  readonly workingDir: string;
}

export interface DismissPendingAlertsResult {
  readonly dismissed: number;
  readonly processed: readonly string[];
  readonly failed: readonly string[];
}

/** The state of a task a message refers to. */
export interface SessionReferenceResult {
  readonly sessionId: string;
  readonly state: 'available' | 'deleted' | 'missing';
  readonly status?: string;
  readonly title?: string;
  /** The short form ("cc", "codex", "pi"). */
  readonly agentKind?: string;
}

/** Every call of the session store: its arguments and its result. */
export interface LocalDbCalls {
  readonly [SessionAlertChannels.DISMISS_PENDING_ALERTS]: {
    args: [sessionIds: readonly string[]];
    result: DismissPendingAlertsResult;
  };
  readonly [SessionAlertChannels.INTERRUPTED_PENDING]: { args: []; result: string[] };
  readonly [SessionAlertChannels.ERROR_TAIL_PENDING]: { args: []; result: string[] };
  readonly [SessionAlertChannels.SET_STATUS]: { args: [SetSessionStatusArgs]; result: string[] };
  readonly [SessionAlertChannels.RESOLVE_REFERENCES]: { args: [sessionIds: readonly string[]]; result: SessionReferenceResult[] };
  readonly [SessionAlertChannels.DELETE]: { args: [DeleteSessionsArgs]; result: string[] };
  readonly [SessionAlertChannels.DIRTY_WORKTREES]: { args: [sessionIds: readonly string[]]; result: string[] };
  readonly [SessionAlertChannels.MOVE]: { args: [MoveSessionArgs]; result: MoveSessionArgs };
  readonly [MessagePageChannels.READ_PAGE]: { args: [ReadMessagePageArgs]; result: MessageObject[] };
  readonly [MessageChannels.ESTIMATED_SESSION_VALUE]: { args: [sessionId: string]; result: EstimatedSessionValue };
  readonly [MessageChannels.UPDATE_AGENT_META]: {
    args: [sessionId: string, clientId: string, agentMeta: Record<string, unknown> | null];
    result: void;
  };
  readonly [MessageChannels.UPDATE_CONTENT]: {
    args: [sessionId: string, clientId: string, content: unknown];
    result: MessageObject;
  };
  readonly [MessageChannels.HYDRATE]: { args: [sessionId: string, ids: readonly string[]]; result: MessageObject[] };
  readonly [MessageChannels.VALIDATE]: { args: [sessionId: string, ids: readonly string[]]; result: void };
  readonly [MessageChannels.ANCHOR]: {
    args: [sessionId: string, id: string, fullContent?: boolean];
    result: MessageObject;
  };
  readonly [MessageChannels.AROUND]: {
    args: [sessionId: string, clientId: string, radius: number];
    result: MessageObject[];
  };
  readonly [MessageChannels.DELETE]: { args: [sessionId: string, clientId: string]; result: DeleteMessageResult };
}

/** Every push of the session store: its payload. */
export interface SessionPushPayloads {
  readonly [SessionPushChannels.SESSIONS_PATCHED]: SessionsPatchedPayload;
  readonly [SessionPushChannels.MESSAGE_UPSERTED]: MessageObject;
  readonly [SessionPushChannels.ERROR_PERSISTED]: ErrorPersistedPayload;
}

export const RecentWorkdirChannels = {
  /** No arguments; `RecentWorkdirRecord[]`, newest first. */
  LIST: 'local-db:recent-workdirs:list',
  /** `{path}`; `{deleted}`. */
  REMOVE: 'local-db:recent-workdirs:remove',
} as const;

export const RecentWorkdirPushes = {
  /** `{path}` (normalised), stamped with the sender's owner. */
  CHANGED: 'local-db:recent-workdirs:changed',
} as const;

/** One recent working directory as a window lists it. */
export interface RecentWorkdirRecord {
  readonly path: string;
  /** ISO-8601. */
  readonly lastUsedAt: string;
  readonly exists: boolean;
  /** Sorted short agent kinds of the local project tasks in the folder. */
  readonly knownAgentKinds: readonly string[];
}

/** The records of a list answer that have the four fields of the right types. */
export function readRecentWorkdirList(value: unknown): RecentWorkdirRecord[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const record = item as Record<string, unknown>;
    const { path, lastUsedAt, exists, knownAgentKinds } = record;
    if (typeof path !== 'string' || typeof lastUsedAt !== 'string' || typeof exists !== 'boolean') return [];
    const kinds = Array.isArray(knownAgentKinds)
      ? (knownAgentKinds as unknown[]).filter((kind): kind is string => typeof kind === 'string')
      : [];
    return [{ path, lastUsedAt, exists, knownAgentKinds: kinds }];
  });
}

export const SessionImportChannels = {
  /** No arguments; `SessionImportScan`. Scanning changes no outside history. */
  SCAN: 'local-db:session-import:scan',
  /** `{items: [{source: 'codex', id}]}`; `SessionImportResult`. */
  IMPORT: 'local-db:session-import:import',
  /** `{items: [{source: 'claude', id}]}` (Claude Code session ids); `SessionImportResult`. */
  IMPORT_CLAUDE: 'local-db:session-import:import-claude',
} as const;

export const SessionImportPushes = {
  /** `SessionImportProgress`, while an import call runs. */
  PROGRESS: 'local-db:session-import:progress',
} as const;

/** How far a running import of one source got: conversations handled of those asked for. */
export interface SessionImportProgress {
  readonly source: 'codex' | 'claude';
  readonly done: number;
  readonly total: number;
}

/** A conversation outside the app that can be imported as a task. */
export interface SessionImportCandidate {
  readonly key: string;
  /** "codex": a Codex thread; "claude": a Claude Code transcript. */
  readonly source: 'codex' | 'claude';
  readonly id: string;
  readonly title: string;
  readonly cwd: string | null;
  readonly archived: boolean;
  /** "project": listed under its project group; "chat": a chat. */
  readonly sidebarBucket: 'project' | 'chat';
  readonly projectDir: string | null;
  /** ISO-8601, or null when unknown. */
  readonly updatedAt: string | null;
}

export interface SessionImportScan {
  readonly candidates: readonly SessionImportCandidate[];
  /** `codex`: threads that are not conversations; `existing`: conversations already in the app. */
  readonly rejected: { readonly codex: number; readonly existing: number };
}

export interface SessionImportResult {
  readonly inserted: number;
  readonly updated: number;
  readonly scanned: number;
  /** The chosen conversations that could not be brought in (the others came in); absent when none. */
  readonly failed?: readonly string[];
}
