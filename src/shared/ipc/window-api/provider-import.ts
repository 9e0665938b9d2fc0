// Window API contract of a provider definition that arrived in a link: what the import dialog may
// read of it before anything is saved, and the calls that create the provider or let it go. The
// definition itself stays in the main process: the page learns whether it carries a key and
// which headers it sends, never their values.
import type { AgentKind } from '../../agent';
import { AGENT_KINDS } from '../../agent';
import { CUSTOM_WIRE_PROTOCOLS, type CustomWireProtocol } from '../provider-settings';

export const ProviderImportChannels = {
  /** `{ importId }`; the `ProviderImportPreview` of a held import, or null when unknown or expired. */
  READ: 'provider-import:read',
  /**
   * `{ importId, apiKey? }` (the key typed in the dialog, used only when the link carried none);
   * answers `{ snapshot, name }` with the providers page's snapshot, or fails with a coded error.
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
}

const texts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A preview as the page takes it; null for anything else. */
export function readProviderImportPreview(value: unknown): ProviderImportPreview | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { name, baseUrl, wireProtocol, runtimes, models, requestPath, headerNames, keyIncluded } = record;
  if (typeof name !== 'string' || typeof baseUrl !== 'string') return null;
  if (!(CUSTOM_WIRE_PROTOCOLS as readonly unknown[]).includes(wireProtocol)) return null;
  if (!texts(runtimes) || !runtimes.every((kind) => (AGENT_KINDS as readonly string[]).includes(kind))) return null;
  if (!texts(models) || !texts(headerNames) || typeof keyIncluded !== 'boolean') return null;
  if (requestPath !== undefined && typeof requestPath !== 'string') return null;
  return {
    name,
    baseUrl,
    wireProtocol: wireProtocol as CustomWireProtocol,
    runtimes: runtimes as AgentKind[],
    models,
    ...(requestPath !== undefined ? { requestPath } : {}),
    headerNames,
    keyIncluded,
  };
}
