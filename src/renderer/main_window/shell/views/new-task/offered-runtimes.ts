// The models the new-task page offers for a runtime, from the providers that serve it (the
// readiness rule of the model selector), and the engine names of the page's engine choice.
import type { AgentKind } from '../../../../../shared/agent';
import { listedProviders, providerServesAgent } from '../../../files-review-models/models/agent-readiness';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The short vendor key of a runtime, as the texts name the engine tiers. */
export function runtimeLabelKey(
  kind: AgentKind,
):
  | 'ccAgent.sidebar.filterVendor.cc'
  | 'ccAgent.sidebar.filterVendor.codex'
  | 'ccAgent.sidebar.filterVendor.pi' {
  if (kind === 'codex') return 'ccAgent.sidebar.filterVendor.codex';
  if (kind === 'pi') return 'ccAgent.sidebar.filterVendor.pi';
  return 'ccAgent.sidebar.filterVendor.cc';
}

/** One model the page offers for a runtime, on one provider. */
export interface OfferedModel {
  readonly key: string;
  readonly model: string;
  readonly providerId: string;
  readonly providerName: string;
}

/** The models of the runtime's usable providers, in list order, the switched-off ones left out. */
export function offeredModels(answer: unknown, kind: AgentKind): OfferedModel[] {
  const offered: OfferedModel[] = [];
  for (const provider of listedProviders(answer)) {
    if (!isRecord(provider) || !providerServesAgent(provider, kind) || typeof provider['id'] !== 'string') continue;
    const providerId = provider['id'];
    const providerName = typeof provider['name'] === 'string' ? provider['name'] : providerId;
    const models = (provider['models'] as Record<string, unknown[]>)[kind] ?? [];
    for (const model of models)
      if (isRecord(model) && typeof model['id'] === 'string' && model['defaultEnabled'] !== false)
        offered.push({ key: JSON.stringify([model['id'], providerId]), model: model['id'], providerId, providerName });
  }
  return offered;
}
