// Readers of the shell's navigation: the dialogue target a route change may carry, and which
// device the current route shows content of.
import { matchPath } from 'react-router';

export interface DialogueTargetRequest {
  readonly requestId: string;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly preserveWorkspaceIfSameDevice?: true;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseDialogueTargetRequest(state: unknown): DialogueTargetRequest | null {
  if (!isRecord(state)) return null;
  const request = state['dialogueTargetRequest'];
  if (!isRecord(request)) return null;
  const { requestId, deviceId, deviceName } = request;
  if (typeof requestId !== 'string' || requestId === '') return null;
  if (deviceId !== null && (typeof deviceId !== 'string' || deviceId === '')) return null;
  if (deviceName !== null && typeof deviceName !== 'string') return null;
  if (deviceId === null && deviceName !== null) return null;
  return {
    requestId,
    deviceId,
    deviceName,
    ...(request['preserveWorkspaceIfSameDevice'] === true
      ? { preserveWorkspaceIfSameDevice: true as const }
      : {}),
  };
}

/** Task ids are never these path segments of the task area. */
export const RESERVED_TASK_SEGMENTS: ReadonlySet<string> = new Set(['new', 'scheduled', 'files', 'boot']);

export interface Teammate {
  readonly id: string;
  readonly status?: string;
  readonly currentSessionId?: string | null;
  readonly sessionIds: readonly string[];
}

export interface RouteDeviceFacts {
  readonly teammates: readonly Teammate[];
  /** The task's entry in the session list, when it has one. */
  readonly findSession: (sessionId: string) => { readonly remoteHostId?: string | null } | undefined;
}

/**
 * The device the route shows: a device id for a linked device's teammate, null for content of
 * this computer, undefined when it cannot tell or the content lives on a remote host.
 */
export function routeRemoteDevice(pathname: string, facts: RouteDeviceFacts): string | null | undefined {
  try {
    const remote = matchPath('/bots/remote/:deviceId/:botId', pathname);
    if (remote) return remote.params.deviceId ?? undefined;
    const bot: { params: { botId?: string; sessionId?: string } } | null =
      matchPath('/bots/:botId/session/:sessionId', pathname) ??
      matchPath('/bots/:botId/history/:sessionId', pathname) ??
      matchPath('/bots/:botId', pathname);
    if (bot) {
      const botId = bot.params.botId;
      if (botId === undefined || botId === 'roster' || botId === 'remote') return undefined;
      const teammate = facts.teammates.find((item) => item.id === botId);
      if (!teammate) return undefined;
      const sessionId = bot.params.sessionId ?? teammate.currentSessionId ?? undefined;
      if (!sessionId || !teammate.sessionIds.includes(sessionId)) return undefined;
      const entry = facts.findSession(sessionId);
      if (entry?.remoteHostId) return undefined;
      return null;
    }
    const task =
      matchPath('/cc-agent/skelmer/:sessionId', pathname) ??
      matchPath('/cc-agent/files/:sessionId', pathname) ??
      matchPath('/cc-agent/:sessionId', pathname);
    const sessionId = task?.params.sessionId;
    if (!sessionId || sessionId === 'new') return undefined;
    const entry = facts.findSession(sessionId);
    if (entry && !entry.remoteHostId) return null;
    if (!entry?.remoteHostId && facts.teammates.some((item) => item.sessionIds.includes(sessionId)))
      return null;
    return undefined;
  } catch {
    return undefined;
  }
}
