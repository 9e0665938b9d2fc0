// Lookups in the Pi model table: provider models made from its rows, the row a model that the
// table does not list inherits from an older model of its family, base model defaults of a row,
// the provider key a row belongs to, and the api a pi model is called with.

import type { ModelApi, ModelProvider, ProviderModel, WireProtocol } from '../registry/types';
import type { EffortLevel, ModelCapabilities } from './capabilities';
import { piModelTable } from './data/pi-model-table';
import { olderVersionsOf } from './model-family';
import type { PiModelCost, PiModelRow, PiModelTable } from './pi-records';
import type { ProviderPreset } from './preset-records';
import { presetIdOfProvider } from './preset-sign-in';
import { templateValuesFromUrl } from './preset-templates';
import type { ModelRegistry } from './records';

/** The window a model gets when nothing states one; it counts as unverified. */
const UNSTATED_CONTEXT_WINDOW = 200_000;

/**
 * A table row in flat form: the provider key and the pi execution settings sit beside the limits.
 */
export interface PiCatalogRow {
  readonly id: string;
  readonly name: string;
  readonly provider: string;
  readonly baseUrl: string;
  /**
   * Zero, a negative or a fraction counts as not stated.
   */
  readonly contextWindow: number;
  readonly maxTokens: number;
  readonly input: readonly string[];
  readonly reasoning: boolean;
  readonly efforts: readonly EffortLevel[];
  readonly defaultEffort: EffortLevel | null;
  readonly cost?: PiModelCost;
  readonly api: ModelApi;
  readonly compat?: Readonly<Record<string, unknown>>;
  readonly thinkingLevelMap?: PiModelRow['execution']['pi']['thinkingLevelMap'];
  readonly headers?: Readonly<Record<string, string>>;
  readonly samplingParams?: Readonly<Record<string, unknown>>;
}

export interface PiCatalogProjection {
  readonly generatedAt: string;
  readonly providers: Readonly<Record<string, readonly PiCatalogRow[]>>;
}

/** A row that a model inherited: the chosen row's settings under the model's own id. */
export interface InheritedPiRow extends PiModelRow {
  /**
   * Id of the row the settings came from. `id` is overwritten with the model's own, so
   * `piProviderKeyForRow` needs this to find the row in the table again.
   */
  readonly inheritedFrom: string;
}

/**
 * Spreading `execution.pi` lifts api, compat, headers and the other settings to the top level. The
 * nested objects are still those of the table, not copies, so code that hands them on for change
 * has to clone them.
 */
function projectRow(provider: string, row: PiModelRow): PiCatalogRow {
  return {
    id: row.id,
    name: row.name,
    provider,
    baseUrl: row.upstream,
    contextWindow: row.contextWindow,
    maxTokens: row.maxOutput,
    input: row.modalities.input,
    reasoning: row.reasoning,
    efforts: row.efforts,
    defaultEffort: row.defaultEffort,
    ...(row.cost !== undefined ? { cost: row.cost } : {}),
    ...row.execution.pi,
  };
}

/**
 * The projection is rebuilt on each call, also when it serves as a default argument below; pass
 * one in when doing many lookups.
 */
export function piCatalogProjection(table: PiModelTable = piModelTable()): PiCatalogProjection {
  return {
    generatedAt: table.generatedAt,
    providers: Object.fromEntries(
      Object.entries(table.providers).map(([key, rows]) => [key, rows.map((row) => projectRow(key, row))]),
    ),
  };
}

const isValidWindow = (value: number): boolean => Number.isSafeInteger(value) && value > 0;
const normalisedUrl = (url: string): string => url.trim().replace(/\/+$/, '').toLowerCase();

export interface PiModelOptions {
  /**
   * Goes before the id in the result only; rows are still matched and compared by their bare ids.
   */
  readonly idPrefix?: string;
  readonly group?: string;
}

/** The models of one provider key, in table order; a window the row lacks comes from an older model of its family. */
export function modelsFromPiCatalog(
  key: string,
  options: PiModelOptions = {},
  projection: PiCatalogProjection = piCatalogProjection(),
): ProviderModel[] {
  // An unknown key throws, while a key with an empty list gives an empty result.
  const rows = projection.providers[key];
  if (rows === undefined) throw new Error(`[model-providers] Pi catalog missing provider '${key}'`);
  // Rows without a window are removed before versions are compared, so the search passes over them
  // to an older model that does state one.
  const withWindows = rows.filter((row) => isValidWindow(row.contextWindow));
  const older = olderVersionsOf(withWindows, (row) => row.id);
  return rows.map((row, index): ProviderModel => {
    if (row.provider !== key) throw new Error(`[model-providers] invalid Pi catalog row '${key}/${row.id}'`);
    const verified = isValidWindow(row.contextWindow);
    // The last candidate is the newest. Base and api must be equal because the same model can have
    // another window elsewhere: with 256,000 on this base and 512,000 on another, only the first
    // may be inherited. The base is compared as written, without `normalisedUrl`.
    const inherited = verified
      ? undefined
      : older(row.id)
          .filter((candidate) => candidate.baseUrl === row.baseUrl && candidate.api === row.api)
          .at(-1)?.contextWindow;
    const image = row.input.includes('image');
    // `contextWindow` is filled in all cases and `contextWindowVerified` tells whether the row
    // stated it; `discoveredMetadata` holds only limits the row states. Efforts are emptied for a
    // model without reasoning, and a default effort that is not among the row's efforts becomes
    // null.
    return {
      id: `${options.idPrefix ?? ''}${row.id}`,
      name: row.name || row.id,
      ...(options.group !== undefined ? { group: options.group } : {}),
      sortOrder: index,
      status: 'active',
      efforts: row.reasoning ? row.efforts : [],
      defaultEffort: row.reasoning && row.defaultEffort !== null && row.efforts.includes(row.defaultEffort) ? row.defaultEffort : null,
      piApi: row.api,
      ...(row.cost !== undefined ? { cost: row.cost } : {}),
      ...(image ? { supportsImageInput: true } : {}),
      ...(row.maxTokens > 0 ? { maxOutput: row.maxTokens } : {}),
      contextWindow: verified ? row.contextWindow : (inherited ?? UNSTATED_CONTEXT_WINDOW),
      contextWindowVerified: verified,
      discoveredMetadata: {
        name: row.name,
        ...(verified ? { contextWindow: row.contextWindow } : {}),
        ...(row.maxTokens > 0 ? { maxOutputTokens: row.maxTokens } : {}),
        supportsImageInput: image,
      },
    };
  });
}

/**
 * Takes the row as it stands, by exact id and with no inheritance, so a window of 0 comes back as
 * 0. An unknown key or id gives undefined.
 */
export function piModelDefaults(
  key: string,
  modelId: string,
  table: PiModelTable = piModelTable(),
): Pick<ModelCapabilities, 'contextWindow' | 'maxOutputTokens' | 'efforts' | 'defaultEffort' | 'supportsImageInput'> | undefined {
  const row = table.providers[key]?.find((candidate) => candidate.id === modelId);
  if (row === undefined) return undefined;
  return {
    contextWindow: row.contextWindow,
    maxOutputTokens: row.maxOutput,
    efforts: row.efforts,
    defaultEffort: row.defaultEffort,
    supportsImageInput: row.supportsImageInput,
  };
}

/** Rows that any provider's model may inherit first: none are kept apart here. */
const GENERIC_ROWS: readonly PiModelRow[] = [];

/**
 * Only the chat protocol has a different name as an api; the others pass through unchanged.
 */
const apiOfProtocol = (protocol: WireProtocol): ModelApi => (protocol === 'openai-chat' ? 'openai-completions' : protocol);

/** The row a model that the table does not list takes: the same id, else the newest older model of its family, with the same api. */
export function inheritPiRow(
  modelId: string,
  upstream: string,
  wireProtocol: WireProtocol | undefined,
  providerId?: string,
  table: PiModelTable = piModelTable(),
): InheritedPiRow | undefined {
  if (wireProtocol === undefined) return undefined;
  const api = apiOfProtocol(wireProtocol);
  const wanted = normalisedUrl(upstream);
  const all = Object.values(table.providers).flat();
  // Order matters, as the choice below takes the last match: for the same id, a row on the wanted
  // upstream beats one that is here only through `providerId`. The provider's own rows take part
  // whatever their upstream. The api filter covers all sources, so inherited settings belong to
  // the api in use.
  const candidates = [
    ...GENERIC_ROWS,
    ...(providerId !== undefined ? (table.providers[providerId] ?? []) : []),
    ...all.filter((row) => normalisedUrl(row.upstream) === wanted),
  ].filter((row) => row.execution.pi.api === api);
  // An exact id wins over any older version. With acme-2 listed and acme-5 asked for, no id
  // matches and acme-2 is taken from the family.
  const chosen =
    candidates.filter((row) => row.id === modelId).at(-1) ?? olderVersionsOf(candidates, (row) => row.id)(modelId).at(-1);
  if (chosen === undefined) return undefined;
  // Prices and headers stay behind, even when the id matched exactly; compat, sampling parameters
  // and the thinking map are carried over.
  const { cost: _cost, ...rest } = chosen;
  const { headers: _headers, ...execution } = chosen.execution.pi;
  return { ...rest, id: modelId, name: modelId, upstream, inheritedFrom: chosen.id, execution: { pi: execution } };
}

function upstreamFits(rowUpstream: string, upstream: string): boolean {
  if (normalisedUrl(rowUpstream) === normalisedUrl(upstream)) return true;
  return /\{[^}]+\}/.test(rowUpstream) && templateValuesFromUrl(rowUpstream, upstream) !== null;
}

/** The one provider key whose rows match the row; several or none give nothing. */
export function piProviderKeyForRow(row: PiModelRow, table: PiModelTable = piModelTable()): string | undefined {
  const id = (row as Partial<InheritedPiRow>).inheritedFrom ?? row.id;
  // Keys are counted, not rows: two matching rows under one key still name that key, while one
  // match under each of two keys is ambiguous.
  const keys = Object.entries(table.providers)
    .filter(([, rows]) =>
      rows.some(
        (candidate) =>
          candidate.id === id &&
          candidate.execution.pi.api === row.execution.pi.api &&
          upstreamFits(candidate.upstream, row.upstream),
      ),
    )
    .map(([key]) => key);
  return keys.length === 1 ? keys[0] : undefined;
}

/**
 * The modality arrays are copied, but `efforts` is the row's own array. An output limit of 0 is
 * left out, and `reasoningRequired` appears only when "off" is explicitly null, not when the map
 * lacks it.
 */
export function baseDefaultsFromPiRow(row: PiModelRow): ModelCapabilities {
  return {
    name: row.name,
    contextWindow: row.contextWindow,
    ...(row.maxOutput > 0 ? { maxOutputTokens: row.maxOutput } : {}),
    modalities: { input: [...row.modalities.input], output: [...row.modalities.output] } as ModelCapabilities['modalities'],
    supportsImageInput: row.supportsImageInput,
    efforts: row.efforts,
    defaultEffort: row.defaultEffort,
    ...(row.execution.pi.thinkingLevelMap?.off === null ? { reasoningRequired: true } : {}),
  };
}

export interface PiApiCandidate {
  readonly api: ModelApi;
  readonly wireProtocol?: WireProtocol;
}

/** At most two apis for a pi model: the registry provider's, then its preset's. */
export function piApiCandidates(
  state: { readonly providers: readonly ModelProvider[]; readonly presets: readonly ProviderPreset[] },
  providerId: string,
  modelId: string,
): PiApiCandidate[] {
  // This id gets no candidates, whatever the state holds.
  if (providerId === 'qe') return [];
  const candidates: PiApiCandidate[] = [];
  const provider = state.providers.find((candidate) => candidate.id === providerId);
  const own = provider?.models.pi?.find((model) => model.id === modelId);
  // `piApi` takes precedence over `api`. If the model has neither, the provider adds nothing and
  // the preset's api becomes the first candidate.
  const ownApi = own?.piApi ?? own?.api;
  if (ownApi !== undefined) {
    const protocol = provider?.routing.pi?.wireProtocol;
    candidates.push({ api: ownApi, ...(protocol !== undefined ? { wireProtocol: protocol } : {}) });
  }
  // The preset is looked up from the id alone, so it can answer even when the state has no such
  // provider. The two sources are not compared, and equal entries may both appear.
  const presetId = presetIdOfProvider(providerId);
  const runtime = state.presets.find((preset) => preset.id === presetId)?.runtimes.pi;
  const presetModel = runtime?.models?.find((model) => model.id === modelId);
  const presetApi = presetModel?.piApi ?? presetModel?.api;
  if (presetApi !== undefined)
    candidates.push({ api: presetApi, ...(runtime?.wireProtocol !== undefined ? { wireProtocol: runtime.wireProtocol } : {}) });
  return candidates.slice(0, 2);
}

const GATEWAY_APIS: readonly ModelApi[] = ['anthropic-messages', 'openai-responses', 'openai-completions', 'google-generative-ai'];

/**
 * Has no headers field, so headers on a row do not reach the caller through this result.
 */
export interface GatewayModelApi {
  readonly api: ModelApi;
  readonly compat?: Readonly<Record<string, unknown>>;
  readonly samplingParams?: Readonly<Record<string, unknown>>;
  readonly thinkingLevelMap?: PiCatalogRow['thinkingLevelMap'];
}

/** The api of a gateway model "<provider key>/<model id>": the catalog's, else its row's. */
export function resolveGatewayModelApi(
  modelId: string,
  registry: ModelRegistry | undefined,
  projection: PiCatalogProjection = piCatalogProjection(),
): GatewayModelApi | undefined {
  // Only the first slash splits: "acme/team/m" gives key "acme" and row id "team/m". The check
  // refuses both a missing slash (-1) and an empty key (0).
  const slash = modelId.indexOf('/');
  if (slash <= 0) return undefined;
  const key = modelId.slice(0, slash);
  const rowId = modelId.slice(slash + 1);
  const row = projection.providers[key]?.find((candidate) => candidate.id === rowId);
  // The registry is searched by the full id, the projection by the part after the slash.
  const catalogApi = registry?.models.find((entry) => entry.id === modelId)?.nativeApi;
  const api = catalogApi ?? row?.api;
  if (api === undefined || !GATEWAY_APIS.includes(api)) return undefined;
  // The row's settings were made for the row's api; when the registry names another one, only that
  // api is returned.
  if (row === undefined || row.api !== api) return { api };
  // Cloned because the projection shares these objects with the table, so a caller's change would
  // otherwise alter later lookups.
  return {
    api,
    ...(row.compat !== undefined ? { compat: structuredClone(row.compat) } : {}),
    ...(row.samplingParams !== undefined ? { samplingParams: structuredClone(row.samplingParams) } : {}),
    ...(row.thinkingLevelMap !== undefined ? { thinkingLevelMap: structuredClone(row.thinkingLevelMap) } : {}),
  };
}
