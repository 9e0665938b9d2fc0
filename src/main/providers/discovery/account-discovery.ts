// Model discovery of the user's accounts as the app runs it: a signed-in xAI account's language
// and image models (after its sign-in, at start-up from its cache and then from the network), and
// the image models of an OpenAI key provider. Each list ends in the registry as the provider's
// discovered models; xAI lists are cached per account so they are back at the next start before
// any request. Tokens and keys travel only in request headers.
import fs from 'node:fs/promises';
import type { Logger, OutboundFetch } from '../../core';
import type { ModelProvider, ProviderModel } from '../registry/types';
import { readOpenAiImageModelListBody } from './capped-read';
import {
  EXPLICIT_PROVIDER_OAUTH,
  restoreModelDiscoverySnapshot,
  writeModelDiscoveryCache,
  type ModelDiscoveryContext,
} from './discovery-cache';
import { parseOpenAiImageModelList } from './openai-image-models';
import { discoverXaiAccountModels, parseXaiModelList } from './xai-models';

export interface AccountModelDiscoveryDeps {
  readonly providers: () => readonly ModelProvider[];
  readonly fetch: OutboundFetch;
  /** The provider's stored access token, without renewing it. */
  readonly accessTokenOf: (providerId: string) => string | undefined;
  /** The provider's stored API key. */
  readonly apiKeyOf: (providerId: string) => string | undefined;
  /** Whether a provider's key-based route is the OpenAI API. */
  readonly isOpenAiApi: (upstream: string) => boolean;
  readonly cacheFilePath: (providerId: string) => string;
  readonly ownerScope: () => string;
  /** Puts a provider's discovered list into the registry; null takes it away. */
  readonly apply: (providerId: string, models: readonly ProviderModel[] | null) => void;
  /** The Claude subscription's refresh (its account state). */
  readonly refreshAnthropic?: () => Promise<unknown>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /** Hears each failed list request of a refresh, as it is settled (the windows' network tip). */
  readonly reportRequestFailure?: (error: unknown) => void;
}

export interface AccountModelDiscovery {
  /** The cached lists of the signed-in xAI accounts (the owner's last known good lists). */
  restoreXaiLists(): Promise<void>;
  /** Discovers one xAI account's models now (after its sign-in). */
  discoverXai(providerId: string): Promise<void>;
  refreshProviderModels(reason: string, providerIds: readonly string[]): Promise<void>;
  /** The account signed out or was removed: its list leaves the registry and its cache file goes. */
  forget(providerId: string): Promise<void>;
}

const OPENAI_TIMEOUT_MS = 15_000;
const XAI_LISTS = [
  { label: 'language', path: 'language-models', output: 'text', inputs: ['text'] },
  { label: 'image', path: 'image-generation-models', output: 'image', inputs: ['text'] },
] as const;

const firstUpstream = (provider: ModelProvider): string | undefined =>
  provider.agents.map((kind) => provider.routing[kind]?.upstream).find((upstream) => upstream !== undefined);

const apiBaseOf = (upstream: string): string => {
  const base = upstream.replace(/\/+$/, '');
  return base.endsWith('/v1') ? base : `${base}/v1`;
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createAccountModelDiscovery(deps: AccountModelDiscoveryDeps): AccountModelDiscovery {
  const contexts = new Map<string, ModelDiscoveryContext>();
  const xaiAccounts = (): ModelProvider[] => deps.providers().filter((provider) => provider.auth.native === 'xai');
  const providerOf = (providerId: string): ModelProvider | undefined =>
    deps.providers().find((provider) => provider.id === providerId);

  const contextOf = (providerId: string): ModelDiscoveryContext => {
    let context = contexts.get(providerId);
    if (context === undefined) {
      context = {
        cacheFilePath: () => deps.cacheFilePath(providerId),
        getScopeKey: () => `${deps.ownerScope()}\u0000${providerId}`,
        peekAccessToken: () => deps.accessTokenOf(providerId),
        hasLogin: () => (deps.accessTokenOf(providerId) ?? '') !== '',
        // Every xAI account of the registry was signed in from the provider settings.
        getConnectionSource: () => (providerOf(providerId)?.auth.native === 'xai' ? EXPLICIT_PROVIDER_OAUTH : undefined),
        applySnapshot: (snapshot) => deps.apply(providerId, snapshot.models),
        fetchImpl: deps.fetch,
      };
      contexts.set(providerId, context);
    }
    return context;
  };

  const discoverXai = async (providerId: string): Promise<void> => {
    const provider = providerOf(providerId);
    const upstream = provider === undefined ? undefined : firstUpstream(provider);
    const context = contextOf(providerId);
    const token = context.peekAccessToken();
    if (upstream === undefined || token === undefined || token === '') return;
    const scopeKey = context.getScopeKey();
    const guard = (): void => {
      if (context.getScopeKey() !== scopeKey) throw new Error('Account changed');
    };
    const headers = { authorization: `Bearer ${token}` };
    const lists = await Promise.all(
      XAI_LISTS.map(async (list) =>
        parseXaiModelList(
          await discoverXaiAccountModels(context, list.label, `${apiBaseOf(upstream)}/${list.path}`, headers, guard),
          list.output,
          list.inputs,
        ),
      ),
    );
    guard();
    const models = lists.flat();
    if (context.peekAccessToken() !== token) return;
    deps.apply(providerId, models);
    await writeModelDiscoveryCache(context, scopeKey, token, models);
    deps.logger.info('xAI account models discovered', { providerId, models: models.length });
  };

  const discoverOpenAiImages = async (provider: ModelProvider): Promise<void> => {
    const upstream = firstUpstream(provider);
    const key = deps.apiKeyOf(provider.id);
    if (upstream === undefined || key === undefined || key === '') return;
    const scope = deps.ownerScope();
    const guard = (): void => {
      if (deps.ownerScope() !== scope) throw new Error('Account changed');
    };
    const response = await deps.fetch(`${apiBaseOf(upstream)}/models`, {
      method: 'GET',
      headers: { accept: 'application/json', authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(OPENAI_TIMEOUT_MS),
    });
    const body = await readOpenAiImageModelListBody(response, guard);
    if (!response.ok) throw new Error(`OpenAI model list failed with HTTP ${String(response.status)}`);
    const models = parseOpenAiImageModelList(JSON.parse(body) as unknown);
    if (models === null) throw new Error('OpenAI model list is malformed');
    deps.apply(provider.id, models);
  };

  const settleEach = async (work: readonly (() => Promise<void>)[], what: string): Promise<void> => {
    const results = await Promise.allSettled(work.map((run) => run()));
    const failed = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    for (const result of failed) deps.reportRequestFailure?.(result.reason);
    if (failed.length > 0) throw new Error(`${what}: ${failed.map((result) => errorText(result.reason)).join('; ')}`);
  };

  return {
    async restoreXaiLists() {
      await Promise.all(xaiAccounts().map((provider) => restoreModelDiscoverySnapshot(contextOf(provider.id))));
    },
    discoverXai,
    async forget(providerId) {
      contexts.delete(providerId);
      deps.apply(providerId, null);
      await fs.rm(deps.cacheFilePath(providerId), { force: true });
    },
    async refreshProviderModels(_reason, providerIds) {
      const work: (() => Promise<void>)[] = [];
      if (providerIds.includes('xai')) for (const provider of xaiAccounts()) work.push(() => discoverXai(provider.id));
      if (providerIds.includes('openai'))
        for (const provider of deps.providers())
          if (provider.auth.method === 'apiKey' && deps.isOpenAiApi(firstUpstream(provider) ?? ''))
            work.push(() => discoverOpenAiImages(provider));
      if (providerIds.includes('anthropic') && deps.refreshAnthropic !== undefined) {
        const refresh = deps.refreshAnthropic;
        work.push(async () => {
          await refresh();
        });
      }
      // The gateway's lists come with a signed-in platform service, which this build has not.
      await settleEach(work, 'model list refresh failed');
    },
  };
}
