// Loading the catalog of one source: the cached copy at once, then the remote one, kept in the
// cache when it is newer; the model registry taken is the newest of the loaded and built-in
// ones (a conflict or an older one keeps the built-in). A failed fetch keeps what the cache
// holds. Without an address nothing is fetched.
import type { Logger } from '../../../core';
import { buildProviderPresets, sanitizeProviderPresets } from '../preset-list';
import type { ProviderPreset } from '../preset-records';
import type { ModelRegistry } from '../records';
import type { CatalogCache, CatalogSource } from './catalog-cache';
import { readCatalogCache } from './catalog-cache';
import { parseCatalogDocument, type CatalogDocument } from './catalog-document';
import { chooseModelRegistry, compareRegistryVersions } from './registry-versions';

/** Media kinds of the gateway not yet confirmed by a catalog. */
export const DEFAULT_UNVERIFIED_GATEWAY_MEDIA = ['image', 'video', 'embedding'] as const;

export interface LoadedCatalog {
  readonly modelRegistry?: ModelRegistry;
  readonly presets: readonly ProviderPreset[];
  readonly capabilityEvidence: string;
  /** Where the registry in force came from; null: the built-in one. */
  readonly authorityCatalog: 'cache' | 'remote' | null;
  readonly unverifiedQeMediaKinds: readonly string[];
}

export interface CatalogLoadDeps {
  readonly cache: CatalogCache;
  readonly fetchCatalog: (url: string) => Promise<string>;
  readonly readCache?: (cacheFile: string) => Promise<CatalogDocument | null>;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
}

function snapshotOf(
  document: CatalogDocument | null,
  authority: 'cache' | 'remote',
  fallback: { readonly modelRegistry?: ModelRegistry; readonly presets: readonly ProviderPreset[] },
): LoadedCatalog {
  const choice = chooseModelRegistry(document, fallback);
  const fromLoaded = document !== null && !choice.fromFallback;
  const published =
    fromLoaded && document.presets !== undefined ? sanitizeProviderPresets(document.presets) : [];
  return {
    ...(choice.modelRegistry !== undefined ? { modelRegistry: choice.modelRegistry } : {}),
    presets: published.length > 0 ? buildProviderPresets(published) : fallback.presets,
    capabilityEvidence: fromLoaded ? 'catalog' : 'fallback',
    authorityCatalog: fromLoaded ? authority : null,
    unverifiedQeMediaKinds: [...DEFAULT_UNVERIFIED_GATEWAY_MEDIA],
  };
}

export async function loadCatalog(
  source: CatalogSource,
  fallback: { readonly modelRegistry?: ModelRegistry; readonly presets: readonly ProviderPreset[] },
  deps: CatalogLoadDeps,
  progress: (loaded: LoadedCatalog) => void = () => undefined,
): Promise<LoadedCatalog> {
  const cached = await (deps.readCache ?? readCatalogCache)(source.cacheFile);
  let current = snapshotOf(cached, 'cache', fallback);
  progress(current);
  if (source.url === null) return current;
  let fetched: CatalogDocument;
  try {
    fetched = parseCatalogDocument(await deps.fetchCatalog(source.url));
  } catch (error) {
    deps.logger.warn('model catalog fetch failed; keeping the cached or built-in catalog', {
      error: error instanceof Error ? error.message : String(error),
    });
    return current;
  }
  let held: CatalogDocument;
  try {
    held = await deps.cache.writeCatalogCache(source, fetched);
  } catch (error) {
    // A cache that cannot be written does not keep a newer catalog from serving now.
    deps.logger.warn('model catalog cache write failed', {
      error: error instanceof Error ? error.message : String(error),
    });
    held =
      cached === null || compareRegistryVersions(fetched.modelRegistry, cached.modelRegistry) === 'newer'
        ? fetched
        : cached;
  }
  current = snapshotOf(held, held === fetched ? 'remote' : 'cache', fallback);
  deps.logger.info('model catalog loaded', {
    authority: current.authorityCatalog ?? 'builtin',
    updatedAt: current.modelRegistry?.updatedAt ?? null,
  });
  progress(current);
  return current;
}
