// The provider list as the windows see it, with the person's switches applied: a provider
// switched off keeps its entry (the providers page shows it) but every one of its routes reads
// as disabled, so no window offers it for a new task; a model switched off is not listed.
import type { ListProvidersResult, ProviderListEntry } from '../../shared/ipc/maker';
import { isSwitchedOff, type ProviderAccessOverrides } from '../providers';

function switchedOff(entry: ProviderListEntry): ProviderListEntry {
  const routing = Object.fromEntries(Object.keys(entry.routing).map((kind) => [kind, { disabled: true }]));
  return { ...entry, routing };
}

function withoutSwitchedOffModels(entry: ProviderListEntry, overrides: ProviderAccessOverrides): ProviderListEntry {
  const models = Object.fromEntries(
    Object.entries(entry.models).map(([kind, list]) => [
      kind,
      (list ?? []).filter((model) => !isSwitchedOff(overrides, entry.id, model.id)),
    ]),
  );
  return { ...entry, models };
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
