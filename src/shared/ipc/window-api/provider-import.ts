// Window API contract of a provider definition that arrived in a link: what the import dialog may
// read of it before anything is saved, and the calls that apply it (as a new provider, over an
// existing one, or as only that provider's new key) or let it go. The
// definition itself stays in the main process: the page learns whether it carries a key and
// which headers it sends, never their values.
import type { AgentKind } from '../../agent';
import { AGENT_KINDS } from '../../agent';
import { CUSTOM_WIRE_PROTOCOLS, type CustomWireProtocol } from '../provider-settings';

export const ProviderImportChannels = {
  /** `{ importId }`; the `ProviderImportPreview` of a held import, or null when unknown or expired. */
  READ: 'provider-import:read',
  /**
   * `{ importId, apiKey?, target?, allowCodexReload? }`: the key typed in the dialog (used only
   * when the link carried none), the existing provider to apply it to, `{ providerId, action }`
   * (absent: a new provider), and whether the person agreed to reload the local Codex service
   * over running Codex tasks. Answers a `ConfirmedProviderImport`, a `CodexReloadConsentNeeded`
   * (nothing applied), or fails with a coded error.
   */
  CONFIRM: 'provider-import:confirm',
  /** `{ importId }`; lets a held import go. */
  CANCEL: 'provider-import:cancel',
  /**
   * No arguments; the id of the newest import still waiting for the person (neither confirmed,
   * cancelled nor expired), or null: a page that starts again (a reload) shows its dialog again.
   */
  WAITING: 'provider-import:waiting',
} as const;

/** What confirming an import does: add a provider, update an existing one, or replace only its key. */
export const PROVIDER_IMPORT_ACTIONS = ['create', 'update', 'replace-key'] as const;
export type ProviderImportAction = (typeof PROVIDER_IMPORT_ACTIONS)[number];
export type ExistingProviderImportAction = Exclude<ProviderImportAction, 'create'>;

/** An existing provider an import may be applied to, with what it may do there. */
export interface ProviderImportTarget {
  readonly providerId: string;
  readonly name: string;
  readonly actions: readonly ExistingProviderImportAction[];
}

/** The answer of a confirmed import. */
export interface ConfirmedProviderImport<Snapshot = unknown> {
  readonly snapshot: Snapshot;
  /** The provider's name as listed (an existing provider keeps its own). */
  readonly name: string;
  /** The models were to be listed by the endpoint, and it listed none: they are to be fetched again. */
  readonly modelsPending: boolean;
  /** The provider was added to be signed in to with its own OAuth settings, in this way, now. */
  readonly signIn?: { readonly providerId: string; readonly method: 'browser' | 'device' };
}

/** The hosts an OAuth sign-in of a link talks to: the page the person signs in on, and the token exchange. */
export interface ProviderImportOAuth {
  readonly flow: 'authorization-code' | 'device-code';
  readonly authorizeHost: string;
  readonly tokenHost: string;
}

/**
 * The import changes what Codex is served and Codex tasks are in a turn: applying it reloads the
 * local Codex service once they end, so the person is asked first. Nothing was applied.
 */
export interface CodexReloadConsentNeeded {
  readonly codexReloadConsent: { readonly runningSessions: number };
}

/** The running-task count of an answer that asks for consent to reload Codex; null for any other answer. */
export function codexReloadConsentOf(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const consent = (answer as { codexReloadConsent?: unknown }).codexReloadConsent;
  if (typeof consent !== 'object' || consent === null) return null;
  const count = (consent as { runningSessions?: unknown }).runningSessions;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : null;
}

export interface ProviderImportPreview {
  readonly name: string;
  readonly baseUrl: string;
  readonly wireProtocol: CustomWireProtocol;
  /** The runtimes the provider will serve. */
  readonly runtimes: readonly AgentKind[];
  /** The model ids the link names; empty when they are to be listed by the endpoint after confirming. */
  readonly models: readonly string[];
  readonly requestPath?: string;
  /** The names of the headers the link carries; their values stay in the main process. */
  readonly headerNames: readonly string[];
  /** The link carries an API key (never shown). */
  readonly keyIncluded: boolean;
  /** The provider signs in with OAuth instead of a key. */
  readonly oauth?: ProviderImportOAuth;
  /** The existing providers it may be applied to instead of making a new one. */
  readonly targets: readonly ProviderImportTarget[];
}

const texts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

const EXISTING_ACTIONS: readonly string[] = PROVIDER_IMPORT_ACTIONS.filter((action) => action !== 'create');

function readTarget(value: unknown): ProviderImportTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const { providerId, name, actions } = value as Record<string, unknown>;
  if (typeof providerId !== 'string' || typeof name !== 'string') return null;
  if (!texts(actions) || actions.length === 0 || !actions.every((action) => EXISTING_ACTIONS.includes(action))) return null;
  return { providerId, name, actions: actions as ExistingProviderImportAction[] };
}

function readOAuthPreview(value: unknown): ProviderImportOAuth | null {
  if (typeof value !== 'object' || value === null) return null;
  const { flow, authorizeHost, tokenHost } = value as Record<string, unknown>;
  if (flow !== 'authorization-code' && flow !== 'device-code') return null;
  if (typeof authorizeHost !== 'string' || typeof tokenHost !== 'string') return null;
  return { flow, authorizeHost, tokenHost };
}

/** A preview as the page takes it; null for anything else. */
export function readProviderImportPreview(value: unknown): ProviderImportPreview | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { name, baseUrl, wireProtocol, runtimes, models, requestPath, headerNames, keyIncluded, oauth, targets } = record;
  if (typeof name !== 'string' || typeof baseUrl !== 'string') return null;
  if (!(CUSTOM_WIRE_PROTOCOLS as readonly unknown[]).includes(wireProtocol)) return null;
  if (!texts(runtimes) || !runtimes.every((kind) => (AGENT_KINDS as readonly string[]).includes(kind))) return null;
  if (!texts(models) || !texts(headerNames) || typeof keyIncluded !== 'boolean') return null;
  if (requestPath !== undefined && typeof requestPath !== 'string') return null;
  const readOAuth = oauth === undefined ? undefined : readOAuthPreview(oauth);
  if (readOAuth === null) return null;
  if (!Array.isArray(targets)) return null;
  const readTargets = targets.map(readTarget);
  if (readTargets.some((target) => target === null)) return null;
  return {
    name,
    baseUrl,
    wireProtocol: wireProtocol as CustomWireProtocol,
    runtimes: runtimes as AgentKind[],
    models,
    ...(requestPath !== undefined ? { requestPath } : {}),
    headerNames,
    keyIncluded,
    ...(readOAuth !== undefined ? { oauth: readOAuth } : {}),
    targets: readTargets as ProviderImportTarget[],
  };
}
