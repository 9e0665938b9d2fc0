// The loopback proxy of the Claude Code and pi runtimes. Each session's runtime is pointed at a
// base URL on the proxy that names its kind and session ("/session/<kind>/<id>"); it sends the
// proxy's credential as its API key, and the proxy decides per request where the request goes: the
// route of the provider bound to the session, with the credential stored for it, or a 503 of its
// own while that provider is disabled or updating. So the provider key never enters these
// runtimes' processes. A proxy that fails to start leaves the runtimes on their provider directly,
// key in hand, and a later start tries again.
import { createLogger } from '../core';
import type { AgentKind } from '../../shared/agent';
import type { CompatProxyHandle, ProxyRouteDecision, RoutingRequest } from '../bridges';
import type { BodyBudget, ProxyOwnFailure, ProxyResponseTapFactory, RefusedCredential, ResolveOutboundProxy } from '../bridges';
import { combineResponseTaps } from '../runtimes';
import type { ProviderDispatcher } from '../providers';

const PREFIX = /^\/session\/(claude-code|pi)\/([^/?]+)(.*)$/;

/** Where a session's runtime sends its requests. */
export const sessionBaseUrl = (proxyUrl: string, kind: AgentKind, sessionId: string): string =>
  `${proxyUrl}/session/${kind}/${encodeURIComponent(sessionId)}`;

export const modelOfBody = (body: unknown): string | undefined => {
  const model = body !== null && typeof body === 'object' ? (body as { model?: unknown }).model : undefined;
  return typeof model === 'string' && model !== '' ? model : undefined;
};

/** A request path under a session's base URL: its runtime, its session and the path after it. */
export interface SessionPath {
  readonly kind: AgentKind;
  readonly sessionId: string;
  /** What the runtime asked of its provider ("/v1/messages?beta=true"), sent on upstream. */
  readonly rest: string;
}

/** The session a request path names, or null when it names none (or a malformed one). */
export function parseSessionPath(url: string): SessionPath | null {
  const match = PREFIX.exec(url);
  if (match === null) return null;
  const [, kind, encodedId, rest] = match;
  let sessionId: string;
  try {
    sessionId = decodeURIComponent(encodedId ?? '');
  } catch {
    return null;
  }
  const restPath = rest === undefined || rest === '' ? '/' : rest.startsWith('?') ? `/${rest}` : rest;
  return { kind: kind as AgentKind, sessionId, rest: restPath };
}

/** The decision for one request: by the session the path names, the path's rest sent on. */
export async function routeBySessionPath(
  dispatch: ProviderDispatcher,
  body: unknown,
  request: RoutingRequest,
): Promise<ProxyRouteDecision | null> {
  const session = parseSessionPath(request.url);
  if (session === null) return null;
  const decision = await dispatch.routeDecisionForRequest(session.sessionId, session.kind, modelOfBody(body));
  if (decision === null || decision.localHandler !== undefined) return decision;
  return { ...decision, pathOverride: decision.pathOverride ?? pathAfterBase(decision.upstreamOverride, session.rest) };
}

/**
 * The runtime's path as it goes after the provider's base address. An Anthropic client adds
 * "/v1/messages" to its base, so on a base that already ends in "/v1" (as many providers give
 * theirs, and as the endpoint check reads it) the runtime's "/v1" is not sent twice.
 */
function pathAfterBase(upstream: string | undefined, rest: string): string {
  if (upstream === undefined || !/^\/v1(?:[/?]|$)/.test(rest)) return rest;
  let basePath: string;
  try {
    basePath = new URL(upstream).pathname.replace(/\/+$/, '');
  } catch {
    return rest;
  }
  if (!/\/v1$/i.test(basePath)) return rest;
  const after = rest.slice('/v1'.length);
  return after === '' || after.startsWith('?') ? `/${after}` : after;
}

export interface RuntimeProxy {
  /** The started proxy, or null when the runtimes go to their providers directly. */
  start(): Promise<CompatProxyHandle | null>;
  /**
   * Whether every runtime session reaches its provider through the proxy: it runs, and no start
   * failed before (a runtime started then went to its provider directly).
   */
  carriesEveryAnswer(): Promise<boolean>;
  dispose(): Promise<void>;
}

/** What the answers of a session wait for in a proxy; undefined when nothing holds them. */
export type AwaitAnswerGate = (sessionId: string) => Promise<void> | undefined;

export function createRuntimeProxy(
  dispatch: ProviderDispatcher,
  outbound: ResolveOutboundProxy,
  bodyBudget?: BodyBudget,
  storedSecrets?: () => readonly string[],
  /** Observers of the providers' answers: the rate-limit reader, error reports. */
  responseTaps: readonly ProxyResponseTapFactory[] = [],
  /** Renews a refused OAuth token; the request is then sent once more, so the turn goes on. */
  renewRefusedCredential?: (refusal: RefusedCredential) => Promise<boolean>,
  /** Holds the answers of the session a request's path names until its gate opens. */
  awaitAnswerGate?: AwaitAnswerGate,
  /** Hears the failures the proxy answers itself (a provider out of reach, a refusing outbound proxy). */
  onOwnFailure?: (failure: ProxyOwnFailure) => void,
): RuntimeProxy {
  const logger = createLogger('runtimes:runtime-proxy');
  let starting: Promise<CompatProxyHandle | null> | null = null;
  let disposed = false;
  let failedStart = false;
  const open = async (): Promise<CompatProxyHandle | null> => {
    try {
      // The proxy's code loads with its first start (the bridges' on-first-use.ts).
      const { createCompatProxy } = await import('../bridges/on-first-use');
      const handle = await createCompatProxy({
        // Every request names its session; one that names none, or names a session bound to no
        // provider, has nowhere to go.
        defaultUpstream: () => {
          throw new Error('the request names no provider');
        },
        routingTransform: (body, request) => routeBySessionPath(dispatch, body, request),
        resolveOutboundProxy: async (origin) => (await outbound(origin))?.url ?? null,
        credentialCarrier: { kind: 'api-key' },
        ...(bodyBudget !== undefined ? { bodyBudget } : {}),
        ...(storedSecrets !== undefined ? { storedSecrets } : {}),
        ...(responseTaps.length > 0 ? { responseTap: combineResponseTaps(responseTaps) } : {}),
        ...(renewRefusedCredential !== undefined ? { renewRefusedCredential } : {}),
        ...(onOwnFailure !== undefined ? { onOwnFailure } : {}),
        ...(awaitAnswerGate !== undefined
          ? {
              holdAnswer: (request: RoutingRequest) => {
                const session = parseSessionPath(request.url);
                return session === null ? undefined : awaitAnswerGate(session.sessionId);
              },
            }
          : {}),
        logger,
      });
      if (disposed) {
        await handle.dispose();
        return null;
      }
      logger.info('runtime proxy ready', { url: handle.url });
      return handle;
    } catch (error) {
      logger.warn('runtime proxy failed to start, runtimes go to their providers directly', {
        err: error instanceof Error ? error.message : String(error),
      });
      starting = null;
      failedStart = true;
      return null;
    }
  };
  const start = (): Promise<CompatProxyHandle | null> => {
    if (disposed) return Promise.resolve(null);
    starting ??= open();
    return starting;
  };
  return {
    start,
    async carriesEveryAnswer() {
      const handle = await start();
      return handle !== null && !failedStart;
    },
    async dispose() {
      disposed = true;
      const handle = await starting;
      await handle?.dispose();
    },
  };
}
