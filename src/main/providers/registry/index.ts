// Provider routes and wire protocols: how each runtime reaches a provider.
export type * from './types';
export {
  apiOfWireProtocol,
  CHAT_MODEL_APIS,
  describeProviderProtocols,
  isChatModelApi,
  isModelApi,
  isWireProtocol,
  MODEL_APIS,
  nativeWireProtocol,
  WIRE_PROTOCOLS,
  wireProtocolFamily,
  wireProtocolForModelApi,
  wireProtocolOfApi,
} from './protocols';
export type { ProviderProtocols, WireProtocolFamily } from './protocols';
export { buildProviderRoute } from './route-builder';
export {
  isLoopbackHttpUrl,
  isSafeProviderBaseUrl,
  isSafeRequestPath,
  isValidModelRouteOverride,
  joinRequestPath,
  MODEL_ROUTE_PROTOCOLS,
} from './url-safety';
export { needsLocalProxy } from './local-proxy';
export type { CatalogProviderIdOf } from './local-proxy';
export {
  alignModelRouteWithApi,
  nativeRuntimeEndpoint,
  upgradeToNativeEndpoint,
  usesNativeEndpoint,
} from './native-endpoints';
export type { RoutableModel } from './native-endpoints';
export { createProviderRegistry } from './provider-registry';
export type {
  CatalogSnapshot,
  DiscoveredModelsOptions,
  ProviderConfiguration,
  ProviderRegistry,
  ProviderRegistryState,
} from './provider-registry';
export {
  catalogProviderId,
  mergeProviderModels,
  mirrorCodexModelsForClaudeCode,
  replaceWithDiscoveredModels,
  restrictAnthropicToClaudeCode,
  validateProviderAccess,
} from './provider-models';
export { buildUserProvider, DEFAULT_CONTEXT_WINDOW } from './user-provider';
export { createCatalogReloader } from './catalog-reload';
export type { CatalogReloader, CatalogReloadDeps, CatalogReloadSource } from './catalog-reload';
export { applyModelFields, applyOpenAiCatalogDefaults, shareXaiImageModels, XAI_API_KEY_PROVIDER_ID } from './model-fields';
export type { ModelFieldInputs } from './model-fields';
