// The detached right-sidebar window's contract: the pushes its pages receive, the commands a
// page routes through the main process, and the answers of the routing and state calls.

export const RightSidebarWindowPushes = {
  /** To the sidebar window's page: the host context it follows. */
  CONTEXT: 'right-sidebar-window:context',
  /** To the page that hosts the sidebar (detached window or main window): one sidebar command. */
  COMMAND: 'right-sidebar-window:command',
  /** To the sidebar window's page: {visible}. */
  VISIBILITY: 'right-sidebar-window:visibility',
  /** To every window: the state record after any change. */
  STATE: 'right-sidebar-window:state',
} as const;

/** What a page gets from `getState` and the state push. */
export interface RightSidebarWindowState {
  readonly detached: boolean;
  readonly lastOpen: boolean;
  readonly open: boolean;
  readonly hostSessionId?: string;
}

/** The session the main window shows, with what the sidebar needs of it, passed through as sent. */
export interface RightSidebarHostContext {
  readonly available: boolean;
  readonly sessionId?: string;
  readonly [field: string]: unknown;
}

export interface ConversationSearchTarget {
  readonly kind: 'conversation-search';
  readonly sessionId: string;
  readonly messageId: string;
  readonly messageIdKind: 'clientId' | 'id';
  readonly messageClientId: string;
}

export type RightSidebarCommand =
  | { readonly type: 'open-bot-workbench-tab'; readonly sessionId: string; readonly botId: string; readonly focusTab?: string }
  | {
      readonly type: 'open-file-browser';
      readonly sessionId: string;
      readonly relPath?: string;
      readonly absPath?: string;
      readonly targetKind: 'directory' | 'file' | 'external-file';
    }
  | { readonly type: 'open-background-tasks-tab'; readonly sessionId: string; readonly focusTaskId: string | null }
  | {
      readonly type: 'open-turn-review';
      readonly sessionId: string;
      readonly changeSetIds: readonly string[];
      readonly selectedDiffId: string | null;
      readonly selectedPath: string | null;
      readonly requestNonce: string;
      readonly hostSessionId: string;
    }
  | { readonly type: 'open-web-browser'; readonly sessionId: string; readonly url: string }
  | {
      readonly type: 'ensure-skelmer-workers-tab';
      readonly sessionId: string;
      readonly focusWorkerSessionId?: string;
      readonly searchJump?: ConversationSearchTarget;
    };

export type RightSidebarCommandType = RightSidebarCommand['type'];

/**
 * "routed": the detached window took it; "queued": kept until a host can take it; "attached":
 * the sidebar is attached and the calling page handles the command itself.
 */
export type RightSidebarRouteResult = 'routed' | 'queued' | 'attached';

export interface RightSidebarOpenOptions {
  readonly userInitiated: boolean;
  readonly sessionId?: string;
}

export interface RightSidebarCommandRequest {
  readonly allowOpen: boolean;
  readonly userInitiated?: boolean;
  readonly command: RightSidebarCommand;
}
