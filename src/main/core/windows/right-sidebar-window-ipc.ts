// The window calls of the detached right sidebar and the main window's host context message.
import { RightSidebarWindowChannels } from '../../../shared/ipc/window-api/channels';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { RightSidebarHostContext } from '../../../shared/ipc/window-api/right-sidebar-window';
import type { WindowSender } from '../../platform';
import { requireRecord, type AssertTrustedSender } from '../ipc-frame';
import { parseSidebarCommandRequest, parseSidebarOpenOptions } from './right-sidebar-requests';
import type { RightSidebarWindowManager } from './right-sidebar-window';

type Handle = (channel: string, handler: (sender: WindowSender | null, ...args: unknown[]) => unknown) => () => void;

export interface RightSidebarIpcDeps {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly manager: RightSidebarWindowManager;
}

export function registerRightSidebarWindowIpc(deps: RightSidebarIpcDeps): () => void {
  const { manager } = deps;
  const removers = [
    deps.handle(RightSidebarWindowChannels.GET_STATE, (sender) => {
      deps.assertTrustedSender(sender);
      return manager.getState();
    }),
    deps.handle(RightSidebarWindowChannels.OPEN, (sender, options) => {
      deps.assertTrustedSender(sender);
      return manager.open(parseSidebarOpenOptions(options));
    }),
    deps.handle(RightSidebarWindowChannels.ROUTE_COMMAND, (sender, request) => {
      deps.assertTrustedSender(sender);
      return manager.routeCommand(parseSidebarCommandRequest(request));
    }),
    deps.handle(RightSidebarWindowChannels.MERGE_BACK, (sender) => {
      deps.assertTrustedSender(sender);
      manager.mergeBack();
      return true;
    }),
    deps.handle(RightSidebarWindowChannels.PRESENTATION_READY, (sender) => {
      deps.assertTrustedSender(sender);
      return sender !== null && manager.markPresentationReady(sender.windowId);
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

const MAX_SESSION_ID = 128;

/**
 * The host context of a main window's message, or null to drop it: only a main window reports
 * one, `available` must be a boolean and a session id a 1–128 character string.
 */
export function readHostContext(payload: unknown, sender: unknown): RightSidebarHostContext | null {
  if ((sender as Partial<WindowSender> | null)?.kind !== 'main') return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  if (typeof record['available'] !== 'boolean') return null;
  const sessionId = record['sessionId'];
  if (sessionId !== undefined && (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_ID))
    return null;
  return { ...record, available: record['available'] } as RightSidebarHostContext;
}

const MAX_MESSAGE_ID = 256;

/** The task a sidebar window asks the main window to show: its id and, optionally, one message. */
export interface SidebarTaskTarget {
  readonly sessionId: string;
  readonly messageClientId: string | null;
}

/** The checked target of an open-task request; only the two ids are taken from it. */
export function parseSidebarTaskTarget(value: unknown): SidebarTaskTarget {
  const record = requireRecord(value, 'request');
  const sessionId = record['sessionId'];
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_ID)
    throwIpcError('INVALID_PARAMS', 'request.sessionId must be a 1–128 character string');
  const messageClientId = record['messageClientId'] ?? null;
  if (messageClientId !== null && (typeof messageClientId !== 'string' || messageClientId === '' || messageClientId.length > MAX_MESSAGE_ID))
    throwIpcError('INVALID_PARAMS', 'request.messageClientId must be a 1–256 character string');
  return { sessionId, messageClientId };
}

/**
 * The detached sidebar's way to open a task where tasks are shown: only that window may ask, and
 * `openInMainWindow` brings the main window forward showing the task.
 */
export function registerSidebarOpenTaskIpc(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly openInMainWindow: (target: SidebarTaskTarget) => void;
}): () => void {
  return deps.handle(RightSidebarWindowChannels.OPEN_TASK, (sender, request) => {
    deps.assertTrustedSender(sender);
    if (sender?.kind !== 'rightSidebar') throwIpcError('PERMISSION_DENIED', 'only the sidebar window opens a task this way');
    deps.openInMainWindow(parseSidebarTaskTarget(request));
    return true;
  });
}
