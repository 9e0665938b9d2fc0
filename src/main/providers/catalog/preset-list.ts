// The preset list: the built-in presets with a Claude Code runtime derived where they lack one,
// extended by the Pi model table (models of known presets, whole providers it adds), a fixed
// "nous" preset, and every model routed the way its api needs. Presets that arrive from elsewhere
// are cleaned first.

import type { AgentKind } from '../../../shared/agent';
import { AGENT_KINDS } from '../../../shared/agent';
import { alignModelRouteWithApi, nativeRuntimeEndpoint, upgradeToNativeEndpoint } from '../registry/native-endpoints';
import { isChatModelApi, wireProtocolOfApi } from '../registry/protocols';
import type { WireProtocol } from '../registry/types';
import { piModelTable } from './data/pi-model-table';
import type { PiModelRow, PiModelTable } from './pi-records';
import type { PresetLevelModel, PresetModel, PresetRuntime, ProviderPreset } from './preset-records';
import { AZURE_TEMPLATE } from './preset-templates';

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
const sameOrigin = (a: string, b: string): boolean => {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
};

/** The preset-level models spread into each runtime they are offered to. */
export function spreadPresetModels(preset: unknown): unknown {
  if (!isRecord(preset) || !Array.isArray(preset['models'])) return preset;
  const runtimes = isRecord(preset['runtimes']) ? preset['runtimes'] : {};
  const models = preset['models'] as PresetLevelModel[];
  const { models: _spread, ...rest } = preset;
  const spread: JsonRecord = {};
  for (const [kind, runtime] of Object.entries(runtimes)) {
    if (!isRecord(runtime)) {
      spread[kind] = runtime;
      continue;
    }
    const forKind = models
      .filter((model) => model.engines === undefined || model.engines.includes(kind as AgentKind))
      .map((model) => {
        const { engines: _engines, engineOverrides, ...own } = model;
        return { ...own, ...engineOverrides?.[kind as AgentKind] };
      });
    spread[kind] = { ...runtime, models: forKind };
  }
  return { ...rest, runtimes: spread };
}

function isPresetRuntime(value: unknown): value is PresetRuntime {
  return (
    isRecord(value) &&
    typeof value['baseUrl'] === 'string' &&
    (value['models'] === undefined ||
      (Array.isArray(value['models']) &&
        value['models'].every((model) => isRecord(model) && typeof model['id'] === 'string' && typeof model['name'] === 'string')))
  );
}

function isValidPreset(value: unknown): value is ProviderPreset {
  if (!isRecord(value) || typeof value['id'] !== 'string' || value['id'] === '') return false;
  if (typeof value['name'] !== 'string' || value['name'].trim() === '') return false;
  const runtimes = value['runtimes'];
  if (!isRecord(runtimes)) return false;
  const kinds = Object.keys(runtimes);
  return kinds.length > 0 && kinds.every((kind) => AGENT_KINDS.includes(kind as AgentKind) && isPresetRuntime(runtimes[kind]));
}

/** A clean list of presets out of any value: invalid and repeated ones are dropped silently. */
export function sanitizeProviderPresets(value: unknown): ProviderPreset[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const presets: ProviderPreset[] = [];
  for (const item of value) {
    const spread = spreadPresetModels(item);
    if (!isRecord(spread) || spread['models'] !== undefined || !isValidPreset(spread) || seen.has(spread.id)) continue;
    seen.add(spread.id);
    const { regionHint, nameEn, nameZhTW, ...rest } = spread;
    presets.push({
      ...rest,
      ...(regionHint === 'cn' || regionHint === 'global' ? { regionHint } : {}),
      ...(typeof nameEn === 'string' && nameEn.trim() !== '' ? { nameEn } : {}),
      ...(typeof nameZhTW === 'string' && nameZhTW.trim() !== '' ? { nameZhTW } : {}),
    });
  }
  return presets;
}

/** Missing windows, a missing Traditional Chinese name and (with the flag) a missing pi runtime from another version. */
export function completePresetFrom(preset: ProviderPreset, other: ProviderPreset, takePi: boolean): ProviderPreset {
  let changed = false;
  const runtimes: Partial<Record<AgentKind, PresetRuntime>> = { ...preset.runtimes };
  for (const kind of AGENT_KINDS) {
    const own = preset.runtimes[kind];
    const theirs = other.runtimes[kind];
    if (own?.models === undefined || theirs?.models === undefined) continue;
    const windows = new Map(theirs.models.map((model) => [model.id, model.contextWindow]));
    const models = own.models.map((model) => {
      const window = windows.get(model.id);
      if (model.contextWindow !== undefined || window === undefined) return model;
      changed = true;
      return { ...model, contextWindow: window };
    });
    runtimes[kind] = { ...own, models };
  }
  if (takePi && preset.runtimes.pi === undefined && other.runtimes.pi !== undefined) {
    runtimes.pi = other.runtimes.pi;
    changed = true;
  }
  const nameZhTW = preset.nameZhTW === undefined && other.nameZhTW !== undefined ? other.nameZhTW : undefined;
  if (nameZhTW !== undefined) changed = true;
  if (!changed) return preset;
  return { ...preset, runtimes, ...(nameZhTW !== undefined ? { nameZhTW } : {}) };
}

/** A preset without a Claude Code runtime gets one copied from its codex (else pi) runtime. */
export function deriveClaudeCodeRuntime(preset: ProviderPreset): ProviderPreset {
  if (preset.runtimes['claude-code'] !== undefined) return preset;
  const source = preset.runtimes.codex ?? preset.runtimes.pi;
  if (source === undefined) return preset;
  let runtime: PresetRuntime = { ...source, wireProtocol: source.wireProtocol ?? 'openai-responses' };
  const native = nativeRuntimeEndpoint(preset.id, 'claude-code');
  if (native !== undefined && native.inputs.some((input) => withoutTrailingSlashes(input) === withoutTrailingSlashes(source.baseUrl))) {
    const protocol = wireProtocolOfApi(native.api);
    runtime = { ...runtime, baseUrl: native.baseUrl, ...(protocol !== undefined ? { wireProtocol: protocol } : {}) };
  }
  if (runtime.models !== undefined)
    runtime = {
      ...runtime,
      models: runtime.models.map((model) => {
        if (model.api !== undefined || model.piApi === undefined) return model;
        const { piApi, ...rest } = model;
        return { ...rest, api: piApi };
      }),
    };
  return { ...preset, runtimes: { ...preset.runtimes, 'claude-code': runtime } };
}

/** Preset ids of the Pi table keys whose provider has another id here. */
const PRESET_ID_OF_PI_KEY: Readonly<Record<string, string>> = { 'azure-openai-responses': 'azure-openai' };
/** Display names of the providers the Pi table adds. */
const PI_PROVIDER_NAMES: Readonly<Record<string, string>> = {
  'amazon-bedrock': 'Amazon Bedrock',
  anthropic: 'Anthropic',
  'azure-openai': 'Azure OpenAI',
  cerebras: 'Cerebras',
  'cloudflare-ai-gateway': 'Cloudflare AI Gateway',
  'cloudflare-workers-ai': 'Cloudflare Workers AI',
  fireworks: 'Fireworks AI',
  'github-copilot': 'GitHub Copilot',
  google: 'Google Gemini',
  'google-vertex': 'Google Vertex AI',
  groq: 'Groq',
  huggingface: 'Hugging Face',
  mistral: 'Mistral',
  openai: 'OpenAI',
  opencode: 'OpenCode Zen',
  openrouter: 'OpenRouter',
  'vercel-ai-gateway': 'Vercel AI Gateway',
  xai: 'xAI',
  'xiaomi-token-plan-ams': 'Xiaomi MiMo Token Plan (Amsterdam)',
  'xiaomi-token-plan-sgp': 'Xiaomi MiMo Token Plan (Singapore)',
};
const PI_KEYS_NOT_OFFERED: ReadonlySet<string> = new Set(['openai-codex']);
/** Table keys whose listed models take their api and route from their one matching row. */
const PI_KEYS_ROUTING_LISTED_MODELS: ReadonlySet<string> = new Set(['opencode', 'opencode-go', 'google']);

const NOUS_PRESET: ProviderPreset = {
  id: 'nous',
  name: 'Nous Research (Hermes)',
  regionHint: 'global',
  docsUrl: 'https://portal.nousresearch.com/docs',
  runtimes: Object.fromEntries(
    (['claude-code', 'codex', 'pi'] as const).map((kind) => [
      kind,
      {
        baseUrl: 'https://inference-api.nousresearch.com/v1',
        wireProtocol: 'openai-chat',
        modelsUrl: 'https://inference-api.nousresearch.com/v1/models',
        models: [],
      } satisfies PresetRuntime,
    ]),
  ),
};

const protocolOfRow = (row: PiModelRow): WireProtocol => wireProtocolOfApi(row.execution.pi.api) ?? 'openai-chat';
const upstreamOf = (row: PiModelRow): string => (row.upstream === '' ? AZURE_TEMPLATE : row.upstream);

function rowModel(row: PiModelRow, kind: AgentKind, route: PresetModel['route'] | undefined): PresetModel {
  const api = row.execution.pi.api;
  return {
    id: row.id,
    name: row.name,
    defaultEnabled: false,
    api,
    ...(kind === 'pi' ? { piApi: api } : {}),
    ...(route !== undefined ? { route } : {}),
  };
}

/** Rows of the table for a known preset, appended to each runtime whose base URL they share. */
function withPiRows(preset: ProviderPreset, rows: readonly PiModelRow[], key: string): ProviderPreset {
  const runtimes: Partial<Record<AgentKind, PresetRuntime>> = {};
  for (const kind of AGENT_KINDS) {
    const runtime = preset.runtimes[kind];
    if (runtime === undefined) continue;
    const sameOriginRows = rows.filter((row) => sameOrigin(upstreamOf(row), runtime.baseUrl));
    const routeOf = (row: PiModelRow) => ({ baseUrl: upstreamOf(row), wireProtocol: protocolOfRow(row) });
    let models = [...(runtime.models ?? [])];
    if (PI_KEYS_ROUTING_LISTED_MODELS.has(key))
      models = models.map((model) => {
        const matches = sameOriginRows.filter((row) => row.id === model.id);
        const match = matches.length === 1 ? matches[0] : undefined;
        if (match === undefined) return model;
        const api = match.execution.pi.api;
        return { ...model, api, ...(kind === 'pi' ? { piApi: api } : {}), route: routeOf(match) };
      });
    const listed = new Set(models.map((model) => model.id));
    for (const row of sameOriginRows)
      if (!listed.has(row.id)) {
        listed.add(row.id);
        models.push(rowModel(row, kind, routeOf(row)));
      }
    runtimes[kind] = { ...runtime, models };
  }
  return { ...preset, runtimes };
}

/**
 * The table's providers split by upstream: Bedrock regions become providers of their own. A key
 * whose rows a built-in preset reads already is that preset's, not a provider of its own.
 */
function piProviders(table: PiModelTable, readByPresets: ReadonlySet<string>): [string, string, PiModelRow[]][] {
  const providers: [string, string, PiModelRow[]][] = [];
  for (const [key, rows] of Object.entries(table.providers)) {
    if (PI_KEYS_NOT_OFFERED.has(key) || readByPresets.has(key)) continue;
    const id = PRESET_ID_OF_PI_KEY[key] ?? key;
    const name = PI_PROVIDER_NAMES[id] ?? id;
    if (key !== 'amazon-bedrock') {
      providers.push([id, name, [...rows]]);
      continue;
    }
    const byUpstream = new Map<string, PiModelRow[]>();
    for (const row of rows) byUpstream.set(row.upstream, [...(byUpstream.get(row.upstream) ?? []), row]);
    [...byUpstream].forEach(([upstream, regionRows], index) => {
      if (index === 0) return providers.push([id, name, regionRows]);
      const region = originOf(upstream) === null ? '' : (new URL(upstream).hostname.split('.')[1] ?? '');
      return providers.push([`amazon-bedrock-${region}`, `Amazon Bedrock (${region})`, regionRows]);
    });
  }
  return providers;
}

function presetOfPiProvider(id: string, name: string, rows: readonly PiModelRow[]): ProviderPreset | null {
  const first = rows[0];
  if (first === undefined) return null;
  if (rows.some((row) => !upstreamOf(row).startsWith('https://') || !isChatModelApi(row.execution.pi.api))) return null;
  const baseUrl = upstreamOf(first);
  const wireProtocol = protocolOfRow(first);
  const runtimes = Object.fromEntries(
    (['claude-code', 'codex', 'pi'] as const).map((kind): [AgentKind, PresetRuntime] => [
      kind,
      {
        baseUrl,
        wireProtocol,
        ...(/\{[^}]+\}/.test(baseUrl) ? { baseUrlEditable: true } : {}),
        models: rows.map((row) =>
          rowModel(
            row,
            kind,
            upstreamOf(row) !== baseUrl || protocolOfRow(row) !== wireProtocol
              ? { baseUrl: upstreamOf(row), wireProtocol: protocolOfRow(row) }
              : undefined,
          ),
        ),
      },
    ]),
  );
  return { id, name, regionHint: 'global', runtimes };
}

/** Every model routed for its api: a provider's native endpoint where one applies, else aligned. */
function routeModels(preset: ProviderPreset): ProviderPreset {
  const runtimes: Partial<Record<AgentKind, PresetRuntime>> = {};
  for (const kind of AGENT_KINDS) {
    const runtime = preset.runtimes[kind];
    if (runtime === undefined) continue;
    if (runtime.models === undefined) {
      runtimes[kind] = runtime;
      continue;
    }
    runtimes[kind] = {
      ...runtime,
      models: runtime.models.map((model) => {
        const upgraded = upgradeToNativeEndpoint(model, kind, preset.id, runtime.baseUrl, true);
        if (upgraded.route?.requestPath !== undefined || runtime.requestPath !== undefined) return upgraded;
        return alignModelRouteWithApi(upgraded, runtime.baseUrl, runtime.wireProtocol);
      }),
    };
  }
  return { ...preset, runtimes };
}

/** The table key under which a preset's rows stand. */
function piKeyOf(preset: ProviderPreset): string {
  const named = AGENT_KINDS.map((kind) => preset.runtimes[kind]?.piCatalogProviderId).find((key) => key !== undefined);
  if (named !== undefined) return named;
  const key = Object.entries(PRESET_ID_OF_PI_KEY).find(([, id]) => id === preset.id)?.[0];
  return key ?? preset.id;
}

export function buildProviderPresets(builtins: readonly ProviderPreset[], table: PiModelTable = piModelTable()): ProviderPreset[] {
  const readByPresets = new Set<string>();
  const presets = builtins.map((raw) => {
    const derived = deriveClaudeCodeRuntime(spreadPresetModels(raw) as ProviderPreset);
    const key = piKeyOf(derived);
    const rows = table.providers[key];
    if (rows === undefined) return derived;
    readByPresets.add(key);
    return withPiRows(derived, rows, key);
  });
  const taken = new Set(presets.map((preset) => preset.id));
  for (const [id, name, rows] of piProviders(table, readByPresets)) {
    if (taken.has(id)) continue;
    const preset = presetOfPiProvider(id, name, rows);
    if (preset === null) continue;
    taken.add(id);
    presets.push(preset);
  }
  if (!taken.has('nous')) presets.push(NOUS_PRESET);
  return presets.map(routeModels);
}
