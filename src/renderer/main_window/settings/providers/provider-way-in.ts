// How a provider of the list is reached, said beside its name where another row of the list has
// the same name: an xAI account and an xAI key (or a Claude subscription and an Anthropic key) are
// two providers that both bear their maker's name, and only their way in tells them apart.
import type { ProviderSettingsEntry } from '../../../../shared/ipc/provider-settings';
import { accountSubtitleKey } from './account-provider-form';

type WayIn = Pick<ProviderSettingsEntry, 'id' | 'authMethod' | 'account' | 'signInFlows'>;

/** The text key that says how the provider is reached, or null when it needs no credential. */
export function wayInKey(provider: WayIn): string | null {
  if (provider.account !== undefined) return accountSubtitleKey(provider.account);
  if (provider.id === 'xai' && provider.authMethod === 'oauth') return 'settings.providers.xai.subtitle';
  if (provider.authMethod === 'oauth' || provider.signInFlows !== undefined) return 'settings.providers.genericOAuth.subtitle';
  if (provider.authMethod === 'apiKey') return 'settings.providers.builtinApiKey.subtitle';
  return null;
}

/** The ids of the providers whose name another provider of the list bears too (case and spaces aside). */
export function providersSharingAName(providers: readonly Pick<ProviderSettingsEntry, 'id' | 'name'>[]): ReadonlySet<string> {
  const nameOf = (provider: Pick<ProviderSettingsEntry, 'name'>): string => provider.name.trim().toLowerCase();
  const counts = new Map<string, number>();
  for (const provider of providers) counts.set(nameOf(provider), (counts.get(nameOf(provider)) ?? 0) + 1);
  return new Set(providers.filter((provider) => (counts.get(nameOf(provider)) ?? 0) > 1).map((provider) => provider.id));
}
