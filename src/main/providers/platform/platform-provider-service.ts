// The platform's providers for the rest of the system: the signed-in account's model keys
// fetched from the platform service (over the outbound fetch, with the account's trusted access
// token), kept in the platform catalog store, and listed as providers "platform:<n>" whose
// models are the key's catalog per runtime engine.
import { PlatformApiError, type OutboundFetch } from '../../core';
import type { ListProvidersResult, ProviderListEntry, ProviderListModel } from '../../../shared/ipc/maker';
import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import type { PlatformCatalogStore, PlatformKey, PlatformModel } from './platform-catalog-store';

const PLATFORM_PROVIDER_ID = /^platform:[1-9][0-9]*$/;
const REQUEST_TIMEOUT_MS = 20_000;
const MAX_ANSWER_BYTES = 1024 * 1024;
const DEFAULT_CONTEXT_WINDOW = 200_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function parseModel(value: unknown): PlatformModel | null {
  if (!isRecord(value)) return null;
  const family = text(value['family']);
  const engine = text(value['engine']);
  const ref = text(value['model_ref']);
  if (family === null || engine === null || ref === null) return null;
  return { family, engine, model_ref: ref, name: text(value['name']) ?? ref };
}

/** The keys of an answer; entries of another form (or another provider id form) are left out. */
export function parsePlatformKeys(value: unknown): PlatformKey[] {
  const keys = isRecord(value) && Array.isArray(value['keys']) ? (value['keys'] as unknown[]) : [];
  const parsed: PlatformKey[] = [];
  for (const entry of keys) {
    if (!isRecord(entry)) continue;
    const id = text(entry['id']);
    const providerId = text(entry['provider_id']);
    if (id === null || providerId === null || !PLATFORM_PROVIDER_ID.test(providerId)) continue;
    const models = Array.isArray(entry['models'])
      ? (entry['models'] as unknown[]).map(parseModel).filter((model): model is PlatformModel => model !== null)
      : [];
    parsed.push({ id, providerId, name: text(entry['name']) ?? providerId, models });
  }
  return parsed;
}

export interface PlatformKeysClientDeps {
  /** The service's client API root, or null when none is configured. */
  readonly root: string | null;
  readonly fetch: OutboundFetch;
  /** The signed-in account's access token for the trusted platform APIs. */
  readonly accessToken: () => Promise<string | undefined>;
}

/** Fetches the owner's keys; null when no service or no signed-in account. */
export function createPlatformKeysFetch(
  deps: PlatformKeysClientDeps,
): (signal: AbortSignal) => Promise<readonly PlatformKey[]> | null {
  return (signal) => {
    const root = deps.root;
    if (root === null) return null;
    return (async () => {
      const token = await deps.accessToken();
      if (token === undefined) return [];
      const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      const response = await deps.fetch(new URL('models/keys', root).toString(), {
        method: 'GET',
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        redirect: 'error',
        signal: AbortSignal.any([signal, timeout]),
      });
      const body = await response.text();
      if (!response.ok) throw new PlatformApiError('CATALOG_UNAVAILABLE', `platform catalog HTTP ${response.status}`, response.status);
      if (Buffer.byteLength(body) > MAX_ANSWER_BYTES) throw new PlatformApiError('CATALOG_UNAVAILABLE', 'platform catalog too large');
      return parsePlatformKeys(JSON.parse(body) as unknown);
    })();
  };
}

function listModel(model: PlatformModel): ProviderListModel {
  return {
    id: model.model_ref,
    defaultEnabled: true,
    name: model.name,
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    contextWindowVerified: false,
    efforts: [],
    defaultEffort: null,
  };
}

function entryOf(key: PlatformKey, connected: boolean): ProviderListEntry {
  const models: Partial<Record<AgentKind, ProviderListModel[]>> = {};
  const routing: Partial<Record<AgentKind, { disabled: boolean }>> = {};
  for (const model of key.models) {
    if (!(AGENT_KINDS as readonly string[]).includes(model.engine)) continue;
    const kind = model.engine as AgentKind;
    (models[kind] ??= []).push(listModel(model));
    routing[kind] = { disabled: false };
  }
  return {
    id: key.providerId,
    name: key.name,
    source: 'builtin',
    connected,
    suspended: false,
    routing,
    models,
    agents: Object.keys(models) as AgentKind[],
    auth: { method: 'none' },
  };
}

export interface PlatformProviderService {
  /** Refreshes the platform catalog, then lists the platform's providers. */
  listProviders(options?: { readonly allowSideEffects?: boolean }): Promise<readonly ProviderListEntry[]>;
  /** The platform's providers as the store holds them now (no refresh). */
  currentProviders(): readonly ProviderListEntry[];
}

export function createPlatformProviderService(store: PlatformCatalogStore): PlatformProviderService {
  const current = (): readonly ProviderListEntry[] =>
    store.getState().keys.map((key) => entryOf(key, store.catalogForProvider(key.providerId) !== null));
  return {
    listProviders: async (options = {}) => {
      if (options.allowSideEffects !== false) await store.refresh();
      return current();
    },
    currentProviders: current,
  };
}

/** The registry's provider list with the platform's providers after it. */
export function withPlatformProviders(
  list: ListProvidersResult,
  platform: readonly ProviderListEntry[],
): ListProvidersResult {
  if (platform.length === 0) return list;
  const ids = new Set(platform.map((entry) => entry.id));
  return { providers: [...list.providers.filter((entry) => !ids.has(entry.id)), ...platform] };
}
