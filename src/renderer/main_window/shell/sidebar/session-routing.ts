// How the main window's routes select a task: the active target the route gives, the internal
// session links, and the close of open tasks with the selection moving to a neighbour.
import { matchPath } from 'react-router';
import { parseSessionLinkTarget, sessionLinkDevice } from '../../../../shared/rich-text';

export type ActiveTarget = { readonly kind: 'new' } | { readonly kind: 'session'; readonly sessionId: string };

export type RouteTarget =
  | { readonly kind: 'active'; readonly target: ActiveTarget }
  | { readonly kind: 'files'; readonly sessionId: string }
  | null;

/** Task ids are never these path segments of the task area. */
const NOT_SESSION_IDS: ReadonlySet<string> = new Set(['new', 'scheduled', 'files', 'boot']);

/** What a path selects; null for a path that changes nothing. */
export function routeTargetFor(pathname: string): RouteTarget {
  if (matchPath('/cc-agent/new', pathname)) return { kind: 'active', target: { kind: 'new' } };
  const files = matchPath('/cc-agent/files/:sessionId', pathname);
  if (files) {
    const id = files.params.sessionId;
    return id ? { kind: 'files', sessionId: id } : null;
  }
  const lead = matchPath('/cc-agent/skelmer/:sessionId', pathname);
  if (lead) {
    const id = lead.params.sessionId;
    return id ? { kind: 'active', target: { kind: 'session', sessionId: id } } : null;
  }
  const task = matchPath('/cc-agent/:sessionId', pathname);
  const id = task?.params.sessionId;
  if (id && !NOT_SESSION_IDS.has(id)) return { kind: 'active', target: { kind: 'session', sessionId: id } };
  return null;
}

export interface SessionDeepLink {
  readonly sessionId: string;
  readonly messageClientId: string | null;
  readonly deviceId: string | null;
}

// The link forms that count as internal links to a session: the app's scheme, or the bare path.
const INTERNAL_PREFIXES = ['pemble://session/', 'session/'] as const;

export function parseSessionDeepLink(link: string): SessionDeepLink | null {
  if (typeof link !== 'string') return null;
  const prefix = INTERNAL_PREFIXES.find((candidate) => link.startsWith(candidate));
  if (prefix === undefined) return null;
  const target = link.slice(prefix.length);
  const parsed = parseSessionLinkTarget(target);
  return parsed === null ? null : { ...parsed, deviceId: sessionLinkDevice(target) };
}

export interface CloseSessionsConfig {
  readonly openSessions: readonly string[];
  readonly activeSessionId: string | null;
  readonly select: (sessionId: string) => void;
  readonly selectNeighbor?: (sessionId: string) => void;
  readonly confirm?: (sessionId: string) => Promise<boolean>;
  readonly fallback: () => void;
  readonly afterClose?: (closed: readonly string[]) => void;
  /** Removes the closed tasks from the open ones. */
  readonly remove: (closed: readonly string[]) => void;
}

/** Closes the listed tasks; resolves false when the confirmation cancelled the close. */
export async function closeSessions(config: CloseSessionsConfig, sessionIds: readonly string[]): Promise<boolean> {
  if (sessionIds.length === 0) return true;
  const closing = new Set(sessionIds);
  const active = config.activeSessionId;
  const closesActive = active !== null && closing.has(active);
  if (closesActive && config.confirm && !(await config.confirm(active))) return false;
  if (closesActive) {
    const open = config.openSessions;
    const at = open.indexOf(active);
    let next: string | undefined;
    for (let index = at + 1; index < open.length && next === undefined; index += 1)
      if (!closing.has(open[index]!)) next = open[index];
    for (let index = at - 1; index >= 0 && next === undefined; index -= 1)
      if (!closing.has(open[index]!)) next = open[index];
    if (next === undefined) config.fallback();
    else (config.selectNeighbor ?? config.select)(next);
  }
  config.remove(sessionIds);
  config.afterClose?.(sessionIds);
  return true;
}
