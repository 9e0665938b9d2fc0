// The provider list as the windows see it, with the person's switches applied: a provider
// switched off keeps its entry (the providers page shows it) but every one of its routes reads
// as disabled, so no window offers it for a new task; a model switched off is not listed, and
// the entry counts the runtime's models left out.
import type { AgentKind } from '../../shared/agent';
import type { ListProvidersResult, ProviderListEntry, ProviderListModel } from '../../shared/ipc/maker';
import { isSwitchedOff, type ProviderAccessOverrides } from '../providers';

function switchedOff(entry: ProviderListEntry): ProviderListEntry {
  const routing = Object.fromEntries(Object.keys(entry.routing).map((kind) => [kind, { disabled: true }]));
  return { ...entry, routing };
}

function withoutSwitchedOffModels(entry: ProviderListEntry, overrides: ProviderAccessOverrides): ProviderListEntry {
  const models: Partial<Record<AgentKind, readonly ProviderListModel[]>> = {};
  const switchedOffModels: Partial<Record<AgentKind, number>> = {};
  for (const [kind, list] of Object.entries(entry.models) as [AgentKind, readonly ProviderListModel[] | undefined][]) {
    const kept = (list ?? []).filter((model) => !isSwitchedOff(overrides, entry.id, model.id));
    models[kind] = kept;
    // How many were left out: a runtime whose every model is switched off is told apart from
    // one that has none.
    if (kept.length < (list ?? []).length) switchedOffModels[kind] = (list ?? []).length - kept.length;
  }
  return { ...entry, models, ...(Object.keys(switchedOffModels).length > 0 ? { switchedOffModels } : {}) };
}

/** A reader that cannot read the switches switches nothing off. */
export function withAccessOverrides(
  list: ListProvidersResult,
  read: () => ProviderAccessOverrides,
): ListProvidersResult {
  let overrides: ProviderAccessOverrides;
  try {
    overrides = read();
  } catch {
    return list;
  }
  return {
    ...list,
    providers: list.providers.map((entry) =>
      isSwitchedOff(overrides, entry.id) ? switchedOff(entry) : withoutSwitchedOffModels(entry, overrides),
    ),
  };
}
