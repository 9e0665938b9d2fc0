// The published model catalog: its address, the fetch, the cache file and its safe replacement,
// the choice between catalog versions.
export { CATALOG_PATH, remoteCatalogUrl } from './catalog-url';
export { fetchRemoteCatalog, type CatalogFetch } from './catalog-fetch';
export { backupPathOf, replaceFileWithBackup, type ReplaceFs } from './replace-file';
export {
  compareRegistryVersions,
  chooseModelRegistry,
  type RegistryVersionComparison,
} from './registry-versions';
export { parseCatalogDocument, type CatalogDocument } from './catalog-document';
export {
  createCatalogCache,
  readCatalogCache,
  type CacheFs,
  type CatalogCache,
  type CatalogSource,
} from './catalog-cache';
export {
  DEFAULT_UNVERIFIED_GATEWAY_MEDIA,
  loadCatalog,
  type CatalogLoadDeps,
  type LoadedCatalog,
} from './catalog-load';
