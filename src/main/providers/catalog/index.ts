// The model catalog: records, validators, lookups, metadata layering, overrides and the
// built-in data that works without a remote catalog.
export * from './capabilities';
export type * from './records';
export { modelOverrideKey } from './records';
export type * from './preset-records';
export type * from './opencode-records';
export {
  isHttpsDocsUrl,
  isPlainRecord,
  validateAgentList,
  validateModelCapabilities,
} from './validate-capabilities';
export {
  isCalendarDate,
  priceRowsConflict,
  validateReferencePriceGroups,
  validateReferencePrices,
} from './validate-prices';
export { validateBaseModel, validateCatalogEntry, validateModelRegistry } from './validate-registry';
export { isValidLocalGgufModel, localModelsWithNames } from './local-models';
export { compareVersions, olderVersionsOf, parseModelFamilyVersion } from './model-family';
export type { ModelFamilyVersion } from './model-family';
export { catalogEntriesForModelId, findCatalogRoutesForModel, isRetiredForProvider } from './lookups';
export type { CatalogRouteMatch } from './lookups';
export {
  applyModelMetadata,
  baseModelFor,
  catalogFormOf,
  catalogMetadataOf,
  createModelMetadataLookup,
  metadataFromUserModelConfig,
  overlayCapabilities,
  resolveModelMetadata,
} from './metadata';
export type { ModelMetadataLookupOptions } from './metadata';
export { CATALOG_DRIVEN_SCHEMA_VERSION, projectCatalogModelsIntoProvider } from './media-projection';
export type { ProjectionOptions } from './media-projection';
export {
  applyModelOverridePatch,
  applyModelOverrides,
  isValidReasoningSettings,
  parseModelOverridePatch,
} from './override-patch';
export { effortsForPlatformModel } from './platform-efforts';
export type { PlatformModel, PlatformModelEfforts } from './platform-efforts';
export { pricePerMillionFromPerToken } from './prices';
export type { PerTokenPrices } from './prices';
export { createReferenceUsdPriceLookup } from './reference-usd-price';
export type { ReferenceUsdPriceLookup, UsdPricePerMtok } from './reference-usd-price';
export { NATIVE_RUNTIME_ENDPOINTS, PRESETS_WITH_NATIVE_ENDPOINTS } from './data/native-endpoints';
export { OPENCODE_MODEL_ENDPOINTS } from './data/opencode-endpoints';
export { PROVIDER_PRESETS } from './data/provider-presets';
export { BUILTIN_BASE_MODELS } from './data/base-models';
export { BUILTIN_LOCAL_MODELS } from './data/local-models';
export { BUILTIN_MODEL_CATALOG } from './data/model-catalog';
export { BUILTIN_MODEL_REGISTRY } from './data/builtin-registry';
export type * from './pi-records';
export { validatePiModelRow } from './validate-pi-row';
export { piModelTable } from './data/pi-model-table';
export { applyLegacyXaiEfforts } from './legacy-efforts';
export { PROVIDER_PRESET_REGISTRY } from './data/preset-registry';
export type { ProviderPresetRegistry } from './data/preset-registry';
export {
  buildProviderPresets,
  completePresetFrom,
  deriveClaudeCodeRuntime,
  sanitizeProviderPresets,
  spreadPresetModels,
} from './preset-list';
export { carriedPreset } from './preset-carried';
export {
  applyTemplateValues,
  resolvePresetRuntimeForUrl,
  templateValuesFromUrl,
  type TemplateValues,
} from './preset-templates';
export { detectBuiltinOAuthFlow, type BuiltinOAuthFlow } from './preset-oauth';
export { keyProviderIdOf, presetIdOfProvider, presetSignIn, type PresetSignIn, type PresetSignInFlow } from './preset-sign-in';
export {
  baseDefaultsFromPiRow,
  inheritPiRow,
  modelsFromPiCatalog,
  piApiCandidates,
  piCatalogProjection,
  piModelDefaults,
  piProviderKeyForRow,
  resolveGatewayModelApi,
} from './pi-lookups';
export type {
  GatewayModelApi,
  InheritedPiRow,
  PiApiCandidate,
  PiCatalogProjection,
  PiCatalogRow,
  PiModelOptions,
} from './pi-lookups';
