// What of a preset the app can carry to its provider. A model whose api has no wire protocol of
// its own (Bedrock's Converse, Mistral's Conversations) would be sent Chat Completions on a host
// that does not serve them, and Claude Code and Codex reach Google's api through no bridge: such a
// model is left out of that runtime, a runtime left with none of its models is left out, and a
// preset left with no runtime is not offered, rather than added as a provider that cannot answer.
// The provider "anthropic" is served to Claude Code alone (the registry cuts it down so), so its
// preset offers that runtime only, not runtimes the provider would lose once added.
import type { AgentKind } from '../../../shared/agent';
import { AGENT_KINDS } from '../../../shared/agent';
import { nativeWireProtocol, wireProtocolOfApi } from '../registry/protocols';
import type { WireProtocol } from '../registry/types';
import { MODEL_ROUTE_PROTOCOLS } from '../registry/url-safety';
import type { PresetModel, PresetRuntime, ProviderPreset } from './preset-records';

/** The protocol a runtime's request for the model goes out in, as dispatch picks it. */
function protocolOfModel(model: PresetModel, runtime: PresetRuntime, kind: AgentKind): WireProtocol | null {
  const api = model.piApi ?? model.api;
  if (api !== undefined && wireProtocolOfApi(api) === undefined) return null;
  return model.route?.wireProtocol ?? wireProtocolOfApi(api) ?? runtime.wireProtocol ?? defaultProtocol(kind);
}

/** What a runtime speaks when its preset names nothing: its own protocol, Chat Completions for pi. */
const defaultProtocol = (kind: AgentKind): WireProtocol => nativeWireProtocol(kind) ?? 'openai-chat';

const carries = (kind: AgentKind, protocol: WireProtocol | null): boolean =>
  protocol !== null && MODEL_ROUTE_PROTOCOLS[kind].includes(protocol);

/** Presets whose provider the registry serves to these runtimes only. */
const SERVED_RUNTIMES: Readonly<Record<string, readonly AgentKind[]>> = { anthropic: ['claude-code'] };

/** The preset with only what the app can carry, or null when nothing is left to add. */
export function carriedPreset(preset: ProviderPreset): ProviderPreset | null {
  const runtimes: Partial<Record<AgentKind, PresetRuntime>> = {};
  const served = Object.hasOwn(SERVED_RUNTIMES, preset.id) ? SERVED_RUNTIMES[preset.id] : undefined;
  let changed = false;
  for (const kind of AGENT_KINDS) {
    const runtime = preset.runtimes[kind];
    if (runtime === undefined) continue;
    if (served !== undefined && !served.includes(kind)) {
      changed = true;
      continue;
    }
    const own = runtime.models ?? [];
    const models = own.filter((model) => carries(kind, protocolOfModel(model, runtime, kind)));
    const runtimeCarried =
      own.length > 0 ? models.length > 0 : carries(kind, runtime.wireProtocol ?? defaultProtocol(kind));
    if (!runtimeCarried) {
      changed = true;
      continue;
    }
    if (models.length !== own.length) changed = true;
    runtimes[kind] = models.length !== own.length ? { ...runtime, models } : runtime;
  }
  if (Object.keys(runtimes).length === 0) return null;
  return changed ? { ...preset, runtimes } : preset;
}
