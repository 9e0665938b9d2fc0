// A provider definition that arrived in a link: read from the link's data with every field
// checked, and held in the main process for a while for the import dialog. A key or header
// values a link carries stay here: the page is shown only that they are included. A link may
// instead carry the provider's own OAuth sign-in (public-client settings, never a secret), which
// the dialog shows by the hosts it sends the person and the code to.
import { randomUUID } from 'node:crypto';
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import {
  CUSTOM_HEADERS_MAX,
  CUSTOM_PROTOCOL_DEFAULT_RUNTIMES,
  CUSTOM_PROTOCOL_RUNTIMES,
  CUSTOM_WIRE_PROTOCOLS,
  PROVIDER_NAME_MAX_LENGTH,
  listedWireProtocolOf,
  type CustomOAuthSettings,
  type CustomWireProtocol,
  type ProviderSettingsEntry,
} from '../../shared/ipc/provider-settings';
import type {
  ExistingProviderImportAction,
  ProviderImportOAuth,
  ProviderImportPreview,
  ProviderImportTarget,
} from '../../shared/ipc/window-api/provider-import';
import { isSafeRequestPath } from '../../shared/provider-request';
import { decodeLinkData, normalizeImportedModelEfforts, readBoundedStringMap } from './link-data';

/** How long a provider definition from a link waits for the person to confirm it. */
export const PROVIDER_IMPORT_TTL_MS = 10 * 60 * 1000;
const MODELS_MAX = 200;
const MODEL_ID_MAX = 200;
const API_KEY_MAX = 4096;
const CLIENT_ID_MAX = 512;
const SCOPES_MAX = 2048;
const OAUTH_URL_MAX = 2048;

/** A model a link names: its id, and the details the link gave with it. */
export type ImportedModel = Readonly<Record<string, unknown>> & { readonly id: string };

export interface ProviderImportDefinition {
  readonly name: string;
  readonly baseUrl: string;
  readonly wireProtocol: CustomWireProtocol;
  readonly runtimes: readonly AgentKind[];
  readonly models: readonly ImportedModel[];
  readonly requestPath?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly apiKey?: string;
  /** The provider signs in with its own OAuth settings instead of a key. */
  readonly oauth?: CustomOAuthSettings;
}

function baseUrlOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error('provider baseUrl required');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('provider baseUrl required');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('provider baseUrl required');
  // An address with credentials or a fragment would show or send more than an address.
  if (url.username !== '' || url.password !== '' || url.hash !== '')
    throw new Error('provider baseUrl must carry no credentials or fragment');
  return value.replace(/\/+$/u, '');
}

function protocolOf(record: Record<string, unknown>): CustomWireProtocol {
  const protocol = record['wireProtocol'];
  if (protocol === undefined) return record['runtime'] === 'codex' ? 'openai-responses' : 'anthropic-messages';
  if (!(CUSTOM_WIRE_PROTOCOLS as readonly unknown[]).includes(protocol)) throw new Error('wireProtocol is not a wire protocol');
  return protocol as CustomWireProtocol;
}

function runtimesOf(record: Record<string, unknown>, protocol: CustomWireProtocol): AgentKind[] {
  const raw = record['runtimes'] ?? (record['runtime'] === undefined ? undefined : [record['runtime']]);
  if (raw === undefined) return [...CUSTOM_PROTOCOL_DEFAULT_RUNTIMES[protocol]];
  if (!Array.isArray(raw) || raw.length === 0) throw new Error('runtimes must name runtimes');
  const kinds = [...new Set(raw)];
  if (!kinds.every((kind): kind is AgentKind => (AGENT_KINDS as readonly unknown[]).includes(kind)))
    throw new Error('runtimes must name runtimes');
  if (!kinds.every((kind) => CUSTOM_PROTOCOL_RUNTIMES[protocol].includes(kind)))
    throw new Error('a runtime cannot speak the wire protocol');
  return kinds;
}

/** The models a link names, each with only the efforts its runtime accepts. */
function modelsOf(value: unknown, runtime: string): ImportedModel[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MODELS_MAX) throw new Error('models must be a bounded list');
  const seen = new Set<string>();
  return value.flatMap((model: unknown): ImportedModel[] => {
    const record = typeof model === 'string' ? { id: model } : model;
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('models must name model ids');
    const id = (record as { id?: unknown }).id;
    if (typeof id !== 'string' || id.trim() === '' || id.length > MODEL_ID_MAX || /\s/u.test(id.trim()))
      throw new Error('models must name model ids');
    if (seen.has(id.trim())) return [];
    seen.add(id.trim());
    return [{ ...normalizeImportedModelEfforts(record as Record<string, unknown>, runtime), id: id.trim() }];
  });
}

function apiKeyOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > API_KEY_MAX || /\s/u.test(value.trim()))
    throw new Error('apiKey must be one word');
  return value.trim();
}

/** An OAuth endpoint a link names: https, or http on this computer's loopback interface. */
function oauthUrlOf(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > OAUTH_URL_MAX) throw new Error(`oauth.${label} must be an https address`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`oauth.${label} must be an https address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)))
    throw new Error(`oauth.${label} must be an https address`);
  if (url.username !== '' || url.password !== '' || url.hash !== '')
    throw new Error(`oauth.${label} must carry no credentials or fragment`);
  return value;
}

/** The OAuth sign-in a link names, with every endpoint its flow needs. */
function oauthOf(value: unknown): CustomOAuthSettings | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('oauth must be an object');
  const record = value as Record<string, unknown>;
  const flow = record['flow'] ?? 'authorization-code';
  if (flow !== 'authorization-code' && flow !== 'device-code') throw new Error('oauth.flow is not a flow');
  const clientId = record['clientId'];
  if (typeof clientId !== 'string' || clientId.trim() === '' || clientId.trim().length > CLIENT_ID_MAX)
    throw new Error('oauth.clientId is required');
  const scopes = record['scopes'] ?? '';
  if (typeof scopes !== 'string' || scopes.length > SCOPES_MAX) throw new Error('oauth.scopes must be a text');
  const device = record['deviceAuthorizationUrl'];
  return {
    flow,
    tokenUrl: oauthUrlOf(record['tokenUrl'], 'tokenUrl'),
    clientId: clientId.trim(),
    scopes: scopes.trim().replace(/\s+/gu, ' '),
    ...(flow === 'authorization-code' ? { authorizeUrl: oauthUrlOf(record['authorizeUrl'], 'authorizeUrl') } : {}),
    ...(flow === 'device-code' || device !== undefined
      ? { deviceAuthorizationUrl: oauthUrlOf(device, 'deviceAuthorizationUrl') }
      : {}),
  };
}

/** The provider a link's `data` names; throws with the reason when a field fails its check. */
export function readProviderDefinition(data: string): ProviderImportDefinition {
  const parsed: unknown = JSON.parse(decodeLinkData(data));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('data is not a provider');
  const record = parsed as Record<string, unknown>;
  const name = record['name'];
  if (typeof name !== 'string' || name.trim() === '' || name.trim().length > PROVIDER_NAME_MAX_LENGTH)
    throw new Error('provider name required');
  const baseUrl = baseUrlOf(record['baseUrl']);
  const wireProtocol = protocolOf(record);
  const runtimes = runtimesOf(record, wireProtocol);
  const requestPath = record['requestPath'];
  if (requestPath !== undefined && !isSafeRequestPath(requestPath)) throw new Error('requestPath is not a request path');
  const headers = readBoundedStringMap(record['headers'], 'headers', CUSTOM_HEADERS_MAX);
  const apiKey = apiKeyOf(record['apiKey']);
  const oauth = oauthOf(record['oauth']);
  if (oauth !== undefined && apiKey !== undefined) throw new Error('a provider signs in with OAuth or a key, not both');
  return {
    name: name.trim(),
    baseUrl,
    wireProtocol,
    runtimes,
    models: modelsOf(record['models'], typeof record['runtime'] === 'string' ? record['runtime'] : (runtimes[0] ?? 'claude-code')),
    ...(requestPath !== undefined ? { requestPath } : {}),
    ...(headers !== undefined ? { headers } : {}),
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(oauth !== undefined ? { oauth } : {}),
  };
}

type ListedProvider = Pick<ProviderSettingsEntry, 'id' | 'name' | 'kind' | 'authMethod' | 'wireProtocol' | 'account' | 'agents'>;

/**
 * The existing providers a definition may go to. Any provider reached with a key (not a runtime's
 * own account sign-in) may take only the definition's key; a custom one of the same protocol may
 * also be updated to the definition (its address, runtimes, models, request path and headers).
 */
export function providerImportTargetsOf(
  providers: readonly ListedProvider[],
  definition: Pick<ProviderImportDefinition, 'wireProtocol' | 'oauth'>,
): ProviderImportTarget[] {
  // A sign-in of its own makes a new provider: a provider reached with a key does not become one.
  if (definition.oauth !== undefined) return [];
  return providers.flatMap((provider): ProviderImportTarget[] => {
    if (provider.authMethod !== 'apiKey' || provider.account !== undefined) return [];
    const actions: ExistingProviderImportAction[] =
      provider.kind === 'custom' && listedWireProtocolOf(provider) === definition.wireProtocol ? ['update', 'replace-key'] : ['replace-key'];
    return [{ providerId: provider.id, name: provider.name, actions }];
  });
}

/** Where an OAuth sign-in sends the person (the authorize or device page) and the code (the token endpoint). */
function oauthPreviewOf(oauth: CustomOAuthSettings): ProviderImportOAuth {
  const personPage = oauth.flow === 'authorization-code' ? oauth.authorizeUrl : oauth.deviceAuthorizationUrl;
  return {
    flow: oauth.flow,
    authorizeHost: new URL(personPage ?? oauth.tokenUrl).host,
    tokenHost: new URL(oauth.tokenUrl).host,
  };
}

/** What the import dialog shows of a definition: everything but the values of its secrets. */
export function providerImportPreviewOf(
  definition: ProviderImportDefinition,
  providers: readonly ListedProvider[],
): ProviderImportPreview {
  return {
    name: definition.name,
    baseUrl: definition.baseUrl,
    wireProtocol: definition.wireProtocol,
    runtimes: definition.runtimes,
    models: definition.models.map((model) => model.id),
    ...(definition.requestPath !== undefined ? { requestPath: definition.requestPath } : {}),
    headerNames: Object.keys(definition.headers ?? {}),
    keyIncluded: definition.apiKey !== undefined,
    ...(definition.oauth !== undefined ? { oauth: oauthPreviewOf(definition.oauth) } : {}),
    targets: providerImportTargetsOf(providers, definition),
  };
}

export interface ProviderImports {
  /** Keeps a definition; answers its id. */
  hold(definition: ProviderImportDefinition): string;
  /** The held definition, or null when unknown or expired. */
  read(importId: string): ProviderImportDefinition | null;
  drop(importId: string): void;
  /** The id of the newest definition still held, or null. */
  newest(): string | null;
}

export function createProviderImports(deps: { readonly now?: () => number } = {}): ProviderImports {
  const now = deps.now ?? Date.now;
  const held = new Map<string, { readonly definition: ProviderImportDefinition; readonly expiresAt: number }>();
  const dropExpired = (): void => {
    for (const [id, entry] of held) if (entry.expiresAt <= now()) held.delete(id);
  };
  return {
    hold(definition) {
      dropExpired();
      const importId = randomUUID();
      held.set(importId, { definition, expiresAt: now() + PROVIDER_IMPORT_TTL_MS });
      return importId;
    },
    read(importId) {
      dropExpired();
      return held.get(importId)?.definition ?? null;
    },
    drop(importId) {
      held.delete(importId);
    },
    newest() {
      dropExpired();
      return [...held.keys()].at(-1) ?? null;
    },
  };
}
