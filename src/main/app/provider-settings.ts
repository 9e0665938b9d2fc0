// What the providers page changes: a built-in provider added with its key, a provider described
// by hand (name, address, wire protocol, model ids) with its key, a new address or key, a
// provider switched off or on (its key kept), removed (its key, sign-in and switches with it), and
// the order of the list. Each change runs as the provider's update, is written to the owner's
// provider rows, config file or access overrides, and ends with the registry rebuilt, which tells
// every window to list the providers again. Keys go to the secret store and are never answered,
// logged or kept anywhere else. Whether a provider's endpoint answers, and the models it lists,
// are the endpoint checks' (`provider-checks`); this module checks the page's arguments first.
// A custom provider's headers are kept like its key, in the secret store (one record for each
// runtime it serves); the profile row holds only its exact request path.

import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import { IpcError } from '../../shared/ipc/errors';
import {
  CUSTOM_HEADERS_MAX,
  CUSTOM_PROTOCOL_DEFAULT_RUNTIMES,
  CUSTOM_PROTOCOL_RUNTIMES,
  PROVIDER_NAME_MAX_LENGTH,
} from '../../shared/ipc/provider-settings';
import { isProviderHeaderName, isProviderHeaderValue, isSafeRequestPath } from '../../shared/provider-request';
import type {
  AddBuiltinProviderArgs,
  AddCustomProviderArgs,
  CustomHeader,
  CustomHeaderEdit,
  CustomOAuthSettings,
  CustomWireProtocol,
  DetectLocalServersResult,
  DetectedLocalServer,
  KeyProtection,
  ModelImageInput,
  ProbeEndpointArgs,
  ProbeEndpointResult,
  ProviderCatalogEntry,
  ProviderCheckFailure,
  ProviderCheckResult,
  ProviderSettingsEntry,
  ProviderSettingsSnapshot,
  RefreshModelsResult,
  UpdateProviderArgs,
} from '../../shared/ipc/provider-settings';
import type { AccountProviderKind } from '../../shared/ipc/provider-settings';
import type { Logger } from '../core';
import { refuseUnreadableSettings } from '../workspace';
import type { AccountConnection } from './account-connection';
import { ACCOUNT_PROVIDER_KINDS, ACCOUNT_PROVIDER_PROFILES, isAccountProviderKind } from './account-provider-profiles';
import { movedAddress, movedAlong, shownAddress, typedShownAddress } from './provider-address';
import { createProviderChecks, NATIVE_PROTOCOL, type ProviderEndpoints } from './provider-checks';
import {
  carriedPreset,
  decodeProfileRow,
  encodeProfile,
  isLoopbackHttpUrl,
  isSafeProviderBaseUrl,
  isSwitchedOff,
  isValidProviderId,
  normaliseProfile,
  keyProviderIdOf,
  presetIdOfProvider,
  presetSignIn,
  resolvePresetRuntimeForUrl,
  signInFlowsOf,
  type ModelProvider,
  type ProfileRowsDb,
  type ProfileRuntime,
  type ProviderAccessOverridesStore,
  type ProviderConfigStore,
  type ProviderPreset,
  type ProviderProfile,
  type ProviderRegistry,
  type ProviderUpdateState,
} from '../providers';

/** The product's hosted gateway: listed, but reachable only through a signed-in platform service. */
export const GATEWAY_PROVIDER_ID = 'qe';
/** Ids the built-in account providers own; a provider described by hand never takes them. */
const BUILTIN_ACCOUNT_IDS: readonly string[] = [
  GATEWAY_PROVIDER_ID,
  'anthropic',
  'openai',
  'xai',
  ...ACCOUNT_PROVIDER_KINDS.map((kind) => ACCOUNT_PROVIDER_PROFILES[kind].id),
];

const MAX_NAME = PROVIDER_NAME_MAX_LENGTH;
const MAX_MODELS = 64;
const MAX_MODEL_ID = 200;
const MAX_KEY = 8192;

export interface ProviderKeys {
  /** Stores the key encrypted through the secret store's framed change; false when it could not. */
  store(sender: unknown, providerId: string, apiKey: string): Promise<boolean>;
  remove(sender: unknown, providerId: string): Promise<boolean>;
  isStored(providerId: string): boolean;
}

/** A custom provider's headers in the secret store, one record for each runtime it serves. */
export interface ProviderHeaders {
  /** A new provider's headers; throws when the secret store cannot keep them. */
  store(providerId: string, runtimes: readonly AgentKind[], headers: Readonly<Record<string, string>>): void;
  /**
   * Replaces a provider's headers (none removes them) through the secret store's framed change,
   * so a runtime process that holds the old ones restarts; false when that could not happen and
   * the old headers are back.
   */
  replace(providerId: string, runtimes: readonly AgentKind[], headers: Readonly<Record<string, string>>): Promise<boolean>;
  /** The stored headers of the provider's runtimes; null when there are none or they cannot be read. */
  read(providerId: string, runtimes: readonly AgentKind[]): Readonly<Record<string, string>> | null;
  remove(providerId: string): void;
  isStored(providerId: string): boolean;
}

export interface ProviderSettingsDeps {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry'>;
  readonly rows: Pick<ProfileRowsDb, 'get' | 'insertNew' | 'remove' | 'update'>;
  readonly config: Pick<ProviderConfigStore, 'read' | 'setProviderOrder'>;
  readonly overrides: Pick<
    ProviderAccessOverridesStore,
    | 'readProviderAccessOverrides'
    | 'setProviderAccessDisabled'
    | 'disableCatalogModels'
    | 'clearProviderAccessOverrides'
  >;
  readonly keys: ProviderKeys;
  readonly headers: ProviderHeaders;
  readonly signIn: {
    isSignedIn(providerId: string): boolean;
    signOut(providerId: string): void;
  };
  readonly updates: Pick<ProviderUpdateState, 'runUpdate'>;
  /**
   * Closes the live sessions of tasks on the provider, so each one's next turn
   * starts afresh and fails with a clear error instead of retrying a provider that is gone.
   */
  readonly closeSessionsOf: (providerId: string) => Promise<void>;
  /** The person's context limits, which go with a removed provider. */
  readonly contextLimits?: { forgetProvider(providerId: string): void };
  /** Reads the owner's rows and config file into the registry again; the rebuild pushes the change. */
  readonly reload: () => Promise<void>;
  readonly keyProtection: () => KeyProtection;
  /** Whether an account service is configured, where a person can sign in for the gateway. */
  readonly accountServiceConfigured: () => boolean;
  /** The endpoint check and the credential it sends; without it no provider is checked. */
  readonly endpoints?: ProviderEndpoints;
  /** The runtimes' subscription accounts; without it none is offered. */
  readonly accounts?: {
    readonly connection: AccountConnection;
    /** The models an account provider is added with (the runtime lists an account's own later). */
    readonly models: (kind: AccountProviderKind) => readonly string[];
    /** Lists, in the background, the models Codex offers a ChatGPT account that just connected. */
    readonly listCodexModels?: (providerId: string) => void;
  };
  readonly now: () => number;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /** Told when a provider's models come to fail their listing at its check, or no longer do. */
  readonly onDiscoveryFailureChange?: () => void;
}

export interface ProviderSettings {
  snapshot(): ProviderSettingsSnapshot;
  addBuiltin(sender: unknown, args: AddBuiltinProviderArgs): Promise<ProviderSettingsSnapshot>;
  /** Whether a built-in provider answers at the typed address with the typed key, and its models; nothing is stored. */
  probeBuiltin(args: AddBuiltinProviderArgs): Promise<ProbeEndpointResult>;
  /**
   * `modelsLater`: the provider may be added with no models, its endpoint to list them later (an
   * import whose endpoint could not be asked yet); never offered to the page's own add form.
   */
  addCustom(
    sender: unknown,
    args: AddCustomProviderArgs,
    options?: { readonly modelsLater?: boolean },
  ): Promise<ProviderSettingsSnapshot>;
  update(sender: unknown, args: UpdateProviderArgs): Promise<ProviderSettingsSnapshot>;
  setEnabled(providerId: string, enabled: boolean): Promise<ProviderSettingsSnapshot>;
  /** One model, or several at once (all of a provider's, say), switched on or off in one write. */
  setModelEnabled(providerId: string, modelId: string | readonly string[], enabled: boolean): Promise<ProviderSettingsSnapshot>;
  remove(sender: unknown, providerId: string): Promise<ProviderSettingsSnapshot>;
  reorder(ids: readonly string[]): Promise<ProviderSettingsSnapshot>;
  /** The provider's last check unless `force`; a provider without models takes the listed ones. */
  check(providerId: string, force: boolean): Promise<ProviderCheckResult>;
  /**
   * Drops the provider's kept check: a turn found its key refused, so the page asks the endpoint
   * again instead of showing the provider connected from an answer before.
   */
  forgetCheck(providerId: string): void;
  /** Why the provider's models could not be listed at its last check; null when they could, or it was not checked. */
  discoveryFailureOf(providerId: string): ProviderCheckFailure | null;
  refreshModels(providerId: string): Promise<RefreshModelsResult>;
  probe(args: ProbeEndpointArgs): Promise<ProbeEndpointResult>;
  /** The keyless built-in servers on the loopback interface that answer with a model list now. */
  detectLocal(): Promise<DetectLocalServersResult>;
  /** Connects the runtime's subscription account, then adds its provider. */
  addAccount(kind: unknown): Promise<ProviderSettingsSnapshot>;
  connectAccount(providerId: unknown): Promise<ProviderSettingsSnapshot>;
  disconnectAccount(providerId: unknown): Promise<ProviderSettingsSnapshot>;
}

const refuse = (message: string): never => {
  throw new IpcError('INVALID_PARAMS', message);
};

/** The runtimes a new custom provider serves: the ones chosen, each one its protocol can serve, or the protocol's default ones. */
function customRuntimesOf(protocol: CustomWireProtocol, chosen: readonly AgentKind[] | undefined): readonly AgentKind[] {
  if (chosen === undefined) return CUSTOM_PROTOCOL_DEFAULT_RUNTIMES[protocol];
  const servable = CUSTOM_PROTOCOL_RUNTIMES[protocol];
  if (chosen.length === 0) return refuse('runtimes must name at least one runtime');
  const unservable = chosen.find((kind) => !servable.includes(kind));
  if (unservable !== undefined) return refuse(`runtimes: a provider of ${protocol} cannot serve ${String(unservable)}`);
  return servable.filter((kind) => chosen.includes(kind));
}

/**
 * The runtimes an edited custom provider serves: each one kept as it was, a new one as a copy of
 * the first one kept (the same address, protocol, path and models); a runtime left out is dropped.
 * The copy names the provider's protocol: a Claude Code route may leave its native one unnamed,
 * which another runtime would read as its own native protocol.
 */
function withServedRuntimes(
  runtimes: Readonly<Partial<Record<AgentKind, ProfileRuntime>>>,
  kinds: readonly AgentKind[],
  protocol: CustomWireProtocol,
): Partial<Record<AgentKind, ProfileRuntime>> {
  const template = AGENT_KINDS.map((kind) => runtimes[kind]).find((runtime) => runtime !== undefined);
  if (template === undefined) throw new IpcError('PRECONDITION_FAILED', 'this provider serves no runtime to copy');
  // A pi catalog link is pi's own; another runtime takes the connection alone.
  const { piCatalogProviderId: _pi, ...shared } = template;
  const copy: ProfileRuntime = { ...shared, wireProtocol: shared.wireProtocol ?? protocol };
  return Object.fromEntries(kinds.map((kind) => [kind, runtimes[kind] ?? copy]));
}

/** The wire protocol a custom provider speaks on its runtimes, which decides the runtimes it can serve. */
function customProtocolOf(provider: ModelProvider): CustomWireProtocol {
  // A provider serving only Claude Code may leave that route's native protocol unnamed.
  const named = provider.agents.map((kind) => provider.routing[kind]?.wireProtocol).find((value) => value !== undefined);
  const onlyClaude = provider.agents.length === 1 && provider.agents[0] === 'claude-code';
  const protocol = named ?? (onlyClaude ? NATIVE_PROTOCOL['claude-code'] : undefined);
  if (protocol === undefined || !Object.hasOwn(CUSTOM_PROTOCOL_RUNTIMES, protocol))
    throw new IpcError('PRECONDITION_FAILED', 'the runtimes of this provider cannot be chosen: its protocol is not a custom one');
  return protocol as CustomWireProtocol;
}

const sameRuntimes = (a: readonly AgentKind[], b: readonly AgentKind[]): boolean =>
  a.length === b.length && a.every((kind) => b.includes(kind));

const displayName = (preset: ProviderPreset): string => preset.nameEn ?? preset.name;
const isTemplate = (url: string): boolean => /\{[A-Za-z][A-Za-z0-9_]*\}/.test(url);

function firstRuntimeOf(preset: ProviderPreset) {
  for (const kind of AGENT_KINDS) {
    const runtime = preset.runtimes[kind];
    if (runtime !== undefined) return runtime;
  }
  return undefined;
}

function catalogEntryOf(preset: ProviderPreset, added: ReadonlySet<string>): ProviderCatalogEntry {
  const first = firstRuntimeOf(preset);
  const template = first?.baseUrl;
  // A preset signed in to and also reached with a key is two providers: the account and the key.
  const keyId = keyProviderIdOf(preset.id);
  const accountAdded = added.has(preset.id);
  const keyAdded = keyId !== preset.id && added.has(keyId);
  const taken = keyId === preset.id ? accountAdded : accountAdded && keyAdded;
  return {
    id: preset.id,
    name: displayName(preset),
    available: !taken,
    ...(taken ? { unavailableReason: 'added' as const } : {}),
    keyless: preset.authMethod === 'none',
    ...(template !== undefined && isTemplate(template) ? { baseUrlTemplate: template } : {}),
    // A server whose address the person may change (a local one on another port): offered to edit.
    ...(template !== undefined && !isTemplate(template) && first?.baseUrlEditable === true ? { baseUrl: template } : {}),
    agents: AGENT_KINDS.filter((kind) => preset.runtimes[kind] !== undefined),
    models: presetModelIds(preset),
    ...offByDefaultEntry(preset),
    // With the account added only the key is left to add, and the other way round.
    ...(taken || !accountAdded ? signInOf(preset.id, !keyAdded) : {}),
  };
}

/** How an entry signs in, as the add panel offers it (with its key form while that may be added). */
function signInOf(presetId: string, keyOffered: boolean): Pick<ProviderCatalogEntry, 'signIn'> {
  const signIn = presetSignIn(presetId);
  return signIn === undefined ? {} : { signIn: { flows: signIn.flows, apiKey: signIn.apiKey && keyOffered } };
}

/** The preset's models over all its runtimes, each once, in the order the runtimes list them. */
function presetModelIds(preset: ProviderPreset): string[] {
  return [...new Set(AGENT_KINDS.flatMap((kind) => (preset.runtimes[kind]?.models ?? []).map((model) => model.id)))];
}

/** The preset's models that no runtime offers until the person turns them on. */
function offByDefaultEntry(preset: ProviderPreset): { offByDefault?: string[] } {
  const models = AGENT_KINDS.flatMap((kind) => preset.runtimes[kind]?.models ?? []);
  const onSomewhere = new Set(models.filter((model) => model.defaultEnabled !== false).map((model) => model.id));
  const off = presetModelIds(preset).filter((id) => !onSomewhere.has(id));
  return off.length > 0 ? { offByDefault: off } : {};
}

/**
 * The runtimes with the models the person checked: a preset model stays on the runtimes that
 * list it; a listed or typed model, which no runtime lists, goes to every runtime.
 */
function withChosenModels(
  runtimes: ProviderProfile['runtimes'],
  preset: ProviderPreset,
  chosen: readonly string[],
): ProviderProfile['runtimes'] {
  const known = new Set(presetModelIds(preset));
  const added = chosen.filter((id) => !known.has(id));
  return Object.fromEntries(
    Object.entries(runtimes).map(([kind, runtime]) => [
      kind,
      { ...runtime, models: [...runtime.models.filter((model) => chosen.includes(model.id)), ...added.map((id) => ({ id }))] },
    ]),
  );
}

/**
 * The profile's runtimes of a preset at the person's address: a template resolved with it, a
 * fixed address moved to it with each runtime's path kept (as a later change of address does).
 */
function runtimesOfPreset(preset: ProviderPreset, baseUrl: string | undefined): ProviderProfile['runtimes'] {
  const runtimes: Partial<Record<AgentKind, ProfileRuntime>> = {};
  const shown = firstRuntimeOf(preset)?.baseUrl ?? '';
  const addresses = AGENT_KINDS.flatMap((kind) => preset.runtimes[kind]?.baseUrl ?? []);
  const root = baseUrl === undefined ? undefined : typedShownAddress(baseUrl, shown, addresses);
  for (const kind of AGENT_KINDS) {
    const raw = preset.runtimes[kind];
    if (raw === undefined) continue;
    const runtime =
      baseUrl === undefined
        ? raw
        : isTemplate(raw.baseUrl)
          ? resolvePresetRuntimeForUrl(raw, baseUrl)
          : { ...raw, baseUrl: movedAddress(raw.baseUrl, shown, root ?? baseUrl) };
    // An address that does not fit the template leaves its placeholders in the other routes
    // (an account id in a second API's address): such a provider would fail at its first use.
    if (baseUrl !== undefined && stillTemplated(runtime))
      return refuse(`baseUrl does not fit the address template ${raw.baseUrl}`);
    runtimes[kind] = {
      baseUrl: runtime.baseUrl,
      ...(runtime.wireProtocol !== undefined ? { wireProtocol: runtime.wireProtocol } : {}),
      ...(runtime.requestPath !== undefined ? { requestPath: runtime.requestPath } : {}),
      ...(runtime.modelsUrl !== undefined ? { modelsUrl: runtime.modelsUrl } : {}),
      ...(runtime.piCatalogProviderId !== undefined ? { piCatalogProviderId: runtime.piCatalogProviderId } : {}),
      models: (runtime.models ?? []).map((model) => ({ ...model })),
    };
  }
  return runtimes;
}

/** Whether any address of a resolved runtime still holds a placeholder. */
function stillTemplated(runtime: NonNullable<ProviderPreset['runtimes'][AgentKind]>): boolean {
  return [
    runtime.baseUrl,
    runtime.modelsUrl ?? '',
    ...(runtime.models ?? []).map((model) => model.route?.baseUrl ?? ''),
    ...(runtime.modelDiscovery ?? []).flatMap((entry) => [entry.baseUrl, entry.modelsUrl]),
  ].some(isTemplate);
}

/** A runtime at its new address, with its model list and its models' own routes moved along. */
function movedRuntime(runtime: ProfileRuntime, baseUrl: string): ProfileRuntime {
  const along = (url: string): string => movedAlong(url, runtime.baseUrl, baseUrl);
  return {
    ...runtime,
    baseUrl,
    ...(runtime.modelsUrl !== undefined ? { modelsUrl: along(runtime.modelsUrl) } : {}),
    models: runtime.models.map((model) =>
      model.route === undefined ? model : { ...model, route: { ...model.route, baseUrl: along(model.route.baseUrl) } },
    ),
  };
}

function requireKey(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return refuse('apiKey is required');
  // No key holds a blank: one inside is a pasted line break or two keys at once.
  if (value.length > MAX_KEY || /\s/.test(value.trim())) return refuse('apiKey is not a key');
  return value.trim();
}

function requireBaseUrl(value: unknown): string {
  if (!isSafeProviderBaseUrl(value) || isTemplate(value))
    return refuse('baseUrl must be an http or https address without a user name, password or fragment');
  return value.replace(/\/+$/, '');
}

function requireRequestPath(value: unknown): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isSafeRequestPath(value))
    return refuse('requestPath must begin with a single "/" and hold no fragment, "." or ".." segment or unencoded blank');
  return value;
}

/** The headers as a map; names compared without case, so no header is sent twice. */
function requireHeaders(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!Array.isArray(value) || value.length > CUSTOM_HEADERS_MAX) return refuse('headers must be a list of at most 16 headers');
  const headers: Record<string, string> = {};
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    const { name, value: text } = (entry ?? {}) as Partial<CustomHeader>;
    if (typeof name !== 'string' || !isProviderHeaderName(name.trim())) return refuse('headers holds a name that is not a header name');
    if (typeof text !== 'string' || !isProviderHeaderValue(text)) return refuse('headers holds a value that is empty or spans lines');
    const key = name.trim().toLowerCase();
    if (seen.has(key)) return refuse('headers names one header twice');
    seen.add(key);
    headers[name.trim()] = text.trim();
  }
  return headers;
}

/**
 * An edited header list as the map to store: a row without a new value keeps the value stored
 * under the header it was shown for, which only the main process knows.
 */
function requireHeaderEdits(value: unknown, stored: Readonly<Record<string, string>>): Record<string, string> {
  if (!Array.isArray(value) || value.length > CUSTOM_HEADERS_MAX) return refuse('headers must be a list of at most 16 headers');
  const storedOf = (name: string): string | undefined =>
    Object.entries(stored).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  const complete = (value as unknown[]).map((entry) => {
    const { name, value: text, saved } = (entry ?? {}) as Partial<CustomHeaderEdit>;
    if (text !== undefined) return { name, value: text };
    const kept = typeof saved === 'string' ? storedOf(saved) : typeof name === 'string' ? storedOf(name.trim()) : undefined;
    if (kept === undefined) return refuse('headers holds a new header without a value');
    return { name, value: kept };
  });
  return requireHeaders(complete);
}

function requireModels(value: unknown): string[] {
  if (!Array.isArray(value)) return refuse('models must be a list');
  const ids = [
    ...new Set(
      value
        .filter((id): id is string => typeof id === 'string')
        .map((id) => id.trim())
        .filter((id) => id !== ''),
    ),
  ];
  if (ids.length === 0) return refuse('models must name at least one model id');
  if (ids.length > MAX_MODELS || ids.some((id) => id.length > MAX_MODEL_ID || /\s/.test(id)))
    return refuse('models holds an id that is too long or has blanks');
  return ids;
}

/** The person's image input statements, each of a model the provider has. */
function requireImageInput(value: ModelImageInput, modelIds: readonly string[]): ModelImageInput {
  const entries = Object.entries(value);
  if (entries.some(([id, accepts]) => typeof accepts !== 'boolean' || !modelIds.includes(id)))
    return refuse('imageInput must map models of the provider to true or false');
  return Object.fromEntries(entries);
}

/** A stored model with the person's statement of its image input, when there is one. */
function withImageInput<T extends { readonly id: string }>(model: T, imageInput: ModelImageInput | undefined): T {
  const accepts = imageInput?.[model.id];
  return accepts === undefined ? model : { ...model, supportsImageInput: accepts };
}

/**
 * The models that take pictures: pi's own listing of a model decides (pi is where the statement
 * matters), else the first runtime that says either way.
 */
function imageInputModelsOf(provider: ModelProvider, modelIds: readonly string[]): string[] {
  const kinds = [...provider.agents].sort((a, b) => Number(b === 'pi') - Number(a === 'pi'));
  return modelIds.filter(
    (id) =>
      kinds
        .map((kind) => provider.models[kind]?.find((model) => model.id === id)?.supportsImageInput)
        .find((accepts) => accepts !== undefined) === true,
  );
}

/** An OAuth endpoint: https, or http on the loopback interface (a sign-in service on this computer). */
function requireEndpoint(value: unknown, label: string): string {
  if (!isSafeProviderBaseUrl(value) || !(value.startsWith('https://') || isLoopbackHttpUrl(value)))
    return refuse(`${label} must be an https address`);
  return value;
}

function requireOAuthSettings(value: CustomOAuthSettings): Record<string, string> {
  if (value.flow !== 'authorization-code' && value.flow !== 'device-code') return refuse('oauth.flow is not a flow');
  const clientId = typeof value.clientId === 'string' ? value.clientId.trim() : '';
  if (clientId === '' || clientId.length > 512) return refuse('oauth.clientId is required');
  const scope = typeof value.scopes === 'string' ? value.scopes.trim().replace(/\s+/g, ' ') : '';
  const settings: Record<string, string> = {
    flow: value.flow,
    clientId,
    tokenUrl: requireEndpoint(value.tokenUrl, 'oauth.tokenUrl'),
    ...(scope !== '' ? { scope } : {}),
  };
  if (value.flow === 'authorization-code')
    settings['authorizeUrl'] = requireEndpoint(value.authorizeUrl, 'oauth.authorizeUrl');
  if (value.flow === 'device-code' || (value.deviceAuthorizationUrl ?? '') !== '')
    settings['deviceAuthorizationUrl'] = requireEndpoint(value.deviceAuthorizationUrl, 'oauth.deviceAuthorizationUrl');
  return settings;
}

const slug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40) || 'provider';

export function createProviderSettings(deps: ProviderSettingsDeps): ProviderSettings {
  const registryState = () => deps.registry.getProviderRegistry();
  const userProviders = (): readonly ModelProvider[] =>
    registryState().providers.filter((provider) => provider.source === 'user');
  const presetIds = (): ReadonlySet<string> => new Set(registryState().presets.map((preset) => preset.id));
  /** The presets a person may add: each with only the runtimes and models the app can carry. */
  const offeredPresets = (): ProviderPreset[] =>
    registryState().presets.flatMap((preset) => {
      const carried = carriedPreset(preset);
      return carried === null ? [] : [carried];
    });

  /** A provider's models are the person's: a custom one's, or a built-in one's whose preset recommends none (a local server's). */
  const modelsAreOwn = (providerId: string): boolean => {
    const presetId = presetIdOfProvider(providerId);
    const preset = registryState().presets.find((candidate) => candidate.id === presetId);
    return preset === undefined || presetModelIds(preset).length === 0;
  };

  /**
   * The address typed for a provider whose preset gives its address as a template (a relay's
   * endpoint), read as it is when the provider is added: "https://relay.test" is its "…/v1".
   */
  const presetAddressOf = (providerId: string, typed: string): string => {
    const presetId = presetIdOfProvider(providerId);
    const preset = registryState().presets.find((candidate) => candidate.id === presetId);
    const template = preset === undefined ? undefined : firstRuntimeOf(preset);
    if (template === undefined || !isTemplate(template.baseUrl)) return typed;
    return resolvePresetRuntimeForUrl(template, typed).baseUrl.replace(/\/+$/, '');
  };

  const credentialOf = (provider: ModelProvider): ProviderSettingsEntry['credential'] => {
    if (provider.auth.method === 'none') return 'not-needed';
    if (provider.auth.method === 'oauth') return deps.signIn.isSignedIn(provider.id) ? 'signed-in' : 'missing';
    if (deps.keys.isStored(provider.id)) return 'stored';
    // A provider that authenticates through its headers needs no key.
    return deps.headers.isStored(provider.id) ? 'not-needed' : 'missing';
  };

  /** A custom provider's exact path and the names of its stored headers (never their values). */
  const requestFieldsOf = (provider: ModelProvider): Pick<ProviderSettingsEntry, 'requestPath' | 'headerNames'> => {
    const requestPath = provider.agents.map((kind) => provider.routing[kind]?.requestPath).find((path) => path !== undefined);
    const names = Object.keys(deps.headers.read(provider.id, provider.agents) ?? {});
    return { ...(requestPath !== undefined ? { requestPath } : {}), ...(names.length > 0 ? { headerNames: names } : {}) };
  };

  const signInFlowsEntry = (provider: ModelProvider): Pick<ProviderSettingsEntry, 'signInFlows'> => {
    const flows = signInFlowsOf(provider);
    return flows.length > 0 ? { signInFlows: flows } : {};
  };

  const snapshot = (): ProviderSettingsSnapshot => {
    let overrides = { disabledModels: {}, disabledProviders: {} } as ReturnType<
      ProviderAccessOverridesStore['readProviderAccessOverrides']
    >;
    try {
      overrides = deps.overrides.readProviderAccessOverrides();
    } catch {
      // an unreadable overrides file switches nothing off
    }
    const builtinIds = presetIds();
    // A preset's provider, or one of the runtimes' subscription accounts.
    const builtin = (provider: ModelProvider): boolean =>
      builtinIds.has(presetIdOfProvider(provider.id)) ||
      ACCOUNT_PROVIDER_KINDS.some((kind) => ACCOUNT_PROVIDER_PROFILES[kind].id === provider.id && provider.auth.native === kind);
    const providers = userProviders().map((provider): ProviderSettingsEntry => {
      const first = provider.agents.map((kind) => provider.routing[kind]).find((route) => route !== undefined);
      // Claude Code's route may leave its native protocol unnamed: the first route naming one tells it.
      const wireProtocol = provider.agents.map((kind) => provider.routing[kind]?.wireProtocol).find((value) => value !== undefined);
      const models = [
        ...new Set(provider.agents.flatMap((kind) => (provider.models[kind] ?? []).map((model) => model.id))),
      ];
      return {
        id: provider.id,
        name: provider.name,
        kind: builtin(provider) ? 'builtin' : 'custom',
        enabled: !isSwitchedOff(overrides, provider.id),
        credential: credentialOf(provider),
        authMethod: provider.auth.method,
        baseUrl: first?.upstream ?? '',
        ...(wireProtocol !== undefined ? { wireProtocol } : {}),
        agents: [...provider.agents],
        models,
        // The models' own switches: a provider switched off keeps showing the person's choice.
        disabledModels: models.filter((model) => overrides.disabledModels[`${provider.id}:${model}`] === true),
        ...(modelsAreOwn(provider.id)
          ? { modelsEditable: true as const, imageInputModels: imageInputModelsOf(provider, models) }
          : {}),
        ...(provider.auth.native === 'codex' || provider.auth.native === 'claude' ? { account: provider.auth.native } : {}),
        ...signInFlowsEntry(provider),
        ...(builtin(provider) ? {} : requestFieldsOf(provider)),
      };
    });
    const added = new Set(providers.map((provider) => provider.id));
    const gateway: ProviderCatalogEntry = {
      id: GATEWAY_PROVIDER_ID,
      name: 'Gateway',
      available: false,
      unavailableReason: 'platform-sign-in',
      keyless: false,
      agents: [...AGENT_KINDS],
      models: [],
    };
    return {
      providers,
      // Without an account service there is nowhere to sign in, so the gateway is not offered.
      catalog: [
        ...(deps.accountServiceConfigured() ? [gateway] : []),
        ...accountEntries(added),
        ...offeredPresets().map((preset) => catalogEntryOf(preset, added)),
      ],
      keyProtection: deps.keyProtection(),
    };
  };

  const accountEntries = (added: ReadonlySet<string>): ProviderCatalogEntry[] => {
    const accounts = deps.accounts;
    if (accounts === undefined) return [];
    return ACCOUNT_PROVIDER_KINDS.map((kind) => {
      const profile = ACCOUNT_PROVIDER_PROFILES[kind];
      const taken = added.has(profile.id);
      return {
        id: profile.id,
        name: profile.name,
        available: !taken,
        ...(taken ? { unavailableReason: 'added' as const } : {}),
        keyless: false,
        agents: [profile.runtime],
        models: [...accounts.models(kind)],
        account: kind,
      };
    });
  };

  /** The account provider the page names, with its account's connection. */
  const requireAccountProvider = (providerId: unknown) => {
    const provider = requireUserProvider(providerId);
    const kind = provider.auth.native;
    if (deps.accounts === undefined || (kind !== 'codex' && kind !== 'claude'))
      throw new IpcError('PRECONDITION_FAILED', `provider "${provider.id}" is not a subscription account`);
    return { provider, kind, connection: deps.accounts.connection };
  };

  /** The provider's change, seen by dispatch as an update; the registry is read again after it. */
  const change = async (providerId: string, work: () => Promise<void>): Promise<ProviderSettingsSnapshot> => {
    checks.forget(providerId);
    await deps.updates.runUpdate(providerId, async () => {
      await work();
      await deps.reload();
    });
    return snapshot();
  };

  const requireUserProvider = (providerId: unknown): ModelProvider => {
    if (!isValidProviderId(providerId)) return refuse('providerId is not a provider id');
    const provider = userProviders().find((candidate) => candidate.id === providerId);
    if (provider === undefined) throw new IpcError('NOT_FOUND', `provider "${providerId}" is not one of yours`);
    return provider;
  };

  const storeKey = async (sender: unknown, providerId: string, apiKey: string): Promise<void> => {
    if (!(await deps.keys.store(sender, providerId, apiKey)))
      throw new IpcError('CREDENTIAL_STORAGE_UNAVAILABLE', 'the key could not be stored in the secret store');
  };

  const storeHeaders = (providerId: string, kinds: readonly AgentKind[], headers: Record<string, string>): void => {
    try {
      deps.headers.store(providerId, kinds, headers);
    } catch {
      throw new IpcError('CREDENTIAL_STORAGE_UNAVAILABLE', 'the headers could not be stored in the secret store');
    }
  };

  /** Stores the providers' order; a settings file that cannot be read is named, with what to do. */
  const writeOrder = async (order: readonly string[]): Promise<void> => {
    try {
      await deps.config.setProviderOrder(order);
    } catch (error) {
      refuseUnreadableSettings(error, 'provider settings');
      throw error;
    }
  };

  const insert = async (profile: ProviderProfile): Promise<void> => {
    const skipped = await deps.rows.insertNew([{ id: profile.id, ...encodeProfile(profile), updatedAt: deps.now() }]);
    if (skipped.length > 0) throw new IpcError('ALREADY_EXISTS', `provider "${profile.id}" exists already`);
    // Rows are read back by id; the order written here lists the new provider last, where the
    // person added it, instead of wherever its id sorts (a new task takes the first one).
    const listed = userProviders().map((provider) => provider.id);
    try {
      await writeOrder([...listed.filter((id) => id !== profile.id), profile.id]);
    } catch (error) {
      // An add that failed leaves no provider behind: the person adds it again once it can be stored.
      await deps.rows.remove(profile.id);
      throw error;
    }
  };

  const freeCustomId = (name: string): string => {
    const taken = new Set([...userProviders().map((provider) => provider.id), ...presetIds(), ...BUILTIN_ACCOUNT_IDS]);
    const base = `custom-${slug(name)}`;
    for (let n = 1; ; n += 1) {
      const id = n === 1 ? base : `${base}-${String(n)}`;
      if (!taken.has(id)) return id;
    }
  };


  const modelIdsOf = (provider: ModelProvider): string[] => [
    ...new Set(provider.agents.flatMap((kind) => (provider.models[kind] ?? []).map((model) => model.id))),
  ];

  /** Rewrites the models of every runtime of the provider's stored row; what is known of a kept model stays. */
  const writeModels = async (providerId: string, models: readonly string[]): Promise<void> => {
    const row = await deps.rows.get(providerId);
    if (row === null) throw new IpcError('NOT_FOUND', `provider "${providerId}" is gone`);
    const { updatedAt: _at, ...stored } = decodeProfileRow(row);
    const runtimes = Object.fromEntries(
      Object.entries(stored.runtimes).map(([kind, runtime]) => [
        kind,
        { ...runtime, models: models.map((id) => runtime.models.find((model) => model.id === id) ?? { id }) },
      ]),
    );
    const next = normaliseProfile(providerId, { ...stored, runtimes });
    await deps.rows.update({ id: providerId, ...encodeProfile(next), updatedAt: Math.max(deps.now(), row.updatedAt + 1) });
  };

  const checks = createProviderChecks({
    endpoints: deps.endpoints,
    providers: userProviders,
    holds: credentialOf,
    switchedOff: (providerId) => {
      try {
        return isSwitchedOff(deps.overrides.readProviderAccessOverrides(), providerId);
      } catch {
        return false;
      }
    },
    modelsOf: modelIdsOf,
    setModels: (providerId, models) => change(providerId, () => writeModels(providerId, models)).then(() => undefined),
    snapshot: () => snapshot(),
    limits: { models: MAX_MODELS, modelId: MAX_MODEL_ID },
    now: deps.now,
    logger: deps.logger,
    ...(deps.onDiscoveryFailureChange !== undefined ? { onFailureChange: deps.onDiscoveryFailureChange } : {}),
  });


  /** The preset of a built-in provider to add, at the person's address and with their key, checked. */
  const builtinOf = async (args: AddBuiltinProviderArgs) => {
    if (args.presetId === GATEWAY_PROVIDER_ID)
      throw new IpcError('PRECONDITION_FAILED', 'the gateway needs a signed-in platform service');
    const preset = offeredPresets().find((candidate) => candidate.id === args.presetId);
    if (preset === undefined) return refuse('presetId is not a built-in provider');
    // Added with a key, a preset one also signs in to stands under an id of its own.
    const providerId = args.signIn === true ? preset.id : keyProviderIdOf(preset.id);
    if (userProviders().some((provider) => provider.id === providerId) || (await deps.rows.get(providerId)) !== null)
      throw new IpcError('ALREADY_EXISTS', `provider "${providerId}" is added already`);
    const template = firstRuntimeOf(preset)?.baseUrl;
    const baseUrl =
      template !== undefined && isTemplate(template)
        ? requireBaseUrl(args.baseUrl)
        : args.baseUrl === undefined || args.baseUrl === ''
          ? undefined
          : requireBaseUrl(args.baseUrl);
    const signIn = presetSignIn(preset.id);
    if (args.signIn === true) {
      if (signIn === undefined) return refuse('presetId is not a provider one signs in to');
      if (args.apiKey !== undefined && args.apiKey !== '') return refuse('a provider signed in to takes no apiKey');
      return { preset, providerId, baseUrl, apiKey: undefined, auth: signIn.auth };
    }
    // Copilot's API takes only the token its sign-in is exchanged for: a key would never reach it.
    if (signIn !== undefined && !signIn.apiKey)
      throw new IpcError('PRECONDITION_FAILED', `provider "${preset.id}" is signed in to, not reached with a key`);
    const keyless = preset.authMethod === 'none';
    const apiKey = keyless && (args.apiKey ?? '') === '' ? undefined : requireKey(args.apiKey);
    return { preset, providerId, baseUrl, apiKey, auth: { method: keyless ? 'none' : 'apiKey' } };
  };

  return {
    snapshot,

    async probeBuiltin(args) {
      const { preset, baseUrl, apiKey } = await builtinOf(args);
      const runtimes = runtimesOfPreset(preset, baseUrl);
      const protocolOf = (kind: AgentKind) => runtimes[kind]?.wireProtocol ?? NATIVE_PROTOCOL[kind];
      // As a saved provider is checked: an OpenAI-style runtime first, where a preset lists its models.
      const kind = AGENT_KINDS.filter((candidate) => runtimes[candidate] !== undefined).sort(
        (a, b) => Number(protocolOf(a) === 'anthropic-messages') - Number(protocolOf(b) === 'anthropic-messages'),
      )[0];
      const runtime = kind === undefined ? undefined : runtimes[kind];
      if (kind === undefined || runtime === undefined) return refuse('presetId has no runtime');
      const probeModel = runtime.models[0]?.id;
      // A server that answers with an empty list is reached: its exact model ids are typed instead.
      return checks.probe(
        {
          baseUrl: runtime.baseUrl,
          protocol: protocolOf(kind),
          ...(runtime.modelsUrl !== undefined ? { modelsUrl: runtime.modelsUrl } : {}),
          ...(apiKey !== undefined ? { credential: { kind: 'api-key' as const, value: apiKey } } : {}),
          ...(probeModel !== undefined ? { probeModel } : {}),
        },
        { emptyIsReached: true },
      );
    },

    async addBuiltin(sender, args) {
      const { preset, providerId, baseUrl, apiKey, auth } = await builtinOf(args);
      const runtimes = runtimesOfPreset(preset, baseUrl);
      const profile = normaliseProfile(providerId, {
        name: displayName(preset),
        runtimes: args.models === undefined ? runtimes : withChosenModels(runtimes, preset, requireModels(args.models)),
        auth,
      });
      return change(providerId, async () => {
        // The key first: a provider is never listed without the key it was added with.
        if (apiKey !== undefined) await storeKey(sender, providerId, apiKey);
        await insert(profile);
        deps.logger.info('provider added', { providerId, kind: 'builtin' });
      });
    },

    async addCustom(sender, args, options = {}) {
      const name = typeof args.name === 'string' ? args.name.trim() : '';
      if (name === '' || name.length > MAX_NAME) return refuse('name must hold 1 to 128 characters');
      const baseUrl = requireBaseUrl(args.baseUrl);
      const protocol = args.wireProtocol;
      if (!Object.hasOwn(CUSTOM_PROTOCOL_RUNTIMES, protocol)) return refuse('wireProtocol is not a wire protocol');
      const kinds = customRuntimesOf(protocol, args.runtimes);
      const oauth = args.oauth === undefined ? undefined : requireOAuthSettings(args.oauth);
      const keyless = args.authMethod === 'none';
      if (keyless && (oauth !== undefined || (args.apiKey ?? '') !== ''))
        return refuse('a provider without authentication takes no key and no sign-in');
      // A provider signed in to with OAuth may leave its models to the list it answers after the
      // sign-in, and an imported one to the list its endpoint answers later.
      const models =
        (oauth !== undefined || options.modelsLater === true) &&
        Array.isArray(args.models) &&
        args.models.every((id) => typeof id === 'string' && id.trim() === '')
          ? []
          : requireModels(args.models);
      const requestPath = requireRequestPath(args.requestPath);
      const headers = requireHeaders(args.headers);
      const imageInput = args.imageInput === undefined ? undefined : requireImageInput(args.imageInput, models);
      const headerCount = Object.keys(headers).length;
      // The key is optional when the headers carry the authentication.
      const apiKey =
        keyless || oauth !== undefined || (headerCount > 0 && (args.apiKey ?? '').trim() === '')
          ? undefined
          : requireKey(args.apiKey);
      const id = freeCustomId(name);
      const runtimes: Partial<Record<AgentKind, ProfileRuntime>> = {};
      for (const kind of kinds)
        runtimes[kind] = {
          baseUrl,
          wireProtocol: protocol,
          ...(requestPath !== undefined ? { requestPath } : {}),
          models: models.map((model) => withImageInput({ id: model }, imageInput)),
        };
      const auth = keyless ? { method: 'none' } : oauth === undefined ? { method: 'apiKey' } : { method: 'oauth', oauth };
      const profile = normaliseProfile(id, { name, runtimes, auth });
      return change(id, async () => {
        if (apiKey !== undefined) await storeKey(sender, id, apiKey);
        if (headerCount > 0) storeHeaders(id, kinds, headers);
        await insert(profile);
        deps.logger.info('provider added', { providerId: id, kind: 'custom', headers: headerCount, requestPath: requestPath !== undefined });
      });
    },

    async update(sender, args) {
      const provider = requireUserProvider(args.providerId);
      const baseUrl = args.baseUrl === undefined ? undefined : requireBaseUrl(args.baseUrl);
      const apiKey = args.apiKey === undefined ? undefined : requireKey(args.apiKey);
      if (apiKey !== undefined && provider.auth.method !== 'apiKey')
        throw new IpcError('PRECONDITION_FAILED', 'this provider does not take a key');
      let name: string | undefined;
      if (args.name !== undefined) {
        name = args.name.trim();
        if (name === '' || name.length > MAX_NAME) return refuse('name must hold 1 to 128 characters');
      }
      const models = args.models === undefined ? undefined : requireModels(args.models);
      // A built-in provider's name is the catalog's, and so are its models when the catalog has some.
      if (name !== undefined && presetIds().has(provider.id))
        throw new IpcError('PRECONDITION_FAILED', 'only a custom provider takes a name of its own');
      if ((models !== undefined || args.imageInput !== undefined) && !modelsAreOwn(provider.id))
        throw new IpcError('PRECONDITION_FAILED', 'this provider takes the models of the catalog');
      const imageInput =
        args.imageInput === undefined ? undefined : requireImageInput(args.imageInput, models ?? modelIdsOf(provider));
      const isCustom = !presetIds().has(provider.id);
      if ((args.requestPath !== undefined || args.headers !== undefined) && !isCustom)
        throw new IpcError('PRECONDITION_FAILED', 'only a custom provider takes a request path or headers of its own');
      const requestPath =
        args.requestPath === undefined ? undefined : args.requestPath === '' ? null : requireRequestPath(args.requestPath);
      if (args.runtimes !== undefined && !isCustom)
        throw new IpcError('PRECONDITION_FAILED', "only a custom provider's runtimes are the person's to choose");
      const protocol = args.runtimes === undefined ? undefined : customProtocolOf(provider);
      const kinds = args.runtimes === undefined || protocol === undefined ? undefined : customRuntimesOf(protocol, args.runtimes);
      const runtimesChanged = kinds !== undefined && !sameRuntimes(kinds, provider.agents);
      const storedHeaders = deps.headers.read(provider.id, provider.agents) ?? {};
      const editedHeaders = args.headers === undefined ? undefined : requireHeaderEdits(args.headers, storedHeaders);
      // The headers follow the runtimes: a runtime served from now on takes them, one dropped loses them.
      const headers =
        editedHeaders ?? (runtimesChanged && Object.keys(storedHeaders).length > 0 ? { ...storedHeaders } : undefined);
      const servedKinds = runtimesChanged && kinds !== undefined ? kinds : provider.agents;
      const profileChanges =
        baseUrl !== undefined ||
        name !== undefined ||
        models !== undefined ||
        requestPath !== undefined ||
        runtimesChanged ||
        imageInput !== undefined;
      return change(provider.id, async () => {
        if (profileChanges) {
          const row = await deps.rows.get(provider.id);
          if (row === null) throw new IpcError('NOT_FOUND', `provider "${provider.id}" is gone`);
          const { updatedAt: _at, ...stored } = decodeProfileRow(row);
          const shown = shownAddress(provider);
          const root =
            baseUrl === undefined
              ? undefined
              : typedShownAddress(
                  presetAddressOf(provider.id, baseUrl),
                  shown,
                  Object.values(stored.runtimes).map((runtime) => runtime.baseUrl),
                );
          const runtimes = Object.fromEntries(
            Object.entries(stored.runtimes).map(([kind, { requestPath: storedPath, ...runtime }]) => {
              // A new path replaces the stored one, an emptied one goes back to the protocol's own.
              const path = requestPath === undefined ? storedPath : (requestPath ?? undefined);
              const moved = root !== undefined ? movedRuntime(runtime, movedAddress(runtime.baseUrl, shown, root)) : runtime;
              // A model kept keeps what is known of it; a new one starts with its id.
              const kept = models?.map((id) => moved.models.find((model) => model.id === id) ?? { id }) ?? moved.models;
              return [
                kind,
                {
                  ...moved,
                  models: kept.map((model) => withImageInput(model, imageInput)),
                  ...(path !== undefined ? { requestPath: path } : {}),
                },
              ];
            }),
          );
          const next = normaliseProfile(provider.id, {
            ...stored,
            ...(name !== undefined ? { name } : {}),
            runtimes: runtimesChanged && protocol !== undefined ? withServedRuntimes(runtimes, servedKinds, protocol) : runtimes,
          });
          await deps.rows.update({ id: provider.id, ...encodeProfile(next), updatedAt: Math.max(deps.now(), row.updatedAt + 1) });
        }
        if (apiKey !== undefined) await storeKey(sender, provider.id, apiKey);
        if (headers !== undefined && !(await deps.headers.replace(provider.id, servedKinds, headers)))
          throw new IpcError('CREDENTIAL_STORAGE_UNAVAILABLE', 'the headers could not be stored in the secret store');
        deps.logger.info('provider changed', {
          providerId: provider.id,
          address: baseUrl !== undefined,
          key: apiKey !== undefined,
          name: name !== undefined,
          models: models !== undefined,
          imageInput: imageInput === undefined ? undefined : Object.keys(imageInput).length,
          requestPath: requestPath !== undefined,
          headers: editedHeaders === undefined ? undefined : Object.keys(editedHeaders).length,
          runtimes: runtimesChanged ? servedKinds : undefined,
        });
      });
    },

    async setEnabled(providerId, enabled) {
      const provider = requireUserProvider(providerId);
      return change(provider.id, () => {
        deps.overrides.setProviderAccessDisabled(provider.id, !enabled);
        return Promise.resolve();
      });
    },

    async setModelEnabled(providerId, modelId, enabled) {
      const provider = requireUserProvider(providerId);
      const modelIds = typeof modelId === 'string' ? [modelId] : [...modelId];
      const unknown = modelIds.find(
        (id) => !provider.agents.some((kind) => (provider.models[kind] ?? []).some((model) => model.id === id)),
      );
      if (unknown !== undefined) throw new IpcError('NOT_FOUND', `provider "${provider.id}" has no model "${unknown}"`);
      return change(provider.id, () => {
        deps.overrides.disableCatalogModels(provider.id, modelIds, !enabled);
        return Promise.resolve();
      });
    },

    async addAccount(kind) {
      if (!isAccountProviderKind(kind)) return refuse('account must be "claude" or "codex"');
      const accounts = deps.accounts;
      if (accounts === undefined) throw new IpcError('PRECONDITION_FAILED', 'no subscription accounts are offered here');
      const { id, name, runtime, baseUrl } = ACCOUNT_PROVIDER_PROFILES[kind];
      if (userProviders().some((provider) => provider.id === id) || (await deps.rows.get(id)) !== null)
        throw new IpcError('ALREADY_EXISTS', `provider "${id}" is added already`);
      // Connected first: a provider is never listed for an account that could not be connected.
      await accounts.connection.connect(kind, id);
      const profile = normaliseProfile(id, {
        name,
        runtimes: { [runtime]: { baseUrl, models: accounts.models(kind).map((model) => ({ id: model })) } },
        auth: { method: 'oauth', native: kind },
      });
      const added = await change(id, async () => {
        await insert(profile);
        deps.logger.info('provider added', { providerId: id, kind: 'account' });
      });
      if (kind === 'codex') accounts.listCodexModels?.(id);
      return added;
    },

    async connectAccount(providerId) {
      const { provider, kind, connection } = requireAccountProvider(providerId);
      const connected = await change(provider.id, async () => {
        await connection.connect(kind, provider.id);
        deps.logger.info('account connected', { providerId: provider.id });
      });
      if (kind === 'codex') deps.accounts?.listCodexModels?.(provider.id);
      return connected;
    },

    async disconnectAccount(providerId) {
      const { provider, kind, connection } = requireAccountProvider(providerId);
      return change(provider.id, async () => {
        connection.disconnect(kind, provider.id);
        deps.logger.info('account disconnected', { providerId: provider.id });
      });
    },

    async remove(sender, providerId) {
      const provider = requireUserProvider(providerId);
      return change(provider.id, async () => {
        await deps.rows.remove(provider.id);
        // What belonged to the provider goes with it, so a later one of the same id starts clean.
        if (!(await deps.keys.remove(sender, provider.id)))
          deps.logger.warn('the removed provider key could not be deleted', { providerId: provider.id });
        try {
          deps.headers.remove(provider.id);
        } catch (error) {
          deps.logger.warn('the removed provider headers could not be deleted', {
            providerId: provider.id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
        try {
          deps.signIn.signOut(provider.id);
        } catch (error) {
          deps.logger.warn('the removed provider sign-in could not be cleared', {
            providerId: provider.id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
        const kind = provider.auth.native;
        if (deps.accounts !== undefined && (kind === 'codex' || kind === 'claude')) {
          try {
            deps.accounts.connection.forget(kind, provider.id);
          } catch (error) {
            deps.logger.warn('the removed provider account folder could not be deleted', {
              providerId: provider.id,
              error: error instanceof Error ? error.message : String(error),
            });
          }
        }
        try {
          deps.contextLimits?.forgetProvider(provider.id);
        } catch (error) {
          deps.logger.warn("the removed provider's context limits could not be cleared", {
            providerId: provider.id,
            error: error instanceof Error ? error.message : String(error),
          });
        }
        deps.overrides.clearProviderAccessOverrides(provider.id);
        // An order that still names a removed provider is harmless: ids without a row are passed over.
        const order = deps.config.read().order.filter((id) => id !== provider.id);
        await deps.config.setProviderOrder(order).catch((error: unknown) =>
          deps.logger.warn('the removed provider could not be taken out of the provider order', {
            providerId: provider.id,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
        deps.logger.info('provider removed', { providerId: provider.id });
        await deps.closeSessionsOf(provider.id).catch((error: unknown) =>
          deps.logger.warn('sessions of the removed provider could not be closed', {
            providerId: provider.id,
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      });
    },

    async reorder(ids) {
      if (!Array.isArray(ids) || !ids.every((id) => isValidProviderId(id))) return refuse('order must list provider ids');
      const known = new Set(userProviders().map((provider) => provider.id));
      const order = ids.filter((id) => known.has(id));
      await writeOrder(order);
      await deps.reload();
      return snapshot();
    },

    async check(providerId, force) {
      return checks.check(requireUserProvider(providerId), force);
    },

    forgetCheck(providerId) {
      checks.forget(providerId);
    },

    discoveryFailureOf(providerId) {
      const provider = userProviders().find((candidate) => candidate.id === providerId);
      return provider === undefined ? null : checks.failureOf(provider);
    },

    async refreshModels(providerId) {
      return checks.refreshModels(requireUserProvider(providerId));
    },

    async detectLocal() {
      const endpoints = deps.endpoints;
      if (endpoints === undefined) return { servers: [] };
      const asked = registryState().presets.flatMap((preset) => {
        if (preset.authMethod !== 'none') return [];
        // The OpenAI-style runtime lists the models; only a server on this computer is asked.
        const runtime = [preset.runtimes.pi, preset.runtimes.codex].find(
          (candidate) => candidate !== undefined && !isTemplate(candidate.baseUrl) && isLoopbackHttpUrl(candidate.baseUrl),
        );
        const shown = firstRuntimeOf(preset)?.baseUrl;
        if (runtime === undefined || shown === undefined) return [];
        return [
          endpoints
            .check({
              baseUrl: runtime.baseUrl,
              protocol: runtime.wireProtocol ?? 'openai-chat',
              ...(runtime.modelsUrl !== undefined ? { modelsUrl: runtime.modelsUrl } : {}),
            })
            .then(
              (answer): DetectedLocalServer | null =>
                answer.ok && answer.listed
                  ? { presetId: preset.id, baseUrl: shown, models: answer.models.filter((id) => id.length <= MAX_MODEL_ID) }
                  : null,
              () => null,
            ),
        ];
      });
      const servers = (await Promise.all(asked)).filter((server): server is DetectedLocalServer => server !== null);
      deps.logger.info('local model servers looked for', { asked: asked.length, found: servers.length });
      return { servers };
    },

    async probe(args) {
      const baseUrl = requireBaseUrl(args.baseUrl);
      if (!Object.hasOwn(CUSTOM_PROTOCOL_RUNTIMES, args.wireProtocol)) return refuse('wireProtocol is not a wire protocol');
      const apiKey = args.apiKey === undefined || args.apiKey === '' ? undefined : requireKey(args.apiKey);
      const model = args.model === undefined || args.model === '' ? undefined : requireModels([args.model])[0];
      const requestPath = requireRequestPath(args.requestPath);
      const headers = requireHeaders(args.headers);
      return checks.probe({
        baseUrl,
        protocol: args.wireProtocol,
        ...(requestPath !== undefined ? { requestPath } : {}),
        ...(Object.keys(headers).length > 0 ? { headers } : {}),
        ...(apiKey !== undefined ? { credential: { kind: 'api-key', value: apiKey } } : {}),
        ...(model !== undefined ? { probeModel: model, ...(args.testModel === true ? { testModel: true } : {}) } : {}),
      });
    },
  };
}
