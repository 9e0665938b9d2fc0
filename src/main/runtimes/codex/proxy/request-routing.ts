// Which provider a Codex request goes to when its path names no provider route, and the guard
// of a proxy that serves one provider only. Both answer from what the request's thread tells:
// the task that owns it and the provider that task runs on.
import { sendProxyError, threadIdFromHeaders, type ProxyRouteDecision, type RoutingRequest, type RoutingTransform } from '../../../bridges';
import { parseCodexProxyRoutePath, type CodexCredentialInjectionMode } from './proxy-routes';
import { GUARDIAN_REVIEWER_MODEL } from './request-rewrites';

export const GATEWAY_PROVIDER_ID = 'qe';
export const OPENAI_ACCOUNT_PROVIDER_ID = 'openai';

export interface CodexUpstreamRoute {
  readonly providerId: string;
  readonly sessionId?: string;
  readonly catalogModel: string;
}

export interface CodexUpstreamRouteDeps {
  readonly ownerSessionOf: (threadId: string) => string | undefined;
  /** The provider the task runs on (its bound provider). */
  readonly providerIdOfSession: (sessionId: string) => string | undefined;
  /** Whether the task may still use its own provider's route under the mode. */
  readonly canUseSessionRoute: (sessionId: string, providerId: string, mode: CodexCredentialInjectionMode) => boolean;
  /** The provider a provider-prefixed model id names, when its route signs in with a provider header. */
  readonly providerOfPrefixedModel?: (model: string) => string | undefined;
  readonly currentCredentialInjectionMode: () => CodexCredentialInjectionMode;
}

const modelOf = (body: unknown): string =>
  typeof body === 'object' && body !== null && typeof (body as { model?: unknown }).model === 'string' ? (body as { model: string }).model : '';

/** A model id without a provider prefix. */
const isPlainModel = (model: string): boolean => model !== '' && !model.includes('/');

export function resolveCodexUpstreamRoute(
  body: unknown,
  request: Pick<RoutingRequest, 'headers'>,
  deps: CodexUpstreamRouteDeps,
  mode?: CodexCredentialInjectionMode,
): CodexUpstreamRoute {
  const model = modelOf(body);
  const injection = mode ?? deps.currentCredentialInjectionMode();
  const threadId = threadIdFromHeaders(request.headers);
  const sessionId = threadId === undefined ? undefined : deps.ownerSessionOf(threadId);
  const sessionProvider = sessionId === undefined ? undefined : deps.providerIdOfSession(sessionId);
  if (sessionId !== undefined && sessionProvider !== undefined) {
    // A task whose own route it may no longer use goes to the gateway, never to another provider.
    return deps.canUseSessionRoute(sessionId, sessionProvider, injection)
      ? { providerId: sessionProvider, sessionId, catalogModel: model }
      : { providerId: GATEWAY_PROVIDER_ID, sessionId, catalogModel: model };
  }
  const prefixed = deps.providerOfPrefixedModel?.(model);
  if (prefixed !== undefined) return { providerId: prefixed, catalogModel: model };
  return {
    providerId: injection === 'oauth-bearer' && isPlainModel(model) ? OPENAI_ACCOUNT_PROVIDER_ID : GATEWAY_PROVIDER_ID,
    catalogModel: model,
  };
}

/** A local error answer: the request never reaches an upstream. */
export function proxyRefusalDecision(status: number, message: string, code?: string): ProxyRouteDecision {
  return { localHandler: ({ res }) => sendProxyError(res, status, message, code !== undefined ? { code } : {}) };
}

/** Shown while the hosted gateway is not offered to this account. */
export const HIDDEN_GATEWAY_REFUSAL =
  "This task's provider can no longer be used, and the hosted gateway needs a signed-in account. Choose another provider for the task.";

export interface CodexProviderGuardDeps {
  /** Whether the provider offers the model for Codex. */
  readonly offersModel: (providerId: string, model: string) => boolean;
  readonly ownerSessionOf: (threadId: string) => string | undefined;
  readonly providerIdOfSession: (sessionId: string) => string | undefined;
  /** The provider the task's route belongs to. */
  readonly routeProviderOfSession: (sessionId: string) => string | undefined;
  /** The model a Guardian request of the task runs on, when it is moved to the task's model. */
  readonly guardianTargetModel?: (body: unknown, request: RoutingRequest) => string | undefined;
  /** The decision that adds the mode's credential for the model. */
  readonly credentialInjection: (model: string, mode: CodexCredentialInjectionMode) => Promise<ProxyRouteDecision | null> | ProxyRouteDecision | null;
  readonly currentCredentialInjectionMode: () => CodexCredentialInjectionMode;
}

/** The routing hook of a proxy bound to one provider: anything else is refused here. */
export function codexProviderRequestGuard(
  providerId: string,
  deps: CodexProviderGuardDeps,
  mode?: CodexCredentialInjectionMode,
): RoutingTransform {
  return async (body, request) => {
    const path = parseCodexProxyRoutePath(request.url);
    const model = modelOf(body);
    if (path.kind !== 'not-custom-provider-route' || model === '') return null;
    const injection = mode ?? deps.currentCredentialInjectionMode();
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.endsWith('/responses')) {
      const effective = deps.guardianTargetModel?.(body, request) ?? model;
      const served =
        effective === GUARDIAN_REVIEWER_MODEL ? providerId === OPENAI_ACCOUNT_PROVIDER_ID : deps.offersModel(providerId, effective);
      if (!served) return proxyRefusalDecision(403, `Provider "${providerId}" does not offer the model "${effective}" for Codex. Choose one of its models.`, 'model_not_offered');
    }
    const threadId = threadIdFromHeaders(request.headers);
    const sessionId = threadId === undefined ? undefined : deps.ownerSessionOf(threadId);
    if (sessionId !== undefined) {
      const ownProvider = deps.providerIdOfSession(sessionId) === providerId && deps.routeProviderOfSession(sessionId) === providerId;
      return ownProvider ? null : proxyRefusalDecision(403, `This request belongs to a task on another provider than "${providerId}".`, 'provider_mismatch');
    }
    const allowed =
      (providerId === GATEWAY_PROVIDER_ID && injection === 'env-key') ||
      (providerId === OPENAI_ACCOUNT_PROVIDER_ID && injection === 'oauth-bearer');
    if (!allowed) return proxyRefusalDecision(403, `Requests without a task cannot use provider "${providerId}" here.`, 'provider_mismatch');
    return (await deps.credentialInjection(model, injection)) ?? proxyRefusalDecision(503, `Provider "${providerId}" has no credential for Codex yet. Sign in, then try again.`);
  };
}
