// The published model catalog as the app loads it: its address from the environment (none by
// default: the built-in catalog serves), a cache file per address in the user-data directory,
// and one reload at start-up in the background, fetched with the app's outbound fetch (through the
// outbound proxy the system names). Until it completes the registry serves the built-in catalog. A fetch that fails is reported as it fails, so the windows can tell the
// person about a network that drops background requests.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Logger, OutboundFetch } from '../core';
import {
  createCatalogCache,
  createCatalogReloader,
  fetchRemoteCatalog,
  loadCatalog,
  remoteCatalogUrl,
  type CatalogReloader,
  type CatalogSource,
  type ProviderRegistry,
} from '../providers';
import { builtinCatalogSnapshot } from './provider-registry-wiring';

/** How long one catalog fetch may take. */
const CATALOG_FETCH_TIMEOUT_MS = 15_000;

export interface CatalogReloadWiringDeps {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry' | 'applyCatalogSnapshot'>;
  readonly env: NodeJS.ProcessEnv;
  /** The app's outbound fetch. */
  readonly fetch: OutboundFetch;
  /** The directory of the catalog cache files. */
  readonly cacheDir: string;
  readonly logger: Logger;
  /** Hears a failed fetch at once, before the load goes on (the windows' network tip). */
  readonly reportFetchFailure?: (error: unknown) => void;
}

export function startCatalogReload(deps: CatalogReloadWiringDeps): CatalogReloader {
  const cache = createCatalogCache();
  const currentSource = (): CatalogSource & { readonly key: string } => {
    const url = remoteCatalogUrl({
      url: deps.env['VELTRIN_MODEL_CATALOG_URL'],
      baseUrl: deps.env['VELTRIN_SERVICE_URL'],
    });
    const key = url ?? '';
    const name = createHash('sha256').update(key).digest('hex').slice(0, 16);
    return { key, url, cacheFile: path.join(deps.cacheDir, `model-catalog-${name}.json`) };
  };
  const builtin = builtinCatalogSnapshot();
  const reloader = createCatalogReloader({
    registry: deps.registry,
    builtin,
    currentSource,
    load: (source, progress) =>
      loadCatalog(
        source,
        builtin,
        {
          cache,
          fetchCatalog: (url) =>
            fetchRemoteCatalog(url, CATALOG_FETCH_TIMEOUT_MS, deps.fetch).catch((error: unknown) => {
              deps.reportFetchFailure?.(error);
              throw error;
            }),
          logger: deps.logger,
        },
        progress,
      ),
  });
  void reloader.reloadProviderRegistry().catch((error: unknown) => {
    deps.logger.warn('model catalog reload failed; the built-in catalog serves', { error: String(error) });
  });
  return reloader;
}
