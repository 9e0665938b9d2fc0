// The teammates' model defaults: the user's customised choice as stored, else the default
// model chain built from the owner's providers, agents and preferred route.

import type { BotModelDefaultsNeighbours, BotModelDefaultsState } from './neighbours';

export const BOT_MODEL_DEFAULTS_OWNER_CHANGED_TEXT = 'Bot model defaults owner changed';

/** Claude Code is named by its vendor key in model chains. */
function chainAgentKind(kind: string): string {
  return kind === 'claude-code' ? 'cc' : kind;
}

export async function resolveBotModelDefaults<Provider, Route>(
  deps: BotModelDefaultsNeighbours<Provider, Route>,
): Promise<BotModelDefaultsState> {
  await deps.store.refreshIfChanged();
  const stored = deps.store.read();
  if (stored.isCustomized) return stored;

  const ownerScope = deps.currentOwnerScope();
  const providers = await deps.loadProvidersForOwner(ownerScope);
  if (deps.currentOwnerScope() !== ownerScope) throw new Error(BOT_MODEL_DEFAULTS_OWNER_CHANGED_TEXT);

  // The file may have been customised while the providers loaded.
  await deps.store.refreshIfChanged();
  const state = deps.store.read();
  if (state.isCustomized) return state;

  const agents = deps.availableAgentKinds();
  const chain = deps.preferredRouteCandidates({
    providers,
    providersLoading: false,
    availableAgents: (agents ?? []).map(chainAgentKind),
    availableAgentsLoaded: agents !== null,
    preferredRoute: deps.preferredRoute(),
    isModelEnabled: (providerId, model) =>
      deps.modelEnabledSetting(providerId, model.id) ?? model.defaultEnabled !== false,
  });
  return { ...state, value: chain, defaults: chain };
}
