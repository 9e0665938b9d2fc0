// The provider list as the windows see it, with the person's switches applied: a provider
// switched off keeps its entry (the providers page shows it) but every one of its routes reads
// as disabled, so no window offers it for a new task.
import type { ListProvidersResult, ProviderListEntry } from '../../shared/ipc/maker';
import { isSwitchedOff, type ProviderAccessOverrides } from '../providers';

function switchedOff(entry: ProviderListEntry): ProviderListEntry {
  const routing = Object.fromEntries(Object.keys(entry.routing).map((kind) => [kind, { disabled: true }]));
  return { ...entry, routing };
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
    providers: list.providers.map((entry) => (isSwitchedOff(overrides, entry.id) ? switchedOff(entry) : entry)),
  };
}
