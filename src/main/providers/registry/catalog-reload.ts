// Loading a newer model catalog into the registry, once per catalog source: the registry shows
// the built-in catalog until the source's load completes, a second call for the same source
// shares the load in flight, and a load that a newer one overtook leaves the registry to it.
import type { CatalogSnapshot, ProviderRegistry, ProviderRegistryState } from './provider-registry';

export interface CatalogReloadSource {
  /** Names the source: the same key is loaded once. */
  readonly key: string;
}

export interface CatalogReloadDeps<S extends CatalogReloadSource> {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry' | 'applyCatalogSnapshot'>;
  readonly builtin: CatalogSnapshot;
  /** The current catalog source, read at each call. */
  readonly currentSource: () => S;
  /** Loads the source's snapshot; progress reports carry the load facts found so far. */
  readonly load: (source: S, progress: (facts: Partial<CatalogSnapshot>) => void) => Promise<CatalogSnapshot>;
  /** Runs once before the first reload (a failure is passed on and retried by the next call). */
  readonly prepareOnce?: () => Promise<void>;
  /** Runs before every reload. */
  readonly prepareEach?: () => void;
}

export interface CatalogReloader {
  reloadProviderRegistry(): Promise<ProviderRegistryState>;
}

export function createCatalogReloader<S extends CatalogReloadSource>(
  deps: CatalogReloadDeps<S>,
): CatalogReloader {
  let prepared: Promise<void> | null = null;
  let generation = 0;
  let loadedKey: string | null = null;
  let inFlight: { readonly key: string; readonly promise: Promise<ProviderRegistryState> } | null = null;

  const reload = async (): Promise<ProviderRegistryState> => {
    if (deps.prepareOnce !== undefined) {
      prepared ??= deps.prepareOnce().catch((error: unknown) => {
        prepared = null;
        throw error;
      });
      await prepared;
    }
    deps.prepareEach?.();
    const source = deps.currentSource();
    if (inFlight !== null && inFlight.key === source.key) return inFlight.promise;
    if (inFlight === null && loadedKey === source.key) return deps.registry.getProviderRegistry();

    generation += 1;
    const mine = generation;
    loadedKey = null;
    deps.registry.applyCatalogSnapshot({ ...deps.builtin, capabilityEvidence: 'fallback' });
    const facts: {
      authorityCatalog: string | null;
      capabilityEvidence: string;
      unverifiedQeMediaKinds: readonly string[];
    } = {
      authorityCatalog: null,
      capabilityEvidence: 'fallback',
      unverifiedQeMediaKinds: ['image', 'video', 'embedding'],
    };
    const current = (): boolean => mine === generation && deps.currentSource().key === source.key;
    const record = { key: source.key, promise: Promise.resolve(deps.registry.getProviderRegistry()) };
    record.promise = (async () => {
      try {
        // Started after the record is in place, so the clean-up below always finds it.
        await Promise.resolve();
        const snapshot = await deps.load(source, (progress) => {
          if (progress.authorityCatalog !== undefined) facts.authorityCatalog = progress.authorityCatalog;
          if (progress.capabilityEvidence !== undefined)
            facts.capabilityEvidence = progress.capabilityEvidence;
          if (progress.unverifiedQeMediaKinds !== undefined)
            facts.unverifiedQeMediaKinds = progress.unverifiedQeMediaKinds;
        });
        if (current()) {
          loadedKey = source.key;
          deps.registry.applyCatalogSnapshot({ ...facts, ...snapshot });
        }
        return deps.registry.getProviderRegistry();
      } finally {
        if (inFlight === record) inFlight = null;
      }
    })();
    inFlight = record;
    return record.promise;
  };

  return { reloadProviderRegistry: reload };
}
