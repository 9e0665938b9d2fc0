// The user's providers as profile rows: the decoded profile, its normaliser (which keeps only the
// fields a profile has, in one fixed order, so that the stored text is always the serialisation
// of a normalised profile), the merge of a patch, and the two updates of a stored row. Keys,
// tokens and header values are not fields of a profile and never reach a row.

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import type { EffortLevel } from '../catalog/capabilities';
import { isModelApi, isWireProtocol } from '../registry/protocols';
import type { ModelApi, ModelRoute, WireProtocol } from '../registry/types';
import type { ProviderProfileRowRecord } from '../../db';
import { sanitizeModelRouteOverride, sanitizeReasoningCapability } from './model-sanitizers';

export interface ProfileModel {
  readonly id: string;
  readonly name?: string;
  readonly nameExplicit?: boolean;
  readonly contextWindow?: number;
  readonly supportsImageInput?: boolean;
  readonly api?: ModelApi;
  readonly piApi?: ModelApi;
  readonly route?: ModelRoute;
  readonly reasoning?: boolean;
  readonly reasoningEfforts?: readonly EffortLevel[];
  readonly reasoningDefaultEffort?: EffortLevel;
  /** What the provider's own model list said of the model. */
  readonly discoveredMetadata?: Readonly<Record<string, unknown>>;
}

export interface ProfileRuntime {
  readonly baseUrl: string;
  readonly wireProtocol?: WireProtocol;
  readonly requestPath?: string;
  readonly modelsUrl?: string;
  readonly piCatalogProviderId?: string;
  readonly models: readonly ProfileModel[];
}

export interface ProfileAuth {
  readonly method: 'none' | 'apiKey' | 'oauth';
  readonly native?: 'claude' | 'codex' | 'xai';
  /** The provider's own sign-in settings (public-client addresses and names; never a secret). */
  readonly oauth?: Readonly<Record<string, string | readonly string[]>>;
}

// What an OAuth setting may hold: the flow, its endpoints and the public client's id and scopes.
// A client secret or token has no place here; secrets live in the secret store.
const OAUTH_TEXT_SETTINGS = ['flow', 'authorizeUrl', 'tokenUrl', 'deviceAuthorizationUrl', 'issuer', 'clientId', 'scope'] as const;

function normaliseOAuthSettings(value: unknown): ProfileAuth['oauth'] {
  if (!isRecord(value)) return undefined;
  const settings: Record<string, string | readonly string[]> = {};
  for (const key of OAUTH_TEXT_SETTINGS) {
    const entry = value[key];
    if (typeof entry === 'string' && entry.length <= 2048) settings[key] = entry;
  }
  const scopes = value['scopes'];
  if (Array.isArray(scopes) && scopes.every((scope) => typeof scope === 'string' && scope.length <= 256))
    settings['scopes'] = scopes as string[];
  return Object.keys(settings).length === 0 ? undefined : settings;
}

export interface ProviderProfile {
  readonly id: string;
  readonly name: string;
  readonly runtimes: Partial<Readonly<Record<AgentKind, ProfileRuntime>>>;
  readonly auth?: ProfileAuth;
}

/** A stored profile with the time of its last change, in milliseconds since the epoch. */
export interface StoredProviderProfile extends ProviderProfile {
  readonly updatedAt: number;
}

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const positiveInteger = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** Only the fields that are set, in the order given. */
function compact<T extends JsonRecord>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

function normaliseModel(kind: AgentKind, baseUrl: string, value: unknown): ProfileModel | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return null;
  const reasoning = sanitizeReasoningCapability(kind, value);
  return compact({
    id: value['id'],
    name: text(value['name']),
    nameExplicit: flag(value['nameExplicit']),
    contextWindow: positiveInteger(value['contextWindow']),
    supportsImageInput: flag(value['supportsImageInput']),
    api: isModelApi(value['api']) ? value['api'] : undefined,
    piApi: isModelApi(value['piApi']) ? value['piApi'] : undefined,
    route: sanitizeModelRouteOverride(kind, baseUrl, value['route']),
    reasoning: reasoning.reasoning,
    reasoningEfforts: reasoning.reasoningEfforts,
    reasoningDefaultEffort: reasoning.reasoningDefaultEffort,
    discoveredMetadata: isRecord(value['discoveredMetadata'])
      ? (JSON.parse(JSON.stringify(value['discoveredMetadata'])) as JsonRecord)
      : undefined,
  });
}

function normaliseRuntime(kind: AgentKind, value: unknown): ProfileRuntime | undefined {
  if (!isRecord(value) || typeof value['baseUrl'] !== 'string') return undefined;
  const baseUrl = value['baseUrl'];
  const models = Array.isArray(value['models']) ? (value['models'] as unknown[]) : [];
  return compact({
    baseUrl: value['baseUrl'],
    wireProtocol: isWireProtocol(value['wireProtocol']) ? value['wireProtocol'] : undefined,
    requestPath: text(value['requestPath']),
    modelsUrl: text(value['modelsUrl']),
    piCatalogProviderId: text(value['piCatalogProviderId']),
    models: models
      .map((model) => normaliseModel(kind, baseUrl, model))
      .filter((model): model is ProfileModel => model !== null),
  });
}

function normaliseAuth(value: unknown): ProfileAuth | undefined {
  if (!isRecord(value)) return undefined;
  const method = value['method'];
  if (method !== 'none' && method !== 'apiKey' && method !== 'oauth') return undefined;
  const native = value['native'];
  const oauth = method === 'oauth' ? normaliseOAuthSettings(value['oauth']) : undefined;
  return {
    method,
    ...(native === 'claude' || native === 'codex' || native === 'xai' ? { native } : {}),
    ...(oauth !== undefined ? { oauth } : {}),
  };
}

function normaliseRuntimes(value: unknown): ProviderProfile['runtimes'] {
  const runtimes: Partial<Record<AgentKind, ProfileRuntime>> = {};
  if (!isRecord(value)) return runtimes;
  for (const kind of AGENT_KINDS) {
    const runtime = normaliseRuntime(kind, value[kind]);
    if (runtime !== undefined) runtimes[kind] = runtime;
  }
  return runtimes;
}

/** The profile with only its own fields, in a fixed order; `id` is the given one. */
export function normaliseProfile(id: string, value: unknown): ProviderProfile {
  const record = isRecord(value) ? value : {};
  return compact({
    id,
    name: typeof record['name'] === 'string' ? record['name'] : id,
    runtimes: normaliseRuntimes(record['runtimes']),
    auth: normaliseAuth(record['auth']),
  });
}

/** A patch's own fields over the stored profile; a patch without a field keeps the stored one. */
export function mergeProfile(stored: ProviderProfile, patch: unknown): ProviderProfile {
  const record = isRecord(patch) ? patch : {};
  return normaliseProfile(stored.id, {
    name: record['name'] ?? stored.name,
    runtimes: record['runtimes'] ?? stored.runtimes,
    auth: Object.hasOwn(record, 'auth') ? record['auth'] : stored.auth,
  });
}

/** The row's texts of a normalised profile. */
export function encodeProfile(profile: ProviderProfile): { name: string; runtimes: string; auth: string | null } {
  return {
    name: profile.name,
    runtimes: JSON.stringify(profile.runtimes),
    auth: profile.auth === undefined ? null : JSON.stringify(profile.auth),
  };
}

const parseJson = (value: string | null): unknown => {
  if (value === null) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
};

export function decodeProfileRow(row: ProviderProfileRowRecord): StoredProviderProfile {
  return {
    ...normaliseProfile(row.id, { name: row.name, runtimes: parseJson(row.runtimes), auth: parseJson(row.auth) }),
    updatedAt: row.updatedAt,
  };
}

/** The new `updatedAt`: the update's time, or one millisecond past the stored one when the clock stands behind. */
export const nextUpdatedAt = (at: number, stored: number): number => (at > stored ? at : stored + 1);

/** The owner database's profile row transactions, as the store uses them. */
export interface ProfileRowsDb {
  list(): Promise<ProviderProfileRowRecord[]>;
  get(id: string): Promise<ProviderProfileRowRecord | null>;
  update(row: ProviderProfileRowRecord): Promise<number>;
  updateIfUnchanged(row: ProviderProfileRowRecord, expectedUpdatedAt: number): Promise<number>;
  insertNew(rows: readonly ProviderProfileRowRecord[]): Promise<string[]>;
  remove(id: string): Promise<number>;
}

export interface ProviderProfileStore {
  list(): Promise<StoredProviderProfile[]>;
  updateProviderProfileRow(id: string, patch: unknown, at?: number): Promise<ProviderProfile | null>;
  compareAndUpdateProviderProfileRow(id: string, expected: unknown, next: unknown, at?: number): Promise<boolean>;
}

export function createProviderProfileStore(deps: {
  readonly rows: ProfileRowsDb;
  readonly now?: () => number;
}): ProviderProfileStore {
  const now = deps.now ?? Date.now;
  return {
    async list() {
      return (await deps.rows.list()).map(decodeProfileRow);
    },

    // The last writer wins: writers that may race use the compare-and-update.
    async updateProviderProfileRow(id, patch, at = now()) {
      const row = await deps.rows.get(id);
      if (row === null) return null;
      const merged = mergeProfile(decodeProfileRow(row), isRecord(patch) ? { ...patch, id } : {});
      await deps.rows.update({ id, ...encodeProfile(merged), updatedAt: nextUpdatedAt(at, row.updatedAt) });
      return merged;
    },

    async compareAndUpdateProviderProfileRow(id, expected, next, at = now()) {
      const expectedProfile = normaliseProfile(id, expected);
      const merged = mergeProfile(expectedProfile, isRecord(next) ? { ...next, id } : {});
      const row = await deps.rows.get(id);
      if (row === null) return false;
      // Compared as text: the stored text must be exactly the normalised expected profile's.
      const want = encodeProfile(expectedProfile);
      if (row.name !== want.name || row.runtimes !== want.runtimes || row.auth !== want.auth) return false;
      const changes = await deps.rows.updateIfUnchanged(
        { id, ...encodeProfile(merged), updatedAt: nextUpdatedAt(at, row.updatedAt) },
        row.updatedAt,
      );
      return changes === 1;
    },
  };
}
