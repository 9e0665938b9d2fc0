// The window API of the provider import dialog: the preview of a definition a link brought, and
// its confirmation, which adds the provider the way the add form does. The key and header values
// a link carried go from the held definition straight to the provider's stored secrets; the page
// types a key only when the link carried none.
import type { ProbeEndpointArgs, ProviderSettingsSnapshot } from '../../shared/ipc/provider-settings';
import { IpcError } from '../../shared/ipc/errors';
import { ProviderImportChannels, type ProviderImportPreview } from '../../shared/ipc/window-api/provider-import';
import {
  providerImportPreviewOf,
  requireRecord,
  requireString,
  type AssertTrustedSender,
  type ProviderImportDefinition,
  type ProviderImports,
} from '../core';
import type { ProviderSettings } from './provider-settings';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface ConfirmedProviderImport {
  readonly snapshot: ProviderSettingsSnapshot;
  readonly name: string;
}

function heldOf(imports: Pick<ProviderImports, 'read'>, importId: string): ProviderImportDefinition {
  const definition = imports.read(importId);
  if (definition === null) throw new IpcError('NOT_FOUND', 'the provider import is unknown or has expired');
  return definition;
}

/** The models to add: the link's, else those the endpoint lists with the import's key and headers. */
async function modelsOf(
  settings: Pick<ProviderSettings, 'probe'>,
  definition: ProviderImportDefinition,
  request: ProbeEndpointArgs,
): Promise<readonly string[]> {
  if (definition.models.length > 0) return definition.models.map((model) => model.id);
  const listed = await settings.probe(request);
  if (listed.ok && listed.models.length > 0) return listed.models;
  throw new IpcError('PRECONDITION_FAILED', 'the endpoint listed no models for the imported provider');
}

export function registerProviderImportHandlers(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly imports: ProviderImports;
  readonly settings: Pick<ProviderSettings, 'addCustom' | 'probe'>;
}): () => void {
  const { imports, settings } = deps;
  const on = (channel: string, work: (sender: unknown, fields: Record<string, unknown>) => unknown) =>
    deps.handle(channel, (sender, request) => {
      deps.assertTrustedSender(sender);
      return work(sender, requireRecord(request));
    });
  const removers = [
    on(ProviderImportChannels.READ, (_sender, fields): ProviderImportPreview | null => {
      const definition = imports.read(requireString(fields['importId'], 'importId'));
      return definition === null ? null : providerImportPreviewOf(definition);
    }),
    on(ProviderImportChannels.CONFIRM, async (sender, fields): Promise<ConfirmedProviderImport> => {
      const importId = requireString(fields['importId'], 'importId');
      const typedKey = fields['apiKey'] === undefined ? undefined : requireString(fields['apiKey'], 'apiKey');
      const definition = heldOf(imports, importId);
      const apiKey = definition.apiKey ?? (typedKey?.trim() === '' ? undefined : typedKey?.trim());
      const headers = Object.entries(definition.headers ?? {}).map(([name, value]) => ({ name, value }));
      const request: ProbeEndpointArgs = {
        baseUrl: definition.baseUrl,
        wireProtocol: definition.wireProtocol,
        ...(definition.requestPath !== undefined ? { requestPath: definition.requestPath } : {}),
        ...(headers.length > 0 ? { headers } : {}),
        ...(apiKey !== undefined ? { apiKey } : {}),
      };
      const models = await modelsOf(settings, definition, request);
      const snapshot = await settings.addCustom(sender, {
        ...request,
        name: definition.name,
        runtimes: definition.runtimes,
        models,
      });
      imports.drop(importId);
      return { snapshot, name: definition.name };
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
