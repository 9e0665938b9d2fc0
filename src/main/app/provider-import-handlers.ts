// The window API of the provider import dialog: the preview of a definition a link brought (with
// the existing providers it may go to), and its confirmation, which adds the provider the way the
// add form does (one that signs in with its own OAuth settings is then to be signed in to),
// updates an existing one the way its edit form does, or replaces only that provider's key. The key and header values a link carried go from the held definition straight
// to the provider's stored secrets; the page types a key only when the link carried none.
import type {
  AddCustomProviderArgs,
  ProviderSettingsSnapshot,
  RefreshModelsResult,
  UpdateProviderArgs,
} from '../../shared/ipc/provider-settings';
import { IpcError } from '../../shared/ipc/errors';
import {
  PROVIDER_IMPORT_ACTIONS,
  ProviderImportChannels,
  type CodexReloadConsentNeeded,
  type ConfirmedProviderImport,
  type ProviderImportAction,
  type ProviderImportPreview,
  type ProviderImportTarget,
} from '../../shared/ipc/window-api/provider-import';
import {
  providerImportPreviewOf,
  providerImportTargetsOf,
  requireRecord,
  requireString,
  type AssertTrustedSender,
  type ProviderImportDefinition,
  type ProviderImports,
} from '../core';
import type { ProviderSettings } from './provider-settings';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;
type ImportSettings = Pick<ProviderSettings, 'addCustom' | 'update' | 'refreshModels' | 'snapshot'>;
type ConfirmedImport = ConfirmedProviderImport<ProviderSettingsSnapshot>;

function heldOf(imports: Pick<ProviderImports, 'read'>, importId: string): ProviderImportDefinition {
  const definition = imports.read(importId);
  if (definition === null) throw new IpcError('NOT_FOUND', 'the provider import is unknown or has expired');
  return definition;
}

interface ChosenAction {
  readonly action: ProviderImportAction;
  readonly target?: ProviderImportTarget;
}

/** The confirmation's action, checked against the providers listed now (the page's list may be old). */
function chosenActionOf(settings: ImportSettings, definition: ProviderImportDefinition, value: unknown): ChosenAction {
  if (value === undefined) return { action: 'create' };
  const fields = requireRecord(value, 'target');
  const providerId = requireString(fields['providerId'], 'target.providerId');
  const action = fields['action'];
  if (!(PROVIDER_IMPORT_ACTIONS as readonly unknown[]).includes(action) || action === 'create')
    throw new IpcError('INVALID_PARAMS', 'target.action must be update or replace-key');
  const target = providerImportTargetsOf(settings.snapshot().providers, definition).find(
    (candidate) => candidate.providerId === providerId,
  );
  if (target === undefined) throw new IpcError('PRECONDITION_FAILED', 'the provider cannot take this import');
  if (!target.actions.includes(action as Exclude<ProviderImportAction, 'create'>))
    throw new IpcError('PRECONDITION_FAILED', `the provider cannot take this import as ${String(action)}`);
  return { action: action as ProviderImportAction, target };
}

/** Whether a refresh that was to list the provider's models found none. */
const listedNone = (refreshed: RefreshModelsResult): boolean =>
  refreshed.check.state !== 'connected' || refreshed.check.listed !== true || (refreshed.check.listedCount ?? 0) === 0;

export function registerProviderImportHandlers(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly imports: ProviderImports;
  readonly settings: ImportSettings;
  /** The local Codex tasks in a turn that a reload of the Codex service would wait for. */
  readonly runningCodexSessions?: () => readonly string[];
}): () => void {
  const { imports, settings } = deps;
  const on = (channel: string, work: (sender: unknown, fields: Record<string, unknown>) => unknown) =>
    deps.handle(channel, (sender, request) => {
      deps.assertTrustedSender(sender);
      return work(sender, requireRecord(request));
    });

  /**
   * The models the link names are the provider's; when it names none they are listed by the
   * endpoint once the provider is saved, with its stored key and headers. An endpoint that lists
   * none leaves the import saved and its models to be fetched again from the provider's settings.
   */
  const listModels = async (
    providerId: string,
    definition: ProviderImportDefinition,
    saved: ProviderSettingsSnapshot,
  ): Promise<{ snapshot: ProviderSettingsSnapshot; modelsPending: boolean }> => {
    if (definition.models.length > 0) return { snapshot: saved, modelsPending: false };
    try {
      const refreshed = await settings.refreshModels(providerId);
      return { snapshot: refreshed.snapshot, modelsPending: listedNone(refreshed) };
    } catch {
      return { snapshot: settings.snapshot(), modelsPending: true };
    }
  };

  const apply = async (
    sender: unknown,
    definition: ProviderImportDefinition,
    chosen: ChosenAction,
    apiKey: string | undefined,
  ): Promise<ConfirmedProviderImport<ProviderSettingsSnapshot>> => {
    const headers = Object.entries(definition.headers ?? {}).map(([name, value]) => ({ name, value }));
    const models = definition.models.map((model) => model.id);
    const { target } = chosen;
    if (chosen.action === 'create' || target === undefined) {
      const args: AddCustomProviderArgs = {
        name: definition.name,
        baseUrl: definition.baseUrl,
        wireProtocol: definition.wireProtocol,
        runtimes: definition.runtimes,
        models,
        ...(definition.requestPath !== undefined ? { requestPath: definition.requestPath } : {}),
        ...(headers.length > 0 ? { headers } : {}),
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(definition.oauth !== undefined ? { oauth: definition.oauth } : {}),
      };
      const before = new Set(settings.snapshot().providers.map((provider) => provider.id));
      const saved = await settings.addCustom(sender, args, { modelsLater: true });
      const added = saved.providers.find((provider) => !before.has(provider.id));
      if (added === undefined) throw new IpcError('INTERNAL', 'the imported provider is not listed');
      // Its models are listed once it is signed in to, which the page starts now.
      if (definition.oauth !== undefined)
        return {
          snapshot: saved,
          name: added.name,
          modelsPending: false,
          signIn: { providerId: added.id, method: definition.oauth.flow === 'device-code' ? 'device' : 'browser' },
        };
      return { ...(await listModels(added.id, definition, saved)), name: added.name };
    }
    if (chosen.action === 'replace-key') {
      if (apiKey === undefined) throw new IpcError('INVALID_PARAMS', 'replacing a key needs a key');
      const snapshot = await settings.update(sender, { providerId: target.providerId, apiKey });
      return { snapshot, name: target.name, modelsPending: false };
    }
    // What the link carries replaces the provider's own; what it leaves out (its name, a key,
    // headers, a request path, models to list) stays as the provider had it.
    const args: UpdateProviderArgs = {
      providerId: target.providerId,
      baseUrl: definition.baseUrl,
      runtimes: definition.runtimes,
      ...(models.length > 0 ? { models } : {}),
      ...(definition.requestPath !== undefined ? { requestPath: definition.requestPath } : {}),
      ...(headers.length > 0 ? { headers } : {}),
      ...(apiKey !== undefined ? { apiKey } : {}),
    };
    const saved = await settings.update(sender, args);
    return { ...(await listModels(target.providerId, definition, saved)), name: target.name };
  };

  /** Whether applying changes what the local Codex service serves: a provider Codex uses, before or after. */
  const touchesCodex = (definition: ProviderImportDefinition, chosen: ChosenAction): boolean => {
    const targetId = chosen.target?.providerId;
    const servesCodexNow = settings
      .snapshot()
      .providers.some((provider) => provider.id === targetId && provider.agents.includes('codex'));
    if (chosen.action === 'replace-key') return servesCodexNow;
    return definition.runtimes.includes('codex') || servesCodexNow;
  };

  const removers = [
    on(ProviderImportChannels.READ, (_sender, fields): ProviderImportPreview | null => {
      const definition = imports.read(requireString(fields['importId'], 'importId'));
      return definition === null ? null : providerImportPreviewOf(definition, settings.snapshot().providers);
    }),
    on(ProviderImportChannels.CONFIRM, async (sender, fields): Promise<ConfirmedImport | CodexReloadConsentNeeded> => {
      const importId = requireString(fields['importId'], 'importId');
      const typedKey = fields['apiKey'] === undefined ? undefined : requireString(fields['apiKey'], 'apiKey');
      const allowCodexReload = fields['allowCodexReload'];
      if (allowCodexReload !== undefined && typeof allowCodexReload !== 'boolean')
        throw new IpcError('INVALID_PARAMS', 'allowCodexReload must be a boolean');
      const definition = heldOf(imports, importId);
      const chosen = chosenActionOf(settings, definition, fields['target']);
      // Counted as the import is applied, not when the dialog opened.
      const running =
        allowCodexReload === true || !touchesCodex(definition, chosen) ? 0 : (deps.runningCodexSessions?.().length ?? 0);
      if (running > 0) return { codexReloadConsent: { runningSessions: running } };
      const apiKey = definition.apiKey ?? (typedKey?.trim() === '' ? undefined : typedKey?.trim());
      const confirmed = await apply(sender, definition, chosen, apiKey);
      imports.drop(importId);
      return confirmed;
    }),
    on(ProviderImportChannels.CANCEL, (_sender, fields) => {
      imports.drop(requireString(fields['importId'], 'importId'));
      return null;
    }),
    deps.handle(ProviderImportChannels.WAITING, (sender): string | null => {
      deps.assertTrustedSender(sender);
      return imports.newest();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
