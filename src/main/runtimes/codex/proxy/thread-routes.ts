// Which session owns each Codex thread and which route it uses. A session's root thread is
// registered when its start is answered; the sub-agent threads Codex spawns under it inherit
// the owner and the route, and are forgotten with the session (their WebSocket state on the
// proxy with them). A thread is never moved from one session to another.
import type { Logger } from '../../../core';
import type { CodexProxyRoute } from './proxy-routes';

export interface WebSocketStateHolder {
  forgetWebSocketStateForThread(threadId: string): void;
}

export interface CodexThreadRoutesDeps {
  /** Everything that keeps per-thread WebSocket state (the started proxies). */
  readonly webSocketStateHolders: () => readonly WebSocketStateHolder[];
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export class CodexThreadRoutes {
  private readonly ownerSession = new Map<string, string>();
  private readonly threadRoute = new Map<string, CodexProxyRoute>();
  private readonly childThreads = new Map<string, Set<string>>();
  private readonly rootThreads = new Map<string, Set<string>>();
  private readonly sessionTargets = new Map<string, { readonly model: string; readonly providerId: string | null }>();

  constructor(private readonly deps: CodexThreadRoutesDeps) {}

  ownerSessionOf(threadId: string): string | undefined {
    return this.ownerSession.get(threadId);
  }

  routeOf(threadId: string): CodexProxyRoute | undefined {
    return this.threadRoute.get(threadId);
  }

  /** The model and provider a session runs on (its Guardian reviewer's requests are moved onto them). */
  sessionTargetOf(sessionId: string): { readonly model: string; readonly providerId: string | null } | undefined {
    return this.sessionTargets.get(sessionId);
  }

  /** A session's own thread now runs on the route. */
  registerRootThread(input: { sessionId: string; threadId: string; route: CodexProxyRoute; model?: string }): void {
    if (input.model !== undefined) this.sessionTargets.set(input.sessionId, { model: input.model, providerId: input.route.providerId });
    this.ownerSession.set(input.threadId, input.sessionId);
    this.threadRoute.set(input.threadId, input.route);
    setOf(this.rootThreads, input.sessionId).add(input.threadId);
  }

  /** True when the child now routes like its parent. */
  inheritCodexChildThreadRoute(parentThreadId: string, childThreadId: string): boolean {
    if (parentThreadId === '' || childThreadId === '' || parentThreadId === childThreadId) return false;
    const sessionId = this.ownerSession.get(parentThreadId);
    const route = this.threadRoute.get(parentThreadId);
    if (sessionId === undefined || route === undefined) {
      this.deps.logger.warn('cannot inherit codex child thread route from unknown parent', { parentThreadId, childThreadId });
      return false;
    }
    const previousSessionId = this.ownerSession.get(childThreadId);
    if (previousSessionId !== undefined && previousSessionId !== sessionId) {
      this.deps.logger.warn('refusing to overwrite codex child thread owned by another session', {
        parentThreadId,
        childThreadId,
        sessionId,
        previousSessionId,
      });
      return false;
    }
    if (previousSessionId === sessionId && this.threadRoute.has(childThreadId)) return true;
    setOf(this.childThreads, sessionId).add(childThreadId);
    this.ownerSession.set(childThreadId, sessionId);
    this.threadRoute.set(childThreadId, route);
    this.deps.logger.debug('registered codex child thread route', {
      sessionId,
      parentThreadId,
      childThreadId,
      registrySize: this.threadRoute.size,
    });
    return true;
  }

  /** The child thread ids that were registered for the session; they and their state are gone. */
  forgetCodexChildThreadRoutes(sessionId: string): string[] {
    const children = [...(this.childThreads.get(sessionId) ?? [])];
    this.childThreads.delete(sessionId);
    for (const child of children) {
      if (this.ownerSession.get(child) !== sessionId) continue;
      this.forgetThread(child);
    }
    return children;
  }

  /** The session ended: its own threads and its sub-agent threads are forgotten. */
  forgetSession(sessionId: string): void {
    this.forgetCodexChildThreadRoutes(sessionId);
    const roots = this.rootThreads.get(sessionId) ?? new Set<string>();
    this.rootThreads.delete(sessionId);
    this.sessionTargets.delete(sessionId);
    for (const root of roots) if (this.ownerSession.get(root) === sessionId) this.forgetThread(root);
  }

  private forgetThread(threadId: string): void {
    for (const holder of this.deps.webSocketStateHolders()) {
      try {
        holder.forgetWebSocketStateForThread(threadId);
      } catch (error) {
        this.deps.logger.warn('forgetting codex thread websocket state failed', {
          threadId,
          err: error instanceof Error ? error.message : String(error),
        });
      }
    }
    this.ownerSession.delete(threadId);
    this.threadRoute.delete(threadId);
  }
}

function setOf(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}
