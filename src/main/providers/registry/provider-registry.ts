// The main process's one list of model providers. It is rebuilt from its inputs (the catalog
// snapshot, the user's provider configuration, a selection value and a set of ids) and from the
// models the Codex runtime lists for the signed-in account; every rebuild replaces the list at
// once and then tells the listeners. Readers take the current state synchronously.

import { isDeepStrictEqual } from 'node:util';
import { createEmitter } from '../../core';
import type { ModelOverrideIssue, ModelOverrides, ModelRegistry, ProviderPreset } from '../catalog';
import { providerConfigRecordOf, type ProviderConfigFile } from '../config/config-store';
import type { StoredProviderProfile } from '../config/profiles';
import { ReservedProviderIdError } from '../config/provider-ids';
import { applyModelFields, shareXaiImageModels } from './model-fields';
import { restrictAnthropicToClaudeCode, validateProviderAccess } from './provider-models';
import type { ModelProvider, ProviderModel } from './types';
import { buildUserProvider } from './user-provider';

export interface CatalogSnapshot {
  /** Absent: the model registry in force stays. */
  readonly modelRegistry?: ModelRegistry;
  readonly presets: readonly ProviderPreset[];
  readonly capabilityEvidence?: string;
  /** Where the model registry came from ("cache", "remote"); absent or null: built in. */
  readonly authorityCatalog?: string | null;
  /** Media kinds of the gateway no catalog has confirmed yet. */
  readonly unverifiedQeMediaKinds?: readonly string[];
}

export interface ProviderConfiguration {
  /** The providers the user defined, as stored. */
  readonly profiles: readonly StoredProviderProfile[];
  /** The user's per-provider settings: a display name, a removal. */
  readonly settings?: ProviderConfigFile;
}

export interface ProviderRegistryState {
  readonly providers: readonly ModelProvider[];
  readonly presets: readonly ProviderPreset[];
  readonly snapshot: CatalogSnapshot;
  readonly discoveredModels: readonly ProviderModel[];
}

export interface DiscoveredModelsOptions {
  readonly source?: 'list';
}

export interface ProviderRegistry {
  getProviderRegistry(): ProviderRegistryState;
  updateProviderRegistryInputs(
    snapshot: CatalogSnapshot,
    configuration: ProviderConfiguration,
    selection: unknown,
    ids: readonly string[],
    force?: boolean,
  ): boolean;
  /** A newer catalog in place of the one in force; the other inputs stay. */
  applyCatalogSnapshot(snapshot: CatalogSnapshot): void;
  setDiscoveredProviderModels(models: readonly ProviderModel[], options?: DiscoveredModelsOptions): void;
  /** One provider's own discovered list (an account's models, media models by their mode); null forgets it. */
  setProviderDiscoveredModels(providerId: string, models: readonly ProviderModel[] | null): void;
  /** The user's catalog overrides changed: the providers are built again. */
  reloadModelOverrides(): void;
  /**
   * The signed-in account's platform providers ("platform:<n>"), listed after the others as
   * they are given (no catalog fields or overrides apply to them); an empty list takes them away.
   */
  setPlatformProviders(providers: readonly ModelProvider[]): void;
  /** The listener is told after every rebuild; the returned function removes it. */
  subscribe(listener: (state: ProviderRegistryState) => void): () => void;
}

interface Inputs {
  readonly snapshot: CatalogSnapshot;
  readonly configuration: ProviderConfiguration;
  readonly selection: unknown;
  readonly ids: ReadonlySet<string>;
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((id) => b.has(id));

/** A list refresh never loses a verified window or an image-input flag learnt earlier. */
function mergeListedModels(previous: readonly ProviderModel[], next: readonly ProviderModel[]): ProviderModel[] {
  const byId = new Map(previous.map((model) => [model.id, model]));
  return next.map((model) => {
    const before = byId.get(model.id);
    if (before === undefined) return model;
    const ownMetadata = model.discoveredMetadata ?? {
      name: model.name,
      contextWindow: model.contextWindow,
      ...(model.supportsImageInput !== undefined ? { supportsImageInput: model.supportsImageInput } : {}),
    };
    const discoveredMetadata = {
      ...ownMetadata,
      ...(before.contextWindowVerified ? { contextWindow: before.contextWindow } : {}),
      ...(before.supportsImageInput !== undefined ? { supportsImageInput: before.supportsImageInput } : {}),
    };
    return {
      ...model,
      discoveredMetadata,
      ...(before.contextWindowVerified ? { contextWindow: before.contextWindow, contextWindowVerified: true } : {}),
      ...(before.contextWindowMax !== undefined ? { contextWindowMax: before.contextWindowMax } : {}),
      ...(before.supportsImageInput !== undefined ? { supportsImageInput: before.supportsImageInput } : {}),
    };
  });
}

/** The profiles in the person's order; those it does not name keep their stored order after them. */
function inPersonOrder(
  profiles: readonly StoredProviderProfile[],
  order: readonly string[],
): readonly StoredProviderProfile[] {
  if (order.length === 0) return profiles;
  const rank = new Map(order.map((id, index) => [id, index]));
  const at = (profile: StoredProviderProfile): number => rank.get(profile.id) ?? order.length;
  return [...profiles].sort((a, b) => at(a) - at(b));
}

export function createProviderRegistry(deps: {
  /** The snapshot read until inputs arrive: the built-in catalog. */
  readonly builtinSnapshot: CatalogSnapshot;
  readonly onBuildError?: (providerId: string, error: unknown) => void;
  /** The user's catalog overrides (empty when none). */
  readonly modelOverrides?: () => ModelOverrides | undefined;
  readonly onOverrideIssue?: (issue: ModelOverrideIssue) => void;
}): ProviderRegistry {
  let inputs: Inputs | null = null;
  let snapshotInForce = deps.builtinSnapshot;
  let lastModelRegistry = deps.builtinSnapshot.modelRegistry;
  let discovered: readonly ProviderModel[] = [];
  const discoveredByProvider = new Map<string, readonly ProviderModel[]>();
  let overrides: ModelOverrides | undefined;
  const readOverrides = (): void => {
    try {
      overrides = deps.modelOverrides?.();
    } catch (error) {
      overrides = undefined;
      deps.onBuildError?.('model-overrides', error);
    }
  };
  readOverrides();
  let userProviders: readonly ModelProvider[] = [];
  let platformProviders: readonly ModelProvider[] = [];
  let state: ProviderRegistryState = {
    providers: [],
    presets: snapshotInForce.presets,
    snapshot: snapshotInForce,
    discoveredModels: discovered,
  };
  const listeners = createEmitter<[ProviderRegistryState]>();

  const buildUserProviders = ({ profiles, settings }: ProviderConfiguration): ModelProvider[] =>
    inPersonOrder(profiles, settings?.order ?? []).flatMap((profile) => {
      const config = settings === undefined ? undefined : providerConfigRecordOf(settings, profile.id);
      if (config?.removed === true) return [];
      try {
        // A row stored before ids were checked: the gateway's id is never reached as one's own.
        if (profile.id.toLowerCase() === 'qe') throw new ReservedProviderIdError(profile.id);
        const built = buildUserProvider(profile, lastModelRegistry, overrides);
        const named = config?.name !== undefined && config.name.trim() !== '' ? { ...built, name: config.name } : built;
        const provider = restrictAnthropicToClaudeCode(named);
        validateProviderAccess(provider);
        return [provider];
      } catch (error) {
        // One broken record never fails the rebuild of the others.
        deps.onBuildError?.(profile.id, error);
        return [];
      }
    });

  /** The declared providers with their model fields; one provider's failure leaves it out. */
  const withModelFields = (): readonly ModelProvider[] =>
    shareXaiImageModels(
      userProviders.flatMap((provider) => {
        try {
          const finished = restrictAnthropicToClaudeCode(
            applyModelFields(provider, {
              registry: lastModelRegistry,
              codexListed: discovered,
              discoveredByProvider,
              overrides,
              ...(deps.onOverrideIssue !== undefined ? { onIssue: deps.onOverrideIssue } : {}),
            }),
          );
          return [finished];
        } catch (error) {
          deps.onBuildError?.(provider.id, error);
          return [];
        }
      }),
    );

  const rebuild = (): void => {
    state = {
      providers: [...withModelFields(), ...platformProviders.filter((provider) => !userProviders.some((own) => own.id === provider.id))],
      presets: snapshotInForce.presets,
      snapshot: snapshotInForce,
      discoveredModels: discovered,
    };
    listeners.emit(state);
  };

  const updateInputs: ProviderRegistry['updateProviderRegistryInputs'] = (
    snapshot,
    configuration,
    selection,
    ids,
    force = false,
  ) => {
    const idSet = new Set(ids);
    if (
      !force &&
      inputs !== null &&
      Object.is(inputs.selection, selection) &&
      sameSet(inputs.ids, idSet) &&
      isDeepStrictEqual(inputs.configuration, configuration) &&
      isDeepStrictEqual(inputs.snapshot, snapshot)
    )
      return false;
    lastModelRegistry = snapshot.modelRegistry ?? snapshotInForce.modelRegistry ?? lastModelRegistry;
    inputs = { snapshot, configuration, selection, ids: idSet };
    snapshotInForce =
      lastModelRegistry === undefined || lastModelRegistry === snapshot.modelRegistry
        ? snapshot
        : { ...snapshot, modelRegistry: lastModelRegistry };
    userProviders = buildUserProviders(configuration);
    rebuild();
    return true;
  };

  return {
    getProviderRegistry: () => state,

    updateProviderRegistryInputs: updateInputs,

    applyCatalogSnapshot(snapshot) {
      updateInputs(snapshot, inputs?.configuration ?? { profiles: [] }, inputs?.selection ?? null, [...(inputs?.ids ?? [])]);
    },

    setDiscoveredProviderModels(models, options = {}) {
      discovered = options.source === 'list' ? mergeListedModels(discovered, models) : [...models];
      rebuild();
    },

    setProviderDiscoveredModels(providerId, models) {
      if (models === null) discoveredByProvider.delete(providerId);
      else discoveredByProvider.set(providerId, [...models]);
      rebuild();
    },

    reloadModelOverrides() {
      readOverrides();
      if (inputs !== null) userProviders = buildUserProviders(inputs.configuration);
      rebuild();
    },

    setPlatformProviders(providers) {
      if (providers.length === 0 && platformProviders.length === 0) return;
      platformProviders = [...providers];
      rebuild();
    },

    subscribe: (listener) => listeners.subscribe(listener),
  };
}
