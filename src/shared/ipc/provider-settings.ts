// Contract of the providers page: the list of the owner's providers as the page shows them (with
// whether a key is stored, never the key), the built-in providers one can add, and the changes a
// person makes there. A key travels only from the window to the main process, in an add or an
// update; no answer or push ever carries one back.
import type { AgentKind } from '../agent';

export const ProviderSettingsChannels = {
  LIST: 'provider-settings:list',
  ADD_BUILTIN: 'provider-settings:add-builtin',
  ADD_CUSTOM: 'provider-settings:add-custom',
  UPDATE: 'provider-settings:update',
  SET_ENABLED: 'provider-settings:set-enabled',
  SET_MODEL_ENABLED: 'provider-settings:set-model-enabled',
  REMOVE: 'provider-settings:remove',
  REORDER: 'provider-settings:reorder',
  /** Whether a provider's endpoint answers with its key; a provider without models takes the ones listed. */
  CHECK: 'provider-settings:check',
  /** Adds the models the endpoint lists now and the provider lacks. */
  REFRESH_MODELS: 'provider-settings:refresh-models',
  /** The model list of an endpoint not saved yet (the add form's fields). */
  PROBE: 'provider-settings:probe',
  /** The local model servers (the keyless built-in ones) answering at their usual address now. */
  DETECT_LOCAL: 'provider-settings:detect-local',
  /** The model list of a built-in provider at the address and with the key typed, before it is added. */
  PROBE_BUILTIN: 'provider-settings:probe-builtin',
  /** Adds a built-in subscription account provider once its account is connected. */
  ADD_ACCOUNT: 'provider-settings:add-account',
  /** Connects an account provider's account again (after a sign-out, an expiry). */
  CONNECT_ACCOUNT: 'provider-settings:connect-account',
  /** Disconnects an account provider's account; the tool's own sign-in stays. */
  DISCONNECT_ACCOUNT: 'provider-settings:disconnect-account',
} as const;

/** The subscription accounts of the runtimes: a ChatGPT account for Codex, a Claude subscription for Claude Code. */
export type AccountProviderKind = 'codex' | 'claude';

/** Why an account could not be connected (the refusal's message). */
export const ACCOUNT_CONNECT_FAILURES = ['local-codex-unavailable', 'claude-signed-out', 'claude-not-subscription'] as const;
export type AccountConnectFailure = (typeof ACCOUNT_CONNECT_FAILURES)[number];

/** The cause a refused account connection names in its message ("[CODE] cause"), if any. */
export function accountConnectFailureOf(error: unknown): AccountConnectFailure | null {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return null;
  const cause = message.replace(/^\[[A-Z_]+\]\s*/, '');
  return ACCOUNT_CONNECT_FAILURES.find((failure) => failure === cause) ?? null;
}

/** The wire protocols a custom provider may speak. */
/** The longest display name a provider takes, in characters. */
export const PROVIDER_NAME_MAX_LENGTH = 128;

export const CUSTOM_WIRE_PROTOCOLS = ['anthropic-messages', 'openai-responses', 'openai-chat'] as const;
export type CustomWireProtocol = (typeof CUSTOM_WIRE_PROTOCOLS)[number];

/** The runtimes a custom provider of each protocol can serve: Codex reaches the non-Responses ones through the app's bridges. */
export const CUSTOM_PROTOCOL_RUNTIMES: Readonly<Record<CustomWireProtocol, readonly AgentKind[]>> = {
  'anthropic-messages': ['claude-code', 'codex', 'pi'],
  'openai-responses': ['codex', 'pi'],
  'openai-chat': ['codex', 'pi'],
};

/** The runtimes a new custom provider serves unless the person chooses others: Codex takes an Anthropic one only when asked to. */
export const CUSTOM_PROTOCOL_DEFAULT_RUNTIMES: Readonly<Record<CustomWireProtocol, readonly AgentKind[]>> = {
  'anthropic-messages': ['claude-code', 'pi'],
  'openai-responses': ['codex', 'pi'],
  'openai-chat': ['codex', 'pi'],
};

/**
 * The wire protocol a listed provider speaks: the one its routes name, or, for one serving only
 * Claude Code, that route's native Anthropic protocol, which the route leaves unnamed.
 */
export function listedWireProtocolOf(provider: {
  readonly wireProtocol?: string;
  readonly agents: readonly AgentKind[];
}): string | undefined {
  if (provider.wireProtocol !== undefined) return provider.wireProtocol;
  return provider.agents.length === 1 && provider.agents[0] === 'claude-code' ? 'anthropic-messages' : undefined;
}

/** How stored keys are protected: the system keyring, or only the owner-only key file. */
export type KeyProtection = 'system' | 'file-permissions' | 'unavailable';

/** What the provider holds to reach its upstream. */
export type ProviderCredentialState = 'stored' | 'signed-in' | 'missing' | 'not-needed';

export interface ProviderSettingsEntry {
  readonly id: string;
  readonly name: string;
  /** Added from a built-in entry, or described by hand. */
  readonly kind: 'builtin' | 'custom';
  readonly enabled: boolean;
  readonly credential: ProviderCredentialState;
  readonly authMethod: 'none' | 'apiKey' | 'oauth';
  /** The provider's own address (its first runtime's). */
  readonly baseUrl: string;
  /** The protocol its routes speak (the first route that names one). */
  readonly wireProtocol?: string;
  readonly agents: readonly AgentKind[];
  readonly models: readonly string[];
  /** The models of `models` the person switched off. */
  readonly disabledModels: readonly string[];
  /** The models are the person's to type (a custom provider's, a local server's), not the catalog's. */
  readonly modelsEditable?: true;
  /** Of a provider whose models are the person's: the models that take pictures (as stated, else as the catalog knows them). */
  readonly imageInputModels?: readonly string[];
  /** A local account (Codex, Claude Code) whose sign-in is that tool's own, not the app's. */
  readonly account?: 'codex' | 'claude';
  /** The ways an OAuth provider signs in (absent for a key, a local account, no credential). */
  readonly signInFlows?: readonly SignInFlow[];
  /** A custom provider's exact request path, when it has one. */
  readonly requestPath?: string;
  /** The names of a custom provider's stored headers; their values never leave the main process. */
  readonly headerNames?: readonly string[];
}

export interface ProviderCatalogEntry {
  readonly id: string;
  readonly name: string;
  /** False: listed, but it cannot be added now (the reason says why). */
  readonly available: boolean;
  readonly unavailableReason?: 'platform-sign-in' | 'added';
  /** The entry needs no key (a local server). */
  readonly keyless: boolean;
  /** A template address: the person gives the real one. */
  readonly baseUrlTemplate?: string;
  /** The entry's own address, which the person may change (a local server on another port). */
  readonly baseUrl?: string;
  readonly agents: readonly AgentKind[];
  /** The models the entry recommends (its runtimes' together); a local server's are discovered. */
  readonly models: readonly string[];
  /** The models of `models` the entry leaves off until the person turns them on (absent: none). */
  readonly offByDefault?: readonly string[];
  /** A subscription account of a runtime, connected from that runtime's own sign-in here. */
  readonly account?: AccountProviderKind;
  /** The entry is signed in to with an account of the person's; `apiKey`: a key is the other way in. */
  readonly signIn?: { readonly flows: readonly SignInFlow[]; readonly apiKey: boolean };
}

/** A sign-in in the browser, or with a one-time code entered on the provider's page. */
export type SignInFlow = 'browser' | 'device';

export interface ProviderSettingsSnapshot {
  readonly providers: readonly ProviderSettingsEntry[];
  readonly catalog: readonly ProviderCatalogEntry[];
  readonly keyProtection: KeyProtection;
}

export interface AddBuiltinProviderArgs {
  readonly presetId: string;
  readonly apiKey?: string;
  readonly baseUrl?: string;
  /** Added to be signed in to (an entry with `signIn`), without a key. */
  readonly signIn?: boolean;
  /** The models checked: the entry's own where they are its, else listed or typed ids; absent, the entry's. */
  readonly models?: readonly string[];
}

/** A custom provider's own OAuth sign-in: public-client settings only, never a secret. */
export interface CustomOAuthSettings {
  readonly flow: 'authorization-code' | 'device-code';
  readonly authorizeUrl?: string;
  readonly deviceAuthorizationUrl?: string;
  readonly tokenUrl: string;
  readonly clientId: string;
  readonly scopes: string;
}

export interface AddCustomProviderArgs {
  readonly name: string;
  readonly baseUrl: string;
  readonly wireProtocol: CustomWireProtocol;
  readonly models: readonly string[];
  /** The runtimes it serves, among those its protocol can serve; the protocol's default ones when left out. */
  readonly runtimes?: readonly AgentKind[];
  /** Required unless the provider signs in with OAuth or authenticates through its headers. */
  readonly apiKey?: string;
  readonly oauth?: CustomOAuthSettings;
  /** 'none': a local or trusted proxy that takes no key; nothing is sent to authenticate. */
  readonly authMethod?: 'none';
  /** The path every request goes to in place of the protocol's own ("/gateway/messages"). */
  readonly requestPath?: string;
  /** Headers sent with every request (a gateway's token); their values are kept as secrets. */
  readonly headers?: readonly CustomHeader[];
  /** Model id -> whether the model accepts image input, for the models the person stated it of. */
  readonly imageInput?: ModelImageInput;
}

/** Model id -> whether the model accepts pictures in a prompt: the person's own statement of it. */
export type ModelImageInput = Readonly<Record<string, boolean>>;

/** One header a custom provider sends with every request. */
export interface CustomHeader {
  readonly name: string;
  readonly value: string;
}

/** The most headers a custom provider sends. */
export const CUSTOM_HEADERS_MAX = 16;

export interface UpdateProviderArgs {
  readonly providerId: string;
  readonly baseUrl?: string;
  readonly apiKey?: string;
  /** A custom provider's display name. */
  readonly name?: string;
  /** The model ids of a provider whose models are the person's: the models of every runtime it serves. */
  readonly models?: readonly string[];
  /** A custom provider's exact request path; empty goes back to the protocol's own. */
  readonly requestPath?: string;
  /** A custom provider's headers, the whole new list; absent, the stored ones stay as they are. */
  readonly headers?: readonly CustomHeaderEdit[];
  /** The runtimes a custom provider serves from now on, among those its protocol can serve. */
  readonly runtimes?: readonly AgentKind[];
  /** Of a provider whose models are the person's: the models whose image input the person set or changed. */
  readonly imageInput?: ModelImageInput;
}

/** One header of an edited list: a new value, or none to keep the value stored under `saved`. */
export interface CustomHeaderEdit {
  readonly name: string;
  readonly value?: string;
  /** The stored header the row was shown for (its name before a rename); absent for a new row. */
  readonly saved?: string;
}

/** Why an endpoint check failed, one cause each. */
export const PROVIDER_CHECK_FAILURES = [
  'network',
  'timeout',
  'unauthorized',
  'forbidden',
  'notFound',
  'upstream',
  'regionBlocked',
  'rejected',
  'outOfCredit',
] as const;
export type ProviderCheckFailure = (typeof PROVIDER_CHECK_FAILURES)[number];

export interface ProviderCheckResult {
  readonly providerId: string;
  /**
   * connected: the endpoint answered with the provider's key; failed: it did not (the failure
   * says why); unchecked: no check applies (switched off, no key yet, or an account signed in
   * elsewhere).
   */
  readonly state: 'connected' | 'failed' | 'unchecked';
  readonly failure?: ProviderCheckFailure;
  /**
   * Refused without a key: the request headers that stood for it, named because the failure's
   * own text (a key or a sign-in) would send the person to fix what the provider never had.
   */
  readonly refusedHeaders?: readonly string[];
  /** Connected: whether the endpoint lists its models, and how many it listed. */
  readonly listed?: boolean;
  readonly listedCount?: number;
  /** Models this check added to a provider that had none. */
  readonly added: number;
}

export interface RefreshModelsResult {
  readonly check: ProviderCheckResult;
  /** Models added by this refresh (the list only grows). */
  readonly added: number;
  readonly snapshot: ProviderSettingsSnapshot;
}

export interface ProbeEndpointArgs {
  readonly baseUrl: string;
  readonly wireProtocol: CustomWireProtocol;
  readonly apiKey?: string;
  /** A model id typed already: asked once when the endpoint lists no models. */
  readonly model?: string;
  /** A connection test: the model is asked even when the endpoint lists its models. */
  readonly testModel?: boolean;
  readonly requestPath?: string;
  readonly headers?: readonly CustomHeader[];
}

export type ProbeEndpointResult =
  | { readonly ok: true; readonly models: readonly string[]; readonly listed: boolean; readonly ms: number }
  | {
      readonly ok: false;
      readonly failure: ProviderCheckFailure;
      /** Refused without a key: the request headers that stood for it. */
      readonly refusedHeaders?: readonly string[];
    };

/** A local model server found answering on this computer, with the models it lists. */
export interface DetectedLocalServer {
  /** The built-in entry it is added as. */
  readonly presetId: string;
  /** The address the entry is added at (the one the add form shows). */
  readonly baseUrl: string;
  readonly models: readonly string[];
}

export interface DetectLocalServersResult {
  readonly servers: readonly DetectedLocalServer[];
}
