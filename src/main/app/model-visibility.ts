// The windows' choice of visible models, kept per data owner: the visibility call replaces it
// (owner-checked; a stale call is ignored), every window hears that the provider list changed,
// and the provider list windows read leaves hidden models out once a map is known, naming them
// apart so that what is hidden can still be shown by its name.

import type { AgentKind } from '../../shared/agent';
import type { ListProvidersResult, SetModelAccessOverridesArgs } from '../../shared/ipc/maker';
import type { OwnerStamp } from '../../shared/owner';
import { ModelAccessOverrides } from '../maker';

export interface ModelVisibilityDeps {
  readonly ownerScope: () => string;
  readonly currentOwnerStamp: () => OwnerStamp;
  readonly isAccountSwitching: () => boolean;
  readonly broadcastProvidersChanged: () => void;
}

export interface ModelVisibility {
  /** The window's sync; true when the mirror changed. */
  receive(args: SetModelAccessOverridesArgs): boolean;
  isVisible(agentKind: AgentKind, providerId: string, model: { readonly id: string; readonly defaultEnabled?: boolean }): boolean;
  /** The list without the hidden models (unchanged while no map is known). */
  filter(list: ListProvidersResult): ListProvidersResult;
}

export function createModelVisibility(deps: ModelVisibilityDeps): ModelVisibility {
  let scope: string | null = null;
  const access = new ModelAccessOverrides();
  // The mirror is emptied when the owner changes: the first sync of the new owner fills it.
  const current = (): ModelAccessOverrides => {
    const now = deps.ownerScope();
    if (scope !== now) {
      access.reset();
      scope = now;
    }
    return access;
  };
  return {
    receive(args) {
      const stamp = deps.currentOwnerStamp();
      if (deps.isAccountSwitching() || args.dataOwnerId !== stamp.dataOwnerId || args.ownerGeneration !== stamp.ownerGeneration)
        return false;
      const changed = current().setModelAccessOverrides(args.overrides, args.options ?? {});
      if (changed) deps.broadcastProvidersChanged();
      return changed;
    },
    isVisible: (agentKind, providerId, model) => {
      const mirror = current();
      return mirror.loaded ? mirror.isVisible(agentKind, providerId, model) : model.defaultEnabled !== false;
    },
    filter(list) {
      const mirror = current();
      if (!mirror.loaded) return list;
      return {
        providers: list.providers.map((provider) => {
          const models: Partial<Record<AgentKind, (typeof provider.models)[AgentKind]>> = {};
          const hiddenNames: Record<string, string> = {};
          for (const [kind, entries] of Object.entries(provider.models) as [AgentKind, NonNullable<(typeof provider.models)[AgentKind]>][]) {
            models[kind] = entries.filter((model) => mirror.isVisible(kind, provider.id, model));
            for (const model of entries)
              if (model.name !== undefined && !models[kind].includes(model)) hiddenNames[model.id] = model.name;
          }
          return { ...provider, models, ...(Object.keys(hiddenNames).length > 0 ? { hiddenModelNames: hiddenNames } : {}) };
        }),
      };
    },
  };
}
