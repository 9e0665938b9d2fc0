// Model lists learnt from the providers themselves: the per-account discovery cache, the xAI
// account lists, the OpenAI image models, the capped reads of their answers and the start-up refresh.
export {
  EXPLICIT_PROVIDER_OAUTH,
  restoreModelDiscoverySnapshot,
  writeModelDiscoveryCache,
  type DiscoverySnapshot,
  type ModelDiscoveryContext,
} from './discovery-cache';
export {
  OPENAI_IMAGE_LIST_CAP,
  readOpenAiImageModelListBody,
  readXaiModelListBody,
  XAI_LIST_CAP,
  type ReadGuard,
} from './capped-read';
export { DiscoveryHttpError, discoverXaiAccountModels, parseXaiModelList } from './xai-models';
export { parseOpenAiImageModelList } from './openai-image-models';
export { isDiscoveredModelId, MAX_DISCOVERED_ENTRIES, MAX_DISCOVERED_MODEL_ID } from './model-ids';
export { refreshProviderModelsAtStartup, type StartupRefreshDeps } from './startup-refresh';
export { createAccountModelDiscovery, type AccountModelDiscovery, type AccountModelDiscoveryDeps } from './account-discovery';
export {
  anthropicRoot,
  checkEndpoint,
  modelsUrlOf,
  parseModelList,
  type EndpointCheck,
  type EndpointFailure,
  type EndpointTarget,
} from './endpoint-check';
