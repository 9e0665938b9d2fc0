// What a model selector of the main window reads: the catalog's rows for the offered engines,
// the rail's sources with this computer's group members folded under their group, the owner's
// favourites, preferences and per-task choices.
import { useMemo, useSyncExternalStore } from 'react';
import type { AgentKind } from '../../../../shared/agent';
import type { ProviderListEntry } from '../../../../shared/ipc/maker';
import type { ProviderGroupMember } from '../../../../shared/ipc/provider-group';
import { useOptionalShellServices } from '../../shell/views/app-shell';
import { providerGroupView, providerKeyOf, type ProviderGroupView } from './device-providers';
import { useModelCatalog } from './model-catalog';
import { menuEntriesOf, providerWayIns, type MenuEntry } from './model-menu-rows';
import type { ModelPrefsStore } from './model-prefs-store';
import { providersWithEveryModelHidden, type HiddenSource } from './model-visibility-controls';
import type { ModelVisibilityStore } from './model-visibility';
import { catalogRecoveryReason, type CatalogRecoveryReason } from './catalog-recovery-notice';
import type { RailSource } from './model-selector-menu';
import { modelFavoritesStore, type FavoritesView } from './selector-actions';
import type { ChoiceEngine } from './session-model-choice-store';

export interface SelectorWiring {
  readonly providers: readonly ProviderListEntry[];
  readonly loading: boolean;
  /** The provider list could not be read (the list is empty for it, not for want of providers): why. */
  readonly loadFailure: CatalogRecoveryReason | null;
  /** Reads the provider list again; true on success. */
  refetch(): Promise<boolean>;
  readonly entries: readonly MenuEntry[];
  readonly sources: readonly RailSource[];
  readonly favorites: () => FavoritesView;
  readonly subscribeFavorites: (listener: () => void) => () => void;
  readonly prefs: ModelPrefsStore;
  readonly visibility: ModelVisibilityStore;
  /** The providers of the engine whose every model the person hid. */
  hiddenSources(agentKind: AgentKind): HiddenSource[];
  activeFavoriteUid(sessionId: string): string | null;
  recordChoice(sessionId: string, choice: { uid: string; wireModelId: string; providerId: string; engine: AgentKind } | null): void;
  /**
   * The member of this computer's group of that provider with that key, or null; the group list
   * names its computer (`displayLabel`) as far as it is known.
   */
  groupMember(providerId: string, memberKey: string): (ProviderGroupMember & { readonly displayLabel?: unknown }) | null;
}

/**
 * One rail source per provider; a group's source is marked so and lists its members of this
 * computer, which get none of their own. A member on another computer is that computer's provider, whose models this
 * list does not hold: this computer's provider of the same id is not it.
 */
export function railSourcesOf(providers: readonly ProviderListEntry[], view: ProviderGroupView): RailSource[] {
  const wayIns = providerWayIns(providers);
  return providers.flatMap((provider) => {
    if (view.hidden.has(providerKeyOf(null, provider.id))) return [];
    const wayIn = wayIns.get(provider.id);
    const members = providers.flatMap((candidate) => {
      const group = view.memberOf.get(providerKeyOf(null, candidate.id));
      return group !== undefined && group.deviceId === null && group.providerId === provider.id ? [candidate.id] : [];
    });
    return [
      {
        id: `provider:${provider.id}`,
        label: provider.name,
        providerIds: [provider.id, ...members],
        ...(wayIn !== undefined ? { wayIn } : {}),
        ...(view.groups.has(providerKeyOf(null, provider.id)) ? { group: true as const } : {}),
      },
    ];
  });
}

/**
 * What the selector says of where a group placed a task: this computer, or the member's computer
 * by the name the group list knows for it, else the member's own label, else its device id.
 */
export function groupPlacementText(
  member: ProviderGroupMember & { readonly displayLabel?: unknown },
  t: (key: string, values?: Record<string, string>) => string,
): string {
  if (member.kind === 'local') return t('newChat.modelSelector.unified.providerGroupRunningHere');
  const known = typeof member.displayLabel === 'string' && member.displayLabel !== '' ? member.displayLabel : undefined;
  return t('newChat.modelSelector.unified.providerGroupRunningOn', { device: known ?? member.label ?? member.agentDeviceId ?? '' });
}

const ALL_AGENTS: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];

export function useModelSelectorWiring(agents: readonly AgentKind[] = ALL_AGENTS): SelectorWiring | null {
  const services = useOptionalShellServices();
  const noop = (): (() => void) => () => undefined;
  const catalog = useModelCatalog(services?.modelCatalog ?? null, services?.owner ?? null);
  const groups = useSyncExternalStore(services?.providerGroups.subscribe ?? noop, () => services?.providerGroups.snapshot() ?? null);
  const overrides = useSyncExternalStore(services?.modelVisibility.subscribe ?? noop, () => services?.modelVisibility.getOverrides() ?? null);
  const offer = useSyncExternalStore(services?.agentOffer.subscribe ?? noop, () => services?.agentOffer.getSnapshot() ?? null);
  const agentKey = agents.join(',');
  return useMemo(() => {
    if (services === null) return null;
    const visibility = services.modelVisibility;
    const entries = menuEntriesOf(
      catalog.providers,
      agents,
      (kind, providerId, model) => visibility.isVisible(kind, providerId, model),
      new Set(),
      offer?.capabilities ?? {},
    );
    const sources = railSourcesOf(catalog.providers, providerGroupView(new Map(), groups ?? {}));
    return {
      providers: catalog.providers,
      loading: catalog.loading,
      // Only an unread list counts: a failed refresh keeps the providers read before.
      loadFailure: catalog.loadFailed && catalog.providers.length === 0 ? catalogRecoveryReason({ code: catalog.errorCode }) : null,
      refetch: catalog.refetch,
      entries,
      sources,
      favorites: () => modelFavoritesStore(services.favoritesHost.store, services.owner, null),
      subscribeFavorites: (listener) => services.favoritesHost.store.subscribeModelFavorites(listener),
      prefs: services.modelPrefs,
      visibility,
      hiddenSources: (kind) => providersWithEveryModelHidden(catalog.providers, kind, visibility.getOverrides()),
      activeFavoriteUid: (sessionId) => services.sessionModelChoices.choiceOf(sessionId)?.uid ?? null,
      recordChoice: (sessionId, choice) =>
        void services.sessionModelChoices.setSessionModelChoice(sessionId, choice === null ? null : { ...choice, engine: choice.engine as ChoiceEngine }),
      groupMember: (providerId, memberKey) => groups?.[providerId]?.members.find((member) => member.key === memberKey) ?? null,
    };
    // agentKey stands for `agents`; overrides re-run the visibility test.
  }, [services, catalog, groups, overrides, agentKey, offer]);
}
