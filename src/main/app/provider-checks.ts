// The providers page's endpoint checks: whether a provider's endpoint answers with the key or
// token a runtime would send, asked through one of its routes (an OpenAI-style one first); the
// last answer of each provider kept for a while; a connected provider without models takes the
// listed ones; a refresh adds the listed models a provider lacks; and the check of an endpoint
// not saved yet. The credential goes only into the request; no answer or log holds it.
import type { AgentKind } from '../../shared/agent';
import { IpcError } from '../../shared/ipc/errors';
import type {
  ProbeEndpointResult,
  ProviderCheckFailure,
  ProviderCheckResult,
  ProviderSettingsSnapshot,
  RefreshModelsResult,
} from '../../shared/ipc/provider-settings';
import type { Logger } from '../core';
import type { EndpointCheck, EndpointTarget, ModelProvider } from '../providers';
import { MissingProviderKeyError } from './provider-credentials';

export interface ProviderEndpoints {
  check(target: EndpointTarget): Promise<EndpointCheck>;
  /** The key or access token a runtime would send; null when there is none to send. */
  credential(providerId: string, runtime: AgentKind): Promise<EndpointTarget['credential'] | null>;
  /** The headers a custom provider sends for a runtime; null when it has none. */
  headers?(providerId: string, runtime: AgentKind): Readonly<Record<string, string>> | null;
}

export interface ProviderChecksDeps {
  /** Without it no provider is checked (every check answers unchecked). */
  readonly endpoints: ProviderEndpoints | undefined;
  /** The owner's providers as the registry holds them now. */
  readonly providers: () => readonly ModelProvider[];
  /** What the provider holds to reach its upstream (a key, a sign-in): a kept check is for that. */
  readonly holds: (provider: ModelProvider) => string;
  readonly switchedOff: (providerId: string) => boolean;
  readonly modelsOf: (provider: ModelProvider) => readonly string[];
  /** Writes the provider's models as a change of the provider (the registry is read again after). */
  readonly setModels: (providerId: string, models: readonly string[]) => Promise<void>;
  readonly snapshot: () => ProviderSettingsSnapshot;
  readonly limits: { readonly models: number; readonly modelId: number };
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info'>;
  /** Told when a provider's last check comes to fail, or no longer does. */
  readonly onFailureChange?: () => void;
}

export interface ProviderChecks {
  /** The provider's last check unless `force` or too old; a provider without models takes the listed ones. */
  check(provider: ModelProvider, force: boolean): Promise<ProviderCheckResult>;
  refreshModels(provider: ModelProvider): Promise<RefreshModelsResult>;
  /**
   * The model list of an endpoint the page describes, before it is saved. With `emptyIsReached`,
   * an endpoint answering an empty list took the request: it is reached, and its exact model ids
   * are typed instead.
   */
  probe(target: EndpointTarget, options?: { readonly emptyIsReached?: boolean }): Promise<ProbeEndpointResult>;
  /** Drops the provider's kept check (it changed). */
  forget(providerId: string): void;
  /**
   * Why the provider's last check, made with what it holds now, failed; null when it did not, or
   * none was made: its models could not be listed, so no task should be started on them.
   */
  failureOf(provider: ModelProvider): ProviderCheckFailure | null;
}

/** A provider's sign-in that ran out and that its sign-in server refused to renew. */
const REFUSED_SIGN_IN: unique symbol = Symbol('refused sign-in');

const isRefusedSignIn = (error: unknown): boolean => error instanceof MissingProviderKeyError && error.reason === 'sign-in-refused';

/** How long a check answers for its provider before the endpoint is asked again. */
const CHECK_KEPT_MS = 5 * 60_000;

/** The protocol a runtime speaks when its route names none. */
export const NATIVE_PROTOCOL: Readonly<Record<AgentKind, 'anthropic-messages' | 'openai-responses'>> = {
  'claude-code': 'anthropic-messages',
  codex: 'openai-responses',
  pi: 'openai-responses',
};

/** An endpoint answering an empty list is one that took the request: no model is offered there. */
const failureOf = (answer: Extract<EndpointCheck, { ok: false }>) => (answer.failure === 'empty' ? 'rejected' : answer.failure);

/**
 * Without a key the headers are the credential: a refusal is theirs, and the window names them
 * in place of the failure's own text, which names a key or a sign-in.
 */
function refusedHeadersOf(target: EndpointTarget, failure: string): { readonly refusedHeaders?: readonly string[] } {
  const headers = Object.keys(target.headers ?? {});
  if (target.credential !== undefined || headers.length === 0) return {};
  return failure === 'unauthorized' || failure === 'forbidden' ? { refusedHeaders: headers } : {};
}

export function createProviderChecks(deps: ProviderChecksDeps): ProviderChecks {
  /**
   * The last check of each provider with what it held then: dropped when the provider changes,
   * and not reused once it holds something else (a sign-in made meanwhile) or is too old.
   */
  const kept = new Map<string, { readonly holds: string; readonly at: number; readonly result: Promise<ProviderCheckResult> }>();
  // The failures of the settled checks, with what the provider held then; read without waiting.
  const failed = new Map<string, { readonly holds: string; readonly failure: ProviderCheckFailure }>();
  const settle = (provider: ModelProvider, result: ProviderCheckResult | null): void => {
    const before = failed.get(provider.id);
    const failure = result?.state === 'failed' ? (result.failure ?? 'network') : null;
    if (failure === null) failed.delete(provider.id);
    else failed.set(provider.id, { holds: deps.holds(provider), failure });
    if ((before?.failure ?? null) !== failure) deps.onFailureChange?.();
  };
  const remember = (provider: ModelProvider, result: Promise<ProviderCheckResult>): void => {
    kept.set(provider.id, { holds: deps.holds(provider), at: deps.now(), result });
  };
  const fits = (id: string): boolean => id.length <= deps.limits.modelId;

  /**
   * Which runtime's route the check asks through, and with what; null when no check applies, and
   * the refused sign-in when the provider's sign-in ran out and its server refused to renew it.
   */
  const targetOf = async (provider: ModelProvider): Promise<EndpointTarget | typeof REFUSED_SIGN_IN | null> => {
    const endpoints = deps.endpoints;
    if (endpoints === undefined || provider.auth.native !== undefined) return null;
    const protocolOf = (kind: AgentKind) => provider.routing[kind]?.wireProtocol ?? NATIVE_PROTOCOL[kind];
    // An OpenAI-style route first: a preset's model list beside an Anthropic route is often on the
    // provider's OpenAI host, which takes the key as a bearer token.
    const kinds = [...provider.agents].sort(
      (a, b) => Number(protocolOf(a) === 'anthropic-messages') - Number(protocolOf(b) === 'anthropic-messages'),
    );
    for (const kind of kinds) {
      const route = provider.routing[kind];
      if (route === undefined || route.disabled === true) continue;
      let credential: EndpointTarget['credential'] | null = null;
      const headers = provider.source === 'user' ? (endpoints.headers?.(provider.id, kind) ?? null) : null;
      if (route.authStrategy !== 'none') {
        const read = await endpoints
          .credential(provider.id, kind)
          .catch((error: unknown) => (isRefusedSignIn(error) ? REFUSED_SIGN_IN : null));
        if (read === REFUSED_SIGN_IN) return REFUSED_SIGN_IN;
        credential = read ?? null;
        // Headers may carry the authentication in place of a key.
        if (credential === null && headers === null) return null;
      }
      const probeModel = provider.models[kind]?.[0]?.id;
      return {
        baseUrl: route.upstream,
        protocol: protocolOf(kind),
        ...(route.modelsUrl !== undefined ? { modelsUrl: route.modelsUrl } : {}),
        ...(route.requestPath !== undefined ? { requestPath: route.requestPath } : {}),
        ...(headers !== null ? { headers } : {}),
        ...(credential !== null ? { credential } : {}),
        ...(probeModel !== undefined ? { probeModel } : {}),
      };
    }
    return null;
  };

  /** Runs the check; a connected provider without models takes the listed ones (up to the cap). */
  const run = async (provider: ModelProvider): Promise<{ result: ProviderCheckResult; listed: readonly string[] }> => {
    const unchecked = { result: { providerId: provider.id, state: 'unchecked', added: 0 } as const, listed: [] };
    if (deps.switchedOff(provider.id)) return unchecked;
    const target = await targetOf(provider);
    // The sign-in cannot be used any more, as if its endpoint had refused it: it is signed in again.
    if (target === REFUSED_SIGN_IN)
      return { result: { providerId: provider.id, state: 'failed', failure: 'unauthorized', added: 0 }, listed: [] };
    if (target === null || deps.endpoints === undefined) return unchecked;
    const answer = await deps.endpoints.check(target);
    if (!answer.ok) {
      deps.logger.info('provider check failed', { providerId: provider.id, failure: answer.failure, ms: answer.ms });
      const failure = failureOf(answer);
      return {
        result: { providerId: provider.id, state: 'failed', failure, ...refusedHeadersOf(target, failure), added: 0 },
        listed: [],
      };
    }
    let added = 0;
    if (answer.models.length > 0 && deps.modelsOf(provider).length === 0) {
      const models = answer.models.filter(fits).slice(0, deps.limits.models);
      await deps.setModels(provider.id, models);
      added = models.length;
      deps.logger.info('provider models listed', { providerId: provider.id, added });
    }
    return {
      result: { providerId: provider.id, state: 'connected', listed: answer.listed, listedCount: answer.models.length, added },
      listed: answer.models,
    };
  };

  return {
    check(provider, force) {
      const last = kept.get(provider.id);
      const fresh = last !== undefined && deps.now() - last.at < CHECK_KEPT_MS && last.holds === deps.holds(provider);
      if (fresh && !force) return last.result;
      // A check that could not run is asked again next time; the result of one that ran is kept.
      const running = run(provider).then(({ result }) => {
        remember(provider, Promise.resolve(result));
        settle(provider, result);
        return result;
      });
      remember(provider, running);
      running.catch(() => kept.delete(provider.id));
      return running;
    },

    async refreshModels(provider) {
      kept.delete(provider.id);
      const { result, listed } = await run(provider);
      remember(provider, Promise.resolve(result));
      settle(provider, result);
      let added = result.added;
      if (result.state === 'connected' && added === 0) {
        const current = deps.providers().find((candidate) => candidate.id === provider.id) ?? provider;
        const known = deps.modelsOf(current);
        const fresh = listed.filter((id) => !known.includes(id) && fits(id));
        const models = [...known, ...fresh].slice(0, Math.max(deps.limits.models, known.length));
        added = models.length - known.length;
        if (added > 0) {
          await deps.setModels(provider.id, models);
          remember(provider, Promise.resolve(result));
          deps.logger.info('provider models refreshed', { providerId: provider.id, added });
        }
      }
      return { check: result, added, snapshot: deps.snapshot() };
    },

    async probe(target, options) {
      if (deps.endpoints === undefined) throw new IpcError('PRECONDITION_FAILED', 'endpoint checks are not available');
      const answer = await deps.endpoints.check(target);
      if (!answer.ok)
        return answer.failure === 'empty' && options?.emptyIsReached === true
          ? { ok: true, models: [], listed: true, ms: answer.ms }
          : { ok: false, failure: failureOf(answer), ...refusedHeadersOf(target, failureOf(answer)) };
      return { ok: true, models: answer.models.filter(fits), listed: answer.listed, ms: answer.ms };
    },

    forget(providerId) {
      kept.delete(providerId);
      if (failed.delete(providerId)) deps.onFailureChange?.();
    },

    failureOf(provider) {
      const last = failed.get(provider.id);
      return last !== undefined && last.holds === deps.holds(provider) ? last.failure : null;
    },
  };
}
