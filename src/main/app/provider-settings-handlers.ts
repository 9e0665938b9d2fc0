// The window API of the providers page: each call checks its sender, then its arguments, then
// asks the provider settings. Answers are the page's snapshot, which never holds a key.
import { AGENT_KINDS, type AgentKind } from '../../shared/agent';
import { IpcError } from '../../shared/ipc/errors';
import {
  CUSTOM_WIRE_PROTOCOLS,
  ProviderSettingsChannels,
  type AddBuiltinProviderArgs,
  type CustomHeader,
  type CustomHeaderEdit,
  type CustomOAuthSettings,
  type CustomWireProtocol,
  type ModelImageInput,
  type ProviderSettingsSnapshot,
} from '../../shared/ipc/provider-settings';
import { requireRecord, requireString, type AssertTrustedSender } from '../core';
import type { ProviderSettings } from './provider-settings';

/**
 * Registers a handler and hands back the function that takes it off again; those functions are
 * what the disposer at the end of registerProviderSettingsHandlers runs.
 */
type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

/**
 * Only undefined counts as "not sent". A null is not skipped but goes to requireString like any
 * other value.
 */
const optionalString = (value: unknown, label: string): string | undefined =>
  value === undefined ? undefined : requireString(value, label);

/**
 * Checks the shape alone: an empty list passes, and duplicates and order stay as sent. The caller
 * gets the same array back, not a copy.
 */
function stringList(value: unknown, label: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new IpcError('INVALID_PARAMS', `${label} must be a list of texts`);
  return value as string[];
}

function agentKindList(value: unknown): AgentKind[] {
  const kinds = stringList(value, 'runtimes');
  // AGENT_KINDS is widened to plain strings because includes would otherwise refuse an argument
  // that is not yet known to be an AgentKind. One unknown name rejects the whole list; the known
  // ones are not kept.
  const unknown = kinds.find((kind) => !(AGENT_KINDS as readonly string[]).includes(kind));
  if (unknown !== undefined) throw new IpcError('INVALID_PARAMS', `runtimes must name runtimes of ${AGENT_KINDS.join(', ')}`);
  return kinds as AgentKind[];
}

function wireProtocolOf(value: unknown): CustomWireProtocol {
  // The comparison is strict, so a number, null or a missing field is simply not found and ends in
  // the same error as an unknown protocol name. No separate type check is needed first.
  if (!(CUSTOM_WIRE_PROTOCOLS as readonly unknown[]).includes(value))
    throw new IpcError('INVALID_PARAMS', `wireProtocol must be one of ${CUSTOM_WIRE_PROTOCOLS.join(', ')}`);
  return value as CustomWireProtocol;
}

/**
 * Either URL is carried over when sent, whichever flow was chosen: this step settles the flow name
 * and the text shapes, not which URL belongs to which flow.
 */
function oauthOf(fields: Record<string, unknown>): CustomOAuthSettings {
  const flow = fields['flow'];
  if (flow !== 'authorization-code' && flow !== 'device-code')
    throw new IpcError('INVALID_PARAMS', 'oauth.flow must be "authorization-code" or "device-code"');
  const authorizeUrl = optionalString(fields['authorizeUrl'], 'oauth.authorizeUrl');
  const deviceAuthorizationUrl = optionalString(fields['deviceAuthorizationUrl'], 'oauth.deviceAuthorizationUrl');
  // Optional fields are spread in only when present, so an absent one has no key at all in the
  // result instead of a key holding undefined. The other argument builders here do the same.
  return {
    flow,
    tokenUrl: requireString(fields['tokenUrl'], 'oauth.tokenUrl'),
    clientId: requireString(fields['clientId'], 'oauth.clientId'),
    scopes: optionalString(fields['scopes'], 'oauth.scopes') ?? '',
    ...(authorizeUrl !== undefined ? { authorizeUrl } : {}),
    ...(deviceAuthorizationUrl !== undefined ? { deviceAuthorizationUrl } : {}),
  };
}

/** The exact request path and the headers of a custom endpoint, as far as their shapes go. */
function requestFieldsOf(fields: Record<string, unknown>): { requestPath?: string; headers?: CustomHeader[] } {
  const requestPath = optionalString(fields['requestPath'], 'requestPath');
  const raw = fields['headers'];
  if (raw !== undefined && !Array.isArray(raw)) throw new IpcError('INVALID_PARAMS', 'headers must be a list');
  // The optional chain keeps "no headers sent" as undefined, while an empty list stays an empty
  // list. Each entry is rebuilt from its name and value, so further fields on it are dropped.
  const headers = (raw as unknown[] | undefined)?.map((entry) => {
    const header = requireRecord(entry);
    return { name: requireString(header['name'], 'headers.name'), value: requireString(header['value'], 'headers.value') };
  });
  return { ...(requestPath !== undefined ? { requestPath } : {}), ...(headers !== undefined ? { headers } : {}) };
}

/** An edited header list: each row a name, and a new value or the stored header it keeps. */
function headerEditsOf(raw: unknown): CustomHeaderEdit[] | undefined {
  // Undefined and an empty list stay distinct on purpose: the first leaves headers out of the
  // update, the second passes on a list with no rows.
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw)) throw new IpcError('INVALID_PARAMS', 'headers must be a list');
  return raw.map((entry: unknown) => {
    const header = requireRecord(entry);
    // Value and saved are both optional, so a row such as { name: 'X-Team', saved: 'X-Team' }
    // passes without the stored value ever being sent by the page. Which of the two applies is
    // left to settings.update.
    const value = optionalString(header['value'], 'headers.value');
    const saved = optionalString(header['saved'], 'headers.saved');
    return {
      name: requireString(header['name'], 'headers.name'),
      ...(value !== undefined ? { value } : {}),
      ...(saved !== undefined ? { saved } : {}),
    };
  });
}

/** Model id -> whether it accepts image input, as far as its shape goes. */
function imageInputOf(raw: unknown): ModelImageInput | undefined {
  if (raw === undefined) return undefined;
  const entries = Object.entries(requireRecord(raw, 'imageInput'));
  // One wrong value rejects the whole map: { m1: true, m2: 'yes' } throws, even though m1 is fine.
  // An empty record passes as an empty map.
  if (!entries.every(([, value]) => typeof value === 'boolean'))
    throw new IpcError('INVALID_PARAMS', 'imageInput must map model ids to true or false');
  return Object.fromEntries(entries) as ModelImageInput;
}

/**
 * Adding and probing a built-in provider both build their arguments here, so a field accepted for
 * one is accepted for the other.
 */
function builtinArgsOf(fields: Record<string, unknown>): AddBuiltinProviderArgs {
  const apiKey = optionalString(fields['apiKey'], 'apiKey');
  const baseUrl = optionalString(fields['baseUrl'], 'baseUrl');
  const models = fields['models'] === undefined ? undefined : stringList(fields['models'], 'models');
  // False is a valid value but is then left out below, so the settings see either true or no
  // signIn field.
  const signIn = fields['signIn'];
  if (signIn !== undefined && typeof signIn !== 'boolean') throw new IpcError('INVALID_PARAMS', 'signIn must be true or false');
  return {
    presetId: requireString(fields['presetId'], 'presetId'),
    ...(signIn === true ? { signIn } : {}),
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(models !== undefined ? { models } : {}),
  };
}

/**
 * Registers one handler per channel and returns the function that removes them all. The handlers
 * hold no state of their own: each turns an untyped request into typed arguments and returns what
 * the settings answer.
 */
export function registerProviderSettingsHandlers(deps: {
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly settings: ProviderSettings;
}): () => void {
  const { settings } = deps;
  const on = (channel: string, work: (sender: unknown, fields: Record<string, unknown>) => unknown) =>
    deps.handle(channel, (sender, request) => {
      // This must stay first: it throws for a sender that is refused, before the request is looked
      // at or any settings method runs.
      deps.assertTrustedSender(sender);
      // A call without a request gets an empty record, which lets LIST and DETECT_LOCAL be called
      // bare; on other channels a required field is then reported as missing by its own check.
      // Arguments after the first are ignored.
      return work(sender, request === undefined ? {} : requireRecord(request));
    });
  const removers = [
    on(ProviderSettingsChannels.LIST, (): ProviderSettingsSnapshot => settings.snapshot()),
    on(ProviderSettingsChannels.ADD_BUILTIN, (sender, fields) => settings.addBuiltin(sender, builtinArgsOf(fields))),
    on(ProviderSettingsChannels.PROBE_BUILTIN, (_sender, fields) => settings.probeBuiltin(builtinArgsOf(fields))),
    on(ProviderSettingsChannels.ADD_CUSTOM, (sender, fields) => {
      const apiKey = optionalString(fields['apiKey'], 'apiKey');
      // The nested record is checked only when sent, so a provider with a key, or with no
      // authentication, needs no oauth field.
      const oauth = fields['oauth'] === undefined ? undefined : oauthOf(requireRecord(fields['oauth'], 'oauth'));
      const imageInput = imageInputOf(fields['imageInput']);
      // All arguments are built before addCustom is entered, so a bad field leaves nothing half
      // added. An authMethod other than 'none' is dropped without an error.
      return settings.addCustom(sender, {
        name: requireString(fields['name'], 'name'),
        baseUrl: requireString(fields['baseUrl'], 'baseUrl'),
        wireProtocol: wireProtocolOf(fields['wireProtocol']),
        models: stringList(fields['models'], 'models'),
        ...(fields['runtimes'] !== undefined ? { runtimes: agentKindList(fields['runtimes']) } : {}),
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(oauth !== undefined ? { oauth } : {}),
        ...(fields['authMethod'] === 'none' ? { authMethod: 'none' as const } : {}),
        ...(imageInput !== undefined ? { imageInput } : {}),
        ...requestFieldsOf(fields),
      });
    }),
    on(ProviderSettingsChannels.UPDATE, (sender, fields) => {
      // Everything but providerId is optional, and a field that was not sent stays absent in the
      // call, which keeps "unchanged" apart from a new value.
      const apiKey = optionalString(fields['apiKey'], 'apiKey');
      const baseUrl = optionalString(fields['baseUrl'], 'baseUrl');
      const name = optionalString(fields['name'], 'name');
      const models = fields['models'] === undefined ? undefined : stringList(fields['models'], 'models');
      const requestPath = optionalString(fields['requestPath'], 'requestPath');
      // Headers are read as edits here, not through requestFieldsOf, because that one demands a
      // value in every row and a kept header comes without one.
      const headers = headerEditsOf(fields['headers']);
      const runtimes = fields['runtimes'] === undefined ? undefined : agentKindList(fields['runtimes']);
      const imageInput = imageInputOf(fields['imageInput']);
      return settings.update(sender, {
        providerId: requireString(fields['providerId'], 'providerId'),
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(baseUrl !== undefined ? { baseUrl } : {}),
        ...(name !== undefined ? { name } : {}),
        ...(models !== undefined ? { models } : {}),
        ...(requestPath !== undefined ? { requestPath } : {}),
        ...(headers !== undefined ? { headers } : {}),
        ...(runtimes !== undefined ? { runtimes } : {}),
        ...(imageInput !== undefined ? { imageInput } : {}),
      });
    }),
    on(ProviderSettingsChannels.SET_ENABLED, (_sender, fields) => {
      // The flag is required and must be a real boolean; a text such as 'false' would otherwise
      // count as true in a plain condition.
      if (typeof fields['enabled'] !== 'boolean') throw new IpcError('INVALID_PARAMS', 'enabled must be true or false');
      return settings.setEnabled(requireString(fields['providerId'], 'providerId'), fields['enabled']);
    }),
    on(ProviderSettingsChannels.SET_MODEL_ENABLED, (_sender, fields) => {
      if (typeof fields['enabled'] !== 'boolean') throw new IpcError('INVALID_PARAMS', 'enabled must be true or false');
      // A list wins over a single id: with modelIds ['m1', 'm2'] and modelId 'm3', the settings
      // get the two-item list and 'm3' is never read. Without modelIds, modelId becomes required.
      return settings.setModelEnabled(
        requireString(fields['providerId'], 'providerId'),
        fields['modelIds'] !== undefined ? stringList(fields['modelIds'], 'modelIds') : requireString(fields['modelId'], 'modelId'),
        fields['enabled'],
      );
    }),
    on(ProviderSettingsChannels.REMOVE, (sender, fields) =>
      settings.remove(sender, requireString(fields['providerId'], 'providerId')),
    ),
    on(ProviderSettingsChannels.ADD_ACCOUNT, (_sender, fields) => settings.addAccount(fields['account'])),
    on(ProviderSettingsChannels.CONNECT_ACCOUNT, (_sender, fields) =>
      settings.connectAccount(requireString(fields['providerId'], 'providerId')),
    ),
    on(ProviderSettingsChannels.DISCONNECT_ACCOUNT, (_sender, fields) =>
      settings.disconnectAccount(requireString(fields['providerId'], 'providerId')),
    ),
    on(ProviderSettingsChannels.REORDER, (_sender, fields) => settings.reorder(stringList(fields['order'], 'order'))),
    on(ProviderSettingsChannels.CHECK, (_sender, fields) => {
      // Unlike enabled, force may be missing, which means false; any other non-boolean is an
      // error.
      const force = fields['force'];
      if (force !== undefined && typeof force !== 'boolean') throw new IpcError('INVALID_PARAMS', 'force must be true or false');
      return settings.check(requireString(fields['providerId'], 'providerId'), force === true);
    }),
    on(ProviderSettingsChannels.REFRESH_MODELS, (_sender, fields) =>
      settings.refreshModels(requireString(fields['providerId'], 'providerId')),
    ),
    on(ProviderSettingsChannels.DETECT_LOCAL, () => settings.detectLocal()),
    on(ProviderSettingsChannels.PROBE, (_sender, fields) => {
      const apiKey = optionalString(fields['apiKey'], 'apiKey');
      const model = optionalString(fields['model'], 'model');
      const testModel = fields['testModel'];
      if (testModel !== undefined && typeof testModel !== 'boolean')
        throw new IpcError('INVALID_PARAMS', 'testModel must be true or false');
      // The endpoint is described in full by the request, with no providerId, so each header needs
      // its value here. A testModel of false is left out, the same as not sending it.
      return settings.probe({
        baseUrl: requireString(fields['baseUrl'], 'baseUrl'),
        wireProtocol: wireProtocolOf(fields['wireProtocol']),
        ...(apiKey !== undefined ? { apiKey } : {}),
        ...(model !== undefined ? { model } : {}),
        ...(testModel === true ? { testModel } : {}),
        ...requestFieldsOf(fields),
      });
    }),
  ];
  return () => {
    // splice(0) empties the list before the first remover runs, so calling the disposer again does
    // nothing.
    for (const remove of removers.splice(0)) remove();
  };
}
